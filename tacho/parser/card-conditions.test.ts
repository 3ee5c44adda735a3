import { test } from 'node:test';
import assert from 'node:assert/strict';
import { decodeSpecificConditions } from './card-conditions.ts';
import { parseDriverCard } from './tgd-parser.ts';
import { buildDownloadFile } from '../../test-support/card-files.ts';

const secs = (iso: string) => Date.parse(iso) / 1000;

/** Records of (time, type) in a file of `size` bytes, after a 2-byte pointer when `pointer`. */
function file(size: number, pointer: boolean, records: Array<[number, number]>): Uint8Array {
  const out = new Uint8Array(size);
  records.forEach(([t, type], i) => {
    const o = (pointer ? 2 : 0) + i * 5;
    out[o] = (t >>> 24) & 0xff;
    out[o + 1] = (t >>> 16) & 0xff;
    out[o + 2] = (t >>> 8) & 0xff;
    out[o + 3] = t & 0xff;
    out[o + 4] = type;
  });
  if (pointer) out[1] = records.length - 1;
  return out;
}
const brief = (list: ReturnType<typeof decodeSpecificConditions>) =>
  list.map((c) => [new Date(c.time as Date).toISOString(), c.type, c.typeLabel]);

test('EF 0522 of both generations: records oldest first, empty and reserved ones skipped', () => {
  const a = secs('2025-03-04T08:00:00Z');
  const b = secs('2025-03-04T20:30:00Z');
  // Generation 1: 56 records of 5 bytes, no pointer; code 4 is reserved there.
  assert.deepEqual(
    brief(
      decodeSpecificConditions(
        file(280, false, [
          [b, 2],
          [a, 1],
          [0, 1],
          [a, 4],
          [0xffffffff, 3],
        ]),
        false,
      ),
    ),
    [
      ['2025-03-04T08:00:00.000Z', 1, 'Fuera de ámbito: inicio'],
      ['2025-03-04T20:30:00.000Z', 2, 'Fuera de ámbito: fin'],
    ],
  );
  // Generation 2: a 2-byte pointer, then the records; a crossing's begin and end.
  assert.deepEqual(
    brief(
      decodeSpecificConditions(
        file(562, true, [
          [a, 3],
          [b, 4],
          [b, 5],
          [a, 0],
        ]),
        true,
      ),
    ),
    [
      ['2025-03-04T08:00:00.000Z', 3, 'Travesía en transbordador o tren: inicio'],
      ['2025-03-04T20:30:00.000Z', 4, 'Travesía en transbordador o tren: fin'],
    ],
  );
  // A length only the other layout explains wins over the part's generation.
  assert.equal(decodeSpecificConditions(file(282, true, [[a, 1]]), false).length, 1);
  assert.deepEqual(decodeSpecificConditions(new Uint8Array(0), true), []);
});

test('the parser reads the file from a download of each generation, both parts of a generation-2 card joined, each record once', () => {
  const t = secs('2025-03-04T08:00:00Z');
  for (const generation of [1, 2] as const) {
    const bytes = buildDownloadFile({ generation });
    const blocks = parseDriverCard(bytes, { now: new Date(0) })!.blocks!.filter((blk) => blk.fid === 0x0522);
    for (const blk of blocks) {
      const gen2 = blk.type === 2;
      bytes.set(
        file(blk.len, gen2, [
          [t, 1],
          [t + 3600, 2],
        ]),
        blk.offset + 5,
      );
    }
    const card = parseDriverCard(bytes, { now: new Date(0) })!;
    assert.deepEqual(
      card.specificConditions!.map((c) => [new Date(c.time as Date).toISOString(), c.type]),
      [
        ['2025-03-04T08:00:00.000Z', 1],
        ['2025-03-04T09:00:00.000Z', 2],
      ],
      `generation ${generation}`,
    );
  }
});
