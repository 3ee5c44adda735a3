/**
 * The benches' card: a generation-2 card file holding a year of working days (1 July 2025 to
 * 30 June 2026, weekends off), each with the same shift of driving, a break, other work and
 * availability.
 */
import { buildDownloadFile, type DayDescription } from '../test-support/card-files.ts';
import { isoMasDias } from '../tacho/report/time.ts';

const days: DayDescription[] = [];
for (let i = 0; i < 365; i++) {
  const date = isoMasDias('2025-07-01', i);
  if (new Date(`${date}T00:00:00Z`).getUTCDay() % 6 === 0) continue;
  days.push({
    date,
    distance: 520,
    changes: [
      { at: '05:00', activity: 'work' },
      { at: '05:30', activity: 'drive' },
      { at: '09:45', activity: 'rest' },
      { at: '10:30', activity: 'drive' },
      { at: '14:30', activity: 'avail' },
      { at: '15:00', activity: 'work' },
      { at: '15:40', activity: 'rest' },
    ],
  });
}

export const YEAR_CARD_FILE: Uint8Array = buildDownloadFile({
  generation: 2,
  surname: 'GIL SERRANO',
  firstNames: 'MARTA',
  days,
});
