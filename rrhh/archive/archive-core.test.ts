/*
 * Pins the pure helpers behind the payslip archive: what a saved record holds, how a list entry is
 * worded and how an endpoint reply becomes a value or an error. The current time is passed in as a
 * fixed date, so the record's defaults compare exactly.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildSnapshot, cut, itemTexts, parseReply, replyOrThrow } from './archive-core.ts';

test('the cloud record of a payslip keeps the fields readers rely on and leaves the rest out', () => {
  const now = new Date('2026-04-01T10:00:00.000Z');
  const snap = buildSnapshot(
    {
      id: 'ps_1',
      period: '2026-03',
      employee: { fullName: 'Luis' },
      employer: { legalName: 'Ruiz' },
      gross: { gross: 1800 },
      liquido: 1234.5,
      status: 'issued',
      issuedAt: '2026-03-31T09:00:00.000Z',
      daysCotized: 30,
      version: 'v',
    },
    now,
  );
  // liquido becomes net.total, the absent irpf and socialSecurityWorker become null, and id,
  // daysCotized and version are dropped; the deep comparison fails if an extra field slips in.
  assert.deepEqual(snap, {
    period: '2026-03',
    employee: { fullName: 'Luis' },
    employer: { legalName: 'Ruiz' },
    gross: { gross: 1800 },
    irpf: null,
    socialSecurityWorker: null,
    net: { total: 1234.5 },
    status: 'issued',
    issuedAt: '2026-03-31T09:00:00.000Z',
  });
  // With nothing to copy, the two parties become empty objects but the amounts null, and the issue
  // time falls back to now.
  assert.deepEqual(buildSnapshot({}, now), {
    period: '',
    employee: {},
    employer: {},
    gross: null,
    irpf: null,
    socialSecurityWorker: null,
    net: null,
    status: 'issued',
    issuedAt: now.toISOString(),
  });
});

test('list entries: name cut to 50, net only when present, the stored time formatted', () => {
  const long = 'Á'.repeat(60);
  const a = itemTexts({
    data: { employee: { fullName: long }, period: '2026-03', net: { total: 1234.5 }, employer: { legalName: 'Ruiz' } },
    created_at: 'ayer',
  });
  assert.equal(a.title, `${'Á'.repeat(50)}… · 2026-03`);
  assert.equal(a.detail, 'Líquido: 1234,50\u00a0€ · Ruiz · ayer');
  const b = itemTexts({ data: { net: null }, created_at: '2026-03-05T14:07:00Z' });
  assert.equal(b.title, 'Trabajador · —');
  assert.doesNotMatch(b.detail, /Líquido/);
  // Only the year is checked, because the hour shown depends on the machine's time zone.
  assert.match(b.detail, /2026/);
  // Trimming comes first, so the limit counts the letters and not the leading spaces.
  assert.equal(cut('  abc  ', 2), 'ab…');
});

test('endpoint replies: failures carry the message, else the status', () => {
  assert.equal(parseReply(''), null);
  assert.deepEqual(parseReply('<html>'), { ok: false, code: 'BAD_JSON', message: '<html>' });
  assert.throws(
    () => replyOrThrow(403, null),
    (e: Error & { status?: number }) => e.message === 'HTTP 403' && e.status === 403,
  );
  assert.throws(
    () => replyOrThrow(413, { message: 'Demasiado grande', code: 'PAYLOAD_TOO_LARGE' }),
    (e: Error & { code?: string }) => e.message === 'Demasiado grande' && e.code === 'PAYLOAD_TOO_LARGE',
  );
  assert.deepEqual(replyOrThrow(200, { ok: true }), { ok: true });
});
