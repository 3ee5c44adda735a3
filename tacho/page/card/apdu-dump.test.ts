/*
 * Checks how a driver card is read over APDU commands and assembled into one dump of tagged
 * blocks. The small cases feed readBinaryAll a scripted reply function and compare the exact
 * commands sent, so they pin offsets and lengths as well as the bytes returned. The larger ones
 * run dumpDriverCardGeneric against a SimCard through overSim and compare the result with
 * expectedDump, which builds the same blocks from the card image without any reading. The two
 * fixture images are loaded once and shared by the tests, while each dump gets a fresh SimCard,
 * because a card records its commands.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import {
  dedupeStuttersInData,
  dumpDriverCardGeneric,
  parseFciSize,
  prefixIsMeaningful,
  readBinaryAll,
  type ApduReply,
  type DumpProgress,
  type Transmit,
} from './apdu-dump.ts';
import { AID_GEN1, AID_GEN2, EFS_GEN1, EFS_GEN2, buildTgdBlock, bytesToHex } from './tgd-block.ts';
import {
  SimCard,
  cardImageFromDownload,
  expectedDump,
  type CardImage,
  type SimCardOptions,
} from '../../../test-support/sim-card.ts';

/**
 * Three levels up from this folder, so moving the test to another depth breaks the fixture paths.
 */
const ROOT = path.resolve(import.meta.dirname, '..', '..', '..');
const FIXTURES = path.resolve(ROOT, 'test-support', 'fixtures', 'cards');
/**
 * Read while the module loads, so a fixture that cannot be read or split stops the whole run
 * before any test starts.
 */
const GEN1 = cardImageFromDownload(new Uint8Array(readFileSync(path.join(FIXTURES, 'way-000-gen1.DDD'))));
const GEN2 = cardImageFromDownload(new Uint8Array(readFileSync(path.join(FIXTURES, 'way-003-gen2v1.DDD'))));

/**
 * The three log levels share one array, so a test can check a line's text and order but not
 * whether it was a warning or an error.
 */
function quietLog() {
  const lines: string[] = [];
  const put = (...a: unknown[]) => void lines.push(a.map(String).join(' '));
  return { lines, log: { log: put, warn: put, error: put } };
}

/**
 * Turns the card's raw reply into the shape the reader expects: the last two bytes become the
 * status word, high byte first, and the rest is data. A reply of 01 02 90 00 gives data 01 02 and
 * sw 0x9000. A reply shorter than two bytes would give a meaningless status.
 */
function overSim(card: SimCard): Transmit {
  return async (_id, apdu) => {
    const r = card.transmit(apdu);
    return { data: r.slice(0, -2), sw: (r[r.length - 2]! << 8) | r[r.length - 1]! };
  };
}

/** A scripted exchange: answers by function, records each command in hex. */
function scripted(answer: (apdu: Uint8Array, n: number) => ApduReply | Promise<ApduReply>) {
  const sent: string[] = [];
  const transmit: Transmit = async (_id, apdu) => {
    // Recorded before answering, so a command whose answer throws is still listed, and the number
    // passed to the answer function starts at 1.
    sent.push(bytesToHex(apdu));
    return answer(apdu, sent.length);
  };
  return { sent, transmit };
}

/**
 * The same length and seed give the same bytes on each run, so expected values need no stored
 * data. Different seeds keep files apart, which lets a comparison notice one file's bytes turning
 * up in another's block.
 */
function pattern(n: number, seed = 1): Uint8Array {
  // Content without runs a reader defence would take for a repeat.
  const out = new Uint8Array(n);
  let x = seed * 2654435761;
  for (let i = 0; i < n; i++) {
    // The product can exceed the range of exact integers and lose low bits, but the rounding is
    // the same each time. What the tests need is repeatable, varied content, not a particular
    // number sequence.
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = (x >>> 16) & 0xff;
  }
  return out;
}

const ok = (data: Uint8Array | number[] = []): ApduReply => ({ data: Uint8Array.from(data), sw: 0x9000 });
const status = (sw: number, data: Uint8Array | number[] = []): ApduReply => ({ data: Uint8Array.from(data), sw });

