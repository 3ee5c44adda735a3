/*
 * Runs engine findings through the adapter with the legal catalogue and the detector passed in as
 * arguments, so a test can leave either out or cut it down. A small builder makes the findings,
 * and tables of cases pin which severity, catalogue id, note and magnitude come out together. The
 * remaining assertions fix the sanction amounts, the order of the record's keys and the Spanish
 * wording of dates and weeks.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as legal from '../legal/legal.ts';
import * as detector from '../detector/infringements.ts';
import { aFormatoUi, fechaEs, semanaEs } from './cableado.ts';
import type { Incumplimiento } from './types.ts';

/**
 * `extra` is spread last, so it can replace any default, the date included. A finding built
 * without it has no `exceso`, `minutos`, `limite` or `semana`, and therefore no magnitude to
 * grade. The texts carry the rule's name so that a mixed-up member shows in a failure.
 */
const inc = (
  regla: string,
  gravedad: Incumplimiento['gravedad'],
  extra: Partial<Incumplimiento> = {},
): Incumplimiento => ({
  regla,
  norma: `norma ${regla}`,
  titulo: `título ${regla}`,
  fecha: '2025-03-05',
  detalle: `detalle ${regla}`,
  gravedad,
  ...extra,
});

// Driving rows grade `exceso` plus the limit: 121 over 600 gives 721 min, but over 540 gives 661
// min. When the finding names no limit, the rule's own is used, so C1 with 50 becomes 650 min.
// Rest rows grade `minutos` as it stands, and the limit still goes to the detector: 480 min
// against 540 is leve. W1 has no band, so its 9000 min never reach the note.
test("each rule is graded by its band against the day's limit, or its fallback entry, with a note in the same tier", () => {
  // [finding, severity, catalogue id, registered value, exceso member]
  const casos: Array<[Incumplimiento, string, string | null, string | null, number | null]> = [
    [inc('C1', 'grave', { exceso: 50, limite: 600 }), 'leve', 'cond_diaria_9h', '650 min', 50], // 10 h 50 against 10 h: leve, no rule raises it
    [inc('C1', 'grave', { exceso: 100, limite: 600 }), 'grave', 'cond_diaria_10h', '700 min', 100], // 11 h 40, first long day
    [inc('C1', 'muy grave', { exceso: 121, limite: 600 }), 'muy_grave', 'cond_diaria_11h_mg', '721 min', 121],
    [inc('C1', 'muy grave', { exceso: 300, limite: 600 }), 'muy_grave', 'cond_diaria_50pct', '900 min', 300],
    [inc('C1', 'muy grave', { exceso: 121, limite: 540 }), 'muy_grave', 'cond_diaria_11h_mg', '661 min', 121], // no extension left: over 9 h
    [inc('C1', 'grave', { exceso: 61, limite: 540 }), 'grave', 'cond_diaria_10h', '601 min', 61],
    // Without the day's limit the excess is over the absolute 10 h.
    [inc('C1', 'muy grave', { exceso: 50 }), 'leve', 'cond_diaria_9h', '650 min', 50],
    [inc('C1', 'grave', { exceso: 91 }), 'grave', 'cond_diaria_10h', '691 min', 91],
    [inc('C1', 'grave', { exceso: 210 }), 'muy_grave', 'cond_diaria_11h_mg', '810 min', 210],
    [inc('C2', 'grave', { exceso: 40 }), 'leve', 'cond_diaria_9h', '580 min', 40],
    [inc('C3', 'grave', { exceso: 241, semana: '2025-W10' }), 'grave', 'cond_semanal_56h', '3601 min', 241],
    [inc('C3', 'grave', { exceso: 840 }), 'muy_grave', 'cond_semanal_mg', '4200 min', 840],
    [inc('C4', 'grave', { exceso: 31 }), 'grave', 'cond_continua_45h', '301 min', 31],
    [inc('C4', 'grave', { exceso: 91 }), 'muy_grave', 'cond_continua_6h_mg', '361 min', 91],
    [inc('C7', 'grave', { exceso: 1, semana: '2025-W10 + 2025-W11' }), 'leve', 'cond_bisemanal_90h', '5401 min', 1],
    [inc('D1', 'muy grave', { minutos: 0 }), 'muy_grave', 'desc_diario_45min_mg', '0 min', 0],
    [inc('D1', 'muy grave', { minutos: 520 }), 'leve', 'desc_diario_11h', '520 min', 520],
    [inc('D1', 'muy grave', { minutos: 300, limite: 540 }), 'muy_grave', 'desc_diario_9h', '300 min', 300],
    [inc('D1', 'grave', { minutos: 480, limite: 540 }), 'leve', 'desc_diario_11h', '480 min', 480], // 8 h while reductions remain
    [inc('D1', 'leve', { minutos: 479, limite: 540 }), 'grave', 'desc_diario_9h_grave', '479 min', 479],
    [inc('D1', 'grave', { minutos: 600, limite: 660 }), 'leve', 'desc_diario_11h', '600 min', 600], // 10 h against 11 h
    [inc('D1', 'muy grave', { minutos: 500, limite: 660 }), 'muy_grave', 'desc_diario_9h', '500 min', 500], // reductions spent
    [inc('D2', 'grave', { minutos: 560 }), 'grave', 'desc_diario_9h_grave', '560 min', 560], // against 11 h
    [inc('D3', 'grave', { minutos: 500 }), 'leve', 'desc_diario_11h', '500 min', 500], // the part inside the period, on the band table
    [inc('W1', 'grave', { minutos: 9000 }), 'grave', 'desc_semanal_45h', null, 9000],
    [inc('W2', 'grave', { minutos: 1500 }), 'muy_grave', 'desc_semanal_36h_mg', '1500 min', 1500], // the 45 h due, under 36 h
    [inc('W2', 'grave', { minutos: 2400, limite: 2700 }), 'grave', 'desc_semanal_45h', '2400 min', 2400],
    [inc('W2', 'grave', { exceso: 600 }), 'grave', 'desc_semanal_reducido_no_compensado', null, 600], // an unpaid reduction
    // A magnitude no band holds keeps the fallback entry and the engine's gravity.
    [inc('C1', 'muy grave', { exceso: -100 }), 'muy_grave', 'cond_diaria_10h', '500 min', -100],
    [inc('C1', 'muy grave'), 'muy_grave', 'cond_diaria_10h', null, null],
  ];
  for (const [h, severity, catalogId, registrado, exceso] of casos) {
    const r = aFormatoUi(h, legal, detector);
    // `??` keeps a rest of 0 minutes in the message, where `||` would drop it.
    const msg = `${h.regla} ${h.exceso ?? h.minutos}`;
    assert.equal(r.severity, severity, msg);
    assert.equal(r.severityLabel, { leve: 'Leve', grave: 'Grave', muy_grave: 'Muy grave' }[severity], msg);
    assert.equal(r.catalogId, catalogId, msg);
    // The `!` on the id holds because every row of this table names one. The expected title is
    // read from the catalogue, so rewording an entry does not break the test.
    assert.equal(r._legal?.title, legal.findById(catalogId!)!.title, msg);
    assert.equal(r._legal?.registeredValue, registrado, msg);
    // For rests this member holds the rest taken, not the shortfall: `exceso` comes first and
    // `minutos` stands in when it is absent.
    assert.equal(r.exceso, exceso, msg);
    // The engine's own word survives even where the band changes the severity, as in the first
    // row: "grave" here, leve in `severity`.
    assert.equal(r.gravedadPericial, h.gravedad, msg);
    // severity, tier and amount always agree
    assert.equal(r._legal!.severity, severity, msg);
  }
  // The note takes the finding's tier: a weekly excess "leve" is fined as leve.
  const semanal = aFormatoUi(inc('C3', 'leve', { exceso: 1 }), legal, detector);
  assert.equal(semanal.severity, 'leve');
  assert.equal(semanal._legal!.severityLabel, 'Leve');
  assert.equal(semanal._legal!.sancion.cuantia, '100 € a 400 € (importe no verificado con el art. 143 LOTT)');
  // A fourth reduced rest of 10 h, against 11 h, is leve, and so is its note.
  const d2 = aFormatoUi(inc('D2', 'grave', { minutos: 600, limite: 660 }), legal, detector);
  // The finding itself says "grave", so leve can only come from the band, and the note shows that
  // it received the replaced severity.
  assert.deepEqual(
    [d2.severity, d2._legal!.severity, d2._legal!.sancion.cuantia],
    ['leve', 'leve', '100 € a 400 € (importe no verificado con el art. 143 LOTT)'],
  );
  // A 4 h rest and 13 h 30 of driving are point 1 of art. 140.37: 1.001 € a 2.000 € and the loss of good repute.
  for (const h of [
    inc('D1', 'muy grave', { minutos: 240, limite: 540 }),
    inc('C1', 'muy grave', { exceso: 270, limite: 540 }),
  ]) {
    // The rest is graded as 240 min, the driving as 270 + 540 = 810 min.
    const r = aFormatoUi(h, legal, detector);
    assert.equal(r._legal!.sancion.cuantia, '1.001 € a 2.000 €', h.regla);
    assert.match(
      r._legal!.sancion.consecuencias!,
      /Pérdida de la honorabilidad del gestor de transporte \(hasta un año\)\.$/,
      h.regla,
    );
  }
  // Neither this finding nor the D1 row has a limit, so the detector receives null and 300 min
  // must still reach the same amount.
  assert.equal(
    aFormatoUi(inc('D1', 'muy grave', { minutos: 300 }), legal, detector)._legal!.sancion.cuantia,
    '1.001 € a 2.000 €',
  );
});

