import { test } from 'node:test';
import assert from 'node:assert/strict';
import { missingSellerSettings, sellerWarning } from './seller.ts';
import { sellerRefusal } from './api/admin-billing.ts';

test('the operator cannot be named while its name, tax id or address is unset: the start warns and invoices are refused, naming the settings', () => {
  const all = {
    QV_SELLER_NAME: 'Direzaz S.L.',
    QV_SELLER_TAX_ID: 'B12345678',
    QV_SELLER_ADDRESS: 'Calle Mayor 1, Madrid',
  };
  const cases: Array<[NodeJS.ProcessEnv, string[]]> = [
    [{}, ['QV_SELLER_NAME', 'QV_SELLER_TAX_ID', 'QV_SELLER_ADDRESS']],
    [{ ...all, QV_SELLER_TAX_ID: '   ' }, ['QV_SELLER_TAX_ID']],
    [{ ...all, QV_SELLER_EMAIL: '' }, []],
  ];
  for (const [env, missing] of cases) {
    assert.deepEqual(missingSellerSettings(env), missing);
    const warning = sellerWarning(env);
    const refusal = sellerRefusal(env);
    if (!missing.length) {
      assert.equal(warning, null);
      assert.equal(refusal, null);
      continue;
    }
    for (const name of missing) {
      assert.ok(warning!.includes(name), name);
      assert.ok(refusal!.message.includes(name), name);
    }
    assert.equal(refusal!.status, 409);
  }
  assert.match(
    sellerRefusal({ ...all, QV_SELLER_ADDRESS: '' })!.message,
    /^No se pueden emitir facturas: falta el ajuste QV_SELLER_ADDRESS /,
  );
});
