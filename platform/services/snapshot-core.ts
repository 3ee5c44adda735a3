/**
 * The cloud-snapshot client over an injected page (storage, network, timers), so that
 * its timing can be tested without a browser. `snapshot.ts` publishes one instance.
 */
import { currentSession, type SessionEnv } from './stored-session.ts';

export const UPSERT_ENDPOINT = '/api/rozi-snapshot-upsert';
export const GET_ENDPOINT = '/api/rozi-snapshot-get';
export const DEBOUNCE_MS = 2000;
/** Document event after every upload: detail {module, ok}. */
export const RESULT_EVENT = 'rozi-snapshot-result';

/** How an upload ended; status 0 when nothing answered (no session, network failure). */
export interface PushOutcome {
  ok: boolean;
  status: number;
}

export interface SnapshotRecord {
  data?: unknown;
  updated_at?: string | null;
}

export interface SnapshotEnv extends SessionEnv {
  fetch: typeof fetch;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (id: unknown) => void;
  warn: (...args: unknown[]) => void;
  /** Announces an upload's outcome on the page (absent in tests that do not listen). */
  emit?: (name: string, detail: { module: string; ok: boolean }) => void;
}

export interface SnapshotClient {
  push(module: string, data: unknown): void;
  pushNow(module: string, data: unknown): Promise<PushOutcome>;
  pull(modules?: string | string[] | null): Promise<Record<string, SnapshotRecord>>;
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function createSnapshotClient(getEnv: () => SnapshotEnv): SnapshotClient {
  const timers = new Map<string, unknown>();

  async function token(env: SnapshotEnv): Promise<string | null> {
    const s = await currentSession(env);
    return s?.access_token || null;
  }

  /** Tools tell the user what reached the cloud only from this outcome; a listener's failure changes nothing. */
  function announce(env: SnapshotEnv, module: string, outcome: PushOutcome): PushOutcome {
    try {
      env.emit?.(RESULT_EVENT, { module, ok: outcome.ok });
    } catch {
      /* nothing to report */
    }
    return outcome;
  }

  async function pushNow(module: string, data: unknown): Promise<PushOutcome> {
    const env = getEnv();
    const nothing: PushOutcome = { ok: false, status: 0 };
    try {
      if (!module) return nothing;
      const access = await token(env);
      if (!access) return nothing;
      // Lists travel wrapped, so that every copy is an object.
      const envelope = { module, data: Array.isArray(data) ? { items: data } : data };
      let res: Response;
      try {
        res = await env.fetch(UPSERT_ENDPOINT, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${access}` },
          body: JSON.stringify(envelope),
        });
      } catch (err) {
        env.warn('[snapshot]', `${module}:`, errorMessage(err));
        return announce(env, module, nothing);
      }
      if (res.status >= 200 && res.status < 300) return announce(env, module, { ok: true, status: res.status });
      let reason = `HTTP ${res.status}`;
      try {
        const body = (await res.json()) as { message?: unknown } | null;
        if (body && typeof body.message === 'string' && body.message) reason = body.message;
      } catch {
        // Not JSON: the status says it.
      }
      env.warn('[snapshot]', `${module}:`, reason);
      return announce(env, module, { ok: false, status: res.status });
    } catch (err) {
      // Data that cannot be turned into JSON, or anything else: a notice, never a failure.
      env.warn('[snapshot]', `${module}:`, errorMessage(err));
      return announce(env, module, nothing);
    }
  }

  function push(module: string, data: unknown): void {
    if (!module) return;
    const env = getEnv();
    const pending = timers.get(module);
    if (pending !== undefined) env.clearTimeout(pending);
    timers.set(
      module,
      env.setTimeout(() => {
        timers.delete(module);
        void pushNow(module, data);
      }, DEBOUNCE_MS),
    );
  }

  async function pull(modules?: string | string[] | null): Promise<Record<string, SnapshotRecord>> {
    try {
      if (modules === undefined || modules === null || modules === '') return {};
      const list = (Array.isArray(modules) ? modules : [modules]).map(String).filter(Boolean);
      if (!list.length) return {};
      const env = getEnv();
      const access = await token(env);
      if (!access) return {};
      const res = await env.fetch(`${GET_ENDPOINT}?module=${encodeURIComponent(list.join(','))}`, {
        headers: { Authorization: `Bearer ${access}` },
      });
      if (res.status < 200 || res.status >= 300) return {};
      const body = (await res.json()) as { ok?: unknown; snapshots?: unknown } | null;
      if (!body || body.ok !== true || !body.snapshots || typeof body.snapshots !== 'object') return {};
      return body.snapshots as Record<string, SnapshotRecord>;
    } catch {
      return {};
    }
  }

  return { push, pushNow, pull };
}
