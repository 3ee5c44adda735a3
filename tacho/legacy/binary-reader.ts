/**
 * `RoziTachoBinaryReader`: a bounds-checked big-endian reader over a byte view. Every read
 * checks its range first and moves the offset only when the check passes.
 */

export class TachoBinaryReadError extends Error {
  readonly code = 'READ_OUT_OF_RANGE';
  /**
   * The message text holds no numbers, so they are kept here: asking for 4 bytes at offset 6 of an
   * 8-byte view gives offset 6, length 4 and totalLength 8.
   */
  readonly details: { offset: number; length: number; totalLength: number };
  constructor(offset: number, length: number, totalLength: number) {
    super('Binary read out of range');
    this.name = 'TachoBinaryReadError';
    this.details = { offset, length, totalLength };
  }
}

/** A view over the input's own bytes (never a copy). */
export function toUint8Array(input: unknown): Uint8Array {
  if (input instanceof Uint8Array) return input;
  if (input instanceof ArrayBuffer) return new Uint8Array(input);
  // Another kind of view may cover just a part of its buffer, so its own start and byte count are
  // carried over; a Uint16Array of 3 elements becomes 6 bytes.
  if (ArrayBuffer.isView(input)) return new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
  throw new TypeError('El lector binario requiere un ArrayBuffer o un Uint8Array.');
}

export class BinaryReader {
  readonly bytes: Uint8Array;
  offset = 0;

  constructor(input: unknown) {
    this.bytes = toUint8Array(input);
  }

  get length(): number {
    return this.bytes.length;
  }

  get eof(): boolean {
    return this.offset >= this.bytes.length;
  }

  get remaining(): number {
    // `offset` is a public field and can be set past the end without `seek`, so the difference is
    // held at 0 or above.
    return Math.max(0, this.bytes.length - this.offset);
  }

  private check(offset: number, length: number): void {
    // A fraction such as 1.5 would pass the comparisons and then index no byte, hence the integer
    // tests. A length of 0 at the very end passes.
    const ok =
      Number.isInteger(offset) &&
      Number.isInteger(length) &&
      offset >= 0 &&
      length >= 0 &&
      offset + length <= this.bytes.length;
    if (!ok) throw new TachoBinaryReadError(offset, length, this.bytes.length);
  }

  seek(position: number): this {
    // With length 0 the position may equal the view's length, which leaves the reader at its end
    // with `eof` true.
    this.check(position, 0);
    this.offset = position;
    return this;
  }

  readUint8(): number {
    this.check(this.offset, 1);
    return this.bytes[this.offset++]!;
  }

  readUint16BE(): number {
    this.check(this.offset, 2);
    const b = this.bytes;
    const o = this.offset;
    this.offset += 2;
    // The high byte comes first: 0x12 0x34 gives 18 * 256 + 52 = 4660.
    return b[o]! * 256 + b[o + 1]!;
  }

  readUint32BE(): number {
    this.check(this.offset, 4);
    const b = this.bytes;
    const o = this.offset;
    this.offset += 4;
    // Multiplying keeps the result unsigned. With `<< 24`, a first byte of 128 or more would turn
    // negative; 80 00 00 00 in hex gives 2147483648 here.
    return b[o]! * 16777216 + b[o + 1]! * 65536 + b[o + 2]! * 256 + b[o + 3]!;
  }

  readBytes(n: number): Uint8Array {
    this.check(this.offset, n);
    const out = this.bytes.slice(this.offset, this.offset + n);
    this.offset += n;
    return out;
  }

  /** Printable ASCII (32–126) as itself, every other byte as ".". */
  readAsciiSafe(n: number): string {
    const raw = this.readBytes(n);
    let s = '';
    for (const b of raw) s += b >= 32 && b <= 126 ? String.fromCharCode(b) : '.';
    return s;
  }

  slice(start: number, end: number = this.bytes.length): Uint8Array {
    // An end before the start makes the length negative and is refused, and negative positions do
    // not count back from the end as in the built-in `slice`. The reader's offset stays where it
    // is.
    this.check(start, end - start);
    return this.bytes.slice(start, end);
  }
}

/** The page global, members in their published order. */
export const RoziTachoBinaryReader = Object.freeze({ BinaryReader, TachoBinaryReadError, toUint8Array });
export type RoziTachoBinaryReaderApi = typeof RoziTachoBinaryReader;
