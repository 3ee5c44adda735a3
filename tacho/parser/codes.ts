/**
 * Code tables of the card data dictionary: nations, Spanish regions, event types, code pages.
 * Nation keys follow the page's member-state table (short codes "ES", "DE", "FR", "GB"…),
 * not the regulation's own alpha codes ("E", "D", "F", "UK").
 */
import { CARD_EVENT } from '../parsed-card.ts';

/** NationNumeric → [key shown by the page, Spanish name]. */
const NATIONS: Readonly<Record<number, readonly [string, string]>> = {
  0x01: ['AT', 'Austria'],
  0x02: ['AL', 'Albania'],
  0x03: ['AND', 'Andorra'],
  0x04: ['ARM', 'Armenia'],
  0x05: ['AZ', 'Azerbaiyán'],
  0x06: ['BE', 'Bélgica'],
  0x07: ['BG', 'Bulgaria'],
  0x08: ['BIH', 'Bosnia y Herzegovina'],
  0x09: ['BY', 'Bielorrusia'],
  0x0a: ['CH', 'Suiza'],
  0x0b: ['CY', 'Chipre'],
  0x0c: ['CZ', 'Chequia'],
  0x0d: ['DE', 'Alemania'],
  0x0e: ['DK', 'Dinamarca'],
  0x0f: ['ES', 'España'],
  0x10: ['EST', 'Estonia'],
  0x11: ['FR', 'Francia'],
  0x12: ['FIN', 'Finlandia'],
  0x13: ['FL', 'Liechtenstein'],
  // The regulation's old sign for the Faroe Islands is "FR", which the page reads as France.
  0x14: ['FO', 'Islas Feroe'],
  0x15: ['GB', 'Reino Unido'],
  0x16: ['GE', 'Georgia'],
  0x17: ['GR', 'Grecia'],
  0x18: ['H', 'Hungría'],
  0x19: ['HR', 'Croacia'],
  0x1a: ['I', 'Italia'],
  0x1b: ['IRL', 'Irlanda'],
  0x1c: ['IS', 'Islandia'],
  0x1d: ['KZ', 'Kazajistán'],
  0x1e: ['LU', 'Luxemburgo'],
  0x1f: ['LT', 'Lituania'],
  0x20: ['LV', 'Letonia'],
  0x21: ['M', 'Malta'],
  0x22: ['MC', 'Mónaco'],
  0x23: ['MD', 'Moldavia'],
  0x24: ['MK', 'Macedonia del Norte'],
  0x25: ['N', 'Noruega'],
  0x26: ['NL', 'Países Bajos'],
  0x27: ['P', 'Portugal'],
  0x28: ['PL', 'Polonia'],
  0x29: ['RO', 'Rumanía'],
  0x2a: ['RSM', 'San Marino'],
  0x2b: ['RUS', 'Rusia'],
  0x2c: ['S', 'Suecia'],
  0x2d: ['SK', 'Eslovaquia'],
  0x2e: ['SLO', 'Eslovenia'],
  0x2f: ['TM', 'Turkmenistán'],
  0x30: ['TR', 'Turquía'],
  0x31: ['UA', 'Ucrania'],
  0x32: ['V', 'Ciudad del Vaticano'],
  0x33: ['YU', 'Yugoslavia'],
  0x34: ['MNE', 'Montenegro'],
  0x35: ['SRB', 'Serbia'],
  0x36: ['UZ', 'Uzbekistán'],
  0x37: ['TJ', 'Tayikistán'],
  0x38: ['KG', 'Kirguistán'],
  0xfd: ['EC', 'Comunidad Europea'],
  0xfe: ['EUR', 'Resto de Europa'],
  0xff: ['WLD', 'Resto del mundo'],
};

export const NATION_SPAIN = 0x0f;

export function hexCode(code: number): string {
  return `0x${code.toString(16).toUpperCase().padStart(2, '0')}`;
}

/** The short key ("ES", "FIN"); "" for "no information"; "0x…" for a code not in the table. */
export function nationKey(code: number): string {
  if (code === 0) return '';
  return NATIONS[code]?.[0] ?? hexCode(code);
}

// Every place names its country: each label is made once.
const nationLabels: string[] = [];

/** "España (ES)"; "" for "no information"; "0x…" for a code not in the table. */
export function nationLabel(code: number): string {
  if (code === 0) return '';
  let label = nationLabels[code];
  if (label === undefined) {
    const n = NATIONS[code];
    label = n ? `${n[1]} (${n[0]})` : hexCode(code);
    if (Number.isInteger(code) && code > 0 && code < 256) nationLabels[code] = label;
  }
  return label;
}

