/**
 * Card reading core over any APDU exchange (local card-reader program, Android plugin):
 * application selection, every file of the list selected and read in chunks, with the
 * defences against USB reader chips that repeat data instead of reporting the end of a
 * file. Not published on any global; routes reach it through their dumpDriverCard.
 */
import {
  AID_GEN1,
  AID_GEN2,
  EFS_GEN1,
  EFS_GEN2,
  buildTgdBlock,
  bytesToHex,
  concatBytes,
  shortHex,
  type EfEntry,
} from './tgd-block.ts';

export interface ApduReply {
  /** Response body without the status word. */
  data: Uint8Array;
  /** SW1 * 256 + SW2. */
  sw: number;
}

export type Transmit = (sessionId: any, apdu: Uint8Array) => Promise<ApduReply>;

export type DumpProgress =
  | { stage: 'select-app' }
  | { stage: 'atr'; message: string }
  | { stage: 'atr-done'; atrHex: string }
  | { stage: 'select-gen2'; message: string }
  | { stage: 'app-selected'; generation?: 'gen1' | 'gen2-only'; gen?: 1 | 2 }
  | { stage: 'ef'; current: number; total: number; fid: number; name: string; generation?: string }
  | { stage: 'ef-error'; fid: number; name: string; error: string }
  | { stage: 'assembling'; generation?: string }
  | { stage: 'done'; bytes: number; generation?: string };

export type ProgressFn = (p: DumpProgress) => void;

