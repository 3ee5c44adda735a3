/**
 * A fake Android native bridge with the app's plugins: `RoziUsb` (a USB-OTG CCID reader
 * holding a simulated card) and `RoziDownload` (files saved from Base64). Works as a plain
 * object in Node tests; `fakeAndroidInitScript` makes a script that installs it in a page.
 */
import { SimCard, cardImageFromDownload, type SimCardOptions } from './sim-card.ts';

export interface FakeUsbDevice {
  isCcid: boolean;
  productName: string;
  manufacturerName: string;
  deviceName: string;
  deviceId: number;
  vendorId: number;
  productId: number;
  hasPermission: boolean;
}

export interface FakeAndroidOptions {
  card?: SimCard | null;
  devices?: FakeUsbDevice[];
  /** The user's answer to the permission dialog. */
  grantPermission?: boolean;
  /** The bridge reports the native platform (false: a bridge object on the web). */
  native?: boolean;
  /** Where the USB plugin is found: the bridge's plugin registry, only through registerPlugin, or nowhere. */
  usbPlugin?: 'registry' | 'register' | 'absent';
  /** Leave out `rapduHex` and `rapduLen` from transmit replies. */
  bareTransmit?: boolean;
}

export interface SavedFile {
  filename: string;
  mimeType: string;
  base64: string;
}

export const DEFAULT_READER: FakeUsbDevice = {
  isCcid: true,
  productName: 'SCT022M',
  manufacturerName: 'Sveon',
  deviceName: '/dev/bus/usb/001/002',
  deviceId: 1002,
  vendorId: 0x0bda,
  productId: 0x0165,
  hasPermission: false,
};

function toB64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromB64(text: string): Uint8Array {
  const s = atob(text);
  return Uint8Array.from(s, (c) => c.charCodeAt(0));
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export function createFakeAndroidBridge(options: FakeAndroidOptions = {}) {
  const devices = options.devices ?? [DEFAULT_READER];
  const handles = new Map<number, SimCard>();
  let nextHandle = 7;
  const calls: Array<{ call: string; arg: unknown }> = [];
  const saved: SavedFile[] = [];

  const RoziUsb = {
    async listDevices() {
      calls.push({ call: 'listDevices', arg: null });
      return { devices: devices.map((d) => ({ ...d })) };
    },
    async requestPermission(arg: { deviceId: number }) {
      calls.push({ call: 'requestPermission', arg });
      return { granted: options.grantPermission ?? true };
    },
    async openDevice(arg: { deviceId: number }) {
      calls.push({ call: 'openDevice', arg });
      const dev = devices.find((d) => d.deviceId === arg.deviceId);
      if (!dev) throw new Error('DEVICE_NOT_FOUND');
      const card = options.card;
      if (!card) throw new Error('NO_CARD: no hay tarjeta en el lector');
      const atr = card.reset();
      const handle = nextHandle++;
      handles.set(handle, card);
      return {
        handle,
        atr: toB64(atr),
        atrHex: hex(atr).toUpperCase(),
        setParameters: 'T=1 OK',
        selectedProtocol: 'T=1',
        vendorId: dev.vendorId,
        productId: dev.productId,
        readerLabel: `${dev.manufacturerName} ${dev.productName}`,
        nativeAvailable: true,
        exchangeLevel: 'TPDU',
        dwFeatures: '0x000100BA',
        dwMaxMsg: 271,
      };
    },
    async transmit(arg: { handle: number; apdu: string }) {
      calls.push({ call: 'transmit', arg });
      const card = handles.get(arg.handle);
      if (!card) throw new Error('HANDLE_CLOSED');
      const rapdu = card.transmit(fromB64(arg.apdu));
      if (options.bareTransmit) return { rapdu: toB64(rapdu) };
      return { rapdu: toB64(rapdu), rapduHex: hex(rapdu), rapduLen: rapdu.length };
    },
    async close(arg: { handle: number }) {
      calls.push({ call: 'close', arg });
      handles.delete(arg.handle);
    },
  };

  const RoziDownload = {
    async saveFile(arg: SavedFile) {
      if (!arg || typeof arg.filename !== 'string' || typeof arg.base64 !== 'string') throw new Error('BAD_ARGS');
      saved.push({ filename: arg.filename, mimeType: arg.mimeType, base64: arg.base64 });
      return { uri: `content://downloads/${encodeURIComponent(arg.filename)}` };
    },
  };

  const where = options.usbPlugin ?? 'registry';
  const Plugins: Record<string, unknown> = { RoziDownload };
  if (where === 'registry') Plugins.RoziUsb = RoziUsb;
  const native = options.native ?? true;

  const Capacitor = {
    isNativePlatform: () => native,
    getPlatform: () => (native ? 'android' : 'web'),
    Plugins,
    registerPlugin(name: string) {
      calls.push({ call: 'registerPlugin', arg: name });
      if (name === 'RoziUsb' && where === 'register') return RoziUsb;
      if (name === 'RoziDownload') return RoziDownload;
      throw new Error(`"${name}" plugin is not implemented on android`);
    },
  };

  return { Capacitor, RoziUsb, RoziDownload, calls, saved, handles };
}

export type FakeAndroidBridge = ReturnType<typeof createFakeAndroidBridge>;

/**
 * Script text for `page.addInitScript` that installs the fake bridge as `window.Capacitor`
 * over the given card download (its records become the simulated card's files). The
 * fake's calls and saved files are readable in the page as `window.__fakeAndroid`.
 */
export async function fakeAndroidInitScript(
  download: Uint8Array | null,
  card: SimCardOptions = {},
  options: Omit<FakeAndroidOptions, 'card'> = {},
): Promise<string> {
  const { bundleForPage } = await import('./fake-webusb.ts');
  return bundleForPage(new URL(import.meta.url).pathname, 'installFakeAndroid', [
    download ? toB64(download) : null,
    card,
    options,
  ]);
}

/** Page side of fakeAndroidInitScript. */
export function installFakeAndroid(
  downloadB64: string | null,
  card: SimCardOptions,
  options: FakeAndroidOptions,
): void {
  const sim = downloadB64 ? new SimCard(cardImageFromDownload(fromB64(downloadB64)), card) : null;
  const fake = createFakeAndroidBridge({ ...options, card: sim });
  const w = globalThis as unknown as Record<string, unknown>;
  w.Capacitor = fake.Capacitor;
  w.__fakeAndroid = fake;
}
