/**
 * Conformance with an independent decoding of two real (anonymised) card files, read from the
 * shared fixtures: identification, every daily record and change, vehicles, places and events.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseDriverCard } from './tgd-parser.ts';
import type { ParsedDriverCard } from '../parsed-card.ts';

/**
 * Resolved from this module's own location, two folders up, so the fixtures are found whatever
 * directory the tests are started from.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const CARDS = path.resolve(ROOT, 'test-support', 'fixtures', 'cards');

/**
 * Golden files are read untyped: a misspelt field name compiles and only shows up as undefined
 * when the test runs.
 */
type Json = any; // eslint-disable-line @typescript-eslint/no-explicit-any

function golden(card: string, ef: string, gen: 1 | 2): Json {
  const dir = path.join(CARDS, 'expected', card);
  // Matched by the end of the file name, so whatever precedes the suffix may vary from card to
  // card; the first match is taken.
  const name = readdirSync(dir).find((f) => f.endsWith(`-EF_${ef}-GENERATION_${gen}-DATA.golden.json`));
  // Without this check a missing golden file would surface as a path error that names neither the
  // card nor the elementary file.
  assert.ok(name, `golden ${card} ${ef} ${gen}`);
  return JSON.parse(readFileSync(path.join(dir, name), 'utf8'));
}

/** Keeps only the records whose type passes, so one part of a download can be read alone. */
function onlyTypes(bytes: Uint8Array, keep: (type: number) => boolean): Uint8Array {
  const parts: Uint8Array[] = [];
  // Each record is a five-byte header, with the type at offset 2 and a big-endian length at
  // offsets 3 and 4, then that many bytes. A length of 01 02 is 258, so the next record starts 263
  // bytes on. Fewer than five bytes left at the end are dropped.
  for (let p = 0; p + 5 <= bytes.length;) {
    const len = (bytes[p + 3]! << 8) | bytes[p + 4]!;
    if (keep(bytes[p + 2]!)) parts.push(bytes.subarray(p, p + 5 + len));
    p += 5 + len;
  }
  // The kept records are copied into a new array, so changing the result leaves the input bytes
  // alone.
  return Uint8Array.from(parts.flatMap((x) => [...x]));
}

/**
 * Holds just the nations looked up so far; a fixture naming another one fails in nation() until
 * its code is added here.
 */
const NATIONS: Record<string, number> = { FINLAND: 0x12, SPAIN: 0x0f, GERMANY: 0x0d };
const ACTIVITIES: Record<string, number> = { BREAK_REST: 0, AVAILABILITY: 1, WORK: 2, DRIVING: 3 };
const EVENT_CODES: Record<string, number> = {
  GENERAL_TIME_OVERLAP: 0x03,
  GENERAL_CARD_INSERTION_WHILE_DRIVING: 0x05,
  GENERAL_LAST_CARD_SESSION_NOT_CORRECTLY_CLOSED: 0x06,
  GENERAL_TIME_CONFLICT_GNSS_VS_VU: 0x0b,
  GENERAL_COMM_ERROR_REMOTE_COMM_FACILITY: 0x0c,
  VU_SEC_INCONSISTENCY_MOTION_VS_ACTIVITY: 0x1c,
};

function nation(name: string): number {
  assert.ok(name in NATIONS, `nation ${name}`);
  return NATIONS[name]!;
}

/**
 * The golden files write times without milliseconds, and a missing value on either side is
 * compared as null.
 */
const iso = (v: unknown) => (v instanceof Date ? v.toISOString().replace('.000Z', 'Z') : (v ?? null));

