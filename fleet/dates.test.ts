import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ICAL from 'ical.js';
import { addOneDay, daysBetween, estadoDe, fmtDias, foldIcsLine, icsEscape, levelFor, slug } from './dates-core.ts';
import { conjuntoFaltante, vehicleIcs, vehicleReminders, vehiculoEstado, type FleetVehicle } from './vehicle-core.ts';
import { conductorIcs, conductorReminders } from './conductor-core.ts';
import { FIXTURE_DRIVER, FIXTURE_VEHICLE, ICS_DOMAIN, ICS_NOW } from '../test-support/fleet-records.ts';

const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'test-support', 'fixtures', 'fleet');
const ORIGINAL_TZ = process.env.TZ;
afterEach(() => {
  process.env.TZ = ORIGINAL_TZ;
});

/** A local date "n" days after the local day of `from`, as stored by the form. */
function plusDays(from: Date, n: number): string {
  const d = new Date(from.getFullYear(), from.getMonth(), from.getDate() + n, 12);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

test('days left, level and text at each threshold, in two time zones', () => {
  const cases: Array<[days: number, level: string, text: string]> = [
    [-1, 'rojo', 'vencido hace 1 día'],
    [0, 'rojo', 'hoy'],
    [1, 'rojo', 'mañana'],
    [15, 'rojo', 'en 15 días'],
    [16, 'ambar', 'en 16 días'],
    [60, 'ambar', 'en 60 días'],
    [61, 'verde', 'en 61 días'],
  ];
  for (const tz of ['Europe/Madrid', 'America/Santiago']) {
    process.env.TZ = tz;
    const now = new Date(2026, 5, 10, 23, 30); // late evening: still "today" until local midnight
    for (const [days, level, text] of cases) {
      const n = daysBetween(plusDays(now, days), now);
      assert.equal(n, days, `${tz} ${days}`);
      assert.equal(levelFor(n!), level, `${tz} ${days}`);
      assert.equal(fmtDias(n), text, `${tz} ${days}`);
    }
  }
  assert.equal(fmtDias(null), '—');
  for (const bad of ['', '2026-02-30', '10/06/2026', undefined])
    assert.equal(daysBetween(bad, new Date()), null, String(bad));
});

test('a count across the summer-time changes stays in whole days', () => {
  process.env.TZ = 'Europe/Madrid';
  // 23-hour day on 29 March 2026, 25-hour day on 25 October 2026.
  assert.equal(daysBetween('2026-04-05', new Date(2026, 2, 20, 17, 0)), 16);
  assert.equal(daysBetween('2026-03-30', new Date(2026, 2, 29, 0, 30)), 1);
  assert.equal(daysBetween('2026-11-01', new Date(2026, 9, 20, 9, 0)), 12);
  assert.equal(daysBetween('2026-10-25', new Date(2026, 9, 26, 0, 10)), -1);
});

test('status of a vehicle: field order breaks ties, roles limit the tachograph date', () => {
  process.env.TZ = 'Europe/Madrid';
  const now = new Date(2026, 0, 1, 10);
  const tie = vehiculoEstado({ rol: 'camion', itv: plusDays(now, 10), seguro: plusDays(now, -3) }, now);
  assert.deepEqual(
    tie.alertas.map((a) => [a.campo, a.nivel, a.dias]),
    [
      ['itv', 'rojo', 10],
      ['seguro', 'rojo', -3],
    ],
  );
  assert.equal(tie.peor?.campo, 'itv', 'the first red in field order, not the nearest date');
  assert.equal(
    vehiculoEstado({ rol: 'camion', itv: plusDays(now, 40), seguro: plusDays(now, 5) }, now).peor?.campo,
    'seguro',
  );

  const tacho = plusDays(now, 3);
  for (const [rol, alerted] of [
    ['tractora', true],
    ['camion', true],
    ['autobus', true],
    ['remolque', false],
    ['furgoneta', false],
    ['', false],
    [undefined, false],
  ] as const) {
    const st = vehiculoEstado({ rol, tacografo: tacho }, now);
    assert.equal(
      st.alertas.some((a) => a.campo === 'tacografo'),
      alerted,
      String(rol),
    );
    const ics = vehicleIcs({ id: 'x', matricula: 'A', rol, tacografo: tacho }, now, 'd');
    assert.equal(ics !== null, alerted, `calendar ${rol}`);
    assert.equal(
      vehicleReminders([{ matricula: 'A', rol, tacografo: tacho }]).length,
      alerted ? 1 : 0,
      `reminders ${rol}`,
    );
  }
  assert.deepEqual(estadoDe({}, [], '', now), { alertas: [], peor: null });
  // Kilometres and notes never raise anything.
  const quiet: FleetVehicle = {
    matricula: 'B',
    rol: 'camion',
    mantenimientoKm: '1',
    kmActual: '2',
    notas: '2026-01-02',
  };
  assert.deepEqual(vehiculoEstado(quiet, now).alertas, []);
  assert.equal(vehicleReminders([quiet]).length, 0);
});

test('the combination line shows only when the other plate is missing, blanks and case ignored', () => {
  const list: FleetVehicle[] = [{ matricula: 'R 5678 bbc' }, { matricula: '1234 BCD', conjuntoCon: 'r5678BBC' }];
  assert.equal(conjuntoFaltante(list[1]!, list), null);
  assert.equal(
    conjuntoFaltante({ rol: 'furgoneta', conjuntoCon: 'R-1111-AAA' }, list),
    'R-1111-AAA',
    'the role is not looked at',
  );
  assert.equal(conjuntoFaltante({ conjuntoCon: '  ' }, list), null);
});

test('driver slug: blanks to hyphens, letters without their accents, nothing left gives "conductor"', () => {
  for (const [name, expected] of [
    ['  Ana  María Núñez ', 'ana-maria-nunez'],
    ['José Martínez Núñez', 'jose-martinez-nunez'],
    ['Peña Çelik', 'pena-celik'],
    ['· — ·', 'conductor'],
    ['', 'conductor'],
    ["J. O'Brien_2", 'j-obrien2'],
  ] as const) {
    assert.equal(slug(name), expected, name);
  }
});

test('calendar text: escaping, folding on character boundaries, the next day as end', () => {
  assert.equal(icsEscape('a\\b;c,d\r\ne\rf\ng'), 'a\\\\b\\;c\\,d\\ne\\nf\\ng');
  const line = 'X'.repeat(74) + 'é' + 'Y'.repeat(80);
  const folded = foldIcsLine(line);
  assert.equal(folded[0], 'X'.repeat(74), 'the two-octet letter does not fit in the 75th octet');
  assert.ok(folded.every((l) => Buffer.byteLength(l) <= 75));
  assert.equal(folded.map((l, i) => (i ? l.slice(1) : l)).join(''), line);
  for (const [date, end] of [
    ['2026-12-31', '20270101'],
    ['2028-02-28', '20280229'],
    ['2027-02-28', '20270301'],
    ['2026-04-30', '20260501'],
  ]) {
    assert.equal(addOneDay(date), end, date);
  }
});

test('the calendar files of a fixture vehicle and driver, byte for byte, read back by a calendar parser', () => {
  const vehicle = vehicleIcs(FIXTURE_VEHICLE, ICS_NOW, ICS_DOMAIN)!;
  const driver = conductorIcs(FIXTURE_DRIVER, ICS_NOW, ICS_DOMAIN)!;
  assert.equal(vehicle.fileName, 'direzaz-1234-BCD.ics');
  assert.equal(driver.fileName, 'direzaz-conductor-jose-nunez-perez-de-la-concepcion-y-fernandez-villaverde.ics');
  assert.equal(vehicle.text, readFileSync(path.join(FIXTURES, 'vehiculo.ics'), 'utf8'));
  assert.equal(driver.text, readFileSync(path.join(FIXTURES, 'conductor.ics'), 'utf8'));

  for (const file of [vehicle, driver]) {
    assert.ok(file.text.endsWith('END:VCALENDAR\r\n'));
    assert.ok(!/[^\r]\n/.test(file.text), 'every line ends in CR LF');
    assert.ok(
      file.text.split('\r\n').every((l) => Buffer.byteLength(l) <= 75),
      'folded at 75 octets',
    );
  }

  const events = (text: string) =>
    new ICAL.Component(ICAL.parse(text)).getAllSubcomponents('vevent').map((c) => new ICAL.Event(c));
  const v = events(vehicle.text);
  assert.deepEqual(
    v.map((e) => [e.uid, e.startDate.toString(), e.endDate.toString()]),
    [
      ['direzaz-a1b2c3d4e5f60718-itv@direzaz.es', '2026-12-31', '2027-01-01'],
      ['direzaz-a1b2c3d4e5f60718-tacografo@direzaz.es', '2027-03-28', '2027-03-29'],
      ['direzaz-a1b2c3d4e5f60718-seguro@direzaz.es', '2028-02-28', '2028-02-29'],
    ],
  );
  assert.equal(v[0]!.summary, '1234  BCD — Próxima ITV');
  assert.equal(
    v[0]!.description,
    'Recordatorio generado por Direzaz.  Volvo FH 500; cabina "Globetrotter", equipo de frío\nrevisión C:\\taller',
  );
  const alarms = v[0]!.component.getAllSubcomponents('valarm');
  assert.deepEqual(
    alarms.map((a) => [a.getFirstPropertyValue('trigger')!.toString(), a.getFirstPropertyValue('description')]),
    [
      ['-P15D', '1234  BCD — Próxima ITV en 15 días'],
      ['-P30D', '1234  BCD — Próxima ITV en 30 días'],
    ],
  );

  const d = events(driver.text);
  assert.deepEqual(
    d.map((e) => e.uid),
    ['permiso', 'cap', 'adr'].map((k) => `direzaz-f0e1d2c3b4a59687-${k}@direzaz.es`),
  );
  assert.equal(d[0]!.summary, `${FIXTURE_DRIVER.nombre} — Caducidad del permiso de conducir`);
  assert.equal(d[2]!.startDate.toString(), '2024-03-01', 'a past date is exported too');
  assert.equal(d[0]!.description, 'Recordatorio generado por Direzaz.');
});

test('no applicable date gives no calendar file; names fall back when missing', () => {
  assert.equal(
    vehicleIcs({ id: 'a', matricula: 'X', rol: 'remolque', tacografo: '2027-01-01' }, ICS_NOW, ICS_DOMAIN),
    null,
  );
  assert.equal(conductorIcs({ id: 'b', nombre: 'Ana' }, ICS_NOW, ICS_DOMAIN), null);
  const unnamed = conductorIcs({ id: 'c', adr: '2027-01-01' }, ICS_NOW, ICS_DOMAIN)!;
  assert.equal(unnamed.fileName, 'direzaz-conductor-conductor.ics');
  assert.match(unnamed.text, /SUMMARY:Conductor — Caducidad del carné ADR\r\n/);
  assert.equal(
    vehicleIcs({ id: 'd', rol: 'camion', itv: '2027-01-01' }, ICS_NOW, ICS_DOMAIN)!.fileName,
    'direzaz-vehiculo.ics',
  );
});

test('reminder keys: plate and field for vehicles, the stable id for drivers, never mixed', () => {
  const vehicles = vehicleReminders([
    { matricula: 'Ana', rol: 'camion', itv: '2027-05-01', tacografo: '2027-06-01' },
    { rol: 'camion', seguro: '2027-07-01' },
  ]);
  assert.deepEqual(vehicles, [
    { key: 'Ana|itv', title: 'Próxima ITV', body: 'Ana — Próxima ITV', dateIso: '2027-05-01' },
    {
      key: 'Ana|tacografo',
      title: 'Próxima calibración tacógrafo',
      body: 'Ana — Próxima calibración tacógrafo',
      dateIso: '2027-06-01',
    },
    { key: 'veh|seguro', title: 'Vencimiento seguro', body: 'Vehículo — Vencimiento seguro', dateIso: '2027-07-01' },
  ]);
  const drivers = conductorReminders([
    { id: 'id1', nombre: 'Ana', cap: '2027-05-01' },
    { id: 'id2', adr: '2027-05-02' },
  ]);
  assert.deepEqual(
    drivers.map((r) => [r.key, r.body]),
    [
      ['conductor|id1|cap', 'Ana — Caducidad del CAP'],
      ['conductor|id2|adr', 'Conductor — Caducidad del carné ADR'],
    ],
  );
});
