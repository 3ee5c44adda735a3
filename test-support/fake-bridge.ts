/**
 * A stand-in for the Android apps' native bridge, injected into pages before their first
 * script (`page.addInitScript`), and the user-agent mark each app adds ("QVApp/<mode>").
 *
 * The page sees `window.Capacitor` with the platform test, the plugin registry (`App` with
 * app-URL-open events and app information, `Browser` with `close`) and `registerPlugin`.
 * Tests drive it through `window.__qvFakeBridge`: emit deep links, read the calls made.
 * Calls are also kept in per-tab storage so that they survive the navigation they cause.
 */
import type { BrowserContext, Page } from 'playwright-core';

export interface FakeBridgeOptions {
  /** Name the bridge reports; "android" inside the apps. */
  platform?: string;
  /** Answer of the native-platform test; defaults to platform !== "web". */
  native?: boolean;
  /** App version reported by the app-information call. */
  version?: string;
  /**
   * Extra plugins as source text of an object expression evaluated in the page, for example
   * `{ RoziUsb: { listDevices: async () => ({ devices: [] }) } }`.
   */
  pluginsSource?: string;
}

export interface BridgeCall {
  plugin: string;
  method: string;
  args: unknown[];
}

const CALLS_KEY = '__qvFakeBridgeCalls';

/** Source of the init script that defines the bridge; runs before any page script. */
export function fakeBridgeScript(options: FakeBridgeOptions = {}): string {
  const platform = options.platform ?? 'android';
  const native = options.native ?? platform !== 'web';
  const config = JSON.stringify({ platform, native, version: options.version ?? '1.0.0', callsKey: CALLS_KEY });
  const extra = options.pluginsSource ?? '{}';
  return `(() => {
  const cfg = ${config};
  const listeners = [];
  const record = (plugin, method, args) => {
    const call = { plugin, method, args: JSON.parse(JSON.stringify(args ?? [])) };
    try {
      const kept = JSON.parse(sessionStorage.getItem(cfg.callsKey) || '[]');
      kept.push(call);
      sessionStorage.setItem(cfg.callsKey, JSON.stringify(kept));
    } catch (e) { /* storage off: calls are only in memory */ }
    fake.calls.push(call);
  };
  const plugins = {
    App: {
      addListener(event, fn) {
        record('App', 'addListener', [event]);
        const entry = { event, fn };
        listeners.push(entry);
        const handle = { remove: async () => { const i = listeners.indexOf(entry); if (i >= 0) listeners.splice(i, 1); } };
        return Object.assign(Promise.resolve(handle), handle);
      },
      async getInfo() { record('App', 'getInfo', []); return { version: cfg.version, build: '1' }; },
    },
    Browser: {
      async close() { record('Browser', 'close', []); },
    },
    ...(${extra}),
  };
  const fake = {
    calls: [],
    emitAppUrlOpen(url) { for (const l of listeners.slice()) if (l.event === 'appUrlOpen') l.fn({ url }); },
    listenerCount(event) { return listeners.filter((l) => l.event === event).length; },
  };
  window.__qvFakeBridge = fake;
  window.Capacitor = {
    isNativePlatform: () => cfg.native,
    getPlatform: () => cfg.platform,
    Plugins: plugins,
    registerPlugin(name) { record('Capacitor', 'registerPlugin', [name]); return plugins[name] || (plugins[name] = {}); },
  };
})();`;
}

/** Puts the bridge into every page the target opens from now on. */
export async function installFakeBridge(target: Page | BrowserContext, options: FakeBridgeOptions = {}): Promise<void> {
  await target.addInitScript({ content: fakeBridgeScript(options) });
}

/** A user agent carrying an app's mark; without a mode, the older all-in-one app's. */
export function appUserAgent(
  mode: string | null,
  base = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Mobile Safari/537.36',
): string {
  return mode ? `${base} QVApp/${mode}` : base;
}

/** Delivers a deep link as the app would when the system hands it an address. */
export async function emitAppUrlOpen(page: Page, url: string): Promise<void> {
  await page.evaluate(
    (u) =>
      (window as unknown as { __qvFakeBridge: { emitAppUrlOpen(u: string): void } }).__qvFakeBridge.emitAppUrlOpen(u),
    url,
  );
}

/** Every bridge call made in this tab, across navigations. */
export async function bridgeCalls(page: Page): Promise<BridgeCall[]> {
  return page.evaluate((key) => JSON.parse(sessionStorage.getItem(key) || '[]'), CALLS_KEY);
}
