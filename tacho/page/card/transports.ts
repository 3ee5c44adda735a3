/**
 * The three card routes behind one CardTransport shape, and route detection. The page
 * module (card-transport.ts) wires this to the window; tests hand in their own window,
 * fetch and helper address.
 */
import { bytesToBase64 } from '../../../platform/lib/base64.ts';
import { dumpDriverCardGeneric, type ApduReply, type DumpEnv, type DumpLog, type ProgressFn } from './apdu-dump.ts';
import { bytesToHex, hexToBytes } from './tgd-block.ts';

export const CARD_TRANSPORT_VERSION = '1.3.8-stable';
/** The local card-reader program: loopback host name, not the numeric address. */
export const HELPER_BASE = 'http://localhost:17171';
export const HEALTH_TIMEOUT_MS = 1200;

export const NO_CCID_READER_MESSAGE = [
  'No se ha detectado ningún lector CCID conectado por USB-OTG.',
  '',
  'Lectores recomendados:',
  '• Sveon SCT022 / SCT022M',
  '• Bit4id miniLector EVO',
  '• ACS ACR38U PocketMate II / ACR39U-N1',
  '• OMNIKEY 3121 / 6121 Mobile',
  '• Gemalto IDBridge K30',
  '• Identiv uTrust 3700F',
].join('\n');
export const PERMISSION_DENIED_MESSAGE = 'El usuario denego el permiso de acceso USB.';

export interface CardSession {
  id: any;
  atr?: unknown;
  device?: unknown;
}

export interface CardTransport {
  type: 'helper' | 'native' | 'webusb';
  label: string;
  version?: string;
  listReaders(): Promise<any[] | null>;
  openCard(reader?: unknown): Promise<CardSession>;
  dumpDriverCard(session: CardSession, onProgress?: ProgressFn): Promise<Uint8Array>;
  close(session: CardSession): Promise<void>;
}

export interface PlatformInfo {
  os: string;
  isMobile: boolean;
  hasWebUsb: boolean;
  hasWebBluetooth: boolean;
  inNativeApp: boolean;
}

/** The plugin calls this client makes of the Android app's USB plugin. */
export interface RoziUsbPlugin {
  listDevices(): Promise<{ devices?: any[] } | undefined>;
  requestPermission(arg: { deviceId: number }): Promise<{ granted?: boolean } | undefined>;
  openDevice(arg: { deviceId: number }): Promise<Record<string, any>>;
  transmit(arg: { handle: unknown; apdu: string }): Promise<{ rapdu?: string; rapduHex?: string; rapduLen?: number } | undefined>;
  close(arg: { handle: unknown }): Promise<unknown>;
}

export interface ApduLogEntry {
  apdu: string;
  rapdu: string;
  rapduLen: number;
}

/** What the routes read of the page: the native bridge, the USB access, the CCID driver and diagnostics. */
export interface CardWindow {
  navigator?: any;
  Capacitor?: any;
  RoziTachoWebUsbCcid?: any;
  __roziTachoApduLog?: ApduLogEntry[];
  __roziTachoDiag?: Record<string, unknown>;
  __roziTachoLastAtr?: string;
  [key: string]: any;
}

export interface TransportEnv {
  win: CardWindow;
  fetch: typeof fetch;
  /** Address of the local card-reader program; paths are appended. */
  helperBase?: string;
  log?: DumpLog;
  /** Response data of APDU exchanges may appear in logs and page globals. */
  debug?: boolean;
}

const TAG = '[card-transport]';


