import { test } from 'node:test';
import assert from 'node:assert/strict';
import { checkTaxId, type TaxIdKind } from './tax-id.ts';

test('valid NIF, NIE, CIF and EU VAT numbers pass with their kind and country, normalised', () => {
  const cases: Array<[string, TaxIdKind, string, string]> = [
    ['12345678Z', 'NIF', '12345678Z', 'DNI letter: 12345678 mod 23 = 14 → Z'],
    ['00000000t', 'NIF', '00000000T', 'lower case reads as upper'],
    ['12.345.678-Z', 'NIF', '12345678Z', 'points and dash are dropped'],
    ['K1234567L', 'NIF', 'K1234567L', 'K NIF takes the letter of its seven digits'],
    ['L1234567L', 'NIF', 'L1234567L', 'L NIF'],
    ['M1234567L', 'NIF', 'M1234567L', 'M NIF'],
    ['X1234567L', 'NIE', 'X1234567L', 'NIE X counts as 0'],
    ['Y 1234567 X', 'NIE', 'Y1234567X', 'NIE Y counts as 1'],
    ['Z1234567R', 'NIE', 'Z1234567R', 'NIE Z counts as 2'],
    ['B12345674', 'CIF', 'B12345674', 'company (S.L.) with control digit'],
    ['A58818501', 'CIF', 'A58818501', 'S.A. with control digit'],
    ['Q2826000H', 'CIF', 'Q2826000H', 'public body with control letter'],
    ['G1234567D', 'CIF', 'G1234567D', 'association: letter allowed'],
    ['G12345674', 'CIF', 'G12345674', 'association: digit allowed as well'],
    ['ESB12345674', 'VAT', 'ESB12345674', 'Spanish VAT number checks the CIF inside'],
    ['ATU13585627', 'VAT', 'ATU13585627', 'Austria'],
    ['BE0776091951', 'VAT', 'BE0776091951', 'Belgium mod 97'],
    ['DE136695976', 'VAT', 'DE136695976', 'Germany ISO 7064'],
    ['DK13585628', 'VAT', 'DK13585628', 'Denmark mod 11'],
    ['EE100931558', 'VAT', 'EE100931558', 'Estonia'],
    ['EL094259216', 'VAT', 'EL094259216', 'Greece is EL'],
    ['FI20774740', 'VAT', 'FI20774740', 'Finland'],
    ['FR40303265045', 'VAT', 'FR40303265045', 'France key over the SIREN'],
    ['HR33392005961', 'VAT', 'HR33392005961', 'Croatia'],
    ['HU12892312', 'VAT', 'HU12892312', 'Hungary'],
    ['IT00743110157', 'VAT', 'IT00743110157', 'Italy Luhn'],
    ['LU26375245', 'VAT', 'LU26375245', 'Luxembourg mod 89'],
    ['NL004495445B01', 'VAT', 'NL004495445B01', 'Netherlands, format only'],
    ['PL5260250274', 'VAT', 'PL5260250274', 'Poland'],
    ['PT 501 964 843', 'VAT', 'PT501964843', 'Portugal'],
    ['RO18547290', 'VAT', 'RO18547290', 'Romania, short number'],
    ['SE556188840401', 'VAT', 'SE556188840401', 'Sweden'],
    ['SI50223054', 'VAT', 'SI50223054', 'Slovenia'],
    ['SK2022749619', 'VAT', 'SK2022749619', 'Slovakia mod 11'],
  ];
  for (const [input, kind, normalized, why] of cases) {
    const r = checkTaxId(input);
    assert.deepEqual(
      { ok: r.ok, kind: r.kind, normalized: r.normalized, message: r.message },
      { ok: true, kind, normalized, message: null },
      why,
    );
  }
  assert.equal(checkTaxId('EL094259216').country, 'EL');
  assert.equal(checkTaxId('X1234567L').country, 'ES');
});

test('wrong ids are refused naming the field, with the control character or the shape to check', () => {
  const label = 'NIF del cliente';
  const cases: Array<[string, string, string]> = [
    ['12345678A', 'NIF no válido en «NIF del cliente»: revisa la letra de control', 'DNI with a wrong letter'],
    ['K1234567A', 'NIF no válido en «NIF del cliente»: revisa la letra de control', 'K NIF with a wrong letter'],
    ['X1234567A', 'NIE no válido en «NIF del cliente»: revisa la letra de control', 'NIE with a wrong letter'],
    ['B12345670', 'CIF no válido en «NIF del cliente»: revisa el carácter de control', 'CIF with a wrong digit'],
    ['B1234567D', 'CIF no válido en «NIF del cliente»: revisa el carácter de control', 'S.L. must end in a digit'],
    [
      'Q28260008',
      'CIF no válido en «NIF del cliente»: revisa el carácter de control',
      'public body must end in a letter',
    ],
    ['DE136695977', 'NIF-IVA no válido en «NIF del cliente»: revisa los dígitos de control', 'German check digit'],
    ['PT501964842', 'NIF-IVA no válido en «NIF del cliente»: revisa los dígitos de control', 'Portuguese check digit'],
    [
      'ESB12345670',
      'NIF-IVA no válido en «NIF del cliente»: revisa los dígitos de control',
      'Spanish VAT with wrong CIF',
    ],
    ['GR094259216', 'NIF-IVA no válido en «NIF del cliente»: el prefijo de Grecia es EL', 'Greece is not GR in VAT'],
  ];
  for (const [input, message, why] of cases) {
    const r = checkTaxId(input, { label });
    assert.equal(r.ok, false, why);
    assert.equal(r.message, message, why);
  }
  // Too short: the kind it looks like, and what to write.
  for (const [input, head] of [
    ['B1234', 'CIF no válido'],
    ['B4600', 'CIF no válido'],
    ['1234567', 'NIF no válido'],
    ['FR123', 'NIF-IVA no válido'],
  ] as const) {
    const r = checkTaxId(input, { label });
    assert.equal(r.ok, false, input);
    assert.ok(r.message?.startsWith(`${head} en «NIF del cliente»: `), `${input}: ${r.message}`);
  }
  for (const input of ['hola', 'US123456789', '']) assert.equal(checkTaxId(input).ok, false, input);
});

test('allow limits the kinds: a person field takes no CIF, a Spanish field no VAT number', () => {
  const person = checkTaxId('B12345674', { allow: ['NIF', 'NIE'], label: 'NIF del trabajador' });
  assert.equal(person.ok, false);
  assert.equal(person.message, 'CIF no válido en «NIF del trabajador»: aquí se admite NIF o NIE');
  assert.equal(checkTaxId('X1234567L', { allow: ['NIF', 'NIE'] }).ok, true);
  assert.equal(checkTaxId('DE136695976', { allow: ['NIF', 'NIE', 'CIF'] }).ok, false);
});
