/*
 * Turns short card descriptions into file bytes, or reads a fixture card, runs them through the
 * parser and compares the record with fixed expected values. Cases that must yield a card go
 * through one helper with a fixed clock, while those expecting null or an error call the parser
 * directly. Several tests write the same description both as a download and as a dump, since both
 * framings must lead to the same data. The last two tests cover the delayed making of a day's
 * changes, first on its own and then under the report and analysis code, which needs globals that
 * the test sets and afterwards restores.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { parseDriverCard } from './tgd-parser.ts';
import { CARD_EVENT, type ParsedCardDay, type ParsedDriverCard } from '../parsed-card.ts';
import type { EngineLookup } from '../report/dataset.ts';
import type { FachadaMotor } from '../engine/adapter/types.ts';
import {
  buildCardDump,
  buildCardImage,
  buildDownloadFile,
  buildTgdBlock,
  concat,
  EF,
  type CardDescription,
  type DayDescription,
} from '../../test-support/card-files.ts';

const NOW = new Date('2025-06-01T00:00:00Z');
/**
 * Parses with the fixed clock and fails at once on null, so callers can use the record without
 * checking it.
 */
const parse = (bytes: Uint8Array): ParsedDriverCard => {
  const rec = parseDriverCard(bytes, { now: NOW });
  assert.ok(rec, 'a driver card');
  return rec;
};

/** A plain working day: rest, work, driving, break, driving, rest (card inserted throughout). */
function workingDay(date: string, distance = 300): DayDescription {
  // The presence counter is the day of the month, which gives each day of a month its own value:
  // '2024-02-23' gives 23.
  return {
    date,
    distance,
    presence: Number(date.slice(8)),
    changes: [
      { at: '00:00', activity: 'rest' },
      { at: '06:00', activity: 'work' },
      { at: '06:30', activity: 'drive' },
      { at: '10:30', activity: 'rest' },
      { at: '11:15', activity: 'drive' },
      { at: '14:00', activity: 'avail' },
      { at: '14:20', activity: 'rest' },
    ],
  };
}

/**
 * Adds whole days of 86,400,000 ms in UTC, where no clock change can skip or repeat a date. Twelve
 * days from 2024-02-20 pass through 29 February and end on 2024-03-02.
 */
function dates(from: string, n: number): string[] {
  const t0 = Date.parse(`${from}T00:00:00Z`);
  return Array.from({ length: n }, (_, i) => new Date(t0 + i * 86_400_000).toISOString().slice(0, 10));
}

test('a wrapped activity buffer gives every day in date order, none lost, in every file form', () => {
  const days = dates('2024-02-20', 12).map((d) => workingDay(d));
  // A day record has 12 fixed bytes and 2 for each change, so the seven changes of a working day
  // make 26.
  const recordLength = 12 + 2 * 7;
  // The buffer holds 26 * 12 + 6 = 318 bytes and the oldest record starts at 278. The second then
  // starts at 304 with only 14 bytes left, so its other 12 continue at the front. The oldest
  // record still states a previous length of 26 although nothing older remains, so the walk back
  // has to stop without finding a zero there.
  const desc: CardDescription = {
    days,
    // Room for the twelve days and no more; the oldest starts near the end, so records run over it.
    activityBufferSize: recordLength * 12 + 6,
    activityWrapAt: recordLength * 12 + 6 - 40,
    activityOldestPrevLength: 26,
  };
  // The same days must come out of a signed download, a dump, and a download without signatures
  // and certificates.
  for (const bytes of [
    buildDownloadFile(desc),
    buildCardDump(desc),
    buildDownloadFile(desc, { signatures: false, certificates: false }),
  ]) {
    const rec = parse(bytes);
    assert.deepEqual(
      rec.days.map((d) => d.dateIso),
      days.map((d) => d.date),
    );
    // Index 3 is 23 February, hence the presence counter of 23 below.
    const day = rec.days[3]!;
    // Driving runs from 06:30 to 10:30, 240 minutes, and from 11:15 to 14:00, 165 minutes.
    assert.equal(day.drivingMin, 4 * 60 + 165);
    assert.equal(day.workMin, 30);
    assert.equal(day.availMin, 20);
    // The last change lasts until midnight: 14:20 to 24:00 is 580 minutes. With 405 driving, 30
    // work and 20 availability, the 985 of rest complete the 1440 minutes of the day.
    assert.equal(day.restMin, 360 + 45 + 580);
    assert.equal(day.distanceKm, 300);
    assert.equal(day.presenceCounter, 23);
    assert.deepEqual(
      day.events.map((e) => [e.time, e.activity, e.activityLabel]),
      [
        ['00:00', 0, 'Descanso/pausa'],
        ['06:00', 2, 'Otros trabajos'],
        ['06:30', 3, 'Conducción'],
        ['10:30', 0, 'Descanso/pausa'],
        ['11:15', 3, 'Conducción'],
        ['14:00', 1, 'Disponibilidad'],
        ['14:20', 0, 'Descanso/pausa'],
      ],
    );
  }
});

