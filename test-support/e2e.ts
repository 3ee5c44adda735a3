import { after, before } from 'node:test';
import type { Browser, LaunchOptions } from 'playwright-core';
import { launchBrowser } from './browser.ts';
import { startTestServer } from './server.ts';
import type { RunningServer } from '../server/http.ts';

export interface E2eContext {
  readonly server: RunningServer;
  readonly browser: Browser;
}

/** One server and one Chromium for the browser tests of a file, started before and stopped after them. */
export function withServerAndBrowser(options: { env?: Record<string, string>; launch?: LaunchOptions } = {}): E2eContext {
  const state: { server?: RunningServer; browser?: Browser } = {};
  before(async () => {
    state.server = await startTestServer(options.env);
    state.browser = await launchBrowser(options.launch);
  });
  after(async () => {
    await state.browser?.close();
    await state.server?.stop();
  });
  return {
    get server() { return state.server!; },
    get browser() { return state.browser!; },
  };
}
