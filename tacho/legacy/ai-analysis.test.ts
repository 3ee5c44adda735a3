import { test } from 'node:test';
import assert from 'node:assert/strict';
import { NOT_LOADED, RoziTachoAI, maskText } from './ai-analysis.ts';
import { buildFinalReport } from './report-model.ts';

const { buildAnonymizedPayload, requestAdvancedAnalysis, _internals } = RoziTachoAI;

test('free text is masked word by word; regulation references and other codes stay', () => {
  const cases: Array<[string, string]> = [
    ['12345678Z', '[redacted-dni]'],
    ['  12345678z  ', '  [redacted-dni]  '],
    ['DNI 12345678Z, conductor', 'DNI [redacted-dni], conductor'],
    ['NIE X1234567L', 'NIE [redacted-nie]'],
    ['camión 1234 BCD y 1234-bcd', 'camión [redacted-plate] y [redacted-plate]'],
    ['remolque M-1234-AB', 'remolque [redacted-plate]'],
    ['art. 6 CE 561/2006', 'art. 6 CE 561/2006'],
    ['Reglamento UE 165/2014, art561, B-12, ES-1234', 'Reglamento UE 165/2014, art561, B-12, ES-1234'],
    ['escribe a maria.prueba@example.com', 'escribe a [redacted-email]'],
    ['tel. 600 123 123 o +34 912345678 o 600-12-31-23', 'tel. [redacted-phone] o [redacted-phone] o [redacted-phone]'],
    ['1500 km en 2026-05-13 a las 22:00', '1500 km en 2026-05-13 a las 22:00'],
  ];
  for (const [input, expected] of cases) assert.equal(maskText(input, []), expected, input);
});

test('personal keys go at every depth, whatever their case or language; numbers are never masked', () => {
  const driver = {
    fullName: 'A',
    birthDate: 'B',
    cardNumber: 'C',
    issuingAuthority: 'D',
    country: 'ES',
    Name: 'E',
    nombre: 'F',
    titular: 'G',
    Telefono: 'H',
  };
  assert.deepEqual(_internals.stripPii({ list: [{ driver }], dni: 1, value: 12345678 }), {
    list: [{ driver: { country: 'ES' } }],
    value: 12345678,
  });
  // Nine levels below the value the strip gets becomes null; a record at level eight keeps its keys.
  let deep: unknown = { leaf: 'x' };
  for (let i = 0; i < 8; i++) deep = { next: deep };
  let out = _internals.stripPii(deep) as Record<string, unknown>;
  for (let i = 0; i < 8; i++) out = out.next as Record<string, unknown>;
  assert.deepEqual(out, { leaf: null });
});

test('a final report of the report core: period, blocks, caps and the older blocks without days', () => {
  const final = buildFinalReport(
    {
      source: 'manual-local',
      driver: { fullName: 'María Prueba' },
      activities: [{ date: '2026-05-13', start: '05:00', end: '15:01', type: 'driving' }],
    },
    { now: () => new Date('2026-05-20T07:30:00Z') },
  );
  const p = buildAnonymizedPayload(final, { contexto: 'Maria PRUEBA pregunta por el CE 561/2006.' });
  assert.deepEqual(Object.keys(p), [
    'periodo',
    'worktime',
    'activities',
    'infringement',
    'origen',
    'contexto',
    'metricas',
    'eventos',
  ]);
  assert.deepEqual(p.periodo, { desde: '', hasta: '', dias_cubiertos: 0 });
  assert.deepEqual(Object.keys(p.worktime as object), ['totales_agregados']);
  assert.deepEqual(p.activities, { dias: [], vehiculos: [], paises: [], anomalias: [] });
  assert.equal(p.origen, 'TGD');
  // The report names its driver: the name is masked in the notes too, accents and case aside.
  assert.equal(p.contexto, '[redacted-name] [redacted-name] pregunta por el CE 561/2006.');
  assert.equal((buildAnonymizedPayload({}, { contexto: 'x'.repeat(5000) }).contexto as string).length, 4000);
  const incumplimientos = (p.infringement as { incumplimientos: Array<Record<string, unknown>> }).incumplimientos;
  assert.deepEqual(incumplimientos[0], {
    tipo: final.incidents[0]!.type,
    rango_fechas: '2026-05-13',
    gravedad: final.incidents[0]!.severity,
    valor_observado: '',
    valor_limite: '',
    articulo: '',
    descripcion: '',
  });
  const eventos = p.eventos as Array<{ tipo: string; detalle: Record<string, unknown> }>;
  assert.equal(eventos[0]!.tipo, 'incidencia');
  assert.deepEqual(Object.keys(eventos[0]!.detalle), ['date', 'type', 'value', 'severity', 'note']);
  assert.deepEqual(Object.keys((p.metricas as { totales: object }).totales), Object.keys(final.totals));
  assert.ok(!JSON.stringify(p).includes('María'));
});

