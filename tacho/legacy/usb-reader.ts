/**
 * `RoziTachoUsbReader`: the older tachograph page's USB diagnostic panel. Can this browser
 * reach a USB smart-card reader, and does it look like a CCID reader? It opens the chosen
 * device and reads its descriptors only: it claims no interface, sends nothing and reads
 * no card. Starts by itself when its elements are on the page.
 */

export interface UsbDeviceInfo {
  opened: boolean;
  vendorId: number | null;
  productId: number | null;
  manufacturerName: string;
  productName: string;
  serialNumber: string;
  /**
   * The empty string means that no configuration is active.
   */
  configurationValue: number | '';
  configurationCount: number;
}

export interface UsbEndpointEntry {
  direction: string;
  type: string;
  packetSize: number;
  endpointNumber: number;
}

/**
 * One alternate setting of one interface in one configuration, so the same interfaceNumber can
 * occur several times in an inventory.
 */
export interface UsbInterfaceEntry {
  configurationValue: number | '';
  interfaceNumber: number;
  alternateSetting: number;
  classCode: number;
  subclassCode: number;
  protocolCode: number;
  interfaceName: string;
  endpoints: UsbEndpointEntry[];
}

/**
 * Holds endpoints of the one matched alternate setting alone; hasBulkIn and hasBulkOut say whether
 * bulkIn and bulkOut are non-null.
 */
export interface CcidInterfaceMatch {
  interfaceNumber: number;
  alternateSetting: number;
  bulkIn: UsbEndpointEntry | null;
  bulkOut: UsbEndpointEntry | null;
  hasBulkIn: boolean;
  hasBulkOut: boolean;
}

export interface UsbDeviceView {
  info: UsbDeviceInfo | null;
  interfaces: UsbInterfaceEntry[];
  ccid: CcidInterfaceMatch | null;
  ccidProbable: boolean;
}

/** The parts of a WebUSB device this panel reads. */
interface UsbDeviceLike {
  opened?: boolean;
  vendorId?: number;
  productId?: number;
  manufacturerName?: string | null;
  productName?: string | null;
  serialNumber?: string | null;
  configuration?: UsbConfigurationLike | null;
  configurations?: UsbConfigurationLike[];
  open?: () => Promise<void>;
  close?: () => Promise<void>;
  selectConfiguration?: (value: number) => Promise<void>;
}
interface UsbConfigurationLike {
  configurationValue: number;
  interfaces?: Array<{ interfaceNumber: number; alternates?: UsbAlternateLike[] }>;
}
interface UsbAlternateLike {
  alternateSetting: number;
  interfaceClass: number;
  interfaceSubclass: number;
  interfaceProtocol: number;
  interfaceName?: string | null;
  endpoints?: Array<{ endpointNumber: number; direction: string; type: string; packetSize: number }>;
}

const NA = 'No disponible';
/**
 * `cancelled` doubles as a marker: showFailure compares the shown text with it to recognise a
 * chooser closed without a choice, so no other error may share this wording.
 */
export const TEXTS = Object.freeze({
  unsupported:
    'Este navegador/dispositivo no permite acceso USB directo. Para lectura real será necesaria app Android nativa o navegador compatible.',
  ready: 'WebUSB disponible. Conecta el lector y solicita permiso cuando quieras probar la detección.',
  asking: 'Solicitando permiso USB al navegador...',
  chosen: 'Dispositivo detectado y permiso concedido. Abriendo conexión USB...',
  reset: 'Detección reiniciada. WebUSB disponible para una nueva solicitud de permiso.',
  noInterfaces: 'Interfaces/endpoints no disponibles desde WebUSB.',
  pending: 'Pendiente de prueba física',
  cancelled: 'WebUSB está disponible, pero no se ha seleccionado ningún lector.',
});

/**
 * Keyed by DOMException name. permissionStatus looks for 'denegado' in the stored text, so the
 * NotAllowedError wording also decides the reported permission; the SecurityError text lacks that
 * word and is reported as 'pendiente'.
 */
const ERROR_TEXTS: Readonly<Record<string, string>> = {
  NotFoundError: TEXTS.cancelled,
  SecurityError: 'El navegador ha bloqueado el acceso USB por seguridad.',
  NetworkError: 'No se pudo abrir la conexión USB con el dispositivo.',
  InvalidStateError: 'El dispositivo USB no está en un estado válido para abrir la conexión.',
  NotAllowedError: 'Permiso USB denegado por el navegador o por el usuario.',
};