/** RegionNumeric of Spain → autonomous community. */
const SPANISH_REGIONS: Readonly<Record<number, string>> = {
  0x01: 'Andalucía',
  0x02: 'Aragón',
  0x03: 'Asturias',
  0x04: 'Cantabria',
  0x05: 'Cataluña',
  0x06: 'Castilla y León',
  0x07: 'Castilla-La Mancha',
  0x08: 'Comunidad Valenciana',
  0x09: 'Extremadura',
  0x0a: 'Galicia',
  0x0b: 'Islas Baleares',
  0x0c: 'Canarias',
  0x0d: 'La Rioja',
  0x0e: 'Madrid',
  0x0f: 'Murcia',
  0x10: 'Navarra',
  0x11: 'País Vasco',
  0x12: 'Ceuta',
  0x13: 'Melilla',
};

export function spanishRegionLabel(code: number): string {
  if (code === 0) return '';
  return SPANISH_REGIONS[code] ?? hexCode(code);
}

/**
 * The page's member-state table knows one Spanish region, Cataluña. The card's identification
 * carries no region code, so a Catalan card is told by its issuing authority's name.
 */
export function memberStateLabelFor(nation: number, issuingAuthority: string): string {
  const key = nationKey(nation);
  if (nation === NATION_SPAIN && /catalu(?:ny|ñ|n)a/i.test(issuingAuthority)) return `${key} (Cataluña)`;
  return key;
}

/** Spanish names of the regulation's EventFaultType codes that a driver card can hold. */
const EVENT_NAMES: Readonly<Record<number, string>> = {
  0x00: 'Evento sin más detalles',
  0x01: 'Inserción de una tarjeta no válida',
  0x02: 'Conflicto de tarjetas',
  0x03: 'Solapamiento temporal',
  0x04: 'Conducción sin la tarjeta adecuada',
  0x05: 'Inserción de la tarjeta durante la conducción',
  0x06: 'Última sesión de la tarjeta cerrada incorrectamente',
  0x07: 'Exceso de velocidad',
  0x08: 'Interrupción del suministro eléctrico',
  0x09: 'Error en los datos de movimiento',
  0x0a: 'Conflicto de movimiento del vehículo',
  0x0b: 'Conflicto horario entre el GNSS y el reloj del tacógrafo',
  0x0c: 'Error de comunicación con el equipo de comunicación remota',
  0x0d: 'Ausencia de información de posición del receptor GNSS',
  0x0e: 'Error de comunicación con el equipo GNSS externo',
  0x10: 'Intento de violación de la seguridad de la unidad intravehicular',
  0x11: 'Fallo de autenticación del sensor de movimiento',
  0x12: 'Fallo de autenticación de la tarjeta de tacógrafo',
  0x13: 'Cambio no autorizado del sensor de movimiento',
  0x14: 'Error de integridad en la entrada de datos de la tarjeta',
  0x15: 'Error de integridad de los datos de usuario almacenados',
  0x16: 'Error en la transferencia interna de datos',
  0x17: 'Apertura no autorizada de la carcasa',
  0x18: 'Sabotaje del hardware',
  0x19: 'Manipulación detectada en el GNSS',
  0x1a: 'Fallo de autenticación del equipo GNSS externo',
  0x1b: 'Certificado caducado del equipo GNSS externo',
  0x1c: 'Incoherencia entre los datos de movimiento y la actividad',
  0x20: 'Intento de violación de la seguridad del sensor',
  0x21: 'Fallo de autenticación del sensor',
  0x22: 'Error de integridad de los datos almacenados en el sensor',
  0x23: 'Error en la transferencia interna de datos del sensor',
  0x24: 'Apertura no autorizada de la carcasa del sensor',
  0x25: 'Sabotaje del hardware del sensor',
};

export function eventName(code: number): string {
  const known = EVENT_NAMES[code];
  if (known) return known;
  if (code >= 0x10 && code <= 0x1f) return `Intento de violación de la seguridad (${hexCode(code)})`;
  if (code >= 0x20 && code <= 0x2f) return `Intento de violación de la seguridad del sensor (${hexCode(code)})`;
  if (code >= 0x30 && code <= 0x3f) return `Fallo del aparato de control (${hexCode(code)})`;
  if (code >= 0x40 && code <= 0x4f) return `Fallo de la tarjeta (${hexCode(code)})`;
  return `Evento ${hexCode(code)}`;
}

