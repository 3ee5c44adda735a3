/** The report as a styled XLSX workbook (the page's spreadsheet writer is passed in). */
import type { Infringement, TachoFlowDataset } from './types.ts';
import { formatHours, num } from './time.ts';
import { extrasOf, laboralOf } from './magnitudes.ts';
import { computedWindowDays, formatKm, NOTA_METODO_SEMANAS } from './render.ts';
import { EXAMPLE_NOTICE, EXAMPLE_TITLE, isExample } from './example.ts';
import { FIGURA, recuentoDias, SUBETIQUETA } from './labels.ts';
import { buildReportFilename, datasetCoincideConLaTarjeta } from './filenames.ts';
import { loadDataset } from './dataset.ts';
import { reportHooks } from './hooks.ts';
import { siteDomain } from './site.ts';
import { loadScriptOnce } from '../../platform/lib/script-once.ts';
import { lim } from '../../platform/lib/limites-legales.ts';

/* Minimal shape of the spreadsheet writer this module uses. */
export interface XCell {
  /**
   * May hold a string, a number, a Date or null; a duration arrives as a number and becomes
   * readable through `numFmt`.
   */
  value: unknown;
  numFmt?: string;
  font?: unknown;
  fill?: unknown;
  alignment?: unknown;
  border?: unknown;
}
/**
 * Columns count from 1 here, whereas the value arrays given to `addRow` count from 0, which is why
 * addRow looks up `i + 1`.
 */
export interface XRow {
  height?: number;
  getCell(col: number): XCell;
}
/**
 * A structural type, so the library's own class fits through a cast and the module needs no import
 * of it.
 */
export interface XSheet {
  name: string;
  /**
   * The union with `unknown` amounts to `unknown`; newSheet assigns an array of widths, one per
   * column from the left.
   */
  columns: Array<{ width?: number }> | unknown;
  /**
   * Appends below the last row. The row arithmetic in this module relies on an empty array taking
   * up a row as well.
   */
  addRow(values: unknown[]): XRow;
  getRow(n: number): XRow;
  getCell(address: string): XCell;
  mergeCells(range: string): void;
}
export interface XWorkbook {
  addWorksheet(name: string): XSheet;
  /**
   * Asynchronous, so other code can run while a write is under way; takeBuiltReportWorkbook has to
   * allow for that.
   */
  xlsx: { writeBuffer(options?: unknown): Promise<ArrayBuffer | Uint8Array> };
  creator?: string;
  created?: Date;
  modified?: Date;
}
/**
 * The one thing needed from the library is its workbook class, so the page can pass its global and
 * a test its import.
 */
export interface XlsxWriter {
  Workbook: new () => XWorkbook;
}

/**
 * Used as the type of the download blob and handed to the native app's download hook.
 */
export const XLSX_MIME = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/**
 * Six-digit RGB values without alpha; `argb` adds the alpha byte, so an eight-digit value here
 * would come out malformed.
 */
const CLR = {
  brand: '0B4F9F',
  brandDark: '083B7A',
  brandLight: 'E6F0FB',
  headerText: 'FFFFFF',
  ink: '1F2937',
  muted: '56627A',
  border: 'CEDAEA',
  zebra: 'F7FAFC',
  gravLeve: '15803D',
  gravLeveBg: 'DCFCE7',
  gravGrave: 'CA8A04',
  gravGraveBg: 'FEF3C7',
  gravMuyGrave: 'B91C1C',
  gravMuyGraveBg: 'FEE2E2',
} as const;

/**
 * A part that is absent leaves that side of the cell as it was, which alignOnly relies on to
 * change nothing but the alignment.
 */
interface Style {
  font?: object;
  fill?: object;
  alignment?: object;
  border?: object;
}

/**
 * The writer expects alpha first: 0B4F9F becomes FF0B4F9F, fully opaque.
 */
const argb = (hex: string) => ({ argb: `FF${hex}` });
const font = (size: number, color: string, extra: object = {}) => ({
  name: 'Montserrat',
  size,
  color: argb(color),
  ...extra,
});
/**
 * In a solid pattern the foreground colour is the one that shows.
 */
const solid = (hex: string) => ({ type: 'pattern', pattern: 'solid', fgColor: argb(hex), bgColor: argb(hex) });
/**
 * One `side` object serves the four edges; applyStyle clones the whole style before it reaches a
 * cell.
 */
const box = (hex: string) => {
  const side = { style: 'thin', color: argb(hex) };
  return { top: side, left: side, bottom: side, right: side };
};
/**
 * `wrapText` is left out when false, so the key is absent rather than set to false.
 */
const align = (horizontal: string, vertical = 'middle', wrapText = false) => ({
  horizontal,
  vertical,
  ...(wrapText ? { wrapText } : {}),
});

/**
 * The styles are functions, so a caller can spread and override the result without touching the
 * style of other cells.
 */
const styleTitle = (): Style => ({
  font: font(16, CLR.headerText, { bold: true }),
  fill: solid(CLR.brand),
  alignment: align('left'),
  border: box(CLR.brandDark),
});
const styleSubtitle = (): Style => ({
  font: font(9, CLR.headerText, { italic: true }),
  fill: solid(CLR.brand),
  alignment: align('left'),
});
const styleSectionHeader = (): Style => ({
  font: font(11, CLR.brand, { bold: true }),
  fill: solid(CLR.brandLight),
  alignment: align('left'),
  border: { bottom: { style: 'medium', color: argb(CLR.brand) } },
});
const styleLabel = (): Style => ({
  font: font(10, CLR.muted, { bold: true }),
  fill: solid(CLR.zebra),
  alignment: align('left'),
  border: box(CLR.border),
});
const styleValue = (): Style => ({ font: font(10, CLR.ink), alignment: align('left'), border: box(CLR.border) });
const styleValueBold = (): Style => ({
  font: font(11, CLR.brand, { bold: true }),
  alignment: align('left'),
  border: box(CLR.border),
});
const styleTableHeader = (): Style => ({
  font: font(10, CLR.headerText, { bold: true }),
  fill: solid(CLR.brand),
  alignment: align('center', 'middle', true),
  border: box(CLR.brandDark),
});
/**
 * Yields an object without a `fill` key for plain rows, so that spreading it adds nothing and the
 * cell keeps no background.
 */
const zebraFill = (zebra: boolean) => (zebra ? { fill: solid(CLR.zebra) } : {});
const styleCell = (zebra: boolean): Style => ({
  font: font(9, CLR.ink),
  ...zebraFill(zebra),
  alignment: align('center'),
  border: box(CLR.border),
});
const styleCellLeft = (zebra: boolean): Style => ({
  font: font(9, CLR.ink),
  ...zebraFill(zebra),
  alignment: align('left'),
  border: box(CLR.border),
});
/**
 * Same shape as styleCell but muted and italic, so a day without data stands out from a day whose
 * figures are zero.
 */
const styleCellEmpty = (zebra: boolean): Style => ({
  font: font(9, CLR.muted, { italic: true }),
  ...zebraFill(zebra),
  alignment: align('center'),
  border: box(CLR.border),
});
/**
 * Expects the severity in lower case. Anything other than the two named levels, "indiciario"
 * included, falls through to the green of leve.
 */
