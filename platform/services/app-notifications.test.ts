process.env.TZ = 'UTC';
import { test, mock, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { installFakeNotifications, type FakeNotifications } from '../../test-support/fake-notifications.ts';

type Mod = typeof import('./app-notifications.ts');

let loads = 0;
/** A fresh copy of the module: the permission answer is kept per page, so per copy. */
async function load(): Promise<Mod> {
  return import(`./app-notifications.ts?copy=${++loads}`) as Promise<Mod>;
}

function setUserAgent(ua: string | null): void {
  if (ua === null) delete (globalThis as { navigator?: unknown }).navigator;
  else Object.defineProperty(globalThis, 'navigator', { value: { userAgent: ua }, configurable: true, writable: true });
}

let fake: FakeNotifications | null = null;
const NOW = new Date('2025-01-15T10:00:00Z');

function start(options = {}): FakeNotifications {
  mock.timers.enable({ apis: ['Date'], now: NOW });
  fake = installFakeNotifications(options);
  return fake;
}

afterEach(() => {
  fake?.uninstall();
  fake = null;
  setUserAgent(null);
  mock.timers.reset();
  process.env.TZ = 'UTC';
});

const day = (iso: string, offsetDays: number) => {
  const d = new Date(iso + 'T12:00:00Z');
  d.setUTCDate(d.getUTCDate() + offsetDays);
  return d.toISOString().slice(0, 10);
};

test('on the web nothing is scheduled and no permission is asked', async () => {
  const m = await load();
  assert.equal(m.inApp(), false);
  assert.equal(await m.scheduleReminders([{ key: 'k', dateIso: '2025-06-01' }]), false);
  assert.equal(await m.ensurePermission(), false);
  const f = start({ native: false });
  setUserAgent('Mozilla/5.0 (Linux; Android 14) Chrome/120');
  assert.equal(m.inApp(), false);
  assert.equal(await m.scheduleReminders([{ key: 'k', dateIso: '2025-06-01' }]), false);
  assert.equal(await m.scheduleDeadline({ dateText: 'antes del 2025-06-01', key: 'k' }), false);
  assert.equal(f.calls.check + f.calls.request, 0);
});

test('inApp: the QVApp mark in any case, or a bridge on a native platform', async () => {
  const m = await load();
  setUserAgent('Mozilla/5.0 (Linux; Android 14) qvapp/fleet');
  assert.equal(m.inApp(), true);
  setUserAgent('Mozilla/5.0 QVApp');
  assert.equal(m.inApp(), false);
  start({ native: true });
  assert.equal(m.inApp(), true);
});

test('ids, titles, texts and times of the two reminders', async () => {
  const f = start();
  const m = await load();
  assert.equal(await m.scheduleReminders([{ key: 'abc', title: '', body: '', dateIso: '2025-06-20' }]), true);
  const [batch] = f.calls.schedule;
  assert.deepEqual(
    batch!.map((n) => [n.id, n.title, n.body, n.schedule.at.toISOString(), n.schedule.allowWhileIdle]),
    [
      [1424364490, 'Direzaz', ' — en 30 días.', '2025-05-21T09:00:00.000Z', true],
      [1424364547, 'Direzaz', ' — en 15 días.', '2025-06-05T09:00:00.000Z', true],
    ],
  );
  assert.deepEqual(f.calls.cancel, [[1424364490, 1424364547]]);
  assert.equal(f.calls.request, 1);
});

test('only reminders still ahead are placed; none ahead answers false and cancels nothing', async () => {
  const f = start();
  const m = await load();
  const today = NOW.toISOString().slice(0, 10);
  assert.equal(
    await m.scheduleReminders([{ key: 'itv|1234ABC', title: 'ITV', body: 'Caduca la ITV', dateIso: day(today, 20) }]),
    true,
  );
  assert.deepEqual(
    f.calls.schedule[0]!.map((n) => n.body),
    ['Caduca la ITV — en 15 días.'],
  );
  const cancels = f.calls.cancel.length;
  assert.equal(await m.scheduleReminders([{ key: 'x', dateIso: day(today, 10) }]), false);
  for (const dateIso of ['2025-02-31', '2025-13-01', '20250601', '']) {
    assert.equal(await m.scheduleReminders([{ key: 'x', dateIso }]), false, dateIso);
  }
  assert.equal(f.calls.cancel.length, cancels);
});

test('scheduling the same key again replaces its pending reminders', async () => {
  const f = start();
  const m = await load();
  await m.scheduleReminders([{ key: 'seguro|1234ABC', body: 'a', dateIso: '2025-08-01' }]);
  await m.scheduleReminders([{ key: 'seguro|1234ABC', body: 'b', dateIso: '2025-09-01' }]);
  assert.deepEqual(
    f.calls.schedule[0]!.map((n) => n.id),
    f.calls.schedule[1]!.map((n) => n.id),
  );
  assert.equal(f.pending.size, 2);
  assert.deepEqual(
    [...f.pending.values()].map((n) => n.schedule.at.toISOString().slice(0, 10)),
    ['2025-08-02', '2025-08-17'],
  );
});

test('cancelReminders withdraws both reminders of each key and leaves the others', async () => {
  const f = start({ permission: 'granted' });
  setUserAgent('Mozilla/5.0 QVApp/fleet');
  const m = await load();
  await m.scheduleReminders([
    { key: '1234ABC|itv', dateIso: '2025-08-01' },
    { key: '1234ABC|seguro', dateIso: '2025-09-01' },
  ]);
  assert.equal(f.pending.size, 4);
  assert.equal(await m.cancelReminders(['1234ABC|itv', 'nunca-puesto']), true);
  assert.deepEqual([...f.pending.values()].map((n) => n.schedule.at.toISOString().slice(0, 10)).sort(), [
    '2025-08-02',
    '2025-08-17',
  ]);
  assert.equal(f.calls.request, 0, 'cancelling asks for no permission');
  f.options.failCancel = true;
  assert.equal(await m.cancelReminders(['1234ABC|seguro']), false);
});

test('09:00 local time on both sides of a summer-time change', async () => {
  const cases: Array<[string, string, string[]]> = [
    ['Europe/Madrid', '2025-04-15', ['2025-03-16T08:00:00.000Z', '2025-03-31T07:00:00.000Z']],
    ['America/New_York', '2025-03-25', ['2025-02-23T14:00:00.000Z', '2025-03-10T13:00:00.000Z']],
    ['Europe/Madrid', '2025-11-10', ['2025-10-11T07:00:00.000Z', '2025-10-26T08:00:00.000Z']],
  ];
  for (const [tz, dateIso, expected] of cases) {
    process.env.TZ = tz;
    const f = start();
    const m = await load();
    assert.equal(await m.scheduleReminders([{ key: 'k', dateIso }]), true);
    const times = f.calls.schedule[0]!.map((n) => n.schedule.at);
    assert.deepEqual(
      times.map((t) => t.toISOString()),
      expected,
      `${tz} ${dateIso}`,
    );
    assert.deepEqual(
      times.map((t) => t.getHours()),
      [9, 9],
    );
    f.uninstall();
    mock.timers.reset();
  }
});

test('scheduleDeadline finds the first clear date of a text', async () => {
  const f = start();
  const m = await load();
  assert.equal(
    await m.scheduleDeadline({
      dateText: 'Tienes hasta el 5/3/2025 para presentar la papeleta',
      key: 'lex|x',
      title: 'Plazo legal — Roza Rur',
      body: 'Se acerca tu fecha límite para actuar',
    }),
    true,
  );
  const first = f.calls.schedule[0]!;
  assert.deepEqual(
    first.map((n) => [n.title, n.body]),
    [
      ['Plazo legal — Roza Rur', 'Se acerca tu fecha límite para actuar — en 30 días.'],
      ['Plazo legal — Roza Rur', 'Se acerca tu fecha límite para actuar — en 15 días.'],
    ],
  );
  assert.equal(first[0]!.schedule.at.toISOString(), '2025-02-03T09:00:00.000Z');

  assert.equal(await m.scheduleDeadline({ dateText: 'recurso hasta 2025-06-30, o el 1/7/2025' }), true);
  const second = f.calls.schedule[1]!;
  assert.deepEqual(
    second.map((n) => [n.title, n.body, n.schedule.at.toISOString().slice(0, 10)]),
    [
      ['Plazo — Direzaz', 'Tienes un plazo próximo — en 30 días.', '2025-05-31'],
      ['Plazo — Direzaz', 'Tienes un plazo próximo — en 15 días.', '2025-06-15'],
    ],
  );
  // The default key is "plazo|" and the date: scheduling it again gives the same ids.
  await m.scheduleDeadline({ dateText: '30-6-2025' });
  assert.deepEqual(
    f.calls.schedule[2]!.map((n) => n.id),
    second.map((n) => n.id),
  );

  for (const dateText of ['', '   ', 'dentro de veinte días hábiles', '31/02/2025', '2025-13-01']) {
    assert.equal(await m.scheduleDeadline({ dateText }), false, dateText);
  }
  assert.equal(f.calls.schedule.length, 3);
});

test('permission: granted once, refused for the page, retried after a failed check', async () => {
  let f = start({ permission: 'granted' });
  let m = await load();
  assert.equal(await m.ensurePermission(), true);
  assert.equal(await m.ensurePermission(), true);
  assert.deepEqual([f.calls.check, f.calls.request], [1, 0]);
  f.uninstall();

  f = installFakeNotifications({ answer: 'denied' });
  m = await load();
  assert.equal(await m.scheduleReminders([{ key: 'k', dateIso: '2025-06-01' }]), false);
  assert.equal(await m.scheduleDeadline({ dateText: '2025-06-01' }), false);
  assert.deepEqual([f.calls.check, f.calls.request, f.calls.schedule.length], [1, 1, 0]);
  f.uninstall();

  f = installFakeNotifications({ failCheck: true });
  m = await load();
  assert.equal(await m.ensurePermission(), false);
  f.options.failCheck = false;
  assert.equal(await m.ensurePermission(), true);
  assert.deepEqual([f.calls.check, f.calls.request], [2, 1]);
});

test('a failed cancel is ignored; a failed schedule answers false', async () => {
  const f = start({ permission: 'granted', failCancel: true });
  const m = await load();
  assert.equal(await m.scheduleReminders([{ key: 'k', dateIso: '2025-06-01' }]), true);
  f.options.failSchedule = true;
  assert.equal(await m.scheduleReminders([{ key: 'k', dateIso: '2025-07-01' }]), false);
});
