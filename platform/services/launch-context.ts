/**
 * `RoziLaunchContext`: reads the launch token (`ctx`) of the page address and resolves it
 * through the site's endpoint into the destination and the data that prefill a tool.
 * One request per page and token, however many modules ask.
 */
import { createLaunchClient, type LaunchContext, type LaunchEnv } from './launch-context-core.ts';

export { pick, setFieldValue } from './launch-context-core.ts';
export type { LaunchContext, LaunchPayload } from './launch-context-core.ts';

function pageEnv(): LaunchEnv {
  const win = typeof window !== 'undefined' ? window : null;
  return {
    win,
    now: () => Date.now(),
    search: () => (typeof location !== 'undefined' ? location.search : ''),
    fetch: (input, init) => fetch(input, init),
  };
}

const client = createLaunchClient(pageEnv);

/** The page's `ctx` query parameter, or an empty text. */
export function getToken(): string {
  return client.getToken();
}

/** The resolved context, or null without a token; fails with the text to show. */
export function resolve(options?: { token?: string | null } | null): Promise<LaunchContext | null> {
  return client.resolve(options);
}
