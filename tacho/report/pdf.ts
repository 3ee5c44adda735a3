/**
 * The report as an A4 PDF. `createReportPdf` opens a document over the `PdfDoc` port and hands one
 * drawing context to each section in turn (pdf/: head, 1 to 8, closing); the download step loads the
 * PDF writer and the assets on the first click and saves the file.
 */
import type { TachoFlowDataset } from './types.ts';
import { buildReportFilename, datasetCoincideConLaTarjeta } from './filenames.ts';
import { loadDataset } from './dataset.ts';
import { reportHooks } from './hooks.ts';
import { siteDomain } from './site.ts';
import { loadScriptOnce } from '../../platform/lib/script-once.ts';
import type { PdfAssets, PdfConstructor, PdfDoc } from './pdf/port.ts';
import { PdfContext } from './pdf/context.ts';
import { drawHead } from './pdf/head.ts';
import { drawSummary } from './pdf/summary.ts';
import { drawWeeks } from './pdf/weeks.ts';
import { drawDays } from './pdf/days.ts';
import { drawCountries } from './pdf/countries.ts';
import { drawWorkingTime } from './pdf/working-time.ts';
import { drawInfringements } from './pdf/infringements.ts';
import { drawAssessment, drawClosing, drawFramework } from './pdf/closing.ts';
import { loadPdfAssets } from './pdf/assets.ts';
import { faceFile, keepParsedAssets, pictureAlias } from './pdf/prepared.ts';

export type { PdfAssets, PdfConstructor, PdfDoc } from './pdf/port.ts';
export { renderTechnicalAssessmentText } from './pdf/closing.ts';
export {
  FONT_BOLD_PATH,
  FONT_REGULAR_PATH,
  LOGO_PATH,
  loadFontAsBase64,
  loadImageAsDataUrl,
  loadPdfAssets,
  svgStringToPngDataUrl,
} from './pdf/assets.ts';

export type PdfSection = (c: PdfContext, ds: TachoFlowDataset) => void;

/** The sections of the document, in the order they are drawn, by name. */
export const REPORT_PDF_SECTIONS: ReadonlyArray<readonly [string, PdfSection]> = [
  ['cabecera', drawHead],
  ['1. resumen ejecutivo', drawSummary],
  ['2. semanas', drawWeeks],
  ['3. actividades diarias', drawDays],
  ['4. países', drawCountries],
  ['5. jornada y horas extraordinarias', drawWorkingTime],
  ['6. incumplimientos', drawInfringements],
  ['7. valoración', drawAssessment],
  ['8. marco normativo', drawFramework],
  ['cierre', drawClosing],
];

/** A new document with the faces registered and the properties set, and its drawing context. */
export function openReportPdf(ds: TachoFlowDataset, Writer: PdfConstructor, assets: PdfAssets | null): PdfContext {
  const a: PdfAssets = assets ?? {};
  keepParsedAssets(Writer);
  const c = new PdfContext(new Writer({ unit: 'pt', format: 'a4', compress: true }), a);
  const { doc } = c;
  try {
    let registered = false;
    if (a.montserratRegular) {
      doc.addFileToVFS('Montserrat-Regular.ttf', faceFile(Writer, a.montserratRegular));
      doc.addFont('Montserrat-Regular.ttf', 'Montserrat', 'normal');
      registered = true;
    }
    if (a.montserratBold) {
      doc.addFileToVFS('Montserrat-Bold.ttf', faceFile(Writer, a.montserratBold));
      doc.addFont('Montserrat-Bold.ttf', 'Montserrat', 'bold');
      registered = true;
    }
    if (registered) c.fuente = 'Montserrat';
  } catch (err) {
    c.fuente = 'helvetica';
    console.warn('[rozi-tacho] Montserrat no registrado, usando helvetica:', err);
  }
  c.font('normal', 10);
  try {
    const d = ds.driver;
    const who = d?.fullName && d.fullName !== '—' ? d.fullName : d?.cardNumber || 'tacógrafo';
    doc.setProperties({
      title: `Informe Rozi Tacho — ${who}`,
      subject: 'Informe de tacógrafo digital · Rozi Tacho',
      author: 'Direzaz',
      creator: `Rozi Tacho (${siteDomain()})`,
    });
  } catch {
    /* properties are optional */
  }
  return c;
}