function checkIdentification(rec: ParsedDriverCard, g: Json): void {
  const id = rec.identification;
  const d = g.driverIdentification;
  // The golden file splits the card number into three fields, while the parser returns the 16
  // characters as one string.
  assert.equal(
    id.cardNumber,
    d.driverIdentificationNumber.value + d.cardReplacementIndex.value + d.cardRenewalIndex.value,
  );
  assert.equal(id.cardNumber.length, 16);
  assert.equal(id.surname, g.cardHolderSurname.value);
  assert.equal(id.firstNames, g.cardHolderFirstNames.value);
  assert.equal(id.issuingAuthority, g.cardIssuingAuthorityName.value);
  assert.equal(id.memberState, nation(g.cardIssuingMemberState));
  // A fixed label: each card listed in CASES has to be issued by Finland for this to hold.
  assert.equal(id.memberStateLabel, 'FIN');
  assert.equal(iso(id.issueDate), g.cardIssueDate);
  assert.equal(iso(id.validityBegin), g.cardValidityBegin);
  assert.equal(iso(id.expiryDate), g.cardExpiryDate);
  const b = g.cardHolderBirthDate;
  // The golden date is three plain numbers, so month and day are padded: 1980, 3, 7 becomes
  // 1980-03-07T00:00:00Z, the UTC midnight that the decoder builds.
  assert.equal(
    iso(id.birthDate),
    `${b.year}-${String(b.month).padStart(2, '0')}-${String(b.day).padStart(2, '0')}T00:00:00Z`,
  );
  assert.equal(id.language, g.cardHolderPreferredLanguage.value);
}

/** The valid daily records of the parts, preferred part first: a date once, the first part's record kept. */
function joinedDailyRecords(parts: Json[]): Json[] {
  const byDate = new Map<string, Json>();
  for (const g of parts) {
    for (const r of g.dailyRecords.filter((x: Json) => x.valid)) {
      const date = String(r.activityRecordDate).slice(0, 10);
      // The order of the parts matters: the first record met for a date wins, so the caller passes
      // generation 2 ahead of generation 1.
      if (!byDate.has(date)) byDate.set(date, r);
    }
  }
  return [...byDate.values()];
}

function checkDays(rec: ParsedDriverCard, parts: Json[]): void {
  const records = joinedDailyRecords(parts);
  // The golden dates are distinct, so equal counts here plus a match for each date below also
  // prove that the parser returned no extra or repeated day.
  assert.equal(rec.days.length, records.length);
  const byDate = new Map(rec.days.map((d) => [d.dateIso, d]));
  for (const r of records) {
    const date = String(r.activityRecordDate).slice(0, 10);
    const day = byDate.get(date);
    assert.ok(day, `day ${date}`);
    assert.equal(day.presenceCounter, r.activityDailyPresenceCounter.value, date);
    assert.equal(day.distanceKm, r.activityDayDistance, date);
    // Changes come in minute order; the card's own order is kept among equal minutes.
    const expected = r.activityChangeInfo
      .map((c: Json, i: number) => ({ c, i }))
      .sort((a: Json, b: Json) => a.c.timeOfChangeMinutes - b.c.timeOfChangeMinutes || a.i - b.i)
      .map(({ c }: Json) => ({
        minutes: c.timeOfChangeMinutes,
        activity: ACTIVITIES[c.activity],
        slot: c.slot === 'DRIVER_SLOT' ? 0 : 1,
        cardInserted: c.inserted,
        crew: c.inserted && c.crew ? 1 : 0,
        // While the card is out the same bit says whether the period was entered by hand.
        ...(c.inserted ? {} : { manualEntry: !!c.crew }),
      }));
    // Reading the events also exercises their making on first read. The manualEntry key is left
    // out when undefined, because the strict deepEqual tells a missing key from one set to
    // undefined.
    const got = day.events.map(({ minutes, activity, slot, cardInserted, crew, manualEntry }) => ({
      minutes,
      activity,
      slot,
      cardInserted,
      crew,
      ...(manualEntry === undefined ? {} : { manualEntry }),
    }));
    assert.deepEqual(got, expected, date);
    const sum = day.drivingMin + day.workMin + day.availMin + day.restMin;
    // The sum need not reach 1440: time with the card out and nothing entered by hand is counted
    // in no activity.
    assert.ok(sum >= 0, date);
  }
  const dates = rec.days.map((d) => d.dateIso);
  // Sorted on a copy, since sort works in place and the list would otherwise be compared with
  // itself. ISO dates sort correctly as text.
  assert.deepEqual(dates, [...dates].sort(), 'days in date order');
}