export interface DumpLog {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** Where the dump writes its console lines and which page globals its failure message reads. */
export interface DumpEnv {
  log?: DumpLog;
  /** Response bytes (control information) appear in console lines only when true. */
  debug?: boolean;
  /** Page globals of the Android plugin route (`__roziTachoLastAtr`, `__roziTachoDiag`, `__roziTachoApduLog`). */
  diagGlobals?: Record<string, any> | null;
}

const TAG = '[card-transport]';
const FILL = new Set([0x00, 0xff, 0x20]);

function logOf(env?: DumpEnv): DumpLog {
  return env?.log ?? console;
}

export function selectAidApdu(aid: Uint8Array, p2: number): Uint8Array {
  const out = new Uint8Array(5 + aid.length);
  out.set([0x00, 0xa4, 0x04, p2 & 0xff, aid.length], 0);
  out.set(aid, 5);
  return out;
}

export function selectEfApdu(fid: number, p2: number = 0x0c): Uint8Array {
  return new Uint8Array([0x00, 0xa4, 0x02, p2 & 0xff, 0x02, (fid >> 8) & 0xff, fid & 0xff]);
}

export function readBinaryApdu(offset: number, len: number): Uint8Array {
  return new Uint8Array([0x00, 0xb0, (offset >> 8) & 0xff, offset & 0xff, len & 0xff]);
}

function distinctNonFill(buf: Uint8Array): number {
  const seen = new Set<number>();
  for (const b of buf) if (!FILL.has(b)) seen.add(b);
  return seen.size;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export function prefixIsMeaningful(buf: Uint8Array | null | undefined): boolean {
  return !!buf && buf.length >= 8 && distinctNonFill(buf) >= 3;
}

/** Declared file size from a SELECT answer (tag 80 or 81, first found), or 0. */
export function parseFciSize(data: Uint8Array | null | undefined): number {
  if (!data || data.length < 4) return 0;
  let pos = 0;
  if (data[0] === 0x62 || data[0] === 0x6f) {
    const l = data[1]!;
    pos = l <= 0x80 ? 2 : 2 + (l & 0x0f);
  }
  while (pos < data.length - 2) {
    const tag = data[pos]!;
    const l = data[pos + 1]!;
    if (tag === 0x80 || tag === 0x81) {
      if (l === 2 && pos + 3 < data.length) return (data[pos + 2]! << 8) | data[pos + 3]!;
      if (l === 1 && pos + 2 < data.length) return data[pos + 2]!;
    }
    pos += 2 + l;
  }
  return 0;
}

/** Removes runs that a stuttering reader repeated at the very start of a file. */
export function dedupeStuttersInData(data: Uint8Array, env?: DumpEnv): Uint8Array {
  if (!data || data.length < 32) return data;
  let d = data;
  for (let pass = 0; pass < 20; pass++) {
    let found = 0;
    for (let n = 16; n <= 64 && 2 * n <= d.length; n++) {
      const head = d.subarray(0, n);
      if (sameBytes(head, d.subarray(n, 2 * n)) && distinctNonFill(head) >= 4) {
        found = n;
        break;
      }
    }
    if (!found) break;
    logOf(env).warn(`${TAG} stutter ${found}B detectado en pos 0 — eliminando`);
    d = concatBytes([d.subarray(0, found), d.subarray(2 * found)]);
  }
  return d;
}

/** True when `data` repeats the first bytes kept of the file (as many as both hold). */
function startsFileOver(chunks: readonly Uint8Array[], data: Uint8Array): boolean {
  const kept = concatBytes(chunks);
  const n = Math.min(kept.length, data.length);
  return n > 0 && sameBytes(kept.subarray(0, n), data.subarray(0, n));
}

/** Reads the current file in full: chunks of 256, the reader defences, then a tail re-read. */
export async function readBinaryAll(
  transmit: Transmit,
  sessionId: unknown,
  maxSize?: number,
  env?: DumpEnv,
): Promise<Uint8Array> {
  const log = logOf(env);
  const hasMax = typeof maxSize === 'number' && maxSize > 0;
  const hardStop = hasMax ? (maxSize as number) : 32768;
  let chunkLen = 256;
  let budget = 600;
  let offset = 0;
  const chunks: Uint8Array[] = [];
  let prefix: Uint8Array | null = null;
  let prefixOk = false;
  let afterShort = false;

  while (offset < hardStop && budget > 0) {
    budget--;
    let le = chunkLen;
    if (offset + le > hardStop) le = hardStop - offset;
    if (le <= 0) break;
    let r = await transmit(sessionId, readBinaryApdu(offset, le));
    if ((r.sw & 0xff00) === 0x6c00) {
      const xx = r.sw & 0xff;
      if (xx === 0) break;
      r = await transmit(sessionId, readBinaryApdu(offset, Math.min(xx, hardStop - offset)));
    }
    if (r.sw === 0x6700) {
      if (chunkLen > 16) {
        chunkLen = chunkLen >> 1;
        // The budget is counted in full chunks: a reader that only takes short reads
        // still gets through a long file (13.7 kB of activities at 16 bytes a read).
        budget *= 2;
        continue;
      }
      break;
    }
    if (r.sw !== 0x9000 && r.sw !== 0x6282) break;
    let data = r.data;
    if (!data || data.length === 0) break;
    if (offset + data.length > hardStop) data = data.subarray(0, hardStop - offset);
    const answered = data.length;

    if (prefix && prefixOk && data.length >= 16 && offset >= 32 && sameBytes(data.subarray(0, 16), prefix)) {
      log.warn(`${TAG} cíclico detectado en offset ${offset} (Realtek RTS5158 firmware) — STOP`);
      break;
    }
    // Without a declared size, a file too short for the mark above or starting with fill
    // bytes: a wrapping reader answers the read after the short one with the file's start.
    if (afterShort && startsFileOver(chunks, data)) {
      log.warn(`${TAG} cíclico detectado en offset ${offset} (Realtek RTS5158 firmware) — STOP`);
      break;
    }
    // The opening answer too, unless it already holds the whole declared file (the
    // whole-file pass and the tail re-read below mend that one): kept as it came, its
    // repeat would push every later read 32 bytes past the bytes it dropped.
    let repeatRemoved = false;
    if (
      (chunks.length >= 1 || offset + data.length < hardStop) &&
      data.length >= 64 &&
      sameBytes(data.subarray(0, 32), data.subarray(32, 64)) &&
      distinctNonFill(data.subarray(0, 32)) >= 4
    ) {
      data = concatBytes([data.subarray(0, 32), data.subarray(64)]);
      repeatRemoved = true;
    }
    chunks.push(data);
    offset += data.length;
    if (!prefix && data.length >= 16) {
      prefix = data.slice(0, 16);
      prefixOk = prefixIsMeaningful(prefix);
    }
    // Fewer bytes than asked may be the end of the file or a reader's own limit: read on,
    // and the next answer is checked for starting the file over.
    afterShort = !hasMax && answered < le;
    // The answer's own length says the file goes on past the bytes a repeat displaced.
    if (repeatRemoved) continue;
    if (r.sw === 0x6282) break;
  }

  let out = dedupeStuttersInData(concatBytes(chunks), env);
  if (hasMax && out.length > (maxSize as number)) {
    log.warn(`${TAG} truncando ${out.length}→${maxSize} (maxSize FCI)`);
    out = out.slice(0, maxSize);
  }
  if (hasMax && out.length < (maxSize as number)) {
    const size = maxSize as number;
    log.warn(`${TAG} dedupe dejó ${out.length}/${size} — re-leyendo ${size - out.length}B de cola`);
    const tail: Uint8Array[] = [];
    let pos = out.length;
    for (let cmds = 0; cmds < 200; cmds++) {
      const missing = size - pos;
      if (missing <= 0) break;
      let r: ApduReply;
      try {
        r = await transmit(sessionId, readBinaryApdu(pos, Math.min(8, missing)));
      } catch {
        break;
      }
      if (r.sw !== 0x9000 && r.sw !== 0x6282) break;
      if (!r.data || r.data.length === 0) break;
      const add = r.data.subarray(0, missing);
      tail.push(add);
      pos += add.length;
      if (r.sw === 0x6282) break;
    }
    if (tail.length) out = concatBytes([out, ...tail]);
  }
  return out;
}

export interface AidSelection {
  sw: number;
  p2: number | null;
  error: string | null;
}

export async function selectAidWithFallback(
  transmit: Transmit,
  sessionId: unknown,
  aid: Uint8Array,
): Promise<AidSelection> {
  let last = 0;
  let error: string | null = null;
  for (const p2 of [0x00, 0x0c, 0x04]) {
    try {
      const r = await transmit(sessionId, selectAidApdu(aid, p2));
      if (r.sw === 0x9000) return { sw: 0x9000, p2, error: null };
      last = r.sw;
    } catch (e) {
      last = -1;
      error = (e as { message?: string } | null)?.message || String(e);
    }
  }
  return { sw: last, p2: null, error };
}

function errorText(e: unknown): string {
  return String(e);
}

export async function readEfsList(
  transmit: Transmit,
  sessionId: unknown,
  efs: readonly EfEntry[],
  blockType: number,
  label: string,
  progress: ProgressFn,
  baseStep: number,
  totalSteps: number,
  env?: DumpEnv,
): Promise<Uint8Array[]> {
  const log = logOf(env);
  const blocks: Uint8Array[] = [];
  for (let i = 0; i < efs.length; i++) {
    const { fid, name } = efs[i]!;
    const id = shortHex(fid);
    progress({ stage: 'ef', current: baseStep + i + 1, total: totalSteps, fid, name, generation: label });
    try {
      let size = 0;
      const sel = await transmit(sessionId, selectEfApdu(fid, 0x00));
      if (sel.sw === 0x9000) {
        if (sel.data && sel.data.length) {
          size = parseFciSize(sel.data);
          // The control information is response data: its bytes only in debug.
          const shown = env?.debug ? ` = ${bytesToHex(sel.data)}` : '';
          log.log(`${TAG} EF 0x${id} FCI bytes (${sel.data.length}B)${shown} → size=${size}`);
        }
      } else {
        const again = await transmit(sessionId, selectEfApdu(fid, 0x0c));
        if (again.sw !== 0x9000) {
          log.warn(`${TAG} SELECT EF 0x${id} (${name}) SW=0x${shortHex(again.sw)} - skipped`);
          continue;
        }
      }
      const data = await readBinaryAll(transmit, sessionId, size, env);
      if (!data.length) {
        log.warn(`${TAG} EF 0x${id} (${name}) devolvio 0 bytes - skipped`);
        continue;
      }
      blocks.push(buildTgdBlock(fid, blockType, data));
      log.log(`${TAG} EF 0x${id} (${name}) = ${data.length} bytes${size ? ` (FCI=${size})` : ''}`);
    } catch (e) {
      log.error(`${TAG} EF 0x${id} (${name}) error:`, e);
      progress({ stage: 'ef-error', fid, name, error: errorText(e) });
    }
  }
  return blocks;
}

const CHECK_LINE =
  'Revisa que la tarjeta esté bien insertada (chip arriba), el lector haga contacto y el cable USB-OTG sea de datos.';

function isSet(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

function noApplicationMessage(g1: AidSelection, g2: AidSelection, globals?: Record<string, any> | null): string {
  const lines: string[] = [];
  if (g1.error || g2.error) {
    lines.push('Error de comunicación con el lector:', String(g1.error ?? g2.error));
  } else {
    lines.push(
      'La tarjeta no contiene aplicación de tacógrafo.',
      `Gen1 SW=0x${shortHex(g1.sw)}, Gen2 SW=0x${shortHex(g2.sw)}`,
    );
  }
  if (globals) {
    const atr = globals.__roziTachoLastAtr;
    if (isSet(atr)) lines.push(`ATR: ${atr}`);
    const d = globals.__roziTachoDiag;
    if (d && typeof d === 'object') {
      if (isSet(d.readerLabel)) lines.push(`Lector: ${d.readerLabel}`);
      if (isSet(d.vendorId)) lines.push(`USB: VID=${d.vendorId} PID=${d.productId}`);
      if (isSet(d.exchangeLevel))
        lines.push(`Exchange: ${d.exchangeLevel} (dwFeatures=${isSet(d.dwFeatures) ? d.dwFeatures : '?'})`);
      if (isSet(d.setParameters)) lines.push(`SetParameters: ${d.setParameters}`);
    }
    const apduLog = globals.__roziTachoApduLog;
    if (Array.isArray(apduLog) && apduLog.length) {
      const lastEntry = apduLog[apduLog.length - 1] ?? {};
      lines.push(`Última APDU: ${lastEntry.apdu || '?'}`, `Última RAPDU: ${lastEntry.rapdu || '(vacío)'}`);
    }
  }
  lines.push(CHECK_LINE);
  return lines.join('\n');
}

/** Selects the tachograph application (first generation before second) and reads its file list. */
export async function dumpDriverCardGeneric(
  transmit: Transmit,
  sessionId: unknown,
  onProgress?: unknown,
  env?: DumpEnv,
): Promise<Uint8Array> {
  const progress: ProgressFn = typeof onProgress === 'function' ? (onProgress as ProgressFn) : () => {};
  progress({ stage: 'select-app' });
  let generation: 'gen1' | 'gen2-only';
  let efs: readonly EfEntry[];
  let reselect: Uint8Array;
  const g1 = await selectAidWithFallback(transmit, sessionId, AID_GEN1);
  if (g1.sw === 0x9000) {
    generation = 'gen1';
    efs = EFS_GEN1;
    reselect = selectAidApdu(AID_GEN1, g1.p2!);
  } else {
    const g2 = await selectAidWithFallback(transmit, sessionId, AID_GEN2);
    if (g2.sw !== 0x9000) throw new Error(noApplicationMessage(g1, g2, env?.diagGlobals));
    generation = 'gen2-only';
    efs = EFS_GEN2;
    reselect = selectAidApdu(AID_GEN2, g2.p2!);
  }
  progress({ stage: 'app-selected', generation });
  await transmit(sessionId, reselect);
  const blocks = await readEfsList(transmit, sessionId, efs, 0, generation, progress, 0, efs.length, env);
  progress({ stage: 'assembling', generation });
  const out = concatBytes(blocks);
  progress({ stage: 'done', bytes: out.length, generation });
  return out;
}
