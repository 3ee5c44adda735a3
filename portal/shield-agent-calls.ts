/** Calls to the local agent: with a time limit, and the browser's local-network permission first. */
import { AGENT_BASE, codeError, readJson, type LnaState, type ShieldEnv } from './shield-agent-types.ts';

/** Fetch with a time limit; a reply outside 2xx fails with "agent_http_" and its status. */
export async function agentCall(
  env: ShieldEnv,
  path: string,
  ms: number,
  body?: unknown,
): Promise<Record<string, any>> {
  const ctl = typeof AbortController !== 'undefined' ? new AbortController() : null;
  const call = env.fetch(AGENT_BASE + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
    cache: 'no-store',
    mode: 'cors',
    credentials: 'omit',
    signal: ctl?.signal,
  });
  const res = await new Promise<Response>((resolve, reject) => {
    env.setTimeout(() => {
      ctl?.abort();
      reject(codeError('agent_timeout'));
    }, ms);
    call.then(resolve, reject);
  });
  if (res.status < 200 || res.status > 299) throw codeError(`agent_http_${res.status}`);
  return readJson(res);
}

export async function permissionState(env: ShieldEnv): Promise<LnaState> {
  try {
    const q = env.win.navigator?.permissions?.query;
    if (typeof q !== 'function') return 'unsupported';
    const r = await q.call(env.win.navigator!.permissions, { name: 'local-network-access' });
    const s = r?.state;
    return s === 'prompt' || s === 'granted' || s === 'denied' ? s : 'unsupported';
  } catch {
    return 'unsupported';
  }
}
