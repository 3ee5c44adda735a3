/**
 * Shape of the Android apps' native bridge as the pages use it. Every member is optional:
 * callers test what they need at call time, and a browser has no bridge at all.
 */

export interface BridgeListenerHandle {
  remove?(): unknown;
}

export interface BridgeAppPlugin {
  addListener?(event: 'appUrlOpen', listener: (event: { url?: string }) => void): unknown;
  getInfo?(): Promise<{ version?: string; build?: string }>;
}

export interface BridgeBrowserPlugin {
  close?(): Promise<unknown> | unknown;
}

export interface NativeBridge {
  isNativePlatform?(): boolean;
  getPlatform?(): string;
  /** Registry of the apps' plugins by name ("App", "Browser", and the apps' own ones). */
  Plugins?: { App?: BridgeAppPlugin; Browser?: BridgeBrowserPlugin; [name: string]: unknown };
  registerPlugin?(name: string): unknown;
}

/** The page's bridge object, or null when the page runs in a plain browser. */
export function nativeBridge(win: { Capacitor?: unknown }): NativeBridge | null {
  const bridge = win.Capacitor;
  return bridge && typeof bridge === 'object' ? (bridge as NativeBridge) : null;
}

/** The bridge reports a native platform, or names a platform other than the web. */
export function bridgeIsNative(bridge: NativeBridge | null): boolean {
  if (!bridge) return false;
  try {
    if (typeof bridge.isNativePlatform === 'function' && bridge.isNativePlatform() === true) return true;
    if (typeof bridge.getPlatform === 'function') {
      const platform = bridge.getPlatform();
      return typeof platform === 'string' && platform !== 'web';
    }
  } catch {
    // A bridge that throws counts as absent.
  }
  return false;
}
