/**
 * RoziTachoWebUsbCcid: a USB smart-card reader (CCID, interface class 0x0B) driven
 * straight from the browser's USB access, reading the first-generation file list into
 * the card dump.
 */
import {
  AID_GEN1,
  AID_GEN2,
  EFS_GEN1 as LIST_GEN1,
  buildTgdBlock,
  bytesToHex,
  concatBytes,
  shortHex,
} from './tgd-block.ts';

// Minimal shape of the browser's USB access that the driver uses.
interface UsbEndpoint {
  endpointNumber: number;
  direction: 'in' | 'out';
  type: string;
}
interface UsbAlternate {
  interfaceClass: number;
  endpoints: UsbEndpoint[];
}
interface UsbInterface {
  interfaceNumber: number;
  alternates: UsbAlternate[];
}
interface UsbConfiguration {
  interfaces: UsbInterface[];
}
export interface UsbDeviceLike {
  opened: boolean;
  configuration: UsbConfiguration | null;
  configurations: UsbConfiguration[];
  open(): Promise<void>;
  close(): Promise<void>;
  selectConfiguration(value: number): Promise<void>;
  claimInterface(n: number): Promise<void>;
  releaseInterface(n: number): Promise<void>;
  transferOut(ep: number, data: BufferSource): Promise<unknown>;
  transferIn(ep: number, length: number): Promise<{ data?: DataView | null } | undefined>;
}

/**
 * A session is what open hands to the later calls: each exchange uses the two endpoint numbers,
 * and close needs the interface number again to release it. open sets slot to 0, so commands go to
 * the reader's first slot.
 */
export interface CcidSession {
  device: UsbDeviceLike;
  interfaceNumber: number;
  endpointIn: number;
  endpointOut: number;
  slot: number;
}

/**
 * sw joins the two status bytes, so sw1 0x90 and sw2 0x00 give 0x9000. data is the card's reply
 * without those two bytes and may be empty.
 */
export interface CcidReply {
  sw1: number;
  sw2: number;
  sw: number;
  data: Uint8Array;
}

type Progress = (p: Record<string, unknown>) => void;

export const EFS_GEN1 = LIST_GEN1;

const CCID_PC_TO_RDR_ICC_POWER_ON = 0x62;
const CCID_PC_TO_RDR_XFR_BLOCK = 0x6f;
const CCID_CLASS = 0x0b;

const MSG_UNSUPPORTED =
  'Este navegador no soporta WebUSB.  Usa Chrome o Edge en Android (con cable USB-OTG) o en Windows.';
const MSG_NO_INTERFACE = 'El dispositivo seleccionado no expone una interfaz CCID (clase 0x0B).';
const MSG_PROTECTED = 'Chrome bloquea el acceso a lectores de tarjeta inteligente (protected class). ';
const MSG_NO_ENDPOINTS = 'No se encontraron endpoints bulk IN/OUT en la interfaz CCID.';
const MSG_NO_ANSWER = 'Sin respuesta del lector CCID.';
const MSG_SHORT_ANSWER = 'Respuesta CCID demasiado corta.';
/** A reader asks for more time with command status 2; it then sends the real answer. */
const MAX_TIME_EXTENSIONS = 64;

// Shared by every session of the page.
let seq = 0;

function usbAccess(): any {
  const nav = (globalThis as { navigator?: any }).navigator;
  return nav?.usb ?? null;
}

/**
 * The catalogue is looked up on the global object at each call. When it is absent or not an array,
 * one filter on the CCID class is used instead.
 */
function pickerFilters(): unknown[] {
  const catalogue = (globalThis as { RoziTachoWebUsbReaders?: { KNOWN_READERS?: unknown } }).RoziTachoWebUsbReaders;
  const list = catalogue?.KNOWN_READERS;
  return Array.isArray(list) ? list : [{ classCode: CCID_CLASS }];
}

export async function requestDevice(): Promise<UsbDeviceLike> {
  const usb = usbAccess();
  if (!usb || typeof usb.requestDevice !== 'function') throw new Error(MSG_UNSUPPORTED);
  return usb.requestDevice({ filters: pickerFilters() });
}

export async function open(device: UsbDeviceLike): Promise<CcidSession> {
  await device.open();
  // An interface can be claimed only under an active configuration, so configuration 1 is selected
  // when none is active; one that is already active is left alone.
  if (!device.configuration) await device.selectConfiguration(1);
  let iface: UsbInterface | null = null;
  let alt: UsbAlternate | null = null;
  // The label leaves all three loops at the first alternate of class 0x0B, so iface and alt come
  // from the same match.
  search: for (const cfg of device.configurations ?? []) {
    for (const i of cfg.interfaces ?? []) {
      for (const a of i.alternates ?? []) {
        if (a.interfaceClass === CCID_CLASS) {
          iface = i;
          alt = a;
          break search;
        }
      }
    }
  }
  if (!iface || !alt) throw new Error(MSG_NO_INTERFACE);
  try {
    await device.claimInterface(iface.interfaceNumber);
  } catch (e) {
    const msg = String((e as { message?: unknown } | null)?.message ?? e);
    // The refusal is recognised by its text alone. MSG_PROTECTED itself contains "protected
    // class", the words that readFailureNotice in connect.ts looks for, so rewording it would
    // change the notice the user gets.
    if (/protected (class|interface)/i.test(msg)) throw new Error(MSG_PROTECTED + msg);
    throw e;
  }
  let endpointIn: number | null = null;
  let endpointOut: number | null = null;
  // Only bulk endpoints count, so an interrupt endpoint on the same interface is passed over. If
  // two bulk endpoints share a direction, the later one is kept.
  for (const ep of alt.endpoints ?? []) {
    if (ep.type !== 'bulk') continue;
    if (ep.direction === 'in') endpointIn = ep.endpointNumber;
    else if (ep.direction === 'out') endpointOut = ep.endpointNumber;
  }
  if (endpointIn === null || endpointOut === null) throw new Error(MSG_NO_ENDPOINTS);
  return { device, interfaceNumber: iface.interfaceNumber, endpointIn, endpointOut, slot: 0 };
}

