import { test } from 'node:test';
import assert from 'node:assert/strict';
import { failureText } from './account-page.ts';

test('a failure on the account page is a sentence for the person, never a raw code', (t) => {
  t.mock.method(console, 'warn', () => {});
  const cases: Array<[unknown, string]> = [
    [{ code: 'DEVICE_REVOKED' }, 'Un equipo revocado no se puede aprobar.'],
    [new Error('Sin sesión.'), 'Tu sesión ha caducado.  Vuelve a iniciar sesión.'],
    [{ code: 'RATE_LIMITED' }, 'No se pudo completar la operación.'],
    [new Error('Failed to fetch'), 'No se pudo completar la operación.'],
    [null, 'No se pudo completar la operación.'],
  ];
  for (const [err, text] of cases) assert.equal(failureText(err), text);
});