// These rules have no row in the wiring table, so the lookup returns before it consults the
// catalogue or the detector. The excess still passes through to the record.
test("working-time findings carry no catalogue entry and keep the engine's gravity", () => {
  const casos: Array<[string, Incumplimiento['gravedad'], string]> = [
    ['L1', 'grave', 'grave'],
    ['L2', 'grave', 'grave'],
    ['L3', 'leve', 'leve'],
    ['L4', 'grave', 'grave'],
    ['L5', 'grave', 'grave'],
    ['L6', 'grave', 'grave'],
  ];
  for (const [regla, gravedad, severity] of casos) {
    const r = aFormatoUi(inc(regla, gravedad, { exceso: 30 }), legal, detector);
    assert.deepEqual([r.severity, r.catalogId, r._legal, r.exceso], [severity, null, null, 30], regla);
  }
  // An unknown gravity reads as "leve".
  const raro = aFormatoUi({ ...inc('L1', 'grave'), gravedad: 'seria' as never }, legal, detector);
  assert.deepEqual([raro.severity, raro.severityLabel, raro.gravedadPericial], ['leve', 'Leve', 'seria']);
});

test("without the detector the fallback entry applies with the engine's gravity; without the catalogue nothing is wired", () => {
  // With both modules present this finding is 650 min, leve, under `cond_diaria_9h`; a different
  // id or severity below shows that the band was not applied.
  const c1 = inc('C1', 'muy grave', { exceso: 50 });
  const sinDetector = aFormatoUi(c1, legal, null);
  assert.equal(sinDetector.catalogId, 'cond_diaria_10h');
  assert.equal(sinDetector.severity, 'muy_grave');
  // The magnitude is worked out only when a detector can grade it, so the note has no registered
  // value although the finding carries an excess.
  assert.equal(sinDetector._legal!.registeredValue, null);
  assert.equal(aFormatoUi(c1, legal, {}).catalogId, 'cond_diaria_10h');

  // A missing catalogue ends the lookup first, so the detector is not asked and the engine's
  // gravity stands.
  const sinCatalogo = aFormatoUi(c1, null, detector);
  assert.deepEqual([sinCatalogo.catalogId, sinCatalogo._legal, sinCatalogo.severity], [null, null, 'muy_grave']);
  // A catalogue without buildLegalNote still gives the id, with no note.
  const soloBusca = aFormatoUi(c1, { findById: legal.findById }, detector);
  assert.deepEqual([soloBusca.catalogId, soloBusca._legal, soloBusca.severity], ['cond_diaria_9h', null, 'leve']);
});

