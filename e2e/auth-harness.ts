/** Helpers of the sign-in browser tests: pages with the hosted-service configuration, stored sessions. */
import type { BrowserContext, Page } from 'playwright-core';
import { sessionStorageKey, type TestSession } from '../test-support/hosted.ts';

/** A page on the server's origin with the hosted-service configuration and the given deferred modules. */
export async function openConfigured(
  page: Page,
  origin: string,
  name: string,
  modules: string[],
  extra = '',
  hash = '',
): Promise<void> {
  const url = `${origin}/__harness/${name}`;
  const scripts = modules.map((m) => `<script src="/assets/js/${m}.js" defer></script>`).join('\n');
  const html = `<!doctype html><html lang="es"><head><meta charset="utf-8"><title>Prueba</title></head><body>
<script>window.SUPABASE_URL = location.origin + "/hosted"; window.SUPABASE_ANON_KEY = "rozi-local-anon-key";</script>
${extra}
${scripts}
</body></html>`;
  await page.route(url, (route) => route.fulfill({ body: html, contentType: 'text/html; charset=utf-8' }));
  await page.goto(url + hash);
}

/** Stores a session record as the client would, before any page of the origin runs. */
export async function storeSession(
  context: BrowserContext,
  origin: string,
  session: TestSession,
  key = sessionStorageKey(origin),
): Promise<void> {
  await context.addInitScript(
    ([k, v]) => {
      if (!sessionStorage.getItem('__seeded')) {
        localStorage.setItem(k!, v!);
        sessionStorage.setItem('__seeded', '1');
      }
    },
    [key, JSON.stringify(session)],
  );
}

/** The panel "/app/" is another area's page: a stub that loads the tool-page client. */
export async function stubPanel(page: Page, origin: string): Promise<void> {
  await page.route(`${origin}/app/`, (route) =>
    route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body: `<!doctype html><html lang="es"><head><meta charset="utf-8"><title>Panel</title></head><body><h1>Panel</h1>
<script>window.SUPABASE_URL = location.origin + "/hosted"; window.SUPABASE_ANON_KEY = "rozi-local-anon-key";</script>
<script src="/assets/js/rozi-auth.js" defer></script></body></html>`,
    }),
  );
}
