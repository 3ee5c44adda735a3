/*
 * Checks the PDF report from its small parts up to whole documents. The file name, the subject and
 * the list of blocks are compared as plain values. Line justification runs against a jsPDF object
 * whose text method is replaced, so the x position of each word can be read. The last two tests
 * let writeLexReport fill a real A4 document, turn it into bytes and read the pages back through
 * the pdf-text helpers, so they judge what a PDF reader finds and not which calls were made.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { jsPDF } from 'jspdf';
import { justifiedLineGaps, pdfDrawnRuns, pdfPagesText } from '../test-support/pdf-text.ts';
import {
  drawJustified,
  lexReportFileName,
  reportBlocks,
  reportSubject,
  writeLexReport,
  type LexPdfDoc,
} from './report-pdf.ts';
import { PDF_CLAUSULA_FINAL } from '../platform/lib/clausula.ts';

/**
 * The month index counts from 0, so 2 is March. The date is built in local time and the code reads
 * it with local getters, so the expected 05_03_2026 holds in every time zone.
 */
const MARCH_5 = new Date(2026, 2, 5, 10, 0);

test('file names: subject slug, worker slug when there is one, local date', () => {
  // prettier-ignore
  const cases: Array<[string, string, string, string]> = [
    ['Sanción de transporte (LOTT/ROTT)', '', 'Sancion_de_transporte_LOTTROTT_05_03_2026.pdf', 'accents and brackets dropped'],
    ['Sanción de transporte (LOTT/ROTT)', 'José Núñez', 'Sancion_de_transporte_LOTTROTT_Jose_Nunez_05_03_2026.pdf', 'worker between'],
    ['Consulta jurídico-laboral', '', 'Consulta_juridico-laboral_05_03_2026.pdf', 'the hyphen stays'],
    ['  ¿¡!?  ', '  __  ', 'Informe_05_03_2026.pdf', 'nothing left of either part'],
  ];
  // In the last row both slugs end up empty, since slug drops underscores along with the signs:
  // the subject falls back to "Informe" and the worker part goes together with its separator.
  for (const [subject, worker, name, why] of cases)
    assert.equal(lexReportFileName(subject, worker, MARCH_5), name, why);
});

test('subject and blocks: defaults, single dates line, recommended writing with and without group', () => {
  // These three lines climb the order of choice: the default when nothing is given, then a title
  // from the draft, then the trimmed form subject, which beats the draft.
  assert.equal(reportSubject('', {}), 'Consulta jurídico-laboral');
  assert.equal(reportSubject('', { recommendedModelTitle: 'Recurso de alzada' }), 'Recurso de alzada');
  assert.equal(reportSubject(' Despido ', { subject: 'Otra' }), 'Despido');
  // Left to the assistant, the subject is the one its answer states, never a generic one.
  const answer = 'ANÁLISIS DE TU CONSULTA\n\nMateria: salario y nómina.  Nos planteas lo siguiente: «…».';
  // The captured text stops at the first full stop followed by a blank, so "Nos planteas…" stays
  // out, and its first letter is raised. It wins over the draft's title but yields to the form's
  // subject on the next line.
  assert.equal(reportSubject('', { recommendedModelTitle: 'Recurso de alzada' }, answer), 'Salario y nómina');
  assert.equal(reportSubject('Despido', {}, answer), 'Despido');
  // reportBlocks returns all its titles, even with empty texts; the filter keeps the filled ones,
  // as writeBlock does when it skips an empty body.
  const only = Object.fromEntries(
    reportBlocks('Respuesta', { fechaLimite: '20/03/2026', recommendedDocumentTitle: 'Reclamación' }).filter(
      ([, t]) => t,
    ),
  );
  assert.deepEqual(only, {
    'Análisis y respuesta': 'Respuesta',
    'Fechas relevantes': 'Plazo / fecha límite: 20/03/2026',
    'Escrito recomendado': 'Reclamación',
  });
  const both = reportBlocks('x', {
    recommendedGroupLabel: 'Jornada',
    recommendedModelTitle: 'Reclamación',
    fechaHecho: '01/03/2026',
    fechaEfectos: '02/03/2026',
  });
  // Index 5 is the dates block and 6 the recommended writing, so a block inserted before them
  // shifts these numbers. The two dates that are not set leave no empty line.
  assert.equal(both[5]![1], 'Fecha del hecho: 01/03/2026\nFecha de efectos: 02/03/2026');
  assert.equal(both[6]![1], 'Jornada — Reclamación');
});

test('justified lines: stretched to the width, except single words and lines that already fill it', () => {
  const drawn: Array<[string, number]> = [];
  // The real document is the prototype, so font measuring still works, while the own text method
  // records word and x instead of drawing.
  const real = new jsPDF({ unit: 'pt', format: 'a4' });
  const doc = Object.assign(Object.create(real), {
    text: (t: string, x: number) => void drawn.push([t, x]),
  }) as unknown as LexPdfDoc;
  // Helvetica 10 pt: "uno" 16.68, "dos" 16.12, "tres" 16.67 wide; 50.53 free over two gaps of 25.265.
  drawJustified(doc, 'uno dos tres', 50, 0, 100);
  // The second word starts at 50 + 16.68 + 25.265 = 91.945 and the third at 91.945 + 16.12 +
  // 25.265 = 133.33; adding 16.67 ends the line at 150, exactly x plus width.
  assert.deepEqual(
    drawn.map(([t, x]) => [t, Number(x.toFixed(2))]),
    [
      ['uno', 50],
      ['dos', 91.94],
      ['tres', 133.33],
    ],
  );
  // Emptied in place, because the text method above holds this same array.
  drawn.length = 0;
  drawJustified(doc, 'palabra', 50, 0, 100);
  // Two words of 100.08 each: too wide to spread, drawn with the font's blank (2.78) between.
  drawJustified(doc, 'aaaaaaaaaaaaaaaaaa aaaaaaaaaaaaaaaaaa', 50, 0, 100);
  // A lone word has no gap to stretch and stays at x. The second long word starts at 50 + 100.08 +
  // 2.78 = 152.86, past the right edge at 150: the words keep a readable blank rather than
  // overlap.
  assert.deepEqual(
    drawn.map(([t, x]) => [t, Number(x.toFixed(2))]),
    [
      ['palabra', 50],
      ['aaaaaaaaaaaaaaaaaa', 50],
      ['aaaaaaaaaaaaaaaaaa', 152.86],
    ],
  );
});