test('blocks: identifier, type 0 and big-endian length before the file bytes', () => {
  // Five header bytes plus 25 of content make 30, and the length field 00 19 counts the content
  // alone. In the next check 700 is 0x02BC, which shows the high byte going first.
  const icc = buildTgdBlock(0x0002, 0, new Uint8Array(25).fill(0xab));
  assert.equal(icc.length, 30);
  assert.deepEqual([...icc.subarray(0, 5)], [0x00, 0x02, 0x00, 0x00, 0x19]);
  assert.deepEqual([...buildTgdBlock(0x0504, 0, new Uint8Array(700)).subarray(0, 5)], [0x05, 0x04, 0x00, 0x02, 0xbc]);
  // The order matters as well as the membership: files are read and their blocks written in table
  // order, so a reordered table changes the dump.
  assert.deepEqual(
    EFS_GEN1.map((e) => e.fid),
    [0x2, 0x5, 0x501, 0x520, 0x521, 0x522, 0x502, 0x503, 0x504, 0x505, 0x506, 0x507, 0x508, 0x50e],
  );
  // This table has no 0x0002 or 0x0005, so a generation 2 dump starts at 0x0501.
  assert.deepEqual(
    EFS_GEN2.map((e) => e.fid),
    [
      0x501, 0x520, 0x521, 0x522, 0x502, 0x503, 0x504, 0x505, 0x506, 0x507, 0x508, 0x50e, 0x50f, 0x510, 0x512, 0x513,
      0x514,
    ],
  );
  assert.equal(bytesToHex(AID_GEN1), 'FF544143484F');
  assert.equal(new TextDecoder().decode(AID_GEN2.subarray(1)), 'SMRDT');
});

test('control information: declared size from tag 80 or 81', () => {
  // Covers null input, a tag cut off before its length, a one-byte size (2A is 42), a template
  // length in the long form 81 09, and a list with no outer template. Whatever yields no size
  // gives 0, which readBinaryAll treats as "not declared", not as an empty file.
  const cases: Array<[number[] | null, number]> = [
    [null, 0],
    [[0x62, 0x02, 0x80], 0],
    [[0x62, 0x04, 0x80, 0x02, 0x00, 0x8f], 143],
    [[0x6f, 0x07, 0x82, 0x01, 0x01, 0x81, 0x01, 0x2a, 0x00], 42],
    [[0x62, 0x81, 0x09, 0x83, 0x02, 0x05, 0x20, 0x80, 0x02, 0x01, 0x2c, 0x00], 300],
    [[0x82, 0x01, 0x01, 0x80, 0x02, 0x35, 0x84], 0x3584],
    [[0x62, 0x04, 0x83, 0x02, 0x05, 0x20], 0],
  ];
  for (const [data, size] of cases)
    assert.equal(parseFciSize(data && Uint8Array.from(data)), size, JSON.stringify(data));
  // Decides whether a file's first bytes are distinctive enough to recognise later. Zeros are not,
  // nor is a prefix with just two bytes other than 00, 20 and FF; the third case has three such
  // bytes and passes.
  assert.equal(prefixIsMeaningful(new Uint8Array(16)), false);
  assert.equal(prefixIsMeaningful(Uint8Array.from([0x20, 0xff, 0, 1, 2, 0, 0, 0])), false);
  assert.equal(prefixIsMeaningful(Uint8Array.from([1, 2, 3, 0, 0, 0, 0, 0])), true);
});

test('a repeated run at the start of a file is removed, fill bytes are not', () => {
  const head = pattern(32, 3);
  const rest = pattern(40, 4);
  // 104 bytes go in and 72 come out: the second copy of the 32-byte head goes, the 40 bytes after
  // it stay.
  const stuttered = Uint8Array.from([...head, ...head, ...rest]);
  const { log } = quietLog();
  assert.deepEqual([...dedupeStuttersInData(stuttered, { log })], [...head, ...rest]);
  // Zeros also repeat every 32 bytes, yet they are legitimate file content, so removing them would
  // shorten an empty record area.
  const zeros = new Uint8Array(96);
  assert.equal(dedupeStuttersInData(zeros, { log }).length, 96);
});

