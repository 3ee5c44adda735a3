/*
 * Checks the PDF layout and its helpers in two ways. Real documents go through jsPDF and are read
 * back as text or drawn runs, which shows what a reader of the file would find. For exact
 * positions, fonts and page numbers, a recording writer takes jsPDF's place and logs the drawing
 * calls, while a real jsPDF behind it still does the measuring. Both ways parse the fragment with
 * happy-dom. The expected coordinates repeat the A4 size in points and the layout's margins and
 * line heights, so a change to those constants must be carried over here.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { jsPDF } from 'jspdf';
import { Window } from 'happy-dom';
import { justifiedLineGaps, pdfDrawnRuns, pdfPagesText } from '../test-support/pdf-text.ts';
import { PDF_CLAUSULA_FINAL } from '../platform/lib/clausula.ts';
import { MULTA_FOUNDATION_TRAFFIC } from './page/appeal.ts';
import { FINES_FRAGMENT, LETTER_FRAGMENT } from './fixtures/writing-fragments.ts';
import {
  buildPdfFileName,
  buildPrintableDocumentHtml,
  layoutDocsPdf,
  parseFragment,
  type DocsPdfWriter,
} from './pdf.ts';

/**
 * The inner `new` builds a window and the outer one constructs that window's DOMParser, so each
 * call parses in a fresh window with no shared state.
 */
const parser = () => new new Window().DOMParser() as unknown as DOMParser;

/**
 * Unit and format must stay pt and A4: the layout works in points, and the right margin expected
 * below, 595.28 - 50 = 545.28, depends on them.
 */
function build(html: string): jsPDF {
  const doc = new jsPDF({ unit: 'pt', format: 'a4', orientation: 'portrait' });
  layoutDocsPdf(doc as unknown as DocsPdfWriter, html, parser());
  return doc;
}

async function pages(html: string): Promise<string[]> {
  return pdfPagesText(build(html).output('arraybuffer'));
}

/**
 * Text read back from a PDF can be broken at line ends, so whitespace is collapsed before phrases
 * are searched for.
 */
const flat = (s: string) => s.replace(/\s+/g, ' ');

test('a letter reads back in order, with its footer, no advisory clause and no fragment footer', async () => {
  const text = flat((await pages(LETTER_FRAGMENT)).join(' '));
  const order = [
    'A LA ATENCIÓN DE',
    'Transportes Ebro',
    'ASUNTO: Reclamación de dietas',
    'ANA RUIZ PÉREZ',
    'HECHOS',
    'Primero.-',
    'Segundo.-',
    'SOLICITA',
    'Primera.-',
    'Se adjuntan los partes de ruta del periodo',
    'DOCUMENTACIÓN ADJUNTA',
    '1. Nóminas de enero a marzo',
    '2. Partes de ruta',
    '2026. Fdo.:',
    'Espacio reservado para firma digital',
    'direzaz.es',
  ];
  // Starting at -1 lets the first search begin at index 0. A missing piece also gives -1, which is
  // never greater than `at`, so absence and wrong order fail on the same assertion.
  let at = -1;
  for (const piece of order) {
    const next = text.indexOf(piece, at + 1);
    assert.ok(next > at, `${piece} after position ${at}`);
    at = next;
  }
  // writeLegalOrdinal strips the label from the text and returns before drawing when nothing is
  // left, so the label goes undrawn too.
  assert.ok(!text.includes('Tercero.-'), 'an ordinal with an empty body draws nothing');
  assert.ok(!text.includes('carácter orientativo'), 'a writing carries no advisory clause');
  assert.ok(!text.includes('Vaze Vari®'), 'the fragment footer gives way to the closing block');
  assert.ok(!text.includes('__ran'));
});