export function base64ToBytes(b64: string | null | undefined): Uint8Array {
  if (!b64) return new Uint8Array(0);
  const s = atob(String(b64));
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

function splitReply(bytes: Uint8Array, oneByteIsStatus: boolean): ApduReply {
  if (bytes.length >= 2) {
    return { data: bytes.slice(0, bytes.length - 2), sw: (bytes[bytes.length - 2]! << 8) | bytes[bytes.length - 1]! };
  }
  if (bytes.length === 1 && oneByteIsStatus) return { data: new Uint8Array(0), sw: bytes[0]! };
  return { data: new Uint8Array(0), sw: 0 };
}

async function readJsonSafe(res: Response): Promise<any> {
  try {
    const text = await res.text();
    return text ? JSON.parse(text) : {};
  } catch {
    return null;
  }
}

function platformName(nav: any): string {
  const hinted = nav?.userAgentData?.platform;
  if (typeof hinted === 'string' && hinted !== '') return hinted.toLowerCase();
  const ua = String(nav?.userAgent ?? '');
  if (/windows/i.test(ua)) return 'windows';
  if (/android/i.test(ua)) return 'android';
  if (/iphone|ipad|ipod/i.test(ua)) return 'ios';
  if (/macintosh|mac os x/i.test(ua)) return 'macos';
  if (/linux/i.test(ua)) return 'linux';
  return 'unknown';
}

export function createCardTransportApi(envOf: () => TransportEnv) {
  function logOf(env: TransportEnv): DumpLog {
    return env.log ?? console;
  }

  // ── local card-reader program

  function helperTransport(env: TransportEnv, version: string): CardTransport {
    const base = env.helperBase || HELPER_BASE;
    const doFetch = env.fetch;
    const dumpEnv: DumpEnv = { log: env.log, debug: env.debug };

    async function post(path: string, body: unknown): Promise<any> {
      const res = await doFetch(base + path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        cache: 'no-store',
      });
      const reply = await readJsonSafe(res);
      if (!res.ok) {
        const msg = reply && typeof reply.error === 'string' && reply.error ? reply.error : `HTTP ${res.status}`;
        throw new Error(msg);
      }
      return reply ?? {};
    }

    async function transmit(sessionId: unknown, apdu: Uint8Array): Promise<ApduReply> {
      const reply = await post('/transmit', { session_id: sessionId, apdu: bytesToHex(apdu) });
      return splitReply(hexToBytes(typeof reply.rapdu === 'string' ? reply.rapdu : ''), true);
    }

    return {
      type: 'helper',
      label: 'Direzaz Helper',
      version,
      async listReaders() {
        const res = await doFetch(base + '/readers', { cache: 'no-store' });
        if (!res.ok) throw new Error(`HTTP ${res.status}`);
        const reply = await readJsonSafe(res);
        return Array.isArray(reply?.readers) ? reply.readers : [];
      },
      async openCard(reader?: unknown) {
        const reply = await post('/connect', { reader: reader === undefined || reader === '' ? null : reader });
        return { id: reply.session_id, atr: reply.atr };
      },
      dumpDriverCard(session, onProgress) {
        return dumpDriverCardGeneric(transmit, session?.id, onProgress, dumpEnv);
      },
      async close(session) {
        try {
          await post('/disconnect', { session_id: session?.id });
        } catch {
          /* the program ends stale sessions itself */
        }
      },
    };
  }

  async function tryHelperTransport(): Promise<CardTransport | null> {
    let env: TransportEnv;
    try {
      env = envOf();
    } catch {
      return null;
    }
    const base = env.helperBase || HELPER_BASE;
    const doFetch = env.fetch;
    const controller = typeof AbortController === 'function' ? new AbortController() : null;
    const timer = setTimeout(() => controller?.abort(), HEALTH_TIMEOUT_MS);
    try {
      // A fetch that ignores the abort is still given up on at the same moment.
      const probe = (async () => {
        const res = await doFetch(base + '/health', { cache: 'no-store', signal: controller?.signal });
        if (!res.ok) return null;
        const reply = JSON.parse(await res.text());
        if (!reply || reply.ok !== true) return null;
        return helperTransport(env, typeof reply.version === 'string' && reply.version ? reply.version : '?');
      })();
      const expiry = new Promise<null>((resolve) => {
        const t = setTimeout(() => resolve(null), HEALTH_TIMEOUT_MS);
        probe.finally(() => clearTimeout(t)).catch(() => {});
      });
      return await Promise.race([probe, expiry]);
    } catch {
      return null;
    } finally {
      clearTimeout(timer);
    }
  }

  // ── Android app plugin

  function nativeTransport(env: TransportEnv, plugin: RoziUsbPlugin): CardTransport {
    const win = env.win;
    const log = logOf(env);
    const dumpEnv: DumpEnv = { log: env.log, debug: env.debug, diagGlobals: win };

    async function ccidDevices(): Promise<any[]> {
      const reply = await plugin.listDevices();
      const list = Array.isArray(reply?.devices) ? reply!.devices! : [];
      return list.filter((d) => d && d.isCcid === true);
    }

    async function transmit(handle: unknown, apdu: Uint8Array): Promise<ApduReply> {
      const reply = await plugin.transmit({ handle, apdu: bytesToBase64(apdu) });
      const bytes = base64ToBytes(reply?.rapdu);
      const fullHex = typeof reply?.rapduHex === 'string' ? reply.rapduHex.toUpperCase() : '';
      // Response data carries the holder's identity: only the status word unless debugging.
      const shownHex = env.debug ? fullHex : fullHex.slice(-4);
      const entry: ApduLogEntry = {
        apdu: bytesToHex(apdu),
        rapdu: shownHex,
        rapduLen: reply?.rapduLen || bytes.length,
      };
      const apduLog = Array.isArray(win.__roziTachoApduLog) ? win.__roziTachoApduLog : (win.__roziTachoApduLog = []);
      apduLog.push(entry);
      while (apduLog.length > 20) apduLog.shift();
      log.log(`[transmit] ${entry.apdu} → ${shownHex}`);
      return splitReply(bytes, false);
    }

    return {
      type: 'native',
      label: 'Direzaz Android',
      async listReaders() {
        return (await ccidDevices()).map((d) => ({
          name: d.productName || `${d.manufacturerName ?? ''} ${d.deviceName ?? ''}`.trim(),
          deviceId: d.deviceId,
          vendorId: d.vendorId,
          productId: d.productId,
          hasPermission: d.hasPermission,
        }));
      },
      async openCard(readerNameOrId?: unknown) {
        let deviceId: number;
        if (typeof readerNameOrId === 'number') {
          deviceId = readerNameOrId;
        } else {
          const devices = await ccidDevices();
          if (!devices.length) throw new Error(NO_CCID_READER_MESSAGE);
          const wanted = devices.find((d) => d.productName === readerNameOrId) ?? devices[0];
          deviceId = wanted.deviceId;
        }
        const perm = await plugin.requestPermission({ deviceId });
        if (!perm || perm.granted !== true) throw new Error(PERMISSION_DENIED_MESSAGE);
        const r = (await plugin.openDevice({ deviceId })) ?? {};
        const diag = {
          atrHex: r.atrHex ?? '',
          setParameters: r.setParameters ?? 'n/a',
          selectedProtocol: r.selectedProtocol,
          vendorId: r.vendorId,
          productId: r.productId,
          readerLabel: r.readerLabel,
          nativeAvailable: r.nativeAvailable,
          exchangeLevel: r.exchangeLevel ?? '?',
          dwFeatures: r.dwFeatures ?? '?',
          dwMaxMsg: r.dwMaxMsg ?? 0,
        };
        win.__roziTachoLastAtr = diag.atrHex;
        win.__roziTachoDiag = diag;
        log.log('[RoziUsb] openDevice OK:', diag);
        return { id: r.handle, atr: base64ToBytes(r.atr) };
      },
      dumpDriverCard(session, onProgress) {
        return dumpDriverCardGeneric(transmit, session?.id, onProgress, dumpEnv);
      },
      async close(session) {
        try {
          await plugin.close({ handle: session?.id });
        } catch {
          /* nothing left to release */
        }
      },
    };
  }

  async function tryNativePluginTransport(): Promise<CardTransport | null> {
    try {
      const env = envOf();
      const bridge = env.win.Capacitor;
      if (!bridge || typeof bridge.isNativePlatform !== 'function' || bridge.isNativePlatform() !== true) return null;
      let plugin: RoziUsbPlugin | null = bridge.Plugins?.RoziUsb ?? null;
      if (!plugin && typeof bridge.registerPlugin === 'function') {
        try {
          plugin = bridge.registerPlugin('RoziUsb') ?? null;
        } catch {
          plugin = null;
        }
      }
      return plugin ? nativeTransport(env, plugin) : null;
    } catch {
      return null;
    }
  }

  // ── browser USB

  async function tryWebUsbTransport(): Promise<CardTransport | null> {
    try {
      const env = envOf();
      const usb = env.win.navigator?.usb;
      const ccid = env.win.RoziTachoWebUsbCcid;
      if (!usb || typeof usb.requestDevice !== 'function' || !ccid) return null;
      return {
        type: 'webusb',
        label: 'WebUSB navegador',
        async listReaders() {
          return null;
        },
        async openCard() {
          const device = await ccid.requestDevice();
          const session = await ccid.open(device);
          return { id: session, device };
        },
        dumpDriverCard(session, onProgress) {
          return ccid.dumpDriverCard(session?.id, onProgress);
        },
        async close(session) {
          try {
            await ccid.close(session?.id);
          } catch {
            /* close never fails */
          }
        },
      };
    } catch {
      return null;
    }
  }

  async function detectCardTransport(): Promise<CardTransport | null> {
    try {
      return (await tryHelperTransport()) ?? (await tryNativePluginTransport()) ?? (await tryWebUsbTransport());
    } catch {
      return null;
    }
  }

  async function pingHelper(): Promise<CardTransport | null> {
    return tryHelperTransport();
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

  return { detectCardTransport, pingHelper, detectPlatform, tryHelperTransport, tryNativePluginTransport, tryWebUsbTransport };
}

export { TAG as CARD_TRANSPORT_TAG };