test('the reader defences, command by command', async (t) => {
  const { log } = quietLog();

  await t.test('a declared size of 143 is read with one READ BINARY of Le 8F', async () => {
    const file = pattern(143);
    // In a READ BINARY command bytes 2 and 3 hold the offset and byte 4 the length, where 00
    // stands for 256. The low offset byte is enough here because the file is shorter than 256
    // bytes.
    const s = scripted((a) => ok(file.subarray(a[3]!, a[3]! + (a[4] || 256))));
    assert.deepEqual([...(await readBinaryAll(s.transmit, 1, 143, { log }))], [...file]);
    assert.deepEqual(s.sent, ['00B000008F']);
  });

  await t.test('without a size, 256-byte chunks stop at 32768 bytes', async () => {
    let k = 0;
    // Each answer gets its own seed. Identical chunks would look like a reader starting the file
    // over and stop the loop before the size limit is reached.
    const s = scripted(() => ok(pattern(256, ++k + 10)));
    const out = await readBinaryAll(s.transmit, 1, 0, { log });
    // 128 reads of 256 bytes reach the limit exactly. This limit is what ends the loop when the
    // card reports no end of file.
    assert.equal(out.length, 32768);
    assert.equal(s.sent.length, 128);
    assert.ok(s.sent.every((c, i) => c === `00B0${(i * 256).toString(16).toUpperCase().padStart(4, '0')}00`));
  });

  await t.test('6C10 is asked again at the same offset with Le 10', async () => {
    const file = pattern(16);
    // The low byte of a 6Cxx status is the length the card will accept, so 6C10 asks for 16 bytes.
    const s = scripted((a) => (a[4] === 0x10 ? ok(file) : status(0x6c10)));
    assert.equal((await readBinaryAll(s.transmit, 1, 0, { log })).length, 16);
    assert.deepEqual(s.sent.slice(0, 2), ['00B0000000', '00B0000010']);
  });

  await t.test('6700 halves the chunk down to 16 and the halved length stays', async () => {
    const file = pattern(300);
    const s = scripted((a) => {
      const le = a[4] || 256;
      if (le > 128) return status(0x6700);
      const off = (a[2]! << 8) | a[3]!;
      return off >= file.length
        ? status(0x6b00)
        : status(off + le >= file.length ? 0x6282 : 0x9000, file.subarray(off, off + le));
    });
    assert.deepEqual([...(await readBinaryAll(s.transmit, 1, 0, { log }))], [...file]);
    // The refused 256-byte read is repeated at offset 0 with 128, and the following reads at 128
    // and 256 keep that length. Trying 256 again at each offset would add a refused command per
    // chunk. The last answer carries 44 bytes with 6282, which ends the file.
    assert.deepEqual(s.sent, ['00B0000000', '00B0000080', '00B0008080', '00B0010080']);

    // When even 16 bytes are refused, the read gives up with an empty result instead of throwing
    // or looping.
    const never = scripted(() => status(0x6700));
    assert.equal((await readBinaryAll(never.transmit, 1, 0, { log })).length, 0);
    assert.deepEqual(
      never.sent.map((c) => c.slice(-2)),
      ['00', '80', '40', '20', '10'],
    );
  });

  await t.test('a chunk repeating its first 32 bytes keeps 224 and the next read starts 224 further', async () => {
    const file = pattern(600);
    const s = scripted((a) => {
      const off = (a[2]! << 8) | a[3]!;
      // The answer is 256 bytes long but holds only 224 new ones after the repeated 32. The next
      // offset must therefore be 256 + 224 = 480, or 01E0; moving on by the raw length would skip
      // 32 bytes of the file.
      if (off === 256) return ok([...file.subarray(256, 288), ...file.subarray(256, 480)]);
      return off >= 600 ? status(0x6b00) : status(off + 256 >= 600 ? 0x6282 : 0x9000, file.subarray(off, off + 256));
    });
    assert.deepEqual([...(await readBinaryAll(s.transmit, 1, 0, { log }))], [...file]);
    assert.deepEqual(s.sent, ['00B0000000', '00B0010000', '00B001E000']);
  });

  await t.test(
    'a repeat in the opening answer of a longer file keeps 224 and the next read starts at 224',
    async () => {
      const file = pattern(600);
      const s = scripted((a) => {
        const off = (a[2]! << 8) | a[3]!;
        if (off === 0) return ok([...file.subarray(0, 32), ...file.subarray(0, 224)]);
        const le = a[4] || 256;
        return off >= 600 ? status(0x6b00) : status(off + le >= 600 ? 0x6282 : 0x9000, file.subarray(off, off + le));
      });
      assert.deepEqual([...(await readBinaryAll(s.transmit, 1, 0, { log }))], [...file]);
      // 00E0 is 224, the bytes kept from the first answer, and 01E0 is 224 + 256.
      assert.deepEqual(s.sent, ['00B0000000', '00B000E000', '00B001E000']);
      const sized = scripted((a) => {
        const off = (a[2]! << 8) | a[3]!;
        return off === 0
          ? ok([...file.subarray(0, 32), ...file.subarray(0, 224)])
          : ok(file.subarray(off, off + (a[4] || 256)));
      });
      assert.deepEqual([...(await readBinaryAll(sized.transmit, 1, 600, { log }))], [...file]);
      // With a declared size the last read asks for just what is left: 600 - 480 = 120, or 78.
      assert.deepEqual(sized.sent, ['00B0000000', '00B000E000', '00B001E078']);
    },
  );

  await t.test('a repeat in an answer that ends with 6282 does not end the file', async () => {
    // No declared size: the answer's own length is all that says where the file ends.
    const file = pattern(143);
    const s = scripted((a) => {
      const off = (a[2]! << 8) | a[3]!;
      // 32 + 111 makes 143 bytes, the length of the whole file, but only 111 of them are distinct.
      // Trusting 6282 here would lose the last 32 bytes, so the reader has to ask again at 111, or
      // 6F.
      if (off === 0) return status(0x6282, [...file.subarray(0, 32), ...file.subarray(0, 111)]);
      return off >= 143 ? status(0x6b00) : status(0x6282, file.subarray(off));
    });
    assert.deepEqual([...(await readBinaryAll(s.transmit, 1, 0, { log }))], [...file]);
    assert.deepEqual(s.sent, ['00B0000000', '00B0006F00']);
  });

  await t.test('a reader that only takes 16-byte reads still gets a 13.7 kB file whole', async () => {
    const file = pattern(13700);
    const reader = () =>
      scripted((a) => {
        const le = a[4] || 256;
        if (le > 16) return status(0x6700);
        const off = (a[2]! << 8) | a[3]!;
        return off >= file.length
          ? status(0x6b00)
          : status(off + le > file.length ? 0x6282 : 0x9000, file.subarray(off, off + le));
      });
    for (const size of [0, 13700]) {
      const s = reader();
      assert.deepEqual([...(await readBinaryAll(s.transmit, 1, size, { log }))], [...file], `size ${size}`);
      // Four refused lengths (256, 128, 64, 32), 857 reads of 16 bytes and one spare give a limit
      // of 862 commands. It fails if the length search is repeated for each chunk.
      assert.ok(s.sent.length <= 4 + Math.ceil(13700 / 16) + 1, `size ${size}: ${s.sent.length} commands`);
    }
  });

  await t.test('a reader answering 255 bytes to Le 00 is read on after each short answer', async () => {
    // The second file opens with 300 zero bytes, so its whole first answer is fill and gives no
    // usable prefix. A 255-byte answer with 9000 must not be taken for the end in either case;
    // 6B00 past the last byte ends the file.
    for (const file of [pattern(700), Uint8Array.from([...new Uint8Array(300), ...pattern(400)])]) {
      const s = scripted((a) => {
        const off = (a[2]! << 8) | a[3]!;
        return off >= file.length ? status(0x6b00) : ok(file.subarray(off, off + Math.min(255, a[4] || 256)));
      });
      assert.deepEqual([...(await readBinaryAll(s.transmit, 1, 0, { log }))], [...file]);
    }
  });

  await t.test(
    'without a declared size, the answer after a short one that starts the file over is dropped',
    async () => {
      // Files too short, or starting with fill bytes, give the wrap check no mark to compare.
      for (const file of [pattern(10), Uint8Array.from([...new Uint8Array(40), ...pattern(260)])]) {
        for (const eof of ['short', '6Cxx'] as const) {
          const s = scripted((a) => {
            // The modulo makes the simulated reader start over: for the 10-byte file, offset 10
            // reads from 0 again and returns the same 10 bytes. They must not be appended,
            // although there is no prefix to recognise them by.
            const off = ((a[2]! << 8) | a[3]!) % file.length;
            const le = a[4] || 256;
            const left = file.length - off;
            // Fits in the low status byte, since a 256-byte request gets here only with 255 bytes
            // or fewer left.
            if (le > left) return eof === 'short' ? ok(file.subarray(off)) : status(0x6c00 | left);
            return ok(file.subarray(off, off + le));
          });
          assert.deepEqual([...(await readBinaryAll(s.transmit, 1, 0, { log }))], [...file], `${file.length} ${eof}`);
        }
      }
    },
  );

  await t.test(
    'a reader wrapping to the start of the file is stopped, unless the file starts with fill bytes',
    async () => {
      const file = pattern(512);
      const wrap = (f: Uint8Array) =>
        scripted((a) => {
          const off = ((a[2]! << 8) | a[3]!) % f.length;
          return ok(f.subarray(off, off + 256));
        });
      const s = wrap(file);
      assert.equal((await readBinaryAll(s.transmit, 1, 0, { log })).length, 512);
      // Reads at 0 and 256 bring the file, and the third comes back with its beginning, is
      // recognised and dropped.
      assert.equal(s.sent.length, 3);
      // Sixteen zero bytes give no prefix to compare, and each answer is a full 256 bytes, so no
      // short answer hints at the end either. The loop then runs to its 32768-byte limit.
      const zeroStart = Uint8Array.from([...new Uint8Array(16), ...pattern(496)]);
      const z = wrap(zeroStart);
      assert.equal((await readBinaryAll(z.transmit, 1, 0, { log })).length, 32768);
    },
  );

  await t.test('a declared size of 200 answered with a stutter is completed by four 8-byte reads', async () => {
    const file = pattern(200);
    const s = scripted((a) => {
      const off = (a[2]! << 8) | a[3]!;
      if (off === 0) return ok([...file.subarray(0, 32), ...file.subarray(0, 168)]);
      return ok(file.subarray(off, off + a[4]!));
    });
    assert.deepEqual([...(await readBinaryAll(s.transmit, 1, 200, { log }))], [...file]);
    // C8 is 200. Dropping the repeat leaves 168 bytes, and the missing 32 are fetched in small
    // reads at 168, 176, 184 and 192.
    assert.deepEqual(s.sent, ['00B00000C8', '00B000A808', '00B000B008', '00B000B808', '00B000C008']);
  });

  await t.test('6282 with 40 bytes ends the file; a larger declared size re-reads the tail', async () => {
    const file = pattern(48);
    const first = scripted(() => status(0x6282, file.subarray(0, 40)));
    assert.equal((await readBinaryAll(first.transmit, 1, 0, { log })).length, 40);
    // The declared size outranks the early 6282: 48 - 40 leaves 8 bytes to fetch at offset 40, or
    // 28.
    const sized = scripted((a) => (a[3] === 0 ? status(0x6282, file.subarray(0, 40)) : ok(file.subarray(40, 48))));
    assert.deepEqual([...(await readBinaryAll(sized.transmit, 1, 48, { log }))], [...file]);
    assert.deepEqual(sized.sent, ['00B0000030', '00B0002808']);
  });

  await t.test('a tail read that throws keeps what was read', async () => {
    const file = pattern(100);
    const s = scripted((a) => {
      if (a[3] === 0) return status(0x6282, file.subarray(0, 90));
      throw new Error('lector desconectado');
    });
    // The promise resolves with the 90 bytes already read, short of the declared 100, so a caller
    // cannot rely on getting the full declared length.
    assert.equal((await readBinaryAll(s.transmit, 1, 100, { log })).length, 90);
  });
});