/** Records what the layout asks of the writer, with jsPDF measuring. */
function recorder() {
  // This instance only measures; nothing is drawn on it and it gets no further pages.
  const real = new jsPDF({ unit: 'pt', format: 'a4' });
  const calls: Array<{ op: string; args: unknown[]; page: number; font: string }> = [];
  let page = 1;
  let font = 'normal';
  const rec =
    (op: string) =>
    (...args: unknown[]) => {
      // Page and font are copied at the moment of the call, so later changes do not alter entries
      // already logged.
      calls.push({ op, args, page, font });
    };
  const w: DocsPdfWriter = {
    internal: real.internal,
    addPage: () => {
      page++;
    },
    // The style is remembered for the log and also passed on, because bold and normal widths
    // differ and line breaking relies on the real measurements.
    setFont: (f: string, s?: string) => {
      font = s ?? 'normal';
      real.setFont(f, s);
    },
    setFontSize: (n: number) => {
      real.setFontSize(n);
    },
    setTextColor: rec('color'),
    setDrawColor: rec('draw'),
    setLineWidth: rec('width'),
    setLineDashPattern: rec('dash'),
    text: rec('text'),
    line: rec('line'),
    rect: rec('rect'),
    addImage: rec('image'),
    getTextWidth: (t: string) => real.getTextWidth(t),
    getStringUnitWidth: (t: string, o?: object) => real.getStringUnitWidth(t, o),
    splitTextToSize: (t: string, width: number) => real.splitTextToSize(t, width),
  };
  // `pages` is a function so that it gives the count after the layout has run, not the 1 it starts
  // from.
  return { w, calls, pages: () => page };
}

test('layout: ordinals, recipient, signature, dashed slot and closing block at their places', () => {
  const r = recorder();
  layoutDocsPdf(r.w, LETTER_FRAGMENT, parser());
  const texts = r.calls.filter((c) => c.op === 'text');
  const first = texts.find((c) => c.args[0] === 'Primero.-')!;
  assert.equal(first.font, 'bold');
  assert.equal(first.args[1], 50);
  // The second line of the first fact starts at the left margin, one line below.
  const after = texts.filter((c) => (c.args[2] as number) === (first.args[2] as number) + 15);
  assert.equal(after[0]!.args[1], 50);
  // Recipient lines end at the right margin.
  const rec = texts.find((c) => c.args[0] === 'Transportes Ebro, S.L.')!;
  // Measured at size 10 in jsPDF's default face, which fits because a recipient line without bold
  // markup is drawn in normal Helvetica.
  const w = new jsPDF({ unit: 'pt', format: 'a4' }).setFontSize(10).getTextWidth('Transportes Ebro, S.L.');
  assert.ok(Math.abs((rec.args[1] as number) + w - (595.28 - 50)) < 0.5);
  const image = r.calls.find((c) => c.op === 'image')!;
  // The y argument is compared with itself, so this pins the format, the left margin and the 240
  // by 80 size but leaves the height on the page free.
  assert.deepEqual(image.args.slice(1), ['PNG', 50, image.args[3], 240, 80]);
  assert.ok(r.calls.some((c) => c.op === 'dash' && JSON.stringify(c.args) === '[[4,3],0]'));
  const slot = r.calls.find((c) => c.op === 'rect')!;
  assert.deepEqual(slot.args.slice(2), [595.28 - 100, 46]);
  const label = texts.find((c) => c.args[0] === 'Espacio reservado para firma digital')!;
  assert.equal(label.font, 'italic');
  assert.equal(label.args[2], (slot.args[1] as number) + 26);
  // Closing block: the rule 60 pt and the domain 32 pt above the bottom edge.
  const pageH = 841.89;
  // The signature image may draw a line of its own, so the closing rule is taken as the last one
  // logged.
  const rule = r.calls.filter((c) => c.op === 'line').pop()!;
  assert.deepEqual(rule.args, [50, pageH - 60, 595.28 - 50, pageH - 60]);
  const domain = texts[texts.length - 1]!;
  assert.equal(domain.args[0], 'direzaz.es');
  // The footer starts at rule + 4 and moves down 12 for each of its two lines, even the empty
  // first one: 781.89 + 4 + 24 = 809.89, which is 841.89 - 32.
  assert.ok(Math.abs((domain.args[2] as number) - (pageH - 32)) < 0.01);
});

