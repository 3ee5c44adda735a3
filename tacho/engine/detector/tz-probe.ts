/**
 * A fixed report run by the detector's tests in child processes under other time zones;
 * run directly, it prints the findings as JSON.
 */
import { fileURLToPath } from 'node:url';
import * as det from './infringements.ts';
import * as legal from '../legal/legal.ts';
import { day, parsedDays, reportDays, week } from './test-cards.ts';

/** Instants on both sides of the summer-time changes of 2025. */
export const TZ_EVENTS = [
  { type: 0x15, beginTime: '2025-03-30T00:30:00Z' },
  { type: 0x15, beginTime: '2025-03-30T22:30:00Z' },
  { type: 0x11, beginTime: '2025-10-25T22:30:00Z' },
  { type: 0x11, beginTime: '2025-10-26T23:30:00Z' },
];

export function sampleReport() {
  const cards = [
    ...week('2025-03-03', [700, 700, 700, 700, 700, 0, 0]),
    day('2025-03-10', 300, ['D', 300], ['W', 400], ['B', 30], ['D', 60]),
  ];
  const rd = reportDays(cards);
  rd[0] = { ...rd[0]!, workMin: 20, nightMinMedido: 30 };
  const places = [
    { entryTime: '2025-03-29T06:00:00Z', entryType: 0, countryLabel: 'España (E)' },
    { entryTime: '2025-03-29T20:00:00Z', entryType: 1, countryLabel: 'España (E)' },
    { entryTime: '2025-03-30T04:00:00Z', entryType: 0, regionLabel: 'Madrid' },
    { entryTime: '2025-03-30T12:00:00Z', entryType: 1 },
  ];
  return [
    ...det.detectInfringements(
      rd,
      [{ type: 0x12, beginTime: '2025-03-04T10:00:00Z' }, { type: 0x15, beginTime: '2025-03-05T10:00:00Z' }],
      parsedDays(cards),
      { startIso: '2025-03-03', endIso: '2025-03-16' },
      legal,
      { weeklyRest: false, places: [] },
    ),
    ...det.detectInfringements([], TZ_EVENTS, [], {}, legal, { places }),
  ];
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  process.stdout.write(JSON.stringify(sampleReport()));
}
