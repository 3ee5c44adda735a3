/** The trusted-device client's settings, records and page, and the small helpers its parts share. */
export const VERSION = '1.0.1';
export const AGENT_BASE = 'http://127.0.0.1:17777';
/**
 * The health reply must carry this exact name; another program answering on the port is treated as
 * no agent.
 */
export const AGENT_APP = 'direzaz-shield';
export const HEALTH_LIMIT_MS = 2500;
/**
 * Used while the permission is still 'prompt', when the request waits for a person to answer the
 * browser.
 */
export const HEALTH_PROMPT_LIMIT_MS = 30000;
export const AGENT_CALL_LIMIT_MS = 4000;
/**
 * Session storage entry that receives the device id once the server has declared it trusted.
 */
export const VERIFIED_KEY = 'qv_shield_verified';
/**
 * Compared as prefixes of a lower-cased path, so entries must be lower case.
 */
export const REFUGE_PATHS = ['/mi-cuenta', '/login', '/legal', '/business/login', '/business/configuracion/seguridad'];
export const BLOCK_ID = 'qv-shield-agent-block';
export const STYLE_HREF = '/assets/css/qv-shield.css';
export const START_AFTER_SIGNIN_MS = 300;
export const START_AFTER_LOAD_MS = 600;

/**
 * 'unsupported' also covers a permission query that throws or returns some other state.
 */
export type LnaState = 'prompt' | 'granted' | 'denied' | 'unsupported';

/**
 * Absence is expressed as null, never as a record with present false. Fields the health reply
 * lacks become empty strings.
 */
export interface AgentRecord {
  present: true;
  version: string;
  platform: string;
  device_id: string;
  public_key: string;
  private_ip: string;
  hostname: string;
}

/**
 * A trusted result has no code; an absent agent with no known permission cause has an empty one.
 */
export interface FlowResult {
  present: boolean;
  trusted: boolean;
  require: boolean;
  code?: string;
}

export interface SessionLike {
  access_token?: string;
  user?: { id?: string } | null;
}

export interface AuthGlobal {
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
  /**
   * The handle is not used to cancel: a call's timer still fires after its reply, when rejecting
   * no longer matters.
   */
  setTimeout: (fn: () => void, ms: number) => unknown;
  /** Origin of the main site, for the download links of business pages ('' = same origin). */
  mainOrigin: string;
}

/**
 * Callers branch on code, as when 'no_session' is passed on while other failures are replaced by a
 * general code.
 */
export function codeError(code: string): Error & { code: string } {
  const err = new Error(code) as Error & { code: string };
  err.code = code;
  return err;
}

/**
 * Never rejects: invalid JSON, null and bare values all give an empty object, so callers test the
 * fields they need and not the reply itself.
 */
export async function readJson(res: Response): Promise<Record<string, any>> {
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

/**
 * '/MI-CUENTA/x' is lowered to '/mi-cuenta/x' and matches its first entry; '/' matches none.
 */
export function isRefuge(pathname: string): boolean {
  const p = pathname.toLowerCase();
  return REFUGE_PATHS.some((r) => p.startsWith(r));
}

export function absentReason(code: string): string {
  if (code === 'LNA_DENIED') return 'el navegador tiene BLOQUEADO el permiso de red local para esta web';
  if (code === 'LNA_PROMPT_TIMEOUT') return 'el navegador está esperando que permitas el acceso a la red local';
  return 'agente no instalado';
}

/**
 * A label of spaces alone counts as not given. ' Portátil ' is trimmed to 'Portátil', while a
 * missing one with 'macos' and 'MacIntel' gives 'Macos — MacIntel'.
 */
export function deviceLabel(given: string | undefined, agentPlatform: string, browserPlatform: string): string {
  if (given && given.trim()) return given.trim();
  return `${capitalised(agentPlatform || 'Equipo')} — ${browserPlatform || 'PC'}`;
}

export interface ShieldClient {
  /**
   * Without force a found agent is returned from the cache; a failed search clears it, so the next
   * call looks again.
   */
  detect(force?: boolean): Promise<AgentRecord | null>;
  /**
   * An absent or untrusted device is a resolved result, not a rejection.
   */
  handleSignIn(opts?: { label?: string }): Promise<FlowResult>;
  listDevices(): Promise<Record<string, any>>;
  revokeDevice(id: string): Promise<Record<string, any>>;
  setPolicy(required: boolean): Promise<Record<string, any>>;
  sendErrorReport(o?: {
    summary?: string;
    log_text?: string;
    detail?: string;
    meta?: Record<string, unknown>;
  }): Promise<Record<string, any>>;
  showBlock(reason?: string): HTMLElement | null;
  /** Starts the flow once per page; later calls do nothing. */
  startOnce(): void;
  hasSession(): Promise<boolean>;
}
