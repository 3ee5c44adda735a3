/**
 * The older tachograph page's hand-offs as the labour-law assistant and the writings page read
 * them: the record is taken once from the tab's storage (and removed, so a reload does not fill
 * the form again), and its figures become the text of a consultation or the facts of a writing.
 */
import { isRecord } from './readers.ts';

export const TACHO_LEX_KEY = 'direzaz_rozi_tacho_context';
export const TACHO_DOCS_KEY = 'direzaz_rozi_tacho_docs_context';
/** Incidents written out in the text; the rest are counted. */
export const INCIDENTS_SHOWN = 10;

export interface TachoHandoffIncident {
  type: string;
  date: string;
  description: string;
  severity: string;
}

export interface TachoHandoff {
  driver: { fullName: string; birthDate: string; cardNumber: string; issuingAuthority: string; country: string };
  period: { from: string; to: string };
  summary: Record<string, string> | null;
  incidents: TachoHandoffIncident[];
  topic: string;
  recommendedTitles: string[];
}

type Rec = Record<string, unknown>;
const str = (v: unknown): string => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '');

/** Reads and removes one hand-off; null when there is none or it is not a hand-off of that page. */
export function takeTachoHandoff(storage: Storage | null | undefined, key: string): TachoHandoff | null {
  let raw: string | null = null;
  try {
    raw = storage?.getItem(key) ?? null;
    if (raw !== null) storage?.removeItem(key);
  } catch {
    return null;
  }
  if (!raw) return null;
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isRecord(v) || v.source !== 'rozi-tacho') return null;
  const d = isRecord(v.driver) ? v.driver : {};
  const p = isRecord(v.period) ? v.period : {};
  const list = Array.isArray(v.incidents) ? v.incidents : Array.isArray(v.detectedIssues) ? v.detectedIssues : [];
  const summary = isRecord(v.summary)
    ? Object.fromEntries(Object.entries(v.summary).map(([k, x]) => [k, str(x)]))
    : null;
  return {
    driver: {
      fullName: str(d.fullName),
      birthDate: str(d.birthDate),
      cardNumber: str(d.cardNumber),
      issuingAuthority: str(d.issuingAuthority),
      country: str(d.country),
    },
    period: { from: str(p.from), to: str(p.to) },
    summary,
    incidents: list.filter(isRecord).map((i) => ({
      type: str(i.type),
      date: str(i.date),
      description: str(i.description),
      severity: str(i.severity),
    })),
    topic: str(v.recommendedLexTopic),
    recommendedTitles: (Array.isArray(v.recommendedDocs) ? v.recommendedDocs : [])
      .filter(isRecord)
      .map((r) => str(r.title))
      .filter(Boolean),
  };
}

/** "2026-05-11" as "11/05/2026"; any other text as it stands. */
export function dayText(iso: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(iso);
  return m ? `${m[3]}/${m[2]}/${m[1]}` : iso;
}

const SUMMARY_LABELS: ReadonlyArray<[string, string]> = [
  ['effectiveWork', 'trabajo efectivo'],
  ['driving', 'conducción'],
  ['availability', 'disponibilidad'],
  ['rest', 'descanso'],
  ['possibleOvertime', 'posibles horas extraordinarias'],
  ['nightWork', 'nocturnidad'],
];

const SEVERITY: Readonly<Record<string, string>> = { alta: 'alta', media: 'media', informativa: 'informativa' };

/**
 * The hand-off's figures in plain Spanish: the range, the totals and the incidents (the first
 * ten, the others counted).
 * @example
 * // period 2026-05-11 to 2026-05-17, summary {driving: '22:01'}, no incidents:
 * // 'Datos de mi informe de tacógrafo del 11/05/2026 al 17/05/2026.\nTotales: conducción 22:01.\n'
 * //   + 'No se detectaron incidencias automáticas.'
 */
export function tachoHandoffText(h: TachoHandoff): string {
  const { from, to } = h.period;
  const range = from && to ? (from === to ? ` del ${dayText(from)}` : ` del ${dayText(from)} al ${dayText(to)}`) : '';
  const lines = [`Datos de mi informe de tacógrafo${range}.`];
  const totals = SUMMARY_LABELS.map(([k, label]) => (h.summary?.[k] ? `${label} ${h.summary[k]}` : '')).filter(Boolean);
  if (totals.length) lines.push(`Totales: ${totals.join(', ')}.`);
  if (h.incidents.length) {
    lines.push('Incidencias detectadas:');
    for (const i of h.incidents.slice(0, INCIDENTS_SHOWN)) {
      const when = i.date ? `${dayText(i.date)}: ` : 'Periodo: ';
      const grade = SEVERITY[i.severity] ? ` (gravedad ${SEVERITY[i.severity]})` : '';
      lines.push(`- ${when}${i.description || i.type}${grade}`);
    }
    const more = h.incidents.length - INCIDENTS_SHOWN;
    if (more > 0) lines.push(more === 1 ? '- y 1 incidencia más.' : `- y ${more} incidencias más.`);
  } else lines.push('No se detectaron incidencias automáticas.');
  return lines.join('\n');
}
