/*
 * Tests the session tracker with in-memory storage, a fixed clock and a recorded network. `rig`
 * builds a tracker whose requests land in `sent`, so the tests judge it by the addresses and
 * bodies it posts and by the stamp left in storage. They cover the choice of the stored session,
 * the spacing and fallback of pings, the single start per tab, and the device name taken from the
 * user agent.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  GRACE_MS,
  STAMP_KEY,
  createTracker,
  deviceOf,
  edgeUrl,
  findSession,
  type StoreLike,
} from './session-track-core.ts';

/**
 * A storage double on a Map. Like the browser's own storage it answers null for a missing key or
 * index, and `key` with `length` lets code walk through all records.
 */
class Store implements StoreLike {
  m = new Map<string, string>();
  constructor(init: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(init)) this.m.set(k, v);
  }
  get length() {
    return this.m.size;
  }
  key(i: number) {
    return [...this.m.keys()][i] ?? null;
  }
  getItem(k: string) {
    return this.m.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.m.set(k, v);
  }
}

/**
 * Milliseconds, whereas `expires_at` in a session record is in seconds; hence the division by 1000
 * in `live`, which makes a record that expires one hour after `NOW`.
 */
const NOW = 1_800_000_000_000;
const live = (token = 'tok') => JSON.stringify({ access_token: token, expires_at: NOW / 1000 + 3600 });

/**
 * By default the rig has a live session, an empty tab store, an edge function answering 204 and no
 * detector; each test overrides only what it is about.
 */
function rig(
  opts: {
    local?: Store;
    edgeStatus?: number;
    detect?: () => Promise<Record<string, unknown>>;
    tab?: Store | null;
  } = {},
) {
  const local = opts.local ?? new Store({ 'sb-proj-auth-token': live() });
  // Compared with `undefined` rather than using `??`, so that an explicit null can stand for a tab
  // without storage.
  const tab = opts.tab === undefined ? new Store() : opts.tab;
  const sent: Array<{ url: string; body: any }> = [];
  const tracker = createTracker({
    local: () => local,
    tab: () => tab,
    fetch: async (url, init) => {
      sent.push({ url, body: init.body ? JSON.parse(String(init.body)) : undefined });
      // Only addresses under `/functions/v1/` get the scripted status; the portal's own endpoint
      // answers 200.
      const status = url.includes('/functions/v1/') ? (opts.edgeStatus ?? 204) : 200;
      return { ok: status < 300, status };
    },
    now: () => NOW,
    random: () => 0.5,
    userAgent: () => 'Mozilla/5.0 (X11; Linux x86_64) Chrome/120',
    // The empty entry has to be skipped and the trailing slash dropped, as the ping test expects a
    // single slash before `functions`.
    projectUrls: () => ['', 'https://hosted.example/'],
    detector: () => opts.detect ?? null,
  });
  return { tracker, local, sent };
}

// A record without `expires_at` counts as live, one that ended a second ago does not, and broken
// JSON is passed over without throwing. The key matters too: `sb-business-auth` holds a live token
// and is still ignored.
test('sessions: only live "sb-…-auth-token" records count, also inside currentSession', () => {
  const cases: Array<[Record<string, string>, string | null]> = [
    [{ 'sb-p-auth-token': live('a') }, 'a'],
    [{ 'sb-p-auth-token': JSON.stringify({ currentSession: { access_token: 'b' } }) }, 'b'],
    [{ 'sb-p-auth-token': JSON.stringify({ access_token: 'c', expires_at: NOW / 1000 - 1 }) }, null],
    [{ 'sb-business-auth': live('d') }, null],
    [{ 'sb-p-auth-token': '{broken' }, null],
  ];
  for (const [init, token] of cases)
    assert.equal(findSession(new Store(init), NOW)?.token ?? null, token, JSON.stringify(init));
  // With no project address configured, the address is built from the project reference.
  assert.equal(edgeUrl(['', ''], 'abc'), 'https://abc.supabase.co/functions/v1/session-track');
});

