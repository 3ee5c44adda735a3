/*
 * Feeds plain value objects to findFieldFaults and compares the faulty names, the messages and the
 * calls made to the id checker. No form is needed, because the postal table and the checker are
 * passed in as arguments.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { findFieldFaults, type IdChecker } from './field-checks.ts';

/**
 * A table with entries switches on the lookup of unknown codes; an empty one would let 50999
 * through.
 */
const index = new Map([
  ['50180', {}],
  ['08001', {}],
]);
/**
 * With the default null checker the identity fields are not checked at all, so only the last test
 * covers them.
 */
const names = (values: Record<string, string>, checkId: IdChecker | null = null) =>
  findFieldFaults(values, { postalIndex: index, checkId }).map((f) => f.name);

test('each kind of field is checked as what it is; empty fields are left to the required check', () => {
  // The two rejected company codes fail at different steps: 99001 has an impossible province,
  // while 50999 has a valid one and fails only in the table. The prefixed phone passes because +34
  // is removed before the nine digits are counted.
  const cases: Array<[Record<string, string>, string[], string]> = [
    [{ workerPhone: '600 11 22 33', workerEmail: 'a@b.es', workerPostalCode: '50180' }, [], 'good values pass'],
    [{ workerPhone: '', workerEmail: '', workerPostalCode: '' }, [], "empty fields are not this check's matter"],
    [{ workerPhone: '60011' }, ['workerPhone'], 'five digits are no phone'],
    [{ workerPhone: '500 11 22 33' }, ['workerPhone'], 'a Spanish number starts with 6, 7, 8 or 9'],
    [{ workerPhone: '+34 600 11 22 33' }, [], 'a typed prefix is not counted'],
    [{ workerEmail: 'javier@gmail' }, ['workerEmail'], 'an address without a domain ending'],
    [{ workerEmail: 'javier.example.es' }, ['workerEmail'], 'no at sign'],
    [{ rltEmail: 'x@' }, ['rltEmail'], 'the optional addresses are checked when filled'],
    [{ workerPostalCode: '5018' }, ['workerPostalCode'], 'four digits'],
    [{ workerPostalCode: '50180-1' }, ['workerPostalCode'], 'more than five digits'],
    [{ companyPostalCode: '99001' }, ['companyPostalCode'], 'no province 99'],
    [{ companyPostalCode: '50999' }, ['companyPostalCode'], 'a code the table does not hold'],
    [{ sanctionAmount: '100 euros' }, [], 'an amount in words and figures'],
    [{ sanctionAmount: 'cien' }, ['sanctionAmount'], 'no amount at all'],
  ];
  for (const [values, expected, why] of cases) assert.deepEqual(names(values), expected, why);
});

test("every fault comes with its own Spanish message naming the field, in the form's order", () => {
  // The email is given first on purpose: the faults must follow the order of the checked list,
  // with the phone ahead of it.
  const faults = findFieldFaults(
    { workerEmail: 'j@x', workerPhone: '60011', workerPostalCode: '5018' },
    { postalIndex: index, checkId: null },
  );
  assert.deepEqual(
    faults.map((f) => f.message),
    [
      'Teléfono no válido en «Teléfono»: escribe 9 cifras, por ejemplo 600 12 34 56',
      'Email no válido en «Email»: escribe la dirección completa con su dominio, por ejemplo nombre@correo.es',
      'Código postal no válido en «Código postal (trabajador)»: escribe los 5 dígitos de un código postal español',
    ],
  );
});

test("the worker's id is asked for as a DNI or NIE and the company's as a CIF", () => {
  // Records the label and allowed kinds of each call, to show what the checker was asked and in
  // which order.
  const asked: string[] = [];
  const checkId: IdChecker = (value, opts) => {
    asked.push(`${opts.label}:${opts.allow.join('/')}`);
    // Two fixed values count as good, so the test does not depend on computing a control
    // character.
    return ['12345678Z', 'B12345674'].includes(value)
      ? { ok: true, message: null }
      : { ok: false, message: `NIF no válido en «${opts.label}»: revisa la letra de control` };
  };
  assert.deepEqual(names({ workerId: '12345678A', companyTaxId: 'B12345674' }, checkId), ['workerId']);
  assert.deepEqual(asked, ['DNI/NIE:NIF/NIE', 'CIF si se conoce:CIF']);
});
