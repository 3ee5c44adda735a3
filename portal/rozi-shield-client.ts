/**
 * `RoziShield`: the local-agent model of trusted devices. No product page loads it; a page
 * that does gets the verification after sign-in and the block screen outside the refuges.
 */
import {
  AGENT_BASE as BASE,
  START_AFTER_LOAD_MS,
  START_AFTER_SIGNIN_MS,
  VERSION,
  createShield,
  enforce,
  type ShieldEnv,
} from './shield-agent-core.ts';

export type { AgentRecord, FlowResult } from './shield-agent-core.ts';

export const version = VERSION;
export const AGENT_BASE = BASE;

/**
 * A string set on the window wins even when it is empty; otherwise the built-in value counts, and
 * one still starting with `%%` gives an empty origin.
 */
function mainOrigin(): string {
  const w = window as unknown as { QV_MAIN_SITE_ORIGIN?: string };
  if (typeof w.QV_MAIN_SITE_ORIGIN === 'string') return w.QV_MAIN_SITE_ORIGIN.trim();
  const built = '%%QV_MAIN_SITE_ORIGIN%%';
  return built.startsWith('%%') ? '' : built.trim();
}

/**
 * Each call builds a new environment and reads the main origin again, so a value set on the window
 * later is seen by later calls.
 */
function pageEnv(): ShieldEnv {
  return {
    win: window as unknown as ShieldEnv['win'],
    doc: document,
    fetch: (url, init) => fetch(url, init),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    mainOrigin: mainOrigin(),
  };
}

/**
 * The single client of the page: the exported functions and `boot` all go through it, so they
 * share whatever state it keeps. It receives the function `pageEnv`, not a finished environment.
 */
const client = createShield(pageEnv);

export const detect = (force?: boolean) => client.detect(force);
export const handleSignIn = (opts?: { label?: string }) => client.handleSignIn(opts);
export const listDevices = () => client.listDevices();
export const revokeDevice = (id: string) => client.revokeDevice(id);
export const setPolicy = (required: boolean) => client.setPolicy(required);
export const sendErrorReport = (o?: {
  summary?: string;
  log_text?: string;
  detail?: string;
  meta?: Record<string, unknown>;
}) => client.sendErrorReport(o);
export const showBlock = (reason?: string) => client.showBlock(reason);

/**
 * Applies `enforce` at once, then leaves two ways to start the client: a sign-in event, or a delay
 * after the document is ready.
 */
export function boot(): void {
  console.info('[shield] cliente cargado: ' + VERSION);
  enforce(pageEnv(), client);
  document.addEventListener('quorauth:signedin', () => {
    setTimeout(() => client.startOnce(), START_AFTER_SIGNIN_MS);
  });
  const timed = () =>
    setTimeout(() => {
      // The session is asked for only after the delay has passed, and without one nothing starts
      // here. Both triggers may fire on the same page, which is why they call `startOnce`.
      void client.hasSession().then((yes) => {
        if (yes) client.startOnce();
      });
    }, START_AFTER_LOAD_MS);
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', timed, { once: true });
  else timed();
}

if (typeof document !== 'undefined') boot();