/** The text a failure is shown in. */
export function usbErrorText(err: unknown): string {
  if (err === undefined || err === null) return 'Error de detección USB.';
  const name = typeof err === 'object' && 'name' in err ? String((err as { name: unknown }).name ?? '') : '';
  // Own keys only: a failure named 'constructor' would otherwise pick up an inherited member of
  // the table instead of a text.
  if (Object.hasOwn(ERROR_TEXTS, name)) return ERROR_TEXTS[name]!;
  // A plain Error carries the name 'Error', which tells the user nothing, so it takes the general
  // text; a name such as 'AbortError' is quoted in the message.
  if (name && name !== 'Error') return `Error USB (${name}). Revisa permisos, conexión física y compatibilidad.`;
  return 'Error de detección USB. Revisa permisos, conexión física y compatibilidad del navegador.';
}

/** "0x" and at least four lower-case hexadecimal digits. */
export function usbId(n: unknown): string {
  // 11 becomes '0x000b'; padding only fills up, so 0x12345 keeps its five digits. Null, undefined
  // and NaN give 'No disponible'.
  return typeof n === 'number' && Number.isFinite(n) ? `0x${n.toString(16).padStart(4, '0')}` : NA;
}

/**
 * Reads the built-in type tag, which also recognises an ArrayBuffer created in another window or
 * realm, where instanceof fails.
 */
const tag = (v: unknown) => Object.prototype.toString.call(v);

/** Bytes of a byte array, raw buffer, typed view or list of numbers (low eight bits); else none. */
export function toBytes(input: unknown): Uint8Array {
  // This result shares memory with the given buffer, while the two branches below return copies.
  if (tag(input) === '[object ArrayBuffer]') return new Uint8Array(input as ArrayBuffer);
  // Offset and length keep to the view's window: a view of two bytes from offset 1 of [9, 1, 2, 9]
  // gives 01 02, not the whole buffer.
  if (ArrayBuffer.isView(input)) return new Uint8Array(input.buffer, input.byteOffset, input.byteLength).slice();
  if (Array.isArray(input)) return Uint8Array.from(input, (n) => Number(n) & 0xff);
  // Text and other input yield zero bytes rather than an exception, so callers test the length:
  // buildCcidCommandEnvelope throws on it, parseAtrCandidate reports an empty reply.
  return new Uint8Array(0);
}

export function formatHex(bytes: unknown): string {
  return [...toBytes(bytes)].map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');
}

/** PC_to_RDR_XfrBlock of the USB CCID class: ten header bytes (slot 0, sequence 0) and the APDU. */
export function buildCcidCommandEnvelope(apdu: unknown): Uint8Array {
  const bytes = toBytes(apdu);
  if (!bytes.length) throw new TypeError('APDU vacia.');
  if (bytes.length > 0xffff) throw new RangeError('APDU demasiado larga para prueba CCID inicial.');
  const out = new Uint8Array(10 + bytes.length);
  out[0] = 0x6f;
  // The length counts the APDU alone, low byte first: five bytes give 05 00 00 00 at offsets 1 to
  // 4. Offsets 5 to 9 keep the zeros of the new array.
  new DataView(out.buffer).setUint32(1, bytes.length, true);
  out.set(bytes, 10);
  return out;
}

/**
 * Tests the form of a reply, not its content: after any unwrapping it needs at least two bytes and
 * a first byte of 3B or 3F, the two initial characters of ISO 7816. atrHex shows the bytes that
 * were tested, without a removed header.
 */
export function parseAtrCandidate(reply: unknown): { validCandidate: boolean; reason: string; atrHex: string } {
  let bytes = toBytes(reply);
  if (!bytes.length) return { validCandidate: false, reason: 'Respuesta vacia', atrHex: '' };
  // A reader's data block starts with 0x80 and has a ten-byte header. Twelve bytes leave two;
  // exactly ten carry no data, so they stay whole and fail the test on 0x80.
  if (bytes[0] === 0x80 && bytes.length > 10) bytes = bytes.slice(10);
  const valid = bytes.length >= 2 && (bytes[0] === 0x3b || bytes[0] === 0x3f);
  return {
    validCandidate: valid,
    reason: valid
      ? 'Candidato ATR tecnico, pendiente validacion ISO 7816.'
      : 'La respuesta no empieza como ATR reconocible.',
    atrHex: formatHex(bytes),
  };
}

const SELECT_BY_NAME = [0x00, 0xa4, 0x04, 0x00, 0x00];

