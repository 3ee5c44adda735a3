/** Sections 7 and 8, then the closing block and the footer. */
import type { TachoFlowDataset } from '../types.ts';
import { assessmentItems } from '../render.ts';
import { BLUE, INK, MARGIN, type PdfContext } from './context.ts';
import { drawFinalFooter, drawFooter } from './frame.ts';

/** Plain text of section 7 of the PDF: the points of the screen's section 7, word for word. */
export function renderTechnicalAssessmentText(ds: TachoFlowDataset): string {
  const points = assessmentItems(ds).map((p, i) => `${i + 1}. ${p.text}`);
  return [
    'A la luz de los datos extraídos del tacógrafo digital, el análisis técnico-legal valora lo siguiente:',
    ...points,
  ].join('\n');
}

/** Section 7: the numbered assessment. */
export function drawAssessment(c: PdfContext, ds: TachoFlowDataset): void {
  c.sectionTitle(7, 'Valoración técnico-legal');
  c.font('normal', 9);
  c.ink(INK);
  c.drawJustifiedParagraph(renderTechnicalAssessmentText(ds), MARGIN, c.contentW, 12);
  c.y += 6;
}

/** Section 8: the five norms the report applies. */
export function drawFramework(c: PdfContext): void {
  const { doc } = c;
  c.sectionTitle(8, 'Marco normativo aplicado');
  // prettier-ignore
  const norms: Array<[string, string]> = [
    ['Reglamento (CE) nº 561/2006', 'Tiempos máximos de conducción, pausas obligatorias y descansos mínimos diarios y semanales para conductores profesionales.'],
    ['Reglamento (UE) nº 165/2014', 'Construcción, instalación, utilización, ensayo y control de los tacógrafos en la UE.'],
    ['Reglamento (UE) 2020/1054 (Paquete Movilidad I)', 'Modifica los dos anteriores. Exige tacógrafo inteligente G2V2 y obliga a su uso en vehículos > 2,5 t en transporte internacional o cabotaje.'],
    ['Ley 16/1987, de 30 de julio, LOTT', 'Régimen sancionador del transporte. Tipifica como muy graves la manipulación del tacógrafo o del limitador de velocidad y no llevarlo instalado o no utilizarlo correctamente.'],
    ['Real Decreto 640/2007, de 18 de mayo', 'Excepciones a la obligatoriedad de instalar el tacógrafo y de cumplir los tiempos de conducción y descanso en el territorio nacional.'],
  ];
  for (const [ref, desc] of norms) {
    c.ensureSpace(28);
    c.font('bold', 9);
    c.ink(BLUE);
    doc.text(`• ${ref}`, MARGIN, c.y);
    c.y += 11;
    c.font('normal', 9);
    c.ink(INK);
    c.drawJustifiedParagraph(desc, MARGIN + 14, c.contentW - 14, 10, 0);
    c.y += 6;
  }
}

/** The closing disclaimer after the last section, and the footer of the last page. */
export function drawClosing(c: PdfContext): void {
  drawFinalFooter(c);
  drawFooter(c);
}
