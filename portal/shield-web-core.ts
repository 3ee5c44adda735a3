/**
 * Trusted devices in the browser: enrolment of this browser (the server knows it by its
 * HttpOnly cookie), the block screen for a device the account may not use yet, and the
 * list, approval, revocation and requirement for the account page. The server refuses an
 * untrusted device by itself; the screen only tells the user why and what to do.
 */
import { projectRef } from '../platform/lib/stored-session.ts';
import type { DeviceEnv } from './env-detect-core.ts';
import { el, para } from './shield-dom.ts';

export const CLIENT_VERSION = 'web-1.0.0';
export const ENROLL_ENDPOINT = '/api/security-device-enroll';
export const LIST_ENDPOINT = '/api/security-devices-list';
export const REVOKE_ENDPOINT = '/api/security-device-revoke';
export const APPROVE_ENDPOINT = '/api/security-device-approve';
export const POLICY_ENDPOINT = '/api/security-policy';
/**
 * Storage key of the business session. It is read only when the main record gives no token, and
 * signOut removes it too.
 */
export const BUSINESS_SESSION_KEY = 'sb-business-auth';
export const ENV_VALUE_LIMIT = 120;
export const IDLE_LIMIT_MS = 4000;
export const NO_IDLE_DELAY_MS = 1500;
/**
 * Serves both as the mark that a screen is already on the page and as the prefix of the title id
 * that aria-labelledby points to.
 */
export const BLOCK_ID = 'qv-shield-web-block';
export const STYLE_HREF = '/assets/css/qv-shield.css';

/**
 * The fields are optional because the reply is parsed JSON that is cast, not validated. Besides
 * the server's values, device can be "no-session" or "error", which enrollOnce sets itself when no
 * token exists or the request fails.
 */
export interface DeviceEnrollReply {
  device?: string;
  require?: boolean;
  /** Why the requirement holds: the account type under the server's gate, or the account's own choice. */
  required_by?: 'account' | 'policy' | string;
  deviceToken?: string;
  [key: string]: unknown;
}

/**
 * The parts of the page the client touches, passed in as one object so that a test can supply its
 * own window, document and fetch.
 */
export interface ShieldWebEnv {
  win: {
    localStorage?: Storage;
    location: { pathname: string; replace(url: string): void; reload(): void };
    SUPABASE_URL?: string;
    QvEnvDetect?: { detect?: () => Promise<DeviceEnv> };
  };
  doc: Document;
  fetch: (url: string, init: RequestInit) => Promise<Response>;
}

/**
 * Returns the token of one stored record, or null for a missing key, broken JSON, a non-object, an
 * empty token or storage that throws. Callers therefore need no error handling of their own.
 */
function readRecord(storage: Storage | undefined, key: string | null): string | null {
  if (!storage || !key) return null;
  try {
    const v = JSON.parse(storage.getItem(key) ?? 'null') as Record<string, any> | null;
    if (!v || typeof v !== 'object') return null;
    // The token at the top level wins; currentSession is the older record form.
    const token = v.access_token ?? v.currentSession?.access_token;
    return typeof token === 'string' && token ? token : null;
  } catch {
    return null;
  }
}

/**
 * Null means no project reference could be derived from the address. Both readRecord and signOut
 * skip a null key.
 */
export function mainSessionKey(supabaseUrl: string | undefined): string | null {
  const ref = projectRef(supabaseUrl);
  return ref ? `sb-${ref}-auth-token` : null;
}

/** The access token of the main record, else of the business record; expiry is not looked at. */
export function accessToken(env: ShieldWebEnv): string | null {
  const storage = env.win.localStorage;
  // The ?? is enough here because readRecord turns an empty token into null, so an unusable main
  // record also falls through to the business one.
  return readRecord(storage, mainSessionKey(env.win.SUPABASE_URL)) ?? readRecord(storage, BUSINESS_SESSION_KEY);
}

/** The detector's result under the server's names: non-empty values only, as text of at most 120 characters. */
export function envForServer(found: Partial<DeviceEnv> | null | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  if (!found) return out;
  const map: Array<[keyof DeviceEnv, string]> = [
    ['os', 'os'],
    ['browser', 'browser'],
    ['ipv4', 'public_ipv4'],
    ['ipv6', 'public_ipv6'],
    ['country', 'country'],
    ['isp', 'isp'],
    ['asn', 'asn'],
  ];
  for (const [from, to] of map) {
    const v = found[from];
    // Only null, undefined and the empty string are dropped. A 0 or false would still be sent as
    // text.
    if (v === null || v === undefined || v === '') continue;
    out[to] = String(v).slice(0, ENV_VALUE_LIMIT);
  }
  return out;
}

