/**
 * The card dump format and the file lists the card routes read. Imported by the card
 * transport and by the browser USB driver; each bundle carries its own copy.
 */

export interface EfEntry {
  fid: number;
  name: string;
}

/** First-generation files, in reading order. */
export const EFS_GEN1: readonly EfEntry[] = Object.freeze(
  [
    { fid: 0x0002, name: 'ICC' },
    { fid: 0x0005, name: 'IC' },
    { fid: 0x0501, name: 'APPLICATION_ID' },
    { fid: 0x0520, name: 'IDENTIFICATION' },
    { fid: 0x0521, name: 'DRIVING_LICENCE_INFO' },
    { fid: 0x0522, name: 'SPECIFIC_CONDITIONS' },
    { fid: 0x0502, name: 'EVENTS' },
    { fid: 0x0503, name: 'FAULTS' },
    { fid: 0x0504, name: 'DRIVER_ACTIVITY' },
    { fid: 0x0505, name: 'VEHICLES_USED' },
    { fid: 0x0506, name: 'PLACES' },
    { fid: 0x0507, name: 'CURRENT_USAGE' },
    { fid: 0x0508, name: 'CONTROL_ACTIVITY' },
    { fid: 0x050e, name: 'CARD_DOWNLOAD' },
  ].map((e) => Object.freeze(e)),
);

/** Files read when only the second-generation application answers. */
export const EFS_GEN2: readonly EfEntry[] = Object.freeze(
  [
    { fid: 0x0501, name: 'APPLICATION_ID_G2' },
    { fid: 0x0520, name: 'IDENTIFICATION_G2' },
    { fid: 0x0521, name: 'DRIVING_LICENCE_INFO_G2' },
    { fid: 0x0522, name: 'SPECIFIC_CONDITIONS_G2' },
    { fid: 0x0502, name: 'EVENTS_G2' },
    { fid: 0x0503, name: 'FAULTS_G2' },
    { fid: 0x0504, name: 'DRIVER_ACTIVITY_G2' },
    { fid: 0x0505, name: 'VEHICLES_USED_G2' },
    { fid: 0x0506, name: 'PLACES_G2' },
    { fid: 0x0507, name: 'CURRENT_USAGE_G2' },
    { fid: 0x0508, name: 'CONTROL_ACTIVITY_G2' },
    { fid: 0x050e, name: 'CARD_DOWNLOAD_G2' },
    { fid: 0x050f, name: 'GNSS_PLACES' },
    { fid: 0x0510, name: 'VEHICLE_UNITS_USED' },
    { fid: 0x0512, name: 'BORDER_CROSSINGS' },
    { fid: 0x0513, name: 'LOAD_UNLOAD_OPERATIONS' },
    { fid: 0x0514, name: 'LOAD_TYPE_ENTRIES' },
  ].map((e) => Object.freeze(e)),
);

/** 0xFF "TACHO" */
export const AID_GEN1: Uint8Array = new Uint8Array([0xff, 0x54, 0x41, 0x43, 0x48, 0x4f]);
/** 0xFF "SMRDT" */
export const AID_GEN2: Uint8Array = new Uint8Array([0xff, 0x53, 0x4d, 0x52, 0x44, 0x54]);

/** One dump block: fid (2, big-endian), type (1), length (2, big-endian), data. */
export function buildTgdBlock(fid: number, type: number, data: Uint8Array): Uint8Array {
  const n = data.length;
  const out = new Uint8Array(5 + n);
  out[0] = (fid >> 8) & 0xff;
  out[1] = fid & 0xff;
  out[2] = type & 0xff;
  out[3] = (n >> 8) & 0xff;
  out[4] = n & 0xff;
  out.set(data, 5);
  return out;
}

export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  let total = 0;
  for (const p of parts) total += p.length;
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export function bytesToHex(bytes: Uint8Array | ArrayLike<number>): string {
  let s = '';
  for (let i = 0; i < bytes.length; i++) s += (bytes[i]! & 0xff).toString(16).toUpperCase().padStart(2, '0');
  return s;
}

export function hexToBytes(hex: string): Uint8Array {
  const clean = String(hex ?? '').replace(/\s+/g, '');
  const out = new Uint8Array(Math.floor(clean.length / 2));
  for (let i = 0; i < out.length; i++) out[i] = parseInt(clean.substr(i * 2, 2), 16) & 0xff;
  return out;
}

/** Lower-case hexadecimal without leading zeros, as the diagnostics print identifiers and status words. */
export function shortHex(n: number): string {
  return (n >>> 0).toString(16);
}
