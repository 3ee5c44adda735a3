/**
 * Social Security numbers as the TGSS builds them: a worker's affiliation number (NAF, 12 digits: province,
 * 8-digit number, 2 control digits) and an employer's contribution account code (CCC, 11 digits: province,
 * 7-digit number, 2 control digits). The control digits are the rest of dividing the rest by 97, the number
 * taken without its leading zero when it is below 10,000,000.
 */

/** The digits of a typed number, without the blanks, slashes and dashes people write between its parts. */
export const ssDigits = (value: unknown): string => String(value ?? '').replace(/[\s/.-]/g, '');

function control(province: string, number: string): number {
  const p = BigInt(province);
  const n = BigInt(number);
  const value = n < 10_000_000n ? n + p * 10_000_000n : BigInt(province + number);
  return Number(value % 97n);
}

function valid(value: unknown, length: number): boolean {
  const d = ssDigits(value);
  if (!new RegExp(`^\\d{${length}}$`).test(d)) return false;
  return control(d.slice(0, 2), d.slice(2, length - 2)) === Number(d.slice(length - 2));
}

/** Whether a NAF has 12 digits and its control digits agree. */
export const isValidNaf = (value: unknown): boolean => valid(value, 12);
/** Whether a CCC has 11 digits and its control digits agree. */
export const isValidCcc = (value: unknown): boolean => valid(value, 11);

/** The check of a typed field: empty is allowed (the field is optional), anything else must be valid. */
export function checkSsId(
  kind: 'naf' | 'ccc',
  value: unknown,
): { ok: true; value: string | null } | { ok: false; message: string } {
  const d = ssDigits(value);
  if (!d) return { ok: true, value: null };
  if (kind === 'naf' ? isValidNaf(d) : isValidCcc(d)) return { ok: true, value: d };
  return {
    ok: false,
    message:
      kind === 'naf'
        ? 'El número de afiliación a la Seguridad Social (NAF) no es válido: son 12 dígitos y los dos últimos son de control.'
        : 'El código de cuenta de cotización (CCC) no es válido: son 11 dígitos y los dos últimos son de control.',
  };
}