test("the record holds the base members and the adapter's six, in order", () => {
  const c3 = aFormatoUi(inc('C3', 'grave', { fecha: '2025-03-03', semana: '2025-W10', exceso: 100 }), legal, detector);
  // `Object.keys` follows insertion order, so moving, adding or removing a member of the record
  // fails here.
  assert.deepEqual(Object.keys(c3), [
    'title',
    'severity',
    'severityLabel',
    'whenLabel',
    'detail',
    'norm',
    'catalogId',
    '_legal',
    'regla',
    'gravedadPericial',
    'fechaIso',
    'semana',
    'exceso',
    '_motor',
  ]);
  assert.equal(c3.title, 'título C3');
  assert.equal(c3.detail, 'detalle C3');
  assert.equal(c3.norm, 'norma C3');
  // The finding has both a date and a week; the date wins.
  assert.equal(c3.whenLabel, '3 de marzo de 2025');
  assert.deepEqual([c3.regla, c3.fechaIso, c3.semana, c3._motor], ['C3', '2025-03-03', '2025-W10', 'pericial']);

  // The explicit undefined overrides the builder's default date, which leaves the week to supply
  // the label.
  const l4 = aFormatoUi({ ...inc('L4', 'muy grave'), fecha: undefined, semana: '2025-W11' }, legal, detector);
  assert.deepEqual([l4.whenLabel, l4.fechaIso, l4.semana], ['semana 11 de 2025', null, '2025-W11']);
  assert.deepEqual(['2025-W10 + 2025-W11', '2025-W52 + 2026-W01', 'x'].map(semanaEs), [
    'semanas 10 y 11 de 2025',
    'semana 52 de 2025 y semana 1 de 2026',
    'x',
  ]);
  const nada = aFormatoUi({ ...inc('L4', 'muy grave'), fecha: undefined }, legal, detector);
  assert.deepEqual([nada.whenLabel, nada.semana, nada.exceso], ['—', null, null]);
});

test('fechaEs writes a date in Spanish words without locale data', () => {
  // Only the start of the text has to match, so a time after the date is dropped. Month 13 finds
  // no name and the text comes back unchanged.
  const casos: Array<[unknown, string]> = [
    ['2025-03-05', '5 de marzo de 2025'],
    ['2026-12-31', '31 de diciembre de 2026'],
    ['2027-01-01T10:00:00Z', '1 de enero de 2027'],
    ['2025-09-10', '10 de septiembre de 2025'],
    ['2025-W07', '2025-W07'],
    ['2025-13-01', '2025-13-01'],
    ['', '—'],
    [null, '—'],
    [undefined, '—'],
  ];
  for (const [entrada, salida] of casos) assert.equal(fechaEs(entrada), salida, String(entrada));
});
