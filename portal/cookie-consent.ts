/**
 * Cookie consent of the public pages: shows the banner while the visitor has not chosen,
 * publishes `DirezazConsent` and `DirezazOpenCookiePreferences()`, and activates the inert
 * script placeholders of the accepted categories. Loaded deferred at the end of the body.
 */
import { createConsent, type CookieConsent } from './cookie-consent-core.ts';

export type { CookieConsent } from './cookie-consent-core.ts';

export function boot(doc: Document = document, win: Window = window): void {
  const consent = createConsent({
    doc,
    win: win as unknown as { DirezazConsent?: CookieConsent; DirezazOpenCookiePreferences?: () => void },
    storage: () => {
      try {
        return win.localStorage;
      } catch {
        return null;
      }
    },
    send: (url, body) =>
      fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body,
        keepalive: true,
        credentials: 'same-origin',
      }),
  });
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', () => consent.start(), { once: true });
  else consent.start();
}

if (typeof document !== 'undefined') boot();
