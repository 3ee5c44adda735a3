/**
 * The report model runs a long chain of rules; run for the first time on the user's card, it
 * pays the script engine's first compilation of all of them, and the engine optimises only code
 * that has run a while. While the page is idle before any card, a small made-up card is mapped
 * a few times, one idle moment each, and thrown away, so that the real one is drawn sooner.
 * A date field is laid out once too, unseen: step 2 shows one.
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

/**
 * The first date field a page lays out costs the browser its date formats and the field's parts,
 * some 15 ms. A made-up one is laid out out of sight and removed in the same moment, so that it
 * is never painted nor read out.
 */
export function warmUpDateField(doc: Document): void {
  const body = doc.body;
  if (!body) return;
  const field = doc.createElement('input');
  field.type = 'date';
  field.tabIndex = -1;
  field.style.position = 'fixed';
  field.style.visibility = 'hidden';
  body.appendChild(field);
  void field.offsetWidth;
  field.remove();
}

/** Runs of the made-up card, one per idle moment. */
const RUNS = 4;

/** When the page is idle; never costs the page anything but the idle time. */
export function warmUpReportModelWhenIdle(win: IdleWindow, now: () => Date): void {
  if (typeof win.requestIdleCallback !== 'function') return;
  // A card chosen or dropped needs the idle moments of its own reading: the warm-up stops.
  let stopped = false;
  const stop = () => {
    stopped = true;
  };
  for (const type of ['change', 'drop']) win.document?.addEventListener(type, stop, { capture: true, once: true });
  const model = (): boolean => {
    try {
      // A new card each time: the model keeps what it worked out per card record.
      mapParsedCardToDataset(warmUpCard(todayIsoUtc(now()), 3), 'calentamiento.ddd', null, {
        now: now(),
        isAdmin: false,
      });
      return true;
    } catch {
      // a model that fails here fails again, and says so, on the real card
      return false;
    }
  };
  const dateField = (): boolean => {
    if (win.document) warmUpDateField(win.document);
    return true;
  };
  // The date field second: the model's first run is the one that saves the most.
  const steps = [model, dateField, ...Array.from({ length: RUNS - 1 }, () => model)];
  const run = () => {
    if (stopped) return;
    const step = steps.shift();
    if (step && step() && steps.length) win.requestIdleCallback!(run, { timeout: 3000 });
  };
  win.requestIdleCallback(run, { timeout: 3000 });
}
