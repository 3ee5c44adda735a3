/**
 * Once a report is drawn, the page gets its downloads ready while it is idle, one step per idle
 * moment: the PDF and spreadsheet writers with the report's logo, faces and pictograms; the faces
 * parsed and the pictures decoded once; each writer's output run once; and the report's document
 * and workbook built, so that the first click of each only writes it (later clicks build and write).
 */
import { loadPdfAssets } from './pdf/assets.ts';
import { loadPdfWriter, preparePdfDocument, startReportPdfAhead } from './pdf.ts';
import { loadDataset } from './dataset.ts';
import { createReportWorkbook, keepBuiltReportWorkbook, loadXlsxWriter, XLSX_WRITE_OPTIONS } from './xlsx.ts';

type IdleWindow = Window & { requestIdleCallback?: (fn: () => void, o?: { timeout: number }) => number };

let started = false;

export function prepareDownloadsWhenIdle(win: IdleWindow): void {
  // Only a page served over the web can fetch the site's files; once per page.
  if (started || !/^https?:$/.test(win.location?.protocol ?? '')) return;
  started = true;
  const idle = () =>
    new Promise<void>((resolve) => {
      if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(() => resolve(), { timeout: 2000 });
      else win.setTimeout(resolve, 200);
    });
  void (async () => {
    await idle();
    const [Writer, assets, xlsx] = await Promise.all([loadPdfWriter(), loadPdfAssets(), loadXlsxWriter()]);
    await idle();
    if (Writer) {
      const warm = preparePdfDocument(Writer, assets);
      // The report's document, a section per idle moment, for the click while the report shown
      // is the one it is drawn for (a click before the end draws the rest itself).
      const shown = loadDataset();
      if (shown) {
        const step = startReportPdfAhead(shown, Writer, assets);
        do await idle();
        while (loadDataset() === shown && step());
      }
      // Written once unsaved, so that the writer's output code is compiled before the click.
      await idle();
      warm.output('arraybuffer');
    }
    const ds = loadDataset();
    if (xlsx && ds) {
      // The workbook written once unsaved (its writer's code compiled), then built for the click.
      await idle();
      await createReportWorkbook(ds, xlsx).xlsx.writeBuffer({ ...XLSX_WRITE_OPTIONS });
      await idle();
      if (loadDataset() === ds) keepBuiltReportWorkbook(ds, xlsx, createReportWorkbook(ds, xlsx));
    }
  })().catch((err) => console.warn('[rozi-tacho] preparación de las descargas:', err));
}
