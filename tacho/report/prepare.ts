/**
 * Once a report is drawn, the page gets its downloads ready while it is idle: the PDF and
 * spreadsheet writers with the report's logo, faces and pictograms; the faces parsed and the
 * pictures decoded once; the report's document drawn part by part and written; and the report's
 * workbook built sheet by sheet and written once unsaved, so that the first click of each only
 * hands out the document, or writes the workbook (later clicks build and write).
 * The work starts at an idle moment and goes in small steps, a few milliseconds at a time with a
 * pause between, so that a click never waits long behind it.
 */
import { loadPdfAssets } from './pdf/assets.ts';
import { loadPdfWriter, PDF_WRITER_PATH, preparePdfSteps, startReportPdfAhead } from './pdf.ts';
import { loadDataset } from './dataset.ts';
import {
  loadXlsxWriter,
  startReportWorkbookAhead,
  warmReportWorkbookAhead,
  workbookWrittenForClick,
  XLSX_WRITER_PATH,
} from './xlsx.ts';

type IdleWindow = Window & { requestIdleCallback?: (fn: () => void, o?: { timeout: number }) => number };

/** At most this long of steps in one go: a click or a frame that comes meanwhile waits no longer. */
const SLICE_MS = 10;
/** The pause between two goes, in which the page's own idle work (its day cards) still finds room. */
const GAP_MS = 2;

let started = false;

export function prepareDownloadsWhenIdle(win: IdleWindow): void {
  // Only a page served over the web can fetch the site's files; once per page.
  if (started || !/^https?:$/.test(win.location?.protocol ?? '')) return;
  started = true;
  // The writers are fetched once the report is painted (not to slow that paint), and run once
  // the page is idle.
  const doc = win.document;
  const preload = () => {
    for (const href of [PDF_WRITER_PATH, XLSX_WRITER_PATH]) {
      const link = doc?.createElement('link');
      if (!link || !doc.head) break;
      link.rel = 'preload';
      link.as = 'script';
      link.href = href;
      doc.head.appendChild(link);
    }
  };
  if (typeof win.requestAnimationFrame === 'function') win.requestAnimationFrame(() => win.setTimeout(preload, 0));
  else preload();
  const idle = () =>
    new Promise<void>((resolve) => {
      if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(() => resolve(), { timeout: 2000 });
      else win.setTimeout(resolve, 200);
    });
  const scheduling = (win.navigator as { scheduling?: { isInputPending?(): boolean } } | undefined)?.scheduling;
  const inputPending = () => scheduling?.isInputPending?.() === true;
  /**
   * Runs `step` until it says it is done, in goes of a few milliseconds with a short pause
   * between them. An idle moment's own deadline would leave most of the page's free time
   * unused: after one callback the next one waits for the next idle period.
   */
  const inGoes = (step: () => boolean) =>
    new Promise<void>((resolve, reject) => {
      const go = () => {
        // The writer's goes for a click come first (they wait for timers too).
        if (workbookWrittenForClick()) {
          win.setTimeout(go, GAP_MS);
          return;
        }
        try {
          const start = performance.now();
          let more = step();
          while (more && performance.now() - start < SLICE_MS && !inputPending()) more = step();
          if (more) win.setTimeout(go, GAP_MS);
          else resolve();
        } catch (err) {
          reject(err);
        }
      };
      win.setTimeout(go, GAP_MS);
    });
  /** Steps of a list, then done. */
  const each = (steps: Array<() => void>) => {
    let next = 0;
    return () => {
      if (next < steps.length) steps[next++]!();
      return next < steps.length;
    };
  };
  void (async () => {
    await idle();
    const pdf = Promise.all([loadPdfWriter(), loadPdfAssets()]);
    const xlsx = loadXlsxWriter();
    const shown = loadDataset();
    const current = () => !!shown && loadDataset() === shown;
    const [Writer, assets] = await pdf;
    // The faces and pictures first, then the workbook's sheets (the cheaper of the two to have
    // ready), then the document, which a click can finish itself; each step the shown report's.
    if (Writer) await inGoes(each(preparePdfSteps(Writer, assets)));
    const Xlsx = await xlsx;
    if (Xlsx && current()) {
      const step = startReportWorkbookAhead(shown!, Xlsx);
      await inGoes(() => current() && step());
    }
    if (Writer && current()) {
      // A click before the end draws the rest itself.
      const step = startReportPdfAhead(shown!, Writer, assets);
      await inGoes(() => current() && step());
    }
    if (Xlsx && current()) {
      await idle();
      await warmReportWorkbookAhead();
    }
  })().catch((err) => console.warn('[rozi-tacho] preparación de las descargas:', err));
}
