/**
 * Once a report is drawn, the page gets its downloads ready while it is idle, one step per idle
 * moment: the PDF writer with the report's logo, faces and pictograms; the faces parsed and the
 * pictures decoded once; then the spreadsheet writer. The clicks then only draw and write.
 */
import { loadPdfAssets } from './pdf/assets.ts';
import { loadPdfWriter, preparePdfDocument } from './pdf.ts';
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
    const [Writer, assets] = await Promise.all([loadPdfWriter(), loadPdfAssets()]);
    await idle();
    if (Writer) preparePdfDocument(Writer, assets);
    await idle();
    await loadXlsxWriter();
  })().catch((err) => console.warn('[rozi-tacho] preparación de las descargas:', err));
}