/**
 * Flattens configurations, interfaces and alternate settings into one list in the device's own
 * order, which matters to ccidMatch and findBulk because they take the first hit. Missing levels
 * count as empty, so null gives [].
 */
export function inspectUsbDevice(device: unknown): UsbInterfaceEntry[] {
  const d = (device ?? {}) as UsbDeviceLike;
  // The full list wins over the active configuration, so a reader interface is found even in a
  // configuration that is not selected. The active one serves only when the list is absent or
  // empty.
  const configs = d.configurations?.length ? d.configurations : d.configuration ? [d.configuration] : [];
  const out: UsbInterfaceEntry[] = [];
  for (const c of configs) {
    for (const iface of c.interfaces ?? []) {
      for (const alt of iface.alternates ?? []) {
        out.push({
          configurationValue: c.configurationValue ?? '',
          interfaceNumber: iface.interfaceNumber,
          alternateSetting: alt.alternateSetting,
          classCode: alt.interfaceClass,
          subclassCode: alt.interfaceSubclass,
          protocolCode: alt.interfaceProtocol,
          interfaceName: alt.interfaceName ?? '',
          endpoints: (alt.endpoints ?? []).map((e) => ({
            direction: e.direction,
            type: e.type,
            packetSize: e.packetSize,
            endpointNumber: e.endpointNumber,
          })),
        });
      }
    }
  }
  return out;
}

const firstBulk = (endpoints: readonly UsbEndpointEntry[], direction: string) =>
  endpoints.find((e) => e.direction === direction && e.type === 'bulk') ?? null;

/**
 * Takes the first entry of class 0x0b, the USB smart-card class, and looks for endpoints in that
 * entry alone. A match without bulk endpoints is still a match, with null endpoints and both flags
 * false.
 */
export function ccidMatch(inventory: readonly UsbInterfaceEntry[]): CcidInterfaceMatch | null {
  const entry = inventory.find((e) => e.classCode === 0x0b);
  if (!entry) return null;
  const bulkIn = firstBulk(entry.endpoints, 'in');
  const bulkOut = firstBulk(entry.endpoints, 'out');
  return {
    interfaceNumber: entry.interfaceNumber,
    alternateSetting: entry.alternateSetting,
    bulkIn,
    bulkOut,
    hasBulkIn: !!bulkIn,
    hasBulkOut: !!bulkOut,
  };
}

/**
 * Prefers the matched CCID interface, then takes the first bulk endpoint of that direction on any
 * interface. A hit therefore does not prove a reader: a storage device with bulk endpoints gives
 * hits although ccid is null.
 */
function findBulk(view: UsbDeviceView, direction: 'in' | 'out'): UsbEndpointEntry | null {
  const own = direction === 'in' ? view.ccid?.bulkIn : view.ccid?.bulkOut;
  if (own) return own;
  for (const entry of view.interfaces ?? []) {
    const e = firstBulk(entry.endpoints, direction);
    if (e) return e;
  }
  return null;
}

export const findBulkInEndpoint = (view: UsbDeviceView) => findBulk(view, 'in');
export const findBulkOutEndpoint = (view: UsbDeviceView) => findBulk(view, 'out');
/**
 * ccid is tested on its own because the endpoint searches can succeed on interfaces of another
 * class.
 */
export const canAttemptCcidProbe = (view: UsbDeviceView) =>
  !!view.ccid && !!findBulkInEndpoint(view) && !!findBulkOutEndpoint(view);

function deviceInfo(device: UsbDeviceLike): UsbDeviceInfo {
  const s = (v: unknown) => (typeof v === 'string' && v ? v : NA);
  return {
    opened: !!device.opened,
    vendorId: typeof device.vendorId === 'number' ? device.vendorId : null,
    productId: typeof device.productId === 'number' ? device.productId : null,
    manufacturerName: s(device.manufacturerName),
    productName: s(device.productName),
    serialNumber: s(device.serialNumber),
    configurationValue: device.configuration?.configurationValue ?? '',
    configurationCount: device.configurations?.length ?? 0,
  };
}

// ── panel state and elements (one panel per page)

const state = {
  doc: null as Document | null,
  els: {} as Record<string, HTMLElement | null>,
  available: false,
  device: null as UsbDeviceLike | null,
  info: null as UsbDeviceInfo | null,
  interfaces: [] as UsbInterfaceEntry[],
  ccid: null as CcidInterfaceMatch | null,
  error: '',
  /** The last failure shown was the chooser closed without a choice. */
  cancelled: false,
  /** The chosen device could not be opened. */
  openFailed: false,
};