/**
 * Gives callers an object whose properties can be read without checks. An HTML error page, an
 * empty body or a bare JSON number all become {}.
 */
async function readJson(res: Response): Promise<Record<string, any>> {
  try {
    const v = (await res.json()) as unknown;
    return v && typeof v === 'object' ? (v as Record<string, any>) : {};
  } catch {
    return {};
  }
}

/**
 * The code is also the message, so it shows in logs, while callers can compare err.code.
 */
function codeError(code: string): Error & { code: string } {
  const err = new Error(code) as Error & { code: string };
  err.code = code;
  return err;
}

/**
 * Matches anywhere in the path, so "/login", "/business/login" and "/app/auth-callback" are all
 * excluded.
 */
export function blockAllowedOn(pathname: string): boolean {
  return !pathname.includes('/login') && !pathname.includes('/auth-callback');
}

// ── block screen (only the DOM)

const SVG_NS = 'http://www.w3.org/2000/svg';

/** A padlock for a waiting device, a no-entry sign for a revoked one (drawn, so no emoji font is needed). */
function signIcon(doc: Document, state: 'pending' | 'revoked'): SVGSVGElement {
  // SVG nodes need their namespace. With plain createElement the browser would make unknown HTML
  // elements and draw nothing.
  const svg = doc.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 48 48');
  svg.setAttribute('width', '48');
  svg.setAttribute('height', '48');
  // Shapes are painted in the order they are appended, so the background must come before the
  // white detail on top of it.
  const shape = (tag: string, attrs: Record<string, string>) => {
    const e = doc.createElementNS(SVG_NS, tag);
    for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, v);
    svg.append(e);
  };
  if (state === 'pending') {
    shape('path', { d: 'M15 21v-6a9 9 0 0 1 18 0v6', fill: 'none', stroke: '#8a4b00', 'stroke-width': '4' });
    shape('rect', { x: '9', y: '21', width: '30', height: '22', rx: '4', fill: '#d98e04' });
    shape('circle', { cx: '24', cy: '31', r: '3', fill: '#fff' });
  } else {
    shape('circle', { cx: '24', cy: '24', r: '20', fill: '#b42318' });
    shape('rect', { x: '11', y: '20', width: '26', height: '8', rx: '2', fill: '#fff' });
  }
  return svg;
}

export function ensureStyle(doc: Document): void {
  // Compares the href attribute literally. A page that links the same sheet with a query string
  // would get a second link.
  if (doc.querySelector(`link[href="${STYLE_HREF}"]`)) return;
  const link = doc.createElement('link');
  link.rel = 'stylesheet';
  link.href = STYLE_HREF;
  (doc.head ?? doc.documentElement).append(link);
}

/**
 * Draws the block screen for "pending" or "revoked"; at most one on the page. An account that
 * turned the requirement on itself is told so, and where to turn it off, not that its
 * product requires it.
 */
