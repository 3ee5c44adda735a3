import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import vm from 'node:vm';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { MODULES } from '../../../build/modules.ts';
import { tarjetaMarzo } from '../../../test-support/tacho-cards.ts';
import { runInTimeZones } from '../../../test-support/tz-harness.ts';
import type { PericialFailure, PericialResult } from './types.ts';

const DIR = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(DIR, '..', '..', '..');

const bundles = new Map<string, string>();
async function carga(global: string, page: vm.Context): Promise<void> {
  let code = bundles.get(global);
  if (!code) {
    const m = MODULES.find((x) => x.global === global);
    assert.ok(m, global);
    const out = await build({
      entryPoints: [path.join(ROOT, m.source)],
      bundle: true,
      format: 'iife',
      globalName: global,
      platform: 'browser',
      target: ['es2020'],
      write: false,
      logLevel: 'silent',
    });
    code = `${out.outputFiles[0]!.text}\nglobalThis.${global} = ${global};`;
    bundles.set(global, code);
  }
  vm.runInContext(code, page);
}

interface AdapterGlobal {
  disponible(): boolean;
  analiza(parsed: unknown, opts?: unknown): PericialResult | PericialFailure | null;
  fechaEs(t: unknown): string;
}

async function pagina(conMotor: boolean) {
  const page = vm.createContext({});
  await carga('RoziTachoLegal', page);
  await carga('RoziTachoInfringements', page);
  await carga('RoziTachoPericialAdapter', page);
  if (conMotor) await carga('RoziTachoPericial', page);
  return {
    page,
    A: page.RoziTachoPericialAdapter as AdapterGlobal,
    F: page.RoziTachoPericial as Record<string, unknown> | undefined,
  };
}

const { live, json } = tarjetaMarzo();
const MARZO = { startIso: '2025-03-01', endIso: '2025-03-31', aplicarArt104c: true };
const completo = (F: Record<string, unknown> | undefined) =>
  !!(F?.normaliza && F.limitesLaboral && F.limites561 && F.horasExtra);

test('the page global publishes its four members and reads the engine at call time', async () => {
  const { page, A } = await pagina(false);
  assert.deepEqual(Object.keys(A).sort(), ['aFormatoUi', 'analiza', 'disponible', 'fechaEs']);
  assert.equal(A.fechaEs('2026-03-05'), '5 de marzo de 2026');
  assert.equal(A.disponible(), false);
  assert.equal(A.analiza(json, MARZO), null);

  // Loaded later, the engine is seen by the next call.
  await carga('RoziTachoPericial', page);
  const F = page.RoziTachoPericial as Record<string, unknown>;
  assert.equal(A.disponible(), true);
  assert.ok(completo(F));
  // Records made inside the page compare by value, not by prototype.
  const plano = (v: unknown) => JSON.parse(JSON.stringify(v));
  assert.deepEqual(plano(A.analiza('no es una tarjeta', MARZO)), {
    ok: false,
    motivo: 'No se pudo normalizar la tarjeta: normaliza(): se esperaba la salida de parseDriverCard()',
  });
  assert.deepEqual(plano(A.analiza({ days: [] }, {})), {
    ok: false,
    motivo: 'El período del informe no está definido.',
  });
});