test('caps and order: alerts before incidents, vehicles by first appearance, countries numbers first', () => {
  const report = {
    incidents: Array.from({ length: 100 }, (_, i) => ({ type: 'i', date: String(i) })),
    alerts: Array.from({ length: 10 }, () => ({ type: 'a' })),
    vehicleIds: ['30', 7, 'B-12', 7],
    countries: ['FR', '10', 'ES', '2', 'FR'],
    days: [{ date: '2026-05-01', activities: [1] }],
  };
  const p = buildAnonymizedPayload(report);
  const inc = (p.infringement as { incumplimientos: Array<{ tipo: string; gravedad: string; rango_fechas: string }> })
    .incumplimientos;
  assert.equal(inc.length, 80);
  assert.deepEqual(
    [inc[0]!.tipo, inc[0]!.gravedad, inc[9]!.tipo, inc[10]!.tipo, inc[79]!.rango_fechas],
    ['a', 'aviso', 'a', 'i', '69'],
  );
  const act = p.activities as { vehiculos: string[]; paises: string[]; dias: Array<Record<string, unknown>> };
  assert.deepEqual(act.vehiculos, ['V1', 'V2', 'V3']);
  assert.deepEqual(act.paises, ['2', '10', 'FR', 'ES']);
  assert.equal(act.dias[0]!.tiene_actividad, true);
  assert.ok(!('metricas' in p), 'with days the older blocks stay home');
});

test('the request goes through the streaming client to the AI endpoint, or fails without it', async () => {
  const g = globalThis as { RoziAIStreaming?: unknown };
  delete g.RoziAIStreaming;
  await assert.rejects(requestAdvancedAnalysis({}), { message: NOT_LOADED });
  const calls: Array<Record<string, unknown>> = [];
  g.RoziAIStreaming = {
    streamJson: (o: Record<string, unknown>) => (calls.push(o), { result: Promise.resolve({ ok: 1 }) }),
  };
  const onStatus = () => {};
  assert.deepEqual(await requestAdvancedAnalysis({ source: 'PC/SC' }, { onStatus }), { ok: 1 });
  assert.equal(calls[0]!.url, '/api/rozi-ai-stream');
  assert.equal(calls[0]!.onStatus, onStatus);
  const payload = calls[0]!.payload as Record<string, unknown>;
  assert.equal(payload.taskType, 'rozi_tacho_advanced_analysis');
  assert.equal(payload.origen, 'PC/SC');
  delete g.RoziAIStreaming;
});

test('an outside signal cancels the stream and the error hook hears the failure', async () => {
  const g = globalThis as { RoziAIStreaming?: unknown };
  let cancelled = 0;
  g.RoziAIStreaming = {
    streamJson: () => {
      let reject: (e: Error) => void = () => {};
      const result = new Promise((_, r) => (reject = r));
      return { result, cancel: () => (cancelled++, reject(new Error('Generación cancelada.'))) };
    },
  };
  const heard: string[] = [];
  const controller = new AbortController();
  const pending = requestAdvancedAnalysis(
    {},
    { signal: controller.signal, onError: (e) => heard.push((e as Error).message) },
  );
  controller.abort();
  await assert.rejects(pending, { message: 'Generación cancelada.' });
  assert.equal(cancelled, 1);
  assert.deepEqual(heard, ['Generación cancelada.']);
  // Already cancelled: nothing is sent, the hook still hears why.
  await assert.rejects(
    requestAdvancedAnalysis({}, { signal: controller.signal, onError: (e) => heard.push((e as Error).message) }),
  );
  assert.equal(heard.length, 2);
  delete g.RoziAIStreaming;
  await assert.rejects(requestAdvancedAnalysis({}, { onError: (e) => heard.push((e as Error).message) }), {
    message: NOT_LOADED,
  });
  assert.equal(heard.at(-1), NOT_LOADED);
});
