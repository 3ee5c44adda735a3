/**
 * The tax tool's local account (the platform's tool account) with its fiscal profile: the
 * keys, the required fields, the NIF check and the sign-in link's way back from the packaged
 * app, and the readers of the profile that the reports and invoices share.
 */
import { checkTaxId } from '../platform/lib/tax-id.ts';
import {
  createToolAccount,
  isBlank,
  isValidEmail,
  missingFields,
  sanitizeRecord,
  type AccountChange,
  type AccountReason,
  type CheckResult,
  type ProfileResult as ToolProfileResult,
  type RegisterResult,
  type ToolAccountEnv,
  type ToolAccountRules,
  type ToolAccountSession,
  type ToolProfile,
} from '../platform/lib/tool-account.ts';

export const EVENT = 'rozi-tax-account-changed';
export const SESSION_KEY = 'direzaz_rozi_tax_session_v1';
export const PROFILE_KEY = 'direzaz_rozi_tax_fiscal_profile_v1';
export const PROFILE_MODULE = 'tax_profile';

export const REQUIRED_PROFILE_FIELDS = Object.freeze([
  'subjectType',
  'fullName',
  'taxId',
  'iae',
  'irpfRegime',
  'vatRegime',
  'fiscalAddressType',
  'fiscalAddressStreet',
  'fiscalAddressNumber',
  'fiscalAddressCp',
  'fiscalAddressCity',
  'fiscalAddressProvince',
  'fiscalAddressRegion',
  'contactEmail',
  'contactPhone',
] as const);

/** The road types of the fiscal address by their stored keys; "otro" names none. */
export const ROAD_TYPES: Readonly<Record<string, string>> = Object.freeze({
  calle: 'Calle',
  avenida: 'Avenida',
  plaza: 'Plaza',
  paseo: 'Paseo',
  carretera: 'Carretera',
  camino: 'Camino',
  poligono: 'Polígono industrial',
  otro: '',
});

/**
 * The fiscal address's street line with its road type: "Calle Mayor 12", "Polígono industrial Malpica 7".
 * @example fiscalStreet({ fiscalAddressType: 'calle', fiscalAddressStreet: 'Mayor', fiscalAddressNumber: '12' }) // "Calle Mayor 12"
 */
export function fiscalStreet(profile: Record<string, unknown> | null | undefined): string {
  const p = profile ?? {};
  const text = (k: string) => String(p[k] ?? '').trim();
  const type = text('fiscalAddressType');
  const road = ROAD_TYPES[type] ?? type;
  const street = text('fiscalAddressStreet');
  // A street typed with its road type already ("Calle Mayor") keeps it once.
  const named = road && !street.toLowerCase().startsWith(road.toLowerCase() + ' ') ? `${road} ${street}` : street;
  return [street ? named : '', text('fiscalAddressNumber')].filter(Boolean).join(' ');
}

/** The taxpayer a report names: name, tax id and activity. */
export interface ReportHolder {
  name: string;
  nif: string;
  activity: string;
}

const stamp = (v: unknown): number => {
  const t = Date.parse(String(v ?? ''));
  return Number.isFinite(t) ? t : Number.NEGATIVE_INFINITY;
};

/**
 * Who the quarterly report names: the fiscal profile the user saved on this device, or the page's cloud copy
 * when that one is newer or the device has no name saved.
 * @example reportHolder({ fullName: 'Ana Ruiz', taxId: '12345678Z', iae: '722' }, {}) // { name: 'Ana Ruiz', nif: '12345678Z', activity: 'IAE 722' }
 */
export function reportHolder(
  fiscal: Record<string, unknown> | null | undefined,
  copy: Record<string, unknown> | null | undefined,
): ReportHolder {
  const f = fiscal ?? {};
  const c = copy ?? {};
  const text = (v: unknown) => String(v ?? '').trim();
  const own: ReportHolder = {
    name: (f.subjectType === 'legal' && text(f.legalName)) || text(f.fullName) || text(f.legalName),
    nif: text(f.taxId),
    activity: text(f.iae) ? `IAE ${text(f.iae)}` : '',
  };
  const cloud: ReportHolder = { name: text(c.name), nif: text(c.nif), activity: text(c.activity) };
  const cloudFirst = !!cloud.name && (!own.name || stamp(c.updatedAt) > stamp(f.updatedAt));
  return cloudFirst ? cloud : own.name || own.nif ? own : cloud;
}

const TAG = '[rozi-tax-account]';

export type TaxAccountSession = ToolAccountSession;
export type TaxFiscalProfile = ToolProfile;
export type { AccountChange, AccountReason };

