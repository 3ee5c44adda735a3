/** The on-screen report: a head and nine numbered sections drawn from one dataset. */
import { PDF_CLAUSULA_FINAL } from '../../platform/lib/clausula.ts';
import type { DatasetDay, Infringement, TachoFlowDataset } from './types.ts';
import { countryInfo } from './country.ts';
import { EXAMPLE_NOTICE, EXAMPLE_TITLE, isExample } from './example.ts';
import { FIGURA, recuentoDias, SUBETIQUETA } from './labels.ts';
import { reportHooks, type ReportHooks } from './hooks.ts';
import { isOwnerAdmin } from './dataset.ts';
import { REPORT_WINDOW_DAYS } from './window.ts';
import { escapeHtml, formatDateEs, formatHours, isoToUtcDate, num, weekdayNameEs } from './time.ts';
import {
  avisoDictamenPericial,
  extrasOf,
  laboralOf,
  NOTICE_IMPORTANTE_HTML,
  NOTICE_OCHO_HORAS_HTML,
  NOTICE_TRES_NORMATIVAS_HTML,
  renderMagnitudesLegales,
  renderNivelesComputo,
  DURAVI_URL_DEFAULT,
} from './magnitudes.ts';
import { renderCondiciones } from './condiciones.ts';

/**
 * Pictogram builders that the page may provide. They return markup, which goes into the report
 * unescaped, so whatever fills this must not build it from card data.
 */
type Icons = {
  COLORS: Record<string, string>;
  driving(size?: number, color?: string): string;
  work(size?: number, color?: string): string;
  availability(size?: number, color?: string): string;
  rest(size?: number, color?: string): string;
};

/**
 * Both are optional; every use has a fallback for their absence.
 */
type PageGlobals = { RoziTachoIcons?: Icons; ROZI_DURAVI_URL?: string };
/**
 * Read at each use instead of once at load, so a value that the page sets later is still picked
 * up. Outside a browser the same names are looked up on globalThis.
 */
const g = (): PageGlobals => (typeof window !== 'undefined' ? window : globalThis) as unknown as PageGlobals;

/** The page hands in its sign-in by card, tried when a report is drawn. */
export function setAutoLoginByCard(fn: ReportHooks['tryAutoLoginByCard']): void {
  // The hook sits in a shared object that renderReport reads at each drawing, so a change counts
  // from the next report on; null turns the sign-in off.
  reportHooks.tryAutoLoginByCard = fn;
}

/** Kilometres as es-ES writes them: no separator below 10 000, points between thousands above. */
export function formatKm(value: unknown): string {
  // Rounds before grouping, so a carry lands in the right group: 9999.6 becomes 10000 and then
  // 10.000.
  const n = Math.round(num(value));
  // The sign is set aside so that the length below counts digits only; with it, -1234 would
  // measure five and take a point.
  const abs = String(Math.abs(n));
  // Puts a point wherever a multiple of three digits remains to the right: 12345 gives 12.345 and
  // 1234567 gives 1.234.567. The \B keeps a point from leading the number, as in 123456.
  const grouped = abs.length > 4 ? abs.replace(/\B(?=(\d{3})+(?!\d))/g, '.') : abs;
  return (n < 0 ? '-' : '') + grouped;
}

/**
 * Takes the length stated in the period if positive, else counts from its dates, else uses the
 * default. The callers divide nothing by it, but they print it and subtract active days from it,
 * so it must be a positive number.
 */
export function computedWindowDays(ds: TachoFlowDataset): number {
  const p = ds?.period;
  if (p && num(p.windowDays) > 0) return num(p.windowDays);
  if (p?.start && p?.end) {
    // Both ends belong to the window, hence the + 1: from 1 to 31 March is 30 days apart, 31 days
    // long.
    const days = Math.round((isoToUtcDate(p.end).getTime() - isoToUtcDate(p.start).getTime()) / 86_400_000) + 1;
    // An unreadable date gives NaN and an end before the start gives zero or less; both go on to
    // the default.
    if (Number.isFinite(days) && days > 0) return days;
  }
  return REPORT_WINDOW_DAYS;
}

/**
 * Amounts are in minutes, except diasSinRegistro, which counts days, and extrasNota, the sentence
 * that tells on what basis extrasMin was reckoned. The two extras fields must be shown together,
 * since the same number means different things under each basis.
 */
export interface MagnitudesResumen {
  efectivoBase: number;
  reclasificadoMin: number;
  efectivoAjustado: number;
  diasSinRegistro: number;
  extrasMin: number;
  extrasNota: string;
}

/**
 * Derives the headline figures from the totals and, where present, the legal analysis. The admin
 * flag is looked up only when the caller leaves it out, and it affects nothing but the overtime
 * basis.
 */
export function magnitudesResumen(
  ds: TachoFlowDataset,
  totals: TachoFlowDataset['totals'] | undefined,
  windowDays: number,
  admin = isOwnerAdmin(),
): MagnitudesResumen {
  const t = totals ?? ({} as TachoFlowDataset['totals']);
  const efectivoBase = num(t.drivingMin) + num(t.workMin);
  const resumen = laboralOf(ds)?.resumen;
  const reclasificadoMin = resumen ? num(resumen.minutosReclasificadosArt104c) : 0;
  // The analysis's own total wins if it is not zero. Otherwise the sum stands in: 150 base + 90
  // reclassified = 240.
  const efectivoAjustado =
    resumen && num(resumen.trabajoEfectivoTotal) ? num(resumen.trabajoEfectivoTotal) : efectivoBase + reclasificadoMin;
  // Held at zero in case the active days outnumber the window.
  const diasSinRegistro = Math.max(0, windowDays - num(ds?.activeDaysCount));
  const extras = extrasOf(ds);
  // The annual basis needs an admin and either a merged report or more than 90 days; a window of
  // exactly 90 stays monthly.
  const annual = admin && (!!ds?._consolidacion || windowDays > 90);
  // These two values stand when the analysis is absent: a zero with a note that it could not be
  // reckoned, not a finding of no overtime.
  let extrasMin = 0;
  let extrasNota = 'No puede computarse sin el análisis del período';
  if (annual && extras?.anual) {
    const a = extras.anual;
    // Compares with null and undefined instead of testing for truth, because an agreement excess
    // of 0 is a valid result and must not give way to the legal figure.
    const exceso = a.excesoConvenio !== null && a.excesoConvenio !== undefined ? a.excesoConvenio : a.excesoLegal;
    // The stored excess may be negative when fewer hours were worked than the reference; -50
    // becomes 0.
    extrasMin = Math.max(0, num(exceso));
    extrasNota =
      a.techoAnualHoras !== null && a.techoAnualHoras !== undefined
        ? `Cómputo ANUAL sobre el techo del convenio (${a.techoAnualHoras} h/año) · arts. 34.1 y 35.1 ET`
        : 'Cómputo ANUAL sobre la referencia legal de 40 h semanales de promedio · arts. 34.1 y 35.1 ET. Un convenio con jornada menor arrojaría más horas, nunca menos';
  } else if (extras?.semanal) {
    extrasMin = Math.max(0, num(extras.semanal.total));
    extrasNota =
      'Estimación MENSUAL: exceso sobre 40 h semanales del trabajo efectivo con las esperas reclasificadas. La hora extraordinaria se determina sobre el cómputo ANUAL (art. 34.1 ET), que exige los doce meses: esta cifra sirve para ver la tendencia, no para reclamar';
  }
  return { efectivoBase, reclasificadoMin, efectivoAjustado, diasSinRegistro, extrasMin, extrasNota };
}