function styleSeverity(sev: string): Style {
  const [fg, bg] =
    sev === 'muy_grave'
      ? [CLR.gravMuyGrave, CLR.gravMuyGraveBg]
      : sev === 'grave'
        ? [CLR.gravGrave, CLR.gravGraveBg]
        : [CLR.gravLeve, CLR.gravLeveBg];
  return { font: font(9, fg, { bold: true }), fill: solid(bg), alignment: align('center'), border: box(CLR.border) };
}
/**
 * For long texts in merged cells: wrapped and set at the top, with font, fill and border
 * untouched.
 */
const alignOnly = (): Style => ({ alignment: align('left', 'top', true) });

/**
 * Column number from 1 to its letters, working from the last letter to the first. For 28, (28 - 1)
 * % 26 = 1 gives B, then floor(27 / 26) = 1 gives A, so the result is AB. Subtracting 1 before
 * dividing is what makes 26 come out as Z, since this numbering has no zero digit.
 */
function colLetter(n: number): string {
  let s = '';
  for (let x = n; x > 0; x = Math.floor((x - 1) / 26)) s = String.fromCharCode(65 + ((x - 1) % 26)) + s;
  return s;
}

/**
 * The inverse of colLetter: AB3 gives 1 * 26 + 2 = 28 and row 3. The address must be capital
 * letters followed by digits; anything else makes the match null and the next read throws.
 */
function parseAddress(a: string): [number, number] {
  const m = /^([A-Z]+)(\d+)$/.exec(a)!;
  let col = 0;
  for (const ch of m[1]!) col = col * 26 + ch.charCodeAt(0) - 64;
  return [col, Number(m[2])];
}

/**
 * Sets the parts the style has and leaves the rest of the cell alone. A null value is replaced by
 * an empty string first, so a cell deliberately left without a figure reads back as '' once
 * styled.
 */
function applyStyle(cell: XCell, style: Style): void {
  if (cell.value === null || cell.value === undefined) cell.value = '';
  // Fresh objects per cell: the writer may otherwise share one style between cells.
  if (style.font) cell.font = structuredClone(style.font);
  if (style.fill) cell.fill = structuredClone(style.fill);
  if (style.alignment) cell.alignment = structuredClone(style.alignment);
  if (style.border) cell.border = structuredClone(style.border);
}

export function setStyleCell(sheet: XSheet, address: string, style: Style): void {
  applyStyle(sheet.getCell(address), style);
}

/**
 * Takes "A1:B1" or a single address, which then serves as both corners. The first corner must be
 * the upper left one, because the loops count upwards and a reversed range would style nothing.
 */
export function setStyleRange(sheet: XSheet, range: string, style: Style): void {
  const [from, to = from] = range.split(':') as [string, string?];
  const [c1, r1] = parseAddress(from);
  const [c2, r2] = parseAddress(to!);
  // Both corners are included: B5:V5 covers columns 2 to 22, 21 cells.
  for (let r = r1; r <= r2; r++) for (let c = c1; c <= c2; c++) applyStyle(sheet.getCell(`${colLetter(c)}${r}`), style);
}

/**
 * Keeps sheet functions on the same call style as the setStyle helpers. The text shown in a merged
 * range is that of its upper left cell.
 */
export function mergeRange(sheet: XSheet, range: string): void {
  sheet.mergeCells(range);
}

/**
 * Column widths run from the left, so their order has to follow the order of the headers.
 */
interface SheetLayout {
  widths: number[];
  /**
   * Keyed by row number counting from 1. Object keys are strings, so newSheet converts them back
   * to numbers.
   */
  heights?: Record<number, number>;
}

/** Set while an example's workbook is written: every sheet's title says so, a sheet copied alone too. */
let titlePrefix = '';

/** A duration cell: minutes written as a number of days shown "[h]:mm", so a column adds up. */
class Duration {
  /**
   * A class of its own lets addRow tell a duration from an ordinary number such as a distance or a
   * count of days.
   */
  constructor(readonly minutes: number) {}
}
/** A date cell: a "YYYY-MM-DD" day written as that day, shown "dd/mm/yyyy". */
class Day {
  /**
   * Kept as text until addRow turns it into a Date at midnight UTC.
   */
  constructor(readonly iso: string) {}
}
/**
 * The brackets keep the hours from starting again at 24: 1500 minutes show as 25:00, where a plain
 * hour format would show 1:00.
 */
export const DURATION_FORMAT = '[h]:mm';
export const DATE_FORMAT = 'dd/mm/yyyy';
/**
 * Rounds to whole minutes and raises a negative figure to zero, so a sum over a column is a sum of
 * whole minutes.
 */
const duration = (min: unknown) => new Duration(Math.max(0, Math.round(num(min))));
/**
 * Anchored at both ends, so a timestamp with a time after the day does not match and stays as
 * text.
 */
const ISO_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
const ES_DAY = /^(\d{2})\/(\d{2})\/(\d{4})$/;
/** A date given as "YYYY-MM-DD" or "dd/mm/yyyy" becomes a date cell; anything else stays as written ("—" included). */
function day(value: unknown): unknown {
  // Something that is not a string becomes '' for the tests below, while dash still receives the
  // original value.
  const text = typeof value === 'string' ? value.trim() : '';
  if (ISO_DAY.test(text)) return new Day(text);
  // The groups are day, month and year in that order, and are put together again as year, month,
  // day.
  const es = ES_DAY.exec(text);
  return es ? new Day(`${es[3]}-${es[2]}-${es[1]}`) : dash(value);
}

/**
 * The one place where the Duration and Day wrappers become cell values. The rows passed in may mix
 * them freely with strings, numbers and null.
 */
function addRow(ws: XSheet, values: unknown[]): void {
  // A spreadsheet counts time in days, so minutes are divided by 1440: 574 becomes about 0.3986,
  // which the format shows as 9:34. A day is anchored at midnight UTC so that the local time zone
  // cannot move it to the day before.
  const row = ws.addRow(
    values.map((v) =>
      v instanceof Duration ? v.minutes / 1440 : v instanceof Day ? new Date(`${v.iso}T00:00:00Z`) : v,
    ),
  );
  // The formats are set in a second pass, because the cells exist only after the row has been
  // added.
  values.forEach((v, i) => {
    if (v instanceof Duration) row.getCell(i + 1).numFmt = DURATION_FORMAT;
    else if (v instanceof Day) row.getCell(i + 1).numFmt = DATE_FORMAT;
  });
}

/**
 * Writes the rows in order, so element k of `rows` is sheet row k + 1. The sheet functions depend
 * on this for their merges, heights and styles. Title marking is done here too, provided the first
 * cell of the first row is a string.
 */
function newSheet(wb: XWorkbook, name: string, layout: SheetLayout, rows: unknown[][]): XSheet {
  const ws = wb.addWorksheet(name);
  // The row is replaced in a new array, so the caller's own rows stay unchanged. No row is added,
  // and the row numbers worked out beforehand still hold.
  if (titlePrefix && Array.isArray(rows[0]) && typeof rows[0][0] === 'string')
    rows = [[titlePrefix + rows[0][0]], ...rows.slice(1)];
  ws.columns = layout.widths.map((width) => ({ width }));
  for (const row of rows) addRow(ws, row ?? []);
  // Applied after the rows are in place, on numbers the caller has worked out from its own row
  // list.
  for (const [n, h] of Object.entries(layout.heights ?? {})) ws.getRow(Number(n)).height = h;
  return ws;
}

