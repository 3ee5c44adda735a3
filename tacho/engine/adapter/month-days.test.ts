import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as pericial from '../pericial.ts';
import * as legal from '../legal/legal.ts';
import * as detector from '../detector/infringements.ts';
import { parseDriverCard } from '../../parser/tgd-parser.ts';
import { buildCard, fromTimeline } from '../../../test-support/parsed-card-builder.ts';
import type { ParsedDriverCard } from '../../parsed-card.ts';
import { analizaCon } from './analiza.ts';
import type { FachadaMotor } from './types.ts';

const CARDS = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  '..',
  'test-support',
  'fixtures',
  'cards',
);
const motor = pericial as unknown as FachadaMotor;
// The same engine without its date reader: the adapter then normalises every day of the card.
const entera: FachadaMotor = { ...motor, normaliza: { normaliza: motor.normaliza!.normaliza } };

/** A small deterministic generator (mulberry32), so that a failing card can be built again from its seed. */
function azar(semilla: number): (n: number) => number {
  let s = semilla >>> 0;
  return (n) => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * n);
  };
}

/**
 * Four to eight months of shifts with short and long rests, weekly rests now and then, days
 * left out, crew and card-out days, out-of-scope periods and crossings: the cases where the
 * analyses read across days and weeks.
 */
function cartaAlAzar(semilla: number): ParsedDriverCard {
  const r = azar(semilla);
  const runs: Array<[string, number]> = [];
  const dias = 120 + r(120);
  let t = 0;
  let turnos = 0;
  while (t < dias * 1440) {
    for (let k = 0, n = 2 + r(5); k < n; k++) {
      runs.push([['C', 'T', 'D', 'C'][r(4)]!, 15 + r(300)]);
      runs.push(['R', 5 + r(60)]);
    }
    turnos++;
    // A daily rest of 3 to 14 h; now and then a weekly one of 20 to 70 h.
    runs.push(['R', turnos % (5 + r(3)) === 0 ? 1200 + r(3000) : 180 + r(660)]);
    t = runs.reduce((s, [, m]) => s + m, 0);
  }
  const primero = `2024-${String(1 + r(12)).padStart(2, '0')}-${String(1 + r(28)).padStart(2, '0')}`;
  const dias_ = fromTimeline(primero, `${String(r(12)).padStart(2, '0')}:00`, runs);
  const fechas = Object.keys(dias_).sort();
  for (const f of fechas) if (r(25) === 0) delete dias_[f];
  const { live } = buildCard({
    days: dias_,
    places: fechas
      .filter(() => r(4) === 0)
      .map((f) => ({ at: `${f} 06:00`, type: r(2) ? 'inicio' : 'fin', country: r(3) ? 'ES' : 'FR' })),
    vehicles: [{ vrn: '1234BCD', from: `${fechas[0]} 05:00`, to: `${fechas.at(-1)} 18:00`, km: [1000, 90000] }],
    events: [{ type: 0x15, from: `${fechas[3]} 09:00`, to: `${fechas[3]} 09:05` }],
  });
  for (const d of live.days) {
    const cambio = r(12);
    for (const e of d.events) {
      if (cambio === 0) e.crew = 1;
      if (cambio === 1) {
        e.cardInserted = false;
        e.manualEntry = r(2) === 0;
      }
    }
  }
  const instante = (i: number) => new Date(Date.parse(`${fechas[i % fechas.length]}T00:00:00Z`) + r(1440) * 60_000);
  const condiciones = [];
  for (let k = 0, n = r(4); k < n; k++) {
    const i = r(fechas.length);
    condiciones.push(
      { time: instante(i), type: 1, typeLabel: 'Fuera de ámbito (inicio)' },
      { time: instante(i + 1 + r(3)), type: 2, typeLabel: 'Fuera de ámbito (fin)' },
    );
    const j = r(fechas.length);
    condiciones.push(
      { time: instante(j), type: 3, typeLabel: 'Travesía (inicio)' },
      { time: instante(j + 1), type: 4, typeLabel: 'Travesía (fin)' },
    );
  }
  live.specificConditions = condiciones.sort((a, b) => a.time.getTime() - b.time.getTime());
  return live;
}

