import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  computeNightMinutes,
  fallbackNightFromShift,
  hhmmToMin,
  isoMasDias,
  madridOffsetMin,
  utcMinToMadrid,
} from './time.ts';
import { parseDriverCard } from '../parser/tgd-parser.ts';
import type { ActivityChange } from '../parsed-card.ts';

const CARDS = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'test-support',
  'fixtures',
  'cards',
);

// The reference: every card minute of the span converted on its own instant, as the rule reads.
const isNight = (local: number) => local < 360 || local >= 1320;
function madridMinute(dateIso: string, minute: number): number {
  const offset = madridOffsetMin(Date.parse(`${dateIso}T00:00:00Z`) + minute * 60_000);
  return (((minute + offset) % 1440) + 1440) % 1440;
}
function nightMinuteByMinute(dateIso: string, from: number, to: number): number {
  let count = 0;
  for (let m = from; m < to; m++) if (isNight(madridMinute(dateIso, m))) count++;
  return count;
}
function referenceNight(changes: ReadonlyArray<Partial<ActivityChange>>, dateIso: string): number {
  let total = 0;
  changes.forEach((c, i) => {
    if (typeof c.minutes !== 'number') return;
    const next = changes[i + 1];
    const end = next && typeof next.minutes === 'number' ? next.minutes : 1440;
    if (end > c.minutes && (c.activity === 2 || c.activity === 3))
      total += nightMinuteByMinute(dateIso, c.minutes, end);
  });
  return total;
}

test('night minutes of every day of both real cards equal the minute-by-minute count', () => {
  for (const file of ['way-000-gen1.DDD', 'way-003-gen2v1.DDD']) {
    const parsed = parseDriverCard(new Uint8Array(readFileSync(path.join(CARDS, file))));
    assert.ok(parsed && parsed.days.length > 100, file);
    let nightDays = 0;
    for (const day of parsed.days) {
      const expected = referenceNight(day.events, day.dateIso);
      assert.equal(computeNightMinutes(day.events, day.dateIso), expected, `${file} ${day.dateIso}`);
      if (expected > 0) nightDays++;
      // The shift estimate over the day's first and last change.
      const times = day.events.map((e) => hhmmToMin(e.time)).filter((m): m is number => m !== null);
      if (times.length >= 2) {
        const [a, b] = [times[0]!, times[times.length - 1]!];
        assert.equal(
          fallbackNightFromShift(a, b, day.dateIso),
          nightMinuteByMinute(day.dateIso, a, b),
          `${file} ${day.dateIso} shift`,
        );
      }
    }
    assert.ok(nightDays > 0, `${file} has night work to compare`);
  }
});

test('Madrid minutes and night minutes on the clock-change days and their neighbours equal the minute-by-minute count', () => {
  // Last Sundays of March and October, the day before and the day after.
  const switches = ['2024-03-31', '2024-10-27', '2025-03-30', '2025-10-26', '2026-03-29', '2026-10-25'];
  const days = switches.flatMap((d) => [isoMasDias(d, -1), d, isoMasDias(d, 1)]);
  // Span ends every 10 minutes plus the minutes around 01:00 UTC, where the clock jumps.
  const marks = [...new Set([...Array.from({ length: 145 }, (_, i) => i * 10), 59, 61, 119, 121])].sort(
    (x, y) => x - y,
  );
  for (const dateIso of days) {
    // The reference once per day as running totals, so each span is a difference of two.
    const upTo = [0];
    for (let m = 0; m < 1440; m++) upTo.push(upTo[m]! + nightMinuteByMinute(dateIso, m, m + 1));
    for (let m = -1440; m < 2880; m++)
      assert.equal(utcMinToMadrid(dateIso, m).minutesOfDay, madridMinute(dateIso, m), `${dateIso} minute ${m}`);
    for (const from of marks) {
      for (const to of marks) {
        if (to <= from) continue;
        const changes = [
          { minutes: from, activity: 3 as const },
          { minutes: to, activity: 0 as const },
        ];
        const expected = upTo[to]! - upTo[from]!;
        assert.equal(computeNightMinutes(changes, dateIso), expected, `${dateIso} ${from}-${to}`);
        assert.equal(fallbackNightFromShift(from, to, dateIso), expected, `${dateIso} shift ${from}-${to}`);
      }
    }
    assert.equal(
      fallbackNightFromShift(0, 1440, dateIso),
      nightMinuteByMinute(dateIso, 0, 1440),
      `${dateIso} whole day`,
    );
  }
});

test('night spans that leave their day or are not whole minutes still count like the reference', () => {
  const cases: Array<[string, number, number, string]> = [
    ['2025-03-30', -300, 200, 'starts the evening before, crosses the March switch'],
    ['2025-10-26', 1300, 3000, 'runs into the next UTC day after the October switch'],
    ['2025-01-10', 10.5, 400.25, 'fractional minutes'],
    ['2025-07-10', 0, 1440 * 3, 'three whole days'],
  ];
  for (const [dateIso, from, to, what] of cases) {
    assert.equal(fallbackNightFromShift(from, to, dateIso), nightMinuteByMinute(dateIso, from, to), what);
  }
});
