/*
 * Runs the payroll engine inside a browser page and checks its figures, the data files it asks for
 * and that no script error occurs. The test serves a bare page under the server's own origin, so
 * the engine script and its tables come from the real server. It calls the engine once before the
 * tables are loaded, to see the refusal, then loads them, calculates, and compares the outcome as
 * one object.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { withServerAndBrowser } from '../test-support/e2e.ts';

const ctx = withServerAndBrowser();

test("payroll engine in the browser: the global loads the site's 2026 tables and computes a payslip", async () => {
  await ctx.ready;
  const context = await ctx.browser.newContext({ serviceWorkers: 'block' });
  const page = await context.newPage();
  const errors: string[] = [];
  // Both listeners go on before the page is opened, so nothing from its first load is missed.
  page.on('pageerror', (e) => errors.push(e.message));
  const asked: string[] = [];
  page.on('response', (r) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith('/data/')) asked.push(`${path} ${r.status()}`);
  });
  const html =
    '<!doctype html><html lang="es"><head><meta charset="utf-8"><title>nómina</title></head><body>' +
    '<script src="/assets/js/rozi-rrhh-payroll.js"></script></body></html>';
  // This address is answered here and not by the server. Its origin still matters, because the
  // script's root-relative path resolves against it.
  await page.route(
    (url) => url.pathname === '/__harness/nomina',
    (route) => route.fulfill({ body: html, contentType: 'text/html; charset=utf-8' }),
  );
  await page.goto(`${ctx.server.origin}/__harness/nomina`);

  const result = await page.evaluate(async () => {
    const engine = window.RoziRRHHPayroll!;
    // Success and failure both become a string, so the expected rejection comes back as data and
    // does not end the evaluate call.
    const before = await engine.calculate({ baseSalary: 2375 }, {}, {}).then(
      () => 'resolved',
      (e: Error) => e.message,
    );
    await engine.loadTablesOnce();
    const slip = await engine.calculate(
      { baseSalary: 2375, ccaa: 'madrid' },
      { period: '2026-05' },
      { name: 'Transportes Ejemplo SL' },
    );
    return {
      before,
      members: Object.keys(engine),
      ss: slip.socialSecurityWorker.total,
      escala: slip.irpf.escala,
      cost: engine.computeEmployerCost({}, slip.gross)!.costeTotalEmpresa,
      version: slip.version,
    };
  });
  // Object.keys follows the order of definition, so the list of members is compared in that order
  // as well.
  assert.deepEqual(result, {
    before: 'Tablas de cálculo no cargadas todavía.',
    members: [
      'loadTablesOnce',
      'computeGross',
      'computeSocialSecurityWorker',
      'computeEmployerCost',
      'computeFiniquito',
      'computeDietas',
      'reduccionTrabajo',
      'calculate',
    ],
    ss: 154.38,
    // One scale for every region, as the AEAT's procedure has.
    escala: 'estatal + autonómica equivalente',
    cost: 3262.07,
    version: 'rrhh-payroll-v1',
  });
  // Sorted because responses may arrive in any order. The exact list also shows that each table
  // was fetched once, with status 200.
  assert.deepEqual(asked.sort(), [
    '/data/payroll/irpf-2026.json 200',
    '/data/rozi-rrhh-irpf-2026.json 200',
    '/data/rozi-rrhh-ss-2026.json 200',
  ]);
  assert.deepEqual(errors, []);
  await context.close();
});
