/**
 * A simulated driver card answering SELECT and READ BINARY (ISO 7816-4) from a card
 * image, with switches for the reader and card behaviours the card routes must survive.
 * Pure TypeScript without Node imports, so the browser fakes can bundle it too.
 */

/**
 * Contents of the elementary files: those of the master file and those of each tachograph
 * application (absent: the card lacks that application). The card fixture builder's image
 * has this shape.
 */
export interface CardImage {
  mf: Map<number, Uint8Array>;
  gen1?: Map<number, Uint8Array> | null;
  gen2?: Map<number, Uint8Array> | null;
}

export interface SimCardOptions {
  /** The first-generation application is missing (SELECT by name answers 6A82). */
  gen2Only?: boolean;
  /** File ids whose SELECT answers 6A82, whatever P2. */
  refuseSelect?: number[];
  /** SELECT by name with these P2 values answers 6A86. */
  refuseAidP2?: number[];
  /**
   * What SELECT EF with P2 00 answers: 'size' an FCP template with the file size (tag 80),
   * 'none' 9000 without data, 'refuse' 6A86 (P2 0C still works).
   */
  fci?: 'size' | 'none' | 'refuse';
  /**
   * How a read that runs past the end of the file is answered: '6282' the remaining bytes
   * with 6282, '6Cxx' a 6Cxx naming the remaining length, 'short' the remaining bytes with 9000.
   * A read starting at or after the end answers 6B00.
   */
  endOfFile?: '6282' | '6Cxx' | 'short';
  /** Reads asking for more than this many bytes (Le 00 = 256) answer 6700. */
  maxLe?: number;
  /**
   * Reader chip faults: 'wrap' reads at or after the end of a file start again at its first byte
   * (9000); 'repeat32' an answer of 64 bytes or more sends its first 32 bytes twice and drops its
   * last 32, except on the opening answer of a file longer than that answer; 'repeat32-all' the
   * same on every answer of 64 bytes or more, the opening one included.
   */
  stutter?: 'none' | 'wrap' | 'repeat32' | 'repeat32-all';
  /** READ BINARY of these file ids fails in the reader (the exchange throws). */
  readFails?: number[];
}

export const SIM_ATR = new Uint8Array([
  0x3b, 0x9f, 0x96, 0x81, 0xb1, 0xfe, 0x45, 0x1f, 0x07, 0x00, 0x64, 0x05, 0x1e, 0x72, 0x03, 0x31, 0x80, 0x80, 0x00,
]);

const AID_GEN1 = [0xff, 0x54, 0x41, 0x43, 0x48, 0x4f];
const AID_GEN2 = [0xff, 0x53, 0x4d, 0x52, 0x44, 0x54];
const MF_FILES = new Set([0x0002, 0x0005]);
const FILL = new Set([0x00, 0xff, 0x20]);

function sw(data: Uint8Array | number[], word: number): Uint8Array {
  const out = new Uint8Array(data.length + 2);
  out.set(data, 0);
  out[data.length] = (word >> 8) & 0xff;
  out[data.length + 1] = word & 0xff;
  return out;
}

function sameAid(a: Uint8Array, b: number[]): boolean {
  return a.length === b.length && b.every((v, i) => a[i] === v);
}

function hasContent(run: Uint8Array): boolean {
  const seen = new Set<number>();
  for (const b of run) if (!FILL.has(b)) seen.add(b);
  return seen.size >= 4;
}

export class SimCard {
  readonly image: CardImage;
  readonly options: SimCardOptions;
  /** Every command received, as upper-case hexadecimal. */
  readonly commands: string[] = [];
  private app: 'mf' | 'gen1' | 'gen2' = 'mf';
  private ef: { fid: number; data: Uint8Array } | null = null;

  constructor(image: CardImage, options: SimCardOptions = {}) {
    this.image = image;
    this.options = options;
  }

  /** Power-on: back to the master file; the answer to reset. */
  reset(): Uint8Array {
    this.app = 'mf';
    this.ef = null;
    return SIM_ATR.slice();
  }