/**
 * For text cells: null, undefined and '' become a dash, while 0 is kept and becomes "0".
 */
const dash = (v: unknown) => (v === null || v === undefined || v === '' ? '—' : String(v));
/**
 * Decimal hours to two places: 94 minutes give 1.57. Unlike `duration` it does not raise negative
 * figures to zero.
 */
const hoursNumber = (min: unknown) => Math.round((num(min) / 60) * 100) / 100;
const NORMS_LINE = 'Reg. (CE) 561/2006 · Reg. (UE) 165/2014 · Reg. (UE) 2020/1054 · LOTT · RD 640/2007';
/**
 * Put before the activity names in the summary, day and week sheets, so that the same activity
 * carries the same sign throughout.
 */
const SIGN = { driving: '\u2299', work: '\u26CF', availability: '\u22A0', rest: '\u2310' };

/**
 * Shown in a merged row of the summary whose height is fixed at 120 in sheetResumen. A merged row
 * does not grow with its text, so a longer notice needs that number raised.
 */
const NOTICE_OVERTIME =
  'El exceso sobre 8 h/día es solo un INDICADOR: suma, jornada a jornada, el trabajo efectivo (conducción y otros trabajos, sin disponibilidad) que supera 8 h en cada día, y no son horas extraordinarias legales. ' +
  'La ley NO usa un tope diario de 8 h: son extraordinarias las que superan la jornada ordinaria máxima ANUAL (art. 34.1 y 35.1 ET: 40 h/semana de promedio en cómputo anual, que el convenio concreta en un techo de horas/año; máx. 80/año). ' +
  'El cómputo legal compara el trabajo efectivo de todo el año con el techo anual del convenio. ' +
  'El trabajo nocturno (22:00 – 06:00, hora local peninsular) es también orientativo. ' +
  'Estas cifras no deben confundirse con los límites de conducción y descanso de los Reglamentos (CE) 561/2006 y (UE) 165/2014 ni con los topes del RD 1561/1995 (12 h/día absolutas, 48 h/semana de promedio, 10 h/día con trabajo nocturno). ' +
  'Antes de reclamar, consulta el convenio colectivo y pide a la empresa el registro de jornada (art. 10 bis.5 RD 1561/1995). ' +
  'No sustituye al asesoramiento sindical o jurídico profesional.';

/**
 * Collects the rows first and notes the numbers of those that need a style, then creates the sheet
 * and styles it from those lists. Rows can therefore be added or moved with no address to correct,
 * though tests that read fixed cells will notice.
 */
function sheetResumen(wb: XWorkbook, ds: TachoFlowDataset): void {
  // The empty fallbacks let the sheet be written for a dataset that lacks a whole block; its text
  // fields then show dashes.
  const d = ds.driver ?? ({} as TachoFlowDataset['driver']);
  const p = ds.period ?? ({} as TachoFlowDataset['period']);
  const t = ds.totals ?? ({} as TachoFlowDataset['totals']);
  const windowDays = computedWindowDays(ds);
  const active = num(ds.activeDaysCount);
  // The stored figure is preferred. When it is zero the sum of driving, other work and
  // availability takes its place, for instance 574 + 60 + 30 = 664 minutes, or 11:04.
  const disposal = num(t.realJornadaMin) || num(t.drivingMin) + num(t.workMin) + num(t.availMin);
  const rows: unknown[][] = [];
  const sections: number[] = [];
  const labelled: number[] = [];
  const totals: number[] = [];
  // The row is pushed before its number is noted, so `rows.length` is already the sheet row
  // counting from 1.
  const add = (row: unknown[], kind?: 'section' | 'label' | 'total') => {
    rows.push(row);
    if (kind === 'section') sections.push(rows.length);
    if (kind === 'label') labelled.push(rows.length);
    if (kind === 'total') totals.push(rows.length);
  };
  add(['ROZI TACHO · INFORME DE TACÓGRAFO DIGITAL']);
  // An example gives its explanation here, in the place where a card report lists the regulations
  // and the site.
  add([isExample(ds) ? EXAMPLE_NOTICE : `${NORMS_LINE} · ${siteDomain()}`]);
  add([]);
  add(['IDENTIFICACIÓN DEL CONDUCTOR'], 'section');
  add(['Conductor', dash(d.fullName)], 'label');
  add(['DNI / NIE', dash(d.dni)], 'label');
  add(['Tarjeta de conductor', dash(d.cardNumber)], 'label');
  add(['Fecha de nacimiento', day(d.birthDate)], 'label');
  add(['Autoridad emisora', dash(d.issuingAuthority)], 'label');
  add(['Fecha de emisión de la tarjeta', day(d.validityBegin)], 'label');
  add(['Fecha de caducidad de la tarjeta', day(d.expiryDate)], 'label');
  add([]);
  add(['PERÍODO DEL INFORME'], 'section');
  // The precise date is preferred to the label. Both go through `day`, so a label written
  // dd/mm/yyyy still becomes a real date cell.
  add(['Desde', day(p.start ?? p.startLabel)], 'label');
  add(['Hasta', day(p.end ?? p.endLabel)], 'label');
  add(['Duración', recuentoDias(windowDays, active)], 'label');
  add([FIGURA.jornadas, active], 'label');
  // Days of the window without activity, 28 - 1 = 27 for a four-week window with one active day.
  // The maximum keeps the count from going below zero.
  add([FIGURA.sinRegistro, Math.max(0, windowDays - active)], 'label');
  add([]);
  // The screen's summary figures, by the same names and in the same form (h:m).
  add(['TOTALES DEL PERÍODO'], 'section');
  add([`${SIGN.driving} ${FIGURA.conduccion}`, duration(t.drivingMin)], 'total');
  add([`${SIGN.work} ${FIGURA.otrosTrabajos}`, duration(t.workMin)], 'total');
  // Effective work leaves availability out: 574 + 60 = 634 minutes, shown as 10:34.
  add(
    [`${FIGURA.trabajoEfectivo} — ${SUBETIQUETA.trabajoEfectivo}`, duration(num(t.drivingMin) + num(t.workMin))],
    'total',
  );
  add([`${SIGN.availability} ${FIGURA.disponibilidad}`, duration(t.availMin)], 'total');
  add([`${FIGURA.disposicion} — ${SUBETIQUETA.disposicion}`, duration(disposal)], 'total');
  add([`${SIGN.rest} ${FIGURA.descansos} — ${SUBETIQUETA.descansos.toLowerCase()}`, duration(t.restMin)], 'total');
  add([`${FIGURA.exceso8h} — ${SUBETIQUETA.exceso8h.toLowerCase()}`, duration(t.overtimeMin)], 'total');
  add([`${FIGURA.nocturno} — ${SUBETIQUETA.nocturno}`, duration(t.nightMin)], 'total');
  // Unlike the durations above, the distance is put in as formatted by formatKm.
  add([FIGURA.km, formatKm(t.distanceKm)], 'total');
  add([FIGURA.vehiculos, Array.isArray(ds.vehicles) ? ds.vehicles.length : 0], 'total');
  add([FIGURA.desviaciones, Array.isArray(ds.infringements) ? ds.infringements.length : 0], 'total');
  add([]);
  add(['AVISO SOBRE HORAS EXTRAORDINARIAS Y NOCTURNIDAD'], 'section');
  add([NOTICE_OVERTIME]);
  // Captured right after the notice is pushed, so it is the number of the row that holds it;
  // height, merge and style below all use it.
  const notice = rows.length;
  const ws = newSheet(wb, 'Resumen', { widths: [58, 50], heights: { 1: 34, 2: 20, [notice]: 120 } }, rows);
  // Titles, section headings and the notice span both columns; the label and value rows must stay
  // unmerged.
  for (const r of [1, 2, ...sections, notice]) mergeRange(ws, `A${r}:B${r}`);
  setStyleRange(ws, 'A1:B1', styleTitle());
  setStyleRange(ws, 'A2:B2', styleSubtitle());
  for (const r of sections) setStyleRange(ws, `A${r}:B${r}`, styleSectionHeader());
  for (const r of labelled) {
    setStyleCell(ws, `A${r}`, styleLabel());
    setStyleCell(ws, `B${r}`, styleValue());
  }
  for (const r of totals) {
    setStyleCell(ws, `A${r}`, styleLabel());
    setStyleCell(ws, `B${r}`, styleValueBold());
  }
  setStyleRange(ws, `A${notice}:B${notice}`, alignOnly());
}

