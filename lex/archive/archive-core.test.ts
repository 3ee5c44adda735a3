/*
 * Checks the texts, keys, file names and markup that the cloud histories derive from stored items.
 * Most tests run a table of inputs against exact results, with the case as failure message. Markup
 * goes through a happy-dom parser, first to be sanitised and then, in the same test, to be wrapped
 * as a standalone file. Time zones are passed in, or times written without one, wherever a day or
 * hour is compared, so results do not depend on the machine.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import {
  consultationTexts,
  cut,
  formatCreated,
  holdsConsultation,
  sanitizeWritingHtml,
  storedReport,
  titleSlug,
  withoutSignatureImage,
  writingFileName,
  writingHtmlFile,
  writingSignature,
  writingTexts,
} from './archive-core.ts';

/**
 * Each call opens a fresh window. The cast is needed because the tested functions expect the
 * browser's own DOMParser type.
 */
const parser = () => new new Window().DOMParser() as unknown as DOMParser;

test('list entries: cut texts, Spanish creation time, fallbacks for missing fields', () => {
  assert.equal(cut('  abc  ', 5), 'abc');
  // One character over the limit: 80 are kept and the ellipsis is added on top, giving 81 again.
  assert.equal(cut('x'.repeat(81), 80), `${'x'.repeat(80)}…`);
  // 09:30 UTC in early March is winter time in both zones: one hour ahead in Madrid, five behind
  // in New York.
  for (const tz of ['Europe/Madrid', 'America/New_York']) {
    const local = tz === 'Europe/Madrid' ? '10:30' : '04:30';
    // The comma after the year is optional because it varies with the runtime's locale data.
    assert.match(formatCreated('2026-03-05T09:30:00Z', tz), new RegExp(`^05 mar 2026,? ${local}$`), tz);
  }
  assert.equal(formatCreated('ayer'), 'ayer', 'an unreadable time shows raw');
  assert.equal(formatCreated(undefined), '');

  // Without `created_at` the time is empty, so the detail begins with the separator; without an
  // answer the separator is left out.
  const cases: Array<[string, object, { title: string; detail: RegExp }]> = [
    ['no question', { data: { answer: 'Respuesta' } }, { title: 'Consulta sin título', detail: /^ · Respuesta$/ }],
    [
      'no answer',
      { created_at: '2026-03-05T09:30:00Z', data: { question: '¿Turnos?' } },
      { title: '¿Turnos?', detail: /^05 mar 2026,? 10:30$/ },
    ],
    [
      'long answer',
      { data: { question: 'q', answer: 'a'.repeat(70) } },
      { title: 'q', detail: new RegExp(`^ · ${'a'.repeat(60)}…$`) },
    ],
  ];
  for (const [name, item, want] of cases) {
    const got = consultationTexts(item, 'Europe/Madrid');
    assert.equal(got.title, want.title, name);
    assert.match(got.detail, want.detail, name);
  }

  // An empty title falls back to the group, which therefore appears in both title and detail;
  // empty markup means there is nothing to download.
  assert.deepEqual(writingTexts({ data: { title: '', group: 'Despidos', html: '' } }), {
    title: 'Despidos',
    detail: ' · Despidos',
    hasHtml: false,
  });
  assert.equal(writingTexts({ data: {} }).title, 'Documento sin título');
});

test('dedup keys: consultations by trimmed question and answer, writings by title, group and markup', () => {
  // Only the stored side carries blanks: `holdsConsultation` trims the rows but compares with the
  // arguments as given.
  const rows = [{ data: { question: ' ¿Turnos? ', answer: 'Sí.\n' } }];
  assert.equal(holdsConsultation(rows, '¿Turnos?', 'Sí.'), true);
  assert.equal(holdsConsultation(rows, '¿Turnos?', 'No.'), false, 'same question, other answer');
  // Title and group ignore case and outer blanks; the markup must be identical.
  assert.equal(
    writingSignature(' Escrito Laboral ', 'DESPIDOS ', '<p>1</p>'),
    writingSignature('escrito laboral', 'despidos', '<p>1</p>'),
  );
  assert.notEqual(writingSignature('Escrito', 'G', '<p>1</p>'), writingSignature('Escrito', 'G', '<p>2</p>'));
});