function mesesDe(card: ParsedDriverCard): Array<{ startIso: string; endIso: string }> {
  const fechas = card.days.map((d) => d.dateIso).sort();
  const meses: Array<{ startIso: string; endIso: string }> = [];
  for (let m = fechas[0]!.slice(0, 7); m <= fechas.at(-1)!.slice(0, 7);) {
    const [a, b] = m.split('-').map(Number);
    const fin = new Date(Date.UTC(a!, b!, 0)).toISOString().slice(0, 10);
    meses.push({ startIso: `${m}-01`, endIso: fin });
    m = new Date(Date.UTC(a!, b!, 1)).toISOString().slice(0, 7);
  }
  return meses;
}

test('every month of a card analysed on its own days and context is the analysis of the whole card, member by member', () => {
  const cartas: Array<[string, ParsedDriverCard]> = [
    ...['way-000-gen1.DDD', 'way-003-gen2v1.DDD'].map(
      (f) => [f, parseDriverCard(new Uint8Array(readFileSync(path.join(CARDS, f))))!] as [string, ParsedDriverCard],
    ),
    ...[11, 23, 37, 41, 53, 67].map((s) => [`semilla ${s}`, cartaAlAzar(s)] as [string, ParsedDriverCard]),
  ];
  let conHallazgos = 0;
  let conReferencia = 0;
  for (const [nombre, card] of cartas) {
    // Each month, the month the page opens with (to the card's last day), and the whole card.
    const ultimo = card.days
      .map((d) => d.dateIso)
      .sort()
      .at(-1)!;
    const periodos = [...mesesDe(card), { startIso: `${ultimo.slice(0, 8)}01`, endIso: ultimo }, {}];
    for (const periodo of periodos) {
      const op = { ...periodo, aplicarArt104c: true };
      const nuevo = analizaCon({ pericial: motor, legal, detector }, card, op);
      const viejo = analizaCon({ pericial: entera, legal, detector }, card, op);
      assert.equal(nuevo?.ok, true, `${nombre} ${JSON.stringify(periodo)}`);
      assert.equal(JSON.stringify(nuevo), JSON.stringify(viejo), `${nombre} ${JSON.stringify(periodo)}`);
      if (nuevo?.ok && nuevo.incumplimientos.length) conHallazgos++;
      // The 48-hour average of a later month reads the months before the reading window.
      const media = nuevo?.ok ? (nuevo.laboral as { mediaReferencia?: { evaluable?: boolean } }).mediaReferencia : null;
      if ('startIso' in periodo && media?.evaluable) conReferencia++;
    }
  }
  assert.ok(conHallazgos > 20, 'the cards give findings to compare');
  assert.ok(conReferencia > 10, 'the months read reference days before their reading window');
});

test('a card the normaliser refuses fails as the whole card fails, with the same message', () => {
  const card = cartaAlAzar(5);
  for (const estropea of [
    (c: ParsedDriverCard) => {
      (c.days as unknown[])[c.days.length - 1] = null;
    },
    (c: ParsedDriverCard) => {
      (c.days[2]!.events as unknown[])[1] = 7;
    },
    (c: ParsedDriverCard) => {
      (c.vehicles as unknown[]).push('x');
    },
  ]) {
    const c = { ...card, days: card.days.map((d) => ({ ...d, events: [...d.events] })), vehicles: [...card.vehicles] };
    estropea(c);
    const op = { startIso: c.days[0]!.dateIso, endIso: c.days[20]!.dateIso };
    const nuevo = analizaCon({ pericial: motor, legal, detector }, c, op);
    assert.equal(nuevo?.ok, false);
    assert.deepEqual(nuevo, analizaCon({ pericial: entera, legal, detector }, c, op));
  }
});