/**
 * Must be called only when the dataset has its consolidation block; reportWorkbookSheets checks
 * for at least two files before adding this sheet.
 */
function sheetArchivos(wb: XWorkbook, ds: TachoFlowDataset): void {
  const c = ds._consolidacion!;
  let subtitle = `Elaborado a partir de ${num(c.archivos)} archivos TGD/DDD · ${num(c.diasTotales)} días con registro`;
  // The overlap is mentioned only when some day appears in more than one file.
  if (num(c.diasSolapados)) subtitle += ` · ${num(c.diasSolapados)} días aparecen en más de un archivo`;
  const rows: unknown[][] = [
    ['ROZI TACHO · ORIGEN DEL INFORME CONSOLIDADO'],
    [subtitle],
    [],
    ['Archivo', 'Tarjeta', 'Jornadas', 'Desde', 'Hasta'],
    ...c.porArchivo.map((f) => [f.nombre, f.tarjeta, num(f.dias), day(f.desde), day(f.hasta)]),
    [],
    ['Criterio de consolidación', c.criterio ?? ''],
  ];
  // Files that identify a card but bring no day. They are listed so that the gap reads as missing
  // records and not as rest.
  const sin = Array.isArray(c.sinDias) ? c.sinDias : [];
  if (sin.length) {
    const lead = sin.length === 1 ? 'Un archivo no aporta' : `${sin.length} archivos no aportan`;
    // Appended after the other rows, so nothing above moves. With two files the notice falls in
    // row 10: files in 5 and 6, criterion in 8, blanks in 7 and 9.
    rows.push(
      [],
      [
        'AVISO',
        `${lead} ninguna jornada: ${sin.join(' · ')}. Contienen identificación de tarjeta válida pero ningún día con registro dentro del período que el aparato conserva. No se presume nada sobre esas fechas: quedan como período sin registro.`,
      ],
    );
  }
  const ws = newSheet(wb, 'Archivos consolidados', { widths: [52, 20, 11, 14, 14], heights: { 1: 28, 2: 18 } }, rows);
  mergeRange(ws, 'A1:E1');
  mergeRange(ws, 'A2:E2');
  setStyleRange(ws, 'A1:E1', styleTitle());
  setStyleRange(ws, 'A2:E2', styleSubtitle());
  setStyleRange(ws, 'A4:E4', styleTableHeader());
}

/**
 * One row per day in 22 columns, A to V. Columns 4 to 10 give durations and 11 the night time, as
 * a duration or an estimate in words; 12 to 18 repeat these as decimal hours, with the time
 * without a card left out. The header list, the returned array and the V in the ranges have to
 * change together.
 */
