import { test } from 'node:test';
import assert from 'node:assert/strict';
import { jsPDF } from 'jspdf';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { writeLexReport, type LexPdfDoc } from '../../lex/report-pdf.ts';
import { mount, realPageBody, settle, fakeClassifier, classified } from '../../test-support/writings-page.ts';
import {
  applyRozaRurPdfText,
  cleanLexDocumentationSection,
  DOCUMENTS_PLACEHOLDER,
  findSection,
  importReportFile,
  normalizeLines,
  readFailureStatus,
  MSG_NOT_PDF,
  MSG_NOT_REPORT,
  MSG_UNREADABLE,
  importEnv,
  loadedStatus,
  type PdfReader,
} from './import.ts';
import { installOutputSteps } from './outputs.ts';
import { getSelectedModel } from './selection.ts';
import { page } from './state.ts';

const SMALL = `<form id="escritosForm"><textarea name="documents"></textarea><input name="eventDate"><input name="companyNoticeDate"><input name="effectDate"><input name="deadline">
<input type="hidden" name="facts"><input type="hidden" name="request"><fieldset id="dynamicFields"></fieldset><canvas id="signatureCanvas"></canvas>
<button id="generateText" type="submit">GENERAR ESCRITO</button><p id="formNotice"></p><article id="documentPreview" hidden></article></form>
<input type="file" id="rozaRurPdfInput"><span id="rozaRurPdfName"></span><p id="rozaRurPdfStatus"></p>`;

test('documentation cleaning: numbering, labels and report names go', () => {
  const cases: Array<[string, string]> = [
    ['1. NECESARIA - Copia de la carta de sanción.', 'Copia de la carta de sanción'],
    ['(2) Obligatorio: nóminas de enero a marzo;', 'nóminas de enero a marzo'],
    ['• Opcional — mensajes del jefe de tráfico', 'mensajes del jefe de tráfico'],
    ['Documentos de identidad', 'de identidad'],
    ['10.000 euros de atrasos', '10.000 euros de atrasos'],
    ['informe_consulta.pdf\nInforme Roza Rur de la consulta\nInforme roza-rur final\n10', DOCUMENTS_PLACEHOLDER],
  ];
  for (const [raw, want] of cases) assert.equal(cleanLexDocumentationSection(raw), want, raw);
  assert.equal(cleanLexDocumentationSection(''), '');
});

test('sections: a heading only alone on its line ends a section; "Documentación necesaria" is no heading', () => {
  const text = normalizeLines(
    'Análisis y respuesta\nLa Documentación necesaria es amplia.\nDocumentación:\n1. Nóminas\n2. Contrato\nDisconformidad\nNo firmé.',
  );
  assert.equal(findSection(text, 'Documentación'), '1. Nóminas\n2. Contrato');
  assert.equal(findSection(text, 'Fechas relevantes'), '');
});

test('report text fills documents, dates and the recommended writing; a wrapped title is still found', () => {
  const m = mount(SMALL, { before: () => installOutputSteps() });
  const report = [
    'Documentación',
    '1. Nóminas de enero',
    'Fechas relevantes',
    'Fecha del hecho: el 3-2-2026 por la tarde',
    'Fecha de efectos: pendiente',
    'Plazo / fecha límite: 15/04/2026',
    'Escrito recomendado',
    'SALARIO, NÓMINA, DIETAS Y CANTIDADES — Reclamación por diferencia salarial entre',
    'nómina esperada y nómina recibida',
    'Este informe tiene carácter orientativo y no sustituye al asesoramiento.',
  ].join('\n');
  const n = applyRozaRurPdfText(report, m.form);
  assert.equal(n, 5);
  assert.equal(m.field('documents').value, 'Nóminas de enero');
  assert.equal(m.field('eventDate').value, '2026-02-03');
  assert.equal(m.field('effectDate').value, '');
  assert.equal(m.field('deadline').value, '2026-04-15');
  assert.equal(
    getSelectedModel()?.title,
    'Reclamación por diferencia salarial entre nómina esperada y nómina recibida',
  );
});

