/**
 * The report model runs a long chain of rules; run for the first time on the user's card, it
 * pays the script engine's first compilation of all of them, and the engine optimises only code
 * that has run a while. While the page is idle before any card, a small made-up card is mapped
 * a few times, one idle moment each, and thrown away, so that the real one is drawn sooner.
 */
import type { ActivityChange, ParsedDriverCard } from '../parsed-card.ts';
import { mapParsedCardToDataset } from '../report/dataset.ts';
import { isoMasDias, todayIsoUtc } from '../report/time.ts';

const LABELS = ['Descanso/pausa', 'Disponibilidad', 'Otros trabajos', 'Conducción'] as const;

function change(minutes: number, activity: 0 | 1 | 2 | 3): ActivityChange {
  const time = `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
  return { minutes, time, activity, activityLabel: LABELS[activity], cardInserted: true, slot: 0, crew: 0 };
}

/**
 * Working weeks up to yesterday: driving, a break, other work and availability each day, every
 * third day a long one (so that the rules' findings are built too).
 */
export function warmUpCard(today: string, weeks = 2): ParsedDriverCard {
  const days = [];
  for (let i = weeks * 7; i >= 1; i--) {
    const dateIso = isoMasDias(today, -i);
    if (i % 7 === 0 || i % 7 === 6) continue;
    const long = i % 3 === 0 ? 120 : 0;
    days.push({
      dateIso,
      drivingMin: 555 + long,
      workMin: 70,
      availMin: 30,
      restMin: 785 - long,
      distanceKm: 640,
      events: [
        change(0, 0),
        change(300, 2),
        change(330, 3),
        change(600, 0),
        change(645, 3),
        change(930 + long, 1),
        change(960 + long, 2),
        change(1000 + long, 0),
      ],
    });
  }
  return {
    identification: { cardNumber: 'E00000000X000000', surname: 'PRUEBA', firstNames: 'TARJETA' },
    days,
    vehicles: [],
    places: [],
    events: [],
  } as unknown as ParsedDriverCard;
}

type IdleWindow = Window & { requestIdleCallback?: (fn: () => void, o?: { timeout: number }) => number };

/** Runs of the made-up card, one per idle moment. */
const RUNS = 4;

/** When the page is idle; never costs the page anything but the idle time. */
export function warmUpReportModelWhenIdle(win: IdleWindow, now: () => Date): void {
  if (typeof win.requestIdleCallback !== 'function') return;
  let runs = 0;
  // A card chosen or dropped needs the idle moments of its own reading: the warm-up stops.
  let stopped = false;
  const stop = () => {
    stopped = true;
  };
  for (const type of ['change', 'drop']) win.document?.addEventListener(type, stop, { capture: true, once: true });
  const run = () => {
    if (stopped) return;
    try {
      // A new card each time: the model keeps what it worked out per card record.
      mapParsedCardToDataset(warmUpCard(todayIsoUtc(now()), 3), 'calentamiento.ddd', null, {
        now: now(),
        isAdmin: false,
      });
    } catch {
      // a model that fails here fails again, and says so, on the real card
      return;
    }
    if (++runs < RUNS) win.requestIdleCallback!(run, { timeout: 3000 });
  };
  win.requestIdleCallback(run, { timeout: 3000 });
}