test('application selection: P2 fallbacks, re-select and the failure message', async (t) => {
  const { log } = quietLog();
  const small: CardImage = {
    mf: new Map([[0x0002, pattern(25)]]),
    gen1: new Map([[0x0501, pattern(10, 2)]]),
    gen2: new Map([[0x0501, pattern(17, 3)]]),
  };

  await t.test('P2 00 refused with 6A86: P2 0C selects and re-selects', async () => {
    const card = new SimCard(small, { refuseAidP2: [0x00] });
    await dumpDriverCardGeneric(overSim(card), 1, null, { log });
    // P2 is the fourth byte. After the refusal the accepted 0C is used for the re-select too,
    // without trying 00 again.
    assert.deepEqual(card.commands.slice(0, 3), [
      '00A4040006FF544143484F',
      '00A4040C06FF544143484F',
      '00A4040C06FF544143484F',
    ]);
  });

  await t.test('both applications missing', async () => {
    // A null application is one the card does not have, so selecting it answers 6A82. An empty Map
    // would be an application that exists but holds no files, which is not an error.
    const card = new SimCard({ ...small, gen1: null, gen2: null });
    await assert.rejects(dumpDriverCardGeneric(overSim(card), 1, null, { log }), {
      message:
        'La tarjeta no contiene aplicación de tacógrafo.\nGen1 SW=0x6a82, Gen2 SW=0x6a82\n' +
        'Revisa que la tarjeta esté bien insertada (chip arriba), el lector haga contacto y el cable USB-OTG sea de datos.',
    });
  });

  await t.test(
    'a reader failing on the first generation names its error; the plugin route adds its diagnostics',
    async () => {
      const s = scripted((a) => {
        // Bytes 5 and 6 are the start of the application identifier after the five-byte header, so
        // only the first generation's select throws. The other gets a normal 6A82, and the earlier
        // exception must still be the one reported.
        if (a[5] === 0xff && a[6] === 0x54) throw new Error('USB transfer timeout');
        return status(0x6a82);
      });
      // Handed in through diagGlobals. The empty dwFeatures is there to show that a blank value is
      // printed as a question mark.
      const globals = {
        __roziTachoLastAtr: '3B9F96',
        __roziTachoDiag: {
          readerLabel: 'Sveon SCT022M',
          vendorId: 3034,
          productId: 357,
          exchangeLevel: 'TPDU',
          dwFeatures: '',
          setParameters: 'n/a',
        },
        __roziTachoApduLog: [{ apdu: '00A4040406FF534D524454', rapdu: '6A82', rapduLen: 2 }],
      };
      await assert.rejects(dumpDriverCardGeneric(s.transmit, 1, null, { log, diagGlobals: globals }), {
        message: [
          'Error de comunicación con el lector:',
          'USB transfer timeout',
          'ATR: 3B9F96',
          'Lector: Sveon SCT022M',
          'USB: VID=3034 PID=357',
          'Exchange: TPDU (dwFeatures=?)',
          'SetParameters: n/a',
          'Última APDU: 00A4040406FF534D524454',
          'Última RAPDU: 6A82',
          'Revisa que la tarjeta esté bien insertada (chip arriba), el lector haga contacto y el cable USB-OTG sea de datos.',
        ].join('\n'),
      });
    },
  );

  await t.test('a throwing progress function fails the dump', async () => {
    const card = new SimCard(small);
    await assert.rejects(
      dumpDriverCardGeneric(
        overSim(card),
        1,
        (p: DumpProgress) => {
          // Unlike a failing file read, which is recorded and skipped, an exception from the
          // progress callback ends the dump and reaches the caller.
          if (p.stage === 'ef') throw new Error('pantalla cerrada');
        },
        { log },
      ),
      /pantalla cerrada/,
    );
  });
});

