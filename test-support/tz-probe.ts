/**
 * Child-process side of the time-zone harness: `tsx test-support/tz-probe.ts <scenario>`
 * prints, as JSON, the host's offset and the engine's outputs for one fixed card, so that
 * the parent can compare runs made under different TZ values. Each scenario prints its
 * outputs as JSON texts, compared as they are.
 */
import { fileURLToPath } from 'node:url';
import { buildCard, fromTimeline } from './parsed-card-builder.ts';
import { day, parsedDays, reportDays, tarjetaMarzo, week } from './tacho-cards.ts';
import { normaliza } from '../tacho/engine/modules/normaliza.ts';
import { agrupaEnSemanas } from '../tacho/engine/modules/semanas.ts';
import { construyeLineaTiempo, horaLocalHm } from '../tacho/engine/modules/linea-tiempo.ts';
import { analiza as descansos } from '../tacho/engine/modules/descanso-diario.ts';
import { fusiona } from '../tacho/engine/modules/fusion.ts';
import { analiza as limites561 } from '../tacho/engine/modules/limites-561.ts';
import { analiza as limitesLaboral } from '../tacho/engine/modules/limites-laboral.ts';
import { analiza as horasExtra } from '../tacho/engine/modules/horas-extra.ts';
import { agrega } from '../tacho/engine/modules/agregados.ts';
import { analizaCobertura } from '../tacho/engine/modules/huecos.ts';
import * as pericial from '../tacho/engine/pericial.ts';
import * as legal from '../tacho/engine/legal/legal.ts';
import * as detector from '../tacho/engine/detector/infringements.ts';
import { analiza as adaptador } from '../tacho/engine/adapter/pericial-adapter.ts';

/** Normalisation, weeks, timeline, rests and fusion around the October change and a year end. */
function motor(): Record<string, string> {
  const { live, json } = buildCard({
    days: {
      ...fromTimeline('2025-10-24', '22:30', [
        ['C', 270],
        ['R', 45],
        ['C', 200],
        ['R', 660],
        ['C', 600],
        ['R', 2760],
        ['C', 300],
      ]),
      '2024-12-31': '00:00 R 23:30 C',
      '2025-01-01': '00:00 C 01:00 R',
    },
    places: [
      { at: '2025-10-24 22:00', type: 'inicio' },
      { at: '2025-10-26 00:45', type: 'fin', region: 'Aragón' },
    ],
    vehicles: [{ vrn: '1234BCD', from: '2025-10-24 22:25', to: '2025-10-27 03:00', km: [5, 900] }],
    events: [{ type: 0x16, from: '2025-10-26 00:59', to: '2025-10-26 01:01' }],
    identification: { birthDate: new Date(Date.UTC(1979, 11, 31)), expiryDate: new Date(Date.UTC(2030, 0, 1)) },
  });
  const salida = (card: unknown) => {
    const n = normaliza(card, { fichero: 'a.ddd' });
    const dias = n.dias.filter((d) => d.fecha! >= '2025-10-01');
    return JSON.stringify({
      normalizado: n,
      semanas: agrupaEnSemanas(n.dias).map((s) => [s.clave, s.inicio, s.fin]),
      linea: construyeLineaTiempo(dias),
      descansos: descansos(dias, { lugares: n.lugares }),
      fusion: fusiona([
        { etiqueta: 'a', datos: n },
        { etiqueta: 'b', datos: normaliza(card) },
      ]),
      hora: horaLocalHm(Date.UTC(2025, 9, 26), 59),
    });
  };
  return { vivo: salida(live), copia: salida(json) };
}

/** Driving, working time, overtime, aggregates and coverage around both clock changes. */
function limites(): Record<string, string> {
  const noche: Array<readonly [string, number]> = [
    ['C', 300],
    ['D', 150],
    ['C', 330],
    ['R', 660],
  ];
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
  return {
    salida: JSON.stringify({
      seguridadVial: limites561(n.dias),
      laboral,
      extras: horasExtra(laboral.dias, { diasPeriodo: 300, aplicarArt104c: true }),
      agregados: agrega(n.dias),
      cobertura: analizaCobertura({ solicitado: { desde: '2024-12-31', hasta: '2025-10-31' }, dias: n.dias }),
    }),
  };
}

/** Instants on both sides of the summer-time changes of 2025. */
export const TZ_EVENTS = [
  { type: 0x15, beginTime: '2025-03-30T00:30:00Z' },
  { type: 0x15, beginTime: '2025-03-30T22:30:00Z' },
  { type: 0x11, beginTime: '2025-10-25T22:30:00Z' },
  { type: 0x11, beginTime: '2025-10-26T23:30:00Z' },
];

/** A fixed report of the detector: per-day, rest, weekly and card-event rules. */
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
    ...detector.detectInfringements(
      rd,
      [
        { type: 0x12, beginTime: '2025-03-04T10:00:00Z' },
        { type: 0x15, beginTime: '2025-03-05T10:00:00Z' },
      ],
      parsedDays(cards),
      { startIso: '2025-03-03', endIso: '2025-03-16' },
      legal,
      { weeklyRest: false, places: [] },
    ),
    ...detector.detectInfringements([], TZ_EVENTS, [], {}, legal, { places }),
  ];
}

/** The adapter's result for the March card, live and as its JSON copy, with the page's three globals set. */
function adaptadorMarzo(): Record<string, string> {
  Object.assign(globalThis, { RoziTachoPericial: pericial, RoziTachoLegal: legal, RoziTachoInfringements: detector });
  const { live, json } = tarjetaMarzo();
  const opciones = { startIso: '2025-03-01', endIso: '2025-03-31', aplicarArt104c: true };
  return { vivo: JSON.stringify(adaptador(live, opciones)), copia: JSON.stringify(adaptador(json, opciones)) };
}

export const ESCENARIOS = {
  motor,
  limites,
  detector: (): Record<string, string> => ({ salida: JSON.stringify(sampleReport()) }),
  adaptador: adaptadorMarzo,
} as const;

export type Escenario = keyof typeof ESCENARIOS;

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const nombre = process.argv[2] as Escenario;
  const escenario = ESCENARIOS[nombre];
  if (!escenario) throw new Error(`unknown scenario: ${nombre}`);
  process.stdout.write(
    JSON.stringify({
      tz: process.env.TZ,
      desfaseHost: new Date(Date.UTC(2025, 0, 15)).getTimezoneOffset(),
      ...escenario(),
    }),
  );
}