/** The vehicles-used records of every part the card file holds. */
function checkVehicles(rec: ParsedDriverCard, parts: Json[]): void {
  const key = (v: { plate: string; nation: number; first: unknown; last: unknown; ob: number; oe: number }) =>
    `${v.first}|${v.last}|${v.ob}|${v.oe}|${v.plate}|${v.nation}`;
  // Unlike places and events, these are not reduced to one per key: a use recorded in both parts
  // is expected twice.
  const expected = parts
    .flatMap((g) => g.records)
    .filter((r: Json) => r.vehicleFirstUse || r.vehicleLastUse)
    .map((r: Json) =>
      key({
        plate: r.vehicleRegistration.number.value,
        nation: nation(r.vehicleRegistration.nation),
        first: r.vehicleFirstUse ?? null,
        last: r.vehicleLastUse ?? null,
        ob: r.vehicleOdometerBeginKm,
        oe: r.vehicleOdometerEndKm,
      }),
    )
    .sort();
  // The label is turned back into a nation code, FIN to FINLAND to 0x12. Another label gives -1,
  // which matches no golden record. Both lists are sorted as text, so order is checked separately
  // below.
  const got = rec.vehicles
    .map((v) =>
      key({
        plate: v.vrn,
        nation: NATIONS[{ FIN: 'FINLAND' }[v.vrnLabel ?? ''] ?? ''] ?? -1,
        first: iso(v.firstUse),
        last: iso(v.lastUse),
        ob: v.odometerBegin!,
        oe: v.odometerEnd!,
      }),
    )
    .sort();
  assert.deepEqual(got, expected);
  // The cast relies on every vehicle in the fixtures having a first use; a null one would throw
  // here.
  const firsts = rec.vehicles.map((v) => (v.firstUse as Date).getTime());
  assert.deepEqual(
    firsts,
    [...firsts].sort((a, b) => a - b),
    'vehicles oldest first',
  );
}

function checkPlaces(rec: ParsedDriverCard, parts: Json[]): void {
  // Entries with the same time and the same begin or end flag count as one, even if country or
  // odometer differ. The first is kept, so the generation-2 part wins.
  const expected = parts
    .flatMap((g) => g.records)
    .filter((r: Json) => r.entryTime)
    .map((r: Json) => {
      const begin = String(r.entryTypeDailyWorkPeriod).startsWith('BEGIN');
      return `${r.entryTime}|${begin ? 0 : 1}|${nation(r.dailyWorkPeriodCountry)}|${r.vehicleOdometerKm}`;
    })
    .filter(
      (k: string, i: number, all: string[]) =>
        all.findIndex((o) => o.split('|').slice(0, 2).join('|') === k.split('|').slice(0, 2).join('|')) === i,
    )
    .sort();
  const got = rec.places.map((p) => `${iso(p.entryTime)}|${p.entryType}|${p.country}|${p.odometer}`).sort();
  assert.deepEqual(got, expected);
  for (const p of rec.places) {
    // Lower-cased because the Spanish labels start with a capital; "inicio" does not contain
    // "fin", so the two checks cannot confuse each other.
    const label = p.entryTypeLabel.toLowerCase();
    assert.equal(label.includes('inicio'), p.entryType === 0, p.entryTypeLabel);
    assert.equal(label.includes('fin'), p.entryType === 1, p.entryTypeLabel);
    assert.equal(p.countryLabel, 'Finlandia (FIN)');
    // A region label is filled in for Spain alone, so Finnish places must leave it empty.
    assert.equal(p.regionLabel, '');
  }
}

