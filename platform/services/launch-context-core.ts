/**
 * The launch-link client over an injected page. `launch-context.ts` publishes one
 * instance as `RoziLaunchContext`; the launch page's router uses it through that global.
 */
import { currentSession, type SessionEnv } from './stored-session.ts';

export const RESOLVE_ENDPOINT = '/.netlify/functions/resolve-launch-context';
export const RESOLVE_FAILED = 'No se pudo recuperar el contexto.';

export type LaunchType = 'lex' | 'docs' | 'tacho';

export interface LaunchPayload {
  type: LaunchType | string;
  data?: Record<string, unknown>;
}

export interface LaunchContext {
  token: string;
  destination?: string;
  payload: LaunchPayload | null;
  data: Record<string, unknown>;
}

export interface LaunchEnv extends SessionEnv {
  search: () => string;
  fetch: typeof fetch;
}

export interface LaunchClient {
  getToken(): string;
  resolve(options?: { token?: string | null } | null): Promise<LaunchContext | null>;
}

export function createLaunchClient(getEnv: () => LaunchEnv): LaunchClient {
  // One context per page: the last one resolved, or the one being resolved.
  let kept: { token: string; context: Promise<LaunchContext> } | null = null;

  function getToken(): string {
    try {
      return new URLSearchParams(getEnv().search()).get('ctx') ?? '';
    } catch {
      return '';
    }
  }

  async function request(env: LaunchEnv, token: string): Promise<LaunchContext> {
    // The endpoint answers only the token's owner: the shared session says who that is.
    const session = await currentSession(env);
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (session?.access_token) headers.Authorization = `Bearer ${session.access_token}`;
    const res = await env.fetch(`${RESOLVE_ENDPOINT}?ctx=${encodeURIComponent(token)}`, {
      method: 'GET',
      headers,
      cache: 'no-store',
      credentials: 'same-origin',
    });
    let body: Record<string, unknown> | null = null;
    try {
      const parsed = (await res.json()) as unknown;
      body =
        parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
    } catch {
      body = null;
    }
    if (res.status < 200 || res.status >= 300 || !body || body.ok === false) {
      const reason = body && typeof body.error === 'string' && body.error.trim() ? body.error : RESOLVE_FAILED;
      throw new Error(reason);
    }
    const payload = body.payload && typeof body.payload === 'object' ? (body.payload as LaunchPayload) : null;
    const data = payload?.data && typeof payload.data === 'object' ? payload.data : {};
    return {
      token,
      destination: typeof body.destination === 'string' ? body.destination : undefined,
      payload,
      data,
    };
  }

  function resolve(options?: { token?: string | null } | null): Promise<LaunchContext | null> {
    const given = options && typeof options === 'object' ? options.token : undefined;
    const token = given ? String(given) : getToken();
    if (!token) return Promise.resolve(null);
    if (kept && kept.token === token) return kept.context;
    const previous = kept;
    const entry = { token, context: request(getEnv(), token) };
    kept = entry;
    // Failures are not kept, so a later call asks again.
    entry.context.catch(() => {
      if (kept === entry) kept = previous;
    });
    return entry.context;
  }

  return { getToken, resolve };
}

/** The trimmed text of the first named field that holds one; numbers count as their text. */
export function pick(record: unknown, names: readonly string[] | null | undefined): string {
  if (!record || typeof record !== 'object' || Array.isArray(record) || !Array.isArray(names)) return '';
  for (const name of names) {
    const v = (record as Record<string, unknown>)[name];
    if (v === null || v === undefined || typeof v === 'object' || typeof v === 'function') continue;
    const t = String(v).trim();
    if (t) return t;
  }
  return '';
}

/** Sets a form field by name, overwriting it, with bubbling input and change events. */
export function setFieldValue(form: HTMLFormElement | null | undefined, name: string, value: unknown): boolean {
  try {
    if (!form || value === null || value === undefined) return false;
    const v = String(value);
    if (!v) return false;
    const found = form.elements?.namedItem(name) as Element | RadioNodeList | null;
    if (!found) return false;
    let target: Element | null;
    if ('tagName' in found) {
      (found as HTMLInputElement).value = v;
      target = found;
    } else {
      const list = found as RadioNodeList;
      list.value = v;
      target = (Array.from(list).find((n) => (n as HTMLInputElement).checked) ?? list[0] ?? null) as Element | null;
    }
    if (target) {
      const Ctor = (target.ownerDocument?.defaultView as (Window & typeof globalThis) | null)?.Event ?? Event;
      target.dispatchEvent(new Ctor('input', { bubbles: true }));
      target.dispatchEvent(new Ctor('change', { bubbles: true }));
    }
    return true;
  } catch {
    return false;
  }
}
