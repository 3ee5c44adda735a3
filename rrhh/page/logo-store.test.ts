import { test } from 'node:test';
import assert from 'node:assert/strict';
import { joinLogos, logoId, splitLogos } from './logo-store.ts';

/** A browser storage with a size limit, like the real one. */
function limitedStorage(limit: number) {
  const m = new Map<string, string>();
  const used = () => [...m].reduce((s, [k, v]) => s + k.length + v.length, 0);
  return {
    m,
    getItem: (k: string) => m.get(k) ?? null,
    setItem: (k: string, v: string) => {
      const before = m.get(k);
      m.set(k, v);
      if (used() > limit) {
        if (before === undefined) m.delete(k);
        else m.set(k, before);
        throw new Error('QuotaExceededError');
      }
    },
    removeItem: (k: string) => void m.delete(k),
  };
}

const logoA = `data:image/png;base64,${'A'.repeat(300_000)}`;
const logoB = `data:image/png;base64,${'B'.repeat(300_000)}`;
const slip = (id: string, logo: string) => ({ id, employer: { legalName: 'Ruiz', brandingLogoDataUrl: logo } });

test('stored payslips name their logo; read back they hold it whole', () => {
  const { records, logos } = splitLogos([
    slip('ps_1', logoA),
    slip('ps_2', logoA),
    slip('ps_3', logoB),
    slip('ps_4', ''),
  ]);
  assert.deepEqual(Object.keys(logos).sort(), [logoId(logoA), logoId(logoB)].sort());
  assert.equal(JSON.stringify(records).length < 1000, true);
  assert.deepEqual(joinLogos(records, logos), [
    slip('ps_1', logoA),
    slip('ps_2', logoA),
    slip('ps_3', logoB),
    slip('ps_4', ''),
  ]);
  assert.deepEqual(
    joinLogos(records, {})[0]!.employer,
    { legalName: 'Ruiz', brandingLogoDataUrl: '' },
    'a lost logo prints without one',
  );
  assert.notEqual(logoId(logoA), logoId(logoB));
});

test('a year of payslips with a 300 KB logo fits in a 5 MB storage', async () => {
  const store = limitedStorage(5_000_000);
  (globalThis as Record<string, unknown>).localStorage = store;
  const { state, savePayslips, PAYSLIPS_KEY } = await import('./state.ts');
  for (let i = 0; i < 36; i++) {
    state.payslips.unshift(slip(`ps_${i}`, logoA) as never);
    assert.equal(savePayslips(), true, `payslip ${i + 1}`);
  }
  assert.equal(JSON.parse(store.m.get(PAYSLIPS_KEY)!).length, 36);
  delete (globalThis as Record<string, unknown>).localStorage;
});
