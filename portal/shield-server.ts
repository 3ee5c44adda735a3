/** Calls to the site's trusted-device endpoints with the page's session. */
import { codeError, readJson, type SessionLike, type ShieldEnv } from './shield-agent-types.ts';

export async function session(env: ShieldEnv): Promise<SessionLike | null> {
  const w = env.win;
  // Only the first object present is asked. If it has no session, the other two are not tried.
  const auth = w.RoziAuth ?? w.RoziPortalAuth ?? w.RoziBusinessAuth;
  try {
    if (!auth || typeof auth.getClient !== 'function') return null;
    const client = await auth.getClient();
    const r = await client?.auth?.getSession?.();
    const s = r?.data?.session ?? null;
    return s && typeof s.access_token === 'string' && s.access_token ? s : null;
  } catch {
    return null;
  }
}

/**
 * Throws no_session before any request when there is no token. An HTTP error status does not
 * throw: it is returned beside the body, so callers must check it themselves.
 */
export async function server(
  env: ShieldEnv,
  path: string,
  body?: unknown,
): Promise<{ status: number; body: Record<string, any> }> {
  const s = await session(env);
  if (!s) throw codeError('no_session');
  // Only an undefined body makes a GET. A null body is still sent, as a POST with the JSON text
  // "null".
  const res = await env.fetch(path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      Authorization: `Bearer ${s.access_token}`,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
    cache: 'no-store',
    credentials: 'same-origin',
  });
  return { status: res.status, body: await readJson(res) };
}

/** Whether the account requires trusted devices; any failure counts as no. */
export async function policyRequired(env: ShieldEnv): Promise<boolean> {
  try {
    const r = await server(env, '/api/security-devices-list');
    // Only a literal true counts, so an error answer without this field means the requirement is
    // off.
    return r.body.require_trusted_device === true;
  } catch {
    return false;
  }
}