/**
 * Takes plain text and escapes all three parts, so callers must not pass markup or text already
 * escaped. An empty sublabel leaves no element behind.
 */
export function kpi(label: string, value: string | number, sublabel?: string): string {
  return (
    `<div class="qtf-kpi"><div class="qtf-kpi-label">${escapeHtml(label)}</div><div class="qtf-kpi-value">${escapeHtml(value)}</div>` +
    (sublabel ? `<div class="qtf-kpi-sub">${escapeHtml(sublabel)}</div>` : '') +
    '</div>'
  );
}

export function kpiWithIcon(
  type: 'driving' | 'work' | 'availability' | 'rest',
  label: string,
  value: string,
  sublabel?: string,
): string {
  // Without the page's pictograms, or without this one, the card is drawn with its label alone.
  const icons = g().RoziTachoIcons;
  const icon = icons && typeof icons[type] === 'function' ? icons[type](22, icons.COLORS?.[type]) : '';
  return (
    `<div class="qtf-kpi qtf-kpi-icon" data-kpi="${type}"><div class="qtf-kpi-label">${icon}<span>${escapeHtml(label)}</span></div><div class="qtf-kpi-value">${escapeHtml(value)}</div>` +
    (sublabel ? `<div class="qtf-kpi-sub">${escapeHtml(sublabel)}</div>` : '') +
    '</div>'
  );
}

/**
 * The space after the pictogram is part of the result, so that a header without one does not begin
 * with a blank.
 */
function headerIcon(type: 'driving' | 'work' | 'availability' | 'rest'): string {
  const icons = g().RoziTachoIcons;
  return icons && typeof icons[type] === 'function' ? `${icons[type](14, icons.COLORS?.[type])} ` : '';
}

/**
 * A single file needs no breakdown, so fewer than two give an empty text and the head shows only
 * its notice.
 */
export function renderAportacionPorArchivo(cons: TachoFlowDataset['_consolidacion']): string {
  if (!cons || !Array.isArray(cons.porArchivo) || cons.porArchivo.length < 2) return '';
  const rows = cons.porArchivo
    .map((f) => {
      const range =
        f.dias > 0 && f.desde && f.hasta
          ? `${formatDateEs(isoToUtcDate(f.desde))} – ${formatDateEs(isoToUtcDate(f.hasta))}`
          : '<strong>ninguna jornada</strong>';
      return `<tr${f.dias > 0 ? '' : ' class="qtf-row-empty"'}><td>${escapeHtml(f.nombre)}</td><td>${escapeHtml(f.tarjeta)}</td><td class="qtf-num">${num(f.dias)}</td><td>${range}</td></tr>`;
    })
    .join('');
  let html =
    '<div class="qtf-table-wrap" role="region" aria-label="Aportación de cada archivo" tabindex="0"><table class="qtf-table qtf-aportacion"><thead><tr><th>Archivo</th><th>Tarjeta</th><th class="qtf-num">Jornadas</th><th>Periodo que aporta</th></tr></thead><tbody>' +
    rows +
    '</tbody></table></div>';
  // The warning follows its own list, not the zero rows above, so whoever builds the dataset has
  // to keep the two in step.
  const sin = Array.isArray(cons.sinDias) ? cons.sinDias : [];
  if (sin.length) {
    const lead =
      sin.length === 1 ? 'Un archivo no aporta ninguna jornada' : `${sin.length} archivos no aportan ninguna jornada`;
    html += `<p class="qtf-notice qtf-notice-warn"><strong>${lead}.</strong> Contienen una identificación de tarjeta válida, de modo que se han leído sin error, pero ningún día con registro de actividad dentro del periodo que el aparato conserva. Suele ocurrir con descargas antiguas: la tarjeta almacena un número limitado de días y lo anterior ya no consta. No se presume nada sobre esas fechas: quedan como periodo sin registro.</p>`;
  }
  return html;
}

/**
 * Collects the lines as markup, each value escaped when its line is written, because they are
 * joined as they stand at the end.
 */
function renderHead(ds: TachoFlowDataset): string {
  const d = ds.driver ?? ({} as TachoFlowDataset['driver']);
  const p = ds.period ?? ({} as TachoFlowDataset['period']);
  // Turns any missing value into a dash and escapes the rest, so its result can go straight into
  // markup.
  const dash = (v: unknown) => escapeHtml(v ? String(v) : '—');
  const lines = [`DNI/NIE: <strong>${dash(d.dni)}</strong> · Tarjeta: <strong>${dash(d.cardNumber)}</strong>`];
  // One of the two dates is enough for the line; the other then shows a dash.
  if (d.validityBegin || d.expiryDate)
    lines.push(`Emisión de la tarjeta: ${dash(d.validityBegin)} · Caducidad: ${dash(d.expiryDate)}`);
  if (d.issuingAuthority) lines.push(`Autoridad emisora: ${escapeHtml(d.issuingAuthority)}`);
  // The label is empty for a missing country or a bare dash, and the line is then left out.
  const country = countryInfo(d.memberStateLabel).label;
  if (country) lines.push(`País de emisión: ${escapeHtml(country)}`);
  lines.push(
    `Período analizado: ${escapeHtml(p.startLabel ?? '')} al ${escapeHtml(p.endLabel ?? '')} · ${escapeHtml(recuentoDias(computedWindowDays(ds), num(ds.activeDaysCount)))}`,
  );
  const example = isExample(ds)
    ? `<p class="qtf-example-title">${escapeHtml(EXAMPLE_TITLE)}</p><p class="qtf-notice qtf-notice-warn">${escapeHtml(EXAMPLE_NOTICE)}</p>`
    : '';
  let html =
    `<header class="qtf-report-head${isExample(ds) ? ' is-example' : ''}">${example}<p class="qtf-kicker">INFORME DE TACÓGRAFO DIGITAL · ROZI TACHO</p>` +
    `<h2 class="qtf-report-title" id="qtfReportTitle" tabindex="-1">${dash(d.fullName)}</h2><div class="qtf-report-meta">${lines.map((l) => `<p>${l}</p>`).join('')}</div>`;
  const cons = ds._consolidacion;
  if (cons) {
    let notice = `<strong>INFORME CONSOLIDADO.</strong> Elaborado a partir de <strong>${num(cons.archivos)} archivos TGD/DDD</strong>`;
    if (Array.isArray(cons.nombres) && cons.nombres.length) notice += `: ${cons.nombres.map(escapeHtml).join(' · ')}`;
    // Several files may come from one card. Repeats are dropped first, so the cards are listed
    // only when at least two different ones were merged.
    const cards = [...new Set(Array.isArray(cons.tarjetas) ? cons.tarjetas : [])];
    if (cards.length > 1) notice += `.  Tarjetas incluidas: <strong>${cards.map(escapeHtml).join(' · ')}</strong>`;
    notice += `.  Días con registro: ${num(cons.diasTotales)}`;
    if (num(cons.diasSolapados))
      notice += `; <strong>${num(cons.diasSolapados)} días aparecían en más de un archivo</strong>`;
    notice += `.  Criterio de consolidación: ${escapeHtml(cons.criterio ?? '')}`;
    html += `<p class="qtf-notice qtf-notice-warn">${notice}</p>${renderAportacionPorArchivo(cons)}`;
  }
  return html + '</header>';
}