test('a long appeal runs over several pages; the 21st ordinal keeps its label; the footer takes a page of its own when needed', async () => {
  const read = await pages(FINES_FRAGMENT);
  assert.ok(read.length >= 2);
  assert.match(read.join(' '), /21º\.- Alegación número 21/);
  assert.match(read[read.length - 1]!, /direzaz\.es$/);

  // A body that ends low on its page pushes the footer onto a new last page.
  const filler = Array.from({ length: 35 }, (_, i) => `<p>Línea ${i + 1}</p>`).join('');
  const r = recorder();
  layoutDocsPdf(r.w, filler, parser());
  const clause = r.calls.find((c) => c.op === 'text' && c.args[0] === 'direzaz.es')!;
  const lastBody = r.calls.filter((c) => c.op === 'text' && String(c.args[0]).startsWith('Línea')).pop()!;
  // The 35 paragraphs are chosen to fit exactly. Each advances 15 + 6 = 21 pt, so the last is
  // drawn at 50 + 34 × 21 = 764 and still fits, but leaves y at 785, past the rule at 781.89. With
  // 34 the footer would stay on the same page.
  assert.equal(clause.page, lastBody.page + 1);
  const short = recorder();
  layoutDocsPdf(short.w, '<p>Una línea.</p>', parser());
  assert.equal(short.pages(), 1);
});

test('a rejected signature image draws nothing, no rule either', () => {
  const r = recorder();
  // writeSignatureImage catches the error and returns before it moves down or draws the line under
  // the image.
  r.w.addImage = () => {
    throw new Error('bad image');
  };
  layoutDocsPdf(
    r.w,
    '<p class="legal-sign">Fdo.: Ana</p><img class="signature-image" src="data:image/png;base64,xx"><div class="signature-digital-box"></div>',
    parser(),
  );
  // The signature slot is a `rect`, so it does not add to the count of lines.
  assert.equal(r.calls.filter((c) => c.op === 'line').length, 1, 'only the closing rule');
});

test('rich paragraphs keep a bold name with its comma and justify all lines but the last', () => {
  const r = recorder();
  const long = 'palabra '.repeat(60);
  layoutDocsPdf(r.w, `<p class="legal-intro">${long}<strong>NOMBRE LARGO</strong>, sigue ${long}</p>`, parser());
  // The limit of 700 keeps the footer text, at about 810, out of the body lines.
  const texts = r.calls.filter((c) => c.op === 'text' && c.page === 1 && (c.args[2] as number) < 700);
  assert.ok(!texts.some((c) => c.args[0] === ',' && c.args[1] === 50), 'a comma never starts a line');
  // Words on one line share their y, and the set keeps drawing order, so the last entry is the
  // paragraph's final line, which is not justified.
  const lines = [...new Set(texts.map((c) => c.args[2] as number))];
  for (const y of lines.slice(0, -1)) {
    const onLine = texts.filter((c) => c.args[2] === y);
    const lastWord = onLine[onLine.length - 1]!;
    // Unit widths are per point of font size, hence the factor 10. The empty kerning table makes
    // jsPDF add up plain character widths without pair adjustments.
    const end =
      (lastWord.args[1] as number) +
      new jsPDF({ unit: 'pt' })
        .setFont('helvetica', lastWord.font)
        .getStringUnitWidth(String(lastWord.args[0]), { kerning: {} }) *
        10;
    assert.ok(Math.abs(end - (595.28 - 50)) < 0.5, `line at ${y} reaches the right margin`);
  }
});

