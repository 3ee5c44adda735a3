/**
 * The three card routes behind one CardTransport shape, and route detection. The page
 * module (card-transport.ts) wires this to the window; tests hand in their own window,
 * fetch and helper address. Each route is a file of its own: helper-route.ts,
 * native-route.ts, webusb-route.ts; what they share is transport-common.ts.
 */
import { tryHelperTransport } from './helper-route.ts';
import { tryNativePluginTransport } from './native-route.ts';
import { tryWebUsbTransport } from './webusb-route.ts';
import {
  platformName,
  type CardTransport,
  type CardWindow,
  type PlatformInfo,
  type TransportEnv,
} from './transport-common.ts';

export * from './transport-common.ts';

export function createCardTransportApi(envOf: () => TransportEnv) {
  async function detectCardTransport(): Promise<CardTransport | null> {
    try {
      return (
        (await tryHelperTransport(envOf)) ??
        (await tryNativePluginTransport(envOf)) ??
        (await tryWebUsbTransport(envOf))
      );
    } catch {
      return null;
    }
  }

  async function pingHelper(): Promise<CardTransport | null> {
    return tryHelperTransport(envOf);
  }

  function detectPlatform(): PlatformInfo {
    let win: CardWindow = {};
    try {
      win = envOf().win ?? {};
    } catch {
      /* no page */
    }
    const nav = win.navigator;
    const ua = String(nav?.userAgent ?? '');
    return {
      os: platformName(nav),
      isMobile: /android|iphone|ipad|ipod/i.test(ua),
      hasWebUsb: !!nav?.usb,
      hasWebBluetooth: !!nav?.bluetooth,
      inNativeApp: !!win.Capacitor,
    };
  }

  return {
    detectCardTransport,
    pingHelper,
    detectPlatform,
    tryHelperTransport: () => tryHelperTransport(envOf),
    tryNativePluginTransport: () => tryNativePluginTransport(envOf),
    tryWebUsbTransport: () => tryWebUsbTransport(envOf),
  };
}
