/**
 * Bundled by the browser bench and added to a freshly loaded tachograph page: the first PDF of the
 * page's dataset drawn phase by phase (the writer's load, the assets, each section, the output), each
 * phase timed in the page. Never shipped.
 */
import { openReportPdf, PDF_WRITER_PATH, REPORT_PDF_SECTIONS, type PdfConstructor } from '../tacho/report/pdf.ts';
import { loadPdfAssets } from '../tacho/report/pdf/assets.ts';
import { loadScriptOnce } from '../platform/lib/script-once.ts';
import type { TachoFlowDataset } from '../tacho/report/types.ts';

export async function timeFirstPdf(): Promise<Array<[string, number]>> {
  const ds = (window as unknown as { RoziTachoFlow: { loadDataset(): TachoFlowDataset } }).RoziTachoFlow.loadDataset();
  const times: Array<[string, number]> = [];
  let t0 = performance.now();
  const lap = (name: string) => {
    const t = performance.now();
    times.push([name, t - t0]);
    t0 = t;
  };
  const Writer = await loadScriptOnce(
    PDF_WRITER_PATH,
    () => (window as unknown as { jspdf?: { jsPDF?: PdfConstructor } }).jspdf?.jsPDF,
  );
  lap('PDF writer load');
  const assets = await loadPdfAssets();
  lap('assets (logo, faces, pictograms)');
  const c = openReportPdf(ds, Writer!, assets);
  lap('document and faces');
  for (const [name, draw] of REPORT_PDF_SECTIONS) {
    draw(c, ds);
    lap(`section ${name}`);
  }
  c.doc.output('arraybuffer');
  lap('output (font subsets, compression)');
  return times;
}
