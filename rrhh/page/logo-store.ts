/**
 * Every payslip carries a copy of its employer's logo, and a logo of a few hundred kilobytes
 * copied into each month's payslips fills the browser's storage within months (the tax book
 * shares that space). In storage each distinct logo is therefore kept once, under its own key,
 * and a stored payslip names it; in memory, and in everything printed or sent, the payslip
 * holds its logo whole.
 */
type Rec = Record<string, unknown>;
export const LOGO_REF = 'brandingLogoRef';

/** A short name for a logo's content (53-bit string hash plus its length). */
export function logoId(dataUrl: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < dataUrl.length; i++) {
    const c = dataUrl.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return `logo_${(4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36)}_${dataUrl.length.toString(36)}`;
}

/** The records as stored: logos moved out into a table of their own. */
export function splitLogos<T extends { employer?: unknown }>(
  records: readonly T[],
): { records: T[]; logos: Record<string, string> } {
  const logos: Record<string, string> = {};
  const out = records.map((r) => {
    const employer = r.employer as Rec | undefined;
    const logo = employer?.brandingLogoDataUrl;
    if (typeof logo !== 'string' || !logo) return r;
    const id = logoId(logo);
    logos[id] = logo;
    return { ...r, employer: { ...employer, brandingLogoDataUrl: '', [LOGO_REF]: id } };
  });
  return { records: out, logos };
}

/** The records as read: each named logo put back (a logo that is gone leaves the payslip without one). */
export function joinLogos<T extends { employer?: unknown }>(
  records: readonly T[],
  logos: Record<string, unknown>,
): T[] {
  return records.map((r) => {
    const employer = r.employer as Rec | undefined;
    const id = employer?.[LOGO_REF];
    if (typeof id !== 'string') return r;
    const { [LOGO_REF]: _ref, ...rest } = employer!;
    const logo = logos[id];
    return { ...r, employer: { ...rest, brandingLogoDataUrl: typeof logo === 'string' ? logo : '' } };
  });
}
