/** The card through the Android app's USB plugin. */
import { bytesToBase64 } from '../../../platform/lib/base64.ts';
import { dumpDriverCardGeneric, type ApduReply, type DumpEnv } from './apdu-dump.ts';
import { bytesToHex } from './tgd-block.ts';
import {
  base64ToBytes,
  NO_CCID_READER_MESSAGE,
  PERMISSION_DENIED_MESSAGE,
  splitReply,
  type ApduLogEntry,
  type CardTransport,
  type RoziUsbPlugin,
  type TransportEnv,
} from './transport-common.ts';

function nativeTransport(env: TransportEnv, plugin: RoziUsbPlugin): CardTransport {
  const win = env.win;
  const log = env.log ?? console;
  // The page window doubles as diagGlobals: openCard and transmit store the ATR, reader details
  // and APDU log on it, and the dump's failure message reads them back from there.
  const dumpEnv: DumpEnv = { log: env.log, debug: env.debug, diagGlobals: win };

  async function ccidDevices(): Promise<any[]> {
    const reply = await plugin.listDevices();
    const list = Array.isArray(reply?.devices) ? reply!.devices! : [];
    return list.filter((d) => d && d.isCcid === true);
  }

  // Sends one command as base64 and decodes the answer from base64. The separate rapduHex field
  // serves only the log, so a plugin that omits it changes the diagnostics but not the bytes
  // returned.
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
    // The log lives on the page, not in this transport, so it continues across sessions and an
    // existing array is extended.
    const apduLog = Array.isArray(win.__roziTachoApduLog) ? win.__roziTachoApduLog : (win.__roziTachoApduLog = []);
    apduLog.push(entry);
    // Keeps the newest 20 entries by dropping from the front; the failure message quotes the last
    // one.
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
      // A number is taken as a device id and used without listing the devices. Anything else is
      // compared with the product names, and when none matches the first CCID reader is used.
      if (typeof readerNameOrId === 'number') {
        deviceId = readerNameOrId;
      } else {
        const devices = await ccidDevices();
        if (!devices.length) throw new Error(NO_CCID_READER_MESSAGE);
        const wanted = devices.find((d) => d.productName === readerNameOrId) ?? devices[0];
        deviceId = wanted.deviceId;
      }
      // Permission comes before openDevice, and any answer other than granted being true ends the
      // attempt with nothing opened.
      const perm = await plugin.requestPermission({ deviceId });
      if (!perm || perm.granted !== true) throw new Error(PERMISSION_DENIED_MESSAGE);
      const r = (await plugin.openDevice({ deviceId })) ?? {};
      // The defaults shape the failure message: an empty atrHex leaves out its ATR line, while '?'
      // counts as a value, so a plugin reporting neither field gives "Exchange: ? (dwFeatures=?)".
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
      // Both globals are replaced at every successful open, before any dump on that session, so a
      // failure message describes the reader opened last.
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

/** The Android app's USB plugin when the page runs inside the app, else null. */
export async function tryNativePluginTransport(envOf: () => TransportEnv): Promise<CardTransport | null> {
  try {
    const env = envOf();
    const bridge = env.win.Capacitor;
    // The bridge object alone is not enough; it must also report a native platform, otherwise
    // detection gets null and can try another route.
    if (!bridge || typeof bridge.isNativePlatform !== 'function' || bridge.isNativePlatform() !== true) return null;
    // An already exposed plugin is preferred, and registration is tried only when there is none. A
    // registration that throws counts as having no plugin.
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
