import type { Benchmark } from './run.ts';
import { buildCard, fromTimeline } from '../test-support/parsed-card-builder.ts';
import { normaliza } from '../tacho/engine/modules/normaliza.ts';
import { analiza } from '../tacho/engine/modules/descanso-diario.ts';
import { agrupaEnSemanas } from '../tacho/engine/modules/semanas.ts';
import { fusiona } from '../tacho/engine/modules/fusion.ts';

// A year of working weeks: five days of split shifts, then a weekend rest.
const week: Array<readonly [string, number]> = [];
for (let d = 0; d < 5; d++) week.push(['C', 270], ['R', 45], ['C', 200], ['T', 60], ['R', d < 4 ? 865 : 0]);
week.push(['R', 2880 + 865]);
const { json } = buildCard({
  days: fromTimeline('2024-01-01', '06:00', Array.from({ length: 52 }, () => week).flat()),
});
const card = normaliza(json);

export const benchmarks: Benchmark[] = [
  { name: 'normaliza: a year of days (JSON copy)', run: () => normaliza(json), goalMs: 10 },
  { name: 'descanso-diario: a year of days', run: () => analiza(card.dias, { lugares: card.lugares }), goalMs: 10 },
  { name: 'agrupaEnSemanas: a year of days', run: () => agrupaEnSemanas(card.dias), goalMs: 10 },
  {
    name: 'fusiona: two copies of a year',
    run: () =>
      fusiona([
        { etiqueta: 'a', datos: card },
        { etiqueta: 'b', datos: card },
      ]),
    goalMs: 20,
  },
];
