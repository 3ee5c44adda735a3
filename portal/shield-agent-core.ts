/**
 * Trusted devices through the local agent: the agent on 127.0.0.1:17777 holds the device's
 * Ed25519 key; the page registers the key with the server, has the agent sign a one-time
 * challenge that the server issued for this session, and lets the server verify it. The
 * agent gets the short-lived access token at most, never the refresh token.
 *
 * The calls to the agent are in shield-agent-calls.ts, those to the site in shield-server.ts,
 * the block screen in shield-block.ts, the settings and records in shield-agent-types.ts.
 */
import { agentCall, permissionState } from './shield-agent-calls.ts';
import { paintAgentBlock } from './shield-block.ts';
import { policyRequired, server, session } from './shield-server.ts';
import {
  AGENT_APP,
  AGENT_CALL_LIMIT_MS,
  HEALTH_LIMIT_MS,
  HEALTH_PROMPT_LIMIT_MS,
  VERIFIED_KEY,
  VERSION,
  codeError,
  isRefuge,
  absentReason,
  deviceLabel,
  type AgentRecord,
  type FlowResult,
  type LnaState,
  type ShieldClient,
  type ShieldEnv,
} from './shield-agent-types.ts';

export * from './shield-agent-types.ts';
export { downloadHref, paintAgentBlock } from './shield-block.ts';

/** Tells the page the outcome of the flow (shield:absent, shield:untrusted, shield:verified). */
function dispatch(env: ShieldEnv, name: string, detail: Record<string, unknown>): void {
  try {
    const Ctor = (env.doc.defaultView as (Window & typeof globalThis) | null)?.CustomEvent ?? CustomEvent;
    env.doc.dispatchEvent(new Ctor(name, { detail }));
  } catch {
    // a page without events keeps the result only
  }
}

/** What the site records of the device's network: the agent's private address and the page's detector fields. */
async function environment(env: ShieldEnv, agent: AgentRecord): Promise<Record<string, string>> {
  const out: Record<string, string> = { private_ip: agent.private_ip || '' };
  const detector = env.win.QvEnvDetect;
  if (detector && typeof detector.detect === 'function') {
    try {
      const d = await detector.detect();
      const t = (v: unknown) => (v == null ? '' : String(v));
      Object.assign(out, {
        os: t(d.os),
        browser: t(d.browser),
        public_ipv4: t(d.ipv4),
        public_ipv6: t(d.ipv6),
        country: t(d.country),
        isp: t(d.isp),
        asn: t(d.asn),
      });
    } catch {
      // the detector's fields are left out
    }
  }
  return out;
}

/** Hands the agent what it needs for its own calls: the access token, never the refresh token. */
async function handOff(env: ShieldEnv): Promise<void> {
  try {
    const s = await session(env);
    if (!s?.access_token) return;
    const w = env.win;
    const supabaseUrl = [w.SUPABASE_URL, w.__SUPABASE_URL__].find((v) => typeof v === 'string' && v) ?? '';
    await agentCall(env, '/session', AGENT_CALL_LIMIT_MS, {
      access_token: s.access_token,
      user_id: s.user?.id ?? '',
      supabase_url: supabaseUrl,
      api_base: w.location.origin,
    });
  } catch {
    // the agent's own telemetry is not the page's business
  }
}

/** The agent as its health answer describes it. */
function agentRecord(h: Record<string, any>): AgentRecord {
  const t = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));
  return {
    present: true,
    version: t(h.version),
    platform: t(h.platform),
    device_id: t(h.device_id),
    public_key: t(h.public_key),
    private_ip: t(h.private_ip),
    hostname: t(h.hostname),
  };
}

/** The server's challenge, signed by the agent and checked by the server: its verdict, or a throw. */
async function proveDevice(env: ShieldEnv, agent: AgentRecord): Promise<Record<string, any>> {
  const c = await server(env, '/api/security-device-challenge', { device_id: agent.device_id });
  const challenge = typeof c.body.challenge === 'string' ? c.body.challenge : '';
  if (!challenge) throw codeError('no_challenge');
  const signed = await agentCall(env, '/sign', AGENT_CALL_LIMIT_MS, { challenge });
  const v = await server(env, '/api/security-device-verify', {
    device_id: agent.device_id,
    challenge,
    signature: typeof signed.signature === 'string' ? signed.signature : '',
  });
  return v.body;
}

/**
 * The client: the agent found (cached), the sign-in flow and the device list's actions. One closure on
 * purpose: its methods share the agent found, the local-network permission it was looked for with, and the
 * one start.
 */