/**
 * The ids that `$` can find: initRoziTachoUsbReader looks up exactly these, so an element left out
 * of the list is treated as absent. Only the detect button, the status and the details are
 * required.
 */
const IDS = [
  'roziTachoDetectUsb',
  'roziTachoUsbStatus',
  'roziTachoUsbDetails',
  'roziTachoCcidProbe',
  'roziTachoResetUsb',
  'roziTachoCopyUsbDiagnostic',
  'roziTachoDownloadUsbDiagnostic',
  'roziTachoCopyUsbChatgptReport',
  'roziTachoManualTestStatus',
  'roziTachoUsbInterfaces',
  'roziTachoUsbDiagnostic',
];

/**
 * Reads the elements gathered at the start, not the page: before the start it gives null for every
 * id, and the renderers then do nothing.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => (state.els[id] as T | null | undefined) ?? null;
const button = (id: string) => $<HTMLButtonElement>(id);
const setText = (id: string, text: string) => {
  const n = $(id);
  if (n) n.textContent = text;
};
const usb = (): { requestDevice?: (o: { filters: unknown[] }) => Promise<unknown> } | undefined =>
  (
    state.doc?.defaultView?.navigator as
      (Navigator & { usb?: { requestDevice?: (o: { filters: unknown[] }) => Promise<unknown> } }) | undefined
  )?.usb;

export function isWebUsbAvailable(): boolean {
  return typeof usb()?.requestDevice === 'function';
}

const view = (): UsbDeviceView => ({
  info: state.info,
  interfaces: state.interfaces,
  ccid: state.ccid,
  ccidProbable: !!state.ccid,
});
const fullMatch = () => !!state.ccid && state.ccid.hasBulkIn && state.ccid.hasBulkOut;

export function renderUsbStatus(record: { status: string }): void {
  setText('roziTachoUsbStatus', record.status);
}

/**
 * The order of the tests decides: a failed open leaves ccid null, so it must be recognised before
 * the last two tests or the panel would read 'Lector detectado'.
 */
function manualStatus(failureCancelled = false): string {
  if (failureCancelled) return 'Permiso cancelado';
  if (!state.device && state.error) return 'Lector no detectado';
  if (state.device && state.openFailed) return 'Lector detectado, no se pudo abrir';
  if (state.ccid) return fullMatch() ? 'Apto para prueba CCID/APDU' : 'Sin endpoints bulk';
  if (state.device) return 'Lector detectado';
  return TEXTS.pending;
}

function permissionStatus(): string {
  if (state.device) return 'concedido';
  if (state.cancelled) return 'cancelado';
  if (state.error.includes('denegado')) return 'denegado';
  return 'pendiente';
}

/**
 * Runs from the first obstacle to the last: no WebUSB, no device, no open connection, no CCID
 * interface, no bulk pair. A failed open has no inventory, so testing ccid earlier would report
 * 'LECTOR_NO_CCID_WEBUSB' for it.
 */
function finalStatus(): string {
  if (!state.available) return 'BLOQUEADO_WEBUSB';
  if (!state.device)
    return state.cancelled ? 'PERMISO_CANCELADO' : state.error ? 'LECTOR_NO_DETECTADO' : 'PENDIENTE_PRUEBA_FISICA';
  if (state.openFailed) return 'ERROR_APERTURA_USB';
  if (!state.ccid) return 'LECTOR_NO_CCID_WEBUSB';
  return fullMatch() ? 'APTO_PARA_CCID_APDU' : 'SIN_ENDPOINTS_BULK';
}

