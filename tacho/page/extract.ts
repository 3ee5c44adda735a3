/**
 * Step 2: what was read from the card, the archive status line, and the period selector
 * (one calendar month for an ordinary account; any range or the whole card for the admin);
 * the restore of a stored report at start and the re-mapping when the admin role arrives.
 */
import type { ReportRange, TachoFlowDataset } from '../report/types.ts';
import { isOwnerAdmin, loadDataset } from '../report/dataset.ts';
import { computedWindowDays, renderReport } from '../report/render.ts';
import { countryInfo } from '../report/country.ts';
import { EXAMPLE_NOTICE, isExample } from '../report/example.ts';
import { computeMonthEndIso } from '../report/window.ts';
import { countText } from '../../platform/lib/format.ts';
import {
  daysBetweenInclusive,
  escapeHtml,
  formatBytes,
  formatDateEs,
  isoMasDias,
  isoToUtcDate,
  todayIsoUtc,
} from '../report/time.ts';
import type { ParsedDriverCard } from '../parsed-card.ts';
import {
  afterPaint,
  clock,
  decoraConsolidacion,
  map,
  PARSED_STORAGE_KEY,
  saveDataset,
  state,
  storageGet,
  STORAGE_WARNING,
  view,
  type FileLike,
} from './state.ts';
import { buildTgdFilename } from './archive/auto-upload.ts';

export const ARCHIVE_STATUS_FIRST = 'Comprobando tu archivo en la nube…';
export const TRUNCATED_NOTICE = 'El archivo de la tarjeta está incompleto: puede faltar actividad de los últimos días.';

/** The example notice, or the parser's warnings about the card file, above the extracted data. */
export function fileNoticesHtml(dataset: TachoFlowDataset | null | undefined): string {
  if (!dataset) return '';
  if (isExample(dataset)) return `<p class="qtf-file-notice is-example" role="alert">${escapeHtml(EXAMPLE_NOTICE)}</p>`;
  // Warnings that are not strings are converted here, because each one is escaped as text below.
  const avisos = Array.isArray(dataset._avisos) ? dataset._avisos.map(String) : [];
  if (!avisos.length) return '';
  // The stem matches both "incompleto" and "incompleta". It changes only the lead sentence; the
  // warnings themselves are listed in either case.
  const truncated = avisos.some((a) => /incomplet/i.test(a));
  const lead = truncated
    ? `<strong>${escapeHtml(TRUNCATED_NOTICE)}</strong>`
    : '<strong>Aviso de lectura del archivo de la tarjeta.</strong>';
  return (
    `<div class="qtf-file-notice is-warning" role="alert"><p>${lead}</p>` +
    `<ul>${avisos.map((a) => `<li>${escapeHtml(a)}</li>`).join('')}</ul></div>`
  );
}
/**
 * Lower limit of the admin's date fields when the dataset has no first available day.
 */
const ADMIN_FLOOR_ISO = '2008-01-01';

const ICON_CALENDAR_CHECK =
  '<svg class="qtf-ico" viewBox="0 0 24 24" width="16" height="16" aria-hidden="true" focusable="false"><rect x="3.5" y="5" width="17" height="15" rx="2" fill="none" stroke="currentColor" stroke-width="2"/><path d="M3.5 10h17M8 3v4M16 3v4M9 15l2 2 4-4" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/></svg>';

/** A date of the selector as shown: dd/mm/yyyy of its UTC midnight. */
const dateText = (iso: string) => formatDateEs(isoToUtcDate(iso));

/**
 * The day is taken in UTC, in the same yyyy-mm-dd form as the other dates here, so the two can be
 * compared as plain strings.
 */
function todayIso(): string {
  return todayIsoUtc(clock.now());
}

/**
 * Replaces the whole content of the summary block, including the date fields and the feedback
 * line. A message for the user must therefore be shown after this call, not before it.
 */
