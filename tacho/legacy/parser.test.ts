import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { RoziTachoBinaryReader as R } from './binary-reader.ts';
import { RoziTachoParser as parser } from './parser.ts';
import { createTachoParser } from './parser-core.ts';
import { RoziTachoParserExperimental as exp } from './parser-experimental.ts';
import { RoziTachoReportCore as core } from './report-core.ts';
import { DAILY_RECORD_22, embedDailyRecord } from '../../test-support/legacy-tacho.ts';

const file = (name: unknown, size: unknown = 100, lastModified?: number) => ({ name, size, lastModified });

test('names, extensions and sizes: the first failing check gives the reason', () => {
  const cases: Array<[string, unknown, boolean, string, string]> = [
    ['card.tgd', 100, true, '', 'TGD'],
    ['CARD.DDD', 100, true, '', 'DDD'],
    ['card.c1b', 100, false, 'extensión no permitida', 'UNKNOWN'],
    ['card', 100, false, 'extensión no permitida', 'UNKNOWN'],
    ['a.exe.tgd', 100, false, 'doble extensión no permitida', 'TGD'],
    ['x.HTML.ddd', 100, false, 'doble extensión no permitida', 'DDD'],
    ['exe.tgd', 100, true, '', 'TGD'],
    ['a.x.tgd', 100, true, '', 'TGD'],
    ['a..tgd', 100, true, '', 'TGD'],
    ['dir/card.tgd', 100, false, 'nombre no permitido', 'TGD'],
    ['dir\\card.tgd', 100, false, 'nombre no permitido', 'TGD'],
    ['   ', 100, false, 'nombre vacío', 'UNKNOWN'],
    ['<a>.tgd', 100, true, '', 'TGD'],
    ['.tgd', 100, true, '', 'TGD'],
    ['card.tgd', 0, false, 'archivo vacío', 'TGD'],
    ['card.tgd', null, false, 'archivo vacío', 'TGD'],
    ['card.tgd', -1, false, 'archivo vacío', 'TGD'],
    ['card.tgd', 10_485_760, true, '', 'TGD'],
    ['card.tgd', 10_485_761, false, 'supera 10 MB', 'TGD'],
  ];
  for (const [name, size, ok, reason, type] of cases) {
    assert.deepEqual(parser.validateTachoFile(file(name, size)), { ok, reason, type }, `${name} ${size}`);
  }
  assert.deepEqual(parser.validateTachoFile(null), { ok: false, reason: 'archivo no válido', type: 'UNKNOWN' });
  assert.deepEqual(parser.validateTachoFile(file(42)), { ok: false, reason: 'archivo no válido', type: 'UNKNOWN' });
  assert.equal(parser.sanitizeTachoFileName(' a<b>\u0007:c  d?.tgd '), 'abc d.tgd');
  assert.equal(parser.sanitizeTachoFileName('x'.repeat(200)).length, 180);
});

test('fingerprint: the SHA-256 of the bytes, else the fallback text', async () => {
  const bytes = new TextEncoder().encode('tacho').buffer;
  const sha = createHash('sha256').update('tacho').digest('hex');
  assert.equal(await parser.createTachoFileFingerprint(file('card.tgd', 5), bytes), sha);
  const noDigest = createTachoParser({ reader: R, subtle: null });
  assert.equal(await noDigest.createTachoFileFingerprint(file('card.tgd', 1234)), 'card.tgd|1234|0|tgd');
  const failing = createTachoParser({ reader: R, subtle: { digest: () => Promise.reject(new Error('x')) } });
  assert.equal(
    await failing.createTachoFileFingerprint(file('a.ddd', 9, 77), bytes),
    'a.ddd|9|0|ddd'.replace('|0|', '|77|'),
  );
  const textOnly = await parser.createTachoFileFingerprint(file('card.tgd', 1234));
  assert.equal(textOnly, createHash('sha256').update('card.tgd|1234|0|tgd').digest('hex'));
});

test('scan: the 22-byte daily record gives its three activities, and they reach the report core', async () => {
  const r = await parser.parseTachoFileStub(file('c.tgd', 22), DAILY_RECORD_22);
  assert.equal(r.status, 'SUCCESS');
  assert.ok(r.status === 'SUCCESS');
  assert.equal(r.normalizedActivitiesCount, 3);
  assert.deepEqual(r.activities, [
    { date: '2023-11-14', start: '00:00', end: '08:00', type: 'rest', durationMinutes: 480, source: 'tgd' },
    { date: '2023-11-14', start: '08:00', end: '10:00', type: 'driving', durationMinutes: 120, source: 'tgd' },
    { date: '2023-11-14', start: '10:00', end: '24:00', type: 'work', durationMinutes: 840, source: 'tgd' },
  ]);
  const set = core.normalizeInput({ source: 'file-upload', activities: r.activities });
  assert.equal(set.validation.ok, true);
  assert.equal(core.calculateTotals(set.activities).total, 1440);
});