/** A numbered section; `later` leaves its heading alone, marked, for `drawLater` to fill. */
function section(n: number, title: string, body: string, id: string, later = false): string {
  // The title goes in unescaped, which the fixed titles of reportSections allow. The body comes
  // right after the heading as the last child, so drawLater can append it later and get the same
  // markup.
  return `<section class="qtf-report-section" id="${id}"${later ? ' data-qtf-later' : ''}><h3>${n}. ${title}</h3>${body}</section>`;
}

/**
 * Uses only the base work and the days without record from the derived figures; the rest comes
 * from the totals.
 */
function renderSummary(ds: TachoFlowDataset, m: MagnitudesResumen): string {
  const t = ds.totals ?? ({} as TachoFlowDataset['totals']);
  // Anything that is not a list counts as zero, so an incomplete dataset still gives a full grid.
  const vehicles = Array.isArray(ds.vehicles) ? ds.vehicles.length : 0;
  const infringements = Array.isArray(ds.infringements) ? ds.infringements.length : 0;
  // A stored figure of zero falls back to driving + other work + availability.
  const disposal = num(t.realJornadaMin) || num(t.drivingMin) + num(t.workMin) + num(t.availMin);
  const grid = (items: string[]) => `<div class="qtf-kpi-grid">${items.join('')}</div>`;
  // One grid, so that narrow screens fill their rows; the analysis's adjusted figures belong
  // to section 5, under their legal names.
  return grid([
    kpiWithIcon('driving', FIGURA.conduccion, formatHours(t.drivingMin)),
    kpiWithIcon('work', FIGURA.otrosTrabajos, formatHours(t.workMin)),
    kpi(FIGURA.trabajoEfectivo, formatHours(m.efectivoBase), SUBETIQUETA.trabajoEfectivo),
    kpiWithIcon('availability', FIGURA.disponibilidad, formatHours(t.availMin)),
    kpi(FIGURA.disposicion, formatHours(disposal), SUBETIQUETA.disposicion),
    kpiWithIcon(
      'rest',
      FIGURA.descansos,
      formatHours(t.restMin),
      num(t.sinTarjetaMin) > 0
        ? `${SUBETIQUETA.descansos} · sin tarjeta ${formatHours(t.sinTarjetaMin)}`
        : SUBETIQUETA.descansos,
    ),
    kpi(FIGURA.exceso8h, formatHours(t.overtimeMin), SUBETIQUETA.exceso8h),
    kpi(FIGURA.nocturno, formatHours(t.nightMin), SUBETIQUETA.nocturno),
    kpi(FIGURA.jornadas, num(ds.activeDaysCount), recuentoDias(computedWindowDays(ds), num(ds.activeDaysCount))),
    kpi(FIGURA.km, formatKm(t.distanceKm)),
    kpi(FIGURA.vehiculos, vehicles),
    kpi(FIGURA.desviaciones, infringements, SUBETIQUETA.desviaciones),
    kpi(FIGURA.sinRegistro, m.diasSinRegistro, SUBETIQUETA.sinRegistro),
  ]);
}

/**
 * The same rule as the summary's, for one day: with nothing stored, 620 + 20 + 0 gives 640
 * minutes.
 */
const dayDisposal = (d: DatasetDay) => num(d.realJornadaMin) || num(d.drivingMin) + num(d.workMin) + num(d.availMin);

/** Night work of a day: measured from its lines, or, for a record without changes, named an estimate. */
export function nightText(d: DatasetDay): string {
  return d.nightEstimado ? `${formatHours(d.nightMin)} (estimado)` : formatHours(d.nightMin);
}

/** Rest of a day with the part spent without the card, when there is one. */
function restCell(minutes: unknown, sinTarjeta: unknown): string {
  // The time without the card is already inside the rest, so it is shown beneath the figure and
  // not added to it.
  const part = num(sinTarjeta);
  return formatHours(minutes) + (part > 0 ? `<span class="qtf-cell-sub">sin tarjeta ${formatHours(part)}</span>` : '');
}

/** Said once, where the weeks are shown: why the legal analysis's weeks may read otherwise. */
export const NOTA_METODO_SEMANAS =
  'Cada día de este informe, y cada semana sumada de sus días, sale de las líneas de actividad del día natural en hora peninsular. ' +
  'El análisis legal del apartado 6 cuenta, como el Reglamento (CE) 561/2006, los días y las semanas de la tarjeta en hora UTC: ' +
  'sus cifras por semana pueden diferir de estas en las horas próximas a la medianoche. ' +
  'El tiempo sin tarjeta que la tarjeta no registra se muestra como «Desconocida (sin tarjeta)», dentro de las pausas y descansos, y no se suma a ningún tiempo de trabajo.';

/**
 * The table has ten columns. The week row spans all ten and the total row spans its first two, so
 * adding a column means changing the header, the day cells, the totals and those spans together.
 */