export function renderExtractSummary(
  dataset: TachoFlowDataset | null | undefined,
  file: FileLike | null | undefined,
): void {
  if (typeof document === 'undefined') return;
  const host = document.getElementById('qtfExtractSummary');
  if (!host) return;
  const d = (dataset?.driver ?? {}) as Partial<TachoFlowDataset['driver']>;
  const p = (dataset?.period ?? {}) as Partial<TachoFlowDataset['period']>;
  // The example's fictitious card holds exactly the days it shows.
  const [minIso, maxIso] =
    isExample(dataset) && !p.availableMinIso ? [p.start, p.end] : [p.availableMinIso, p.availableMaxIso];
  // An ISO date is preferred, then the label that came with the dataset, then a dash.
  const label = (iso: string | null | undefined, given: string | undefined) => (iso ? dateText(iso) : given || '—');
  let available = `${label(minIso, p.availableMinLabel)} a ${label(maxIso, p.availableMaxLabel)}`;
  if (minIso && maxIso) {
    const n = daysBetweenInclusive(minIso, maxIso);
    // A span of one day takes the singular; a count of zero or less, from reversed dates, adds
    // nothing.
    if (n > 0) available += ` (${n} ${n === 1 ? 'día' : 'días'})`;
  }
  // A missing or zero size falls back to the one remembered in the state, so a redraw without a
  // real file still shows the card's size.
  const size = typeof file?.size === 'number' && file.size > 0 ? file.size : state.currentFileSize || 0;
  const rows: Array<[string, string]> = [
    ['Conductor', d.fullName || '—'],
    ['DNI/NIE', d.dni || '—'],
    ['Tarjeta', d.cardNumber || '—'],
    ['Emisión de la tarjeta', d.validityBegin || '—'],
    ['Caducidad de la tarjeta', d.expiryDate || '—'],
  ];
  if (d.issuingAuthority) rows.push(['Autoridad emisora', d.issuingAuthority]);
  const country = countryInfo(d.memberStateLabel).label;
  if (country) rows.push(['País de emisión', country]);
  rows.push(['Período disponible en la tarjeta', available]);
  // An example keeps the name of the file it stands in for: it is no card file.
  const shownName = isExample(dataset) ? String(file?.name || '—') : buildTgdFilename(dataset, file?.name);
  rows.push(['Archivo', `${shownName} (${formatBytes(size)})`]);
  const list = rows
    .map(
      ([term, value]) => `<div class="qtf-extract-row"><dt>${escapeHtml(term)}</dt><dd>${escapeHtml(value)}</dd></div>`,
    )
    .join('');
  // The warning belongs to one dataset object, compared by identity; a report drawn later does not
  // inherit it.
  const warn = !!dataset && state.unsavedDataset === dataset;
  // Without the archive client there is no cloud check to announce.
  const archive = (globalThis as { RoziTachoArchive?: { getCurrentUser?: unknown } }).RoziTachoArchive;
  // The leading space is needed because the word is joined directly after an attribute in the tag
  // below. A storage warning is never hidden, not even for an example.
  const hidden =
    !warn && (isExample(dataset) || !archive || typeof archive.getCurrentUser !== 'function') ? ' hidden' : '';
  const status = warn
    ? `<p id="qtfArchiveAutoStatus" class="qtf-archive-status is-warning" role="status" aria-live="polite">${escapeHtml(STORAGE_WARNING)}</p>`
    : `<p id="qtfArchiveAutoStatus" class="qtf-archive-status is-neutral" role="status" aria-live="polite"${hidden}>${ARCHIVE_STATUS_FIRST}</p>`;
  host.innerHTML = `${fileNoticesHtml(dataset)}<dl class="qtf-extract-list">${list}</dl>${status}${dataset ? renderDateRangeSelector(dataset) : ''}`;
  repositionArchiveSection();
}

/** Puts the cloud archive block between the extracted data and the report. */
export function repositionArchiveSection(): void {
  const section = document.getElementById('rozi-tacho-archive-section');
  const step3 = document.getElementById('qtfStep3');
  if (!section || !step3 || !step3.parentNode) return;
  // Already in place, so nothing is moved: inserting a node again detaches it first, which can
  // drop the focus inside it.
  if (step3.previousElementSibling === section) return;
  step3.parentNode.insertBefore(section, step3);
}