test('inconsistent record lengths stop the walk and keep the days already read', () => {
  const days = dates('2024-03-01', 6).map((d) => workingDay(d));
  const image = buildCardImage({ days });
  // The edit is made on a copy, which leaves the bytes held by the image as they were built.
  const activity = Uint8Array.from(image.gen1!.get(EF.DRIVER_ACTIVITY)!);
  // Day 4's "previous length" no longer matches day 3's record length.
  const recordLength = 26;
  // The records start after 4 leading bytes, so the fourth begins at 4 + 3 * 26 = 82. Its first
  // two bytes hold the length of the record before it, high byte first.
  const day4 = 4 + 3 * recordLength;
  activity[day4] = 0;
  // The stated length becomes 30 while the record before has 26, so a step back from day 4 would
  // land 4 bytes too early.
  activity[day4 + 1] = 30;
  const rec = parse(
    concat([
      buildTgdBlock(EF.IDENTIFICATION, 0, image.gen1!.get(EF.IDENTIFICATION)!),
      buildTgdBlock(EF.DRIVER_ACTIVITY, 0, activity),
    ]),
  );
  // The walk goes from the newest day to the oldest. Day 4 is itself intact and is kept; only the
  // days behind the broken link are lost.
  assert.deepEqual(
    rec.days.map((d) => d.dateIso),
    ['2024-03-04', '2024-03-05', '2024-03-06'],
  );
  // Stopping early is reported as a warning in the record and not thrown, because the days that
  // were read are still usable.
  assert.ok((rec._avisos as string[]).some((w) => w.startsWith('Actividades: lectura detenida')));
});

test('an empty activity buffer and empty record slots give empty lists, not errors', () => {
  // The slots exist but hold nothing, so the parser has to tell an unused slot from a record and
  // leave it out.
  const rec = parse(buildDownloadFile({ vehicleSlots: 5, placeSlots: 5, eventsPerType: 2 }));
  assert.deepEqual([rec.days, rec.vehicles, rec.places, rec.events], [[], [], [], []]);
  assert.equal(rec.identification.cardNumber, '12345678Z0000100');
  // A card read without trouble has no warnings member at all, not an empty list.
  assert.equal(rec._avisos, undefined);
});

test('every card-status, crew and slot bit combination is read as the data dictionary defines it', () => {
  // Six changes an hour apart, so each combination that counts shows up as its own share of the
  // day's totals.
  const rec = parse(
    buildDownloadFile({
      days: [
        {
          date: '2024-05-06',
          changes: [
            { at: 0, activity: 'rest', inserted: false, c: 0 }, // unknown: not counted
            { at: 60, activity: 'work', inserted: false, c: 1 }, // manual entry, known
            { at: 120, activity: 'drive', inserted: true, c: 0, slot: 0 },
            { at: 180, activity: 'drive', inserted: true, c: 1, slot: 1 }, // crew, co-driver slot
            { at: 240, activity: 'avail', inserted: true, c: 1, slot: 0 },
            { at: 300, activity: 'rest', inserted: false, c: 0, slot: 1 },
          ],
        },
      ],
    }),
  );
  const day = rec.days[0]!;
  assert.deepEqual(
    day.events.map((e) => ({
      m: e.minutes,
      a: e.activity,
      ins: e.cardInserted,
      slot: e.slot,
      crew: e.crew,
      manual: e.manualEntry,
    })),
    [
      // While the card is out the c bit is the manual-entry mark, never the crew status.
      { m: 0, a: 0, ins: false, slot: 0, crew: 0, manual: false },
      { m: 60, a: 2, ins: false, slot: 0, crew: 0, manual: true },
      { m: 120, a: 3, ins: true, slot: 0, crew: 0, manual: undefined },
      { m: 180, a: 3, ins: true, slot: 1, crew: 1, manual: undefined },
      { m: 240, a: 1, ins: true, slot: 0, crew: 1, manual: undefined },
      { m: 300, a: 0, ins: false, slot: 1, crew: 0, manual: false },
    ],
  );
  // The list above reads the member, which gives undefined for a missing key too. This check
  // demands that the key is absent while the card is in.
  assert.ok(day.events.filter((e) => e.cardInserted).every((e) => !('manualEntry' in e)));
  // Driving is 02:00 to 04:00, so the hour in the co-driver slot counts too. Rest is 0 because
  // both rest changes are unknown periods, card out without the manual mark: 00:00 to 01:00, and
  // 05:00 to midnight.
  assert.deepEqual([day.drivingMin, day.workMin, day.availMin, day.restMin], [120, 60, 60, 0]);
});

