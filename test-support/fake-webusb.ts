/**
 * A fake browser USB access (`navigator.usb`) offering one CCID smart-card reader that
 * holds a simulated card and speaks CCID over bulk transfers. Usable directly in Node
 * tests; `fakeWebUsbInitScript` makes a script for `page.addInitScript` that installs it
 * in a page (inspect it there as `window.__fakeUsb`).
 */
import { SimCard, cardImageFromDownload, type SimCardOptions } from './sim-card.ts';

export interface FakeReaderOptions {
  /** The card in the reader; null: the reader is empty. */
  card?: SimCard | null;
  /** The card sits in the reader but is not powered (card status 1). */
  cardInactive?: boolean;
  /** Power-on fails with this bError (command status 1, card present). */
  powerOnError?: number;
  /** The browser refuses to claim the smart-card interface (protected class). */
  protectedClass?: boolean;
  /** Any other failure of the claim (another program holds the reader). */
  claimError?: string;
  /** Class of the device's only interface (0x0B CCID). */
  interfaceClass?: number;
  /** The interface has no bulk-in endpoint. */
  withoutBulkIn?: boolean;
  /** The device comes without an active configuration. */
  unconfigured?: boolean;
  /** Time-extension answers sent before each real answer. */
  timeExtensions?: number;
  /** The user closes the picker without choosing. */
  cancelPicker?: boolean;
  vendorId?: number;
  productId?: number;
  productName?: string;
}

const EP_IN = 2;
const EP_OUT = 1;

function ccidAnswer(
  type: number,
  slot: number,
  seq: number,
  status: number,
  error: number,
  data: Uint8Array = new Uint8Array(0),
): Uint8Array {
  const out = new Uint8Array(10 + data.length);
  out[0] = type;
  out[1] = data.length & 0xff;
  out[2] = (data.length >> 8) & 0xff;
  out[3] = (data.length >> 16) & 0xff;
  out[4] = (data.length >>> 24) & 0xff;
  out[5] = slot;
  out[6] = seq;
  out[7] = status;
  out[8] = error;
  out.set(data, 10);
  return out;
}

export class FakeCcidDevice {
  readonly options: FakeReaderOptions;
  readonly vendorId: number;
  readonly productId: number;
  readonly productName: string;
  readonly manufacturerName = 'Fake';
  opened = false;
  configuration: any = null;
  readonly configurations: any[];
  readonly claimed = new Set<number>();
  /** CCID messages received: type and sequence number. */
  readonly messages: Array<{ type: number; seq: number; length: number }> = [];
  private readonly queue: Uint8Array[] = [];
  private powered = false;

  constructor(options: FakeReaderOptions = {}) {
    this.options = options;
    this.vendorId = options.vendorId ?? 0x072f;
    this.productId = options.productId ?? 0x90cc;
    this.productName = options.productName ?? 'ACR38U-CCID';
    const endpoints = [
      { endpointNumber: 3, direction: 'in', type: 'interrupt', packetSize: 8 },
      ...(options.withoutBulkIn ? [] : [{ endpointNumber: EP_IN, direction: 'in', type: 'bulk', packetSize: 64 }]),
      { endpointNumber: EP_OUT, direction: 'out', type: 'bulk', packetSize: 64 },
    ];
    const iface = {
      interfaceNumber: 0,
      claimed: false,
      alternates: [
        {
          alternateSetting: 0,
          interfaceClass: options.interfaceClass ?? 0x0b,
          interfaceSubclass: 0,
          interfaceProtocol: 0,
          endpoints,
        },
      ],
    };
    this.configurations = [{ configurationValue: 1, configurationName: null, interfaces: [iface] }];
    if (!options.unconfigured) this.configuration = this.configurations[0];
  }

  async open(): Promise<void> {
    this.opened = true;
  }
  async close(): Promise<void> {
    if (!this.opened) throw new DOMException('The device must be opened first.', 'InvalidStateError');
    this.opened = false;
    this.claimed.clear();
  }
  async selectConfiguration(value: number): Promise<void> {
    this.mustBeOpen();
    const cfg = this.configurations.find((c) => c.configurationValue === value);
    if (!cfg)
      throw new DOMException('The configuration value provided is not supported by the device.', 'NotFoundError');
    this.configuration = cfg;
  }
  async claimInterface(n: number): Promise<void> {
    this.mustBeOpen();
    if (!this.configuration)
      throw new DOMException('The device must have a configuration selected.', 'InvalidStateError');
    if (this.options.protectedClass) {
      throw new DOMException(
        "Failed to execute 'claimInterface' on 'USBDevice': The requested interface implements a protected class.",
        'SecurityError',
      );
    }
    if (this.options.claimError) throw new DOMException(this.options.claimError, 'NetworkError');
    this.claimed.add(n);
  }
  async releaseInterface(n: number): Promise<void> {
    this.mustBeOpen();
    this.claimed.delete(n);
  }
  async transferOut(ep: number, data: BufferSource): Promise<{ status: string; bytesWritten: number }> {
    this.mustBeOpen();
    if (!this.claimed.has(0))
      throw new DOMException(
        'The specified endpoint is not part of a claimed and selected alternate interface.',
        'NotFoundError',
      );
    if (ep !== EP_OUT) throw new DOMException('The specified endpoint number is out of range.', 'IndexSizeError');
    const bytes =
      data instanceof ArrayBuffer
        ? new Uint8Array(data)
        : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    this.handle(bytes.slice());
    return { status: 'ok', bytesWritten: bytes.length };
  }
  async transferIn(ep: number, length: number): Promise<{ status: string; data: DataView }> {
    this.mustBeOpen();
    if (ep !== EP_IN) throw new DOMException('The specified endpoint number is out of range.', 'IndexSizeError');
    const next = this.queue.shift() ?? new Uint8Array(0);
    const cut = next.subarray(0, length);
    return { status: 'ok', data: new DataView(cut.buffer, cut.byteOffset, cut.byteLength) };
  }