export interface AccountEnv {
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null;
  now: () => Date;
  emit: (detail: AccountChange) => void;
  auth: ToolAccountEnv['auth'];
  snapshot: ToolAccountEnv['snapshot'];
  /** The page's origin and path, and the packaged-app globals. */
  page: () => {
    origin: string;
    pathname: string;
    bundleShim?: boolean;
    productionOrigin?: string;
    canonicalPath?: string;
  };
  warn: (...args: unknown[]) => void;
}

export type { RegisterResult };
/** The form's label of each required field, for the message that lists those still empty. */
export const PROFILE_FIELD_LABELS: Readonly<Record<string, string>> = Object.freeze({
  subjectType: 'Tipo de contribuyente',
  fullName: 'Nombre y apellidos del titular',
  taxId: 'NIF / NIE / CIF',
  iae: 'Epígrafe IAE',
  irpfRegime: 'Régimen de IRPF',
  vatRegime: 'Régimen de IVA',
  fiscalAddressType: 'Tipo de vía',
  fiscalAddressStreet: 'Nombre de la vía',
  fiscalAddressNumber: 'Número',
  fiscalAddressCp: 'Código postal',
  fiscalAddressCity: 'Municipio',
  fiscalAddressProvince: 'Provincia',
  fiscalAddressRegion: 'Comunidad autónoma',
  contactEmail: 'Correo de contacto',
  contactPhone: 'Teléfono',
  legalName: 'Razón social',
});

/** The labels of the fields still empty, as the form names them: "NIF / NIE / CIF, Epígrafe IAE". */
export function missingLabels(missing: readonly string[] | undefined): string {
  return (missing ?? []).map((f) => PROFILE_FIELD_LABELS[f] ?? f).join(', ');
}

export type ProfileResult = ToolProfileResult<TaxFiscalProfile>;

export { isValidEmail };

/** A legal person also names itself by its company name. */
const alsoRequired = (p: Record<string, unknown>) =>
  p.subjectType === 'legal' && isBlank(p.legalName) ? ['legalName'] : [];

export function isProfileComplete(profile: unknown): boolean {
  return (
    !!profile &&
    typeof profile === 'object' &&
    missingFields({ requiredFields: REQUIRED_PROFILE_FIELDS, alsoRequired }, profile as Record<string, unknown>)
      .length === 0
  );
}

/** Texts trimmed and cut to 240 characters; booleans and numbers kept; empty values dropped. */
export function sanitizeProfile(raw: Record<string, unknown> | null | undefined): TaxFiscalProfile {
  return sanitizeRecord(raw);
}

/** The NIF goes on every invoice and into the AEAT's QR address: it must be one. */
function checkProfile(profile: TaxFiscalProfile): CheckResult {
  const id = checkTaxId(String(profile.taxId), { allow: ['NIF', 'NIE', 'CIF'], label: PROFILE_FIELD_LABELS.taxId });
  if (!id.ok) return { ok: false, error: id.message ?? '' };
  profile.taxId = id.normalized;
  return { ok: true };
}

const RULES: ToolAccountRules<TaxFiscalProfile> = {
  sessionKey: SESSION_KEY,
  profileKey: PROFILE_KEY,
  event: EVENT,
  snapshotModule: PROFILE_MODULE,
  requiredFields: REQUIRED_PROFILE_FIELDS,
  alsoRequired,
  linkWarning: `${TAG} no se pudo enviar el enlace de acceso:`,
  sanitize: sanitizeProfile,
  check: checkProfile,
  nameFields: ['tradeName', 'legalName', 'fullName'],
  pushRestored: true,
};

/** The sign-in link's way back: the packaged app's own page, else the site's callback to this page. */
function returnUrl(env: AccountEnv): string {
  const p = env.page();
  if (p.bundleShim === true) return `${p.productionOrigin ?? p.origin}${p.canonicalPath || '/rozi-ticket'}`;
  return `${p.origin}/app/auth-callback?next=${encodeURIComponent(p.pathname)}`;
}

export function createTaxAccount(env: AccountEnv) {
  const account = createToolAccount(RULES, { ...env, returnUrl: () => returnUrl(env) });
  return {
    ...account,
    /** A hosted sign-in (detail {user, session}); returns the pending profile restore, if any. */
    onHostedSignIn: (detail: unknown) =>
      account.onHostedSignIn(
        detail && typeof detail === 'object' ? (detail as { user?: { id?: unknown; email?: unknown } }).user : null,
      ),
  };
}

export type TaxAccount = ReturnType<typeof createTaxAccount>;
