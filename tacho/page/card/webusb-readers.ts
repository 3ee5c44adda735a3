/** RoziTachoWebUsbReaders: the USB smart-card readers the browser's device picker offers. */

export interface ReaderFilter {
  vendorId?: number;
  productId?: number;
  classCode?: number;
  label?: string;
}

/**
 * One matching entry is enough for a device to be offered. The test file checks entries by
 * position, so inserting or reordering them changes its expected numbers.
 */
export const KNOWN_READERS: ReaderFilter[] = [
  { vendorId: 0x0bda, productId: 0x0165, label: 'Realtek RTS USB CCID (Sveon antiguos)' },
  { vendorId: 0x0bda, label: 'Realtek (cualquier modelo CCID)' },
  { vendorId: 0x072f, label: 'ACS (ACR38, ACR39, ACR122, etc.)' },
  { vendorId: 0x04e6, label: 'SCM Microsystems / Identive' },
  { vendorId: 0x076b, label: 'OMNIKEY (HID Global)' },
  { vendorId: 0x08e6, label: 'Gemalto / Thales' },
  { vendorId: 0x0c4b, label: 'Reiner SCT' },
  { vendorId: 0x0b0c, label: 'Todos-Data CCID' },
  // Any standard reader of a maker not named above.
  { classCode: 0x0b },
];

/**
 * Keys must have the exact form labelFor builds, with upper-case digits padded to four, or they
 * are never found.
 */
export const READER_LABELS: Record<string, string> = {
  '0x0BDA|0x0165': 'Sveon / Realtek RTS USB Smart Card reader',
  '0x072F|0x90CC': 'ACS ACR38U-I1',
  '0x072F|0x223B': 'ACS ACR39U',
  '0x076B|0x5421': 'OMNIKEY 5421',
};

/**
 * 0x72f gives 072F; a missing or non-numeric id gives 0000.
 */
function hex4(n: unknown): string {
  return ((Number(n) || 0) & 0xffff).toString(16).toUpperCase().padStart(4, '0');
}

export function labelFor(
  device?: { vendorId?: number; productId?: number; productName?: string | null } | null,
): string {
  if (!device) return 'Lector desconocido';
  // The table wins over the name the device reports, and an empty product name falls through to
  // the general label.
  const key = `0x${hex4(device.vendorId)}|0x${hex4(device.productId)}`;
  const known = READER_LABELS[key];
  if (known) return known;
  if (device.productName) return device.productName;
  return 'Lector USB CCID';
}
