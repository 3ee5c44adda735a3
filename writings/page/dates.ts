/**
 * Dates that reach the writings form from outside (hand-off, launch link, report import):
 * turned into a real calendar day "YYYY-MM-DD" or refused, so that a field never takes a
 * day that does not exist and the user is told which value was not taken.
 */
import { pad2 } from '../../platform/lib/dates.ts';

/** The labels the notice names a refused date by. */
export const DATE_LABELS: Record<string, string> = {
  eventDate: 'Fecha del hecho',
  companyNoticeDate: 'Fecha de comunicación empresarial',
  effectDate: 'Fecha de efectos',
  deadline: 'Plazo o fecha límite',
  seniority: 'Fecha de antigüedad',
};

function realDay(y: number, m: number, d: number): string {
  const date = new Date(y, m - 1, d);
  if (date.getFullYear() !== y || date.getMonth() !== m - 1 || date.getDate() !== d) return '';
  return `${y}-${pad2(m)}-${pad2(d)}`;
}

export interface DateReading {
  /** The day as "YYYY-MM-DD", or "" when none. */
  value: string;
  /** Set when a non-empty text gave no real day. */
  refused: boolean;
}

/**
 * @param anywhere the day-month-year form may stand anywhere in the text (report lines),
 *   else only at its start (hand-off and launch values).
 * @example readDate('7.3.2026') // { value: '2026-03-07', refused: false }
 * @example readDate('31/02/2026') // { value: '', refused: true }
 */
export function readDate(raw: unknown, anywhere = false): DateReading {
  const t = raw === null || raw === undefined ? '' : String(raw).trim();
  if (!t) return { value: '', refused: false };
  const iso = /^(\d{4})-(\d{2})-(\d{2})/.exec(t);
  if (iso) {
    const v = realDay(Number(iso[1]), Number(iso[2]), Number(iso[3]));
    return { value: v, refused: !v };
  }
  const dmy = (
    anywhere ? /(?<!\d)(\d{1,2})[/.-](\d{1,2})[/.-](\d{4})(?!\d)/ : /^(\d{1,2})[/.-](\d{1,2})[/.-](\d{4})(?!\d)/
  ).exec(t);
  if (dmy) {
    const v = realDay(Number(dmy[3]), Number(dmy[2]), Number(dmy[1]));
    return { value: v, refused: !v };
  }
  const parsed = Date.parse(t);
  if (Number.isFinite(parsed)) {
    const d = new Date(parsed);
    return { value: `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`, refused: false };
  }
  return { value: '', refused: true };
}

/** The notice's tail for refused dates: "  Fecha no válida en «<label>»: <value>." each. */
export function refusedDatesText(refused: Array<{ name: string; raw: string }>): string {
  return refused.map((r) => `  Fecha no válida en «${DATE_LABELS[r.name] ?? r.name}»: ${r.raw}.`).join('');
}
