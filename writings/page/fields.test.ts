/*
 * Checks the text helpers with a table of results, then the session readers and the import of
 * values against a happy-dom window. The storage is handed to the readers explicitly, so they do
 * not fall back to the page's own session. The second test builds up its storage step by step, so
 * the order of its lines matters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import {
  buildAddress,
  buildCompanyAddress,
  compactText,
  fillImportedFields,
  formatCompactDate,
  formatFileSize,
  hasAny,
  isImageAttachment,
  parseSessionJson,
  pickLaunchValue,
  readRozaRurDraft,
  slugify,
  value,
} from './fields.ts';

// Some results need a closer look. In compactText only the blank before a comma goes, so the part
// "3 ," leaves a double comma. For file sizes, 1536 bytes are 1.5 KB and round to 2, while 0 is
// raised to 1 KB. The image check is case-sensitive, which is why IMAGE/PNG is refused.
test('the small text helpers of the page', () => {
  // prettier-ignore
  const cases: Array<[string, unknown, unknown]> = [
    ['compactText', compactText([' Calle  Mayor ', '', null, '3 ,', 'Soria']), 'Calle Mayor, 3,, Soria'],
    ['compactText with a separator', compactText(['a', ' b '], ' · '), 'a · b'],
    ['address from the fields', buildAddress({ workerPostalCode: '08001', workerCity: ' BARCELONA', workerProvince: 'BARCELONA' }, 'worker'),
      '08001 BARCELONA (BARCELONA)'],
    ['address, province only', buildAddress({ companyProvince: 'Soria' }, 'company', 'C/ Vieja'), '(Soria)'],
    ['address from the older line', buildAddress({}, 'company', ' C/ Vieja 1 '), 'C/ Vieja 1'],
    ['company address with its extra line', buildCompanyAddress({ companyCity: 'Lugo', companyAddressExtra: 'Nave 4' }), 'Lugo, Nave 4'],
    ['company address, nothing', buildCompanyAddress({}), ''],
    ['value trimmed', value({ a: '  x ' }, 'a'), 'x'],
    ['value fallback', value({ a: '  ' }, 'a', 'otro'), 'otro'],
    ['hasAny', [hasAny('cambio de turno', ['turno']), hasAny('x', [])], [true, false]],
    ['slugify', slugify('  Reclamación de DIETAS / kilometraje ¡ya! '), 'reclamacion-de-dietas-kilometraje-ya'],
    ['compact date', formatCompactDate(new Date(2026, 2, 5)), '05032026'],
    ['file sizes', [formatFileSize(0), formatFileSize(1536), formatFileSize(1048576), formatFileSize(2.25 * 1048576), formatFileSize(Number.NaN), formatFileSize('9')],
      ['1 KB', '2 KB', '1.0 MB', '2.3 MB', '', '']],
    ['image types', ['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'IMAGE/PNG'].map((type) => isImageAttachment({ type })),
      [true, true, true, false, false]],
    ['launch value', [pickLaunchValue({ a: ' ', b: null, c: ' ok ' }, ['a', 'b', 'c']), pickLaunchValue('x', ['a'])], ['ok', '']],
  ];
  for (const [why, got, expected] of cases) assert.deepEqual(got, expected, why);
});

test('session readers, the older assistant draft and imported values', () => {
  const win = new Window();
  const s = win.sessionStorage as unknown as Storage;
  s.setItem('roto', '{');
  s.setItem('ok', '{"a":1}');
  // A missing key and malformed JSON both give null, so a caller cannot tell them apart.
  assert.deepEqual(
    [parseSessionJson('nada', s), parseSessionJson('roto', s), parseSessionJson('ok', s)],
    [null, null, { a: 1 }],
  );

  assert.equal(readRozaRurDraft(s), null);
  s.setItem('rozaRurDraft', JSON.stringify({ source: 'roza-rur', hechos: 'B' }));
  assert.equal(readRozaRurDraft(s)?.hechos, 'B');
  // This key is looked up before rozaRurDraft, whose valid draft is still stored. The null shows
  // that the search ends at the first readable entry instead of moving on to the next.
  s.setItem('rozaRurDraftForWriting', JSON.stringify({ source: 'otra', hechos: 'A' }));
  assert.equal(readRozaRurDraft(s), null, 'the first key present decides, and it is not from the assistant');

  win.document.body.innerHTML =
    '<form><input name="workerName" value="Ana"><input name="job" value="chófer"><input type="radio" name="x" value="Sí"></form>';
  const form = win.document.querySelector('form') as unknown as HTMLFormElement;
  // Covers the four outcomes: a blank value leaves Ana in place, a filled one replaces the job, a
  // matching value selects the radio, and a name the form lacks is skipped.
  fillImportedFields(form, { workerName: '  ', job: 'Conductor', x: 'Sí', missing: 'z' }, [
    'workerName',
    'job',
    'x',
    'missing',
  ]);
  // FormData includes a radio only when it is checked, so the entry for x proves that it was
  // selected.
  assert.deepEqual(
    [...new win.FormData(form as never).entries()],
    [
      ['workerName', 'Ana'],
      ['job', 'Conductor'],
      ['x', 'Sí'],
    ],
  );
});
