import { performance } from 'node:perf_hooks';
import type { Benchmark } from './run.ts';
import { buildCard, fromTimeline } from '../test-support/parsed-card-builder.ts';
import { normaliza } from '../tacho/engine/modules/normaliza.ts';
import { analiza as limites561 } from '../tacho/engine/modules/limites-561.ts';
import { analiza as limitesLaboral } from '../tacho/engine/modules/limites-laboral.ts';
import { analiza as horasExtra } from '../tacho/engine/modules/horas-extra.ts';
import { agrega } from '../tacho/engine/modules/agregados.ts';
import { analizaCobertura } from '../tacho/engine/modules/huecos.ts';

// 365 days: five long shifts a week starting late in the evening (night work), with a wait
// beyond two hours, split breaks and an extension, then a weekend rest.
const week: Array<readonly [string, number]> = [];
for (let d = 0; d < 5; d++)
  week.push(
    ['C', 250],
    ['R', 15],
    ['C', 120],
    ['R', 30],
    ['T', 40],
    ['D', 150],
    ['C', 200],
    ['R', 635 - (d === 4 ? 635 : 0)],
  );
week.push(['R', 2880 + 635]);
const { json } = buildCard({
  days: fromTimeline('2024-01-01', '20:00', Array.from({ length: 53 }, () => week).flat()),
});
const card = normaliza(json);
const dias = card.dias.slice(0, 365);
const desde = dias[0]!.fecha!;
const hasta = dias[dias.length - 1]!.fecha!;
const disponibilidadMin = dias.reduce((t, d) => t + d.minutos.disponibilidad, 0);

function todas() {
  const seguridadVial = limites561(dias, { lugares: card.lugares });
  const laboral = limitesLaboral(dias, { aplicarArt104c: true });
  const extras = horasExtra(laboral.dias, { diasPeriodo: 365, disponibilidadMin, aplicarArt104c: true });
  const agregados = agrega(dias);
  const cobertura = analizaCobertura({ solicitado: { desde, hasta }, dias });
  return { seguridadVial, laboral, extras, agregados, cobertura };
}

const laboral = limitesLaboral(dias, { aplicarArt104c: true });

export const benchmarks: Benchmark[] = [
  { name: 'all five analyses: 365 days', run: todas, goalMs: 50 },
  { name: 'limites-561 (with rests): 365 days', run: () => limites561(dias, { lugares: card.lugares }), goalMs: 20 },
  { name: 'limites-laboral: 365 days', run: () => limitesLaboral(dias, { aplicarArt104c: true }), goalMs: 20 },
  {
    // The module's cost grows with the window: per day it should stay in tens of microseconds.
    name: 'limites-laboral: cost per day (365-day run / 365; 0.05 ms = 50 µs)',
    sample: async () => {
      const t0 = performance.now();
      limitesLaboral(dias, { aplicarArt104c: true });
      return (performance.now() - t0) / dias.length;
    },
    goalMs: 0.05,
  },
  {
    name: 'horas-extra: 365 working-time days',
    run: () => horasExtra(laboral.dias, { diasPeriodo: 365, disponibilidadMin, aplicarArt104c: true }),
    goalMs: 20,
  },
  { name: 'agregados: 365 days', run: () => agrega(dias), goalMs: 10 },
  { name: 'huecos: 365 days', run: () => analizaCobertura({ solicitado: { desde, hasta }, dias }), goalMs: 10 },
];