test('a long report: header, blocks in order, the clause whole on one page, the footer once on the last page', async () => {
  const doc = new jsPDF({ orientation: 'portrait', unit: 'pt', format: 'a4' });
  // Each paragraph takes at least 19 points (15 for a line, 4 after it), so 90 of them need 1710
  // points, more than two whole A4 pages of about 842. That guarantees the three pages asked for
  // below.
  const answer = Array.from(
    { length: 90 },
    (_, i) =>
      `Párrafo ${i + 1} del análisis con texto suficiente para ocupar una línea entera del informe y seguir en la siguiente.`,
  ).join('\n');
  writeLexReport(doc as unknown as LexPdfDoc, {
    answer,
    subject: 'Despido',
    now: MARCH_5,
    siteUrl: 'https://www.direzaz.es',
    draft: {
      hechos: 'Hecho uno.',
      peticion: 'Que se readmita.',
      fechaLimite: '25/03/2026',
      recommendedDocumentGroup: 'Despido',
      recommendedDocumentTitle: 'Papeleta de conciliación',
    },
  });
  const pages = await pdfPagesText(doc.output('arraybuffer'));
  assert.ok(pages.length >= 3, `${pages.length} pages`);
  assert.match(pages[0]!, /^Informe Roza Rur Fecha: 05\/03\/2026 Materia: Despido Análisis y respuesta Párrafo 1 /);
  const all = pages.join(' ');
  const order = [
    'Análisis y respuesta',
    'Hechos acreditados',
    'Petición',
    'Fechas relevantes',
    'Plazo / fecha límite: 25/03/2026',
    'Escrito recomendado',
    'Despido — Papeleta de conciliación',
  ];
  // A text that is not found gives -1, which breaks the ascending order anywhere but in first
  // place; the first title is already matched on page one.
  const at = order.map((t) => all.indexOf(t));
  assert.deepEqual(
    [...at].sort((a, b) => a - b),
    at,
    JSON.stringify(at),
  );
  assert.ok(!all.includes('Documentación'), 'an empty block is left out');
  const last = pages[pages.length - 1]!;
  // The clause is wrapped to the text width when written, so runs of white space are reduced to
  // one blank on both sides before comparing.
  assert.ok(
    last.replace(/\s+/g, ' ').includes(PDF_CLAUSULA_FINAL.replace(/\s+/g, ' ')),
    'the clause sits whole on the last page',
  );
  // Splitting on the address yields one piece more than its occurrences, so a footer repeated on
  // every page would fail here.
  assert.equal(all.split('https://www.direzaz.es').length - 1, 1);
  assert.ok(last.trim().endsWith('https://www.direzaz.es'));
});

test('justified report lines: equal gaps within each line, never a word glued after its punctuation, as the PDF reader measures them', async () => {
  const doc = new jsPDF({ orientation: 'portrait', unit: 'pt', format: 'a4' });
  // Kerned pairs ("Tr", "y,", "V)", "Te") and accented letters, whose rounded widths used to add up.
  const answer =
    'El Real Decreto Legislativo 6/2015, de 30 de octubre, por el que se aprueba el texto refundido de la Ley sobre Tráfico, ' +
    'Circulación de Vehículos a Motor y Seguridad Vial (LTSV), el artículo 95.1 LTSV y, en su caso, el 112.1 LTSV.  Teléfono, ' +
    'Yáñez, Ávila, Tarancón, Villaviciosa de Odón y Valdemoro (Madrid): todos tienen kerning, acentos y eñes que antes se sumaban mal.';
  // The same text serves as answer and as facts, which gives two blocks of justified lines to
  // measure.
  writeLexReport(doc as unknown as LexPdfDoc, {
    answer,
    subject: 'Multa de tráfico',
    draft: { hechos: answer },
    now: new Date(2026, 2, 5),
    siteUrl: 'https://www.direzaz.es',
  });
  // A4 is 595.28 points wide; less the margin of 50, the text's right edge lies at 545.28.
  const lines = justifiedLineGaps(await pdfDrawnRuns(doc.output('arraybuffer')), 595.28 - 50);
  // Without this check an empty list would pass the loop below with nothing measured.
  assert.ok(lines.length >= 4 && lines.some((l) => l.words.includes('Tráfico,')), `${lines.length} justified lines`);
  for (const { words, gaps } of lines) {
    // Half a point of spread allows for rounding in the written positions. The lower bound of 2.7
    // lies just under Helvetica's own blank of 2.78 at 10 points, so a gap narrower than a normal
    // blank fails.
    const spread = Math.max(...gaps) - Math.min(...gaps);
    assert.ok(spread < 0.5, `gaps of "${words.join(' ')}" differ by ${spread.toFixed(2)} pt`);
    assert.ok(Math.min(...gaps) >= 2.7, `a word glued in "${words.join(' ')}" (${Math.min(...gaps).toFixed(2)} pt)`);
  }
});
