/*
 * Walks the site as a signed-out visitor, an ordinary user and an operator, gathering the links
 * each page shows once drawn and then asking the server for each distinct path. The setup creates
 * both accounts and raises one to admin before any visit. visit() returns its findings as lists
 * rather than failing at the first, so one run names all dead links for a person together with the
 * page that showed them.
 */
import { test, before } from 'node:test';
import assert from 'node:assert/strict';
import { withServerAndBrowser } from '../test-support/e2e.ts';
import { stubEchoServices } from '../test-support/echo-standins.ts';
import { createConfirmedUser, type TestUser } from '../test-support/hosted.ts';
import { getHosted } from '../server/hosted/index.ts';
import { storeSession } from './auth-harness.ts';

const env = withServerAndBrowser();

const PUBLIC_PAGES = [
  '/',
  '/rozi-tacho',
  '/roza-rur',
  '/vaze-vari',
  '/rozi-ticket',
  '/rozi-tax',
  '/rozi-rrhh',
  '/rozi-fleet',
  '/verifica-nomina',
  '/contacto',
  '/legal/aviso-legal',
  '/legal/privacidad',
  '/legal/cookies',
  '/legal/terminos-de-uso',
  '/rozi-autonomos',
  '/rozi-gestorias',
  '/herramientas',
];
const ACCOUNT_PAGES = ['/app/', '/mi-cuenta'];
/**
 * Pages without an entry here wait for the footer. The nth index starts at zero, so the panel
 * counts as drawn when its sixth card exists.
 */
const READY: Record<string, string> = {
  '/app/': '.qv-panel-card >> nth=5',
  '/admin/': '#dashboard-content > *',
};

let driver: TestUser;
let operator: TestUser;
before(async () => {
  await env.ready;
  [driver, operator] = await Promise.all([
    createConfirmedUser(env.server.origin),
    createConfirmedUser(env.server.origin),
  ]);
  // The role is written straight to the database, and before any page is opened, so the operator's
  // first load already finds it.
  await getHosted(env.server.app.context).db.admin((q) =>
    q.query("update public.profiles set role = 'admin' where user_id = $1", [operator.id]),
  );
});

/**
 * Visits the pages as the given person would, once their scripts have drawn menus, panels and
 * cards; answers every same-origin link shown that the server answers with 404, and every
 * warning of a second hosted-service client on the same stored session.
 */
async function visit(who: TestUser | null, pages: string[]): Promise<{ dead: string[]; doubled: string[] }> {
  const context = await env.browser.newContext({ serviceWorkers: 'block' });
  await stubEchoServices(context);
  if (who) await storeSession(context, env.server.origin, who.session);
  await context.addInitScript(() => localStorage.setItem('direzaz_cookie_consent_v1', '{"analytics":false}'));
  const links = new Map<string, string>();
  const doubled: string[] = [];
  for (const path of pages) {
    const page = await context.newPage();
    page.on('console', (m) => {
      if (/Multiple GoTrueClient instances/.test(m.text())) doubled.push(path);
    });
    await page.goto(env.server.origin + path);
    // Drawn: the shell's footer, the panel's cards and files, the console's first figures.
    const ready = READY[path] ?? 'footer.qv-footer';
    await page.waitForSelector(ready, { state: 'attached', timeout: 15000 }).catch((err) => {
      throw new Error(`${path}: ${ready} never appeared (${(err as Error).message.split('\n')[0]})`);
    });
    const hrefs = await page.$$eval('a[href]:not([download])', (as) => as.map((a) => (a as HTMLAnchorElement).href));
    // Only the path is kept, so addresses that differ in query or fragment are asked once, and the
    // first page showing a path is the one reported.
    for (const href of hrefs) {
      const u = new URL(href);
      if (u.origin === env.server.origin && !links.has(u.pathname)) links.set(u.pathname, path);
    }
    await page.close();
  }
  await context.close();
  const dead: string[] = [];
  for (const [pathname, from] of links) {
    // The request carries no session and does not follow redirects: a redirect to a sign-in page
    // counts as an existing route, whatever its target answers.
    const res = await fetch(env.server.origin + pathname, { redirect: 'manual' });
    // Reading the body to its end lets the connection be released before the next request.
    await res.arrayBuffer();
    if (res.status === 404) dead.push(`${from} → ${pathname}`);
  }
  return { dead, doubled };
}

test('signed out, signed in and as an operator, no same-origin link a page shows answers 404, and each page has one sign-in client', async () => {
  const cases: Array<[string, TestUser | null, string[]]> = [
    ['signed out', null, PUBLIC_PAGES],
    ['signed in', driver, [...ACCOUNT_PAGES, ...PUBLIC_PAGES]],
    ['operator', operator, ['/admin/', ...ACCOUNT_PAGES, '/']],
  ];
  for (const [who, user, pages] of cases) {
    const { dead, doubled } = await visit(user, pages);
    assert.deepEqual(dead, [], `${who}: links without a page`);
    assert.deepEqual(doubled, [], `${who}: pages with more than one hosted-service client`);
  }
});