/**
 * Returns an empty string when there are no limits to offer. An ordinary account needs both
 * available dates. The admin can do without them: 2008-01-01 then replaces a missing first day,
 * and the period's end a missing last day.
 */
export function renderDateRangeSelector(dataset: TachoFlowDataset): string {
  const p = (dataset?.period ?? {}) as Partial<TachoFlowDataset['period']>;
  const admin = isOwnerAdmin();
  const adminNoRange = admin && (!p.availableMinIso || !p.availableMaxIso);
  const lower = p.availableMinIso || (adminNoRange ? ADMIN_FLOOR_ISO : null);
  // Decides only whether the selector is drawn; the admin's date fields run up to today, not up to
  // this day.
  const upperRef = p.availableMaxIso || (adminNoRange ? p.end : null);
  if (!lower || !upperRef) return '';
  const start = p.start || p.availableMinIso || lower;
  const end = p.end || computeMonthEndIso(start);
  const length = daysBetweenInclusive(start, end);
  const today = todayIso();
  // The shortest month has 28 days, so with today at 2024-03-28 the latest start offered is
  // 2024-03-01. It never falls below lower, which keeps the field's min and max in order. A longer
  // month may still end after today, and onApplyDateRange makes that exact check.
  const latestOrdinary = isoMasDias(today, -27) > lower ? isoMasDias(today, -27) : lower;
  const feedback = '<p id="qtfRangeFeedback" class="qtf-range-feedback" role="status" aria-live="polite" hidden></p>';
  const apply = `<button type="button" class="qtf-btn qtf-btn-primary" id="qtfRangeApply">${ICON_CALENDAR_CHECK}<span>Aplicar</span></button>`;
  // Only this variant contains qtfRangeEnd. onApplyDateRange takes the presence of that field as
  // the sign of a free range, so the id must not appear in the ordinary variant.
  if (admin) {
    return (
      '<div class="qtf-range" role="group" aria-labelledby="qtfRangeTitle">' +
      '<h3 id="qtfRangeTitle" class="qtf-range-title">Periodo del informe (administrador)</h3>' +
      '<p class="qtf-range-hint">Elige <strong>libremente</strong> la fecha de inicio y la de fin: informe <strong>total</strong>, <strong>mensual</strong>, <strong>semanal</strong> o <strong>diario</strong> (un día = misma fecha en inicio y fin).  Sin restricciones de uso.</p>' +
      '<div class="qtf-range-fields">' +
      `<label class="qtf-range-field"><span>Fecha de inicio</span><input type="date" id="qtfRangeStart" min="${escapeHtml(lower)}" max="${escapeHtml(today)}" value="${escapeHtml(start)}"></label>` +
      `<label class="qtf-range-field"><span>Fecha de fin</span><input type="date" id="qtfRangeEnd" min="${escapeHtml(lower)}" max="${escapeHtml(today)}" value="${escapeHtml(end)}"></label>` +
      '</div>' +
      `<div class="qtf-range-actions">${apply}<button type="button" class="qtf-btn qtf-btn-secondary" id="qtfRangeFull">Todo el periodo</button></div>` +
      feedback +
      '</div>'
    );
  }
  return (
    '<div class="qtf-range" role="group" aria-labelledby="qtfRangeTitle">' +
    '<h3 id="qtfRangeTitle" class="qtf-range-title">Elige el mes del informe</h3>' +
    '<p class="qtf-range-hint">Selecciona la <strong>fecha de inicio</strong>.  El informe cubrirá automáticamente <strong>un mes natural completo</strong> a partir de esa fecha (28-31 días según el calendario).  Si necesitas varios meses, debes generar un informe por cada uno.</p>' +
    '<div class="qtf-range-fields">' +
    `<label class="qtf-range-field"><span>Fecha de inicio</span><input type="date" id="qtfRangeStart" min="${escapeHtml(lower)}" max="${escapeHtml(latestOrdinary)}" value="${escapeHtml(start)}"></label>` +
    `<div class="qtf-range-field"><span>Hasta (calculado)</span><output id="qtfRangeEndLabel" for="qtfRangeStart">${escapeHtml(dateText(end))} <small>(${length} días)</small></output></div>` +
    '</div>' +
    `<div class="qtf-range-actions">${apply}</div>` +
    feedback +
    '</div>'
  );
}

