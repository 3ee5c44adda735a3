/**
 * Bad bytes never crash the parser: seeded random files, truncations and bit flips of the real
 * fixtures and of a built wrapped file, and well-framed records with random content. Each case
 * returns nothing, a sound record, or a Spanish Error of the parser's own (never TypeError or
 * RangeError, never the internal-slip guard).
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseDriverCard } from './tgd-parser.ts';
import { CardFileError } from './bytes.ts';
import { buildDownloadFile, buildTgdBlock, concat } from '../../test-support/card-files.ts';

/**
 * The path climbs two folders from this test's own location, so the fixtures are found whatever
 * the working directory is.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const CARDS = path.resolve(ROOT, 'test-support', 'fixtures', 'cards');
/**
 * The clock is passed in and fixed, so a failing case gives the same outcome on any later day.
 */
const NOW = new Date('2025-01-01T00:00:00Z');

/** mulberry32: small, seeded, reproducible. */
function rng(seed: number): () => number {
  // Each generator keeps its own state in this closure, so a test's sequence depends on its seed
  // alone and not on which tests ran before it.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product; a plain multiplication could pass 2^53 and
    // lose exactly those bits.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // so Math.floor(r() * n) stays a valid index below n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Sorts one input into its outcome and asserts whatever that outcome promises. The label names the
 * case, which is enough to find it again because the seeds are fixed.
 */
function check(bytes: Uint8Array, label: string): 'null' | 'record' | 'error' {
  let rec;
  try {
    rec = parseDriverCard(bytes, { now: NOW });
  } catch (err) {
    assert.ok(err instanceof CardFileError, `${label}: ${String(err)} (${(err as Error)?.cause ?? ''})`);
    // The message must open with a capital and close with a full stop; [^] also matches line
    // breaks.
    assert.match(err.message, /^[A-ZÁÉÍÓÚ][^]*[a-záéíóúñ ]+[^]*\.$/, label);
    return 'error';
  }
  if (rec === null) return 'null';
  assert.equal(typeof rec.identification.cardNumber, 'string', label);
  assert.equal(rec.identification.cardNumber.length, 16, label);
  let last = '';
  for (const day of rec.days) {
    assert.match(day.dateIso, /^\d{4}-\d{2}-\d{2}$/, label);
    // Fixed-width ISO dates compare as text in date order, and the strict comparison rejects a
    // repeated day as well as a step back.
    assert.ok(day.dateIso > last, `${label}: days ascending and unique`);
    last = day.dateIso;
    // Reading the events makes them, since the parser puts that off until the first read. This
    // happens outside the try, so any throw here fails the test, even a CardFileError.
    for (const e of day.events)
      assert.ok(e.minutes >= 0 && e.minutes <= 1439 && e.activity >= 0 && e.activity <= 3, label);
  }
  // A type from 0x11 to 0x16 must come from a regulation code of 1 to 8: type 0x14 with code 5
  // passes, with code 0x14 it fails.
  for (const e of rec.events)
    assert.ok(e.type < 0x11 || e.type > 0x16 || (e.typeCode! >= 1 && e.typeCode! <= 8), label);
  // The text is thrown away; the call is here because a cycle or a BigInt in the record would make
  // it throw.
  JSON.stringify(rec);
  return 'record';
}

/**
 * In the built file a day takes 12 bytes plus 2 for each change, so 16, and the eight days fill
 * 128 of the buffer's 132 bytes.
 */
const fixtures: Array<[string, Uint8Array]> = [
  ['gen1', readFileSync(path.join(CARDS, 'way-000-gen1.DDD'))],
  ['gen2', readFileSync(path.join(CARDS, 'way-003-gen2v1.DDD'))],
  [
    'built',
    buildDownloadFile({
      generation: 2,
      days: Array.from({ length: 8 }, (_, i) => ({
        date: `2024-03-0${i + 1}`,
        changes: [
          { at: 0, activity: 'rest' as const },
          { at: 400, activity: 'drive' as const },
        ],
      })),
      activityBufferSize: 8 * 16 + 4,
      activityWrapAt: 100,
      events: [{ code: 0x07, begin: '2024-03-01T10:00:00Z' }],
      places: [{ time: '2024-03-01T05:00:00Z', type: 0, country: 0x0f, region: 5 }],
      vehicles: [{ plate: '1234ABC', firstUse: '2024-03-01T05:00:00Z', lastUse: '2024-03-01T15:00:00Z' }],
    }),
  ],
];

test('fuzz: random byte strings', () => {
  const r = rng(11);
  for (let i = 0; i < 800; i++) {
    const n = Math.floor(r() * 2000);
    const b = new Uint8Array(n);
    for (let k = 0; k < n; k++) b[k] = Math.floor(r() * 256);
    // Half of them start like a card record, so the framing is passed.
    if (i % 2 && n >= 5) b.set([0x05, 0x20, 0x00, r() < 0.5 ? 0 : Math.floor(r() * 256), Math.floor(r() * 256)]);
    check(b, `random #${i}`);
  }
});

test('fuzz: truncations of the real and built files', () => {
  const r = rng(23);
  for (const [name, bytes] of fixtures) {
    // The cut length runs from 0 to one byte short of the whole file, and subarray makes a view
    // without copying.
    for (let i = 0; i < 300; i++) check(bytes.subarray(0, Math.floor(r() * bytes.length)), `${name} cut #${i}`);
  }
});

test('fuzz: bit flips of the real and built files', () => {
  const r = rng(37);
  const outcomes = { null: 0, record: 0, error: 0 };
  for (const [name, bytes] of fixtures) {
    for (let i = 0; i < 500; i++) {
      // The flips go into a copy, because the fixtures are shared by all rounds and damage would
      // otherwise add up.
      const b = Uint8Array.from(bytes);
      const flips = 1 + Math.floor(r() * 12);
      for (let k = 0; k < flips; k++) b[Math.floor(r() * b.length)]! ^= 1 << Math.floor(r() * 8);
      outcomes[check(b, `${name} flip #${i}`)]++;
    }
  }
  // Without this the test could pass with every flipped file rejected and the record checks never
  // reached.
  assert.ok(outcomes.record > 0);
});

test('fuzz: well-framed card files with random content', () => {
  const r = rng(53);
  const fids = [0x0002, 0x0005, 0x0501, 0x0520, 0x0502, 0x0503, 0x0504, 0x0505, 0x0506, 0x0507, 0x0523, 0xc100];
  const sizes: Record<number, number[]> = {
    0x0501: [10, 17, 3, 0],
    0x0520: [143, 142, 200],
    0x0504: [4, 16, 400, 3000],
    0x0505: [2, 33, 6202, 9602],
    0x0506: [1, 1121, 2354, 23],
  };
  for (let i = 0; i < 600; i++) {
    const parts: Uint8Array[] = [];
    const count = 1 + Math.floor(r() * 8);
    for (let k = 0; k < count; k++) {
      // The first block has the identification's number; a file without one gives null before its
      // other blocks matter.
      const fid = k === 0 ? 0x0520 : fids[Math.floor(r() * fids.length)]!;
      const options = sizes[fid] ?? [Math.floor(r() * 600)];
      const len = options[Math.floor(r() * options.length)]!;
      const data = new Uint8Array(len);
      // Extra zero bytes, about three in ten, make empty-looking fields far more frequent than
      // uniform bytes would.
      for (let j = 0; j < len; j++) data[j] = r() < 0.3 ? 0 : Math.floor(r() * 256);
      parts.push(buildTgdBlock(fid, [0, 0, 1, 2, 3][Math.floor(r() * 5)]!, data));
    }
    check(concat(parts), `framed #${i}`);
  }
});
