/**
 * The report model runs a long chain of rules; run for the first time on the user's card, it
 * pays the script engine's first compilation of all of them. While the page is idle before any
 * card, one small made-up card is mapped and thrown away, so that the real one is drawn sooner.
 */
import type { ActivityChange, ParsedDriverCard } from '../parsed-card.ts';
import { mapParsedCardToDataset } from '../report/dataset.ts';
import { isoMasDias, todayIsoUtc } from '../report/time.ts';

const LABELS = ['Descanso/pausa', 'Disponibilidad', 'Otros trabajos', 'Conducción'] as const;

function change(minutes: number, activity: 0 | 1 | 2 | 3): ActivityChange {
  const time = `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
  return { minutes, time, activity, activityLabel: LABELS[activity], cardInserted: true, slot: 0, crew: 0 };
}

/** Two working weeks up to yesterday: driving, a break, other work and availability each day. */
export function warmUpCard(today: string): ParsedDriverCard {
  const days = [];
  for (let i = 14; i >= 1; i--) {
    const dateIso = isoMasDias(today, -i);
    if (i % 7 === 0 || i % 7 === 6) continue;
    days.push({
      dateIso, drivingMin: 555, workMin: 70, availMin: 30, restMin: 785, distanceKm: 640,
      events: [change(0, 0), change(300, 2), change(330, 3), change(600, 0), change(645, 3), change(930, 1), change(960, 2), change(1000, 0)],
    });
  }
  return {
    identification: { cardNumber: 'E00000000X000000', surname: 'PRUEBA', firstNames: 'TARJETA' },
    days, vehicles: [], places: [], events: [],
  } as unknown as ParsedDriverCard;
}

type IdleWindow = Window & { requestIdleCallback?: (fn: () => void, o?: { timeout: number }) => number };

/** Once, when the page is idle; never costs the page anything but the idle time. */
export function warmUpReportModelWhenIdle(win: IdleWindow, now: () => Date): void {
  if (typeof win.requestIdleCallback !== 'function') return;
  win.requestIdleCallback(() => {
    try {
      mapParsedCardToDataset(warmUpCard(todayIsoUtc(now())), 'calentamiento.ddd', null, { now: now(), isAdmin: false });
    } catch {
      // a model that fails here fails again, and says so, on the real card
    }
  }, { timeout: 3000 });
}
