/*
 * Drives the payroll tab in a happy-dom window: mounts it with a fake hosted client, works its
 * dialogs, then reads the status texts, the alerts and the log of writes. One window serves the
 * whole run, so the alerts, the payroll engine and the page body are reset before each test. A
 * test that needs the engine puts it on the window before mounting the tab. Where a handler awaits
 * something, the test waits too before it checks the outcome.
 */
import { test, before, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import { render } from './boot.ts';
import { createPayroll } from '../../rrhh/payroll/payroll.ts';
import { fakeFetch } from '../../test-support/payroll-tables.ts';

/**
 * A field left out takes the default set in fakeDb: an empty list for a select, null data for
 * another operation, no error and status 200.
 */
type Answer = { data?: unknown; error?: { message: string; code?: string } | null; status?: number };

/** The hosted client as the tab uses it: answers per table and operation, and a log of what was written. */
function fakeDb(answers: Record<string, Answer | (() => never)> = {}) {
  const writes: Array<{ table: string; op: string; values?: unknown; filter?: unknown; options?: unknown }> = [];
  // Each call starts a query with its own operation and chain, so two queries on one table do not
  // mix; the log of writes is shared by them.
  const from = (table: string) => {
    let op = 'select';
    const q: Record<string, unknown> = {};
    // The proxy answers a method name it does not know with a function that returns the same
    // chain, so the tab can add filters or orderings without the fake listing them.
    const chain = new Proxy(q, {
      get(_t, key: string) {
        // Awaiting the chain reads its then, and the answer is looked up at that moment. The
        // operation is settled by then: a delete followed by eq is answered from
        // "b2b_rrhh_employees.delete", not from the select.
        if (key === 'then') {
          const a = answers[`${table}.${op}`];
          // A function given as answer is not called; it marks the query as one that rejects, with
          // the error made here.
          if (typeof a === 'function')
            return (_ok: unknown, fail: (e: unknown) => void) => fail(new Error('network down'));
          const reply = {
            data: a?.data ?? (op === 'select' ? [] : null),
            error: a?.error ?? null,
            status: a?.status ?? 200,
          };
          return (ok: (v: unknown) => void) => ok(reply);
        }
        return (...args: unknown[]) => {
          if (['insert', 'update', 'delete', 'upsert'].includes(key)) {
            op = key;
            writes.push({ table, op: key, values: args[0], options: args[1] });
          } else if (key === 'eq' && op !== 'select') {
            // The filter is stored on the latest write of the log, so eq has to follow its own
            // write; a second eq would replace the first.
            writes.at(-1)!.filter = args;
          } else if (key === 'maybeSingle') {
            // A single row is answered under its own key, table.single, and without an answer it
            // is null instead of an empty list.
            op = 'single';
          }
          return chain;
        };
      },
    });
    return chain;
  };
  return {
    db: {
      from,
      auth: { getUser: async () => ({ data: { user: { id: 'u1' } }, error: null }) },
      storage: { from: () => ({}) },
    },
    writes,
  };
}

const ana = {
  id: 'e-ana',
  full_name: 'Ana Lopez',
  status: 'active',
  base_salary: 1825,
  contract_type: 'indefinido',
  contract_start: '2020-03-01',
};
const luis = { id: 'e-luis', full_name: 'Luis Gil', status: 'active', base_salary: 1500 };
const marta = { id: 'e-marta', full_name: 'Marta Sanz', status: 'leave', base_salary: 1600 };

let win: Window;
let alerts: string[];
before(() => {
  // Nothing answers on this port: the PDF writer the page adds on its first PDF fails to load at once.
  win = new Window({ url: 'http://127.0.0.1:9/business/cliente' });
  // The helpers below query the global document. FormData has to be the window's, since Node's own
  // cannot be built from a form element.
  Object.assign(globalThis, { window: win, document: win.document, FormData: win.FormData });
});
beforeEach(() => {
  alerts = [];
  // The alert callback reads the variable when it runs, so a message lands in the array of the
  // current test. Confirm answers yes, which lets a deletion go ahead.
  Object.assign(win, {
    alert: (m: string) => alerts.push(m),
    confirm: () => true,
    RoziRRHHPayroll: undefined,
    jspdf: undefined,
  });
  document.body.replaceChildren();
});

/**
 * Twenty timer turns of 0 ms let chained promises finish. It checks no condition, so work that
 * takes real time needs a longer wait, as the PDF writer does below.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
};
const $ = <T extends Element = HTMLElement>(sel: string) => document.querySelector(sel) as T | null;
const click = (sel: string) => ($(sel) as HTMLElement).click();
/**
 * Dispatches the event on the form itself, so the submit handler runs even while the save button
 * is disabled.
 */
const submit = (sel: string) =>
  $(sel)!.dispatchEvent(new win.Event('submit', { cancelable: true }) as unknown as Event);

/**
 * The panel joins the document before the rendering because the helpers search the whole document.
 * A rejected rendering rejects here too, which the last test relies on.
 */
async function mount(db: ReturnType<typeof fakeDb>['db']): Promise<HTMLElement> {
  const panel = document.createElement('section');
  document.body.append(panel);
  await render('c1', panel, db);
  return panel;
}

test('the payslip dialog retries a failed table load, and saves the calculation it made, not the form as changed since', async () => {
  let failing = true;
  const files = fakeFetch();
  (win as unknown as Record<string, unknown>).RoziRRHHPayroll = createPayroll({
    // The flag is read at each request, so clearing it later lets the same engine succeed without
    // being built again.
    fetch: (url) => (failing ? Promise.resolve({ ok: false, status: 500, json: async () => ({}) }) : files.fetch(url)),
    now: () => new Date('2026-03-10T09:00:00Z'),
  });
  const { db, writes } = fakeDb({ 'b2b_rrhh_employees.select': { data: [ana, luis, marta] } });
  const panel = await mount(db);
  assert.equal(
    panel.querySelector('.bz-tax-counter')!.textContent,
    '3 trabajadores',
    'painted although the tables failed',
  );
  click('.bz-subtab[data-subtab=nominas]');
  click('#bz-new-payslip');
  const select = $<HTMLSelectElement>('#bz-payslip-form [name=employee_id]')!;
  assert.deepEqual(
    [...select.options].map((o) => o.textContent),
    ['Ana Lopez', 'Luis Gil'],
    'active employees only',
  );
  $<HTMLInputElement>('#bz-payslip-form [name=period]')!.value = '2026-03';
  $<HTMLInputElement>('#bz-payslip-form [name=anticipos]')!.value = '150';

  click('#bz-payslip-calc');
  await settle();
  assert.equal(
    $('#bz-payslip-status')!.textContent,
    'Error de cálculo: No se pudo cargar /data/rozi-rrhh-ss-2026.json (HTTP 500).',
  );
  assert.equal($('#bz-payslip-status')!.getAttribute('data-tone'), 'error');
  assert.equal($<HTMLButtonElement>('#bz-payslip-save')!.disabled, true);

  failing = false;
  // The second click has to request the tables again: a failed load that was remembered would
  // leave the dialog in error until a reload.
  click('#bz-payslip-calc');
  await settle();
  assert.equal($('#bz-payslip-status')!.textContent, '');
  assert.match($('#bz-payslip-preview')!.textContent!, /Otras−150,00 €.*Coste para la empresa: /);
  assert.equal($<HTMLButtonElement>('#bz-payslip-save')!.disabled, false);

  // Employee and period change after the calculation and are not calculated again. The saved row
  // must still be Ana's for 2026-03, or it would file her figures under Luis and April.
  select.value = 'e-luis';
  $<HTMLInputElement>('#bz-payslip-form [name=period]')!.value = '2026-04';
  submit('#bz-payslip-form');
  await settle();
  const up = writes.find((w) => w.op === 'upsert')!;
  const row = up.values as Record<string, any>;
  assert.deepEqual(
    [row.employee_id, row.period, row.kind, row.client_id, row.owner_user_id],
    ['e-ana', '2026-03', 'monthly', 'c1', 'u1'],
  );
  assert.equal(row.calc_json.otherDeductions.anticipos, 150);
  // The conflict target makes a second save for the same employee, period and kind replace the
  // stored payslip instead of adding another.
  assert.deepEqual(up.options, { onConflict: 'employee_id,period,kind' });
  assert.equal($('#bz-payslip-form'), null, 'closed after the save');
});

test('without the engine, or with a PDF writer that cannot load: each dialog says so and nothing is stored', async () => {
  const slip = { id: 'p1', employee_id: 'e-ana', period: '2026-03', kind: 'monthly', gross: 2000, calc_json: {} };
  const { db, writes } = fakeDb({
    'b2b_rrhh_employees.select': { data: [ana] },
    'b2b_rrhh_payslips.select': { data: [slip] },
  });
  await mount(db);
  click('.bz-subtab[data-subtab=nominas]');
  click('#bz-new-payslip');
  click('#bz-payslip-calc');
  await settle();
  assert.equal($('#bz-payslip-status')!.textContent, 'Motor de nómina no cargado. Recarga la página.');
  click('#bz-payslip-form [data-close]');

  click('#bz-new-finiquito');
  click('#bz-fin-calc');
  await settle();
  assert.equal($('#bz-fin-status')!.textContent, 'Selecciona trabajador (motor cargado).');
  // Submitted with nothing calculated; the empty log of writes at the end proves that no
  // settlement was stored.
  submit('#bz-fin-form');
  await settle();
  click('#bz-fin-form [data-close]');

  click('#bz-new-gastos');
  click('#bz-gastos-calc');
  await settle();
  assert.deepEqual([$('#bz-gastos-status')!.textContent, $<HTMLButtonElement>('#bz-gastos-pdf')!.disabled], ['', true]);
  click('#bz-gastos-form [data-close]');

  click('[data-pdf-payslip="p1"]');
  assert.equal(
    $<HTMLButtonElement>('[data-pdf-payslip="p1"]')!.getAttribute('aria-busy'),
    'true',
    'busy while the writer is fetched',
  );
  // Waits for a real connection to fail, up to 200 turns of 10 ms, about two seconds, and stops at
  // the first alert.
  for (let i = 0; i < 200 && !alerts.length; i++) await new Promise((r) => setTimeout(r, 10));
  assert.deepEqual(alerts, ['No se pudo cargar el generador de PDF.  Comprueba la conexión y vuelve a intentarlo.']);
  assert.equal($<HTMLButtonElement>('[data-pdf-payslip="p1"]')!.disabled, false, 'and clickable again after');
  assert.deepEqual(writes, []);
});

test('with every employee on leave the payslip dialog has no one to compute', async () => {
  (win as unknown as Record<string, unknown>).RoziRRHHPayroll = createPayroll({
    fetch: fakeFetch().fetch,
    now: () => new Date('2026-03-10T09:00:00Z'),
  });
  const { db } = fakeDb({ 'b2b_rrhh_employees.select': { data: [marta] } });
  await mount(db);
  click('.bz-subtab[data-subtab=nominas]');
  assert.ok($('#bz-new-payslip'), 'the toolbar is shown');
  click('#bz-new-payslip');
  assert.equal($<HTMLSelectElement>('#bz-payslip-form [name=employee_id]')!.options.length, 0);
  click('#bz-payslip-calc');
  await settle();
  assert.equal($('#bz-payslip-status')!.textContent, 'Selecciona un trabajador.');
});

test('an employee with payslips is kept: the refusal is explained and the dialog stays open', async () => {
  // 23503 is PostgreSQL's code for a foreign key violation: payslips still point to the employee.
  const { db, writes } = fakeDb({
    'b2b_rrhh_employees.select': { data: [ana] },
    'b2b_rrhh_employees.delete': { error: { message: 'violates foreign key constraint', code: '23503' }, status: 409 },
  });
  await mount(db);
  click('.bz-subtab[data-subtab=plantilla]');
  click('[data-edit-emp="e-ana"]');
  assert.equal($('.bz-modal h2')!.textContent, 'Editar trabajador');
  click('#bz-emp-delete');
  await settle();
  assert.deepEqual(alerts, [
    'No se puede borrar: el trabajador tiene nóminas emitidas. Márcalo como «Baja definitiva».',
  ]);
  assert.deepEqual(
    writes.map((w) => [w.op, w.filter]),
    [['delete', ['id', 'e-ana']]],
  );
  assert.ok($('#bz-emp-form'));
});

test('an employee without payslips is deleted after the confirmation, and both lists are read again', async () => {
  const { db, writes } = fakeDb({ 'b2b_rrhh_employees.select': { data: [luis] } });
  let reads = 0;
  // Wraps the fake to count the queries on the payroll tables. A delete also goes through from, so
  // it counts as one.
  const counting = {
    ...db,
    from: (t: string) => {
      if (t.startsWith('b2b_rrhh_')) reads++;
      return db.from(t);
    },
  };
  await mount(counting as typeof db);
  click('.bz-subtab[data-subtab=plantilla]');
  click('[data-edit-emp="e-luis"]');
  // Taken after the mounting, whose own reads would otherwise be counted: 1 delete + 2 lists = 3.
  // The name hides the imported hook within this test.
  const before = reads;
  click('#bz-emp-delete');
  await settle();
  assert.deepEqual(
    writes.map((w) => [w.table, w.op, w.filter]),
    [['b2b_rrhh_employees', 'delete', ['id', 'e-luis']]],
  );
  assert.equal(reads - before, 3, 'the delete, then employees and payslips');
  assert.equal($('#bz-emp-form'), null);
  assert.deepEqual(alerts, []);
});

test('a list read that answers an error shows an empty list; one that throws fails the mounting', async () => {
  const failed = fakeDb({ 'b2b_rrhh_employees.select': { error: { message: 'boom' } } });
  const panel = await mount(failed.db);
  click('.bz-subtab[data-subtab=plantilla]');
  assert.equal(
    panel.querySelector('.qv-portal-empty')!.textContent,
    'Sin trabajadores. Pulsa Nuevo trabajador para dar de alta el primero.',
  );
  // The body below does not run: the fake sees a function and rejects with "network down", the
  // message expected at the end.
  const thrown = fakeDb({
    'b2b_rrhh_payslips.select': (() => {
      throw new Error('x');
    }) as () => never,
  });
  await assert.rejects(mount(thrown.db), /network down/);
});
