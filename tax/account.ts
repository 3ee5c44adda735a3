/**
 * `RoziTaxAccount`: the tax tool's local account and fiscal profile on this page, with the
 * change event `rozi-tax-account-changed` and the reaction to the site-wide sign-in events.
 */
import { createTaxAccount, type AccountChange } from './account-core.ts';

export { EVENT, REQUIRED_PROFILE_FIELDS, isValidEmail, isProfileComplete } from './account-core.ts';

function localStore(): Storage | null {
  try {
    return typeof localStorage !== 'undefined' ? localStorage : null;
  } catch {
    return null;
  }
}

const hasPage = typeof window !== 'undefined' && typeof document !== 'undefined';

const account = createTaxAccount({
  storage: localStore(),
  now: () => new Date(),
  emit: (detail: AccountChange) => {
    if (hasPage) document.dispatchEvent(new CustomEvent('rozi-tax-account-changed', { detail }));
  },
  auth: () => (hasPage ? window.RoziAuth : null),
  snapshot: () => (hasPage ? window.RoziSnapshot : null),
  page: () => ({
    origin: hasPage ? location.origin : '',
    pathname: hasPage ? location.pathname : '/',
    bundleShim: hasPage ? window.__qvBundleShim === true : false,
    productionOrigin: hasPage ? window.QV_PRODUCTION_ORIGIN : undefined,
    canonicalPath: hasPage ? window.QV_CANONICAL_PATH : undefined,
  }),
  warn: (...args) => console.warn(...args),
});

export const registerLocal = account.registerLocal;
export const setProfile = account.setProfile;
export const signOut = account.signOut;
export const clearProfileOnly = account.clearProfileOnly;
export const getSession = account.getSession;
export const getProfile = account.getProfile;
export const isLoggedIn = account.isLoggedIn;
export const hasProfile = account.hasProfile;
export const isAppReady = account.isAppReady;
export const displayName = account.displayName;

if (hasPage) {
  document.addEventListener('quorauth:signedin', (e) => void account.onHostedSignIn((e as CustomEvent).detail));
  document.addEventListener('quorauth:signedout', () => account.onHostedSignOut());
}
