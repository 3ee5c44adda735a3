/**
 * `QvShieldWeb`: enrols this browser as a device of the account when the page is idle,
 * shows the block screen when the account requires trusted devices and this one is not,
 * and offers list, approval, revocation and the requirement to the account pages.
 */
import {
  IDLE_LIMIT_MS,
  NO_IDLE_DELAY_MS,
  createShieldWeb,
  type DeviceEnrollReply,
  type ShieldWebEnv,
} from './shield-web-core.ts';

export type { DeviceEnrollReply } from './shield-web-core.ts';

function pageEnv(): ShieldWebEnv {
  return {
    win: window as unknown as ShieldWebEnv['win'],
    doc: document,
    fetch: (url, init) => fetch(url, init),
  };
}

const client = createShieldWeb(pageEnv, (s) => {
  status = s;
});

/** The last enrolment answer, null until one has arrived. */
export let status: DeviceEnrollReply | null = null;

export function enroll(): Promise<DeviceEnrollReply> {
  return client.enroll();
}

export function listDevices(): Promise<Record<string, unknown>> {
  return client.listDevices();
}

export function revokeDevice(id: string): Promise<Record<string, unknown>> {
  return client.revokeDevice(id);
}

export function approveDevice(id: string): Promise<Record<string, unknown>> {
  return client.approveDevice(id);
}

/** Switches the account's own requirement; switching it off works only from a trusted device. */
export function setPolicy(required: boolean): Promise<Record<string, unknown>> {
  return client.setPolicy(required);
}

/** Enrols once per page, when the browser is idle (at most 4 s after the document is parsed). */
export function boot(): void {
  const w = window as unknown as {
    __qvShieldWebLoaded?: boolean;
    requestIdleCallback?: (fn: () => void, o: { timeout: number }) => void;
  };
  if (w.__qvShieldWebLoaded) return;
  w.__qvShieldWebLoaded = true;
  const start = () => {
    const run = () => void client.enroll().catch(() => {});
    if (typeof w.requestIdleCallback === 'function') w.requestIdleCallback(run, { timeout: IDLE_LIMIT_MS });
    else setTimeout(run, NO_IDLE_DELAY_MS);
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}

if (typeof document !== 'undefined') boot();
