/*
 * Feeds Spanish sentences to `fineFieldsOf` and checks the strings it pulls out. A full notice is
 * compared against the whole result, so a field filled by mistake fails the test too. The table of
 * short queries names only the fields that matter to it. A field that is not found has to be an
 * empty string, never a guess.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fineFieldsOf } from './fine-fields.ts';

test('fine particulars from the query or the notice: body, file number, plate and amount; nothing guessed', () => {
  const notice =
    'JEFATURA PROVINCIAL DE TRÁFICO DE ZARAGOZA\nBoletín de denuncia número 2026-TR-004512\n' +
    'Vehículo matrícula 1234 abc, conductor Javier Lacasa\nImporte de la multa: 300 euros. Puntos: 2.';
  // The plate is matched in either case and then upper-cased, so `1234 abc` gives `1234 ABC`. The
  // amount keeps its figures and gets a euro sign in place of the word.
  assert.deepEqual(fineFieldsOf(notice), {
    sanctionBody: 'JEFATURA PROVINCIAL DE TRÁFICO DE ZARAGOZA',
    sanctionFile: '2026-TR-004512',
    sanctionNotified: '',
    sanctionDate: '',
    sanctionArticle: '',
    sanctionPlate: '1234 ABC',
    sanctionAmount: '300 €',
  });
  const cases: Array<[string, Partial<ReturnType<typeof fineFieldsOf>>]> = [
    [
      'Me multó el Ayuntamiento de Madrid con 200 € de sanción, expediente nº 45/2026.',
      { sanctionBody: 'Ayuntamiento de Madrid', sanctionFile: '45/2026' },
    ],
    [
      'La Dirección General de Transportes me impone una sanción de 4.001 euros',
      { sanctionBody: 'Dirección General de Transportes', sanctionAmount: '4.001 €' },
    ],
    ['Quiero recurrir el expediente sancionador que me han abierto', { sanctionFile: '' }],
    [
      'Me han cambiado el turno sin preaviso',
      { sanctionBody: '', sanctionFile: '', sanctionPlate: '', sanctionAmount: '' },
    ],
  ];
  for (const [text, want] of cases) {
    const got = fineFieldsOf(text);
    // Only the keys listed in `want` are compared, and the message names the field and the
    // sentence that failed.
    for (const [k, v] of Object.entries(want)) assert.equal(got[k as keyof typeof got], v, `${k} of "${text}"`);
  }
});

test('the dates of the facts and of the notification and the article infringed are carried too', () => {
  const query =
    'El 3 de febrero de 2026 me multaron en la A-68 por ir a 110 km/h; el boletín nº 2026-TR-4512 me lo notificaron el 20/02/2026. ' +
    'Dicen que infringí el art. 48 RGC, matrícula 1234 ABC, y la multa es de 100 euros.';
  // Both dates follow an "el", but the first match, 3 February, is the date of the facts.
  assert.deepEqual(fineFieldsOf(query), {
    sanctionBody: '',
    sanctionFile: '2026-TR-4512',
    sanctionNotified: '20/02/2026',
    sanctionDate: '03/02/2026',
    sanctionArticle: 'art. 48 RGC',
    sanctionPlate: '1234 ABC',
    sanctionAmount: '100 €',
  });
  const notice =
    'Fecha de la denuncia: 7-1-2026\nFecha de notificación: 15/01/2026\nPrecepto infringido: artículo 12.1 del RD 1428/2003';
  const got = fineFieldsOf(notice);
  // One-figure days and months are padded, so `7-1-2026` becomes `07/01/2026`.
  assert.equal(got.sanctionDate, '07/01/2026');
  assert.equal(got.sanctionNotified, '15/01/2026');
  assert.equal(got.sanctionArticle, 'artículo 12.1 del RD 1428/2003');
  assert.deepEqual(
    [fineFieldsOf('Me han cambiado el turno').sanctionDate, fineFieldsOf('Me han cambiado el turno').sanctionArticle],
    ['', ''],
  );
});
