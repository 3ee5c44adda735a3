/**
 * Hand-built cards for the adapter's tests, its time-zone probe and its benchmark.
 * Weekdays are shifts of 8 h of driving with a 45-minute break; weekends are rest.
 */
import { buildCard, type BuiltCard, type DayChanges } from '../../../test-support/parsed-card-builder.ts';

const MS_DIA = 86_400_000;

export const TURNO = '00:00 R 06:00 C 10:00 R 10:45 C 14:45 R';
/** Ten hours of driving, each stretch within 4 h 30. */
export const TURNO_10H = '00:00 R 05:00 C 09:30 R 10:15 C 14:45 R 15:30 C 16:30 R';
export const LIBRE = '00:00 R';
/** An ordinary shift followed by four hours of loading: twelve hours of work. */
export const TURNO_Y_CARGA = '00:00 R 06:00 C 10:00 R 10:45 C 14:45 T 18:45 R';

function isoDe(t: number): string {
  return new Date(t).toISOString().slice(0, 10);
}

/** Consecutive days from `primero` to `ultimo`, weekdays `TURNO`, weekends `LIBRE`, with exceptions. */
export function semanasLaborables(primero: string, ultimo: string, especiales: Readonly<Record<string, DayChanges>> = {}): Record<string, DayChanges> {
  const dias: Record<string, DayChanges> = {};
  for (let t = Date.parse(`${primero}T00:00:00Z`); t <= Date.parse(`${ultimo}T00:00:00Z`); t += MS_DIA) {
    const fecha = isoDe(t);
    const dow = new Date(t).getUTCDay();
    dias[fecha] = especiales[fecha] ?? (dow === 0 || dow === 6 ? LIBRE : TURNO);
  }
  return dias;
}

/**
 * March 2025 with a week on each side. In the month: 650 min of driving from 04:00 UTC on
 * Wed 5 (C1, and L1 for its night hour), a rest of 8 h 40 from Tue 11 to Wed 12 (D1), five
 * hours without a break on Thu 20 (C4) in a week of 61 hours of work (L4, undated).
 * Before it, three ten-hour days on Wed 26 to Fri 28 February: the third extension of that
 * week is a finding dated on a context day.
 */
export function tarjetaMarzo(): BuiltCard {
  return buildCard({
    cardNumber: 'E1234567X0000001',
    days: semanasLaborables('2025-02-22', '2025-04-06', {
      '2025-02-26': TURNO_10H,
      '2025-02-27': TURNO_10H,
      '2025-02-28': TURNO_10H,
      '2025-03-05': '00:00 R 04:00 C 08:00 R 08:45 C 12:45 R 13:30 C 16:20 R',
      '2025-03-11': '00:00 R 13:00 C 17:00 R 17:45 C 21:45 T 22:00 R',
      '2025-03-12': '00:00 R 06:40 C 10:40 R 11:25 C 15:25 R',
      '2025-03-17': TURNO_Y_CARGA,
      '2025-03-18': TURNO_Y_CARGA,
      '2025-03-19': TURNO_Y_CARGA,
      '2025-03-20': '00:00 R 06:00 C 11:00 R 11:45 C 14:45 T 17:45 R',
      '2025-03-21': TURNO_Y_CARGA,
      '2025-03-22': '00:00 R 08:00 T 10:00 R',
    }),
    places: [
      { at: '2025-03-03 05:50', type: 'inicio', country: 'ES', region: 'Madrid' },
      { at: '2025-03-03 14:55', type: 'fin', country: 'ES', region: 'Madrid' },
    ],
    vehicles: [{ vrn: '1234BCD', from: '2025-02-24 05:55', to: '2025-04-04 15:00', km: [100000, 112000] }],
    events: [{ type: 0x16, from: '2025-03-18 09:00', to: '2025-03-18 09:02', vrn: '1234BCD' }],
  });
}

/** A year of ordinary weeks from Monday 6 January 2025, with a long day every fourth week. */
export function tarjetaAnual(): BuiltCard {
  const especiales: Record<string, DayChanges> = {};
  for (let s = 0; s < 52; s += 4) especiales[isoDe(Date.parse('2025-01-08T00:00:00Z') + s * 7 * MS_DIA)] = TURNO_10H;
  return buildCard({ days: semanasLaborables('2025-01-03', '2026-01-06', especiales) });
}