export function showRangeFeedback(node: HTMLElement | null | undefined, message: string, isError: boolean): void {
  if (!node) return;
  // Set as text, so dates and messages are never parsed as markup.
  node.textContent = message;
  node.hidden = false;
  node.classList.toggle('qtf-range-feedback-error', !!isError);
}

/**
 * Draws a new report; it runs in the page's flow, so there is no scroll of its own to reset. Its
 * first screen is painted first: the rest would hold that paint up, and lies below it.
 */
export function drawReport(ds: TachoFlowDataset): void {
  renderReport(ds, { firstScreenFirst: true });
}

/** Says "Informe listo: N días analizados" in the page's polite live region and moves focus to the report's heading. */
export function announceReport(ds: TachoFlowDataset): void {
  if (typeof document === 'undefined') return;
  const days = computedWindowDays(ds);
  const live = document.getElementById('qtfReportLive');
  if (live) live.textContent = `Informe listo: ${countText(days, 'día analizado', 'días analizados')}`;
  // Focus lays the page out: once the report is painted, not before.
  void afterPaint().then(() => document.getElementById('qtfReportTitle')?.focus());
}

/**
 * Looked up at each use, because renderExtractSummary replaces the element and an earlier
 * reference would point to a detached node.
 */
const feedbackNode = () => document.getElementById('qtfRangeFeedback');

/**
 * Callers must have checked state.currentParsed, since the mapping starts from it. Saving comes
 * before the summary, which reads state.unsavedDataset to decide whether to show the storage
 * warning.
 */
function applyRange(range: ReportRange): TachoFlowDataset {
  const parsed = state.currentParsed!;
  const ds = decoraConsolidacion(map(parsed, state.currentFileName, range));
  const file = { name: state.currentFileName, size: state.currentFileSize };
  saveDataset(ds, file);
  renderExtractSummary(ds, file);
  drawReport(ds);
  announceReport(ds);
  return ds;
}

export function onApplyDateRange(): void {
  const startInput = document.getElementById('qtfRangeStart') as HTMLInputElement | null;
  // A report restored without its parse can be shown but not mapped again, so the button does
  // nothing then.
  if (!startInput || !state.currentParsed) return;
  const s = startInput.value;
  if (!s) {
    showRangeFeedback(feedbackNode(), 'Selecciona una fecha de inicio.', true);
    return;
  }
  const shown = loadDataset();
  const first = shown?.period?.availableMinIso;
  // Both values are yyyy-mm-dd, whose string order is also date order: "2024-02-09" is below
  // "2024-02-10". When the first day is unknown this check is skipped.
  if (first && s < first) {
    showRangeFeedback(
      feedbackNode(),
      `La fecha de inicio es anterior a los datos disponibles en la tarjeta (${dateText(first)}).`,
      true,
    );
    return;
  }
  const today = todayIso();
  const endInput = document.getElementById('qtfRangeEnd') as HTMLInputElement | null;
  let range: ReportRange;
  let e: string;
  if (endInput) {
    // An empty end date means a single day, the start date itself.
    e = endInput.value || s;
    if (e < s) {
      showRangeFeedback(feedbackNode(), 'La fecha de fin no puede ser anterior a la de inicio.', true);
      return;
    }
    // An end in the future is shortened to today without an error; the month branch below refuses
    // instead, because an ordinary report must cover its whole month.
    if (e > today) e = today;
    range = { startIso: s, endIso: e, modo: 'libre' };
  } else {
    e = computeMonthEndIso(s);
    if (e > today) {
      showRangeFeedback(
        feedbackNode(),
        `El mes seleccionado termina después de hoy (${dateText(today)}).  Elige una fecha de inicio más temprana.`,
        true,
      );
      return;
    }
    // Only the start goes into the range. The end computed above serves the check and the message.
    range = { startIso: s, modo: 'mes' };
  }
  applyRange(range);
  // Must follow applyRange, which rebuilds the block holding the feedback line; a message written
  // earlier would be lost with the old element.
  showRangeFeedback(
    feedbackNode(),
    `Período actualizado: ${dateText(s)} al ${dateText(e)} (${daysBetweenInclusive(s, e)} días).  Informe recalculado.`,
    false,
  );
}

