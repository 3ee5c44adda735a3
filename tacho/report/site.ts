/** Site name and address printed in the report files (page settings with defaults). */
type Globals = { ROZI_SITE_DOMAIN?: string; ROZI_SITE_URL?: string };
const g = (): Globals => (typeof window !== 'undefined' ? window : globalThis) as unknown as Globals;

export const SITE_DOMAIN_DEFAULT = 'direzaz.es';
export const SITE_URL_DEFAULT = 'https://www.direzaz.es';

export const siteDomain = (): string => g().ROZI_SITE_DOMAIN || SITE_DOMAIN_DEFAULT;
export const siteUrl = (): string => g().ROZI_SITE_URL || SITE_URL_DEFAULT;
