import { after, before } from 'node:test';
import type { Browser, LaunchOptions } from 'playwright-core';
import { launchBrowser } from './browser.ts';
import { startTestServer } from './server.ts';
import type { RunningServer } from '../server/http.ts';

export interface E2eContext {
  readonly server: RunningServer;
  readonly browser: Browser;
  /** Settles once both are up; a file's own `before` hooks that use them wait for it. */
  readonly ready: Promise<void>;
}

/** One server and one Chromium for the browser tests of a file, started before and stopped after them. */
export function withServerAndBrowser(
  options: { env?: Record<string, string>; launch?: LaunchOptions } = {},
): E2eContext {
  const state: { server?: RunningServer; browser?: Browser } = {};
  let settle: (err?: unknown) => void = () => {};
  const ready = new Promise<void>((resolve, reject) => {
    settle = (err) => (err ? reject(err) : resolve());
  });
  ready.catch(() => {}); // the failure is reported by the hook itself
  before(async () => {
    try {
      state.server = await startTestServer(options.env);
      state.browser = await launchBrowser(options.launch);
      settle();
    } catch (err) {
      settle(err);
      throw err;
    }
  });
  after(async () => {
    await state.browser?.close();
    await state.server?.stop();
  });
  return {
    get server() {
      return state.server!;
    },
    get browser() {
      return state.browser!;
    },
    ready,
  };
}