function sheetJornadas(wb: XWorkbook, ds: TachoFlowDataset): void {
  const d = ds.driver ?? ({} as TachoFlowDataset['driver']);
  const p = ds.period ?? ({} as TachoFlowDataset['period']);
  // prettier-ignore
  const headers: Array<[string, number]> = [
    ['Fecha', 12], ['Inserción de la tarjeta', 11], ['Última extracción', 12], [`${SIGN.driving} ${FIGURA.conduccion} (h:m)`, 16],
    [`${SIGN.work} ${FIGURA.otrosTrabajos} (h:m)`, 19], [`${SIGN.availability} Disponibilidad (h:m)`, 18], [`${SIGN.rest} ${FIGURA.descansos} (h:m)`, 16],
    ['De ello sin tarjeta (h:m)', 14], [`${FIGURA.disposicion} (h:m)`, 16], [`${FIGURA.exceso8h} (h:m)`, 16], [`${FIGURA.nocturno} (h:m)`, 15],
    [`${FIGURA.conduccion} (h)`, 12], [`${FIGURA.otrosTrabajos} (h)`, 15], ['Disponibilidad (h)', 15], [`${FIGURA.descansos} (h)`, 14],
    [`${FIGURA.disposicion} (h)`, 14], [`${FIGURA.exceso8h} (h)`, 14], [`${FIGURA.nocturno} (h)`, 14], ['Distancia (km)', 12],
    [FIGURA.vehiculos, 12], ['Vehículo', 14], ['Estado', 10],
  ];
  const days = Array.isArray(ds.days) ? ds.days : [];
  const dayRows = days.map((dayRec) => {
    // Same rule as in the summary, applied to a single day: the stored total, or the sum of the
    // three activities when that is zero.
    const total = num(dayRec.realJornadaMin) || num(dayRec.drivingMin) + num(dayRec.workMin) + num(dayRec.availMin);
    const uses = Array.isArray(dayRec.dayVehicles) ? dayRec.dayVehicles : [];
    // The example's days carry their card-in and card-out as moves; a card's days, their lines.
    const moves = Array.isArray(dayRec.events) && dayRec.events.some((e) => e.type === 'in' || e.type === 'out');
    // With two or more vehicles each plate is listed with its first and last use. With one or none
    // the day's own plate is shown, or a dash.
    const vehicle =
      uses.length > 1
        ? uses
            .map((u) => `${dash(u.plate)} (primer uso ${dash(u.firstUseLabel)} → último uso ${dash(u.lastUseLabel)})`)
            .join(' · ')
        : dash(dayRec.vehiclePlate);
    // The order must follow `headers`. For a day without data, unknown figures show a dash, while
    // driving, work and availability go through as they are. A dash and a zero mean different
    // things here: not known against none. An estimated night is written as text, which keeps it
    // out of a column sum.
    return [
      day(dayRec.dateIso ?? dayRec.dateLabel),
      // Only a real insertion or withdrawal of that day: a day that carries on the night before has none.
      dayRec.empty ? '—' : dash(moves ? dayRec.cardInLocal || dayRec.cardInLabel : dayRec.insercion),
      dayRec.empty ? '—' : dash(moves ? dayRec.cardOutLocal || dayRec.cardOutLabel : dayRec.extraccion),
      duration(dayRec.drivingMin),
      duration(dayRec.workMin),
      duration(dayRec.availMin),
      dayRec.empty ? '—' : duration(dayRec.restMin),
      dayRec.empty ? '—' : duration(dayRec.sinTarjetaMin),
      duration(total),
      dayRec.empty ? '—' : duration(dayRec.overtimeMin),
      dayRec.empty
        ? '—'
        : dayRec.nightEstimado
          ? `${formatHours(dayRec.nightMin)} (estimado)`
          : duration(dayRec.nightMin),
      // Nothing is known of the rest of a dayRec without data: the cell stays empty.
      hoursNumber(dayRec.drivingMin),
      hoursNumber(dayRec.workMin),
      hoursNumber(dayRec.availMin),
      dayRec.empty ? null : hoursNumber(dayRec.restMin),
      hoursNumber(total),
      // An estimated night is no measured figure: its hours cell stays empty.
      dayRec.empty ? 0 : hoursNumber(dayRec.overtimeMin),
      dayRec.empty ? 0 : dayRec.nightEstimado ? null : hoursNumber(dayRec.nightMin),
      num(dayRec.distanceKm),
      uses.length,
      vehicle,
      dayRec.empty ? 'Vacío' : 'Activo',
    ];
  });
  const title = `ROZI TACHO · ACTIVIDADES DIARIAS  ·  ${d.fullName ?? ''}  ·  ${p.startLabel ?? ''} a ${p.endLabel ?? ''}`;
  // Row 1 is the title, row 2 blank and row 3 the headers, so the days start at row 4.
  const ws = newSheet(wb, 'Jornadas', { widths: headers.map((h) => h[1]), heights: { 1: 28, 3: 32 } }, [
    [title.toUpperCase()],
    [],
    headers.map((h) => h[0]),
    ...dayRows,
  ]);
  mergeRange(ws, 'A1:V1');
  setStyleRange(ws, 'A1:V1', styleTitle());
  setStyleRange(ws, 'A3:V3', styleTableHeader());
  // Runs over the same list as the rows, so index i belongs to row 4 + i. The banding starts with
  // the second day.
  days.forEach((dayRec, i) => {
    const r = 4 + i;
    const zebra = i % 2 === 1;
    setStyleCell(ws, `A${r}`, styleCellLeft(zebra));
    // The date in column A keeps its normal look even for an empty day; the other 21 cells turn
    // muted and italic.
    setStyleRange(ws, `B${r}:V${r}`, dayRec.empty ? styleCellEmpty(zebra) : styleCell(zebra));
  });
}

/**
 * One row per week from row 4, then a blank row and the method note. Durations are real numbers
 * here too, so the columns can be added up.
 */
function sheetSemanas(wb: XWorkbook, ds: TachoFlowDataset): void {
  const weeks = Array.isArray(ds.weeks) ? ds.weeks : [];
  const ws = newSheet(wb, 'Semanas', { widths: [36, 17, 20, 19, 17, 16, 14, 16, 15], heights: { 1: 28, 3: 32 } }, [
    ['ROZI TACHO · TIEMPO DE TRABAJO POR SEMANA'],
    [],
    [
      'Semana',
      `${SIGN.driving} ${FIGURA.conduccion}`,
      `${SIGN.work} ${FIGURA.otrosTrabajos}`,
      `${SIGN.availability} Disponibilidad`,
      `${SIGN.rest} ${FIGURA.descansos}`,
      FIGURA.disposicion,
      FIGURA.exceso8h,
      FIGURA.nocturno,
      'Distancia (km)',
    ],
    ...weeks.map((w) => {
      // A week without totals still gets its row, so the row count stays equal to the number of
      // weeks, on which the position of the note depends.
      const t = w.totals ?? ({} as (typeof w)['totals']);
      return [
        w.label ?? '',
        duration(t.drivingMin),
        duration(t.workMin),
        duration(t.availMin),
        duration(t.restMin),
        duration(t.realJornadaMin),
        duration(t.overtimeMin),
        duration(t.nightMin),
        num(t.distanceKm),
      ];
    }),
    [],
    [NOTA_METODO_SEMANAS],
  ]);
  mergeRange(ws, 'A1:I1');
  setStyleRange(ws, 'A1:I1', styleTitle());
  setStyleRange(ws, 'A3:I3', styleTableHeader());
  // The method note, once, under the weeks it explains.
  const noteRow = 4 + weeks.length + 1;
  // With five weeks the rows 4 to 8 are taken, 9 is blank and the note is in 4 + 5 + 1 = 10.
  // Another row between the weeks and the note would mean changing that sum.
  mergeRange(ws, `A${noteRow}:I${noteRow}`);
  setStyleCell(ws, `A${noteRow}`, { alignment: { horizontal: 'left', vertical: 'top', wrapText: true } });
  // Set here and not in the layout, because the row depends on how many weeks there are.
  ws.getRow(noteRow).height = 48;
  weeks.forEach((_w, i) => {
    const r = 4 + i;
    setStyleCell(ws, `A${r}`, styleCellLeft(i % 2 === 1));
    setStyleRange(ws, `B${r}:I${r}`, styleCell(i % 2 === 1));
  });
}