export function renderWorktimeTable(ds: TachoFlowDataset): string {
  const weeks = Array.isArray(ds?.weeks) ? ds.weeks : [];
  if (!weeks.length) return '<p class="qtf-empty">Sin datos de tiempo de trabajo en el período.</p>';
  // The text goes in as markup because it may begin with a pictogram; the tip becomes an attribute
  // and is escaped.
  const th = (text: string, tip?: string, cls = '') =>
    `<th${cls ? ` class="${cls}"` : ''}${tip ? ` title="${escapeHtml(tip)}"` : ''}>${text}</th>`;
  const head =
    '<tr>' +
    th('Fecha', '', 'qtf-sticky') +
    th('Inicio – Fin') +
    th(`${headerIcon('driving')}${FIGURA.conduccion}`) +
    th(`${headerIcon('work')}${FIGURA.otrosTrabajos}`) +
    th(`${headerIcon('availability')}Disponibilidad`, FIGURA.disponibilidad) +
    th(
      `${headerIcon('rest')}${FIGURA.descansos}`,
      'Inactividad registrada dentro del día natural (pausas + tarjeta fuera). El descanso diario legal entre jornadas se evalúa en Incumplimientos.',
    ) +
    th(
      FIGURA.disposicion,
      'Conducción + otros trabajos + disponibilidad. NO es «tiempo de presencia»: ese término designa solo la disponibilidad (art. 8.2 RD 1561/1995).',
    ) +
    th('Exceso 8 h', `${FIGURA.exceso8h}: ${SUBETIQUETA.exceso8h.toLowerCase()}`) +
    th('Nocturno', FIGURA.nocturno) +
    th('Distancia') +
    '</tr>';
  let body = '';
  for (const w of weeks) {
    body += `<tr class="qtf-week-row"><td colspan="10">Semana ${escapeHtml(w.label)}</td></tr>`;
    for (const d of w.days ?? []) {
      // An empty day keeps its zeros for driving, work, availability and distance, but shows
      // dashes for start and end, rest, excess and night work, which a zero would present as
      // measured.
      body +=
        `<tr${d.empty ? ' class="qtf-day-empty"' : ''}><td class="qtf-sticky">${escapeHtml(d.dateLabel)}</td>` +
        `<td>${d.empty ? '—' : escapeHtml(d.startEnd || '—')}</td>` +
        `<td>${formatHours(d.drivingMin)}</td><td>${formatHours(d.workMin)}</td><td>${formatHours(d.availMin)}</td>` +
        `<td>${d.empty ? '—' : restCell(d.restMin, d.sinTarjetaMin)}</td>` +
        `<td><strong>${formatHours(dayDisposal(d))}</strong></td>` +
        `<td>${d.empty ? '—' : formatHours(d.overtimeMin)}</td><td>${d.empty ? '—' : nightText(d)}</td>` +
        `<td>${formatKm(d.distanceKm)} km</td></tr>`;
    }
    // The week's totals are taken from the dataset and not summed here, so its builder has to keep
    // them equal to the sum of the days.
    const t = w.totals;
    body +=
      `<tr class="qtf-week-total"><td colspan="2" class="qtf-sticky"><strong>Total semana</strong></td>` +
      `<td>${formatHours(t.drivingMin)}</td><td>${formatHours(t.workMin)}</td><td>${formatHours(t.availMin)}</td><td>${restCell(t.restMin, t.sinTarjetaMin)}</td>` +
      `<td><strong>${formatHours(t.realJornadaMin)}</strong></td><td><strong>${formatHours(t.overtimeMin)}</strong></td><td><strong>${formatHours(t.nightMin)}</strong></td>` +
      `<td>${formatKm(t.distanceKm)} km</td></tr>`;
  }
  return (
    `<p class="qtf-hint qtf-method">${escapeHtml(NOTA_METODO_SEMANAS)}</p>` +
    '<p class="qtf-scroll-hint">← desliza para ver más →</p><div class="qtf-table-wrap qtf-scroll-x" role="region" aria-label="Jornada por días" tabindex="0"><table class="qtf-table qtf-worktime">' +
    `<thead>${head}</thead><tbody>${body}</tbody></table></div>`
  );
}

/**
 * The day's card moves: INICIO where the card went in that day, FIN where it came out; a day that
 * carries on the night before, or ends with the card still in, says so instead.
 */
export function shiftText(d: DatasetDay): string {
  // Reads three kinds of day in turn: one with its card moves among the events, one without
  // events, and one whose activity lines carry the moves as separate fields.
  const events = Array.isArray(d.events) ? d.events : [];
  // The example's days carry their card-in and card-out as moves of their own.
  if (events.some((e) => e.type === 'in' || e.type === 'out')) {
    return `INICIO (inserción) ${d.cardInLocal || d.cardInLabel || '—'} → FIN (última extracción) ${d.cardOutLocal || d.cardOutLabel || '—'}`;
  }
  // Has to come before the wording below: without any events, a missing insertion does not show
  // that the card stayed out.
  if (!events.length) return 'La tarjeta no registra las horas de inserción ni de extracción de este día';
  // With no insertion that day, a card-in time of 00:00 means the card was carried over from the
  // day before; any other value reads as not inserted.
  const start = d.insercion
    ? `INICIO (inserción) ${d.insercion}`
    : `Sin inserción en el día: la tarjeta ${d.cardInLocal === '00:00' ? 'seguía insertada desde el día anterior' : 'no se insertó'}`;
  // The counterpart at the end of the day: an extraction time first, then 24:00 as the sign that
  // the card stayed in.
  const end = d.extraccion
    ? `FIN (última extracción) ${d.extraccion}`
    : d.cardOutLocal === '24:00'
      ? 'la tarjeta seguía insertada a las 24:00'
      : 'sin extracción en el día';
  return `${start} → ${end}`;
}

/** Vehicles of a day: its vehicle-use records, or the plate a record without them names. */
export function vehicleCount(d: DatasetDay): number {
  // Counts records, not different plates: two records that name the same plate count as two.
  const uses = Array.isArray(d.dayVehicles) ? d.dayVehicles.length : 0;
  return uses || (d.vehiclePlate ? 1 : 0);
}

/** One line of the day's figures, as its row in the week table gives them. */
export function dayFiguresText(d: DatasetDay): string {
  // Gives plain text, not markup, so the caller escapes the whole line once. The rest includes the
  // part without the card that the brackets name.
  const parts = [
    `${FIGURA.conduccion} ${formatHours(d.drivingMin)}`,
    `${FIGURA.otrosTrabajos} ${formatHours(d.workMin)}`,
    `Disponibilidad ${formatHours(d.availMin)}`,
    `${FIGURA.descansos} ${formatHours(d.restMin)}${num(d.sinTarjetaMin) > 0 ? ` (sin tarjeta ${formatHours(d.sinTarjetaMin)})` : ''}`,
    `${FIGURA.nocturno} ${nightText(d)}`,
  ];
  return parts.join(' · ');
}

/** Rows that mark a card move rather than an activity (the example's days), in Spanish. */
const CARD_MOVES: Readonly<Record<string, string>> = { in: 'Inserción de la tarjeta', out: 'Extracción de la tarjeta' };