export function createShield(getEnv: () => ShieldEnv): ShieldClient {
  let cached: AgentRecord | null = null;
  let lna: LnaState = 'unsupported';
  let started = false;

  async function detect(force = false): Promise<AgentRecord | null> {
    if (!force && cached) return cached;
    const env = getEnv();
    lna = await permissionState(env);
    try {
      const h = await agentCall(env, '/health', lna === 'prompt' ? HEALTH_PROMPT_LIMIT_MS : HEALTH_LIMIT_MS);
      if (h.ok === true && h.app === AGENT_APP) {
        cached = agentRecord(h);
        return cached;
      }
    } catch {
      // no agent, or it did not answer in time
    }
    cached = null;
    return null;
  }

  async function handleSignIn(opts: { label?: string } = {}): Promise<FlowResult> {
    const env = getEnv();
    const agent = await detect(true);
    if (!agent) {
      const require = await policyRequired(env);
      const code = lna === 'denied' ? 'LNA_DENIED' : lna === 'prompt' ? 'LNA_PROMPT_TIMEOUT' : '';
      dispatch(env, 'shield:absent', { require, code });
      return { present: false, require, trusted: false, code };
    }
    const envFields = await environment(env, agent);
    try {
      await server(env, '/api/security-device-register', {
        device_id: agent.device_id,
        public_key: agent.public_key,
        label: deviceLabel(opts.label, agent.platform, env.win.navigator?.platform ?? ''),
        platform: agent.platform,
        app_version: agent.version,
        env: envFields,
      });
    } catch {
      // registering again is harmless; the verification tells
    }
    let verified: Record<string, any>;
    try {
      verified = await proveDevice(env, agent);
    } catch {
      const require = await policyRequired(env);
      dispatch(env, 'shield:untrusted', { require, code: 'SIGN_ERROR' });
      return { present: true, trusted: false, require, code: 'SIGN_ERROR' };
    }
    const require = verified.require === true;
    if (verified.trusted === true) {
      try {
        env.win.sessionStorage?.setItem(VERIFIED_KEY, agent.device_id);
      } catch {
        // a tab without storage is verified all the same
      }
      dispatch(env, 'shield:verified', { device_id: agent.device_id });
      await handOff(env);
      return { present: true, trusted: true, require };
    }
    const code = typeof verified.code === 'string' ? verified.code : '';
    dispatch(env, 'shield:untrusted', { require, code });
    return { present: true, trusted: false, require, code };
  }

  async function listDevices(): Promise<Record<string, any>> {
    const r = await server(getEnv(), '/api/security-devices-list').catch((e) => {
      throw e?.code === 'no_session' ? e : codeError('list_failed');
    });
    if (r.status !== 200) throw codeError('list_failed');
    return r.body;
  }

  async function change(path: string, body: unknown, fallback: string): Promise<Record<string, any>> {
    const r = await server(getEnv(), path, body).catch((e) => {
      throw e?.code === 'no_session' ? e : codeError(fallback);
    });
    if (r.status !== 200) throw codeError(typeof r.body.code === 'string' && r.body.code ? r.body.code : fallback);
    return r.body;
  }

  async function sendErrorReport(
    o: { summary?: string; log_text?: string; detail?: string; meta?: Record<string, unknown> } = {},
  ) {
    const env = getEnv();
    const agent = await detect(false);
    if (agent) {
      try {
        const r = await agentCall(env, '/report', AGENT_CALL_LIMIT_MS, { summary: o.summary ?? '', source: 'shield' });
        if (r.ok === true) return r;
      } catch {
        // the server takes the report instead
      }
    }
    const logText = o.log_text ?? `[web] ${env.win.navigator?.userAgent ?? ''}\n${o.detail ?? ''}`;
    const r = await server(env, '/api/agent-error-report', {
      summary: o.summary ?? '',
      log_text: logText,
      platform: 'web',
      source: 'web',
      app_version: VERSION,
      meta: o.meta ?? {},
    }).catch((e) => {
      throw e?.code === 'no_session' ? e : codeError('report_failed');
    });
    if (r.status !== 200) throw codeError('report_failed');
    return r.body;
  }

  function showBlock(reason = ''): HTMLElement | null {
    return paintAgentBlock(getEnv(), reason);
  }

  function startOnce(): void {
    if (started) return;
    started = true;
    void handleSignIn().catch(() => {});
  }

  return {
    detect,
    handleSignIn,
    listDevices,
    revokeDevice: (id) => change('/api/security-device-revoke', { device_id: id }, 'revoke_failed'),
    setPolicy: (required) =>
      change('/api/security-policy', { require_trusted_device: required === true }, 'policy_failed'),
    sendErrorReport,
    showBlock,
    startOnce,
    hasSession: async () => !!(await session(getEnv())),
  };
}

/** Shows the block screen for the outcomes that require it, outside the refuge paths. */
export function enforce(env: ShieldEnv, client: ShieldClient): void {
  env.doc.addEventListener('shield:untrusted', (e) => {
    const d = (e as CustomEvent).detail ?? {};
    if (d.require === true && !isRefuge(env.win.location.pathname)) client.showBlock(String(d.code ?? ''));
  });
  env.doc.addEventListener('shield:absent', (e) => {
    const d = (e as CustomEvent).detail ?? {};
    if (d.require === true && !isRefuge(env.win.location.pathname))
      client.showBlock(absentReason(String(d.code ?? '')));
  });
}