/** Long because it writes the overtime sheet top to bottom, block by block, in the order the workbook shows. */
function sheetHorasExtra(wb: XWorkbook, ds: TachoFlowDataset): void {
  // reportWorkbookSheets adds this sheet only when extrasOf finds an analysis, and the non-null
  // assertion rests on that check.
  const x = extrasOf(ds)!;
  const p = ds.period ?? ({} as TachoFlowDataset['period']);
  const d = ds.driver ?? ({} as TachoFlowDataset['driver']);
  const m = (x.magnitudes ?? {}) as Record<string, { minutos?: number; uso?: string } | undefined>;
  // The limit used by the analysis comes first, so the sheet names the one its figures were worked
  // out with: 540 minutes read as 09:00. A missing or zero limit falls back to the legal table.
  const daily = num(x.limites?.diario) || lim('JORNADA_ORDINARIA_DIARIA');
  // Also used doubled for the two-week count: 2400 minutes a week give 40:00 here and 80:00 there.
  const weekly = num(x.limites?.semanal) || lim('JORNADA_SEMANAL');
  // Null when the analysis has no annual count; that row then shows dashes and the closing text
  // leaves out its annual sentence.
  const anual = x.anual ?? null;
  const semanal = (x.semanal ?? {}) as {
    total?: number;
    excesos?: unknown[];
    semanas?: Array<{
      clave?: string;
      primera?: string;
      ultima?: string;
      dias?: number;
      efectivo?: number;
      exceso?: number;
    }>;
  };
  const diario = (x.diario ?? {}) as {
    total?: number;
    jornadas?: number;
    excesos?: Array<{ fecha?: string; efectivo?: number; exceso?: number }>;
  };
  const bis = (x.bisemanal ?? {}) as { total?: number; excesos?: unknown[] };
  // One row of the first table. The same minutes fill two columns, as a duration and as decimal
  // hours.
  const mag = (key: string, name: string, includes: string) => {
    const v = m[key] ?? {};
    return [name, includes, duration(v.minutos), hoursNumber(v.minutos), v.uso ?? ''];
  };
  // The analysis may return a negative figure when work stays under the ceiling, such as 634 -
  // 9600 = -8966; the sheet then reports no excess.
  const annualExcess = anual ? Math.max(0, num(anual.excesoLegal)) : 0;
  // The first 15 rows are fixed in number: the magnitudes in 6 to 8 and the four counts in 12 to
  // 15. The merges and styles further down name rows 4, 5, 10 and 11 outright, so a row inserted
  // near the top means correcting them. From the weekly detail on, positions depend on the data.
  const rows: unknown[][] = [
    ['ROZI TACHO · JORNADA, TIEMPO DE PRESENCIA Y HORAS EXTRAORDINARIAS'],
    [`Período: ${p.startLabel ?? ''} a ${p.endLabel ?? ''}  ·  ${d.fullName ?? ''}`],
    [],
    ['LAS TRES MAGNITUDES, CON SU NOMBRE LEGAL'],
    ['Magnitud', 'Qué incluye', 'Total (h:m)', 'Total (h)', 'Para qué sirve'],
    mag('tiempoTrabajoReal', 'Tiempo de trabajo efectivo', 'Conducción y otros trabajos'),
    mag('tiempoPresencia', 'Tiempo de presencia', 'Disponibilidad'),
    mag('tiempoTotalDisposicion', 'Tiempo total a disposición', 'Conducción, otros trabajos y disponibilidad'),
    [],
    ['LOS CUATRO CÓMPUTOS · el que rige lo decide el CONVENIO COLECTIVO, no este informe'],
    ['Cómputo', 'Criterio aplicado', 'Exceso (h:m)', 'Exceso (h)', 'Casos'],
    [
      'Diario',
      `Trabajo efectivo por encima de ${formatHours(daily)} en una misma jornada`,
      duration(diario.total),
      hoursNumber(diario.total),
      num(diario.jornadas),
    ],
    [
      'Semanal',
      `Trabajo efectivo por encima de ${formatHours(weekly)} en la semana natural (art. 4.i Reg. 561/2006)`,
      duration(semanal.total),
      hoursNumber(semanal.total),
      semanal.excesos?.length ?? 0,
    ],
    [
      'Bisemanal',
      `Trabajo efectivo por encima de ${formatHours(2 * weekly)} en cada par de semanas consecutivas`,
      duration(bis.total),
      hoursNumber(bis.total),
      bis.excesos?.length ?? 0,
    ],
    anual
      ? [
          'Anual',
          `Trabajo efectivo del período frente al techo legal prorrateado (${formatHours(anual.techoLegal)} para ${num(anual.diasPeriodo)} días)`,
          duration(annualExcess),
          hoursNumber(annualExcess),
          '—',
        ]
      : ['Anual', '—', '—', '—', '—'],
    [],
    ['DETALLE SEMANA A SEMANA'],
    [
      'Semana ISO',
      'Desde',
      'Hasta',
      'Días con registro',
      'Trabajo efectivo (h:m)',
      'Trabajo efectivo (h)',
      'Exceso sobre el límite semanal (h:m)',
    ],
    ...(semanal.semanas ?? []).map((w) => [
      w.clave ?? '',
      day(w.primera),
      day(w.ultima),
      num(w.dias),
      duration(w.efectivo),
      hoursNumber(w.efectivo),
      duration(w.exceso),
    ]),
    [],
    ['JORNADAS POR ENCIMA DEL LÍMITE DIARIO'],
    ['Fecha', 'Trabajo efectivo (h:m)', `Exceso sobre ${formatHours(daily)} (h:m)`],
  ];
  // With no day over the limit a single sentence takes the place of the rows, so the table is not
  // left bare under its headers.
  const excesos = diario.excesos ?? [];
  if (excesos.length) for (const e of excesos) rows.push([day(e.fecha), duration(e.efectivo), duration(e.exceso)]);
  else rows.push(['Ninguna jornada del período supera el límite diario aplicado.', '', '']);
  const resumen = laboralOf(ds)?.resumen;
  // The closing text is put together in parts, some of them conditional, and ends up in one merged
  // cell.
  let closing =
    'La base de cómputo es el trabajo efectivo: conducción y otros trabajos. La disponibilidad es tiempo de presencia y no computa como jornada ordinaria (art. 8.2 RD 1561/1995; art. 3 Directiva 2002/15/CE). ';
  // Added only when waiting time was reclassified on at least one day.
  if (num(resumen?.diasConEsperaReclasificada) > 0) {
    closing += `AVISO: en ${num(resumen?.diasConEsperaReclasificada)} jornada(s) hay tramos de disponibilidad de más de dos horas seguidas, con ${formatHours(resumen?.minutosReclasificadosArt104c)} por encima de esas dos horas. El art. 10.4.c) del RD 1561/1995 computa como trabajo efectivo la tercera hora de espera y las siguientes, y el art. 10.4.b) hace lo mismo con las esperas no preavisadas. `;
  }
  closing +=
    'Cuál de los cuatro cómputos determina la hora extraordinaria lo fija el convenio colectivo aplicable, no este informe: por eso se dan los cuatro. ';
  // Compared strictly with false: when the analysis does not say whether the period is complete,
  // no sentence about a partial year is added.
  if (anual && anual.periodoCompleto === false) {
    closing += `El período analizado son ${num(anual.diasPeriodo)} días, no un año: la cifra anual es el exceso sobre el techo legal PRORRATEADO y sirve de orientación, no de liquidación. La liquidación exige los doce meses y el techo anual del convenio. `;
  }
  closing +=
    'El valor de la hora extraordinaria no se calcula aquí porque exige la retribución anual computable y la jornada anual de convenio; sin ambos datos no se estiman importes. ' +
    'La acción para reclamar cada hora extraordinaria prescribe al año desde que debió abonarse (art. 59.2 ET).';
  rows.push([], ['LO QUE ESTE ANEXO NO PUEDE DECIDIR'], [closing]);
  // The closing text was pushed last, so this is its row. One week and one excess day put it at
  // row 26.
  const last = rows.length;
  const ws = newSheet(
    wb,
    'Horas extraordinarias',
    { widths: [30, 58, 18, 14, 62], heights: { 1: 30, 2: 18, [last]: 150 } },
    rows,
  );
  mergeRange(ws, 'A1:E1');
  mergeRange(ws, 'A2:E2');
  mergeRange(ws, 'A4:E4');
  mergeRange(ws, 'A10:E10');
  mergeRange(ws, `A${last}:E${last}`);
  setStyleRange(ws, 'A1:E1', styleTitle());
  setStyleRange(ws, 'A2:E2', styleSubtitle());
  setStyleRange(ws, 'A4:E4', styleSectionHeader());
  setStyleRange(ws, 'A5:E5', styleTableHeader());
  setStyleRange(ws, 'A10:E10', styleSectionHeader());
  setStyleRange(ws, 'A11:E11', styleTableHeader());
  setStyleRange(ws, `A${last}:E${last}`, alignOnly());
}

