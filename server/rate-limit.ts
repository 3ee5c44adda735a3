/**
 * Request limits per network address and per account, counted in fixed windows: in this
 * process's memory on the embedded database, in PostgreSQL when the server runs on one (so
 * every server behind a balancer counts the same). A rule is written "10/60" (10 requests in
 * 60 seconds), several separated by commas; "off" lifts it.
 */
import { createHash } from 'node:crypto';

export interface Window {
  limit: number;
  seconds: number;
}

export interface LimitRule {
  /** Setting that tunes the rule. */
  setting: string;
  windows: Window[];
}

/** The rules and their defaults; each names the setting that replaces its windows. */
export const LIMIT_DEFAULTS = {
  /** Password attempts, per address and per account. */
  signIn: { setting: 'RATE_LIMIT_SIGN_IN', value: '10/60' },
  /** Sign-in links, recovery and sign-up mails, per e-mail address. */
  mail: { setting: 'RATE_LIMIT_MAIL', value: '5/3600' },
  /** The same requests per network address (many addresses tried from one place). */
  mailClient: { setting: 'RATE_LIMIT_MAIL_CLIENT', value: '30/3600' },
  /** Sign-in by card number, per address and per card. */
  card: { setting: 'RATE_LIMIT_CARD', value: '10/60' },
  /** The AI endpoints, per address. */
  ai: { setting: 'RATE_LIMIT_AI', value: '20/60,200/86400' },
  /** The support chat's speech-to-text, per address. */
  speech: { setting: 'RATE_LIMIT_SPEECH', value: '20/60,200/86400' },
  /** The anonymous forms that store a row (newsletter, contact), per address. */
  forms: { setting: 'RATE_LIMIT_FORMS', value: '5/3600' },
  /** Cookie-consent records, per address: every choice on every page of a visit is one. */
  consent: { setting: 'RATE_LIMIT_CONSENT', value: '60/3600' },
} as const;

export type LimitName = keyof typeof LIMIT_DEFAULTS;

export function parseWindows(value: string, setting: string): Window[] {
  const text = value.trim().toLowerCase();
  if (text === 'off') return [];
  return text.split(',').map((part) => {
    const m = /^\s*(\d+)\s*\/\s*(\d+)\s*$/.exec(part);
    const limit = m ? Number(m[1]) : 0;
    const seconds = m ? Number(m[2]) : 0;
    if (!m || limit < 1 || seconds < 1) {
      throw new Error(`${setting}: "${value}" no es un límite válido (por ejemplo "10/60" o "off")`);
    }
    return { limit, seconds };
  });
}

export function limitRules(env: NodeJS.ProcessEnv): Record<LimitName, LimitRule> {
  const out = {} as Record<LimitName, LimitRule>;
  for (const [name, d] of Object.entries(LIMIT_DEFAULTS) as Array<[LimitName, { setting: string; value: string }]>) {
    const raw = env[d.setting]?.trim();
    out[name] = { setting: d.setting, windows: parseWindows(raw || d.value, d.setting) };
  }
  return out;
}

/** "1 minuto", "3 minutos", "45 segundos", "2 horas": how long to wait, for the messages. */
export function waitText(seconds: number): string {
  if (seconds < 60) return seconds === 1 ? '1 segundo' : `${seconds} segundos`;
  const minutes = Math.ceil(seconds / 60);
  if (minutes <= 120) return minutes === 1 ? '1 minuto' : `${minutes} minutos`;
  const hours = Math.ceil(minutes / 60);
  return `${hours} horas`;
}

export function tooManyMessage(retryAfter: number): string {
  return `Demasiados intentos seguidos.  Vuelve a intentarlo dentro de ${waitText(retryAfter)}.`;
}

const SWEEP_EVERY = 1000;

/** One window of one key, as a shared store counts it. */
export interface Slot {
  id: string;
  limit: number;
  seconds: number;
}

/** Windows counted outside this process: null when every slot has room (and all were counted), else the seconds to wait. */
export interface SharedWindows {
  take(slots: readonly Slot[], now: number): Promise<number | null>;
}

export class RateLimiter {
  private readonly counts = new Map<string, { resetAt: number; count: number }>();
  private takes = 0;
  private shared: SharedWindows | null = null;

  constructor(
    readonly rules: Record<LimitName, LimitRule>,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts in a store every server shares from now on. */
  share(store: SharedWindows): void {
    this.shared = store;
  }

  /** As `take`, in the shared store when there is one. */
  async check(name: LimitName, keys: ReadonlyArray<string | null | undefined>): Promise<number | null> {
    if (!this.shared) return this.take(name, keys);
    const slots: Slot[] = [];
    for (const key of keys) {
      if (key)
        this.rules[name].windows.forEach((w, i) =>
          slots.push({ id: slotId(name, i, key), limit: w.limit, seconds: w.seconds }),
        );
    }
    return slots.length ? this.shared.take(slots, this.now()) : null;
  }

  /**
   * Counts one request of a rule against each key in this process's memory (empty keys are skipped). Null when
   * every window has room; otherwise the seconds until the fullest one opens, and nothing
   * is counted, so refused requests do not prolong the wait.
   */
  take(name: LimitName, keys: ReadonlyArray<string | null | undefined>): number | null {
    const windows = this.rules[name].windows;
    if (!windows.length) return null;
    const now = this.now();
    if (++this.takes % SWEEP_EVERY === 0) this.sweep(now);
    const slots: Array<{ id: string; window: Window }> = [];
    for (const key of keys) {
      if (!key) continue;
      windows.forEach((window, i) => slots.push({ id: `${name}|${i}|${key}`, window }));
    }
    let wait = 0;
    for (const { id, window } of slots) {
      const entry = this.counts.get(id);
      if (entry && entry.resetAt > now && entry.count >= window.limit) {
        wait = Math.max(wait, Math.ceil((entry.resetAt - now) / 1000));
      }
    }
    if (wait > 0) return wait;
    for (const { id, window } of slots) {
      const entry = this.counts.get(id);
      if (!entry || entry.resetAt <= now) this.counts.set(id, { resetAt: now + window.seconds * 1000, count: 1 });
      else entry.count += 1;
    }
    return null;
  }

  private sweep(now: number): void {
    for (const [id, entry] of this.counts) if (entry.resetAt <= now) this.counts.delete(id);
  }
}

/** A window's key as stored: a long one (an address typed by anybody) by its digest, so no key outgrows its column. */
function slotId(name: string, window: number, key: string): string {
  return key.length > 200
    ? `${name}|${window}|#${createHash('sha256').update(key).digest('hex')}`
    : `${name}|${window}|${key}`;
}

/** The network address a request came from, as the limits key it. */
export function clientKey(remoteAddress: string): string {
  return 'ip:' + remoteAddress.replace(/^::ffff:/, '');
}