/** Events that no rule reports sit above the one-byte range, so they never collide with the system's codes. */
export const UNREPORTED_EVENT_BASE = 0x100;

/**
 * The regulation's code → this system's event code. Only the card incidents, over-speeding and
 * the power interruption get the codes the rules report; everything else, the security-breach
 * attempts (0x10-0x2F) above all, is moved out of that range.
 */
export function systemEventType(code: number): number {
  switch (code) {
    case 0x01:
      return CARD_EVENT.CARD_INCIDENT_FIRST; // 0x11
    case 0x02:
      return 0x12;
    case 0x03:
      return 0x13;
    case 0x04:
    case 0x05:
    case 0x06:
      return CARD_EVENT.CARD_INCIDENT_LAST; // 0x14
    case 0x07:
      return CARD_EVENT.OVER_SPEEDING;
    case 0x08:
      return CARD_EVENT.POWER_INTERRUPTION;
    default:
      return UNREPORTED_EVENT_BASE + code;
  }
}

const decoders = new Map<number, TextDecoder | null>();

function decoderFor(codePage: number): TextDecoder | null {
  if (decoders.has(codePage)) return decoders.get(codePage)!;
  let label: string | null = null;
  if (codePage >= 2 && codePage <= 16 && codePage !== 12) label = `iso-8859-${codePage}`;
  else if (codePage === 80) label = 'koi8-r';
  else if (codePage === 85) label = 'koi8-u';
  let d: TextDecoder | null = null;
  if (label && typeof TextDecoder === 'function') {
    try {
      d = new TextDecoder(label);
    } catch {
      d = null;
    }
  }
  decoders.set(codePage, d);
  return d;
}

function latin1(bytes: Uint8Array): string {
  // Names and plates are a few dozen bytes: one call makes the text.
  return String.fromCharCode.apply(null, bytes as unknown as number[]);
}

/** Control characters left in damaged text would break the page's lines. */
function clean(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f-\u009f]/g, ' ').trim();
}

interface KnownText {
  page: number;
  bytes: Uint8Array;
  text: string;
}

// A card names the same few plates in hundreds of records: each text is decoded once, and found
// again by a hash of its bytes, with no text made to look it up.
const texts = new Map<number, KnownText[]>();
let textCount = 0;

/**
 * Text in the card's code page (ISO/IEC 8859 part number, or KOI8); unknown pages read as Latin-1.
 * The text is `size` bytes of `bytes` from `from`; trailing blanks, NULs and 0xFF fillers are
 * padding, never part of a name, and so are leading blanks and NULs.
 */
export function decodeText(codePage: number, bytes: Uint8Array, from = 0, size = bytes.length - from): string {
  let end = from + size;
  while (end > from) {
    const b = bytes[end - 1]!;
    if (b === 0x20 || b === 0x00 || b === 0xff) end--;
    else break;
  }
  let start = from;
  while (start < end && (bytes[start] === 0x20 || bytes[start] === 0x00)) start++;
  if (start === end) return '';
  let hash = (2166136261 ^ codePage) >>> 0;
  for (let i = start; i < end; i++) hash = Math.imul(hash ^ bytes[i]!, 16777619);
  const bucket = texts.get(hash);
  if (bucket) {
    for (let k = 0; k < bucket.length; k++) {
      const known = bucket[k]!;
      if (known.page !== codePage || known.bytes.length !== end - start) continue;
      let i = 0;
      while (i < known.bytes.length && known.bytes[i] === bytes[start + i]) i++;
      if (i === known.bytes.length) return known.text;
    }
  }
  const raw = bytes.slice(start, end);
  const d = codePage === 1 ? null : decoderFor(codePage);
  const text = clean(d ? d.decode(raw) : latin1(raw));
  if (textCount >= 4096) {
    texts.clear();
    textCount = 0;
  }
  const entry = { page: codePage, bytes: raw, text };
  if (bucket && texts.has(hash)) bucket.push(entry);
  else texts.set(hash, [entry]);
  textCount++;
  return text;
}

/** IA5 text (card numbers, language codes): one byte per character, kept at its full width. */
export function decodeIa5(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i]!;
    s += b >= 0x20 && b < 0x7f ? String.fromCharCode(b) : ' ';
  }
  return s;
}
