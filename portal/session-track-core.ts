/**
 * Session ping and per-tab session diary, with every outside dependency injected so that
 * the timing and storage rules can be exercised without a browser. The thin global in
 * `session-track.ts` binds it to the page.
 */

export const STAMP_KEY = 'qv:env-track-ts';
export const SID_KEY = 'qv:erp-sid';
export const STARTED_KEY = 'qv:erp-sid:started';
export const GRACE_MS = 6 * 60 * 60 * 1000;
export const RETRY_MS = 4000;
export const SAME_ORIGIN_ENDPOINT = '/api/session-track';
export const EDGE_PATH = '/functions/v1/session-track';

export interface StoreLike {
  readonly length: number;
  key(i: number): string | null;
  getItem(k: string): string | null;
  setItem(k: string, v: string): void;
}

export interface FoundSession {
  token: string;
  ref: string;
}

export interface DiaryEnv {
  ipv4: string;
  ipv6: string;
  os: string;
  browser: string;
  device: string;
  country: string;
}

export interface TrackerDeps {
  /** Persistent storage (stamp, session records); null when it cannot be used. */
  local: () => StoreLike | null;
  /** Per-tab storage (diary id and start mark). */
  tab: () => StoreLike | null;
  fetch: (url: string, init: RequestInit) => Promise<{ ok: boolean; status: number }>;
  now: () => number;
  random: () => number;
  userAgent: () => string;
  /** The first non-empty of these is the hosted project's address. */
  projectUrls: () => Array<string | undefined>;
  /** The environment detector, when the page has one at the moment of asking. */
  detector: () => (() => Promise<Record<string, unknown>>) | null;
}

const KEY = /^sb-(.+)-auth-token$/;

/** The first usable stored session record, read afresh: expired records and unreadable storage give none. */
export function findSession(store: StoreLike | null, nowMs: number): FoundSession | null {
  try {
    if (!store) return null;
    for (let i = 0; i < store.length; i++) {
      const key = store.key(i);
      const m = key ? KEY.exec(key) : null;
      if (!m) continue;
      const rec = JSON.parse(store.getItem(key!) ?? 'null') as Record<string, any> | null;
      if (!rec || typeof rec !== 'object') continue;
      const s = rec.access_token ? rec : rec.currentSession;
      if (!s || typeof s.access_token !== 'string' || !s.access_token) continue;
      if (s.expires_at != null && Number(s.expires_at) * 1000 < nowMs) continue;
      return { token: s.access_token, ref: m[1]! };
    }
  } catch {
    // Unreadable storage or a corrupt record: nobody signed in.
  }
  return null;
}

/** "móvil", "tablet" or "escritorio" from the user-agent text. */
export function deviceOf(ua: string): string {
  const t = String(ua || '');
  if (/\bMobi/i.test(t) || /iPhone/i.test(t) || /Android.*Mobile/i.test(t) || /Windows Phone/i.test(t)) return 'móvil';
  if (/\biPad/i.test(t) || /Tablet/i.test(t) || /PlayBook/i.test(t) || /Android/i.test(t)) return 'tablet';
  return 'escritorio';
}

export function newSessionId(nowMs: number, random: () => number): string {
  let tail = '';
  for (let i = 0; i < 8; i++) tail += Math.floor(random() * 36).toString(36);
  return `s_${nowMs.toString(36)}${tail}`;
}

export function edgeUrl(urls: Array<string | undefined>, ref: string): string {
  const base =
    urls
      .map((u) =>
        String(u ?? '')
          .trim()
          .replace(/\/+$/, ''),
      )
      .find(Boolean) || `https://${ref}.supabase.co`;
  return base + EDGE_PATH;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : v == null ? '' : String(v);
}

export function createTracker(deps: TrackerDeps) {
  const session = () => findSession(deps.local(), deps.now());
  const post = (url: string, token: string, body?: unknown) =>
    deps.fetch(url, {
      method: 'POST',
      keepalive: true,
      headers:
        body === undefined
          ? { Authorization: `Bearer ${token}` }
          : { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });

  async function ping(force: boolean): Promise<void> {
    const store = deps.local();
    let stamp = 0;
    try {
      stamp = Number(store?.getItem(STAMP_KEY) ?? 0) || 0;
    } catch {
      stamp = 0;
    }
    if (!force && deps.now() - stamp < GRACE_MS) return;
    const s = session();
    if (!s) return;
    try {
      store?.setItem(STAMP_KEY, String(deps.now()));
    } catch {
      /* blocked storage: the ping still goes */
    }
    let fallback = false;
    try {
      const res = await post(edgeUrl(deps.projectUrls(), s.ref), s.token);
      fallback = !res.ok;
    } catch {
      fallback = true;
    }
    if (fallback) {
      try {
        await post(SAME_ORIGIN_ENDPOINT, s.token);
      } catch {
        /* ignored */
      }
    }
  }

  function tabId(create: boolean): string | null {
    try {
      const tab = deps.tab();
      if (!tab) throw new Error('no tab store');
      const kept = tab.getItem(SID_KEY);
      if (kept || !create) return kept;
      const id = newSessionId(deps.now(), deps.random);
      tab.setItem(SID_KEY, id);
      return id;
    } catch {
      return create ? `s_${deps.now().toString(36)}` : null;
    }
  }

  async function sendDiary(body: Record<string, unknown>): Promise<void> {
    const s = session();
    if (!s) return;
    try {
      await post(SAME_ORIGIN_ENDPOINT, s.token, body);
    } catch {
      /* ignored */
    }
  }

  async function start(): Promise<void> {
    if (!session()) return;
    try {
      const tab = deps.tab();
      if (tab?.getItem(STARTED_KEY)) return;
      tab?.setItem(STARTED_KEY, '1');
    } catch {
      /* no per-tab store: go on without the mark */
    }
    const id = tabId(true)!;
    let env: Record<string, unknown> = {};
    const detect = deps.detector();
    if (detect) {
      try {
        env = (await detect()) ?? {};
      } catch {
        env = {};
      }
    }
    const diaryEnv: DiaryEnv = {
      ipv4: text(env.ipv4),
      ipv6: text(env.ipv6),
      os: text(env.os),
      browser: text(env.browser),
      device: deviceOf(deps.userAgent()),
      country: text(env.country),
    };
    await sendDiary({ event: 'session_start', session_id: id, tool: 'portal', env: diaryEnv });
  }

  async function end(): Promise<void> {
    if (!session()) return;
    const id = tabId(false);
    if (!id) return;
    await sendDiary({ event: 'session_end', session_id: id });
  }

  return { ping, start, end };
}
