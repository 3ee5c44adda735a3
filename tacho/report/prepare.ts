/**
 * Once a report is drawn, the page gets its downloads ready while it is idle, one step per idle
 * moment: the PDF and spreadsheet writers with the report's logo, faces and pictograms; the faces
 * parsed and the pictures decoded once; and the PDF writer run once on the report without saving.
 * The clicks then only draw and write.
 */
import { loadPdfAssets } from './pdf/assets.ts';
import { loadPdfWriter, openReportPdf, preparePdfDocument, REPORT_PDF_SECTIONS } from './pdf.ts';
import { loadDataset } from './dataset.ts';
import { loadXlsxWriter } from './xlsx.ts';

type IdleWindow = Window & { requestIdleCallback?: (fn: () => void, o?: { timeout: number }) => number };

let started = false;

export function prepareDownloadsWhenIdle(win: IdleWindow): void {
  // Only a page served over the web can fetch the site's files; once per page.
  if (started || !/^https?:$/.test(win.location?.protocol ?? '')) return;
  started = true;
  const idle = () => new Promise<void>((resolve) => {
    if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(() => resolve(), { timeout: 2000 });
    else win.setTimeout(resolve, 200);
  });
  void (async () => {
    await idle();
    const [Writer, assets] = await Promise.all([loadPdfWriter(), loadPdfAssets(), loadXlsxWriter()]);
    await idle();
    if (Writer) {
      preparePdfDocument(Writer, assets);
      // One unsaved document of the report, a section per idle moment, so that the writer's own
      // code is compiled before the click rather than during it.
      const ds = loadDataset();
      if (ds) {
        const c = openReportPdf(ds, Writer, assets);
        for (const [, draw] of REPORT_PDF_SECTIONS) {
          await idle();
          draw(c, ds);
        }
        await idle();
        c.doc.output('arraybuffer');
      }
    }
  })().catch((err) => console.warn('[rozi-tacho] preparación de las descargas:', err));
}