/** The diagnostic record, built afresh. The serial number stays on the page only. */
export function buildUsbDiagnostic(now: Date = new Date()) {
  const info = state.info;
  const v = view();
  const agent = state.doc?.defaultView?.navigator.userAgent;
  return {
    timestamp: now.toISOString(),
    userAgent: agent || NA,
    webUsbAvailable: state.available,
    permissionStatus: permissionStatus(),
    deviceSelected: !!state.device,
    vendorId: info ? usbId(info.vendorId) : NA,
    productId: info ? usbId(info.productId) : NA,
    productName: info?.productName || NA,
    manufacturerName: info?.manufacturerName || NA,
    configurations: info?.configurationCount ?? 0,
    configuration: info && info.configurationValue !== '' ? info.configurationValue : NA,
    interfaces: state.interfaces.map((e) => ({
      configurationValue: e.configurationValue,
      interfaceNumber: e.interfaceNumber,
      alternateSetting: e.alternateSetting,
      alternates: e.alternateSetting,
      classCode: usbId(e.classCode),
      subclassCode: usbId(e.subclassCode),
      protocolCode: usbId(e.protocolCode),
      endpoints: e.endpoints.map((p) => ({
        endpointNumber: p.endpointNumber,
        direction: p.direction,
        type: p.type,
        packetSize: p.packetSize,
      })),
    })),
    endpoints: state.interfaces.flatMap((e) =>
      e.endpoints.map((p) => ({
        interfaceNumber: e.interfaceNumber,
        alternateSetting: e.alternateSetting,
        endpointNumber: p.endpointNumber,
        direction: p.direction,
        type: p.type,
        packetSize: p.packetSize,
      })),
    ),
    bulkInDetected: !!findBulkInEndpoint(v),
    bulkOutDetected: !!findBulkOutEndpoint(v),
    ccidLikely: !!state.ccid,
    errors: state.error || 'Ninguno',
    finalStatus: finalStatus(),
  };
}

/**
 * Each call stamps a new time, so the copied text, the download and the box on the page can differ
 * in their timestamp.
 */
const diagnosticText = () => JSON.stringify(buildUsbDiagnostic(), null, 2);

export function buildUsbChatgptReport(): string {
  const r = buildUsbDiagnostic();
  const yes = (b: boolean) => (b ? 'sí' : 'no');
  return [
    'RESULTADO PRUEBA ROZI TACHO USB',
    '',
    `Navegador: ${r.userAgent}`,
    `WebUSB: ${yes(r.webUsbAvailable)}`,
    `Permiso: ${r.permissionStatus}`,
    `Lector seleccionado: ${yes(r.deviceSelected)}`,
    `VendorId: ${r.vendorId}`,
    `ProductId: ${r.productId}`,
    `Producto: ${r.productName}`,
    `Fabricante: ${r.manufacturerName}`,
    `Interfaces: ${r.interfaces.length}`,
    `Endpoints: ${r.endpoints.length}`,
    `Bulk IN: ${yes(r.bulkInDetected)}`,
    `Bulk OUT: ${yes(r.bulkOutDetected)}`,
    `CCID probable: ${yes(r.ccidLikely)}`,
    `Estado final: ${r.finalStatus}`,
    `Error: ${r.errors}`,
  ].join('\n');
}

function refreshDiagnostic(): void {
  setText('roziTachoUsbDiagnostic', diagnosticText());
}

/**
 * Only the device's own fields come from the argument; the WebUSB, CCID and bulk rows read the
 * panel state. State must therefore be updated before the call, as requestUsbReader does before
 * its second rendering.
 */
export function renderUsbDeviceInfo(info: UsbDeviceInfo | null): void {
  const host = $('roziTachoUsbDetails');
  if (!host) return;
  if (!info) {
    host.replaceChildren();
    return;
  }
  const v = view();
  const pairs: Array<[string, string]> = [
    ['WebUSB', state.available ? 'disponible' : 'no disponible'],
    ['Conexión', info.opened ? 'abierta' : 'pendiente'],
    ['Fabricante', info.manufacturerName],
    ['Producto', info.productName],
    ['Vendor ID', usbId(info.vendorId)],
    ['Product ID', usbId(info.productId)],
    ['Número de serie', info.serialNumber],
    ['Configuración activa', String(info.configurationValue)],
    ['Configuraciones', String(info.configurationCount || 0)],
    ['CCID probable', state.ccid ? 'sí' : 'no'],
    ['Bulk IN', findBulkInEndpoint(v) ? 'detectado' : NA],
    ['Bulk OUT', findBulkOutEndpoint(v) ? 'detectado' : NA],
  ];
  const doc = state.doc!;
  host.replaceChildren(
    ...pairs.flatMap(([label, value]) => {
      const dt = doc.createElement('dt');
      dt.textContent = label;
      const dd = doc.createElement('dd');
      // An inactive configuration arrives as '' and shows 'No disponible'; a count of zero arrives
      // as the text '0' and stays. textContent inserts the device's own strings as plain text, not
      // markup.
      dd.textContent = value || NA;
      return [dt, dd];
    }),
  );
}