export function paintBlock(env: ShieldWebEnv, state: 'pending' | 'revoked', requiredBy?: string): HTMLElement | null {
  const doc = env.doc;
  // Null means a screen is already up. It keeps its first content, even if the state has changed
  // from "pending" to "revoked" since.
  if (doc.getElementById(BLOCK_ID)) return null;
  ensureStyle(doc);
  const overlay = el(doc, 'div', `qv-shield-overlay qv-shield-${state}`);
  overlay.id = BLOCK_ID;
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-labelledby', `${BLOCK_ID}-title`);
  const card = el(doc, 'div', 'qv-shield-card');
  const sign = el(doc, 'div', 'qv-shield-sign');
  // The icon is hidden from screen readers, as the title states the same thing in words.
  sign.setAttribute('aria-hidden', 'true');
  sign.append(signIcon(doc, state));
  const title = el(
    doc,
    'h2',
    'qv-shield-title',
    state === 'pending' ? 'Equipo pendiente de aprobación' : 'Equipo revocado',
  );
  title.id = `${BLOCK_ID}-title`;
  card.append(sign, title);
  // Only "policy" selects the own-choice text. "account", an unknown value or none gives the
  // product text, and a revoked device gets the same text in either case.
  const ownChoice = requiredBy === 'policy';
  if (state === 'pending' && ownChoice) {
    card.append(
      para(doc, [
        'Activaste en tu cuenta que solo se entra desde ',
        { bold: 'equipos de confianza' },
        '. Este equipo aún no está aprobado.',
      ]),
      para(doc, [
        'Apruébalo desde un equipo de confianza que ya uses (entra en él y ve a ',
        { bold: 'Mi cuenta › Seguridad' },
        ', donde también puedes desactivar esta opción), o pídeselo al administrador.',
      ]),
    );
  } else if (state === 'pending') {
    card.append(
      para(doc, [
        'Por seguridad, en Rozi Autónomos y Rozi Gestorías solo se entra desde ',
        { bold: 'equipos de confianza' },
        '. Este equipo aún no está aprobado.',
      ]),
      para(doc, [
        'Apruébalo desde un equipo de confianza que ya uses (entra en él y ve a ',
        { bold: 'Mi cuenta › Seguridad' },
        '), o pídeselo al administrador.',
      ]),
    );
  } else {
    card.append(
      para(doc, [
        'Este equipo ha sido ',
        { bold: 'revocado' },
        '. Entra desde un equipo de confianza. Si crees que es un error, contacta con el administrador.',
      ]),
    );
  }
  const actions = el(doc, 'div', 'qv-shield-actions');
  // A pending device may be approved from elsewhere in the meantime, so reloading can help. A
  // revoked one gets no retry button.
  if (state === 'pending') {
    const retry = el(doc, 'button', 'qv-shield-btn qv-shield-primary', 'Reintentar');
    retry.type = 'button';
    retry.addEventListener('click', () => env.win.location.reload());
    actions.append(retry);
  }
  const out = el(doc, 'button', 'qv-shield-btn', 'Cerrar sesión');
  out.type = 'button';
  out.addEventListener('click', () => signOut(env));
  actions.append(out);
  card.append(actions);
  overlay.append(card);
  (doc.body ?? doc.documentElement).append(overlay);
  // Marks the root element for the stylesheet. Nothing here removes the class again; it goes when
  // the page is reloaded or left.
  doc.documentElement.classList.add('qv-shield-blocked');
  // Must follow the append above, because an element outside the document cannot take focus.
  out.focus?.();
  return overlay;
}

/** Forgets both session records on this browser and goes to the sign-in page. */
export function signOut(env: ShieldWebEnv): void {
  const storage = env.win.localStorage;
  // Each key has its own try, so a failure to remove the first record does not stop the removal of
  // the second.
  for (const key of [mainSessionKey(env.win.SUPABASE_URL), BUSINESS_SESSION_KEY]) {
    try {
      if (key) storage?.removeItem(key);
    } catch {
      // storage refused: the sign-in page still follows
    }
  }
  // Uses replace so that the blocked page's history entry is overwritten and the Back button does
  // not return to it.
  env.win.location.replace('/login');
}

// ── the client

export interface ShieldWebClient {
  /**
   * The last enrolment answer read from the server, or null before the first. A local "no-session"
   * or "error" result is returned by enroll but does not change it.
   */
  readonly status: DeviceEnrollReply | null;
  enroll(): Promise<DeviceEnrollReply>;
  listDevices(): Promise<Record<string, any>>;
  revokeDevice(id: string): Promise<Record<string, any>>;
  approveDevice(id: string): Promise<Record<string, any>>;
  setPolicy(required: boolean): Promise<Record<string, any>>;
}

/**
 * Each operation calls getEnv afresh, so it works with the session and path of that moment and not
 * those at creation. The client keeps just two values between calls: the last status and the
 * enrolment in progress.
 */
