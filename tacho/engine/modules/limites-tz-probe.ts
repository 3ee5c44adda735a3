/**
 * Run as a child process by limites-tz.test.ts under a given TZ: prints the driving,
 * working-time, overtime, aggregates and coverage results of one card around the clock
 * changes and a year end, so the parent can compare them across host time zones.
 */
import { buildCard, fromTimeline } from '../../../test-support/parsed-card-builder.ts';
import { normaliza } from './normaliza.ts';
import { analiza as limites561 } from './limites-561.ts';
import { analiza as limitesLaboral } from './limites-laboral.ts';
import { analiza as horasExtra } from './horas-extra.ts';
import { agrega } from './agregados.ts';
import { analizaCobertura } from './huecos.ts';

const noche: Array<readonly [string, number]> = [['C', 300], ['D', 150], ['C', 330], ['R', 660]];
const { live } = buildCard({
  days: {
    ...fromTimeline('2025-03-29', '19:30', [...noche, ...noche]),
    ...fromTimeline('2025-10-25', '19:30', [...noche, ...noche]),
    '2024-12-31': '00:00 R 21:00 C',
    '2025-01-01': '00:00 C 02:00 R',
  },
});
const n = normaliza(live);
const laboral = limitesLaboral(n.dias, { aplicarArt104c: true });

process.stdout.write(
  JSON.stringify({
    desfaseHost: new Date(Date.UTC(2025, 0, 15)).getTimezoneOffset(),
    salida: JSON.stringify({
      seguridadVial: limites561(n.dias),
      laboral,
      extras: horasExtra(laboral.dias, { diasPeriodo: 300, aplicarArt104c: true }),
      agregados: agrega(n.dias),
      cobertura: analizaCobertura({ solicitado: { desde: '2024-12-31', hasta: '2025-10-31' }, dias: n.dias }),
    }),
  }),
);