test('progress records and skipped files', async () => {
  const { log } = quietLog();
  const image: CardImage = {
    mf: new Map([
      [0x0002, pattern(25)],
      [0x0005, pattern(8, 5)],
    ]),
    gen1: new Map([
      [0x0501, pattern(10, 2)],
      [0x0520, pattern(143, 7)],
      [0x0502, pattern(50, 8)],
    ]),
    gen2: null,
  };
  // One file refuses selection and another fails while being read. Both are left out of the
  // expected dump, and the files after them are still read.
  const card = new SimCard(image, { refuseSelect: [0x0005], readFails: [0x0502] });
  const seen: DumpProgress[] = [];
  const dump = await dumpDriverCardGeneric(overSim(card), 1, (p: DumpProgress) => seen.push(p), { log });
  assert.deepEqual(dump, expectedDump(image, 'gen1', EFS_GEN1, [0x0005, 0x0502]));
  // Runs of the same stage are collapsed to one entry. The second 'ef' shows that reading goes on
  // after the error, while the refused 0x0005 leaves no stage of its own.
  assert.deepEqual(
    seen.map((p) => p.stage).filter((s, i, a) => s !== a[i - 1]),
    ['select-app', 'app-selected', 'ef', 'ef-error', 'ef', 'assembling', 'done'],
  );
  assert.deepEqual(seen[1], { stage: 'app-selected', generation: 'gen1' });
  const efs = seen.filter((p) => p.stage === 'ef');
  // One record per table entry, including files the card lacks, so current and total count
  // attempts and not files found.
  assert.equal(efs.length, 14);
  assert.deepEqual(efs[3], {
    stage: 'ef',
    current: 4,
    total: 14,
    fid: 0x0520,
    name: 'IDENTIFICATION',
    generation: 'gen1',
  });
  // A refused selection is only a console warning; a failing read is an ef-error record.
  assert.deepEqual(
    seen.filter((p) => p.stage === 'ef-error'),
    [{ stage: 'ef-error', fid: 0x0502, name: 'EVENTS', error: 'Error: fallo de transmisión del lector en EF 0x502' }],
  );
  assert.deepEqual(seen.at(-1), { stage: 'done', bytes: dump.length, generation: 'gen1' });
});