export function onApplyFullPeriod(): void {
  // The role is checked again at the moment of the click, not only when the button was drawn.
  if (!state.currentParsed || !isOwnerAdmin()) return;
  const ds = applyRange({ modo: 'completo' });
  // The request carries no dates, so the message takes them from the dataset that came out of the
  // mapping.
  const { start, end } = ds.period;
  showRangeFeedback(
    feedbackNode(),
    `Informe de todo el periodo: ${dateText(start)} al ${dateText(end)} (${daysBetweenInclusive(start, end)} días).`,
    false,
  );
}

function fileLikeOf(): FileLike {
  return { name: state.currentFileName, size: state.currentFileSize };
}

/** Draws a stored report again after a reload; maps nothing. */
export function restoreFromStorage(): void {
  // The report and the parse are stored separately. The report alone is enough to draw; the parse
  // is what later allows another period or a new mapping.
  const ds = loadDataset() as (TachoFlowDataset & { _fileSize?: number }) | null;
  if (!ds) return;
  const raw = storageGet(PARSED_STORAGE_KEY);
  if (raw) {
    try {
      const parsed = JSON.parse(raw) as ParsedDriverCard;
      // JSON.parse can also return null or a plain number, and neither may become the current
      // card.
      if (parsed && typeof parsed === 'object') {
        state.currentParsed = parsed;
        state.currentFileName = ds._fileName || null;
        state.currentFileSize = typeof ds._fileSize === 'number' ? ds._fileSize : 0;
      }
    } catch {
      // an unreadable parse is ignored: the report is still drawn
    }
  }
  renderExtractSummary(ds, {
    name: ds._fileName || 'datos.tgd',
    size: typeof ds._fileSize === 'number' ? ds._fileSize : 0,
  });
  drawReport(ds);
  view.showStep(3, true);
  view.refreshStepStates(4);
}

/** Maps the remembered parse again with the default window and draws steps 2 and 3. */
export function rebuildDatasetFromParsed(): boolean {
  // False tells the caller that nothing was redrawn, either because no card is loaded or because
  // the mapping failed. Unlike applyRange this does not call announceReport, so the focus stays
  // where the user has it.
  if (!state.currentParsed) return false;
  try {
    const ds = decoraConsolidacion(map(state.currentParsed, state.currentFileName));
    saveDataset(ds, fileLikeOf());
    renderExtractSummary(ds, fileLikeOf());
    drawReport(ds);
    return true;
  } catch (err) {
    console.warn('[rozi-tacho] no se pudo recalcular el informe:', err instanceof Error ? err.message : String(err));
    return false;
  }
}

/** The admin role's arrival widens the window of the loaded card. */
export function onRoleReady(event: Event): void {
  const detail = (event as CustomEvent<{ isAdmin?: boolean } | null>).detail;
  // Only a strict true counts; an event without detail or for an ordinary account leaves the
  // report alone.
  if (!detail || detail.isAdmin !== true) return;
  // Without a usable parse the window cannot be widened, so the stored report is drawn again with
  // the period it already has.
  if (!rebuildDatasetFromParsed()) {
    const ds = loadDataset();
    if (ds) drawReport(ds);
  }
  view.refreshStepStates();
}
