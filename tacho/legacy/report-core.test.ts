import { test } from 'node:test';
import assert from 'node:assert/strict';
import { RoziTachoReportCore as core } from './report-core.ts';
import { periodTitle } from './report-html.ts';

const NOW = () => new Date('2026-06-01T10:00:00Z');
const opts = { now: NOW };
const act = (date: string, start: string, end: string, type: string, extra: Record<string, unknown> = {}) => ({
  date,
  start,
  end,
  type,
  ...extra,
});
const input = (...activities: unknown[]) => ({ activities });

test('the demonstration input: figures, groups, observations, incidents and status', () => {
  const sample = core.createSampleInput();
  const w = core.buildWorktimeReport(sample, opts);
  const a = core.buildActivitiesReport(sample, opts);
  const f = core.buildFinalReport({ worktime: w, activities: a }, opts);
  assert.deepEqual(w.period, { from: '2026-05-01', to: '2026-05-31', frame: 'monthly' });
  assert.deepEqual(w.normalized.validation, { ok: true, errors: [], warnings: [] });
  assert.deepEqual(
    w.days.map((d) => d.date),
    ['2026-05-11', '2026-05-12'],
  );
  assert.deepEqual(
    w.weeks.map((x) => x.week),
    ['2026-05-11'],
  );
  const t = w.totals;
  assert.deepEqual(
    [t.total, t.driving, t.work, t.availability, t.rest, t.effectiveWork, t.night, t.overtimeCandidate].map(
      core.formatMinutes,
    ),
    // Night: the 01:45 of driving after 22:00; the 14 minutes of waiting are no work.
    ['11:59', '04:45', '06:30', '00:14', '00:30', '11:15', '01:45', '01:00'],
  );
  assert.equal(core.formatKm(a.summary.distanceKm), '187 km');
  assert.deepEqual(w.observations, [
    'Trabajo efectivo computado: 11:15.',
    'Posibles horas extraordinarias: 01:00.',
    'Nocturnidad 22:00-06:00 detectada: 01:45.',
  ]);
  assert.deepEqual(
    f.incidents.map((i) => [i.date, i.type, i.value, i.severity]),
    [
      ['2026-05-11', 'posible_hora_extra', '01:00', 'revisar'],
      ['2026-05-12', 'nocturnidad', '01:45', 'informativa'],
    ],
  );
  assert.equal(f.finalStatus, 'FINAL_REPORT_READY_DRY_RUN');
  assert.equal(w.finalStatus, 'WORKTIME_READY');
  assert.equal(a.finalStatus, 'ACTIVITIES_READY');
});

test('an empty list builds reports that say so and are not ready', () => {
  const w = core.buildWorktimeReport(input(), opts);
  const a = core.buildActivitiesReport(input(), opts);
  const f = core.buildFinalReport(input(), opts);
  assert.deepEqual(w.normalized.validation, { ok: false, errors: [], warnings: [] });
  assert.deepEqual([w.period.from, w.period.to], [null, null]);
  assert.deepEqual(w.observations, ['No hay tramos registrados.', 'Trabajo efectivo computado: 00:00.']);
  assert.equal(w.finalStatus, 'WORKTIME_VALIDATION_ERROR');
  assert.equal(a.inconsistencies.ok, true);
  assert.deepEqual(a.observations, []);
  assert.equal(a.finalStatus, 'ACTIVITIES_VALIDATION_ERROR');
  assert.deepEqual(f.incidents, []);
  assert.equal(f.finalStatus, 'FINAL_REPORT_INPUTS_INCOMPLETE');
  const html = core.renderActivitiesHtml(a);
  assert.match(html, /No confirmado \/ No confirmado/);
  assert.match(html, /Sin observaciones adicionales\./);
  assert.match(core.renderFinalHtml(f), /<td colspan="5">Sin incidencias automáticas\.<\/td>/);
});

test('a missing input is refused', () => {
  for (const bad of [undefined, null, 7, 'x']) {
    assert.throws(() => core.normalizeInput(bad), {
      message: 'Se requieren datos reales normalizados. El sample local esta deshabilitado.',
    });
  }
});