function checkEvents(rec: ParsedDriverCard, parts: Json[]): void {
  const expected = parts
    .flatMap((g) => g.events)
    .filter((e: Json) => e.valid)
    .map((e: Json) => {
      // An unlisted event name stops here with its own name, rather than becoming the text
      // "undefined" in the compared key.
      assert.ok(e.eventType in EVENT_CODES, e.eventType);
      return `${EVENT_CODES[e.eventType]}|${e.eventBeginTime}|${e.eventEndTime}`;
    })
    // An event both parts hold (same code and begin) is one event.
    .filter(
      (k: string, i: number, all: string[]) =>
        all.findIndex((o) => o.split('|').slice(0, 2).join('|') === k.split('|').slice(0, 2).join('|')) === i,
    )
    .sort();
  const got = rec.events.map((e) => `${e.typeCode}|${iso(e.beginTime)}|${iso(e.endTime)}`).sort();
  assert.deepEqual(got, expected);
}

// prettier-ignore
const CASES: Array<{ name: string; card: string; file: string; gen: 1 | 2; keep?: (t: number) => boolean }> = [
  { name: 'generation-1 card', card: 'way-000-gen1', file: 'way-000-gen1.DDD', gen: 1 },
  { name: 'generation-2 card (both parts joined, the generation-2 record kept where both hold it)', card: 'way-003-gen2v1', file: 'way-003-gen2v1.DDD', gen: 2 },
  { name: 'generation-1 part of the generation-2 card', card: 'way-003-gen2v1', file: 'way-003-gen2v1.DDD', gen: 1, keep: (t) => t < 2 },
];

for (const c of CASES) {
  test(`conformance: ${c.name}`, () => {
    let bytes: Uint8Array = readFileSync(path.join(CARDS, c.file));
    if (c.keep) bytes = onlyTypes(bytes, c.keep);
    // A fixed current time keeps the parse from depending on the day the tests run.
    const rec = parseDriverCard(bytes, { now: new Date('2025-01-01T00:00:00Z') });
    assert.ok(rec, 'parsed');
    assert.equal(rec._generation, c.gen);
    checkIdentification(rec, golden(c.card, 'IDENTIFICATION', c.gen));
    // A generation-2 card's two parts each keep what their own vehicle units wrote: both are read.
    const parts = (ef: string) =>
      c.gen === 2 ? [golden(c.card, ef, 2), golden(c.card, ef, 1)] : [golden(c.card, ef, c.gen)];
    checkDays(rec, parts('DRIVER_ACTIVITY_DATA'));
    checkVehicles(rec, parts('VEHICLES_USED'));
    checkPlaces(rec, parts('PLACES'));
    checkEvents(rec, parts('EVENTS_DATA'));
    assert.ok(rec.blocks!.length > 0);
  });
}

test('conformance: the same card read as a dump (type-0 blocks in either layout) gives the same record', () => {
  const download: Uint8Array = readFileSync(path.join(CARDS, 'way-003-gen2v1.DDD'));
  // A generation-2 application read under generation-1 labels: its data records, all retyped 0.
  const gen2Only = onlyTypes(download, (t) => t === 2);
  // The retyping below writes into this copy. It changes only the type byte, so the lengths that
  // drive the loop stay intact.
  const asDump = Uint8Array.from(gen2Only);
  for (let p = 0; p + 5 <= asDump.length; p += 5 + ((asDump[p + 3]! << 8) | asDump[p + 4]!)) asDump[p + 2] = 0;
  const now = new Date('2025-01-01T00:00:00Z');
  const fromDownload = parseDriverCard(
    onlyTypes(download, (t) => t >= 2),
    { now },
  )!;
  const fromDump = parseDriverCard(asDump, { now })!;
  assert.equal(fromDump._generation, 2);
  assert.equal(fromDump._source, 'volcado');
  // The block list and the source legitimately differ between a download and a dump; every other
  // field has to be equal.
  const strip = ({ blocks: _b, _source: _s, ...rest }: ParsedDriverCard) => rest;
  assert.deepEqual(strip(fromDump), strip(fromDownload));
});