test('identification: names by their code page, dates in UTC, member-state keys of the page', () => {
  const base = parse(
    buildDownloadFile({ surname: 'Muñoz Ibáñez', firstNames: 'Íñigo', birthDate: '1975-12-31', language: 'es' }),
  ).identification;
  // The spread makes a plain object, since the strict comparison also looks at prototypes.
  // Comparing the whole object means that an added or dropped member fails as well. The expiry is
  // the last second of its day, whereas the other dates are at midnight UTC.
  assert.deepEqual(
    { ...base },
    {
      cardNumber: '12345678Z0000100',
      surname: 'Muñoz Ibáñez',
      firstNames: 'Íñigo',
      fullName: 'Íñigo Muñoz Ibáñez',
      birthDate: new Date('1975-12-31T00:00:00Z'),
      issuingAuthority: 'Dirección General de Transporte',
      memberState: 0x0f,
      memberStateLabel: 'ES',
      issueDate: new Date('2022-01-10T00:00:00Z'),
      validityBegin: new Date('2022-01-10T00:00:00Z'),
      expiryDate: new Date('2027-01-09T23:59:59Z'),
      language: 'es',
    },
  );
  // Each name must survive the round trip through its own code page. Pages 5 and 80 both carry
  // Cyrillic names, so the page number, not the script, has to choose the decoding.
  const names: Array<[number, string]> = [
    [2, 'Dvořák Łukasz'],
    [5, 'Иванов'],
    [7, 'Παπαδόπουλος'],
    [15, 'Dupont €'],
    [80, 'Смирнов'],
  ];
  for (const [codePage, surname] of names) {
    assert.equal(
      parse(buildCardDump({ codePage, surname, firstNames: 'A', authority: 'Agency' })).identification.surname,
      surname,
      `code page ${codePage}`,
    );
  }
  // The Catalan label needs both the Spanish nation code and a matching authority: 'Catalunya
  // Nord' under 0x11 stays 'FR'. A code without a known key is shown in hexadecimal, and code 0
  // gives an empty label.
  const labels: Array<[number, string, string]> = [
    [0x0f, 'Generalitat de Catalunya', 'ES (Cataluña)'],
    [0x0f, 'Comunidad de Madrid', 'ES'],
    [0x0d, 'Kraftfahrt-Bundesamt', 'DE'],
    [0x11, 'Préfecture', 'FR'],
    [0x15, 'DVLA', 'GB'],
    [0x06, 'SPF Mobilité', 'BE'],
    [0x1e, 'SNCT', 'LU'],
    [0x01, 'Bundesministerium', 'AT'],
    [0x12, 'Traficom', 'FIN'],
    [0x14, 'Landsstýrið', 'FO'],
    [0x60, 'Unknown', '0x60'],
    [0x00, 'Nadie', ''],
    [0x11, 'Catalunya Nord', 'FR'],
  ];
  for (const [nation, authority, label] of labels) {
    assert.equal(parse(buildCardDump({ nation, authority })).identification.memberStateLabel, label, authority);
  }
});

test('places: start and end labels, Spanish regions, unknown countries, generation-2 entry types', () => {
  // For types 0 to 5, even means start and odd means end; 2 and 3 were entered by hand, 4 and 5
  // assumed by the device. Type 7 is neither. Entries without an odometer value are expected back
  // as 0.
  const places = [
    { time: '2024-05-06T05:00:00Z', type: 0, country: 0x0f, region: 0x05, odometer: 1000 },
    { time: '2024-05-06T16:00:00Z', type: 1, country: 0x0f, region: 0x0e, odometer: 1400 },
    { time: '2024-05-07T05:00:00Z', type: 2, country: 0x11, region: 0x05 },
    { time: '2024-05-07T15:00:00Z', type: 3, country: 0x60 },
    { time: '2024-05-08T05:00:00Z', type: 4, country: 0x0d },
    { time: '2024-05-08T15:00:00Z', type: 5, country: 0x00 },
    { time: '2024-05-09T05:00:00Z', type: 7, country: 0x0f, region: 0x33 },
  ];
  // Generation 1 gets only the first two places, the plain start and end; the expected list is cut
  // the same way.
  for (const generation of [1, 2] as const) {
    const rec = parse(buildDownloadFile({ generation, places: generation === 1 ? places.slice(0, 2) : places }));
    const got = rec.places.map((p) => [
      p.entryType,
      p.entryTypeLabel,
      p.country,
      p.countryLabel,
      p.region,
      p.regionLabel,
      p.odometer,
    ]);
    // Types 2 to 5 come back as 0 or 1, with the difference kept in the label. A region counts
    // only for Spain: the French entry stores 0x05 yet returns undefined, while the unlisted
    // Spanish region 0x33 is kept and labelled in hexadecimal.
    const expected = [
      [0, 'Inicio de la jornada', 0x0f, 'España (ES)', 5, 'Cataluña', 1000],
      [1, 'Fin de la jornada', 0x0f, 'España (ES)', 14, 'Madrid', 1400],
      [0, 'Inicio de la jornada (hora introducida a mano)', 0x11, 'Francia (FR)', undefined, '', 0],
      [1, 'Fin de la jornada (hora introducida a mano)', 0x60, '0x60', undefined, '', 0],
      [0, 'Inicio de la jornada (hora supuesta por el tacógrafo)', 0x0d, 'Alemania (DE)', undefined, '', 0],
      [1, 'Fin de la jornada (hora supuesta por el tacógrafo)', 0, '', undefined, '', 0],
      [7, 'Otra entrada (código 7)', 0x0f, 'España (ES)', 0x33, '0x33', 0],
    ];
    assert.deepEqual(got, generation === 1 ? expected.slice(0, 2) : expected);
    // The label's wording must not name a start and an end at once, or a reader searching it for
    // either word would take one entry for both.
    for (const p of rec.places) {
      const l = p.entryTypeLabel.toLowerCase();
      assert.ok(!(l.includes('inicio') && l.includes('fin')));
    }
  }
});