/** The card of one day of section 3. */
export function dayCardMarkup(d: DatasetDay): string {
  // Builds one card on its own from one day, which lets drawLater add cards in batches and end
  // with the same grid as a full drawing.
  const weekday = weekdayNameEs(d.dateIso);
  const tag = d.empty
    ? '<span class="qtf-tag">Sin actividad</span>'
    : `<span class="qtf-tag qtf-tag-ok">${escapeHtml(d.region || 'Activo')}</span>`;
  const head = `<div class="qtf-day-head"><div><div class="qtf-day-weekday">${weekday}</div><div class="qtf-day-date">${escapeHtml(d.dateLabel)}</div></div>${tag}</div>`;
  // Ends here for an empty day, so the moves, vehicles and events below are read only for active
  // days.
  if (d.empty) {
    return `<article class="qtf-day-card is-empty">${head}<p class="qtf-day-body">No hay actividad registrada (descanso, fin de semana, festivo, vacaciones o libranza).</p></article>`;
  }
  let body = `<p>${escapeHtml(shiftText(d))}</p>`;
  const uses = Array.isArray(d.dayVehicles) ? d.dayVehicles : [];
  // The plate stands in brackets only when there are no use records; otherwise each record names
  // its own plate in the lines that follow.
  body += `<p>${FIGURA.vehiculos}: ${vehicleCount(d)}${!uses.length && d.vehiclePlate ? ` (${escapeHtml(d.vehiclePlate)})` : ''} · ${formatKm(d.distanceKm)} km</p>`;
  body += `<p class="qtf-day-figures">${escapeHtml(dayFiguresText(d))}</p>`;
  body += uses
    .map(
      (u) =>
        `<p><strong>${escapeHtml(u.plate || '—')}</strong> · primer uso ${escapeHtml(u.firstUseLabel)} → último uso ${escapeHtml(u.lastUseLabel || '—')}${num(u.distanceKm) ? ` · ${formatKm(u.distanceKm)} km` : ''}</p>`,
    )
    .join('');
  const events = Array.isArray(d.events) ? d.events : [];
  if (events.length) {
    // Every segment of the day, the last one included, each with its end and length.
    const items = events.map((e) => {
      // Builds a class name from the activity: lower case, with each run of other characters made
      // one hyphen, so "Descanso/pausa" gives qtf-ev-descanso-pausa. Accented letters stay, and
      // style rules have to spell them the same way.
      const cls = `qtf-ev-${String(e.type ?? '')
        .toLowerCase()
        .replace(/[^a-z0-9áéíóúñ]+/gi, '-')}`;
      const badge =
        e.hito === 'inicio'
          ? ' <span class="qtf-badge">◤ INICIO DE JORNADA</span>'
          : e.hito === 'fin'
            ? ' <span class="qtf-badge">FIN DE JORNADA ◢</span>'
            : '';
      // A segment with an end shows both times, such as 05:00 – 15:40; a mere moment shows one.
      const span = e.end ? `${e.time} – ${e.end}` : e.time;
      // Tests the type and not the value, so a length of 0 is still printed and only a missing one
      // is left out.
      const length = typeof e.durationMin === 'number' ? ` (${formatHours(e.durationMin)})` : '';
      // At most one of the first two marks appears, and a manual entry wins. An unknown stretch
      // gets no mark for the missing card, nor does an event that leaves the card state undefined.
      // The co-driver mark is added independently.
      const out =
        (e.manual
          ? ' <span class="qtf-ev-out">entrada manual</span>'
          : e.cardInserted === false && !e.desconocida
            ? ' <span class="qtf-ev-out">sin tarjeta</span>'
            : '') + (e.copiloto ? ' <span class="qtf-ev-copiloto">copiloto</span>' : '');
      // A segment goes by its activity; an event without an end is first looked up among the card
      // moves and then falls back to its label.
      const name = e.end ? e.type : (CARD_MOVES[e.type] ?? e.label);
      return `<li><span class="qtf-ev-time">${escapeHtml(span)}</span> <span class="${escapeHtml(cls)}">${escapeHtml(name)}${escapeHtml(length)}</span>${out}${badge}</li>`;
    });
    body += `<ul class="qtf-day-events">${items.join('')}</ul>`;
  }
  return `<article class="qtf-day-card">${head}<div class="qtf-day-body">${body}</div></article>`;
}

const DAYS_HINT =
  '<p class="qtf-hint">Los días sin actividad se muestran a cero (vacaciones, festivos, permisos, descanso semanal).</p>';

/** Section 3; with `later`, the grid is left empty for `drawDaysLater` to fill. */
export function renderActivitiesGrid(ds: TachoFlowDataset, later = false): string {
  const days = Array.isArray(ds?.days) ? ds.days : [];
  if (!days.length) return `${DAYS_HINT}<p class="qtf-empty">Sin datos diarios.</p>`;
  // Reached only when there are days, so a marked grid has at least one card to come. Apart from
  // the mark, the element is the same as the full one below.
  if (later) return `${DAYS_HINT}<div class="qtf-days-grid" data-qtf-days-later></div>`;
  return `${DAYS_HINT}<div class="qtf-days-grid">${days.map(dayCardMarkup).join('')}</div>`;
}

/**
 * Lists the countries in the order and with the counts that the dataset gives. The sentence about
 * unofficial codes needs an explicit false; an undefined flag adds nothing.
 */
export function renderCountriesTable(ds: TachoFlowDataset): string {
  const list = Array.isArray(ds?.countries) ? ds.countries : [];
  if (!list.length)
    return '<p class="qtf-empty">No constan registros de país en el fichero de lugares de la tarjeta para el período analizado.</p>';
  const rows = list
    .map((c) => `<tr><td>${escapeHtml(c.label)}</td><td class="qtf-num">${num(c.count)}</td></tr>`)
    .join('');
  return (
    '<p class="qtf-hint">El fichero de lugares (EF_Places) de la tarjeta registra el país declarado al inicio y al fin de cada jornada. Se relacionan los países y regiones que figuran en el período, por número de registros.</p>' +
    `<div class="qtf-table-wrap" role="region" aria-label="Países y regiones transitados" tabindex="0"><table class="qtf-table qtf-countries"><thead><tr><th>País / región (según registro de la tarjeta)</th><th class="qtf-num">Registros</th></tr></thead><tbody>${rows}</tbody></table></div>` +
    '<p class="qtf-source">Los códigos de país y de región proceden del Apéndice 1 del Reglamento (UE) 2016/799.' +
    (ds.countriesVerified === false
      ? ' Alguno de los códigos no figura en la tabla oficial y se muestra con su valor original, sin atribuirle equivalencia.'
      : '') +
    '</p>'
  );
}

export function renderInfringementsList(ds: TachoFlowDataset): string {
  const list = Array.isArray(ds?.infringements) ? ds.infringements : [];
  if (!list.length) return '<p class="qtf-empty">No se han detectado incumplimientos relevantes en el período.</p>';
  return (
    '<ul class="qtf-inf-list">' +
    list
      .map((inf: Infringement) => {
        // A finding without severity is treated as the mildest, both for its style class and for
        // choosing the sanction text; the label beside it has its own default.
        const severity = inf.severity || 'leve';
        // The legal part is optional at each level, and a missing one simply means no amount.
        const amount = inf._legal?.sancion?.cuantia;
        let sanction = '';
        // A stated amount wins even for an indicative event. With neither an amount nor that
        // severity, no sanction line is written.
        if (amount) sanction = `<p class="qtf-inf-sancion">Sanción prevista (LOTT): ${escapeHtml(amount)}</p>`;
        else if (severity === 'indiciario')
          sanction =
            '<p class="qtf-inf-sancion">Evento indiciario — sin sanción autónoma en la LOTT (se sanciona por normativa de tráfico).</p>';
        return (
          `<li class="qtf-inf qtf-inf-${escapeHtml(severity)}"><div class="qtf-inf-head"><strong>${escapeHtml(inf.title)}</strong><span class="qtf-pill">${escapeHtml((inf.severityLabel || 'Leve').toUpperCase())}</span></div>` +
          `<p class="qtf-inf-when">${escapeHtml(inf.whenLabel)}</p><p>${escapeHtml(inf.detail)}</p>` +
          (inf.norm ? `<p class="qtf-inf-norm">Norma: ${escapeHtml(inf.norm)}</p>` : '') +
          `${sanction}</li>`
        );
      })
      .join('') +
    '</ul>'
  );
}

