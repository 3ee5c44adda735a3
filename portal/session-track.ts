/**
 * The session tracker of every signed-in page: the connection ping (at most every 6 h per
 * browser, and at each sign-in) and this tab's diary start and end. It reads the stored
 * session record itself, so it needs no hosted-database client on the page.
 */
import { RETRY_MS, createTracker } from './session-track-core.ts';

type TrackWindow = Window & { SUPABASE_URL?: string; __SUPABASE_URL__?: string };

function safe<T>(fn: () => T): T | null {
  try {
    return fn();
  } catch {
    return null;
  }
}

export function boot(): void {
  const w = window as TrackWindow;
  const tracker = createTracker({
    local: () => safe(() => w.localStorage),
    tab: () => safe(() => w.sessionStorage),
    fetch: (url, init) => w.fetch(url, init),
    now: () => Date.now(),
    random: () => {
      const b = new Uint8Array(1);
      w.crypto.getRandomValues(b);
      return b[0]! / 256;
    },
    userAgent: () => navigator.userAgent,
    projectUrls: () => [w.SUPABASE_URL, w.__SUPABASE_URL__],
    detector: () => {
      const d = w.QvEnvDetect;
      return d && typeof d.detect === 'function'
        ? () => d.detect() as unknown as Promise<Record<string, unknown>>
        : null;
    },
  });
  const onLoad = () => {
    void tracker.ping(false);
    void tracker.start();
    setTimeout(() => {
      void tracker.ping(false);
      void tracker.start();
    }, RETRY_MS);
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', onLoad, { once: true });
  else onLoad();
  document.addEventListener('quorauth:signedin', () => {
    void tracker.ping(true);
    void tracker.start();
  });
  w.addEventListener('pagehide', () => void tracker.end());
}

if (typeof document !== 'undefined' && !window.__qvSessionTrackBooted) {
  window.__qvSessionTrackBooted = true;
  boot();
}