  private mustBeOpen(): void {
    if (!this.opened) throw new DOMException('The device must be opened first.', 'InvalidStateError');
  }

  private handle(msg: Uint8Array): void {
    const type = msg[0]!;
    const len = (msg[1]! | (msg[2]! << 8) | (msg[3]! << 16) | (msg[4]! << 24)) >>> 0;
    const slot = msg[5]!;
    const seq = msg[6]!;
    this.messages.push({ type, seq, length: len });
    for (let i = 0; i < (this.options.timeExtensions ?? 0); i++)
      this.queue.push(ccidAnswer(0x80, slot, seq, 0x80, 0x01));
    const card = this.options.card ?? null;
    if (type === 0x62) {
      if (!card) return void this.queue.push(ccidAnswer(0x80, slot, seq, 0x42, 0xfe));
      if (this.options.cardInactive) return void this.queue.push(ccidAnswer(0x80, slot, seq, 0x41, 0xfe));
      if (this.options.powerOnError !== undefined) {
        return void this.queue.push(ccidAnswer(0x80, slot, seq, 0x40, this.options.powerOnError));
      }
      this.powered = true;
      this.queue.push(ccidAnswer(0x80, slot, seq, 0x00, 0x00, card.reset()));
      return;
    }
    if (type === 0x6f) {
      if (!card) return void this.queue.push(ccidAnswer(0x80, slot, seq, 0x42, 0xfe));
      if (!this.powered) return void this.queue.push(ccidAnswer(0x80, slot, seq, 0x41, 0xfb));
      try {
        this.queue.push(ccidAnswer(0x80, slot, seq, 0x00, 0x00, card.transmit(msg.slice(10, 10 + len))));
      } catch {
        this.queue.push(ccidAnswer(0x80, slot, seq, 0x40, 0xfe));
      }
      return;
    }
    // Not supported by this reader.
    this.queue.push(ccidAnswer(0x80, slot, seq, 0x40, 0x00));
  }
}

export class FakeUsb {
  readonly device: FakeCcidDevice;
  /** The filters of each picker request. */
  readonly pickerRequests: unknown[][] = [];
  constructor(options: FakeReaderOptions = {}) {
    this.device = new FakeCcidDevice(options);
  }
  async requestDevice(arg: { filters: unknown[] }): Promise<FakeCcidDevice> {
    this.pickerRequests.push(arg?.filters ?? []);
    if (this.device.options.cancelPicker) throw new DOMException('No device selected.', 'NotFoundError');
    return this.device;
  }
  async getDevices(): Promise<FakeCcidDevice[]> {
    return [this.device];
  }
}

function toB64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

function fromB64(text: string): Uint8Array {
  const s = atob(text);
  return Uint8Array.from(s, (c) => c.charCodeAt(0));
}

/** Page side of fakeWebUsbInitScript. */
export function installFakeWebUsb(downloadB64: string | null, card: SimCardOptions, reader: FakeReaderOptions): void {
  const sim = downloadB64 ? new SimCard(cardImageFromDownload(fromB64(downloadB64)), card) : null;
  const usb = new FakeUsb({ ...reader, card: sim });
  Object.defineProperty(navigator, 'usb', { value: usb, configurable: true });
  (globalThis as unknown as Record<string, unknown>).__fakeUsb = usb;
}

/**
 * Script text for `page.addInitScript`: the fake browser USB access with one reader
 * holding the card of `download` (an EU card download; null: the reader is empty).
 */
export function fakeWebUsbInitScript(
  download: Uint8Array | null,
  card: SimCardOptions = {},
  reader: Omit<FakeReaderOptions, 'card'> = {},
): Promise<string> {
  return bundleForPage(new URL(import.meta.url).pathname, 'installFakeWebUsb', [
    download ? toB64(download) : null,
    card,
    reader,
  ]);
}

/** Bundles `file` for a page and calls its export `fn` with JSON arguments. Node only. */
export async function bundleForPage(file: string, fn: string, args: unknown[]): Promise<string> {
  const { build } = await import('esbuild');
  const call = `import { ${fn} } from ${JSON.stringify(file)};\n${fn}(...${JSON.stringify(args)});\n`;
  const out = await build({
    stdin: { contents: call, resolveDir: '/', loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: ['es2020'],
    external: ['esbuild'],
    logLevel: 'silent',
  });
  return out.outputFiles[0]!.text;
}
