/**
 * The seal of an issued invoice of the portal: the AEAT record's canonical string, its SHA-256 hash,
 * the registration time in Madrid time and the QR validation address. One chain per client, kept in
 * the hosted table; the database refuses a seal that does not follow the client's latest one.
 */
import { eur2 } from '../platform/lib/format.ts';
import { fechaExpedicion, madridIso } from '../platform/lib/dates.ts';

export const DEFAULT_VALIDATION_BASE = 'https://prewww2.aeat.es/wlpl/TIKE-CONT/ValidarQR';
export const NO_SHA256 = 'Este navegador no soporta SHA-256 (WebCrypto); no se puede sellar la factura con Verifactu.';

export interface SealShape {
  number: string;
  date: string;
  emitterNif: string;
  tipoFactura: 'F1' | 'R1';
  /** VAT total */
  cuotaTotal: number;
  /** Base plus VAT: the withheld income tax does not lower the sealed total. */
  importeTotal: number;
  previousHash: string;
  registroAt: string;
}

/** Two decimals, a point, no grouping; a negative zero is 0.00. */
export { eur2 };

// The record's day ("dd-mm-yyyy") and its registration time in Madrid with the offset, whole seconds.
export { fechaExpedicion, madridIso };

export function canonicalString(s: SealShape): string {
  return [
    `IDEmisorFactura=${s.emitterNif.trim()}`,
    `NumSerieFactura=${s.number.trim()}`,
    `FechaExpedicionFactura=${fechaExpedicion(s.date)}`,
    `TipoFactura=${s.tipoFactura}`,
    `CuotaTotal=${eur2(s.cuotaTotal)}`,
    `ImporteTotal=${eur2(s.importeTotal)}`,
    `Huella=${s.previousHash}`,
    `FechaHoraHusoGenRegistro=${s.registroAt}`,
  ].join('&');
}

export function qrUrl(
  s: Pick<SealShape, 'emitterNif' | 'number' | 'date' | 'importeTotal'>,
  base = DEFAULT_VALIDATION_BASE,
): string {
  const q = [
    `nif=${encodeURIComponent(s.emitterNif.trim())}`,
    `numserie=${encodeURIComponent(s.number.trim())}`,
    `fecha=${encodeURIComponent(fechaExpedicion(s.date))}`,
    `importe=${encodeURIComponent(eur2(s.importeTotal))}`,
  ];
  return `${base}?${q.join('&')}`;
}

export async function sha256Hex(
  text: string,
  subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle,
): Promise<string> {
  if (!subtle?.digest) throw new Error(NO_SHA256);
  const digest = await subtle.digest('SHA-256', new TextEncoder().encode(text));
  return [...new Uint8Array(digest)]
    .map((b) => b.toString(16).padStart(2, '0'))
    .join('')
    .toUpperCase();
}

/** A missing issuer tax id (or the placeholder of an unfinished own company) cannot be sealed. */
export function issuerNifProblem(nif: unknown): string | null {
  const t = String(nif ?? '').trim();
  if (!t || t.toUpperCase() === 'SIN-NIF') return 'falta el NIF del emisor en los datos del cliente.';
  return null;
}