export function createShieldWeb(
  getEnv: () => ShieldWebEnv,
  onStatus: (s: DeviceEnrollReply) => void = () => {},
): ShieldWebClient {
  let status: DeviceEnrollReply | null = null;
  // Two callers at once share one request, so a new browser is not enrolled twice under two cookies.
  let running: Promise<DeviceEnrollReply> | null = null;

  // Sends the bearer token and lets the browser add the same-origin device cookie. The HTTP status
  // is not checked here; each caller decides what counts as failure.
  function request(env: ShieldWebEnv, url: string, token: string, body?: unknown): Promise<Response> {
    return env.fetch(url, {
      method: body === undefined ? 'GET' : 'POST',
      headers: {
        Authorization: `Bearer ${token}`,
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      credentials: 'same-origin',
      cache: 'no-store',
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  }

  // The detector is optional. If it is absent or fails, enrolment still goes ahead with an empty
  // environment.
  async function environment(env: ShieldWebEnv): Promise<Record<string, string>> {
    const detector = env.win.QvEnvDetect;
    if (!detector || typeof detector.detect !== 'function') return {};
    try {
      return envForServer(await detector.detect());
    } catch {
      return {};
    }
  }

  function enroll(): Promise<DeviceEnrollReply> {
    // The promise is stored before any other caller can run, so overlapping calls get the same
    // one. It is cleared on success and failure alike, so a later call sends a new request.
    running ??= enrollOnce().finally(() => {
      running = null;
    });
    return running;
  }

  async function enrollOnce(): Promise<DeviceEnrollReply> {
    const env = getEnv();
    const token = accessToken(env);
    if (!token) return { device: 'no-session' };
    const body = { env: await environment(env), app_version: CLIENT_VERSION };
    let res: Response;
    try {
      res = await request(env, ENROLL_ENDPOINT, token, body);
    } catch {
      return { device: 'error' };
    }
    // The HTTP status is ignored. An error with a JSON object becomes the status as it stands, and
    // an unreadable body becomes {}, which paints no screen.
    const reply = (await readJson(res)) as DeviceEnrollReply;
    status = reply;
    // Listeners hear of the answer before the screen is drawn, and also when no screen follows.
    onStatus(reply);
    // All three conditions must hold. For example, "revoked" with require true on "/login" draws
    // nothing, and neither does "pending" with require false on "/mi-cuenta".
    if (
      (reply.device === 'pending' || reply.device === 'revoked') &&
      reply.require === true &&
      blockAllowedOn(env.win.location.pathname)
    ) {
      paintBlock(env, reply.device, reply.required_by);
    }
    return reply;
  }

  // Reports a missing session, a network error or invalid JSON as ok false with an empty device
  // list, where the changes below reject. Any JSON answer is passed on unchanged, even one with an
  // HTTP error status.
  async function listDevices(): Promise<Record<string, any>> {
    const env = getEnv();
    const token = accessToken(env);
    if (!token) return { ok: false, code: 'no-session', devices: [] };
    try {
      const res = await request(env, LIST_ENDPOINT, token);
      // The await inside the try is needed: returning the bare promise would let a parse failure
      // escape the catch.
      return (await res.json()) as Record<string, any>;
    } catch {
      return { ok: false, code: 'error', devices: [] };
    }
  }

  // Shared path of revoke, approve and policy, which reject on failure. A network error passes
  // through as fetch raised it.
  async function change(url: string, body: unknown, fallback: string): Promise<Record<string, any>> {
    const env = getEnv();
    const token = accessToken(env);
    // This error has only a Spanish message and no code property, unlike the server failures
    // below.
    if (!token) throw new Error('Sin sesión.');
    const res = await request(env, url, token, body);
    const reply = await readJson(res);
    // Success needs both a 2xx status and ok exactly true. A 200 with ok false and code
    // "NOT_FROM_TRUSTED_DEVICE" throws that code; a 200 with {} throws the fallback, such as
    // "REVOKE_FAILED".
    if (res.status < 200 || res.status > 299 || reply.ok !== true) {
      throw codeError(typeof reply.code === 'string' && reply.code ? reply.code : fallback);
    }
    return reply;
  }

  return {
    // A getter is needed because the variable is reassigned on each answer. A plain property would
    // stay at the initial null.
    get status() {
      return status;
    },
    enroll,
    listDevices,
    revokeDevice: (id) => change(REVOKE_ENDPOINT, { device_id: id }, 'REVOKE_FAILED'),
    approveDevice: (id) => change(APPROVE_ENDPOINT, { device_id: id }, 'APPROVE_FAILED'),
    // The comparison always sends a real boolean, so any value other than true turns the
    // requirement off.
    setPolicy: (required) => change(POLICY_ENDPOINT, { require_trusted_device: required === true }, 'POLICY_FAILED'),
  };
}
