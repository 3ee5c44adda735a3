/** Which accounts the business portal opens for: the portal checks it, the personal panel points the others elsewhere. */

/** Account types that open the business portal: a self-employed company, an advisory firm, the older business account. */
export const BUSINESS_ACCOUNT_TYPES: readonly string[] = ['autonomo', 'gestoria', 'b2b'];

export function hasBusinessAccess(profile: { account_type?: unknown } | null | undefined): boolean {
  return !!profile && BUSINESS_ACCOUNT_TYPES.includes(String(profile.account_type ?? ''));
}
