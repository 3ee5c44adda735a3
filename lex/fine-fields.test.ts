import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fineFieldsOf } from './fine-fields.ts';

test('fine particulars from the query or the notice: body, file number, plate and amount; nothing guessed', () => {
  const notice = 'JEFATURA PROVINCIAL DE TRÁFICO DE ZARAGOZA\nBoletín de denuncia número 2026-TR-004512\n' +
    'Vehículo matrícula 1234 abc, conductor Javier Lacasa\nImporte de la multa: 300 euros. Puntos: 2.';
  assert.deepEqual(fineFieldsOf(notice), {
    sanctionBody: 'JEFATURA PROVINCIAL DE TRÁFICO DE ZARAGOZA', sanctionFile: '2026-TR-004512', sanctionPlate: '1234 ABC', sanctionAmount: '300 €',
  });
  const cases: Array<[string, Partial<ReturnType<typeof fineFieldsOf>>]> = [
    ['Me multó el Ayuntamiento de Madrid con 200 € de sanción, expediente nº 45/2026.', { sanctionBody: 'Ayuntamiento de Madrid', sanctionFile: '45/2026' }],
    ['La Dirección General de Transportes me impone una sanción de 4.001 euros', { sanctionBody: 'Dirección General de Transportes', sanctionAmount: '4.001 €' }],
    ['Quiero recurrir el expediente sancionador que me han abierto', { sanctionFile: '' }],
    ['Me han cambiado el turno sin preaviso', { sanctionBody: '', sanctionFile: '', sanctionPlate: '', sanctionAmount: '' }],
  ];
  for (const [text, want] of cases) {
    const got = fineFieldsOf(text);
    for (const [k, v] of Object.entries(want)) assert.equal(got[k as keyof typeof got], v, `${k} of "${text}"`);
  }
});