test('events: the regulation codes map into the system numbering; security breaches never pass as its codes', () => {
  const codes = [
    0x00, 0x01, 0x02, 0x03, 0x04, 0x05, 0x06, 0x07, 0x08, 0x09, 0x0b, 0x10, 0x11, 0x12, 0x13, 0x14, 0x15, 0x16, 0x17,
    0x18, 0x21, 0x25, 0x35, 0x41,
  ];
  // Each code gets its own hour of 1 May, 00:00 up to 23:00 for the 24 codes, so no two events
  // share a begin time and their order is well defined.
  const events = codes.map((code, i) => ({
    code,
    begin: new Date(Date.UTC(2024, 4, 1, i)).toISOString(),
    end: new Date(Date.UTC(2024, 4, 1, i, 30)).toISOString(),
    plate: '1234ABC',
  }));
  for (const generation of [1, 2] as const) {
    const rec = parse(buildDownloadFile({ generation, events, eventsPerType: 4 }));
    // The record keeps the regulation code beside the mapped type. Each code is used once, so it
    // can serve as the key here.
    const byCode = new Map(rec.events.map((e) => [e.typeCode, e]));
    // Codes 4, 5 and 6 share type 0x14, so the type alone does not lead back to the code.
    const expected: Record<number, number> = {
      0x01: 0x11,
      0x02: 0x12,
      0x03: 0x13,
      0x04: 0x14,
      0x05: 0x14,
      0x06: 0x14,
      0x07: CARD_EVENT.OVER_SPEEDING,
      0x08: CARD_EVENT.POWER_INTERRUPTION,
    };
    // Every event comes back, including those whose code has no counterpart in the mapping.
    assert.equal(rec.events.length, codes.length);
    for (const code of codes) {
      const e = byCode.get(code)!;
      // Regulation codes 0x11 to 0x16 have the same numbers as the mapped types. Code 0x12 passed
      // through unchanged would look like the type that belongs to code 0x02, so each unmapped
      // code must land outside that range.
      if (code in expected) assert.equal(e.type, expected[code], `code ${code}`);
      else assert.ok(e.type < 0x11 || e.type > 0x16, `code ${code} must not map to a reported type`);
      assert.ok(e.typeLabel.length > 0);
      assert.equal(e.vrn, '1234ABC');
    }
    assert.equal(byCode.get(0x12)!.typeLabel, 'Fallo de autenticación de la tarjeta de tacógrafo');
    assert.equal(byCode.get(0x07)!.typeLabel, 'Exceso de velocidad');
    // Sorting works in place, so the expected order is made from a copy; sorting the list itself
    // would compare it with itself.
    const begins = rec.events.map((e) => (e.beginTime as Date).getTime());
    assert.deepEqual(
      begins,
      [...begins].sort((a, b) => a - b),
    );
  }
});

test('vehicles: both layouts, oldest first, distance from the odometers', () => {
  // prettier-ignore
  const vehicles = [
    { plate: '5678DEF', firstUse: '2024-05-03T06:00:00Z', lastUse: '2024-05-03T15:00:00Z', odometerBegin: 2000, odometerEnd: 2250 },
    { plate: '1234ABC', nation: 0x11, firstUse: '2024-05-01T06:00:00Z', lastUse: '2024-05-02T15:00:00Z', odometerBegin: 1000, odometerEnd: 1600 },
  ];
  for (const generation of [1, 2] as const) {
    const rec = parse(buildDownloadFile({ generation, vehicles, vehicleSlots: 4 }));
    // The later vehicle is given first, so the order shows that the parser sorts. Distance is end
    // minus begin, 1600 - 1000 = 600, and the two unused slots of the four leave no entries.
    assert.deepEqual(
      rec.vehicles.map((v) => [
        v.vrn,
        v.vrnLabel,
        (v.firstUse as Date).toISOString(),
        v.distanceKm,
        v.odometerBegin,
        v.odometerEnd,
      ]),
      [
        ['1234ABC', 'FR', '2024-05-01T06:00:00.000Z', 600, 1000, 1600],
        ['5678DEF', 'ES', '2024-05-03T06:00:00.000Z', 250, 2000, 2250],
      ],
    );
  }
});