test('the ping waits 6 h unless forced, never stamps without a session, and falls back only on a failed edge call', async () => {
  // The stamp is 5 hours old, inside the 6-hour wait, so the unforced ping sends nothing. The
  // forced one then sends a single request and moves the stamp to `NOW`.
  const fresh = rig({ local: new Store({ 'sb-proj-auth-token': live(), [STAMP_KEY]: String(NOW - 5 * 3600_000) }) });
  await fresh.tracker.ping(false);
  assert.equal(fresh.sent.length, 0);
  await fresh.tracker.ping(true);
  assert.deepEqual(
    fresh.sent.map((s) => s.url),
    ['https://hosted.example/functions/v1/session-track'],
  );
  assert.equal(fresh.local.getItem(STAMP_KEY), String(NOW));

  const expired = rig({
    local: new Store({ 'sb-proj-auth-token': JSON.stringify({ access_token: 'x', expires_at: 1 }) }),
  });
  await expired.tracker.ping(true);
  assert.equal(expired.sent.length, 0);
  // Even a forced ping leaves no stamp without a live session; a stamp here would hold back the
  // first ping after signing in.
  assert.equal(expired.local.getItem(STAMP_KEY), null);

  // An edge answer of 404 leads to a second request, to the portal's own endpoint; 204 ends after
  // the first.
  for (const [status, urls] of [
    [404, 2],
    [204, 1],
  ] as const) {
    // The stamp is exactly `GRACE_MS` old, which pins the boundary: at that age a ping is already
    // due.
    const r = rig({
      edgeStatus: status,
      local: new Store({ 'sb-proj-auth-token': live(), [STAMP_KEY]: String(NOW - GRACE_MS) }),
    });
    await r.tracker.ping(false);
    assert.equal(r.sent.length, urls, `edge ${status}`);
    if (urls === 2) assert.equal(r.sent[1]!.url, '/api/session-track');
  }
});

test('one start per tab even when triggers overlap, with the detected environment; ends reuse the id', async () => {
  // Keeps detection pending until the test resolves it, so the second `start` is called while the
  // first is still waiting. A guard set only after detection would let both through.
  let release: (v: Record<string, unknown>) => void = () => {};
  const detected = new Promise<Record<string, unknown>>((r) => (release = r));
  const r = rig({ detect: () => detected });
  const first = r.tracker.start();
  const second = r.tracker.start();
  release({ ipv4: '1.2.3.4', os: 'Linux', browser: 'Chrome', country: 'España', isp: 'x' });
  await Promise.all([first, second]);
  await r.tracker.end();
  await r.tracker.end();
  // Two starts and two ends give three requests: one start, then an end for each call.
  assert.equal(r.sent.length, 3);
  const [start, end1, end2] = r.sent.map((s) => s.body);
  // The record has a fixed set of fields: the missing `ipv6` becomes an empty string, `isp` is
  // dropped, and `device` comes from the rig's desktop user agent, not from the detector.
  assert.deepEqual(start.env, {
    ipv4: '1.2.3.4',
    ipv6: '',
    os: 'Linux',
    browser: 'Chrome',
    device: 'escritorio',
    country: 'España',
  });
  assert.match(start.session_id, /^s_[a-z0-9]+$/);
  assert.deepEqual(
    [end1, end2],
    [
      { event: 'session_end', session_id: start.session_id },
      { event: 'session_end', session_id: start.session_id },
    ],
  );

  // A failing detector must not cost the start: it is still sent, with an empty `os`.
  const failing = rig({ detect: () => Promise.reject(new Error('x')) });
  await failing.tracker.start();
  assert.equal(failing.sent[0]!.body.env.os, '');
  // With no session stored, neither the start nor the end sends anything.
  const signedOut = rig({ local: new Store() });
  await signedOut.tracker.start();
  await signedOut.tracker.end();
  assert.deepEqual(signedOut.sent, []);
});

// Android alone does not decide: with "Mobile" in the text it is a phone, without it a tablet.
// Text that matches neither kind, such as desktop Windows, gives `escritorio`.
test('device from the user-agent text', () => {
  const cases: Array<[string, string]> = [
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)', 'móvil'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) Mobile Safari', 'móvil'],
    ['Mozilla/5.0 (Windows Phone 10.0)', 'móvil'],
    ['Mozilla/5.0 (Linux; Android 13; SM-X200) Safari', 'tablet'],
    ['Mozilla/5.0 (iPad; CPU OS 16_0)', 'tablet'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/120', 'escritorio'],
  ];
  for (const [ua, device] of cases) assert.equal(deviceOf(ua), device, ua);
});
