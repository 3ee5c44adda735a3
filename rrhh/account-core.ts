/**
 * The HR tool's local account (the platform's tool account) with the employer profile: its
 * keys, the 13 required fields, the check of the contribution account code and the logo kept
 * whole. Storage, clock, events and the platform services are injected.
 */
import { checkSsId } from './payroll/ss-ids.ts';
import {
  createToolAccount,
  isBlank,
  isValidEmail,
  sanitizeRecord,
  type AccountChange,
  type AccountReason,
  type CheckResult,
  type ToolAccountEnv,
  type ToolAccountRules,
  type ToolAccountSession,
} from '../platform/lib/tool-account.ts';

export const SESSION_KEY = 'direzaz_rozi_rrhh_session_v1';
export const PROFILE_KEY = 'direzaz_rozi_rrhh_company_profile_v1';
export const EVENT = 'rozi-rrhh-account-changed';
export const SNAPSHOT_MODULE = 'rrhh_company_profile';

export const REQUIRED_PROFILE_FIELDS = Object.freeze([
  'legalName',
  'taxId',
  'ccc',
  'iae',
  'convenio',
  'addressStreet',
  'addressNumber',
  'addressCp',
  'addressCity',
  'addressProvince',
  'addressRegion',
  'contactEmail',
  'contactPhone',
] as const);

export type RrhhAccountSession = ToolAccountSession;

export type RrhhCompanyProfile = Record<string, unknown> & {
  legalName?: string;
  taxId?: string;
  tradeName?: string;
  convenioId?: string;
  convenio?: string;
  brandingLogoDataUrl?: string;
  updatedAt?: string;
};

export type { AccountReason };
export type RrhhAccountChange = AccountChange;

export interface AccountDeps {
  storage: ToolAccountEnv['storage'];
  now: () => Date;
  announce: (detail: RrhhAccountChange) => void;
  /** The site's sign-in client, when the page has it. */
  auth?: ToolAccountEnv['auth'];
  snapshot?: ToolAccountEnv['snapshot'];
  /** Origin and path of the page, for the sign-in link's way back. */
  here?: () => { origin: string; pathname: string };
  warn?: (...args: unknown[]) => void;
}

export { isValidEmail };

export function isProfileComplete(profile: Record<string, unknown> | null | undefined): boolean {
  if (!profile || typeof profile !== 'object') return false;
  return REQUIRED_PROFILE_FIELDS.every((f) => !isBlank(profile[f]));
}

/** Texts trimmed and cut to 240 characters; the logo's data URL is kept whole. */
export function sanitize(raw: Record<string, unknown>): RrhhCompanyProfile {
  return sanitizeRecord(raw, ['brandingLogoDataUrl']);
}

function checkProfile(profile: RrhhCompanyProfile): CheckResult {
  const ccc = checkSsId('ccc', profile.ccc);
  if (!ccc.ok) return { ok: false, error: ccc.message, missing: ['ccc'] };
  profile.ccc = ccc.value ?? '';
  return { ok: true };
}

const RULES: ToolAccountRules<RrhhCompanyProfile> = {
  sessionKey: SESSION_KEY,
  profileKey: PROFILE_KEY,
  event: EVENT,
  snapshotModule: SNAPSHOT_MODULE,
  requiredFields: REQUIRED_PROFILE_FIELDS,
  linkWarning: '[rozi-rrhh-account] magic link no enviado:',
  sanitize,
  check: checkProfile,
  nameFields: ['tradeName', 'legalName'],
  pushRestored: false,
};

export function createAccount(deps: AccountDeps) {
  return createToolAccount(RULES, {
    storage: deps.storage,
    now: deps.now,
    emit: deps.announce,
    auth: deps.auth ?? (() => undefined),
    snapshot: deps.snapshot ?? (() => undefined),
    returnUrl: () => {
      const here = deps.here?.();
      return here ? `${here.origin}/app/auth-callback?next=${encodeURIComponent(here.pathname)}` : undefined;
    },
    warn: deps.warn ?? ((...a: unknown[]) => console.warn(...a)),
  });
}

export type RrhhAccount = ReturnType<typeof createAccount>;
