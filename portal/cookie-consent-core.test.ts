/*
 * Runs the consent banner and the analytics loader against a happy-dom page, with storage, network
 * and clock replaced by small fakes. Clicks go to the real banner buttons, and the checks read
 * what follows: the scripts in the page, the event, the audit body and the published choice. The
 * fakes can be switched to refuse, which shows that a choice takes effect only after it has been
 * stored. The last test opens and closes a modal element to follow the banner's waiting state.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import { CONSENT_KEY, activatePlaceholders, createConsent, normalizeConsent } from './cookie-consent-core.ts';
import { loadAnalytics } from './analytics-loader-core.ts';

function page(head = '') {
  const win = new Window({ url: 'https://direzaz.test/login' });
  win.document.head.innerHTML = head;
  return { win, doc: win.document as unknown as Document };
}

// Four placeholders: two known categories, one unknown, and "toString", a name every plain object
// inherits, which would pass a check that looked beyond own properties.
test('placeholders go live only for a granted, known category, once, in document order', () => {
  const { doc } = page(
    '<script type="text/plain" data-category="analytics" data-src="/a.js"></script>' +
      '<script type="text/plain" data-category="marketing">window.m = 1</script>' +
      '<script type="text/plain" data-category="otra" data-src="/x.js"></script>' +
      '<script type="text/plain" data-category="toString" data-src="/y.js"></script>',
  );
  // Inline scripts have no src, so their text stands for them in the list.
  const live = () =>
    Array.from(doc.querySelectorAll('script'))
      .filter((s) => s.type !== 'text/plain')
      .map((s) => s.getAttribute('src') ?? s.text);
  // Marketing is missing from the choice and normalizes to false, so one of the four goes live.
  assert.equal(activatePlaceholders(doc, normalizeConsent({ analytics: true })), 1);
  assert.deepEqual(live(), ['/a.js']);
  assert.equal(
    activatePlaceholders(doc, normalizeConsent({ analytics: true, marketing: true })),
    1,
    'the analytics one is not activated twice',
  );
  assert.deepEqual(live(), ['/a.js', 'window.m = 1']);
  assert.equal(doc.querySelectorAll('script[type="text/plain"]').length, 2, 'unknown categories never go live');
});

test('a refused storage write leaves the banner open and applies nothing; a refused removal keeps the choice', () => {
  const { win, doc } = page('<script type="text/plain" data-category="analytics" data-src="/a.js"></script>');
  const sent: string[] = [];
  const events: unknown[] = [];
  doc.addEventListener('direzazConsentChanged', (e) => events.push((e as CustomEvent).detail));
  const stored = new Map<string, string>();
  // Read on every call, so the same storage can refuse, accept and refuse again within one test.
  let refuse = true;
  const storage = {
    getItem: (k: string) => stored.get(k) ?? null,
    setItem: (k: string, v: string) => {
      if (refuse) throw new Error('QuotaExceededError');
      stored.set(k, v);
    },
    removeItem: (k: string) => {
      if (refuse) throw new Error('SecurityError');
      stored.delete(k);
    },
  } as unknown as Storage;
  // A plain object stands in for the window, so what start() publishes can be read directly.
  const target: { DirezazConsent?: unknown; DirezazOpenCookiePreferences?: () => void } = {};
  const consent = createConsent({
    doc,
    win: target as never,
    storage: () => storage,
    // The body of an async function runs at once up to its first await, so sent is filled by the
    // time click() returns.
    send: async (_u, b) => void sent.push(b),
  });
  consent.start();
  const bannerEl = () => doc.querySelector<HTMLElement>('[data-cookie-consent]')!;
  bannerEl().querySelector<HTMLButtonElement>('[data-cookie-accept]')!.click();
  // save() returned false after setItem threw, so hide() was skipped.
  assert.equal(bannerEl().hidden, false);
  // The published choice is still the default that start() set, with no event and no audit record.
  assert.deepEqual(
    [events, sent, target.DirezazConsent],
    [[], [], { necessary: true, analytics: false, marketing: false }],
  );
  assert.equal(doc.querySelectorAll('script[type="text/plain"]').length, 1);

  refuse = false;
  bannerEl().querySelector<HTMLButtonElement>('[data-cookie-accept]')!.click();
  assert.equal(bannerEl().hidden, true);
  assert.deepEqual(JSON.parse(sent[0]!), { consent: { necessary: true, analytics: true, marketing: true } });
  refuse = true;
  // removeItem throws, and openPreferences returns before it builds or shows the banner; the
  // stored key and the hidden state below prove it.
  target.DirezazOpenCookiePreferences!();
  assert.ok(stored.has(CONSENT_KEY));
  assert.equal(bannerEl().hidden, true);
  void win;
});

test('the analytics loader adds each tag only with its identifier, reusing a command queue the page has', () => {
  const { doc } = page('<script src="/first.js"></script>');
  const queued: unknown[] = [];
  const win: Record<string, unknown> = { dataLayer: queued };
  // A fixed time makes the queued 'js' entry comparable; each call gives a new Date, and deepEqual
  // compares dates by value.
  const now = () => new Date('2026-03-01T10:00:00Z');
  assert.deepEqual(
    loadAnalytics(
      doc,
      win,
      { gaId: 'G-1', gaTagUrl: 'https://t.example/gtag/js', clarityId: '', clarityTagUrl: 'https://c.example/tag/' },
      now,
    ),
    ['ga'],
  );
  assert.equal(doc.head.lastElementChild?.getAttribute('src'), 'https://t.example/gtag/js?id=G-1');
  // Each queued entry is turned into a real array first, since strict equality would tell an
  // array-like object from an array.
  assert.deepEqual(
    queued.map((a) => Array.from(a as ArrayLike<unknown>)),
    [
      ['js', now()],
      ['config', 'G-1'],
    ],
  );

  // A tag address without an identifier is not enough: gaId is empty here, so only 'clarity' is
  // reported.
  assert.deepEqual(
    loadAnalytics(doc, {}, { gaId: '', gaTagUrl: 'x', clarityId: 'abc', clarityTagUrl: 'https://c.example/tag/' }, now),
    ['clarity'],
  );
  assert.equal(
    doc.querySelector('script')?.getAttribute('src'),
    'https://c.example/tag/abc',
    'inserted before the first script',
  );
});

test('the banner waits out of sight while a dialog or pad is open and comes back when it closes', async () => {
  const { win, doc } = page();
  const stored = new Map<string, string>();
  const storage = {
    getItem: (k: string) => stored.get(k) ?? null,
    setItem: (k: string, v: string) => void stored.set(k, v),
    removeItem: (k: string) => void stored.delete(k),
  };
  const consent = createConsent({
    doc,
    win: win as never,
    storage: () => storage as unknown as Storage,
    send: async () => new Response(),
  });
  consent.start();
  const banner = doc.querySelector<HTMLElement>('[data-cookie-consent]')!;
  assert.equal(banner.classList.contains('is-waiting'), false);
  const pad = doc.createElement('div');
  pad.setAttribute('role', 'dialog');
  // This attribute is what modalOpen looks for; the role alone would not make the banner wait.
  pad.setAttribute('aria-modal', 'true');
  doc.body.append(pad);
  await win.happyDOM.waitUntilComplete();
  // Mutation observers report after the current code has finished, so a timer turn lets the banner
  // react before the check.
  await new Promise((r) => setTimeout(r, 0));
  assert.equal(banner.classList.contains('is-waiting'), true, 'a pad is open');
  pad.remove();
  await new Promise((r) => setTimeout(r, 0));
  assert.equal(banner.classList.contains('is-waiting'), false, 'the pad closed: the banner is back, still asking');
  // Waiting is a class apart from hidden, so closing the pad brings back a banner that was never
  // dismissed.
  assert.equal(banner.hidden, false);
});