test('scan outcomes: no marker, an empty first window, equal minutes, no bytes, a refused file', async () => {
  const noMarker = await parser.parseTachoFileStub(file('c.tgd', 8), new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]));
  assert.equal(noMarker.status, 'NO_ACTIVITIES_FOUND');
  // First window holds garbage; a later 05 05 window with a good record is never looked at.
  const laterOnly = embedDailyRecord(
    DAILY_RECORD_22,
    new Uint8Array([0x05, 0x05, 0x00, 0x10, ...new Array(16).fill(0)]),
  );
  assert.equal(
    (await parser.parseTachoFileStub(file('c.tgd', laterOnly.length), laterOnly)).status,
    'NO_ACTIVITIES_FOUND',
  );
  // The record embedded after unrelated leading bytes is still found.
  const embedded = embedDailyRecord(DAILY_RECORD_22, new Uint8Array([0x76, 0x21, 0x00, 0x05]));
  const found = await parser.parseTachoFileStub(file('c.ddd', embedded.length), embedded.buffer as ArrayBuffer);
  assert.equal(found.status, 'SUCCESS');
  // Two changes at minute 0: only the later one (driving) gives an activity.
  const same = Uint8Array.from(DAILY_RECORD_22);
  same[18] = 0x18;
  same[19] = 0x00; // driving at minute 0
  same[20] = 0x12;
  same[21] = 0x58; // work at 600
  const twice = await parser.parseTachoFileStub(file('c.tgd', 22), same);
  assert.deepEqual(
    twice.activities.map((a) => `${a.type} ${a.start}-${a.end}`),
    ['driving 00:00-10:00', 'work 10:00-24:00'],
  );
  const none = await parser.parseTachoFileStub(file('c.tgd', 22));
  assert.deepEqual([none.status, none.activities], ['PARSER_NOT_IMPLEMENTED', []]);
  const bad = await parser.parseTachoFileStub(file('c.pdf', 22), DAILY_RECORD_22);
  assert.deepEqual(bad, {
    status: 'PARSER_ERROR',
    type: 'UNKNOWN',
    valid: false,
    reason: 'extensión no permitida',
    activities: [],
  });
  const noReader = createTachoParser({ reader: null });
  await assert.rejects(noReader.parseTachoFileStub(file('c.tgd', 22), DAILY_RECORD_22), {
    message: 'Lector binario de Rozi Tacho no disponible.',
  });
  assert.equal((await noReader.parseTachoFileStub(file('c.tgd', 22))).status, 'PARSER_NOT_IMPLEMENTED');
});

test('the real card files scan to no activities', async () => {
  for (const name of ['way-000-gen1.DDD', 'way-003-gen2v1.DDD']) {
    const bytes = readFileSync(new URL(`../../test-support/fixtures/cards/${name}`, import.meta.url));
    const r = await parser.parseTachoFileStub(file(name, bytes.length), bytes);
    assert.equal(r.status, 'NO_ACTIVITIES_FOUND', name);
  }
});

test('binary reader: big-endian reads, range checks that leave the offset alone', () => {
  const cases: Array<[number[], (r: InstanceType<typeof R.BinaryReader>) => unknown, unknown]> = [
    [[0xff, 0xff, 0xff, 0xff], (r) => r.readUint32BE(), 4294967295],
    [[0x80, 0x00], (r) => r.readUint16BE(), 32768],
    [[0x41, 0x00, 0x7f], (r) => r.readAsciiSafe(3), 'A..'],
    [[1, 2, 3], (r) => [...r.slice(1)], [2, 3]],
    [[1, 2], (r) => [...r.seek(2).readBytes(0)], []],
  ];
  for (const [bytes, read, want] of cases) assert.deepEqual(read(new R.BinaryReader(new Uint8Array(bytes))), want);
  const r = new R.BinaryReader(new Uint8Array([1, 2, 3]).buffer);
  assert.equal(r.seek(3).eof, true);
  assert.equal(r.remaining, 0);
  for (const move of [() => r.seek(4), () => r.seek(-1), () => r.seek(1.5)]) {
    assert.throws(move, (e: unknown) => e instanceof R.TachoBinaryReadError && e.code === 'READ_OUT_OF_RANGE');
  }
  r.seek(2);
  assert.throws(() => r.readUint16BE(), { name: 'TachoBinaryReadError', message: 'Binary read out of range' });
  try {
    r.readUint32BE();
  } catch (e) {
    assert.deepEqual((e as InstanceType<typeof R.TachoBinaryReadError>).details, {
      offset: 2,
      length: 4,
      totalLength: 3,
    });
  }
  assert.equal(r.offset, 2);
  const shared = new Uint8Array([9, 8, 7, 6]);
  assert.equal(R.toUint8Array(new DataView(shared.buffer, 1, 2))[0], 8);
  assert.throws(() => R.toUint8Array('abc'), TypeError);
});

test('experimental model: warnings, names and types, the hash', async () => {
  const empty = await exp.parseTachoBinaryExperimental(new Uint8Array(0), { readAt: '2026-01-01T00:00:00.000Z' });
  assert.deepEqual(empty.warnings, [
    'EXPERIMENTAL_PARSER',
    'BINARY_SIGNATURE_UNVERIFIED',
    'NO_ACTIVITIES_EXTRACTED',
    'UNSUPPORTED_OR_UNKNOWN_STRUCTURE',
    'EMPTY_FILE',
  ]);
  assert.equal(empty.source.readAt, '2026-01-01T00:00:00.000Z');
  assert.deepEqual(empty.period, { from: '', to: '', timezone: 'Europe/Madrid' });
  assert.equal(empty.parserLimitations.length, 3);
  const meta = await exp.createTachoSourceMetadata({ bytes: new Uint8Array([1, 2]), name: 'dir/x.tgd' });
  assert.deepEqual([meta.fileName, meta.fileType, meta.fileSize], ['dirx.tgd', 'TGD', 2]);
  assert.equal((await exp.createTachoSourceMetadata(new Uint8Array([1]), { fileName: 'ddd' })).fileType, 'DDD');
  assert.equal(
    meta.hashSha256,
    createHash('sha256')
      .update(Buffer.from([1, 2]))
      .digest('hex'),
  );
  assert.deepEqual(exp.detectTachoBinarySignature(new TextEncoder().encode('PLACEHOLDER....x')).warnings, [
    'BINARY_SIGNATURE_UNVERIFIED',
    'UNSUPPORTED_OR_UNKNOWN_STRUCTURE',
  ]);
  await assert.rejects(exp.sha256Hex('abc' as never), TypeError);
});