test('the generation is found from the content in downloads and dumps of every route', () => {
  // One description feeds all five cases, so the expected generation depends on the application
  // and framing chosen and not on the data.
  const desc: CardDescription = {
    generation: 2,
    days: [workingDay('2024-05-06')],
    vehicles: [{ plate: 'X1', firstUse: '2024-05-06T06:00:00Z', lastUse: '2024-05-06T15:00:00Z' }],
  };
  // prettier-ignore
  const cases: Array<[string, Uint8Array, number, string]> = [
    ['generation-2 download', buildDownloadFile(desc), 2, 'descarga'],
    ['generation-1 application dump', buildCardDump(desc, { application: 1 }), 1, 'volcado'],
    ['generation-2 application under generation-1 labels', buildCardDump(desc, { application: 2, list: 'gen1' }), 2, 'volcado'],
    ['generation-2-only card, generation-2 list', buildCardDump({ ...desc, gen1App: false }, { list: 'gen2' }), 2, 'volcado'],
    ['generation-1 card download', buildDownloadFile({ ...desc, generation: 1 }), 1, 'descarga'],
  ];
  for (const [name, bytes, generation, source] of cases) {
    const rec = parse(bytes);
    assert.equal(rec._generation, generation, name);
    assert.equal(rec._source, source, name);
    assert.deepEqual(
      rec.days.map((d) => d.dateIso),
      ['2024-05-06'],
      name,
    );
    assert.equal(rec.vehicles[0]!.vrn, 'X1', name);
    // Each block takes a 5-byte header and its content. The sum equals the file length only if the
    // blocks cover the file with no byte skipped or counted twice.
    assert.equal(
      rec.blocks!.reduce((n, b) => n + 5 + b.len, 0),
      bytes.length,
      name,
    );
  }
  // Without the application identification (the card refused it) the record sizes decide.
  const blocks = buildCardImage(desc).gen2!;
  // The generation-2 files are written under type 0, so neither the type nor an application
  // identification gives the generation away.
  const noAppId = concat(
    [...blocks].filter(([fid]) => fid !== EF.APPLICATION_ID).map(([fid, data]) => buildTgdBlock(fid, 0, data)),
  );
  assert.equal(parse(noAppId)._generation, 2);
  assert.equal(parse(noAppId).vehicles[0]!.vrn, 'X1');
  // The dump of the browser route begins with the files under the master file.
  const dump = buildCardDump(desc, { application: 2, list: 'gen1' });
  // Each offset is the previous one plus 5 header bytes and the content: 25 bytes of content put
  // the second block at 30, and 8 more bytes put the third at 43.
  assert.deepEqual(
    parse(dump)
      .blocks!.slice(0, 3)
      .map((b) => [b.fid, b.type, b.offset]),
    [
      [0x0002, 0, 0],
      [0x0005, 0, 30],
      [0x0501, 0, 43],
    ],
  );
});

/** The records of a download whose type passes. */
function recordsOf(file: Uint8Array, keep: (type: number) => boolean): Uint8Array[] {
  const out: Uint8Array[] = [];
  // The loop header has no step, because how far to move is known only once the record's length
  // has been read.
  for (let p = 0; p < file.length;) {
    // The length is two bytes, high byte first: 0x01 and 0x04 mean 260 content bytes.
    const len = (file[p + 3]! << 8) | file[p + 4]!;
    // The type is the third byte. The piece keeps its header, so the pieces can be joined into a
    // file again.
    if (keep(file[p + 2]!)) out.push(file.subarray(p, p + 5 + len));
    p += 5 + len;
  }
  return out;
}