export function renderUsbInterfaces(entries: readonly UsbInterfaceEntry[]): void {
  const host = $('roziTachoUsbInterfaces');
  if (!host) return;
  const doc = state.doc!;
  if (!entries.length) {
    const p = doc.createElement('p');
    p.textContent = TEXTS.noInterfaces;
    host.replaceChildren(p);
    return;
  }
  const ul = doc.createElement('ul');
  for (const e of entries) {
    const li = doc.createElement('li');
    const eps = e.endpoints.length
      ? e.endpoints.map((p) => `ep${p.endpointNumber} ${p.direction}/${p.type}/${p.packetSize}`).join(', ')
      : 'sin endpoints visibles';
    // One entry reads like 'config 2 · interfaz 3 · alt 1 · clase 0x000b · subclase 0x0000 ·
    // protocolo 0x0000 · ep2 in/bulk/64'.
    li.textContent = [
      `config ${e.configurationValue === '' ? '?' : e.configurationValue}`,
      `interfaz ${e.interfaceNumber}`,
      `alt ${e.alternateSetting}`,
      `clase ${usbId(e.classCode)}`,
      `subclase ${usbId(e.subclassCode)}`,
      `protocolo ${usbId(e.protocolCode)}`,
      eps,
    ].join(' · ');
    ul.append(li);
  }
  host.replaceChildren(ul);
}

/** Shows a failure in its table text and keeps it as the panel's last error. */
function showFailure(err: unknown): boolean {
  const text = usbErrorText(err);
  state.error = text;
  state.cancelled = text === TEXTS.cancelled;
  renderUsbStatus({ status: text });
  return state.cancelled;
}

function setProbeEnabled(on: boolean): void {
  const b = button('roziTachoCcidProbe');
  if (b) b.disabled = !on;
}

async function closeQuietly(device: UsbDeviceLike | null): Promise<void> {
  if (!device?.opened) return;
  try {
    await device.close?.();
  } catch {
    // a device that will not close stays as it is
  }
}

/**
 * Opens first, because WebUSB refuses selectConfiguration on a closed device. A device already
 * open with an active configuration passes through untouched, and errors go to the caller.
 */
export async function openUsbDevice(device: unknown): Promise<void> {
  const d = device as UsbDeviceLike | null;
  if (!d) throw new Error('Dispositivo USB no disponible.');
  if (!d.opened) await d.open?.();
  if (!d.configuration && d.configurations?.length)
    await d.selectConfiguration?.(d.configurations[0]!.configurationValue);
}

export function detectCcidInterface(device: unknown): CcidInterfaceMatch | null {
  // Once the panel holds an inventory it is used and `device` is not read; requestUsbReader stores
  // the inventory first, so the descriptors are walked once.
  return ccidMatch(state.interfaces.length ? state.interfaces : inspectUsbDevice(device));
}

/**
 * Resolves to the chosen device, or to null when choosing, opening or reading it fails: such
 * errors are shown and stored here and do not reach the caller. On success the device is left
 * open; resetUsbReader closes it.
 */
export async function requestUsbReader(): Promise<unknown> {
  if (!state.available) {
    renderUsbStatus({ status: TEXTS.unsupported });
    return null;
  }
  const detect = button('roziTachoDetectUsb');
  if (detect) detect.disabled = true;
  setProbeEnabled(false);
  // Results of an earlier device are dropped before the chooser appears, so a cancelled choice
  // cannot leave the old data on the page.
  Object.assign(state, {
    error: '',
    device: null,
    info: null,
    interfaces: [],
    ccid: null,
    cancelled: false,
    openFailed: false,
  });
  renderUsbDeviceInfo(null);
  renderUsbInterfaces([]);
  renderUsbStatus({ status: TEXTS.asking });
  let chosen: UsbDeviceLike | null = null;
  try {
    // An empty filter list offers every device, not just CCID readers. requestDevice needs a
    // recent user gesture, so nothing is awaited before it; a closed chooser rejects with
    // NotFoundError.
    chosen = (await usb()!.requestDevice!({ filters: [] })) as UsbDeviceLike;
    // Stored before opening: if opening fails, the panel still knows that a device was chosen and
    // permission given.
    state.device = chosen;
    renderUsbStatus({ status: TEXTS.chosen });
    setText('roziTachoManualTestStatus', 'Lector detectado');
    state.info = deviceInfo(chosen);
    renderUsbDeviceInfo(state.info);
    try {
      await openUsbDevice(chosen);
    } catch (err) {
      // Marks the opening step and rethrows, so the outer catch does the showing while finalStatus
      // can tell this failure from a cancelled choice.
      state.openFailed = true;
      throw err;
    }
    // Read again, since opening changes the opened flag and may select a configuration.
    state.info = deviceInfo(chosen);
    state.interfaces = inspectUsbDevice(chosen);
    state.ccid = detectCcidInterface(chosen);
    renderUsbDeviceInfo(state.info);
    renderUsbInterfaces(state.interfaces);
    renderUsbStatus({
      status: !state.ccid
        ? 'Dispositivo detectado, pero no identificado como lector CCID desde WebUSB.'
        : fullMatch()
          ? 'Lector apto para prueba técnica CCID/APDU.'
          : 'Lector compatible parcialmente detectado, pero sin canal bulk suficiente para CCID/APDU.',
    });
    setProbeEnabled(canAttemptCcidProbe(view()));
    setText('roziTachoManualTestStatus', manualStatus());
    return chosen;
  } catch (err) {
    const cancelled = showFailure(err);
    // A NotFoundError raised after a device was chosen is not a cancelled choice, hence the second
    // condition.
    setText('roziTachoManualTestStatus', manualStatus(cancelled && !state.device));
    await closeQuietly(chosen);
    return null;
  } finally {
    if (detect) detect.disabled = false;
    refreshDiagnostic();
  }
}