test('a hand-built month: graded findings of the period, sorted, with their legal notes', async () => {
  const { A, F } = await pagina(true);
  assert.ok(completo(F) && F?.agregados && F.huecos, 'el motor carga con todos sus módulos');
  const r = JSON.parse(JSON.stringify(A.analiza(json, MARZO))) as PericialResult;
  assert.equal(r.ok, true);
  assert.equal(r.esquema, 'rozi-tacho-pericial-v1');
  assert.deepEqual(r.periodo, { inicio: '2025-03-01', fin: '2025-03-31', dias: 31, contextoDias: 26 });
  assert.equal(r.identificacion?.tarjeta.numero, 'E1234567X0000001');

  // The third extension of the week before is dated on a context day: seen, then cut.
  const vial = (r.seguridadVial.incumplimientos ?? []).map((h) => `${h.regla} ${h.fecha}`);
  assert.ok(vial.includes('C2 2025-02-28'), vial.join());
  assert.equal(r.infringements.length, r.incumplimientos.length);
  for (const f of r.infringements) {
    assert.equal(f._motor, 'pericial');
    if (f.fechaIso) assert.ok(f.fechaIso >= '2025-03-01' && f.fechaIso <= '2025-03-31', f.fechaIso);
    else assert.ok(f.semana, f.regla);
    if (f.regla.startsWith('L')) assert.deepEqual([f.catalogId, f._legal], [null, null]);
  }
  const claves = r.infringements.map((f) => f.fechaIso ?? '');
  assert.deepEqual(claves, [...claves].sort());

  // The undated weekly finding first; on 5 March driving before working time. 10 h 50 of
  // driving on the week's first long day is leve; the 8 h 40 rest of 11 March is judged as that
  // period's daily rest (D1), so it closes the driving day: no C1 spans it. Four hours of loading straight after
  // four of driving are more than six hours of work without a pause: one finding a journey.
  assert.deepEqual(
    r.infringements.map((f) => [
      f.regla,
      f.whenLabel,
      f.severity,
      f.severityLabel,
      f.catalogId,
      f._legal?.registeredValue ?? null,
      f.gravedadPericial,
      f.exceso,
    ]),
    [
      ['L4', 'semana 12 de 2025', 'grave', 'Grave', null, null, 'grave', 60],
      ['C1', '5 de marzo de 2025', 'leve', 'Leve', 'cond_diaria_9h', '650 min', 'leve', 50],
      ['L1', '5 de marzo de 2025', 'grave', 'Grave', null, null, 'grave', 50],
      ['D1', '11 de marzo de 2025', 'leve', 'Leve', 'desc_diario_11h', '520 min', 'leve', 20],
      ['L3', '17 de marzo de 2025', 'leve', 'Leve', null, null, 'leve', 120],
      ['L3', '18 de marzo de 2025', 'leve', 'Leve', null, null, 'leve', 120],
      ['L3', '19 de marzo de 2025', 'leve', 'Leve', null, null, 'leve', 120],
      ['C4', '20 de marzo de 2025', 'grave', 'Grave', 'cond_continua_45h', '300 min', 'grave', 30],
      ['L3', '21 de marzo de 2025', 'leve', 'Leve', null, null, 'leve', 120],
    ],
  );
  const transporte = r.infringements.filter((f) => f.catalogId);
  assert.deepEqual(
    transporte.map((f) => f._legal!.sancion.cuantia),
    [
      '100 € a 400 € (importe no verificado con el art. 143 LOTT)',
      '100 € a 400 € (importe no verificado con el art. 143 LOTT)',
      '401 € a 1.000 € (importe no verificado con el art. 143 LOTT)',
    ],
  );
  for (const f of transporte) assert.equal(f._legal!.severity, f.severity, f.regla);
  assert.equal(transporte[0]!.norm, r.incumplimientos.find((h) => h.regla === 'C1')!.norma);

  // What the report reads beside the findings: overtime with the default limits over the
  // period's 31 days, counted on the same effective work as the working-time analysis.
  const extras = r.extras as {
    limites: unknown;
    anual: { diasPeriodo: number };
    magnitudes: { tiempoTrabajoReal: { minutos: number } };
  };
  const laboral = r.laboral as unknown as { resumen: { trabajoEfectivoTotal: number } };
  assert.deepEqual(extras.limites, { diario: 540, semanal: 2400, techoAnualHoras: null });
  assert.equal(extras.anual.diasPeriodo, 31);
  assert.equal(extras.magnitudes.tiempoTrabajoReal.minutos, laboral.resumen.trabajoEfectivoTotal);
});

test('equal input gives byte-identical JSON: twice, live or stored copy, and under two time zones', async () => {
  const { A, F } = await pagina(true);
  assert.ok(completo(F) && F?.agregados && F.huecos, 'el motor carga con todos sus módulos');
  const una = JSON.stringify(A.analiza(json, MARZO));
  assert.equal(JSON.stringify(A.analiza(json, MARZO)), una);
  assert.equal(JSON.stringify(A.analiza(live, MARZO)), una);

  const salidas = runInTimeZones('adaptador', ['America/Los_Angeles', 'Asia/Tokyo']);
  assert.notEqual(salidas[0]!.desfaseHost, salidas[1]!.desfaseHost);
  for (const s of salidas) {
    assert.equal(s.vivo, una, s.tz);
    assert.equal(s.copia, una, s.tz);
  }
});

test("the report model takes the adapter's findings from the page and appends the card events", async () => {
  const { page, F } = await pagina(true);
  assert.ok(completo(F) && F?.agregados && F.huecos, 'el motor carga con todos sus módulos');
  await carga('RoziTachoFlow', page);
  const flow = page.RoziTachoFlow as {
    mapParsedCardToDataset: (
      p: unknown,
      f: string,
      r: unknown,
      d: unknown,
    ) => { infringements: Array<Record<string, unknown>>; pericial: PericialResult | null };
  };
  const ds = JSON.parse(
    JSON.stringify(
      flow.mapParsedCardToDataset(
        json,
        'marzo.ddd',
        { startIso: '2025-03-01', endIso: '2025-03-31', modo: 'libre' },
        { now: new Date(Date.UTC(2025, 3, 10)), isAdmin: true },
      ),
    ),
  ) as ReturnType<typeof flow.mapParsedCardToDataset>;
  assert.equal(ds.pericial?.esquema, 'rozi-tacho-pericial-v1');
  assert.deepEqual(
    ds.infringements.map((f) => [f._motor ?? null, f.catalogId ?? null]),
    [
      ['pericial', null],
      ['pericial', 'cond_diaria_9h'],
      ['pericial', null],
      ['pericial', 'desc_diario_11h'],
      ['pericial', null],
      ['pericial', null],
      ['pericial', null],
      ['pericial', 'cond_continua_45h'],
      ['pericial', null],
      [null, 'tacografo_corte_electrico'],
    ],
  );
});