test('both parts of a generation-2 card are read: each day, place and event once, the generation-2 record where both hold it', () => {
  // The generation-1 part holds what a generation-1 vehicle unit wrote: 1 and 3 January and their places.
  const oldUnit: CardDescription = {
    surname: 'Antiguo',
    days: [{ ...workingDay('2024-01-01', 111) }, workingDay('2024-01-03', 333)],
    places: [
      { time: '2024-01-01T06:00:00Z', type: 0, country: 0x0f, region: 0x0a },
      { time: '2024-01-03T06:00:00Z', type: 0, country: 0x0f, region: 0x0a },
    ],
    events: [{ code: 0x05, begin: '2024-01-03T07:00:00Z', end: '2024-01-03T07:01:00Z' }],
  };
  // The generation-2 part: 1 and 2 January, its own record of the 1st and the same place entry.
  const newUnit: CardDescription = {
    generation: 2,
    surname: 'Nuevo',
    days: [workingDay('2024-01-01', 222), workingDay('2024-01-02', 444)],
    places: [{ time: '2024-01-01T06:00:00Z', type: 0, country: 0x0f, region: 0x0a }],
    events: [{ code: 0x05, begin: '2024-01-02T07:00:00Z', end: '2024-01-02T07:01:00Z' }],
  };
  const gen1 = recordsOf(buildDownloadFile(oldUnit), () => true);
  // Only types 2 and above are taken, so the new unit's data cannot also enter through
  // generation-1 records.
  const gen2 = recordsOf(buildDownloadFile(newUnit), (t) => t >= 2);
  // 1 January is in both parts with distances 111 and 222, and 222 must win; 3 January exists only
  // in the older part. The shared place entry appears once. The two events have the same code but
  // different begin times, so both stay.
  const expectJoined = (rec: ParsedDriverCard, form: string) => {
    assert.equal(rec.identification.surname, 'Nuevo', form);
    assert.deepEqual(
      rec.days.map((d) => [d.dateIso, d.distanceKm]),
      [
        ['2024-01-01', 222],
        ['2024-01-02', 444],
        ['2024-01-03', 333],
      ],
      form,
    );
    assert.deepEqual(
      rec.places.map((p) => (p.entryTime as Date).toISOString()),
      ['2024-01-01T06:00:00.000Z', '2024-01-03T06:00:00.000Z'],
      form,
    );
    assert.deepEqual(
      rec.events.map((e) => (e.beginTime as Date).toISOString()),
      ['2024-01-02T07:00:00.000Z', '2024-01-03T07:00:00.000Z'],
      form,
    );
  };
  expectJoined(parse(concat([...gen1, ...gen2])), 'download');
  // The dump of a generation-2 card holds both applications too, both as type-0 blocks.
  const dump = concat([
    buildCardDump(oldUnit, { application: 1, list: 'gen1' }),
    ...recordsOf(buildCardDump({ ...newUnit, gen1App: false }, { application: 2, list: 'gen2' }), () => true),
  ]);
  // Type-0 blocks carry no mark of their part, so here the parser has to separate the two
  // applications by other means and still reach the same record.
  expectJoined(parse(dump), 'dump');
});

test('the generation-2 fixture card gives the 36 days, 112 places and 16 events only its generation-1 part holds', () => {
  const file = new Uint8Array(
    readFileSync(fileURLToPath(new URL('../../test-support/fixtures/cards/way-003-gen2v1.DDD', import.meta.url))),
  );
  const whole = parse(file);
  // Parsing the generation-2 records alone gives the baseline that the whole file is measured
  // against.
  const gen2Only = parse(concat(recordsOf(file, (t) => t >= 2)));
  const gen2Dates = new Set(gen2Only.days.map((d) => d.dateIso));
  const onlyGen1 = whole.days.filter((d) => !gen2Dates.has(d.dateIso)).map((d) => d.dateIso);
  assert.equal(onlyGen1.length, 36);
  // 10 May to 14 June is 22 + 14 = 36 days, so together with the count this shows a run without
  // gaps.
  assert.deepEqual([onlyGen1[0], onlyGen1.at(-1)], ['2020-05-10', '2020-06-14']);
  // The total is exact, so no generation-2 day was lost in the join and no shared day is listed
  // twice.
  assert.equal(whole.days.length, gen2Only.days.length + 36);
  assert.equal(whole.places.length - gen2Only.places.length, 112);
  assert.equal(whole.events.length - gen2Only.events.length, 16);
  // Where both parts hold a day, the generation-2 record is the one kept.
  const gen2ByDate = new Map(gen2Only.days.map((d) => [d.dateIso, d]));
  for (const d of whole.days) if (gen2ByDate.has(d.dateIso)) assert.deepEqual(d, gen2ByDate.get(d.dateIso), d.dateIso);
});

test('no driver card: vehicle-unit downloads, other card types, files without identification', () => {
  const vu = concat([Uint8Array.of(0x76, 0x01), new Uint8Array(400).fill(7)]);
  const vuGen2 = concat([Uint8Array.of(0x76, 0x21), new Uint8Array(400).fill(3)]);
  const workshop = buildDownloadFile({ cardType: 2 });
  // Activities without an identification give null, not an error: nothing shows whose card it is.
  const noId = buildTgdBlock(EF.DRIVER_ACTIVITY, 0, new Uint8Array(100));
  for (const bytes of [
    vu,
    vuGen2,
    workshop,
    noId,
    new Uint8Array(0),
    new Uint8Array(64),
    Uint8Array.of(0xff, 0xff, 0x09, 0, 1, 0),
  ]) {
    // The options are left out here, so the clock must stay optional for callers.
    assert.equal(parseDriverCard(bytes), null);
  }
  // A bare ArrayBuffer is accepted as well as a typed array.
  assert.equal(
    parseDriverCard(buildDownloadFile({}).buffer as ArrayBuffer)?.identification.cardNumber,
    '12345678Z0000100',
  );
});