/**
 * One sentence in two forms: text is plain and unescaped, html is escaped with its key figures in
 * bold. Both come from the same parts, so their wording cannot drift apart.
 */
export interface AssessmentItem {
  text: string;
  html: string;
}

/**
 * The points of section 7. Each count says which findings of section 6 it counts, out of
 * how many, so that two counts never read as two tallies of the same thing.
 */
export function assessmentItems(ds: TachoFlowDataset, windowDays = computedWindowDays(ds)): AssessmentItem[] {
  const list = Array.isArray(ds?.infringements) ? ds.infringements : [];
  // Lower-cased once for the word searches below, so the words searched for must be in lower case
  // too.
  const titles = list.map((i) => String(i?.title ?? '').toLowerCase());
  const total = list.length;
  // A part wrapped in an array is the emphasised one. Escaping happens here, part by part, so
  // callers pass plain text.
  const item = (parts: Array<string | [string]>): AssessmentItem => ({
    text: parts.map((p) => (Array.isArray(p) ? p[0] : p)).join(''),
    html: parts.map((p) => (Array.isArray(p) ? `<strong>${escapeHtml(p[0])}</strong>` : escapeHtml(p))).join(''),
  });
  // Gives, for instance, "2 de las 5 desviaciones del apartado 6". The noun agrees with the total,
  // not with the count.
  const of = (n: number) => `${n} de las ${total} ${total === 1 ? 'desviación' : 'desviaciones'} del apartado 6`;
  const out = [
    item([
      'El conductor acumula ',
      [`${formatHours(ds?.totals?.drivingMin)} de conducción`],
      ` en los ${windowDays} días analizados, con `,
      [`${num(ds?.activeDaysCount)} ${num(ds?.activeDaysCount) === 1 ? 'jornada' : 'jornadas'} con actividad`],
      ' registrada.',
    ]),
  ];
  // A title that contains several of the words still counts once.
  const work = titles.filter((t) => WORK_LIMIT_WORDS.some((w) => t.includes(w))).length;
  if (work)
    out.push(
      item([
        [of(work)],
        ' se refieren a la conducción continua, al tiempo de trabajo diario o al trabajo nocturno; deben ser confirmadas en sede de Inspección de Trabajo y Seguridad Social.',
      ]),
    );
  // The pattern needs "falta" before "entrada manual" in the title; the country symbol is enough
  // by itself.
  const omissions = titles.filter((t) => /falta.*entrada manual/.test(t) || t.includes('símbolo del país')).length;
  if (omissions)
    out.push(
      item([
        [of(omissions)],
        ' son omisiones de entrada manual de datos o del símbolo del país, lo que afecta a la integridad probatoria del propio archivo.',
      ]),
    );
  // Goes by severity and not by title, so a finding counted above can be counted here again.
  const serious = list.filter((i) => i?.severity === 'grave' || i?.severity === 'muy_grave').length;
  // The remark on double counting appears only if one of the earlier counts was printed, as it
  // refers back to them.
  const overlap = work || omissions ? '; una misma desviación puede figurar también en las cuentas anteriores' : '';
  if (serious)
    out.push(
      item([
        [of(serious)],
        ` tienen gravedad grave o muy grave según el régimen sancionador del transporte (LOTT y RD 1772/1994)${overlap}.`,
      ]),
    );
  if (!total) out.push(item(['No se han detectado incumplimientos relevantes en el período analizado.']));
  // Added with or without findings, so the list closes on this point.
  out.push(
    item([
      'Procede confirmar el ',
      ['convenio colectivo de aplicación'],
      ' en función de la provincia y el centro de trabajo, así como cualquier acuerdo individual o de empresa que afecte a la ordenación del tiempo de trabajo del conductor.',
    ]),
  );
  return out;
}

/**
 * Lower-casing keeps accents, so the spellings with and without them are both listed. The constant
 * stands below its user, which works because the function runs only after the module has loaded.
 */
const WORK_LIMIT_WORDS = [
  'tiempo de trabajo',
  'conducción continua',
  'conduccion continua',
  'conducción ininterrumpida',
  'conduccion ininterrumpida',
  'trabajo continuo',
  'nocturno',
];

export function renderTechnicalAssessment(ds: TachoFlowDataset, windowDays = computedWindowDays(ds)): string {
  // These texts are escaped already; escaping them again would show their bold tags as characters.
  const items = assessmentItems(ds, windowDays).map((i) => i.html);
  return (
    '<p>A la luz de los datos extraídos del tacógrafo digital, el análisis técnico-legal valora lo siguiente:</p>' +
    `<ol class="qtf-assessment">${items.map((i) => `<li>${i}</li>`).join('')}</ol>`
  );
}

/**
 * Depends on no dataset. The names and texts are constants holding their own markup and go in as
 * they are, while the closing clause is plain text and is escaped.
 */
function renderNorms(): string {
  // prettier-ignore
  const norms: Array<[string, string]> = [
    ['<strong>Reglamento (CE) nº 561/2006</strong>', 'tiempos máximos de conducción, pausas obligatorias y descansos mínimos diarios y semanales de los conductores profesionales.'],
    ['<strong>Reglamento (UE) nº 165/2014</strong>', 'construcción, instalación, utilización, ensayo y control del tacógrafo digital en la UE.'],
    ['<strong>Reglamento (UE) 2020/1054</strong> (Paquete Movilidad I)', 'exige tacógrafo inteligente de 2ª generación (G2V2) y obliga a su uso en vehículos > 2,5 t en transporte internacional o cabotaje.'],
    ['<strong>Ley 16/1987, de 30 de julio, de Ordenación de los Transportes Terrestres (LOTT)</strong>', 'régimen sancionador.  Tipifica como muy graves la manipulación del tacógrafo o del limitador de velocidad y no llevarlo instalado o no utilizarlo correctamente.'],
    ['<strong>Real Decreto 640/2007, de 18 de mayo</strong>', 'excepciones a la obligatoriedad de instalar el tacógrafo y de cumplir los tiempos de conducción y descanso en el territorio nacional.'],
  ];
  return (
    `<ul class="qtf-norms">${norms.map(([name, text]) => `<li>${name} — ${text}</li>`).join('')}</ul>` +
    `<p class="qtf-notice qtf-notice-warn">${escapeHtml(PDF_CLAUSULA_FINAL)}</p>`
  );
}

/**
 * Hidden from assistive technology because the button's text names it; the strokes take the
 * button's own text colour.
 */
const PDF_ICON =
  '<svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"><path d="M14 3H6a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V9z"/><path d="M14 3v6h6"/><path d="M12 11v7"/><path d="M9 15l3 3 3-3"/></svg>';
