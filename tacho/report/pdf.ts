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
import { daysParts, drawDays } from './pdf/days.ts';
import { drawCountries } from './pdf/countries.ts';
import { drawWorkingTime } from './pdf/working-time.ts';
import { drawInfringements, infringementsParts } from './pdf/infringements.ts';
import { drawAssessment, drawClosing, drawFramework } from './pdf/closing.ts';
import { loadPdfAssets } from './pdf/assets.ts';
import { compressPagesAhead, faceFile, keepParsedAssets, keepTextProcessing, pictureAlias } from './pdf/prepared.ts';
import { saveFile } from '../../platform/lib/save-file.ts';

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
  keepTextProcessing(doc);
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

/** Sections the page draws in several idle moments: their parts, drawn in order, are the section. */
const SECTION_PARTS = new Map<PdfSection, (c: PdfContext, ds: TachoFlowDataset) => Array<() => void>>([
  [drawDays, daysParts],
  [drawInfringements, infringementsParts],
]);

/** The shown dataset's document, drawn a part per idle moment for the next click, then written. */
interface DrawnAhead {
  ds: TachoFlowDataset;
  Writer: PdfConstructor;
  assets: PdfAssets | null;
  c: PdfContext;
  /** The next section to start, and what is left of the one started. */
  section: number;
  parts: Array<() => void>;
  part: number;
  /** The finished document's bytes, and the creation date they carry. */
  written: { bytes: Uint8Array; date: string } | null;
}
let drawnAhead: DrawnAhead | null = null;

/** Draws the next part of the document; false once every section is drawn. */
function drawNextPart(own: DrawnAhead): boolean {
  if (own.part >= own.parts.length) {
    if (own.section >= REPORT_PDF_SECTIONS.length) return false;
    const draw = REPORT_PDF_SECTIONS[own.section++]![1];
    const parts = SECTION_PARTS.get(draw);
    own.parts = parts ? parts(own.c, own.ds) : [() => draw(own.c, own.ds)];
    own.part = 0;
  }
  own.parts[own.part++]!();
  return true;
}

/**
 * Opens the document of `ds` for the next click and returns the step that draws its next part,
 * or, once all are drawn, compresses its next page, or writes it: true while work remains, false
 * once written or once a click took the document.
 */
export function startReportPdfAhead(
  ds: TachoFlowDataset,
  Writer: PdfConstructor,
  assets: PdfAssets | null,
): () => boolean {
  const c = openReportPdf(ds, Writer, assets);
  const own: DrawnAhead = { ds, Writer, assets, c, section: 0, parts: [], part: 0, written: null };
  drawnAhead = own;
  let pages: Array<() => void> | null = null;
  return () => {
    if (drawnAhead !== own || own.written) return false;
    if (drawNextPart(own)) return true;
    pages ??= compressPagesAhead(Writer, c.doc);
    if (pages.length) {
      pages.shift()!();
      return true;
    }
    const date = c.doc.getCreationDate?.();
    if (date) own.written = { bytes: new Uint8Array(c.doc.output('arraybuffer')), date };
    return false;
  };
}

const ascii = (text: string) => Uint8Array.from(text, (ch) => ch.charCodeAt(0));

/**
 * The written document as it would be written with the creation date `to`: the date is the
 * only part of the file that tells when it was written, and a date of the same length leaves
 * every offset where it was. Null when the date cannot be found just once.
 */
function redated(written: { bytes: Uint8Array; date: string }, to: string | undefined): Uint8Array | null {
  const { bytes, date } = written;
  if (to === date) return bytes;
  if (!to || to.length !== date.length) return null;
  const key = ascii(`/CreationDate (${date})`);
  let at = -1;
  for (let i = bytes.indexOf(key[0]!); i >= 0 && i <= bytes.length - key.length; i = bytes.indexOf(key[0]!, i + 1)) {
    let j = 1;
    while (j < key.length && bytes[i + j] === key[j]) j++;
    if (j < key.length) continue;
    if (at >= 0) return null;
    at = i;
  }
  if (at < 0) return null;
  const out = bytes.slice();
  out.set(ascii(to), at + key.length - date.length - 1);
  return out;
}

/**
 * The document started for this very dataset, writer and assets, dated now and finished; its
 * bytes when it was written ahead; once; else null.
 */
function takeDrawnReportPdf(
  ds: TachoFlowDataset,
  Writer: PdfConstructor,
  assets: PdfAssets | null,
): { doc: PdfDoc; bytes: Uint8Array | null } | null {
  const kept = drawnAhead;
  drawnAhead = null;
  if (!kept || kept.ds !== ds || kept.Writer !== Writer || kept.assets !== assets) return null;
  const { doc } = kept.c;
  // Dated when it is written, as one drawn at the click is.
  doc.setCreationDate?.(new Date());
  if (kept.written) {
    const bytes = redated(kept.written, doc.getCreationDate?.());
    if (bytes) return { doc, bytes };
  }
  // The parts the page had no idle moment for yet, in their order.
  while (drawNextPart(kept));
  return { doc, bytes: null };
}

export function buildReportPdf(dataset: TachoFlowDataset, Writer: PdfConstructor, assets?: PdfAssets | null): void {
  const ahead = takeDrawnReportPdf(dataset, Writer, assets ?? null);
  const doc = ahead?.doc ?? createReportPdf(dataset, Writer, assets ?? null);
  const bytes = ahead?.bytes;
  const fileName = buildReportFilename('pdf', dataset);
  const blob = () => (bytes ? new Blob([bytes as BlobPart], { type: PDF_MIME }) : doc.output('blob'));
  if (reportHooks.isNativeApp() && reportHooks.triggerDownload) {
    void reportHooks.triggerDownload(blob(), fileName, PDF_MIME);
    return;
  }
  if (bytes) void saveFile(blob(), fileName, PDF_MIME, { isNativeApp: () => false });
  else doc.save(fileName);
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
 * The steps that parse the faces and decode the pictures of the report once, each in a document
 * that is never saved, so that the first download only draws and writes.
 */
export function preparePdfSteps(Writer: PdfConstructor, assets: PdfAssets): Array<() => void> {
  const faces = [assets.montserratRegular, assets.montserratBold].filter((face): face is string => !!face);
  const pictures = [assets.logoDataUrl, assets.picDriving, assets.picWork, assets.picAvail, assets.picRest];
  let doc: PdfDoc | null = null;
  return [
    ...faces.map((face) => () => void faceFile(Writer, face)),
    ...pictures
      .filter((picture): picture is string => !!picture)
      .map((picture) => () => {
        doc ??= openReportPdf({} as TachoFlowDataset, Writer, assets).doc;
        try {
          doc.addImage(picture, 'PNG', 0, 0, 1, 1, pictureAlias(picture));
        } catch {
          // the download draws the vector stand-in for it
        }
      }),
  ];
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