  /** One command APDU in, the response APDU (data followed by SW1 SW2) out. May throw like a failing reader. */
  transmit(apdu: Uint8Array): Uint8Array {
    this.commands.push(Array.from(apdu, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(''));
    if (apdu.length < 4) return sw([], 0x6700);
    const [cla, ins, p1, p2] = [apdu[0]!, apdu[1]!, apdu[2]!, apdu[3]!];
    if (cla !== 0x00) return sw([], 0x6e00);
    if (ins === 0xa4) return this.select(p1, p2, apdu);
    if (ins === 0xb0) return this.readBinary(p1, p2, apdu);
    return sw([], 0x6d00);
  }

  private select(p1: number, p2: number, apdu: Uint8Array): Uint8Array {
    const lc = apdu[4] ?? 0;
    const body = apdu.subarray(5, 5 + lc);
    if (p1 === 0x04) {
      if ((this.options.refuseAidP2 ?? []).includes(p2)) return sw([], 0x6a86);
      if (sameAid(body, AID_GEN1) && this.image.gen1 && !this.options.gen2Only) {
        this.app = 'gen1';
        this.ef = null;
        return sw([], 0x9000);
      }
      if (sameAid(body, AID_GEN2) && this.image.gen2) {
        this.app = 'gen2';
        this.ef = null;
        return sw([], 0x9000);
      }
      return sw([], 0x6a82);
    }
    if (p1 !== 0x02 || body.length !== 2) return sw([], 0x6a86);
    const fid = (body[0]! << 8) | body[1]!;
    if (p2 === 0x00 && this.options.fci === 'refuse') return sw([], 0x6a86);
    if ((this.options.refuseSelect ?? []).includes(fid)) return sw([], 0x6a82);
    const dir = this.app === 'mf' ? null : this.image[this.app];
    const data = dir?.get(fid) ?? (MF_FILES.has(fid) ? this.image.mf.get(fid) : undefined);
    if (!data) return sw([], 0x6a82);
    this.ef = { fid, data };
    if (p2 === 0x00 && (this.options.fci ?? 'size') === 'size') {
      const n = data.length;
      // FCP: file descriptor (transparent), file id, then the data size under tag 80.
      const fcp = [0x82, 0x01, 0x01, 0x83, 0x02, fid >> 8, fid & 0xff, 0x80, 0x02, (n >> 8) & 0xff, n & 0xff];
      return sw([0x62, fcp.length, ...fcp], 0x9000);
    }
    return sw([], 0x9000);
  }

  private readBinary(p1: number, p2: number, apdu: Uint8Array): Uint8Array {
    if (!this.ef) return sw([], 0x6986);
    if (p1 & 0x80) return sw([], 0x6981);
    if ((this.options.readFails ?? []).includes(this.ef.fid)) {
      throw new Error(`fallo de transmisión del lector en EF 0x${this.ef.fid.toString(16)}`);
    }
    const le = apdu.length > 4 ? apdu[4]! || 256 : 256;
    if (this.options.maxLe !== undefined && le > this.options.maxLe) return sw([], 0x6700);
    const file = this.ef.data;
    let offset = (p1 << 8) | p2;
    if (offset >= file.length) {
      if (this.options.stutter !== 'wrap') return sw([], 0x6b00);
      offset = 0;
    }
    const remaining = file.length - offset;
    if (le > remaining) {
      const mode = this.options.endOfFile ?? '6282';
      if (mode === '6Cxx') return sw([], 0x6c00 | (remaining & 0xff));
      return this.answer(offset, remaining, mode === '6282' ? 0x6282 : 0x9000);
    }
    return this.answer(offset, le, 0x9000);
  }

  private answer(offset: number, len: number, word: number): Uint8Array {
    const file = this.ef!.data;
    const real = file.subarray(offset, offset + len);
    const completes = offset + len >= file.length;
    const stutter = this.options.stutter;
    const repeats = stutter === 'repeat32-all' || (stutter === 'repeat32' && (offset > 0 || completes));
    if (repeats && len >= 64 && hasContent(real.subarray(0, 32))) {
      const out = new Uint8Array(len);
      out.set(real.subarray(0, 32), 0);
      out.set(real.subarray(0, len - 32), 32);
      return sw(out, word);
    }
    return sw(real, word);
  }
}

/** Splits an EU card download (fid, type, length, value records) into a card image; signatures are left out. */
export function cardImageFromDownload(bytes: Uint8Array): CardImage {
  const image: CardImage = { mf: new Map(), gen1: null, gen2: null };
  let i = 0;
  while (i + 5 <= bytes.length) {
    const fid = (bytes[i]! << 8) | bytes[i + 1]!;
    const type = bytes[i + 2]!;
    const n = (bytes[i + 3]! << 8) | bytes[i + 4]!;
    const value = bytes.slice(i + 5, i + 5 + n);
    i += 5 + n;
    if (MF_FILES.has(fid)) image.mf.set(fid, value);
    else if (type === 0x00) (image.gen1 ??= new Map()).set(fid, value);
    else if (type === 0x02) (image.gen2 ??= new Map()).set(fid, value);
  }
  return image;
}

/** The image written back as download records (type 00 for the master file and first generation, 02 for the second). */
export function encodeCardImage(image: CardImage): Uint8Array {
  const parts: Uint8Array[] = [];
  const put = (fid: number, type: number, v: Uint8Array) => {
    const b = new Uint8Array(5 + v.length);
    b.set([fid >> 8, fid & 0xff, type, v.length >> 8, v.length & 0xff]);
    b.set(v, 5);
    parts.push(b);
  };
  for (const [fid, v] of image.mf) put(fid, 0, v);
  for (const [fid, v] of image.gen1 ?? []) put(fid, 0, v);
  for (const [fid, v] of image.gen2 ?? []) put(fid, 2, v);
  const out = new Uint8Array(parts.reduce((s, p) => s + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * The dump a correct read of `list` under `app` must give: one type-0 block per file
 * present and selectable, in list order.
 */
export function expectedDump(
  image: CardImage,
  app: 'gen1' | 'gen2',
  list: readonly { fid: number }[],
  refused: readonly number[] = [],
): Uint8Array {
  const records = new Map<number, Uint8Array>();
  for (const { fid } of list) {
    if (refused.includes(fid)) continue;
    const v = image[app]?.get(fid) ?? (MF_FILES.has(fid) ? image.mf.get(fid) : undefined);
    if (v && v.length) records.set(fid, v);
  }
  return encodeCardImage({ mf: new Map(), gen1: records, gen2: null });
}