test('edge dumps: nothing readable, no master-file files, generation 2 only', async () => {
  const { log } = quietLog();
  // The application can be selected but has no files, so the dump resolves to zero bytes instead
  // of rejecting.
  const none = new SimCard({ mf: new Map(), gen1: new Map(), gen2: null });
  assert.equal((await dumpDriverCardGeneric(overSim(none), 1, undefined, { log })).length, 0);

  const noMf = await dumpDriverCardGeneric(
    overSim(new SimCard(GEN1, { refuseSelect: [0x0002, 0x0005] })),
    1,
    undefined,
    { log },
  );
  // With both master-file entries refused, the dump begins directly with the 0x0501 block, with no
  // empty blocks in their place.
  assert.deepEqual([...noMf.subarray(0, 3)], [0x05, 0x01, 0x00]);

  const seen: DumpProgress[] = [];
  const g2 = await dumpDriverCardGeneric(
    overSim(new SimCard(GEN2, { gen2Only: true })),
    1,
    (p: DumpProgress) => seen.push(p),
    { log },
  );
  assert.deepEqual(g2, expectedDump(GEN2, 'gen2', EFS_GEN2));
  assert.equal(seen.filter((p) => p.stage === 'ef').length, 17);
  assert.ok(seen.some((p) => p.stage === 'app-selected' && p.generation === 'gen2-only'));
  const fids: number[] = [];
  // Steps from block to block by header plus length: a 17-byte file at position 0 puts the next
  // header at 22. A wrong length field would throw off the identifiers after it.
  for (let i = 0; i < g2.length; i += 5 + ((g2[i + 3]! << 8) | g2[i + 4]!)) {
    fids.push((g2[i]! << 8) | g2[i + 1]!);
    assert.equal(g2[i + 2], 0);
  }
  // Files the card does not hold are filtered from the table, which leaves the others in table
  // order.
  assert.deepEqual(
    fids,
    EFS_GEN2.map((e) => e.fid).filter((f) => GEN2.gen2!.has(f)),
  );
});

