/**
 * Stand-ins for the outside echo and geolocation services of the environment detector,
 * served to a browser context by request interception at the addresses the build wrote
 * into the pages (test use only).
 */
import type { BrowserContext, Route } from 'playwright-core';
import { resolveSettings } from '../build/settings.ts';

/** What a stand-in answers: a JSON value, plain text, a failure, or never. */
export type EchoAnswer = { json: unknown } | { text: string } | { status: number } | 'fail' | 'hang';

export type EchoName = 'ipv4' | 'ipv6' | 'ipv4Fallback' | 'ipv6Fallback' | 'geo';

export interface EchoStandIns {
  /** Answers by service; a service left out fails like a network without it. */
  answers: Partial<Record<EchoName, EchoAnswer>>;
  /** How often each service was asked. */
  asked: Record<EchoName, number>;
}

function origins(): Record<EchoName, string> {
  const s = resolveSettings();
  const origin = (u: string) => new URL(u).origin;
  return {
    ipv4: origin(s.IPV4_ENDPOINT!),
    ipv6: origin(s.IPV6_ENDPOINT!),
    ipv4Fallback: origin(s.IPV4_FALLBACK!),
    ipv6Fallback: origin(s.IPV6_FALLBACK!),
    geo: origin(s.GEO_ENDPOINT!),
  };
}

export async function stubEchoServices(ctx: BrowserContext): Promise<EchoStandIns> {
  const stand: EchoStandIns = { answers: {}, asked: { ipv4: 0, ipv6: 0, ipv4Fallback: 0, ipv6Fallback: 0, geo: 0 } };
  const cors = { 'access-control-allow-origin': '*', 'cache-control': 'no-store' };
  for (const [name, origin] of Object.entries(origins()) as Array<[EchoName, string]>) {
    await ctx.route(`${origin}/**`, async (route: Route) => {
      stand.asked[name] += 1;
      const a = stand.answers[name] ?? 'fail';
      if (a === 'hang') return; // never answered: the page's own limit ends it
      if (a === 'fail') return route.abort('internetdisconnected');
      if ('status' in a) return route.fulfill({ status: a.status, headers: cors, body: '' });
      if ('json' in a)
        return route.fulfill({
          status: 200,
          headers: cors,
          contentType: 'application/json',
          body: JSON.stringify(a.json),
        });
      return route.fulfill({ status: 200, headers: cors, contentType: 'text/plain', body: a.text });
    });
  }
  return stand;
}