test("read failures map to their statuses; the reader's own English words stay in the console", () => {
  const named = (name: string, message = '') => Object.assign(new Error(message), { name });
  const cases: Array<[unknown, RegExp]> = [
    [named('PasswordException'), /protegido con contraseña/],
    [named('InvalidPDFException'), /no es un PDF válido/],
    [named('Error', 'Invalid PDF structure'), /no es un PDF válido/],
    [named('MissingPDFException'), /está vacío/],
    [named('Error', 'Setting up fake worker failed'), /^No se pudo cargar el motor PDF\. Comprueba/],
    [
      named('Error', 'Unknown error: bad XRef entry'),
      /^No se pudo leer el PDF\.  Verifica que es un PDF válido con texto legible y vuelve a subirlo\.$/,
    ],
  ];
  const warn = console.warn;
  console.warn = () => {};
  try {
    for (const [err, want] of cases) assert.match(readFailureStatus(err), want);
  } finally {
    console.warn = warn;
  }
});

const reader: PdfReader = {
  getDocument: (src) =>
    getDocument({ data: src.data, isEvalSupported: false }) as unknown as ReturnType<PdfReader['getDocument']>,
};

function reportPdf(draft: Record<string, unknown>): ArrayBuffer {
  const doc = new jsPDF({ unit: 'pt', format: 'a4' });
  writeLexReport(doc as unknown as LexPdfDoc, {
    answer: 'La empresa debe abonar las dietas devengadas en los desplazamientos.',
    subject: 'Dietas',
    draft,
    now: new Date(2026, 2, 5),
    siteUrl: 'https://www.direzaz.es',
  });
  return doc.output('arraybuffer');
}

test('the consultation report PDF re-imports: documents, dates, group and model; a PDF that is no report, an unreadable photo and a text file are refused with their reasons', async () => {
  const ai = fakeClassifier([classified('SALARIO, NÓMINA, DIETAS Y CANTIDADES', 'm2-4')]);
  const m = mount(SMALL, {
    before: (w) => {
      installOutputSteps();
      w.VazeVariAI = ai;
      w.pdfjsLib = reader;
    },
  });
  m.field('facts').value = 'antiguo';
  const bytes = reportPdf({
    documentacion: '1. Nóminas de enero a marzo\n2. Partes de ruta',
    fechaHecho: '03/02/2026',
    fechaLimite: '2026-05-31',
    recommendedDocumentGroup: 'SALARIO, NÓMINA, DIETAS Y CANTIDADES',
    recommendedDocumentTitle: 'Reclamación por diferencia salarial entre nómina esperada y nómina recibida',
  });
  const File = m.win.File as unknown as typeof globalThis.File;
  await importReportFile(page.els!, new File([bytes], 'informe.pdf', { type: 'application/pdf' }));
  await settle();
  const status = () => m.doc.getElementById('rozaRurPdfStatus')!;
  assert.equal(status().textContent, loadedStatus(5));
  assert.equal(m.field('documents').value, 'Nóminas de enero a marzo\nPartes de ruta');
  assert.equal(m.field('eventDate').value, '2026-02-03');
  assert.equal(m.field('deadline').value, '2026-05-31');
  assert.equal(
    getSelectedModel()?.title,
    'Reclamación por diferencia salarial entre nómina esperada y nómina recibida',
  );
  assert.equal(m.field('facts').value, '');
  assert.equal(ai.texts.length, 1);
  const basis = page.lastPdfFullText;

  // A text PDF that is not a report, and a photo the engine cannot read, each say so.
  const other = new jsPDF({ unit: 'pt' });
  other.text('Boletín de denuncia de tráfico número 2026-4512', 50, 50);
  await importReportFile(page.els!, new File([other.output('arraybuffer')], 'multa.pdf', { type: 'application/pdf' }));
  assert.equal(status().textContent, MSG_NOT_REPORT);
  assert.equal(status().getAttribute('data-tone'), 'error');
  const saved = importEnv.ocr;
  const read: string[] = [];
  try {
    importEnv.ocr = async (_w, images, progress) => {
      progress(40);
      read.push(status().textContent!);
      return images.length === 1 && (images[0] as Blob).type === 'image/jpeg' ? ' | . ~' : '';
    };
    await importReportFile(page.els!, new File(['jpg'], 'foto.jpg', { type: 'image/jpeg' }));
    assert.equal(status().textContent, MSG_UNREADABLE);
    assert.deepEqual(read, ['Leyendo el texto en el dispositivo… 40 %']);
    assert.equal(m.doc.getElementById('rozaRurPdfName')!.textContent, 'foto.jpg');
  } finally {
    importEnv.ocr = saved;
  }
  await importReportFile(page.els!, new File(['hola'], 'carta.txt', { type: 'text/plain' }));
  assert.equal(status().textContent, MSG_NOT_PDF);
  assert.equal(m.doc.getElementById('rozaRurPdfName')!.textContent, 'carta.txt');
  assert.equal(page.lastPdfFullText, basis, 'a refused file leaves the report in force');
});
