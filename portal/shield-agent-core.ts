/**
 * Trusted devices through the local agent: the agent on 127.0.0.1:17777 holds the device's
 * Ed25519 key; the page registers the key with the server, has the agent sign a one-time
 * challenge that the server issued for this session, and lets the server verify it. The
 * agent gets the short-lived access token at most, never the refresh token.
 */

export const VERSION = '1.0.1';
export const AGENT_BASE = 'http://127.0.0.1:17777';
export const AGENT_APP = 'direzaz-shield';
export const HEALTH_LIMIT_MS = 2500;
export const HEALTH_PROMPT_LIMIT_MS = 30000;
export const AGENT_CALL_LIMIT_MS = 4000;
export const VERIFIED_KEY = 'qv_shield_verified';
export const REFUGE_PATHS = ['/mi-cuenta', '/login', '/legal', '/business/login', '/business/configuracion/seguridad'];
export const BLOCK_ID = 'qv-shield-agent-block';
export const STYLE_HREF = '/assets/css/qv-shield.css';
export const START_AFTER_SIGNIN_MS = 300;
export const START_AFTER_LOAD_MS = 600;

export type LnaState = 'prompt' | 'granted' | 'denied' | 'unsupported';

export interface AgentRecord {
  present: true;
  version: string;
  platform: string;
  device_id: string;
  public_key: string;
  private_ip: string;
  hostname: string;
}

export interface FlowResult {
  present: boolean;
  trusted: boolean;
  require: boolean;
  code?: string;
}

interface SessionLike {
  access_token?: string;
  user?: { id?: string } | null;
}

interface AuthGlobal {
  getClient?: () => Promise<{ auth?: { getSession?: () => Promise<{ data?: { session?: SessionLike | null } }> } }>;
  signOut?: (o?: { redirectTo?: string }) => Promise<void> | void;
}

export interface ShieldWin {
  RoziAuth?: AuthGlobal;
  RoziPortalAuth?: AuthGlobal;
  RoziBusinessAuth?: AuthGlobal;
  QvEnvDetect?: { detect?: () => Promise<Record<string, string | null>> };
  SUPABASE_URL?: string;
  __SUPABASE_URL__?: string;
  location: { pathname: string; origin: string; assign(url: string): void };
  sessionStorage?: Storage;
  navigator?: {
    platform?: string;
    userAgent?: string;
    permissions?: { query?: (d: { name: string }) => Promise<{ state?: string }> };
  };
}

export interface ShieldEnv {
  win: ShieldWin;
  doc: Document;
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  setTimeout: (fn: () => void, ms: number) => unknown;
  /** Origin of the main site, for the download links of business pages ('' = same origin). */
  mainOrigin: string;
}

function codeError(code: string): Error & { code: string } {
  const err = new Error(code) as Error & { code: string };
  err.code = code;
  return err;
}

async function readJson(res: Response): Promise<Record<string, any>> {
  try {
    const v = (await res.json()) as unknown;
    return v && typeof v === 'object' ? (v as Record<string, any>) : {};
  } catch {
    return {};
  }
}

function capitalised(s: string): string {
  return s ? s.charAt(0).toUpperCase() + s.slice(1) : s;
}

export function isRefuge(pathname: string): boolean {
  const p = pathname.toLowerCase();
  return REFUGE_PATHS.some((r) => p.startsWith(r));
}

export function absentReason(code: string): string {
  if (code === 'LNA_DENIED') return 'el navegador tiene BLOQUEADO el permiso de red local para esta web';
  if (code === 'LNA_PROMPT_TIMEOUT') return 'el navegador está esperando que permitas el acceso a la red local';
  return 'agente no instalado';
}

export function deviceLabel(given: string | undefined, agentPlatform: string, browserPlatform: string): string {
  if (given && given.trim()) return given.trim();
  return `${capitalised(agentPlatform || 'Equipo')} — ${browserPlatform || 'PC'}`;
}