test('the real cards come out whole through every reader behaviour', async () => {
  // Each option changes how the reader behaves, not what the card holds, so the expected bytes
  // stay the same. Only the last case also changes the expectation, because its refused files drop
  // out.
  const cases: Array<[string, SimCardOptions]> = [
    ['well-behaved reader', {}],
    ['no control information, 6282 at the end', { fci: 'none' }],
    ['no control information, 6Cxx at the end', { fci: 'none', endOfFile: '6Cxx' }],
    ['no control information, short answer at the end', { fci: 'none', endOfFile: 'short' }],
    ['SELECT with P2 00 refused', { fci: 'refuse' }],
    ['32-byte stutter', { stutter: 'repeat32' }],
    ['32-byte stutter, 6Cxx at the end', { stutter: 'repeat32', endOfFile: '6Cxx' }],
    ['wrapping reader with declared sizes', { stutter: 'wrap', endOfFile: 'short' }],
    ['no control information, 32-byte stutter', { fci: 'none', stutter: 'repeat32' }],
    ['32-byte stutter on opening answers too', { stutter: 'repeat32-all' }],
    [
      'no control information, 32-byte stutter on every answer, 6Cxx at the end',
      { fci: 'none', stutter: 'repeat32-all', endOfFile: '6Cxx' },
    ],
    [
      'no control information, wrapping reader, short answer at the end',
      { fci: 'none', stutter: 'wrap', endOfFile: 'short' },
    ],
    ['no control information, wrapping reader, 6Cxx at the end', { fci: 'none', stutter: 'wrap', endOfFile: '6Cxx' }],
    ['6700 above 128 bytes', { maxLe: 128 }],
    ['6700 above 64 bytes, with stutter', { maxLe: 64, stutter: 'repeat32' }],
    ['6700 above 16 bytes', { maxLe: 16 }],
    ['6700 above 16 bytes, no control information', { maxLe: 16, fci: 'none' }],
    ['ICC and IC not under the application', { refuseSelect: [0x0002, 0x0005] }],
  ];
  const { log } = quietLog();
  for (const [name, image] of [
    ['gen1', GEN1],
    ['gen2v1', GEN2],
  ] as const) {
    for (const [label, opts] of cases) {
      const dump = await dumpDriverCardGeneric(overSim(new SimCard(image, opts)), 1, undefined, { log });
      // Compared as buffers so that a failure prints the card and case label instead of a long
      // byte-by-byte difference.
      assert.ok(
        Buffer.from(dump).equals(Buffer.from(expectedDump(image, 'gen1', EFS_GEN1, opts.refuseSelect))),
        `${name}: ${label}`,
      );
    }
    if (image.gen2) {
      for (const [label, opts] of cases) {
        const dump = await dumpDriverCardGeneric(
          overSim(new SimCard(image, { ...opts, gen2Only: true })),
          1,
          undefined,
          { log },
        );
        // No skip list is needed here: the refused 0x0002 and 0x0005 are not in the generation 2
        // table.
        assert.ok(
          Buffer.from(dump).equals(Buffer.from(expectedDump(image, 'gen2', EFS_GEN2))),
          `${name} gen2-only: ${label}`,
        );
      }
    }
  }
});