test('daily limits are strictly greater: driving 540/541/600/601, effective work 480/481, availability 900/901', () => {
  const hm = (m: number) => `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
  // One activity of the given type from 00:00 lasting `minutes`; the rest of the day left empty.
  const day = (type: string, minutes: number) =>
    input(act('2026-05-11', '00:00', minutes === 1440 ? '24:00' : hm(minutes), type));
  // prettier-ignore
  const cases: Array<[string, string, number, string[], string | null]> = [
    ['driving 540', 'driving', 540, ['posible_hora_extra', 'nocturnidad'], 'sin_exceso_detectado'],
    ['driving 541', 'driving', 541, ['conduccion_diaria:revisar', 'posible_hora_extra', 'nocturnidad'], 'supera_9h_revisar_uso_10h'],
    ['driving 600', 'driving', 600, ['conduccion_diaria:revisar', 'posible_hora_extra', 'nocturnidad'], 'supera_9h_revisar_uso_10h'],
    ['driving 601', 'driving', 601, ['conduccion_diaria:relevante', 'posible_hora_extra', 'nocturnidad'], 'exceso_sobre_10h'],
    ['work 480', 'work', 480, ['nocturnidad'], null],
    ['work 481', 'work', 481, ['posible_hora_extra', 'nocturnidad'], null],
    // Availability is no work: no night work from it.
    ['availability 900', 'availability', 900, [], null],
    ['availability 901', 'availability', 901, ['disponibilidad'], null],
  ];
  for (const [name, type, minutes, expected, review] of cases) {
    const w = core.buildWorktimeReport(day(type, minutes), opts);
    const f = core.buildFinalReport({ worktime: w, activities: core.buildActivitiesReport(w.normalized, opts) }, opts);
    const got = f.incidents.map((i) => (i.type === 'conduccion_diaria' ? `${i.type}:${i.severity}` : i.type));
    assert.deepEqual(got, expected, name);
    if (review) assert.equal(w.days[0]!.drivingReview, review, name);
    assert.equal(w.days[0]!.availabilityReview, type === 'availability' && minutes > 900, name);
    if (type === 'work') {
      assert.equal(w.totals.overtimeCandidate, minutes - 480 > 0 ? minutes - 480 : 0, name);
      if (minutes === 481) assert.equal(f.incidents[0]!.value, '00:01', name);
    }
    if (minutes === 901) assert.ok(w.observations.includes('Disponibilidad superior a 15:00 el 2026-05-11.'), name);
  }
});

test('possible overtime is counted day by day: a short day offsets no other', () => {
  const w = core.buildWorktimeReport(
    input(
      act('2026-05-11', '08:00', '17:00', 'work'),
      act('2026-05-12', '08:00', '17:00', 'driving'),
      act('2026-05-13', '08:00', '13:00', 'work'),
    ),
    opts,
  );
  assert.equal(w.totals.overtimeCandidate, 120);
});

test('night minutes count 22:00-06:00 of the activity own day', () => {
  const cases: Array<[string, string, number]> = [
    ['05:00', '07:00', 60],
    ['00:00', '06:00', 360],
    ['21:00', '23:59', 119],
    ['22:00', '24:00', 120],
    ['06:00', '22:00', 0],
    ['10:00', '09:00', 0],
  ];
  for (const [start, end, night] of cases) {
    const set = core.normalizeInput(input(act('2026-05-11', start, end, 'work')));
    assert.equal(core.calculateNightMinutes(set.activities), night, `${start}-${end}`);
  }
});

test('night work counts only driving and other work at night (ET art. 36.1, RD 1561/1995 art. 10 bis), never rest or availability', () => {
  const evening = core.normalizeInput(
    input(
      act('2026-05-11', '14:00', '21:00', 'driving'),
      act('2026-05-11', '21:00', '22:30', 'work'),
      act('2026-05-11', '22:30', '24:00', 'rest'),
      act('2026-05-12', '00:00', '06:00', 'rest'),
      act('2026-05-12', '05:00', '06:00', 'availability'),
    ),
  );
  assert.equal(core.calculateNightMinutes(evening.activities), 30, 'the half hour of work after 22:00');
});

test('the period heading says what the range is', () => {
  const cases: Array<[string | null, string | null, string]> = [
    ['2026-03-01', '2026-03-07', 'Período del 01/03 al 07/03'],
    ['2026-03-01', '2026-03-31', 'Período del 01/03 al 31/03'],
    ['2026-12-28', '2027-01-03', 'Período del 28/12/2026 al 03/01/2027'],
    ['2026-03-05', '2026-03-05', 'Período del 05/03'],
    [null, null, 'Período analizado'],
  ];
  for (const [from, to, title] of cases) assert.equal(periodTitle(from, to), title, `${from} ${to}`);
});

test('field validation texts, and "24:00" accepted as an end only', () => {
  // prettier-ignore
  const cases: Array<[Record<string, unknown>, string[], number | null]> = [
    [act('2026-5-11', '08:00', '09:00', 'work'), ['Tramo 1: fecha no valida.', 'Tramo 1: fin anterior a inicio o duracion no calculable.'], null],
    [act('2026-05-11', '8:00', '09:00', 'work'), ['Tramo 1: hora inicio no valida.', 'Tramo 1: fin anterior a inicio o duracion no calculable.'], null],
    [act('2026-05-11', '08:00', '24:01', 'work'), ['Tramo 1: hora fin no valida.', 'Tramo 1: fin anterior a inicio o duracion no calculable.'], null],
    [act('2026-05-11', '24:00', '24:00', 'work'), ['Tramo 1: hora inicio no valida.', 'Tramo 1: fin anterior a inicio o duracion no calculable.'], null],
    [act('2026-05-11', '10:00', '09:00', 'work'), ['Tramo 1: fin anterior a inicio o duracion no calculable.'], null],
    [act('2026-05-11', '10:00', '10:00', 'work'), [], 0],
    [act('2026-05-11', '10:00', '24:00', 'work'), [], 840],
  ];
  for (const [a, errors, duration] of cases) {
    const set = core.normalizeInput(input(a));
    assert.deepEqual(set.validation.errors, errors, `${a.date} ${a.start}-${a.end}`);
    assert.equal(set.activities[0]!.durationMinutes, duration);
  }
  const bad = core.buildWorktimeReport(input(act('2026-05-11', '10:00', '09:00', 'work')), opts);
  assert.match(core.renderWorktimeHtml(bad), /<td>No calculable<\/td>/);
});

test('gaps of two hours warn, overlaps fail and become relevant incidents', () => {
  const gap = core.normalizeInput(
    input(act('2026-05-11', '08:00', '10:00', 'driving'), act('2026-05-11', '12:00', '13:00', 'work')),
  );
  assert.deepEqual(gap.validation, { ok: true, errors: [], warnings: ['Hueco relevante 2026-05-11: 10:00-12:00.'] });
  const near = core.normalizeInput(
    input(act('2026-05-11', '08:00', '10:00', 'driving'), act('2026-05-11', '11:59', '13:00', 'work')),
  );
  assert.deepEqual(near.validation.warnings, []);
  const touch = core.normalizeInput(
    input(act('2026-05-11', '08:00', '10:00', 'driving'), act('2026-05-11', '10:00', '13:00', 'work')),
  );
  assert.deepEqual([touch.validation.errors, touch.validation.warnings], [[], []]);

  const over = input(act('2026-05-11', '09:30', '11:00', 'work'), act('2026-05-11', '08:00', '10:00', 'driving'));
  const set = core.normalizeInput(over);
  assert.equal(set.validation.ok, false);
  assert.deepEqual(set.validation.errors, ['Solapamiento 2026-05-11: 08:00-10:00 con 09:30-11:00.']);
  const f = core.buildFinalReport(over, opts);
  assert.deepEqual(f.incidents.at(-1), {
    date: '',
    type: 'inconsistencia',
    value: '',
    severity: 'relevante',
    note: 'Solapamiento 2026-05-11: 08:00-10:00 con 09:30-11:00.',
  });
  assert.equal(f.finalStatus, 'FINAL_REPORT_INPUTS_INCOMPLETE');
  assert.match(core.renderFinalHtml(f), /<td>Período<\/td><td>Inconsistencia<\/td>/);
});

test('the activities report also finds gaps next to an invalid activity', () => {
  const a = core.buildActivitiesReport(
    input(act('2026-05-11', '06:00', '05:00', 'work'), act('2026-05-11', '08:00', '09:00', 'driving')),
    opts,
  );
  assert.deepEqual(a.normalized.validation.warnings, []);
  assert.deepEqual(a.inconsistencies.warnings, ['Hueco relevante 2026-05-11: 05:00-08:00.']);
  assert.ok(a.observations.includes('Existen advertencias que conviene revisar antes de uso formal.'));
});

test('periods, weeks and calendar roll-over', () => {
  const set = core.normalizeInput(
    input(act('2026-06-02', '08:00', '09:00', 'work'), act('2026-05-30', '08:00', '09:00', 'work')),
  );
  assert.deepEqual(set.period, { from: '2026-05-01', to: '2026-05-31', frame: 'monthly' });
  const w = core.buildWorktimeReport(set, opts);
  assert.equal(w.days.length, 2);
  assert.equal(w.totals.total, 120);
  assert.deepEqual(
    [...core.groupByWeek(core.normalizeInput(input(act('2026-05-17', '08:00', '09:00', 'work'))).activities).keys()],
    ['2026-05-11'],
  );
  assert.deepEqual(core.normalizeInput(input(act('2026-02-31', '08:00', '09:00', 'work'))).period.from, '2026-03-01');
  assert.deepEqual(
    [...core.groupByWeek(core.normalizeInput(input(act('bad', '08:00', '09:00', 'work'))).activities).keys()],
    ['No disponible'],
  );
  const fixed = core.normalizeInput(input(act('2026-05-30', '08:00', '09:00', 'work')), {
    period: { from: '2026-05-25', to: '2026-06-07' },
  });
  assert.deepEqual(fixed.period, { from: '2026-05-25', to: '2026-06-07', frame: 'monthly' });
});

test('type texts, distances and a second normalisation', () => {
  const types: Array<[unknown, string, string]> = [
    ['Descanso/pausa', 'rest', 'Descanso/pausa'],
    ['CONDUCCIÓN', 'driving', 'Conduccion'],
    [' pause ', 'rest', 'Descanso/pausa'],
    ['Disponibilidad', 'availability', 'Disponibilidad'],
    ['', 'work', 'Otros trabajos'],
    ['xyz', 'work', 'Otros trabajos'],
  ];
  for (const [type, key, label] of types) {
    const a = core.normalizeInput(input(act('2026-05-11', '08:00', '09:00', type as string))).activities[0]!;
    assert.deepEqual([a.type, a.label], [key, label], String(type));
  }
  const distances: Array<[Record<string, unknown>, number | null, string]> = [
    [{ distanceKm: '12,5' }, 12.5, '12,5 km'],
    [{ distanceKm: '-3' }, null, 'No disponible'],
    [{ km: 'abc' }, null, 'No disponible'],
    [{ distanceKm: 0, km: 9 }, 0, '0 km'],
    [{ distanceKm: '', distance: null, km: '7' }, 7, '7 km'],
    [{}, null, 'No disponible'],
  ];
  for (const [fields, km, shown] of distances) {
    const a = core.normalizeInput(input(act('2026-05-11', '08:00', '09:00', 'work', fields))).activities[0]!;
    assert.equal(a.distanceKm, km, JSON.stringify(fields));
    assert.equal(core.formatKm(a.distanceKm), shown);
  }
  const first = core.normalizeInput({
    source: 'x',
    generatedAt: '2026-05-01T00:00:00Z',
    driver: { name: ' Ana ' },
    activities: [
      act('2026-05-12', '08:00', '09:00', 'work', { km: 0 }),
      act('2026-05-11', '08:00', '09:00', 'driving', { id: 'own' }),
    ],
  });
  assert.deepEqual(
    first.activities.map((a) => a.id),
    ['own', 'activity-1'],
  );
  const again = core.normalizeInput(first);
  assert.deepEqual(again.activities, first.activities);
  assert.deepEqual([again.driver, again.source, again.generatedAt], [first.driver, first.source, first.generatedAt]);
});

test('formatters', () => {
  const minutes: Array<[unknown, string]> = [
    [null, 'No calculable'],
    [undefined, 'No calculable'],
    ['5', 'No calculable'],
    [59.5, '01:00'],
    [-5, '00:00'],
    [6000, '100:00'],
    [0, '00:00'],
  ];
  for (const [v, s] of minutes) assert.equal(core.formatMinutes(v), s, String(v));
  assert.equal(core.formatKm(1234.56), '1.234,6 km');
  assert.equal(core.formatKm(''), 'No disponible');
});

test('documents escape every text from the model', () => {
  const evil = '<img src=x onerror="alert(1)">&\'';
  const w = core.buildWorktimeReport(
    {
      driver: { fullName: evil },
      activities: [act('2026-05-11', '08:00', '09:00', 'work', { description: evil, vehicle: evil, origin: evil })],
    },
    opts,
  );
  const a = core.buildActivitiesReport(w.normalized, opts);
  const f = core.buildFinalReport({ worktime: w, activities: a }, opts);
  for (const html of [core.renderWorktimeHtml(w), core.renderActivitiesHtml(a), core.renderFinalHtml(f)]) {
    assert.ok(!html.includes('<img'), 'no raw markup');
    assert.match(html, /&lt;img src=x onerror=&quot;alert\(1\)&quot;&gt;&amp;&#39;/);
    assert.match(html, /^<!doctype html>\n<html lang="es">/);
    assert.ok(!/<(script|link)\b/i.test(html), 'self-contained');
  }
  assert.match(core.renderWorktimeHtml(w), /<li>Período nocturno: 22:00-06:00<\/li>/);
  assert.match(core.renderFinalHtml(f), /Criterios aplicados<\/h2>\n<p>No disponible\.<\/p>/);
});

test('weeks, periods and the generation time do not move with the device zone except as local time', async () => {
  const { spawnSync } = await import('node:child_process');
  const script = `
    import { RoziTachoReportCore as c } from './tacho/legacy/report-core.ts';
    const w = c.buildWorktimeReport({ activities: [{ date: '2026-05-17', start: '23:00', end: '24:00', type: 'driving' },
      { date: '2026-03-01', start: '00:00', end: '01:00', type: 'work' }] }, { now: () => new Date('2026-05-18T06:30:00Z') });
    const html = c.renderWorktimeHtml(w);
    console.log(JSON.stringify({ weeks: w.weeks.map((x) => x.week), period: w.period, night: w.totals.night,
      stamp: /Fecha de generación: ([^<]*)/.exec(html)[1] }));`;
  const run = (tz: string) => {
    const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      env: { ...process.env, TZ: tz },
      encoding: 'utf8',
      cwd: new URL('../../', import.meta.url).pathname,
    });
    assert.equal(r.status, 0, r.stderr);
    return JSON.parse(r.stdout);
  };
  const [east, west] = [run('Pacific/Kiritimati'), run('America/Los_Angeles')];
  for (const r of [east, west]) {
    assert.deepEqual(r.weeks, ['2026-02-23', '2026-05-11']);
    assert.deepEqual(r.period, { from: '2026-03-01', to: '2026-03-31', frame: 'monthly' });
    assert.equal(r.night, 120);
  }
  assert.equal(east.stamp, '18/05/2026 20:30');
  assert.equal(west.stamp, '17/05/2026 23:30');
});
