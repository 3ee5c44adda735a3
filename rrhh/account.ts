/**
 * RoziRRHHAccount: the HR tool's local account and employer profile on the page's storage,
 * tied to the site-wide hosted session through the sign-in events.
 */
import { createAccount } from './account-core.ts';
import { readStoredSession } from '../platform/lib/stored-session.ts';

function pageStorage(): Storage | null {
  try {
    return typeof localStorage !== 'undefined' ? localStorage : null;
  } catch {
    return null;
  }
}

const hasPage = typeof document !== 'undefined';

export const fachada = (() => {
  const account = createAccount({
    storage: pageStorage(),
    now: () => new Date(),
    announce: (detail) => {
      if (hasPage) document.dispatchEvent(new CustomEvent(account.EVENT, { detail, bubbles: false }));
    },
    auth: () => (typeof window !== 'undefined' ? window.RoziAuth : undefined),
    snapshot: () => (typeof window !== 'undefined' ? window.RoziSnapshot : undefined),
    here: () => ({ origin: location.origin, pathname: location.pathname }),
  });
  if (hasPage) {
    document.addEventListener('quorauth:signedin', (ev) => {
      void account.onHostedSignIn((ev as CustomEvent<{ user?: { id?: string; email?: string } }>).detail?.user);
    });
    document.addEventListener('quorauth:signedout', () => account.onHostedSignOut());
    // A visitor already signed in on the site has an account here too: no second sign-up step.
    if (!account.isLoggedIn()) {
      const hosted = readStoredSession<{ access_token?: string; user?: { id?: string; email?: string } }>(
        pageStorage(),
        Date.now(),
      );
      if (hosted?.user?.email) void account.onHostedSignIn(hosted.user);
    }
  }
  const { onHostedSignIn: _in, onHostedSignOut: _out, ...surface } = account;
  return surface;
})();