interface CcidAnswer {
  messageType: number;
  bStatus: number;
  bError: number;
  data: Uint8Array;
  raw: Uint8Array;
}

/**
 * Takes one inbound transfer as one CCID message: a ten-byte header and then the payload. An empty
 * transfer and one shorter than the header fail with different messages.
 */
async function readAnswer(session: CcidSession): Promise<CcidAnswer> {
  const res = await session.device.transferIn(session.endpointIn, 65536);
  const view = res?.data;
  if (!view || view.byteLength === 0) throw new Error(MSG_NO_ANSWER);
  // The view may cover only part of its buffer, so its offset and length are passed on; the buffer
  // alone could bring in bytes that are not part of the answer.
  const raw = new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
  if (raw.length < 10) throw new Error(MSG_SHORT_ANSWER);
  // The length is little-endian in bytes 1 to 4: 12 01 00 00 in hex gives 0x112, or 274. The final
  // shift by zero keeps it unsigned when the top bit is set. slice stops at the end of what was
  // received, even if the header announces more.
  const len = (raw[1]! | (raw[2]! << 8) | (raw[3]! << 16) | (raw[4]! << 24)) >>> 0;
  return { messageType: raw[0]!, bStatus: raw[7]!, bError: raw[8]!, data: raw.slice(10, 10 + len), raw };
}

/**
 * Writes one command and waits for its answer. Calls on a session must run one after another,
 * because the next inbound transfer is taken as the answer to the command just written.
 */
async function sendCcid(
  session: CcidSession,
  messageType: number,
  data: Uint8Array = new Uint8Array(0),
  params: [number, number, number] = [0, 0, 0],
): Promise<CcidAnswer> {
  // The header has a single byte for the sequence number, so it goes from 255 back to 0.
  seq = (seq + 1) & 0xff;
  const msg = new Uint8Array(10 + data.length);
  msg[0] = messageType;
  msg[1] = data.length & 0xff;
  msg[2] = (data.length >> 8) & 0xff;
  msg[3] = (data.length >> 16) & 0xff;
  msg[4] = (data.length >>> 24) & 0xff;
  msg[5] = session.slot & 0xff;
  msg[6] = seq;
  msg[7] = params[0];
  msg[8] = params[1];
  msg[9] = params[2];
  msg.set(data, 10);
  await session.device.transferOut(session.endpointOut, msg);
  let answer = await readAnswer(session);
  // The top two bits of bStatus are the command status: 0x80 gives 2, so the answer is read again
  // without resending the command. The bound ends the loop for a reader that keeps asking for
  // time.
  for (let i = 0; i < MAX_TIME_EXTENSIONS && ((answer.bStatus >> 6) & 3) === 2; i++) {
    answer = await readAnswer(session);
  }
  return answer;
}

/**
 * Powers the card on and returns its answer to reset. The low two bits of bStatus describe the
 * card and the top two the command. The card is tested first: 0x42 means card 2 and command 1, and
 * is reported as a missing card, not as a general power-on failure.
 */
export async function getATR(session: CcidSession): Promise<Uint8Array> {
  const r = await sendCcid(session, CCID_PC_TO_RDR_ICC_POWER_ON, new Uint8Array(0), [0, 0, 0]);
  const card = r.bStatus & 3;
  const command = (r.bStatus >> 6) & 3;
  if (card === 1) throw new Error('La tarjeta está apagada.  ¿Está bien insertada?');
  if (card === 2) throw new Error('No hay tarjeta en el lector.');
  if (command === 1) throw new Error(`PowerOn falló (error 0x${shortHex(r.bError)}).`);
  return r.data;
}

/**
 * Throws when the exchange fails or the reply has no room for a status. A status other than 0x9000
 * is returned for the caller to judge. A reply of 01 02 90 00 gives data 01 02 and sw 0x9000.
 */
