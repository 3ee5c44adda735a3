/** The console's one way to the admin endpoints: bearer token, JSON, and its failure rules. */

export const LOGIN = '/login?next=/admin/';

/**
 * `code` is set only for a 403 and `payload` only for other failed replies. An error without
 * `status` means no request was answered.
 */
export interface ApiError extends Error {
  status?: number;
  code?: string;
  payload?: unknown;
}

export interface ApiOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: unknown;
}

export interface ApiDeps {
  /** The current access token (renewed by the client when needed), or null. */
  token: () => Promise<string | null>;
  fetch: typeof fetch;
  goLogin: () => void;
}

function fail(message: string, extra: Partial<ApiError> = {}): ApiError {
  return Object.assign(new Error(message), extra);
}

export async function apiFetchWith(
  deps: ApiDeps,
  path: string,
  options: ApiOptions = {},
): Promise<Record<string, any>> {
  // Asked for on each call, so a renewed token is picked up; without one nothing is sent.
  const token = await deps.token();
  if (!token) {
    deps.goLogin();
    throw fail('No session');
  }
  const headers: Record<string, string> = { ...(options.headers ?? {}) };
  // Written after the caller's headers are copied, so it replaces an `Authorization` key passed
  // in.
  headers.Authorization = `Bearer ${token}`;
  let body: BodyInit | undefined;
  const raw = options.body;
  if (raw !== undefined && raw !== null) {
    // Plain objects and arrays become JSON. Strings and FormData pass untouched, since fetch sets
    // the multipart boundary itself.
    if (typeof raw === 'object' && !(typeof FormData !== 'undefined' && raw instanceof FormData)) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(raw);
    } else body = raw as BodyInit;
  }
  const res = await deps.fetch(path, { method: options.method ?? 'GET', headers, body });
  let data: unknown = null;
  try {
    const text = await res.text();
    data = text ? JSON.parse(text) : null;
  } catch {
    // A body that isn't JSON must not hide the status: an HTML error page with status 500 still
    // ends as "HTTP 500".
    data = null;
  }
  if (res.status === 401) {
    deps.goLogin();
    // Redirecting doesn't stop the running code, so the throw ends the caller's work.
    throw fail('Auth required', { status: 401 });
  }
  if (res.status === 403) throw fail('not_admin', { code: 'not_admin', status: 403 });
  if (res.status < 200 || res.status > 299) {
    const msg =
      data && typeof data === 'object' && typeof (data as any).error === 'string' && (data as any).error
        ? (data as any).error
        : `HTTP ${res.status}`;
    throw fail(msg, { status: res.status, payload: data });
  }
  return data && typeof data === 'object' ? (data as Record<string, any>) : {};
}
