/*
 * Runs syncReminders against a fake notification service and an in-memory localStorage, checking
 * that the pending reminders follow the vehicle list passed last. The outcome is read in two
 * places: the fake's pending entries and the record of placed dates saved under KEY. The tests set
 * up their globals through inTheApp, and afterEach takes them away again, so no state passes from
 * one test to the next.
 */
import { test, mock, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { installFakeNotifications } from '../test-support/fake-notifications.ts';
import * as notifications from '../platform/services/app-notifications.ts';
import { syncReminders } from './date-list.ts';
import { vehicleReminders, type FleetVehicle } from './vehicle-core.ts';

const KEY = 'qv:fleet:vehicles:reminders:v1';

/**
 * Answers null for an absent key, as a real Storage does; the tests rely on that to tell "nothing
 * remembered" from an empty record.
 */
function memoryStorage(): Storage {
  const map = new Map<string, string>();
  return {
    get length() {
      return map.size;
    },
    clear: () => map.clear(),
    getItem: (k) => map.get(k) ?? null,
    key: (i) => [...map.keys()][i] ?? null,
    removeItem: (k) => void map.delete(k),
    setItem: (k, v) => void map.set(k, String(v)),
  };
}

const g = globalThis as Record<string, unknown>;
afterEach(() => {
  mock.timers.reset();
  delete g.localStorage;
  delete g.QvAppNotifications;
  delete g.Capacitor;
  // Deleting works because inTheApp defines the property as configurable.
  delete g.navigator;
});

function inTheApp() {
  // Only Date is faked. From this day the vehicles' dates all lie months ahead, so both advance
  // reminders of a date are still to come.
  mock.timers.enable({ apis: ['Date'], now: new Date('2027-01-10T10:00:00Z') });
  g.localStorage = memoryStorage();
  Object.defineProperty(globalThis, 'navigator', {
    value: { userAgent: 'Mozilla/5.0 QVApp/fleet' },
    configurable: true,
    writable: true,
  });
  g.QvAppNotifications = notifications;
  return installFakeNotifications({ permission: 'granted' });
}

/** Pending reminders on the phone as "body at date". */
const pending = (fake: ReturnType<typeof inTheApp>) =>
  [...fake.pending.values()].map((n) => `${n.body} @ ${n.schedule.at.toISOString().slice(0, 10)}`).sort();

test('reminders follow the list: deleted vehicles, changed plates, emptied and moved dates are withdrawn', async () => {
  const fake = inTheApp();
  let list: FleetVehicle[] = [
    { matricula: '1111 AAA', rol: 'camion', itv: '2027-06-01', seguro: '2027-07-01' },
    { matricula: '2222 BBB', rol: 'remolque', itv: '2027-08-01' },
  ];
  // Reads the variable at call time, so reassigning the list is enough to change what the next run
  // sees.
  const sync = () => syncReminders(KEY, vehicleReminders(list));
  await sync();
  // Three dates, each with a reminder 30 and 15 days ahead.
  assert.equal(fake.pending.size, 6, 'two per date');

  list[0] = { ...list[0]!, seguro: '' }; // emptied date
  await sync();
  assert.ok(!pending(fake).some((p) => p.includes('seguro')));

  list[0] = { ...list[0]!, matricula: '1111 AAC' }; // changed plate
  await sync();
  assert.ok(!pending(fake).some((p) => p.includes('1111 AAA')));

  list[0] = { ...list[0]!, itv: '2027-09-01' }; // moved date: the old moments go
  await sync();
  list = [list[0]!]; // deleted vehicle
  await sync();
  // 2027-09-01 less 15 days is 2027-08-17, less 30 is 2027-08-02. Sorting by text puts the 15-day
  // line first.
  assert.deepEqual(pending(fake), [
    '1111 AAC — Próxima ITV — en 15 días. @ 2027-08-17',
    '1111 AAC — Próxima ITV — en 30 días. @ 2027-08-02',
  ]);
  assert.deepEqual(JSON.parse(String(localStorage.getItem(KEY))), { '1111 AAC|itv': '2027-09-01' });

  list = [];
  await sync();
  assert.equal(fake.pending.size, 0);
});

test('outside the apps nothing is placed or remembered', async () => {
  const fake = inTheApp();
  Object.defineProperty(globalThis, 'navigator', {
    value: { userAgent: 'Mozilla/5.0 Chrome/130' },
    configurable: true,
    writable: true,
  });
  // Both signs of the app are switched off: the user agent above and the fake's native flag.
  fake.options.native = false;
  await syncReminders(KEY, vehicleReminders([{ matricula: 'A', rol: 'camion', itv: '2027-06-01' }]));
  assert.equal(fake.calls.schedule.length + fake.calls.cancel.length, 0);
  assert.equal(localStorage.getItem(KEY), null);
  assert.equal(await notifications.cancelReminders(['A|itv']), false);
});

test('a refused cancel keeps the key, so a later run withdraws it', async () => {
  const fake = inTheApp();
  await syncReminders(KEY, vehicleReminders([{ matricula: 'A', rol: 'camion', itv: '2027-06-01' }]));
  fake.options.failCancel = true;
  // The empty list asks for a withdrawal that the fake refuses; forgetting the key here would
  // leave its reminders pending with nothing to cancel them by.
  await syncReminders(KEY, []);
  assert.deepEqual(Object.keys(JSON.parse(String(localStorage.getItem(KEY)))), ['A|itv']);
  fake.options.failCancel = false;
  await syncReminders(KEY, []);
  assert.equal(fake.pending.size, 0);
  assert.deepEqual(JSON.parse(String(localStorage.getItem(KEY))), {});
});
