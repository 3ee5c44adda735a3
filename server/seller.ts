/**
 * The operator's identity as seller, from its settings: printed on its own invoices and named
 * in the legal notice. Name, tax id and address are what an invoice (RD 1619/2012 art. 6) and
 * the site's notice (LSSI art. 10) cannot do without.
 */
export const SELLER_SETTINGS = {
  name: 'QV_SELLER_NAME',
  tax_id: 'QV_SELLER_TAX_ID',
  address: 'QV_SELLER_ADDRESS',
  email: 'QV_SELLER_EMAIL',
  web: 'QV_SELLER_WEB',
} as const;

export type SellerField = keyof typeof SELLER_SETTINGS;

/** The settings without which the operator cannot be named. */
export const REQUIRED_SELLER_FIELDS: readonly SellerField[] = ['name', 'tax_id', 'address'];

/** The operator as it prints on its invoices (each field absent when its setting is unset). */
export function sellerOf(env: NodeJS.ProcessEnv): Partial<Record<SellerField, string>> {
  const seller: Partial<Record<SellerField, string>> = {};
  for (const [k, name] of Object.entries(SELLER_SETTINGS) as Array<[SellerField, string]>) {
    const v = env[name]?.trim();
    if (v) seller[k] = v;
  }
  return seller;
}

/** Names of the required seller settings that are unset, in a fixed order. */
export function missingSellerSettings(env: NodeJS.ProcessEnv): string[] {
  const seller = sellerOf(env);
  return REQUIRED_SELLER_FIELDS.filter((f) => !seller[f]).map((f) => SELLER_SETTINGS[f]);
}

/** The start-up warning while the operator cannot be named, or null. */
export function sellerWarning(env: NodeJS.ProcessEnv): string | null {
  const missing = missingSellerSettings(env);
  if (!missing.length) return null;
  return `[server] aviso: faltan los ajustes del titular ${missing.join(', ')}: el aviso legal los señala como pendientes y la administración no emite facturas hasta que se definan.`;
}
