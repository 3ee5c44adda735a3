/** The writing PDF: a letter of three pages laid out and written to bytes. */
import { jsPDF } from 'jspdf';
import { Window } from 'happy-dom';
import type { Benchmark } from './run.ts';
import { layoutDocsPdf, type DocsPdfWriter } from '../writings/pdf.ts';

const facts = Array.from(
  { length: 40 },
  (_, i) =>
    `<p class="legal-ordinal" data-ordinal="${i + 1}º.-"><strong>${i + 1}º.-</strong> Que durante el periodo reclamado la trabajadora realizó servicios de transporte con pernocta fuera de su domicilio sin percibir las dietas que fija el convenio colectivo aplicable.</p>`,
).join('');
const LETTER = `<div class="legal-recipient"><p><strong>A LA ATENCIÓN DE RRHH</strong></p><p>Transportes Ebro, S.L.</p></div>
<p class="legal-subject">ASUNTO: Reclamación de dietas</p>
<p class="legal-intro">Doña <strong>ANA RUIZ PÉREZ</strong>, con DNI 12345678Z, expone:</p>${facts}
<p class="legal-sign">Fdo.: <strong>ANA RUIZ PÉREZ</strong></p><div class="signature-digital-box">Espacio reservado para firma digital</div>`;

const parser = new new Window().DOMParser() as unknown as DOMParser;

export const benchmarks: Benchmark[] = [
  {
    name: 'writing PDF of a 3-page letter',
    run: () => {
      const doc = new jsPDF({ unit: 'pt', format: 'a4' });
      layoutDocsPdf(doc as unknown as DocsPdfWriter, LETTER, parser);
      if (doc.getNumberOfPages() < 3) throw new Error('the letter should fill three pages');
      return doc.output('arraybuffer');
    },
    goalMs: 1000,
  },
];
