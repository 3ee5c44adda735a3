/**
 * Run as a child process by tz.test.ts under a given TZ: prints the engine's outputs for
 * one card, live and as its JSON copy, so the parent can compare them across time zones.
 */
import { buildCard, fromTimeline } from '../../../test-support/parsed-card-builder.ts';
import { normaliza } from './normaliza.ts';
import { agrupaEnSemanas } from './semanas.ts';
import { construyeLineaTiempo, horaLocalHm } from './linea-tiempo.ts';
import { analiza } from './descanso-diario.ts';
import { fusiona } from './fusion.ts';

// Days around the October change and a year end, with local-midnight-sensitive dates.
const { live, json } = buildCard({
  days: {
    ...fromTimeline('2025-10-24', '22:30', [['C', 270], ['R', 45], ['C', 200], ['R', 660], ['C', 600], ['R', 2760], ['C', 300]]),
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
  return {
    normalizado: n,
    semanas: agrupaEnSemanas(n.dias).map((s) => [s.clave, s.inicio, s.fin]),
    linea: construyeLineaTiempo(dias),
    descansos: analiza(dias, { lugares: n.lugares }),
    fusion: fusiona([{ etiqueta: 'a', datos: n }, { etiqueta: 'b', datos: normaliza(card) }]),
    hora: horaLocalHm(Date.UTC(2025, 9, 26), 59),
  };
};

process.stdout.write(
  JSON.stringify({
    tz: process.env.TZ,
    desfaseHost: new Date(Date.UTC(2025, 0, 15)).getTimezoneOffset(),
    vivo: JSON.stringify(salida(live)),
    copia: JSON.stringify(salida(json)),
  }),
);