export interface ShieldClient {
  detect(force?: boolean): Promise<AgentRecord | null>;
  handleSignIn(opts?: { label?: string }): Promise<FlowResult>;
  listDevices(): Promise<Record<string, any>>;
  revokeDevice(id: string): Promise<Record<string, any>>;
  setPolicy(required: boolean): Promise<Record<string, any>>;
  sendErrorReport(o?: { summary?: string; log_text?: string; detail?: string; meta?: Record<string, unknown> }): Promise<Record<string, any>>;
  showBlock(reason?: string): HTMLElement | null;
  /** Starts the flow once per page; later calls do nothing. */
  startOnce(): void;
  hasSession(): Promise<boolean>;
}

export function createShield(getEnv: () => ShieldEnv): ShieldClient {
  let cached: AgentRecord | null = null;
  let lna: LnaState = 'unsupported';
  let started = false;

  /** Fetch with a time limit; a reply outside 2xx fails with "agent_http_" and its status. */
  async function agentCall(env: ShieldEnv, path: string, ms: number, body?: unknown): Promise<Record<string, any>> {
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

  async function permissionState(env: ShieldEnv): Promise<LnaState> {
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

  async function detect(force = false): Promise<AgentRecord | null> {
    if (!force && cached) return cached;
    const env = getEnv();
    lna = await permissionState(env);
    try {
      const h = await agentCall(env, '/health', lna === 'prompt' ? HEALTH_PROMPT_LIMIT_MS : HEALTH_LIMIT_MS);
      if (h.ok === true && h.app === AGENT_APP) {
        const t = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));
        cached = {
          present: true,
          version: t(h.version),
          platform: t(h.platform),
          device_id: t(h.device_id),
          public_key: t(h.public_key),
          private_ip: t(h.private_ip),
          hostname: t(h.hostname),
        };
        return cached;
      }
    } catch {
      // no agent, or it did not answer in time
    }
    cached = null;
    return null;
  }

  async function session(env: ShieldEnv): Promise<SessionLike | null> {
    const w = env.win;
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

  async function server(env: ShieldEnv, path: string, body?: unknown): Promise<{ status: number; body: Record<string, any> }> {
    const s = await session(env);
    if (!s) throw codeError('no_session');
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
  async function policyRequired(env: ShieldEnv): Promise<boolean> {
    try {
      const r = await server(env, '/api/security-devices-list');
      return r.body.require_trusted_device === true;
    } catch {
      return false;
    }
  }

  function dispatch(env: ShieldEnv, name: string, detail: Record<string, unknown>): void {
    try {
      const Ctor = (env.doc.defaultView as (Window & typeof globalThis) | null)?.CustomEvent ?? CustomEvent;
      env.doc.dispatchEvent(new Ctor(name, { detail }));
    } catch {
      // a page without events keeps the result only
    }
  }

  async function environment(env: ShieldEnv, agent: AgentRecord): Promise<Record<string, string>> {
    const out: Record<string, string> = { private_ip: agent.private_ip || '' };
    const detector = env.win.QvEnvDetect;
    if (detector && typeof detector.detect === 'function') {
      try {
        const d = await detector.detect();
        const t = (v: unknown) => (v == null ? '' : String(v));
        Object.assign(out, {
          os: t(d.os), browser: t(d.browser), public_ipv4: t(d.ipv4), public_ipv6: t(d.ipv6),
          country: t(d.country), isp: t(d.isp), asn: t(d.asn),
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
      const c = await server(env, '/api/security-device-challenge', { device_id: agent.device_id });
      const challenge = typeof c.body.challenge === 'string' ? c.body.challenge : '';
      if (!challenge) throw codeError('no_challenge');
      const signed = await agentCall(env, '/sign', AGENT_CALL_LIMIT_MS, { challenge });
      const v = await server(env, '/api/security-device-verify', {
        device_id: agent.device_id,
        challenge,
        signature: typeof signed.signature === 'string' ? signed.signature : '',
      });
      verified = v.body;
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

  async function sendErrorReport(o: { summary?: string; log_text?: string; detail?: string; meta?: Record<string, unknown> } = {}) {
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
    setPolicy: (required) => change('/api/security-policy', { require_trusted_device: required === true }, 'policy_failed'),
    sendErrorReport,
    showBlock,
    startOnce,
    hasSession: async () => !!(await session(getEnv())),
  };
}

// ── block screen (only the DOM)

function el<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] {
  const e = doc.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

function para(doc: Document, parts: Array<string | { bold: string }>): HTMLParagraphElement {
  const p = el(doc, 'p', 'qv-shield-text');
  for (const part of parts) p.append(typeof part === 'string' ? doc.createTextNode(part) : el(doc, 'strong', undefined, part.bold));
  return p;
}

export function downloadHref(env: ShieldEnv): string {
  const mac = /mac/i.test(env.win.navigator?.platform ?? '');
  const file = mac ? '/descargas/direzaz-shield-v1.0.0-macos-installer.command' : '/descargas/direzaz-shield-v1.0.0-win-setup.exe';
  const business = env.win.location.pathname.startsWith('/business');
  return business && env.mainOrigin ? env.mainOrigin.replace(/\/+$/, '') + file : file;
}

export function paintAgentBlock(env: ShieldEnv, reason: string): HTMLElement | null {
  const doc = env.doc;
  if (doc.getElementById(BLOCK_ID)) return null;
  if (!doc.querySelector(`link[href="${STYLE_HREF}"]`)) {
    const link = doc.createElement('link');
    link.rel = 'stylesheet';
    link.href = STYLE_HREF;
    (doc.head ?? doc.documentElement).append(link);
  }
  const overlay = el(doc, 'div', 'qv-shield-overlay qv-shield-dark');
  overlay.id = BLOCK_ID;
  overlay.setAttribute('role', 'alertdialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-labelledby', `${BLOCK_ID}-title`);
  const card = el(doc, 'div', 'qv-shield-card');
  const title = el(doc, 'h2', 'qv-shield-title', 'Necesitas un equipo de confianza');
  title.id = `${BLOCK_ID}-title`;
  card.append(
    title,
    para(doc, [
      'Direzaz Shield es ',
      { bold: 'obligatorio' },
      ' en las cuentas de Rozi Autónomos y Rozi Gestorías: solo se entra desde equipos de confianza protegidos con Shield. ',
      'Este equipo no está verificado' + (reason ? ` (${reason})` : '') + '.',
    ]),
    para(doc, [
      'Si ya tienes Shield instalado y corriendo: el navegador pregunta si permites el acceso a la red local — pulsa ',
      { bold: 'Permitir' },
      ' en ese aviso y recarga la página. Si lo bloqueaste sin querer, actívalo en el candado de la barra de direcciones (Permisos del sitio → Acceso a dispositivos de la red local).',
    ]),
    para(doc, ['Si aún no lo tienes, instala Shield en este ordenador e inicia sesión de nuevo. Si ya tienes otro equipo de confianza, entra desde él.']),
  );
  const actions = el(doc, 'div', 'qv-shield-actions');
  const download = el(doc, 'a', 'qv-shield-btn qv-shield-primary', 'Descargar Shield');
  download.href = downloadHref(env);
  const business = env.win.location.pathname.startsWith('/business');
  const refuge = el(doc, 'a', 'qv-shield-btn', business ? 'Ir a Seguridad' : 'Ir a Mi cuenta');
  refuge.href = business ? '/business/configuracion/seguridad' : '/mi-cuenta';
  const out = el(doc, 'button', 'qv-shield-btn', 'Cerrar sesión');
  out.type = 'button';
  out.addEventListener('click', () => {
    const auth = env.win.RoziAuth;
    const go = () => env.win.location.assign('/login');
    if (auth && typeof auth.signOut === 'function') {
      try {
        Promise.resolve(auth.signOut({ redirectTo: '/login' })).catch(go);
      } catch {
        go();
      }
    } else go();
  });
  actions.append(download, refuge, out);
  card.append(actions);
  overlay.append(card);
  (doc.body ?? doc.documentElement).append(overlay);
  doc.documentElement.classList.add('qv-shield-blocked');
  return overlay;
}

/** Shows the block screen for the outcomes that require it, outside the refuge paths. */
export function enforce(env: ShieldEnv, client: ShieldClient): void {
  env.doc.addEventListener('shield:untrusted', (e) => {
    const d = (e as CustomEvent).detail ?? {};
    if (d.require === true && !isRefuge(env.win.location.pathname)) client.showBlock(String(d.code ?? ''));
  });
  env.doc.addEventListener('shield:absent', (e) => {
    const d = (e as CustomEvent).detail ?? {};
    if (d.require === true && !isRefuge(env.win.location.pathname)) client.showBlock(absentReason(String(d.code ?? '')));
  });
}