test('a damaged identification or a non-byte argument throws a Spanish error', () => {
  // Here the identification is present but cut to 100 bytes. That throws, in contrast to a file
  // with no identification at all, which gives null.
  const id = buildCardImage({}).gen1!.get(EF.IDENTIFICATION)!;
  assert.throws(() => parseDriverCard(buildTgdBlock(EF.IDENTIFICATION, 0, id.subarray(0, 100))), {
    name: 'CardFileError',
    message: 'La identificación de la tarjeta está incompleta o dañada.',
  });
  // An object with only a length is not enough; the argument has to hold real bytes.
  for (const bad of [null, undefined, 'texto', 42, { length: 3 }]) {
    assert.throws(() => parseDriverCard(bad), {
      message: 'El archivo de tarjeta no se puede leer: no es una secuencia de bytes.',
    });
  }
});

test('a file cut inside a record keeps what was read before the cut', () => {
  const bytes = buildDownloadFile({ days: dates('2024-04-01', 3).map((d) => workingDay(d)) });
  // The last 200 bytes are cut off. All three days survive, so the cut falls behind the activity
  // data, and the unfinished record is reported as a warning.
  const rec = parse(bytes.subarray(0, bytes.length - 200));
  assert.equal(rec.identification.surname, 'García López');
  assert.equal(rec.days.length, 3);
  assert.ok((rec._avisos as string[]).some((w) => w.includes('registro final incompleto')));
});

test('the record does not depend on the machine time zone', () => {
  // JSON.stringify turns the module paths into quoted literals, so backslashes or quotes in a path
  // cannot break the script.
  const script = `
    import { parseDriverCard } from ${JSON.stringify(fileURLToPath(new URL('./tgd-parser.ts', import.meta.url)))};
    import { buildDownloadFile } from ${JSON.stringify(fileURLToPath(new URL('../../test-support/card-files.ts', import.meta.url)))};
    const bytes = buildDownloadFile({ birthDate: '1980-01-01', days: [{ date: '2024-03-31', changes: [{ at: '23:59', activity: 'drive' }] }],
      places: [{ time: '2024-03-31T23:30:00Z', type: 1, country: 15 }] });
    process.stdout.write(JSON.stringify(parseDriverCard(bytes, { now: new Date(0) })));`;
  // Each zone gets a process of its own with TZ set from the start, so this process keeps its own
  // zone.
  const outputs = ['UTC', 'America/Los_Angeles', 'Asia/Tokyo'].map((TZ) => {
    const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      env: { ...process.env, TZ },
      encoding: 'utf8',
    });
    // The child's error output is the assertion message; without it a failing script would show
    // only an exit code.
    assert.equal(r.status, 0, r.stderr);
    return r.stdout;
  });
  assert.equal(outputs[1], outputs[0]);
  assert.equal(outputs[2], outputs[0]);
  const rec = JSON.parse(outputs[0]!);
  // Equal outputs could still be equally wrong, so the values are checked too. Midnight on 1
  // January is still 31 December in Los Angeles, so a date handled in local time would show here.
  assert.equal(rec.identification.birthDate, '1980-01-01T00:00:00.000Z');
  assert.equal(rec.days[0].dateIso, '2024-03-31');
  assert.equal(rec.days[0].events[0].time, '23:59');
});

test("a day's changes are made on their first read: copies, clones, keys and assignment see a plain member", () => {
  const out = { at: 300, activity: 'work', inserted: false, c: 1 } as const; // manual entry while out
  const card = buildDownloadFile({
    days: [
      workingDay('2024-04-01'),
      // Out of order, as a damaged record is: put back in order, equal minutes in their order.
      { date: '2024-04-02', changes: [...workingDay('x').changes!].reverse().concat([out, { at: 300, activity: 0 }]) },
      { date: '2024-04-03', presence: 7 },
    ],
  });
  // The reference: every day's changes read before anything else.
  const read = parse(card).days;
  // Touching each day's events is enough to make them, and these days then serve as the reference
  // for every copy.
  for (const d of read) assert.ok(Array.isArray(d.events));
  const json = JSON.stringify(read);
  // Each way reaches the member differently, by enumerating keys, reading the value or cloning,
  // and none may see a missing or unmade list.
  const ways: Array<[string, (days: ParsedCardDay[]) => unknown]> = [
    ['JSON', (days) => JSON.parse(JSON.stringify(days))],
    ['spread', (days) => days.map((d) => ({ ...d }))],
    ['assign', (days) => days.map((d) => Object.assign({}, d))],
    ['structuredClone', (days) => structuredClone(days)],
    ['entries', (days) => days.map((d) => Object.fromEntries(Object.keys(d).map((k) => [k, d[k as keyof typeof d]])))],
  ];
  for (const [way, copy] of ways) {
    // The card is parsed anew for each way, since the first read changes a day for good and a
    // later way would no longer test the delayed state.
    const fresh = parse(card).days;
    assert.equal(JSON.stringify(copy(fresh)), json, way);
    // The source days must match the reference as well, so copying may not leave them altered.
    assert.deepStrictEqual(fresh, read, way);
  }
  const day = parse(card).days[1]!;
  // Strict equality on the array shows that a second read returns the same list; a list rebuilt on
  // each read would lose changes made to it.
  assert.equal(day.events, day.events, 'made once');
  assert.deepEqual(
    day.events.map((e) => [e.minutes, e.activity, e.manualEntry]),
    // 00:00 came last: an all-zero word after later changes is filler.
    [
      [300, 2, true],
      [300, 0, undefined],
      [360, 2, undefined],
      [390, 3, undefined],
      [630, 0, undefined],
      [675, 3, undefined],
      [840, 1, undefined],
      [860, 0, undefined],
    ],
  );
  // Counting starts at the first change kept, 05:00, so the totals add up to 1140 and not 1440.
  // The manual work at 300 lasts zero minutes because rest starts at the same minute, leaving 30
  // of work. Rest is 60 + 45 + 580 = 685.
  assert.deepEqual([day.drivingMin, day.workMin, day.availMin, day.restMin], [405, 30, 20, 685]);
  // After the first read the member is an ordinary data property, so code that inspects
  // descriptors sees no accessor.
  assert.deepEqual(Object.getOwnPropertyDescriptor(day, 'events'), {
    value: day.events,
    writable: true,
    enumerable: true,
    configurable: true,
  });
  // Written before it is ever read: the written list is the member, and it can be written again.
  const written = parse(card).days[0]!;
  // Writing first must replace the delayed list, not be overwritten by it at the next read.
  written.events = [];
  assert.deepEqual(written.events, []);
  written.events = read[0]!.events;
  assert.equal(JSON.stringify(written), JSON.stringify(read[0]));
});

