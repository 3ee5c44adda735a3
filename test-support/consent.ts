import type { BrowserContext } from 'playwright-core';

/**
 * A visitor who has already answered the cookie banner (measurement refused), for paths that
 * are not about it: the banner floats above every layer and would take their clicks.
 */
export async function cookiesAnswered(ctx: BrowserContext): Promise<void> {
  await ctx.addInitScript(() => {
    if (localStorage.getItem('direzaz_cookie_consent_v1') === null)
      localStorage.setItem('direzaz_cookie_consent_v1', '{"analytics":false,"marketing":false}');
  });
}
