/**
 * Bounds-checked reads over a card file. Every read past the end throws a `CardFileError`
 * with a Spanish message, so damaged files never surface as TypeError or RangeError.
 */

export class CardFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CardFileError';
  }
}

function outOfRange(what: string): never {
  throw new CardFileError(`El archivo de tarjeta está incompleto: faltan datos en ${what}.`);
}

/** A window of bytes with absolute offsets relative to its start. */
export class ByteView {
  readonly bytes: Uint8Array;
  readonly length: number;
  /** Named in error messages ("la identificación", "los vehículos"…). */
  readonly what: string;

  constructor(bytes: Uint8Array, what: string) {
    this.bytes = bytes;
    this.length = bytes.length;
    this.what = what;
  }

  private check(offset: number, size: number): void {
    if (!Number.isInteger(offset) || offset < 0 || offset + size > this.length) outOfRange(this.what);
  }

  u8(o: number): number {
    this.check(o, 1);
    return this.bytes[o]!;
  }

  u16(o: number): number {
    this.check(o, 2);
    return (this.bytes[o]! << 8) | this.bytes[o + 1]!;
  }

  u24(o: number): number {
    this.check(o, 3);
    return (this.bytes[o]! << 16) | (this.bytes[o + 1]! << 8) | this.bytes[o + 2]!;
  }

  u32(o: number): number {
    this.check(o, 4);
    return (
      ((this.bytes[o]! << 24) >>> 0) + ((this.bytes[o + 1]! << 16) | (this.bytes[o + 2]! << 8) | this.bytes[o + 3]!)
    );
  }

  slice(o: number, size: number): Uint8Array {
    this.check(o, size);
    return this.bytes.subarray(o, o + size);
  }

  /** A sub-view for one record, so its own reads are checked against its own end. */
  view(o: number, size: number, what = this.what): ByteView {
    return new ByteView(this.slice(o, size), what);
  }
}

/**
 * The cyclic activity buffer: offsets wrap around its end, as the card writes it.
 */
export class CyclicView {
  readonly bytes: Uint8Array;
  readonly size: number;

  constructor(bytes: Uint8Array) {
    this.bytes = bytes;
    this.size = bytes.length;
  }

  u8(o: number): number {
    if (this.size === 0) outOfRange('las actividades');
    return this.bytes[((o % this.size) + this.size) % this.size]!;
  }

  u16(o: number): number {
    return (this.u8(o) << 8) | this.u8(o + 1);
  }

  u32(o: number): number {
    return ((this.u8(o) << 24) >>> 0) + ((this.u8(o + 1) << 16) | (this.u8(o + 2) << 8) | this.u8(o + 3));
  }

  /** The `size` bytes from `o`, wrapping (then copied), as a plain view. */
  copy(o: number, size: number): ByteView {
    if (size < 0 || size > this.size) outOfRange('las actividades');
    const start = ((o % this.size) + this.size) % this.size;
    // A record that does not wrap is read in place.
    if (start + size <= this.size) return new ByteView(this.bytes.subarray(start, start + size), 'las actividades');
    const out = new Uint8Array(size);
    const first = Math.min(size, this.size - start);
    out.set(this.bytes.subarray(start, start + first), 0);
    if (first < size) out.set(this.bytes.subarray(0, size - first), first);
    return new ByteView(out, 'las actividades');
  }
}
