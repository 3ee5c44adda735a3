import type { Benchmark } from './run.ts';
import * as det from '../tacho/engine/detector/infringements.ts';
import * as legal from '../tacho/engine/legal/legal.ts';
import { parsedDays, reportDays, yearOfWork } from '../test-support/tacho-cards.ts';

const year = yearOfWork('2024-01-01', 365);
const rd = reportDays(year);
const pd = parsedDays(year);
const events = Array.from({ length: 60 }, (_, i) => ({
  type: 0x11 + (i % 6),
  typeLabel: 'Evento',
  beginTime: new Date(Date.UTC(2024, 0, 1 + i * 6, 10)).toISOString(),
}));
const places = year.flatMap((d) =>
  d.report.empty
    ? []
    : [
        { entryTime: `${d.report.dateIso}T${d.report.cardInLabel}:00Z`, entryType: 0, countryLabel: 'España (E)' },
        { entryTime: `${d.report.dateIso}T${d.report.cardOutLabel}:00Z`, entryType: 1, countryLabel: 'España (E)' },
      ],
);
const period = { startIso: '2024-01-01', endIso: '2024-12-30' };

export const benchmarks: Benchmark[] = [
  {
    name: 'detectInfringements, 365-day card, card-time periods',
    run: () => det.detectInfringements(rd, events, pd, period, legal, { weeklyRest: false, places: [] }),
    goalMs: 20,
  },
  {
    name: 'detectInfringements, 365-day card, place marks and weekly rest',
    run: () => det.detectInfringements(rd, events, pd, period, legal, { weeklyRest: true, places }),
    goalMs: 20,
  },
];
