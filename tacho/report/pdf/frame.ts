/** The page frame: the brand band of page 1, the closing block and the footer of the last page. */
import { PDF_CLAUSULA_FINAL } from '../../../platform/lib/clausula.ts';
import { siteDomain, siteUrl } from '../site.ts';
import { BLUE, BORDER, GREY, INK, MARGIN, MUTED, WHITE, type PdfContext } from './context.ts';
import { pictureAlias } from './prepared.ts';

/** Header band of page 1. */
export function drawBrandHeader(c: PdfContext): void {
  const { doc } = c;
  c.fill(BLUE);
  doc.rect(0, 0, c.pageW, 78, 'F');
  let textX = MARGIN;
  if (c.assets.logoDataUrl) {
    try {
      doc.addImage(c.assets.logoDataUrl, 'PNG', MARGIN, 9, 60, 60, pictureAlias(c.assets.logoDataUrl));
      textX = MARGIN + 72;
    } catch {
      textX = MARGIN;
    }
  }
  c.ink(WHITE);
  c.font('bold', 17);
  doc.text('ROZI TACHO', textX, 34);
  c.font('normal', 9);
  doc.text(siteDomain(), textX, 54);
  c.font('bold', 9);
  doc.text('INFORME DE TACÓGRAFO DIGITAL', c.pageW - MARGIN, 34, { align: 'right' });
  c.font('normal', 7);
  doc.text('Reg. (CE) 561/2006 · Reg. (UE) 165/2014 · Reg. (UE) 2020/1054 · LOTT · RD 640/2007', c.pageW - MARGIN, 54, {
    align: 'right',
  });
  c.ink(INK);
  c.y = 106;
}

/** Closing block after the last section; it flows line by line. */
export function drawFinalFooter(c: PdfContext): void {
  const { doc } = c;
  c.ensureSpace(56);
  c.y += 8;
  c.draw(BORDER);
  doc.setLineWidth(0.5);
  doc.line(MARGIN, c.y, c.pageW - MARGIN, c.y);
  c.y += 14;
  c.font('normal', 8);
  c.ink(GREY);
  c.drawJustifiedParagraph(siteUrl(), MARGIN, c.contentW, 11, 0);
  c.y += 4;
  c.drawJustifiedParagraph(PDF_CLAUSULA_FINAL, MARGIN, c.contentW, 11, 0);
  c.ink(INK);
}

/** Footer of the last page only, with the page count. */
export function drawFooter(c: PdfContext): void {
  const { doc } = c;
  c.draw(BORDER);
  doc.setLineWidth(0.5);
  doc.line(MARGIN, c.pageH - 28, c.pageW - MARGIN, c.pageH - 28);
  c.font('normal', 7);
  c.ink(MUTED);
  doc.text(siteDomain(), MARGIN, c.pageH - 14);
  doc.text(`Página ${c.pagina}`, c.pageW - MARGIN, c.pageH - 14, { align: 'right' });
  c.ink(INK);
}
