/**
 * A card file cut exactly between two records reads without error: what it lacks against a complete
 * download is what tells it apart. Every such cut of both fixture cards that loses data is flagged
 * incomplete; the whole files are not; a cyclic file shorter than the card declares, or whose newest
 * record lies beyond it, is flagged too.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseDriverCard } from './tgd-parser.ts';
import type { ParsedDriverCard } from '../parsed-card.ts';

const CARDS = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'test-support', 'fixtures', 'cards');
const NOW = new Date('2025-06-01T00:00:00Z');
const read = (bytes: Uint8Array) => parseDriverCard(bytes, { now: NOW });
const avisos = (r: ParsedDriverCard): string[] => (Array.isArray(r._avisos) ? r._avisos.map(String) : []);
const flagged = (r: ParsedDriverCard) => avisos(r).some((a) => /incomplet/i.test(a));
const content = (r: ParsedDriverCard) => JSON.stringify([r.days, r.vehicles, r.places, r.events]);

const FILES = ['way-000-gen1.DDD', 'way-003-gen2v1.DDD'];

test('every cut at a record boundary that loses data is flagged incomplete; the whole files are not', () => {
  const rows: string[] = [];
  for (const name of FILES) {
    const bytes = new Uint8Array(readFileSync(path.join(CARDS, name)));
    const whole = read(bytes)!;
    assert.equal(flagged(whole), false, `${name} whole: ${avisos(whole)}`);
    const blocks = whole.blocks ?? [];
    for (const [i, block] of blocks.entries()) {
      if (i === 0) continue;
      const cut = read(bytes.subarray(0, block.offset));
      // Before the holder's identification there is no card to show at all.
      if (!cut) {
        rows.push(`${name} @${block.offset}: no card`);
        continue;
      }
      const loses = content(cut) !== content(whole);
      // The one cut no file can tell: at the seam of a second-generation card's two applications the
      // file is, byte for byte, what a complete first-generation download is.
      const seam = block.type === 2 && blocks[i - 1]!.type < 2;
      rows.push(
        `${name} @${block.offset} before ${block.fid.toString(16)}/${block.type}: ${loses ? 'loses data' : 'keeps data'}, ${flagged(cut) ? 'flagged' : 'not flagged'}`,
      );
      // A cut that loses no record data (the last files) still lacks files a complete download has.
      if (!seam) assert.ok(flagged(cut), rows.at(-1));
    }
  }
  assert.ok(rows.filter((r) => r.includes('loses data')).length >= 20, rows.join('\n'));
});

/** The fixture with one record's value replaced (its length field follows). */
function withRecord(name: string, fid: number, type: number, change: (v: Uint8Array) => Uint8Array): Uint8Array {
  const bytes = new Uint8Array(readFileSync(path.join(CARDS, name)));
  const parts: Uint8Array[] = [];
  for (const b of read(bytes)!.blocks ?? []) {
    let value: Uint8Array = bytes.subarray(b.offset + 5, b.offset + 5 + b.len);
    if (b.fid === fid && b.type === type) value = change(value);
    parts.push(new Uint8Array([b.fid >> 8, b.fid & 0xff, b.type, value.length >> 8, value.length & 0xff]), value);
  }
  return Uint8Array.from(parts.flatMap((p) => [...p]));
}

test('a cyclic file shorter than the card declares, or with its newest record beyond, is flagged incomplete', () => {
  // prettier-ignore
  const cases: Array<[string, Uint8Array, RegExp]> = [
    ['gen1 vehicles one record short', withRecord(FILES[0]!, 0x0505, 0, (v) => v.subarray(0, v.length - 31)), /vehículos utilizados de la aplicación de primera generación tiene 6171 bytes y la tarjeta declara 6202/],
    ['gen2 places one record short', withRecord(FILES[1]!, 0x0506, 2, (v) => v.subarray(0, v.length - 21)), /lugares de la aplicación de segunda generación tiene 2333 bytes/],
    ['gen1 events cut by a type', withRecord(FILES[0]!, 0x0502, 0, (v) => v.subarray(0, v.length - 12 * 24)), /eventos de la aplicación de primera generación/],
    ['gen1 vehicles pointer beyond the records', withRecord(FILES[0]!, 0x0505, 0, (v) => Uint8Array.of(0x00, 0xc8, ...v.subarray(2))), /registro más reciente de vehículos utilizados \(200\) queda fuera de los 200/],
  ];
  for (const [name, bytes, message] of cases) {
    const r = read(bytes)!;
    assert.ok(r, name);
    assert.ok(
      avisos(r).some((a) => message.test(a) && /incompleto/.test(a)),
      `${name}: ${avisos(r)}`,
    );
  }
});

test('zero or erased padding after the last record is no lack; the content is that of the file without it', () => {
  for (const name of FILES) {
    const bytes = new Uint8Array(readFileSync(path.join(CARDS, name)));
    const whole = read(bytes)!;
    for (const fill of [0x00, 0xff]) {
      const padded = new Uint8Array(bytes.length + 4096).fill(fill);
      padded.set(bytes);
      const r = read(padded)!;
      assert.deepEqual(avisos(r), avisos(whole), `${name} + ${fill}`);
      assert.equal(content(r), content(whole), `${name} + ${fill}`);
    }
  }
});

test('a signed download cut just before its last signature is incomplete; ICC, IC, card download and certificates need none', async () => {
  const { buildDownloadFile, buildTgdBlock, concat } = await import('../../test-support/card-files.ts');
  const days = [
    {
      date: '2024-03-04',
      changes: [
        { at: 0, activity: 'rest' as const },
        { at: 360, activity: 'drive' as const },
      ],
    },
  ];
  for (const generation of [1, 2] as const) {
    const file = buildDownloadFile({ generation, days });
    const whole = read(file)!;
    assert.equal(flagged(whole), false, `gen ${generation}: ${avisos(whole)}`);
    const last = whole.blocks!.at(-1)!;
    assert.equal(last.type % 2, 1, 'the file ends in a signature');
    const cut = read(file.subarray(0, last.offset))!;
    assert.ok(
      avisos(cut).some((a) => /incompleto: falta la firma del fichero de/.test(a)),
      `gen ${generation}: ${avisos(cut)}`,
    );
    assert.equal(content(cut), content(whole), 'the data is all there, only its signature is not');
  }
  // The files a download never signs, last in the file, are no lack.
  const signed = buildDownloadFile({ days });
  const kept = read(signed)!
    .blocks!.filter((b) => b.fid !== 0x050e)
    .map((b) => signed.subarray(b.offset, b.offset + 5 + b.len));
  const unsignedLast = concat([...kept, buildTgdBlock(0x050e, 0, new Uint8Array(4))]);
  assert.equal(flagged(read(unsignedLast)!), false, avisos(read(unsignedLast)!).join(' '));
  // A card dump carries no signature at all.
  const { buildCardDump } = await import('../../test-support/card-files.ts');
  assert.equal(
    avisos(read(buildCardDump({ days }))!).some((a) => /firma/.test(a)),
    false,
  );
});