/**
 * One row per finding from row 4, or a single sentence in the title column when there are none.
 */
function sheetIncumplimientos(wb: XWorkbook, ds: TachoFlowDataset): void {
  const list: Infringement[] = Array.isArray(ds.infringements) ? ds.infringements : [];
  const rows = list.map((inf) => {
    // Lower-cased because the comparison below and styleSeverity expect lower case; a finding
    // without severity counts as leve.
    const sev = String(inf.severity || 'leve').toLowerCase();
    // The optional chain covers findings without a legal assessment. With no amount, an
    // "indiciario" finding gets an explanatory text and the others an empty cell.
    const amount = inf._legal?.sancion?.cuantia;
    return [
      inf.whenLabel ?? '',
      inf.severityLabel || inf.severity || '',
      inf.title ?? '',
      inf.detail ?? '',
      inf.norm ?? '',
      amount ? amount : sev === 'indiciario' ? 'Evento indiciario (sin sanción LOTT autónoma)' : '',
    ];
  });
  const body = rows.length
    ? rows
    : [['', '', 'No se han detectado incumplimientos relevantes en el período analizado.', '', '', '']];
  const ws = newSheet(wb, 'Incumplimientos', { widths: [22, 14, 55, 80, 45, 42], heights: { 1: 28, 3: 32 } }, [
    ['ROZI TACHO · INCUMPLIMIENTOS DETECTADOS'],
    [],
    ['Fecha / momento', 'Gravedad', 'Título', 'Detalle', 'Normativa', 'Sanción prevista (LOTT)'],
    ...body,
  ]);
  mergeRange(ws, 'A1:F1');
  setStyleRange(ws, 'A1:F1', styleTitle());
  setStyleRange(ws, 'A3:F3', styleTableHeader());
  // Goes over the findings and not over `body`, so the sentence shown when there are none gets no
  // table styling.
  list.forEach((inf, i) => {
    const r = 4 + i;
    const zebra = i % 2 === 1;
    for (const col of ['A', 'C', 'E', 'F']) setStyleCell(ws, `${col}${r}`, styleCellLeft(zebra));
    // The detail is the long column. The later `alignment` replaces the one from the spread, so
    // the text wraps and starts at the top.
    setStyleCell(ws, `D${r}`, { ...styleCellLeft(zebra), alignment: align('left', 'top', true) });
    // Coloured by level, outside the banding that the other columns follow.
    setStyleCell(ws, `B${r}`, styleSeverity(String(inf.severity || 'leve').toLowerCase()));
  });
}

/**
 * Fixed text that takes nothing from the dataset, hence the single parameter.
 */
function sheetMarco(wb: XWorkbook): void {
  // prettier-ignore
  const norms: Array<[string, string]> = [
    ['Reglamento (CE) nº 561/2006', 'Tiempos máximos de conducción, pausas obligatorias y descansos mínimos diarios y semanales para conductores profesionales.'],
    ['Reglamento (UE) nº 165/2014', 'Construcción, instalación, utilización, ensayo y control de los tacógrafos en la UE.'],
    ['Reglamento (UE) 2020/1054 (Paquete Movilidad I)', 'Modifica los dos anteriores. Exige tacógrafo inteligente de 2ª generación (G2V2) y obliga a su uso en vehículos > 2,5 t en transporte internacional o cabotaje.'],
    ['Ley 16/1987, de 30 de julio, LOTT', 'Régimen sancionador del transporte. Tipifica como muy graves la manipulación del tacógrafo o del limitador de velocidad y no llevarlo instalado o no utilizarlo correctamente.'],
    ['Real Decreto 640/2007, de 18 de mayo', 'Establece de forma detallada las excepciones a la obligatoriedad de instalar el tacógrafo y de cumplir los tiempos de conducción y descanso en el territorio nacional.'],
  ];
  // Rows 4 to 8 belong to the five norms. Another norm needs its own height here and a higher
  // bound in the styling loop below.
  const ws = newSheet(
    wb,
    'Marco normativo',
    { widths: [48, 95], heights: { 1: 28, 3: 32, 4: 50, 5: 50, 6: 50, 7: 50, 8: 50 } },
    [['ROZI TACHO · MARCO NORMATIVO APLICADO'], [], ['Norma', 'Descripción'], ...norms],
  );
  mergeRange(ws, 'A1:B1');
  setStyleRange(ws, 'A1:B1', styleTitle());
  setStyleRange(ws, 'A3:B3', styleTableHeader());
  for (let r = 4; r <= 8; r++) {
    setStyleCell(ws, `A${r}`, styleLabel());
    setStyleCell(ws, `B${r}`, { ...styleValue(), alignment: align('left', 'top', true) });
  }
}

/** The workbook of a dataset, sheets in their fixed order. */
export function createReportWorkbook(dataset: TachoFlowDataset, writer: XlsxWriter): XWorkbook {
  // Runs all the steps at once without yielding, for a click that has no prepared workbook to use.
  const { wb, sheets } = reportWorkbookSheets(dataset, writer);
  for (const sheet of sheets) sheet();
  return wb;
}

/**
 * A new workbook of a dataset and the steps that add its sheets: run in order they build what
 * `createReportWorkbook` builds; the page runs them in idle moments.
 */
function reportWorkbookSheets(
  dataset: TachoFlowDataset,
  writer: XlsxWriter,
): { wb: XWorkbook; sheets: Array<() => void> } {
  // A missing dataset is treated as an empty one, so the sheet functions can fall back on their
  // defaults.
  const ds = (dataset ?? {}) as TachoFlowDataset;
  // Worked out once and held in the closure, so each step of this workbook marks its titles alike.
  const prefix = isExample(ds) ? `${EXAMPLE_TITLE} · ` : '';
  const wb = new writer.Workbook();
  wb.creator = 'Rozi Tacho';
  // The order of this list is the order of the tabs. The summary comes first in every report.
  const list: Array<(wb: XWorkbook, ds: TachoFlowDataset) => void> = [sheetResumen];
  // A merge is worth listing from two files up; a report from one file has no such sheet.
  if (Array.isArray(ds._consolidacion?.porArchivo) && ds._consolidacion!.porArchivo.length >= 2)
    list.push(sheetArchivos);
  list.push(sheetJornadas, sheetSemanas);
  // The same test that sheetHorasExtra relies on; without an analysis the sheet is left out and
  // the others close up.
  if (extrasOf(ds)) list.push(sheetHorasExtra);
  list.push(sheetIncumplimientos, sheetMarco);
  // Each step sets the title prefix itself: another workbook may be built between two steps.
  const sheets = list.map((sheet) => () => {
    // Set even when the prefix is empty, which clears what an example's workbook may have left
    // behind.
    titlePrefix = prefix;
    sheet(wb, ds);
  });
  // The workbook has no sheets yet at this point. They appear as the steps run, and running them
  // out of order would change the order of the tabs.
  return { wb, sheets };
}

