/**
 * `RoziPortalFiles`: the file hub of the personal panel ("Mis archivos"). `load` fills the
 * element `files-hub` with every record the user keeps in the tools' cloud tables and never
 * throws.
 */
import { createHub } from './files-hub.ts';

let hub: ReturnType<typeof createHub> | null = null;

export async function load(): Promise<void> {
  try {
    hub ??= createHub({
      doc: document,
      getClient: () => {
        const auth = window.RoziPortalAuth;
        if (!auth) return Promise.reject(new Error('Sin cliente de sesión.'));
        return auth.getClient();
      },
      getSession: () => {
        const auth = window.RoziPortalAuth;
        if (!auth) return Promise.reject(new Error('Sin cliente de sesión.'));
        return auth.getSession();
      },
      fetch: (url, init) => window.fetch(url, init),
      confirm: (t) => window.confirm(t),
      alert: (t) => window.alert(t),
      warn: (...a) => console.warn(...a),
      // The panel client forgets the stored session and opens the sign-in page, which comes back here.
      signInAgain: () => void window.RoziPortalAuth?.signOut(),
    });
    await hub.load();
  } catch (err) {
    console.warn('[portal-files]', err instanceof Error ? err.message : String(err));
  }
}
