/**
 * Whether a card file holds what a complete download of its card holds. A file cut inside a record
 * shows itself; one cut exactly between two records reads as whole, so it is compared here with the
 * elementary files each application of a full download has and with the record counts the card
 * declares for its cyclic files. What is missing comes back as warnings that say "incompleto", the
 * word the page reads to show its notice.
 */
import type { AppIdentification } from './elementary-files.ts';

export interface ApplicationFiles {
  /** 0 for the first-generation application (records of type 00), 2 for the second (type 02). */
  family: number;
  files: ReadonlyMap<number, Uint8Array>;
  app: AppIdentification | null;
}

const NAMES: Record<number, string> = {
  0x0501: 'identificación de la aplicación',
  0x0520: 'identificación del titular',
  0x0521: 'permiso de conducción',
  0x0502: 'eventos',
  0x0503: 'fallos',
  0x0504: 'actividades',
  0x0505: 'vehículos utilizados',
  0x0506: 'lugares',
  0x0507: 'uso actual',
  0x0508: 'controles',
  0x0522: 'condiciones específicas',
  0x0523: 'unidades de vehículo utilizadas',
  0x0524: 'lugares GNSS',
};

/**
 * The files every download (and every card dump) of the first-generation application carries; the
 * licence, current-usage and download-date files are left out because some download tools skip them.
 */
const FIRST_GENERATION = [0x0501, 0x0520, 0x0502, 0x0503, 0x0504, 0x0505, 0x0506, 0x0508, 0x0522];
/** The second-generation application of a download, with its own files for vehicle units and GNSS places. */
const SECOND_GENERATION = [
  0x0501, 0x0520, 0x0521, 0x0502, 0x0503, 0x0504, 0x0505, 0x0506, 0x0507, 0x0508, 0x0522, 0x0523, 0x0524,
];

const EVENT_TYPES = { 0: 6, 2: 11 } as Record<number, number>;
const FAULT_TYPES = 2;
const EVENT_SIZE = 24;

/** Bytes a cyclic file needs for the records its card declares, or null when the card declares none. */
function declaredBytes(fid: number, set: ApplicationFiles): number | null {
  const app = set.app;
  if (!app) return null;
  const second = set.family === 2;
  switch (fid) {
    case 0x0502:
      return (EVENT_TYPES[set.family] ?? 6) * app.eventsPerType * EVENT_SIZE;
    case 0x0503:
      return FAULT_TYPES * app.faultsPerType * EVENT_SIZE;
    case 0x0505:
      return 2 + app.vehicleRecords * (second ? 48 : 31);
    case 0x0506:
      return second ? 2 + app.placeRecords * 21 : 1 + app.placeRecords * 10;
    default:
      return null;
  }
}

/** The index of the newest record of a cyclic file of vehicles or places, from its leading pointer. */
function newestPointer(fid: number, set: ApplicationFiles, data: Uint8Array): number | null {
  if (fid === 0x0505 || (fid === 0x0506 && set.family === 2))
    return data.length >= 2 ? (data[0]! << 8) | data[1]! : null;
  if (fid === 0x0506) return data.length >= 1 ? data[0]! : null;
  return null;
}

/** The warnings of what this file lacks against a complete download; empty when it lacks nothing. */
export function completenessWarnings(sets: readonly ApplicationFiles[]): string[] {
  const warnings: string[] = [];
  for (const set of sets) {
    const label = set.family === 2 ? 'de segunda generación' : 'de primera generación';
    const expected = set.family === 2 ? SECOND_GENERATION : FIRST_GENERATION;
    const missing = expected.filter((fid) => !set.files.has(fid));
    if (missing.length) {
      warnings.push(
        `El archivo de tarjeta está incompleto: a la aplicación ${label} le faltan ficheros de una descarga completa (${missing.map((f) => NAMES[f]).join(', ')}).`,
      );
    }
    for (const [fid, data] of set.files) {
      const need = declaredBytes(fid, set);
      if (need !== null && data.length < need) {
        warnings.push(
          `El archivo de tarjeta está incompleto: el fichero de ${NAMES[fid]} de la aplicación ${label} tiene ${data.length} bytes y la tarjeta declara ${need}.`,
        );
      }
      const newest = newestPointer(fid, set, data);
      const count = fid === 0x0505 ? set.app?.vehicleRecords : set.app?.placeRecords;
      if (newest !== null && count && newest >= count) {
        warnings.push(
          `El archivo de tarjeta está incompleto: el registro más reciente de ${NAMES[fid]} (${newest}) queda fuera de los ${count} que declara la tarjeta.`,
        );
      }
    }
  }
  return warnings;
}

/** Files a download carries without a signature record after them. */
const UNSIGNED = new Set([0x0002, 0x0005, 0x050e, 0xc100, 0xc101, 0xc108, 0xc109]);

interface RecordHead {
  fid: number;
  type: number;
}

/**
 * A download signs each of its files with the record that follows it (type 01 after 00, 03 after
 * 02). Where an application signs every file but its last, the last one's signature was cut off:
 * the file ends early. A dump carries no signatures and is not judged here.
 */
export function signatureWarnings(records: readonly RecordHead[]): string[] {
  const warnings: string[] = [];
  for (const family of [0, 2]) {
    const signedFlags: boolean[] = [];
    let lastFid = -1;
    for (let i = 0; i < records.length; i++) {
      const r = records[i]!;
      if (r.type !== family || UNSIGNED.has(r.fid)) continue;
      const next = records[i + 1];
      signedFlags.push(!!next && next.type === family + 1 && next.fid === r.fid);
      lastFid = r.fid;
    }
    if (signedFlags.length < 2 || signedFlags[signedFlags.length - 1]) continue;
    if (signedFlags.slice(0, -1).every(Boolean)) {
      const label = family === 2 ? 'de segunda generación' : 'de primera generación';
      warnings.push(
        `El archivo de tarjeta está incompleto: falta la firma del fichero de ${NAMES[lastFid] ?? `0x${lastFid.toString(16).padStart(4, '0')}`}, el último de la aplicación ${label}.`,
      );
    }
  }
  return warnings;
}