test('slugs and file names of a writing', () => {
  // Accented letters are mapped first, then each run of other characters becomes one hyphen.
  // '¡¡!!' leaves nothing after trimming and takes the default name.
  const cases: Array<[string, string]> = [
    ['Escrito laboral', 'documento-vaze-vari-escrito-laboral.html'],
    [
      'Reclamación por modificación sustancial de condiciones de trabajo',
      'documento-vaze-vari-reclamacion-por-modificacion-sustancial-de-condiciones-de-tr.html',
    ],
    ['¡¡!!', 'documento-vaze-vari-documento.html'],
    ['Año — Pingüino', 'documento-vaze-vari-ano-pinguino.html'],
  ];
  for (const [title, name] of cases) assert.equal(writingFileName(title), name, title);
  // The slug is 61 characters before the cut, 59 letters and '-b'. Hyphens are trimmed earlier, so
  // the cut at 60 leaves one at the end.
  assert.equal(titleSlug('a'.repeat(59) + ' b'), 'a'.repeat(59) + '-', 'cut after 60 may end in a hyphen');
});

test('stored markup is sanitised: scripts, handlers, foreign images and links go; the writing stays', () => {
  // One string covers each rule: 'evil' lacks an allowed class prefix, the script, iframe and svg
  // go with their content, the link is unwrapped to its text, and the image with src 'x' loses
  // that attribute and is then removed.
  const stored =
    '<p class="legal-ordinal evil" data-ordinal="Primera.-" data-kind="manifestación" onclick="x()">' +
    '<strong>Primera.-</strong> Hechos</p><script>alert(1)</script><img src="x" onerror="alert(2)">' +
    '<img class="signature-image" alt="Firma" src="data:image/png;base64,AAAA" onload="y()">' +
    '<a href="javascript:alert(3)">enlace</a><div class="signature-digital-box" data-role="digital-signature-slot" style="color:red">' +
    'Espacio</div><iframe src="https://evil"></iframe><svg><script>z()</script></svg>';
  const clean = sanitizeWritingHtml(stored, parser());
  // The signature image keeps only `alt` and `src`; its class goes too, since images follow their
  // own attribute list.
  assert.equal(
    clean,
    '<p class="legal-ordinal" data-ordinal="Primera.-" data-kind="manifestación"><strong>Primera.-</strong> Hechos</p>' +
      '<img alt="Firma" src="data:image/png;base64,AAAA">enlace' +
      '<div class="signature-digital-box" data-role="digital-signature-slot">Espacio</div>',
  );

  // The title is escaped, but the body is inserted as it stands, so it has to be sanitised
  // beforehand.
  const file = writingHtmlFile('A & <B> "C"', clean);
  assert.match(file, /^<!doctype html>\n<html lang="es">/);
  assert.match(file, /<title>A &amp; &lt;B&gt; &quot;C&quot;<\/title>/);
  // The policy lets the opened file show embedded images and its own styles, and load nothing
  // else.
  assert.match(file, /content="default-src 'none'; img-src data:; style-src 'unsafe-inline'"/);
  assert.match(file, /<meta name="viewport"/);
  assert.ok(file.includes(`<body>\n${clean}\n</body>`));
  // The letter keeps its own layout: its styles travel inside the file.
  for (const rule of [
    '.legal-recipient p { text-align: right;',
    '.legal-section { text-transform: uppercase;',
    '.signature-digital-box {',
  ]) {
    assert.ok(file.includes(rule), rule);
  }
});

test('the cloud copy of a writing leaves the signature image out and keeps the rest as announced', () => {
  const p = parser();
  const plain = '<p class="legal-sign">Fdo.: <b>Ana</b></p>';
  // Without the text 'signature-image' the input string is returned unparsed.
  assert.equal(withoutSignatureImage(plain, p), plain);
  // The image is found by its class, which sanitising strips from images, so this step needs
  // markup that has not been sanitised yet.
  const signed = `${plain}<img class="signature-image" src="data:image/png;base64,AAAA" alt="Firma del trabajador"><div class="signature-digital-box">Espacio</div>`;
  assert.equal(withoutSignatureImage(signed, p), `${plain}<div class="signature-digital-box">Espacio</div>`);
});

test('a stored consultation is written again as its report: subject, day and file name of its first download', () => {
  // prettier-ignore
  const cases: Array<[Record<string, unknown>, unknown, string, string]> = [
    [{ subject: 'Jornada y horas', answer: ' Informe ', savedAt: '2026-03-05T10:00:00' }, '2026-03-06T08:00:00Z', 'Jornada y horas', 'Jornada_y_horas_05_03_2026.pdf'],
    [{ answer: 'Informe' }, '2026-03-07T10:00:00', 'Consulta jurídico-laboral', 'Consulta_juridico-laboral_07_03_2026.pdf'],
  ];
  // The first case has both times and `savedAt` wins, giving day 05 and not 06; the second has
  // only `created_at`. The times that count carry no zone and are read as local, so the day in the
  // file name is the same everywhere.
  for (const [data, created, subject, fileName] of cases) {
    const r = storedReport({ data, created_at: created });
    assert.deepEqual([r.subject, r.answer.trim(), r.fileName], [subject, 'Informe', fileName], JSON.stringify(data));
  }
});