/**
 * Prepares the envelope and displays it; no transfer takes place. The condition is checked here
 * again because the exported function can be called without the button.
 */
export function attemptCcidAtrProbe(): void {
  if (!canAttemptCcidProbe(view())) {
    renderUsbStatus({ status: 'No hay canal bulk IN/OUT suficiente para prueba CCID/APDU desde WebUSB.' });
  } else {
    const envelope = buildCcidCommandEnvelope(SELECT_BY_NAME);
    // The five bytes of SELECT_BY_NAME appear as fifteen: 6F 05, eight zero bytes, then 00 A4 04
    // 00 00.
    renderUsbStatus({
      status: `Prueba experimental. No equivale a lectura válida de tarjeta. Sobre preparado, no enviado: ${formatHex(envelope)}.`,
    });
  }
  refreshDiagnostic();
}

/**
 * Uses the async clipboard where it exists; its rejection goes to the caller and, after a click,
 * on to guarded. Otherwise the text goes through a temporary textarea.
 */
async function copyText(text: string): Promise<void> {
  const nav = state.doc?.defaultView?.navigator;
  if (nav?.clipboard && typeof nav.clipboard.writeText === 'function') {
    await nav.clipboard.writeText(text);
    return;
  }
  const doc = state.doc!;
  const area = doc.createElement('textarea');
  area.value = text;
  area.readOnly = true;
  area.className = 'rozi-tacho-offscreen';
  doc.body.append(area);
  try {
    area.select();
    doc.execCommand('copy');
  } catch {
    // the outcome of the old copy command is not known either way
  } finally {
    area.remove();
  }
}

export async function copyUsbDiagnostic(): Promise<void> {
  await copyText(diagnosticText());
  renderUsbStatus({ status: 'Diagnóstico técnico copiado. No incluye datos personales ni datos de tarjeta.' });
  refreshDiagnostic();
}

export async function copyUsbChatgptReport(): Promise<void> {
  await copyText(buildUsbChatgptReport());
  renderUsbStatus({ status: 'Informe para ChatGPT copiado. No incluye datos sensibles.' });
  refreshDiagnostic();
}

export function downloadUsbDiagnostic(): void {
  const doc = state.doc!;
  const win = doc.defaultView!;
  const url = win.URL.createObjectURL(new win.Blob([diagnosticText()], { type: 'application/json' }));
  const a = doc.createElement('a');
  a.href = url;
  a.download = 'rozi-tacho-diagnostico-usb.json';
  a.hidden = true;
  doc.body.append(a);
  a.click();
  a.remove();
  // The URL must outlive the click, because the browser may start reading the blob after it;
  // revoking a second later releases the blob.
  win.setTimeout(() => win.URL.revokeObjectURL(url), 1000);
  renderUsbStatus({ status: 'Diagnóstico USB descargado. No incluye datos personales ni datos de tarjeta.' });
  refreshDiagnostic();
}

