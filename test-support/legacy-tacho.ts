/**
 * Byte fixtures for the older tachograph page's card-file scan: one daily activity record
 * behind its 05 05 marker, and a helper that places it after other bytes.
 */

/**
 * Marker 05 05 with a window of 0x20 bytes; a daily record of 0x12 bytes dated 1,700,000,000 s
 * (2023-11-14 UTC); three change words: rest at 0, driving at 480, work at 600.
 */
export const DAILY_RECORD_22: Uint8Array = Uint8Array.from([
  0x05, 0x05, 0x00, 0x20, 0x00, 0x00, 0x00, 0x12, 0x65, 0x53, 0xf1, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x19,
  0xe0, 0x12, 0x58,
]);

/** `record` placed after `before` (which holds no 05 05 of its own unless meant to). */
export function embedDailyRecord(record: Uint8Array, before: Uint8Array): Uint8Array {
  const out = new Uint8Array(before.length + record.length);
  out.set(before, 0);
  out.set(record, before.length);
  return out;
}