const XLSX_ICON =
  '<svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"><rect x="3" y="4" width="18" height="16" rx="2"/><path d="M3 10h18M3 15h18M9 4v16M15 4v16"/></svg>';

/** The two download buttons also stand under the report's heading, so they are the next stop after it. */
function renderTopDownloads(): string {
  // The ids differ from those of the buttons in section 9, since both rows stand in the same page.
  return (
    `<div class="qtf-download-row qtf-download-top"><button type="button" class="qtf-btn qtf-btn-primary" id="qtfDownloadPdfTop">${PDF_ICON}<span>DESCARGAR PDF</span></button>` +
    `<button type="button" class="qtf-btn qtf-btn-secondary" id="qtfDownloadXlsxTop">${XLSX_ICON}<span>DESCARGAR EXCEL</span></button></div>`
  );
}

function renderDownloads(): string {
  return (
    '<p class="qtf-hint">Elige el formato en el que quieres guardar el informe.  El PDF está listo para imprimir o adjuntar a tu asesor, graduado social o Inspección de Trabajo.  El Excel permite trabajar los datos en una hoja de cálculo.</p>' +
    `<div class="qtf-download-row"><button type="button" class="qtf-btn qtf-btn-primary" id="qtfDownloadPdfInline">${PDF_ICON}<span>DESCARGAR PDF</span></button>` +
    `<button type="button" class="qtf-btn qtf-btn-secondary" id="qtfDownloadXlsxInline">${XLSX_ICON}<span>DESCARGAR EXCEL</span></button></div>`
  );
}

function renderSection5(ds: TachoFlowDataset): string {
  // Only the two figures in the grid need the totals; the legal magnitudes and levels are worked
  // out from the dataset by their own functions, and the notices go in as ready markup.
  const t = ds.totals ?? ({} as TachoFlowDataset['totals']);
  return (
    renderMagnitudesLegales(ds) +
    renderNivelesComputo(ds) +
    `<div class="qtf-kpi-grid qtf-kpi-grid-2">${kpi(FIGURA.exceso8h, formatHours(t.overtimeMin), SUBETIQUETA.exceso8h)}${kpi(FIGURA.nocturno, formatHours(t.nightMin), SUBETIQUETA.nocturno)}</div>` +
    `<p class="qtf-notice qtf-notice-warn">${NOTICE_OCHO_HORAS_HTML}</p>` +
    `<p class="qtf-notice">${NOTICE_TRES_NORMATIVAS_HTML}</p>` +
    `<p class="qtf-notice qtf-notice-warn">${NOTICE_IMPORTANTE_HTML}</p>` +
    avisoDictamenPericial(g().ROZI_DURAVI_URL || DURAVI_URL_DEFAULT)
  );
}

/**
 * The body is a function, so that listing the sections builds no markup; each caller decides when
 * a body is drawn.
 */
type ReportSection = readonly [n: number, title: string, id: string, body: () => string];

/** The nine sections, each with the markup of its body; with `daysLater`, section 3 leaves its cards out. */
function reportSections(ds: TachoFlowDataset, daysLater: boolean): ReportSection[] {
  // Worked out once and shared, so the summary and the assessment speak of the same window.
  const windowDays = computedWindowDays(ds);
  const m = magnitudesResumen(ds, ds.totals, windowDays);
  // The ids double as keys: drawLater finds the body of a marked section by its id, so they have
  // to be unique and the same at both drawings.
  return [
    [1, 'Resumen ejecutivo', 'qtfSecResumen', () => renderSummary(ds, m)],
    [2, 'Tiempo de trabajo por semana', 'qtfSecSemanas', () => renderWorktimeTable(ds)],
    [3, 'Actividades diarias', 'qtfSecDias', () => renderActivitiesGrid(ds, daysLater)],
    [4, 'Países y regiones transitados', 'qtfSecPaises', () => renderCountriesTable(ds)],
    [5, 'Jornada, tiempo de presencia y horas extraordinarias', 'qtfSecJornada', () => renderSection5(ds)],
    [6, 'Incumplimientos', 'qtfSecIncumplimientos', () => renderCondiciones(ds) + renderInfringementsList(ds)],
    [7, 'Valoración técnico-legal', 'qtfSecValoracion', () => renderTechnicalAssessment(ds, windowDays)],
    [8, 'Marco normativo aplicado', 'qtfSecNormas', () => renderNorms()],
    [9, 'Descarga del informe', 'qtfSecDescarga', () => renderDownloads()],
  ];
}

/**
 * The whole report as one markup text. With `daysLater`, section 3's cards are left to
 * `drawLater`; with `restLater` too, the bodies of the sections after the first (section 3's
 * hint and empty grid excepted).
 */
export function reportMarkup(ds: TachoFlowDataset, daysLater = false, restLater = false): string {
  // Section 3 is exempt because with daysLater its body is already just a hint and an empty grid.
  // Asking for restLater without daysLater would draw its cards at once.
  const sections = reportSections(ds, daysLater)
    .map(([n, title, id, body]) =>
      restLater && n > 1 && n !== 3 ? section(n, title, '', id, true) : section(n, title, body(), id),
    )
    .join('');
  return renderHead(ds) + renderTopDownloads() + sections;
}

export interface RenderOptions {
  /**
   * The first screen (head, downloads, section 1) now, and the other sections' bodies once the
   * report has been painted twice: after the drop, and after the focus moved to it.
   */
  firstScreenFirst?: boolean;
}

export function renderReport(dataset: TachoFlowDataset, options: RenderOptions = {}): void {
  // Does nothing where there is no page, for instance when the module is loaded in Node.
  if (typeof document === 'undefined') return;
  const host = document.getElementById('qtfReport');
  // Comes before the sign-in, so a page without the report element makes no attempt either.
  if (!host) return;
  const ds = (dataset ?? {}) as TachoFlowDataset;
  try {
    const login = reportHooks.tryAutoLoginByCard;
    // Promise.resolve accepts a hook that returns no promise, the catch absorbs a rejection, and
    // the surrounding try absorbs an error thrown at once. The drawing does not wait for the
    // answer.
    if (login) Promise.resolve(login(ds.driver)).catch(() => {});
  } catch {
    // the sign-in by card never costs the report
  }
  // Settled before the markup is built: marks left in a page that cannot draw later would stay
  // empty.
  const later = canDrawLater(host);
  const rest = later && !!options.firstScreenFirst;
  // The markup has to be in the page first, since drawLater looks for its marks there.
  host.innerHTML = reportMarkup(ds, later, rest);
  if (later) drawLater(host, ds, rest);
}

type LaterWindow = Window & {
  requestIdleCallback?: (fn: (deadline: { timeRemaining(): number }) => void, o?: { timeout: number }) => number;
  IntersectionObserver?: typeof IntersectionObserver;
};

function canDrawLater(host: Element): boolean {
  // A document without a window has nothing to schedule with, and the report is then drawn whole.
  const w = host.ownerDocument?.defaultView as LaterWindow | null;
  return !!w && typeof w.requestIdleCallback === 'function' && typeof w.IntersectionObserver === 'function';
}