export async function resetUsbReader(): Promise<void> {
  // Kept aside because the state is cleared before the close is awaited; without it there would be
  // nothing left to close.
  const former = state.device;
  Object.assign(state, {
    device: null,
    info: null,
    interfaces: [],
    ccid: null,
    error: '',
    cancelled: false,
    openFailed: false,
  });
  setProbeEnabled(false);
  await closeQuietly(former);
  renderUsbDeviceInfo(null);
  renderUsbInterfaces([]);
  renderUsbStatus({ status: state.available ? TEXTS.reset : TEXTS.unsupported });
  setText('roziTachoManualTestStatus', TEXTS.pending);
  refreshDiagnostic();
}

/** A failure that escapes an action: shown, kept as the last error, and the box refreshed. */
function guarded(fn: () => unknown): () => void {
  return () => {
    // Starting inside then() turns a synchronous throw into a rejection, so one catch covers plain
    // and async actions. The action is not handed the click event.
    Promise.resolve()
      .then(fn)
      .catch((err) => {
        showFailure(err);
        refreshDiagnostic();
      });
  };
}

/**
 * The mark on the element itself keeps repeated starts from adding a second listener. The button
 * is returned even when already bound, so the caller can still set it; null means it is absent.
 */
function bindOnce(id: string, fn: () => unknown): HTMLButtonElement | null {
  const b = button(id);
  if (!b || b.dataset.usbReaderBound === '1') return b;
  b.dataset.usbReaderBound = '1';
  b.addEventListener('click', guarded(fn));
  return b;
}

function bindOthers(): void {
  bindOnce('roziTachoResetUsb', resetUsbReader);
  bindOnce('roziTachoCopyUsbDiagnostic', copyUsbDiagnostic);
  bindOnce('roziTachoDownloadUsbDiagnostic', downloadUsbDiagnostic);
  bindOnce('roziTachoCopyUsbChatgptReport', copyUsbChatgptReport);
  const probe = bindOnce('roziTachoCcidProbe', attemptCcidAtrProbe);
  if (probe) probe.disabled = true;
}

/** Starts the panel on `doc`; once per detect button, and only when its three needed elements are there. */
export function initRoziTachoUsbReader(doc: Document = document): void {
  const els: Record<string, HTMLElement | null> = {};
  for (const id of IDS) els[id] = doc.getElementById(id);
  const detect = els.roziTachoDetectUsb as HTMLButtonElement | null;
  if (!detect || !els.roziTachoUsbStatus || !els.roziTachoUsbDetails || detect.dataset.usbReaderBound === '1') return;
  detect.dataset.usbReaderBound = '1';
  Object.assign(state, {
    doc,
    els,
    device: null,
    info: null,
    interfaces: [],
    ccid: null,
    error: '',
    cancelled: false,
    openFailed: false,
  });
  // Must follow the assignment above: isWebUsbAvailable looks through state.doc and would find no
  // navigator without it.
  state.available = isWebUsbAvailable();
  if (!state.available) {
    renderUsbStatus({ status: TEXTS.unsupported });
    detect.disabled = true;
    setText('roziTachoManualTestStatus', TEXTS.pending);
    bindOthers();
    const copy = button('roziTachoCopyUsbDiagnostic');
    if (copy) copy.disabled = false;
    refreshDiagnostic();
    return;
  }
  renderUsbStatus({ status: TEXTS.ready });
  setText('roziTachoManualTestStatus', TEXTS.pending);
  bindOthers();
  // Bound directly rather than through bindOnce, which would find the mark set above and add no
  // listener.
  detect.addEventListener('click', guarded(requestUsbReader));
  refreshDiagnostic();
}

/** The page global's members. */
export const RoziTachoUsbReader = Object.freeze({
  initRoziTachoUsbReader,
  isWebUsbAvailable,
  requestUsbReader,
  openUsbDevice,
  inspectUsbDevice,
  detectCcidInterface,
  renderUsbStatus,
  renderUsbDeviceInfo,
  renderUsbInterfaces,
  copyUsbDiagnostic,
  copyUsbChatgptReport,
  downloadUsbDiagnostic,
  resetUsbReader,
  attemptCcidAtrProbe,
  findBulkInEndpoint,
  findBulkOutEndpoint,
  canAttemptCcidProbe,
  buildCcidCommandEnvelope,
  formatHex,
  parseAtrCandidate,
});

// Skipped where there is no page, as in plain Node, so the exports can be imported alone. While
// the page is still loading the elements may be missing, so the start waits for the parsed
// document.
if (typeof document !== 'undefined' && typeof window !== 'undefined') {
  if (document.readyState === 'loading')
    document.addEventListener('DOMContentLoaded', () => initRoziTachoUsbReader(document), { once: true });
  else initRoziTachoUsbReader(document);
}
