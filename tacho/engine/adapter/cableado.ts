/**
 * Wiring of the engine's rules to the detector's severity bands and to the legal catalogue,
 * and the translation of one engine finding into the record the report shows.
 */
import type { CatalogEntry, LegalNote } from '../legal/types.ts';
import { lim } from '../../../platform/lib/limites-legales.ts';
import type { Severity } from '../detector/types.ts';
import type { CatalogoLike, DetectorLike, Incumplimiento, PericialInfringement } from './types.ts';

export interface FilaCableado {
  /** Band key of the detector, or null where no band applies. */
  readonly banda: string | null;
  /** The band is looked up with the rest minutes, not with excess plus limit. */
  readonly porMinutos: boolean;
  readonly limite: number | null;
  readonly respaldo: string;
}

const fila = (banda: string | null, limite: number | null, respaldo: string, porMinutos = false): FilaCableado =>
  Object.freeze({ banda, porMinutos, limite, respaldo });

/**
 * Working-time rules L1-L5 have no row on purpose: labour-law findings carry no transport
 * sanction, hence no catalogue entry and no legal note.
 */
export const CABLEADO: Readonly<Record<string, FilaCableado>> = Object.freeze({
  C1: fila('cond_diaria', lim('CONDUCCION_DIARIA_AMPLIADA'), 'cond_diaria_10h'),
  C2: fila('cond_diaria', lim('CONDUCCION_DIARIA'), 'cond_diaria_9h'),
  C3: fila('cond_semanal', lim('CONDUCCION_SEMANAL'), 'cond_semanal_56h'),
  C4: fila('cond_continua', lim('CONDUCCION_ININTERRUMPIDA'), 'cond_continua_45h'),
  C7: fila('cond_bisemanal', lim('CONDUCCION_BISEMANAL'), 'cond_bisemanal_90h'),
  D1: fila('desc_diario', null, 'desc_diario_9h', true),
  D2: fila('desc_diario', lim('DESCANSO_DIARIO'), 'desc_diario_11h', true),
  // The part of the rest inside its 24-hour period, against the minimum that applied.
  D3: fila('desc_diario', null, 'desc_diario_11h', true),
  W1: fila(null, null, 'desc_semanal_45h'),
  W2: fila('desc_semanal', lim('DESCANSO_SEMANAL'), 'desc_semanal_reducido_no_compensado', true),
});

export const GRAVEDAD: Readonly<Record<string, Severity>> = Object.freeze({
  'muy grave': 'muy_grave',
  grave: 'grave',
  leve: 'leve',
});

export const GRAVEDAD_ETIQUETA: Readonly<Record<string, string>> = Object.freeze({
  muy_grave: 'Muy grave',
  grave: 'Grave',
  leve: 'Leve',
});

export const MESES: readonly string[] = Object.freeze([
  'enero',
  'febrero',
  'marzo',
  'abril',
  'mayo',
  'junio',
  'julio',
  'agosto',
  'septiembre',
  'octubre',
  'noviembre',
  'diciembre',
]);

const propia = <T>(tabla: Readonly<Record<string, T>>, clave: unknown): T | undefined =>
  typeof clave === 'string' && Object.prototype.hasOwnProperty.call(tabla, clave) ? tabla[clave] : undefined;

// Findings share their dates: each date text is said once.
const fechasEs = new Map<string, string>();

/** "2025-03-05" → "5 de marzo de 2025", without locale data; other texts unchanged, empty as "—". */
export function fechaEs(texto: unknown): string {
  if (typeof texto !== 'string') return fechaEsDe(texto);
  let dicha = fechasEs.get(texto);
  if (dicha === undefined) {
    dicha = fechaEsDe(texto);
    if (fechasEs.size >= 4096) fechasEs.clear();
    fechasEs.set(texto, dicha);
  }
  return dicha;
}

function fechaEsDe(texto: unknown): string {
  if (texto === null || texto === undefined || texto === '') return '—';
  const t = String(texto);
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(t);
  if (!m) return t;
  const mes = MESES[Number(m[2]) - 1];
  if (!mes) return t;
  return `${Number(m[3])} de ${mes} de ${m[1]}`;
}