function browserDownload(blob: Blob, fileName: string): void {
  // The blob is offered through a temporary URL, and a click on a link that carries the file name
  // starts the download.
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  a.rel = 'noopener';
  // The link is in the document only for the moment of the click and is removed right after.
  document.body.appendChild(a);
  a.click();
  a.remove();
  // Released a second later, to give the browser time to start reading; revoking at once could cut
  // the download short.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

/**
 * Shared by the write ahead and the click's write, so that both run the writer the same way. The
 * object is frozen, and each call hands over a copy.
 */
export const XLSX_WRITE_OPTIONS = Object.freeze({ useStyles: true, useSharedStrings: true });

/**
 * A workbook of the shown dataset built while the page was idle, a sheet per idle moment, and
 * written once unsaved: the next click only writes it again (a write leaves it as it was).
 */
interface BuiltAhead {
  /**
   * Compared by reference and not by content, so a copied or reloaded dataset does not match.
   */
  ds: TachoFlowDataset;
  writer: XlsxWriter;
  wb: XWorkbook;
  /**
   * The steps still to run. An empty list means the workbook is complete.
   */
  sheets: Array<() => void>;
  /** The unsaved write under way: the click's write waits for it (two writes must not mix). */
  writing: Promise<unknown> | null;
}
let builtAhead: BuiltAhead | null = null;

/**
 * Starts the workbook of `ds` for the next click and returns the step that adds its next sheet:
 * true while sheets remain, false once built or once a click took the workbook.
 */
export function startReportWorkbookAhead(ds: TachoFlowDataset, writer: XlsxWriter): () => boolean {
  // Creates the workbook and its list of steps, but adds no sheet until the returned function is
  // called.
  const own: BuiltAhead = { ds, writer, ...reportWorkbookSheets(ds, writer), writing: null };
  // Takes the place of an earlier prepared workbook. At most one is kept, and the older one's step
  // function answers false from then on.
  builtAhead = own;
  return () => {
    // Comparing with `own` tells whether a click has taken the workbook or a newer one has
    // replaced it; in either case this step must not touch it any more.
    if (builtAhead !== own || !own.sheets.length) return false;
    own.sheets.shift()!();
    // The step that adds the last sheet already returns false, so a `while (step())` loop ends
    // without an extra call.
    return own.sheets.length > 0;
  };
}

/** Writes the workbook built ahead once, unsaved, so that the writer's code is compiled before the click. */
export async function warmReportWorkbookAhead(): Promise<void> {
  const kept = builtAhead;
  // Nothing to do without a workbook, while sheets are outstanding, or when it has been written
  // once already: `writing` is not reset afterwards.
  if (!kept || kept.sheets.length || kept.writing) return;
  // The result is thrown away and a failure swallowed, so a click waiting on this promise goes on
  // to its own write instead of failing here. The promise is stored before the first await, so a
  // click that comes in meanwhile finds it.
  kept.writing = kept.wb.xlsx.writeBuffer({ ...XLSX_WRITE_OPTIONS }).catch(() => undefined);
  await kept.writing;
}

/** The workbook built ahead for this very dataset and writer, finished now; once; else null. */
async function takeBuiltReportWorkbook(ds: TachoFlowDataset, writer: XlsxWriter): Promise<XWorkbook | null> {
  // Taken out of the shared variable before any await, so two clicks in quick succession cannot
  // both get the same workbook. A workbook for another dataset or writer is dropped as well, not
  // kept for later.
  const kept = builtAhead;
  builtAhead = null;
  if (!kept || kept.ds !== ds || kept.writer !== writer) return null;
  // The sheets the page had no idle moment for yet, in their order.
  for (const sheet of kept.sheets.splice(0)) sheet();
  // Null when no write was started, and the await then passes straight on.
  await kept.writing;
  // Dated when it is written, as one built at the click is.
  kept.wb.created = new Date();
  // Creation and change carry the same instant, that of the click.
  kept.wb.modified = kept.wb.created;
  return kept.wb;
}

/** Workbooks being written for a click: the page's preparation waits meanwhile. */
let writingForClick = 0;
export const workbookWrittenForClick = (): boolean => writingForClick > 0;

/**
 * Takes the prepared workbook if it fits and builds one otherwise, writes it and passes the file
 * to the native app or the browser. A failed build or write rejects, and the caller deals with it.
 */
export async function buildReportXlsx(dataset: TachoFlowDataset, writer: XlsxWriter): Promise<void> {
  writingForClick++;
  let bytes: ArrayBuffer | Uint8Array;
  // The `finally` lowers the count even when writing fails; otherwise the page's preparation would
  // wait for good.
  try {
    const wb = (await takeBuiltReportWorkbook(dataset, writer)) ?? createReportWorkbook(dataset, writer);
    bytes = await wb.xlsx.writeBuffer({ ...XLSX_WRITE_OPTIONS });
  } finally {
    writingForClick--;
  }
  const fileName = buildReportFilename('xlsx', dataset);
  const blob = new Blob([bytes as BlobPart], { type: XLSX_MIME });
  // Both are required: the app must say it is native and must have supplied a download function.
  // Failing either, the browser path is used.
  if (reportHooks.isNativeApp() && reportHooks.triggerDownload) {
    // Not awaited, so this function resolves before the app has finished saving, and an error in
    // the hook does not reach the caller.
    void reportHooks.triggerDownload(blob, fileName, XLSX_MIME);
    return;
  }
  browserDownload(blob, fileName);
}

/** The spreadsheet writer's vendored build; the page adds it on the first download only. */
export const XLSX_WRITER_PATH = '/assets/vendor/exceljs/exceljs.min.js';

/**
 * Tells whether the script has done its work: null until the global exists and has a usable
 * workbook class.
 */
const xlsxWriter = () => {
  const writer = (window as unknown as { ExcelJS?: XlsxWriter }).ExcelJS;
  return writer && typeof writer.Workbook === 'function' ? writer : null;
};

/** The page's spreadsheet writer, added to the page on first use. */
export function loadXlsxWriter(): Promise<XlsxWriter | null> {
  // The probe goes along with the path, so that the loader can find the writer on the page.
  return loadScriptOnce(XLSX_WRITER_PATH, xlsxWriter);
}

/**
 * The click handler: dataset, card check, writer, file. The checks come before the script is
 * loaded, so a refused download does not fetch it.
 */
export async function onDownloadXlsxClick(): Promise<void> {
  const ds = loadDataset();
  if (!ds) return;
  // Stops when the report belongs to another card than the one loaded; the guard shows its own
  // message, so nothing is added here.
  if (!datasetCoincideConLaTarjeta(ds)) return;
  const writer = await loadXlsxWriter();
  // The writer could not be obtained. The user is told and may try again, and no file is written.
  if (!writer) {
    alert('El módulo de Excel no se ha cargado todavía.  Recarga la página y vuelve a intentarlo en unos segundos.');
    return;
  }
  // An error ends in the console and not as an unhandled rejection, because a click handler has no
  // caller to catch it.
  await buildReportXlsx(ds, writer).catch((err) => console.error('[rozi-tacho] no se pudo generar el Excel:', err));
}
