/**
 * What the three card routes share: the CardTransport shape, the page they read, the
 * messages of the Android route, and the small readers of card replies.
 */
import type { ApduReply, DumpLog, ProgressFn } from './apdu-dump.ts';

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
  transmit(arg: {
    handle: unknown;
    apdu: string;
  }): Promise<{ rapdu?: string; rapduHex?: string; rapduLen?: number } | undefined>;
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

export const CARD_TRANSPORT_TAG = '[card-transport]';

export function base64ToBytes(b64: string | null | undefined): Uint8Array {
  if (!b64) return new Uint8Array(0);
  const s = atob(String(b64));
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

export function splitReply(bytes: Uint8Array, oneByteIsStatus: boolean): ApduReply {
  if (bytes.length >= 2) {
    return { data: bytes.slice(0, bytes.length - 2), sw: (bytes[bytes.length - 2]! << 8) | bytes[bytes.length - 1]! };
  }
  if (bytes.length === 1 && oneByteIsStatus) return { data: new Uint8Array(0), sw: bytes[0]! };
  return { data: new Uint8Array(0), sw: 0 };
}

export async function readJsonSafe(res: Response): Promise<any> {
  try {
    const text = await res.text();
    return text ? JSON.parse(text) : {};
  } catch {
    return null;
  }
}

export function platformName(nav: any): string {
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