test('file names: the parts, the cut and the fallbacks', () => {
  // Months count from zero, so this is 5 March and the names end in 05032026.
  const day = new Date(2026, 2, 5);
  const cases: Array<[string, string, string, string]> = [
    [
      'SALARIO, NÓMINA, DIETAS Y CANTIDADES',
      'Reclamación de dietas',
      '',
      'salario-nomina-dietas-y-cantidades-reclamacion-de-dietas-trabajador-05032026.pdf',
    ],
    ['', '', 'Ana Ruiz', 'escrito-laboral-escrito-laboral-ana-ruiz-05032026.pdf'],
    ['', '', '¡¡!!', 'escrito-laboral-escrito-laboral-trabajador-05032026.pdf'],
  ];
  // In the last case the name is not blank, so the fallback before slugify does not apply; the one
  // after it supplies `trabajador`.
  for (const [g, m, w, want] of cases) assert.equal(buildPdfFileName(g, m, w, day), want);
  const long = buildPdfFileName('x'.repeat(200), 'm', 'w', day);
  // The cut at 165 comes before the date is appended, so a long title can push out the model and
  // worker parts but never the date or extension.
  assert.equal(long, 'x'.repeat(165) + '-05032026.pdf');
});

test('the fragment is parsed inert and the print document escapes its title', () => {
  const root = parseFragment('<img src=x onerror="globalThis.__hit=1"><p>ok</p>', parser());
  assert.equal(root.querySelector('p')!.textContent, 'ok');
  // Had the image's error handler run, it would have set this global.
  assert.equal((globalThis as Record<string, unknown>).__hit, undefined);
  const html = buildPrintableDocumentHtml('a<b>.pdf', '<p>x</p>');
  assert.match(html, /<title>a&lt;b&gt;\.pdf<\/title>/);
  assert.match(html, /<html lang="es">/);
  assert.match(html, /<article class="document-print"><p>x<\/p><\/article>/);
});

test('justified lines: equal gaps within each line, never a word glued after its punctuation, as the PDF reader measures them', async () => {
  // Kerned pairs ("Tr", "y,", "V)", "Te") and a bold name followed by its comma are where the
  // placed widths used to part from the drawn ones.
  const html =
    '<p class="legal-intro">Por medio del presente escrito, D./Dña. <strong>Teresa Ávila Yáñez</strong>, con DNI/NIE <strong>12345678Z</strong>, ' +
    'trabajadora de la empresa <strong>Transportes Ebro, S.L.</strong>, formula la siguiente reclamación, dejando expresa constancia de su postura y ' +
    'reservándose cuantas acciones administrativas, judiciales y sindicales pudieran corresponder.</p>' +
    `<p class="legal-ordinal" data-ordinal="Primera.-"><strong>Primera.-</strong> ${MULTA_FOUNDATION_TRAFFIC}</p>` +
    `<p>${MULTA_FOUNDATION_TRAFFIC}</p>`;
  const lines = justifiedLineGaps(await pdfDrawnRuns(build(html).output('arraybuffer')), 595.28 - 50);
  // Without a minimum, an empty result would let the loop below pass with nothing checked.
  assert.ok(lines.length >= 8, `${lines.length} justified lines`);
  // Makes sure that a kerned word and a bold ordinal label really fall on justified lines, so the
  // gap checks cover them.
  assert.ok(lines.some((l) => l.words.includes('Tráfico,')) && lines.some((l) => l.words.includes('Primera.-')));
  for (const { words, gaps } of lines) {
    const spread = Math.max(...gaps) - Math.min(...gaps);
    assert.ok(spread < 0.5, `gaps of "${words.join(' ')}" differ by ${spread.toFixed(2)} pt`);
    // The font's blank at 10 pt is 2.78 pt: a gap never falls below it.
    assert.ok(Math.min(...gaps) >= 2.7, `a word glued in "${words.join(' ')}" (${Math.min(...gaps).toFixed(2)} pt)`);
  }
});