export async function transmit(session: CcidSession, apdu: Uint8Array): Promise<CcidReply> {
  const r = await sendCcid(session, CCID_PC_TO_RDR_XFR_BLOCK, apdu, [0, 0, 0]);
  if (((r.bStatus >> 6) & 3) === 1) throw new Error(`APDU falló (error 0x${shortHex(r.bError)}).`);
  if (r.data.length < 2) throw new Error('Respuesta APDU demasiado corta.');
  const sw1 = r.data[r.data.length - 2]!;
  const sw2 = r.data[r.data.length - 1]!;
  return { sw1, sw2, sw: (sw1 << 8) | sw2, data: r.data.slice(0, r.data.length - 2) };
}

/**
 * A gen other than 2, undefined included, selects the first-generation application. Unlike
 * selectEF this throws on a status other than 0x9000, and dumpDriverCard relies on that to try the
 * second generation.
 */
export async function selectTachoApp(session: CcidSession, gen?: number): Promise<CcidReply> {
  const aid = gen === 2 ? AID_GEN2 : AID_GEN1;
  const apdu = new Uint8Array(5 + aid.length);
  apdu.set([0x00, 0xa4, 0x04, 0x00, aid.length]);
  apdu.set(aid, 5);
  const r = await transmit(session, apdu);
  if (r.sw !== 0x9000) {
    throw new Error(
      `SELECT AID falló (SW ${shortHex(r.sw)}).  La tarjeta no parece ser de tacógrafo ${gen === 2 ? 'Gen2' : 'Gen1'}.`,
    );
  }
  return r;
}

/**
 * The file id goes high byte first, so 0x0501 is sent as 05 01. The status is left to the caller.
 */
export async function selectEF(session: CcidSession, fid: number): Promise<CcidReply> {
  return transmit(session, new Uint8Array([0x00, 0xa4, 0x02, 0x0c, 0x02, (fid >> 8) & 0xff, fid & 0xff]));
}

/**
 * Reads whichever file is selected, so selectEF must have succeeded just before. A maxBytes of 0
 * or undefined means 65536.
 */
export async function readBinaryAll(session: CcidSession, maxBytes?: number): Promise<Uint8Array> {
  const cap = maxBytes || 65536;
  const chunks: Uint8Array[] = [];
  let offset = 0;
  while (offset < cap) {
    // If the card holds 600 bytes, the requests start at 0, 255 and 510; the third brings 90
    // bytes, fewer than asked, and that ends the loop.
    const len = Math.min(255, cap - offset);
    const r = await transmit(session, new Uint8Array([0x00, 0xb0, (offset >> 8) & 0xff, offset & 0xff, len]));
    // A reader that sends more than asked never takes the file past the cap.
    const data = r.data.subarray(0, cap - offset);
    if (r.sw === 0x9000 || r.sw1 === 0x61) {
      if (!data.length) break;
      chunks.push(data);
      offset += data.length;
      if (data.length < len) break;
    } else if (r.sw === 0x6282) {
      // Status 0x6282 means the file ended before the length asked for: the bytes that came are
      // valid and are the last ones.
      chunks.push(data);
      break;
    } else {
      break;
    }
  }
  return concatBytes(chunks);
}

/**
 * Failing to power on, or to select either application, rejects the whole dump. A failure inside
 * one file is reported as ef-error and costs only that file.
 */
export async function dumpDriverCard(session: CcidSession, progressCb?: unknown): Promise<Uint8Array> {
  const progress: Progress = typeof progressCb === 'function' ? (progressCb as Progress) : () => {};
  progress({ stage: 'atr', message: 'Encendiendo tarjeta…' });
  const atr = await getATR(session);
  progress({ stage: 'atr-done', atrHex: bytesToHex(atr) });
  let gen: 1 | 2 = 1;
  try {
    await selectTachoApp(session, 1);
  } catch {
    progress({ stage: 'select-gen2', message: 'Probando Smart Tachograph Gen2…' });
    await selectTachoApp(session, 2);
    gen = 2;
  }
  progress({ stage: 'app-selected', gen });
  const blocks: Uint8Array[] = [];
  for (let i = 0; i < EFS_GEN1.length; i++) {
    const { fid, name } = EFS_GEN1[i]!;
    progress({ stage: 'ef', current: i + 1, total: EFS_GEN1.length, fid, name });
    try {
      const sel = await selectEF(session, fid);
      if (sel.sw !== 0x9000) continue;
      // With this cap the offset stays below 32768, so the top bit of P1, which READ BINARY treats
      // as a file-identifier flag, is never set.
      const data = await readBinaryAll(session, 32768);
      if (!data.length) continue;
      blocks.push(buildTgdBlock(fid, 0, data));
    } catch (e) {
      progress({ stage: 'ef-error', fid, name, error: String(e) });
    }
  }
  progress({ stage: 'assembling' });
  const out = concatBytes(blocks);
  progress({ stage: 'done', bytes: out.length });
  return out;
}

/**
 * Accepts a missing session and returns at once for a device already closed. Release and close are
 * tried separately, so a failed release does not keep the device open.
 */
export async function close(session?: CcidSession | null): Promise<void> {
  try {
    const device = session?.device;
    if (!device || !device.opened) return;
    try {
      await device.releaseInterface(session!.interfaceNumber);
    } catch {
      /* already released */
    }
    try {
      await device.close();
    } catch {
      /* already closed */
    }
  } catch {
    /* close never fails */
  }
}