const esNumero = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export interface FichaLegal {
  catalogId: string | null;
  nota: LegalNote | null;
  severidad: Severity;
}

/**
 * Catalogue entry, legal note and severity of one finding. Where a band holds the finding's
 * magnitude, the band alone fixes the administrative severity, no rule raising or lowering it; the bands are measured against
 * the maximum or minimum that applied that day when the finding carries it (`limite`). The
 * note keeps the entry's title, limit and norms and takes its tier from the finding.
 */
export function fichaLegal(
  inc: Incumplimiento,
  severidad: Severity,
  legal: CatalogoLike | null | undefined,
  detector: DetectorLike | null | undefined,
): FichaLegal {
  const f = propia(CABLEADO, inc.regla);
  if (!legal || !f) return { catalogId: null, nota: null, severidad };
  let catalogId = f.respaldo;
  let magnitud: number | null = null;
  if (f.banda && detector && typeof detector.severityForRule === 'function') {
    // The excess is over the limit that applied that day, where the finding names it.
    const limite = esNumero(inc.limite) ? inc.limite : f.limite;
    if (f.porMinutos) magnitud = esNumero(inc.minutos) ? inc.minutos : null;
    else magnitud = esNumero(inc.exceso) && limite !== null ? inc.exceso + limite : null;
    if (magnitud !== null) {
      const banda = detector.severityForRule(f.banda, magnitud, limite);
      if (banda) {
        catalogId = banda.catalogId;
        severidad = banda.severity;
      }
    }
  }
  const entrada: CatalogEntry | null =
    typeof legal.findById === 'function' ? (legal.findById(catalogId) ?? null) : null;
  const nota =
    entrada && typeof legal.buildLegalNote === 'function'
      ? (legal.buildLegalNote(entrada, magnitud !== null ? `${magnitud} min` : null, severidad) ?? null)
      : null;
  return { catalogId, nota, severidad };
}

/**
 * A week key as a reader says it: "2025-W11" → "semana 11 de 2025"; a pair "2025-W10 + 2025-W11" →
 * "semanas 10 y 11 de 2025" (the year of each when they differ). Anything else stays as it is.
 */
export function semanaEs(clave: string): string {
  const weeks = [...clave.matchAll(/(\d{4})-W(\d{2})/g)].map((m) => ({ year: m[1]!, week: Number(m[2]) }));
  if (!weeks.length) return clave;
  if (weeks.length === 1) return `semana ${weeks[0]!.week} de ${weeks[0]!.year}`;
  const [x, y] = weeks as [(typeof weeks)[0], (typeof weeks)[0]];
  return x.year === y.year
    ? `semanas ${x.week} y ${y.week} de ${x.year}`
    : `semana ${x.week} de ${x.year} y semana ${y.week} de ${y.year}`;
}

/** One engine finding as the report's record. */
export function aFormatoUi(
  inc: Incumplimiento,
  legal?: CatalogoLike | null,
  detector?: DetectorLike | null,
): PericialInfringement {
  const mapeada = propia(GRAVEDAD, inc.gravedad) ?? 'leve';
  const { catalogId, nota, severidad } = fichaLegal(inc, mapeada, legal, detector);
  const fecha = typeof inc.fecha === 'string' && inc.fecha ? inc.fecha : null;
  const semana = typeof inc.semana === 'string' && inc.semana ? inc.semana : null;
  return {
    title: inc.titulo,
    severity: severidad,
    severityLabel: propia(GRAVEDAD_ETIQUETA, severidad) ?? 'Leve',
    whenLabel: fecha ? fechaEs(fecha) : semana ? semanaEs(semana) : '—',
    detail: inc.detalle,
    norm: inc.norma,
    catalogId,
    _legal: nota,
    regla: inc.regla,
    gravedadPericial: typeof inc.gravedad === 'string' && inc.gravedad ? inc.gravedad : null,
    fechaIso: fecha,
    semana,
    exceso: esNumero(inc.exceso) ? inc.exceso : esNumero(inc.minutos) ? inc.minutos : null,
    _motor: 'pericial',
  };
}