/** The later drawing that a newer report replaces. */
let laterDrawing = 0;

/** What is left to draw of one section: draws its next piece, or the rest; true once it is all drawn. */
interface LaterPart {
  /**
   * The element that the piece is added to, and also the one watched for coming near the viewport.
   */
  target: Element;
  /**
   * A false result keeps the part first in line for another call; with whole, it must finish and
   * return true, or the loop in drawLater that waits for it would go on.
   */
  draw(whole: boolean): boolean;
}

/** Calls `fn` once the frame being drawn, and then the next one, have been painted; at once in a hidden tab, which paints none. */
function afterTwoPaints(w: LaterWindow, fn: () => void): void {
  if (w.document.hidden) {
    fn();
    return;
  }
  // The timer and the second paint can both get here; the flag lets only the first one through.
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    fn();
  };
  // In case frames stop coming (the tab hidden meanwhile).
  const timer = w.setTimeout(once, 1000);
  // A frame callback runs before its frame is painted, so the zero-delay task it queues is what
  // runs after the painting.
  const painted = (then: () => void) => w.requestAnimationFrame(() => w.setTimeout(then, 0));
  // Nested, so the second frame is requested only once the first has been painted; two requests
  // side by side would share one frame.
  painted(() =>
    painted(() => {
      w.clearTimeout(timer);
      once();
    }),
  );
}

/**
 * Draws what `reportMarkup` left out: section 3 holds most of the report's elements, one card
 * per day, and lies below the first screen, and with `rest` so do the bodies of sections 2 and
 * 4 to 9. They are drawn in order, in idle moments once the report has been painted (and, with
 * `rest`, painted again with the focus moved to it), the day cards last and a few at a time;
 * everything up to a part is drawn at once when that part comes near the viewport, and all of it
 * when the page is printed. The day grid keeps its mark until the whole report is drawn.
 */
export function drawLater(host: Element, ds: TachoFlowDataset, rest = false): void {
  const w = host.ownerDocument?.defaultView as LaterWindow | null;
  if (!w) return;
  // Taking a new number retires any earlier drawing, whose pending callbacks find that theirs is
  // no longer current and stop.
  const drawing = ++laterDrawing;
  const parts: LaterPart[] = [];
  if (rest) {
    // Lists the sections again only for their body functions; no body is built until its turn
    // comes.
    const bodies = new Map(reportSections(ds, true).map(([, , id, body]) => [id, body]));
    // Document order becomes the drawing order: sections 2 and 4 to 9.
    for (const target of Array.from(host.querySelectorAll('[data-qtf-later]'))) {
      const body = bodies.get(target.id);
      if (!body) continue;
      parts.push({
        target,
        // A section's body is one piece, so it ignores whether the rest was asked for. Removing
        // the mark leaves the same markup as a full drawing.
        draw: () => {
          target.insertAdjacentHTML('beforeend', body());
          target.removeAttribute('data-qtf-later');
          return true;
        },
      });
    }
  }
  // Added after the sections, which is what puts the day cards last.
  const grid = host.querySelector('[data-qtf-days-later]');
  const days = Array.isArray(ds.days) ? ds.days : [];
  if (grid) {
    let next = 0;
    parts.push({
      target: grid,
      draw: (whole) => {
        // Four cards at a time, or all that remain: 31 days take eight calls, seven of four cards
        // and one of three.
        const part = days.slice(next, whole ? days.length : next + 4);
        next += part.length;
        grid.insertAdjacentHTML('beforeend', part.map(dayCardMarkup).join(''));
        if (next < days.length) return false;
        // Removed only with the last card, so the mark tells that the grid is still incomplete.
        grid.removeAttribute('data-qtf-days-later');
        return true;
      },
    });
  }
  if (!parts.length) return;
  // Stays null until the start, while a print may come earlier; hence the optional calls on it.
  let seen: IntersectionObserver | null = null;
  // Releases the observer and the print listener, which would otherwise keep this drawing and its
  // dataset alive.
  const stop = () => {
    seen?.disconnect();
    w.removeEventListener('beforeprint', all);
  };
  /** Draws the first part left, whole or its next piece; false once nothing is left to draw here. */
  const drawNext = (whole: boolean): boolean => {
    // Checked before each piece, as a newer report or the removal of the host can come between two
    // callbacks.
    if (drawing !== laterDrawing || !host.isConnected) {
      stop();
      return false;
    }
    // Takes the first part whoever asks, which keeps the order for idle, viewport and print
    // drawing alike.
    const part = parts[0];
    if (part && part.draw(whole)) {
      parts.shift();
      seen?.unobserve(part.target);
    }
    if (parts.length) return true;
    stop();
    return false;
  };
  const through = (part: LaterPart) => {
    // Draws whole parts until the given one has left the list. The result of drawNext also ends
    // the loop, without which a replaced drawing, whose list no longer shrinks, would spin for
    // ever.
    while (parts.includes(part) && drawNext(true));
  };
  // Drawing through the last part draws them all. With an empty list the part is undefined, is not
  // found, and nothing happens.
  const all = () => void through(parts[parts.length - 1]!);
  // Set before the wait for the paints, so that printing early still gives the complete report.
  w.addEventListener('beforeprint', all);
  const slice = (deadline: { timeRemaining(): number }) => {
    // At least one piece per call, so that a page never idle still gets the whole report.
    let more = drawNext(false);
    // Goes on only while more than 4 ms of the idle period remain, leaving room for a piece to
    // finish inside it.
    while (more && deadline.timeRemaining() > 4) more = drawNext(false);
    // The timeout makes the browser call within about a second even if the page finds no idle
    // moment.
    if (more) w.requestIdleCallback!(slice, { timeout: 1000 });
  };
  const start = () => {
    // By the time the paints are over, a print may have drawn everything or a newer report taken
    // over.
    if (drawing !== laterDrawing || !parts.length) return;
    // Kept between calls because the observer reports only changes: a part that came near earlier
    // stays here until it is reported as gone.
    const near = new Set<Element>();
    // The margin counts a part as near from 600 pixels above or below the viewport, so its body
    // can be there before it scrolls into view.
    seen = new w.IntersectionObserver!(
      (entries) => {
        for (const e of entries) {
          if (e.isIntersecting) near.add(e.target);
          else near.delete(e.target);
        }
        // Picks the first near part in drawing order. Its body may push the others out of range,
        // so they are left to a later report or an idle moment.
        const first = parts.find((p) => near.has(p.target));
        if (first) through(first);
      },
      { rootMargin: '600px 0px' },
    );
    for (const part of parts) seen.observe(part.target);
    // Starts the idle drawing alongside the observer; both take from the same list, so no part is
    // drawn twice.
    w.requestIdleCallback!(slice, { timeout: 1000 });
  };
  // Without the other sections to fill, only the day cards are left, and their drawing is
  // scheduled straight away.
  if (rest) afterTwoPaints(w, start);
  else start();
}