test("a month's report makes the changes of the days its analysis reads only; a bad change in any stored day still fails the card", async () => {
  const { mapParsedCardToDataset } = await import('../report/dataset.ts');
  const { analizaCon } = await import('../engine/adapter/analiza.ts');
  const pericial = await import('../engine/pericial.ts');
  const legal = await import('../engine/legal/legal.ts');
  const detector = await import('../engine/detector/infringements.ts');
  const adapter = await import('../engine/adapter/pericial-adapter.ts');
  // Whole descriptors are saved, not values, so that the globals can be put back exactly and one
  // that did not exist can be told apart.
  const saved = Object.getOwnPropertyDescriptors(globalThis);
  Object.assign(globalThis, {
    RoziTachoPericial: pericial.fachada,
    RoziTachoLegal: legal,
    RoziTachoInfringements: detector,
  });
  try {
    const file = new Uint8Array(
      readFileSync(fileURLToPath(new URL('../../test-support/fixtures/cards/way-000-gen1.DDD', import.meta.url))),
    );
    // Lists the days whose changes have been made. It asks for the property descriptor because
    // reading the member would itself make them; a getter still in place means not yet read.
    const made = (days: ParsedCardDay[]) =>
      days.filter((d) => Object.getOwnPropertyDescriptor(d, 'events')!.get === undefined).map((d) => d.dateIso);
    const engines = { adapter, infringements: detector, legal } as unknown as EngineLookup;
    // January 2020 (the card's first month): its timeline analyses read to Tuesday 4 February.
    const card = parse(file);
    // Parsing alone makes no day's changes, so whatever appears later was caused by the report.
    assert.deepEqual(made(card.days), []);
    mapParsedCardToDataset(card, 'a.ddd', { startIso: '2020-01-01' }, { now: NOW, isAdmin: false, engines });
    const january = made(card.days);
    // 1 January to 4 February is 31 + 4 = 35 days, so the count also shows that no day in between
    // was left out or read beyond the end.
    assert.deepEqual([january[0], january.at(-1), january.length], ['2020-01-01', '2020-02-04', 35]);
    // The default month (8 June to 7 July 2020) reads back to its 48-hour reference months, from 1 March.
    const last = parse(file);
    mapParsedCardToDataset(last, 'a.ddd', null, { now: NOW, isAdmin: false, engines });
    // Only the lower bound is checked: no day before March may have been read.
    assert.ok(made(last.days).every((d) => d >= '2020-03-01'));

    // A stored card (plain data) with a change that is no record, on a day far before the period.
    const stored = JSON.parse(JSON.stringify(parse(file))) as ParsedDriverCard;
    (stored.days[0]!.events as unknown[])[1] = 'x';
    // The period is one week in July, far from the damaged first day, so the refusal can only come
    // from a check over all stored days.
    const r = analizaCon({ pericial: pericial.fachada as unknown as FachadaMotor }, stored, {
      startIso: '2020-07-01',
      endIso: '2020-07-07',
    });
    assert.equal(r?.ok, false);
    // The reason must name the place of the damage, so the failure cannot pass for some other
    // refusal.
    assert.match((r as { motivo: string }).motivo, /days\[0\]\.events/);
  } finally {
    // This runs even when an assertion fails, so later code in this process does not find the
    // engines set here.
    for (const key of ['RoziTachoPericial', 'RoziTachoLegal', 'RoziTachoInfringements'])
      if (key in saved) Object.defineProperty(globalThis, key, saved[key]!);
      else delete (globalThis as Record<string, unknown>)[key];
  }
});