test('a wrapping reader without declared sizes is stopped on files with content at their start', async () => {
  // Files of at least 16 bytes: a shorter one never gives the first-bytes mark the check compares.
  const image: CardImage = {
    mf: new Map([[0x0002, pattern(25, 1)]]),
    gen1: new Map([
      [0x0501, pattern(20, 2)],
      [0x0520, pattern(143, 3)],
      [0x0504, pattern(1000, 4)],
      [0x0505, pattern(512, 5)],
    ]),
    gen2: null,
  };
  const { log, lines } = quietLog();
  const dump = await dumpDriverCardGeneric(
    overSim(new SimCard(image, { fci: 'none', endOfFile: 'short', stutter: 'wrap' })),
    1,
    undefined,
    { log },
  );
  assert.deepEqual(dump, expectedDump(image, 'gen1', EFS_GEN1));
  // Matching bytes could also come from the rule about short answers, so the log line proves that
  // the wrap check itself fired. Rewording that message breaks this test.
  assert.ok(lines.some((l) => l.includes('cíclico detectado en offset')));
});

test('console lines keep headers and sizes; response bytes only in debug', async () => {
  const image: CardImage = { mf: new Map(), gen1: new Map([[0x0520, pattern(143, 9)]]), gen2: null };
  const quiet = quietLog();
  await dumpDriverCardGeneric(overSim(new SimCard(image)), 1, undefined, { log: quiet.log });
  // The start of the control information for file 0x0520, used as a marker that raw response bytes
  // were logged.
  const fciHex = '620B82010183020520';
  assert.ok(quiet.lines.includes('[card-transport] EF 0x520 FCI bytes (13B) → size=143'));
  assert.ok(quiet.lines.includes('[card-transport] EF 0x520 (IDENTIFICATION) = 143 bytes (FCI=143)'));
  // The image has an empty master file, so this also pins the message for a file that is not
  // found.
  assert.ok(quiet.lines.includes('[card-transport] SELECT EF 0x2 (ICC) SW=0x6a82 - skipped'));
  assert.ok(!quiet.lines.some((l) => l.includes(fciHex)));
  const loud = quietLog();
  await dumpDriverCardGeneric(overSim(new SimCard(image)), 1, undefined, { log: loud.log, debug: true });
  // Shows that the marker does appear when debug is on, without which its absence above would
  // prove little. The added digits complete 80 02 00 8F, the size field holding 143.
  assert.ok(loud.lines.some((l) => l.includes(`= ${fciHex}80020` + '08F → size=143')));
});