/** Builds the document of a dataset; the caller saves it. */
export function createReportPdf(
  dataset: TachoFlowDataset,
  Writer: PdfConstructor,
  assets: PdfAssets | null = null,
): PdfDoc {
  const ds = (dataset ?? {}) as TachoFlowDataset;
  const c = openReportPdf(ds, Writer, assets);
  for (const [, draw] of REPORT_PDF_SECTIONS) draw(c, ds);
  return c.doc;
}

export const PDF_MIME = 'application/pdf';

/** The shown dataset's document, drawn a section per idle moment for the next click. */
interface DrawnAhead {
  ds: TachoFlowDataset;
  Writer: PdfConstructor;
  assets: PdfAssets | null;
  c: PdfContext;
  drawn: number;
}
let drawnAhead: DrawnAhead | null = null;

/**
 * Opens the document of `ds` for the next click and returns the step that draws its next
 * section: true while sections remain, false once done or once a click took the document.
 */
export function startReportPdfAhead(
  ds: TachoFlowDataset,
  Writer: PdfConstructor,
  assets: PdfAssets | null,
): () => boolean {
  const own: DrawnAhead = { ds, Writer, assets, c: openReportPdf(ds, Writer, assets), drawn: 0 };
  drawnAhead = own;
  return () => {
    if (drawnAhead !== own || own.drawn >= REPORT_PDF_SECTIONS.length) return false;
    REPORT_PDF_SECTIONS[own.drawn]![1](own.c, ds);
    own.drawn++;
    return own.drawn < REPORT_PDF_SECTIONS.length;
  };
}

/** The document started for this very dataset, writer and assets, finished now; once; else null. */
function takeDrawnReportPdf(ds: TachoFlowDataset, Writer: PdfConstructor, assets: PdfAssets | null): PdfDoc | null {
  const kept = drawnAhead;
  drawnAhead = null;
  if (!kept || kept.ds !== ds || kept.Writer !== Writer || kept.assets !== assets) return null;
  // The sections the page had no idle moment for yet, in their order.
  for (; kept.drawn < REPORT_PDF_SECTIONS.length; kept.drawn++) REPORT_PDF_SECTIONS[kept.drawn]![1](kept.c, ds);
  // Dated when it is written, as one drawn at the click is.
  kept.c.doc.setCreationDate?.(new Date());
  return kept.c.doc;
}

export function buildReportPdf(dataset: TachoFlowDataset, Writer: PdfConstructor, assets?: PdfAssets | null): void {
  const doc = takeDrawnReportPdf(dataset, Writer, assets ?? null) ?? createReportPdf(dataset, Writer, assets ?? null);
  const fileName = buildReportFilename('pdf', dataset);
  if (reportHooks.isNativeApp() && reportHooks.triggerDownload) {
    void reportHooks.triggerDownload(doc.output('blob'), fileName, PDF_MIME);
    return;
  }
  doc.save(fileName);
}

/** The PDF writer's vendored build; the page adds it on the first download only. */
export const PDF_WRITER_PATH = '/assets/vendor/jspdf/jspdf.umd.min.js';

const pdfWriter = () => {
  const Writer = (window as unknown as { jspdf?: { jsPDF?: PdfConstructor } }).jspdf?.jsPDF;
  return typeof Writer === 'function' ? Writer : null;
};

/** The page's PDF writer, added to the page on first use. */
export function loadPdfWriter(): Promise<PdfConstructor | null> {
  return loadScriptOnce(PDF_WRITER_PATH, pdfWriter);
}

/**
 * Parses the faces and decodes the pictures of the report once, in a document that is never
 * saved, so that the first download only draws and writes. The document is handed back.
 */
export function preparePdfDocument(Writer: PdfConstructor, assets: PdfAssets): PdfDoc {
  const { doc } = openReportPdf({} as TachoFlowDataset, Writer, assets);
  for (const picture of [assets.logoDataUrl, assets.picDriving, assets.picWork, assets.picAvail, assets.picRest]) {
    if (!picture) continue;
    try {
      doc.addImage(picture, 'PNG', 0, 0, 1, 1, pictureAlias(picture));
    } catch {
      // the download draws the vector stand-in for it
    }
  }
  return doc;
}

export async function onDownloadPdfClick(): Promise<void> {
  const ds = loadDataset();
  if (!ds) return;
  if (!datasetCoincideConLaTarjeta(ds)) return;
  const [Writer, assets] = await Promise.all([loadPdfWriter(), loadPdfAssets()]);
  if (!Writer) {
    window.print();
    return;
  }
  try {
    buildReportPdf(ds, Writer, assets);
  } catch (err) {
    console.error('[rozi-tacho] no se pudo generar el PDF:', err);
  }
}
