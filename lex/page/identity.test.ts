import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { buildConsultationIdentity, compactJson, normalizeForHash } from './identity.ts';
import type { LexFormSnapshot } from '../types.ts';

const snapshot = (w: Partial<LexFormSnapshot['workerData']> = {}, c: Partial<LexFormSnapshot['companyData']> = {}) =>
  ({
    workerData: { workerName: 'Ana Pérez', workerPhone: '600', ...w },
    companyData: { companyName: 'Sil', ...c },
  }) as LexFormSnapshot;

const sha = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex');

test('fingerprint: nine folded keys, the query length but never the query; the hash covers the folded query', async () => {
  const query = 'Me han SANCIONADO  sin  carta';
  const id = await buildConsultationIdentity(
    ' Sanción laboral ',
    query,
    snapshot({ category: 'Conductor', workerCenter: 'Ourense' }, { companyProvince: 'Ourense' }),
  );
  assert.equal(
    id.consultationFingerprint,
    '{"source":"roza-rur","subject":"sancion laboral","querylength":29,"workerprovince":"","workercenter":"ourense",' +
      '"category":"conductor","job":"","conveniocolectivo":"","companyprovince":"ourense"}',
  );
  assert.ok(!id.consultationFingerprint.includes('sancionado'));
  assert.equal(
    id.consultationHash,
    sha(
      '{"source":"roza-rur","subject":"Sanción laboral","queryLength":29,"workerProvince":"","workerCenter":"Ourense",' +
        '"category":"Conductor","job":"","convenioColectivo":"","companyProvince":"Ourense","query":"me han sancionado sin carta"}',
    ),
  );
  assert.match(id.consultationHash, /^[0-9a-f]{64}$/);
});

test('letter case does not change the hash, the number of blanks does; names take no part', async () => {
  const base = await buildConsultationIdentity('Despido', 'Me despidieron ayer por la tarde', snapshot());
  const cases: Array<[string, string, Partial<LexFormSnapshot['workerData']>, boolean]> = [
    ['other case', 'ME DESPIDIERON AYER POR LA TARDE', {}, true],
    ['other name and phone', 'Me despidieron ayer por la tarde', { workerName: 'Luis', workerPhone: '611' }, true],
    ['one blank more', 'Me despidieron  ayer por la tarde', {}, false],
    ['other agreement', 'Me despidieron ayer por la tarde', { convenioColectivo: 'x' }, false],
  ];
  for (const [why, q, w, same] of cases) {
    const id = await buildConsultationIdentity('Despido', q, snapshot(w));
    assert.equal(id.consultationHash === base.consultationHash, same, why);
  }
});

test('without a digest, or when it fails, the hash is empty and the fingerprint remains', async () => {
  for (const subtle of [
    null,
    {
      digest: async () => {
        throw new Error('no');
      },
    },
  ]) {
    const id = await buildConsultationIdentity('', 'Una consulta de prueba larga', snapshot(), subtle as never);
    assert.equal(id.consultationHash, '');
    assert.ok(id.consultationFingerprint.startsWith('{"source":"roza-rur"'));
  }
});

test('compact JSON escapes only quotes, backslashes and control characters; folding is locale-free', () => {
  assert.equal(compactJson({ a: 'Ñú "x"\\\n\t\u0001', n: 3 }), '{"a":"Ñú \\"x\\"\\\\\\n\\t\\u0001","n":3}');
  assert.equal(normalizeForHash('  ÁRBOL\u00a0\u2028 Ñandú\ufeff '), 'arbol nandu');
});
