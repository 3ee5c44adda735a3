/** Page script of "/business/login": password sign-in of firms and self-employed companies. */
import { $, messageOf, whenReady } from './portal.ts';

/** The portal's entry, which sends each account on to its clients. */
const DASHBOARD = '/business/';

const NOT_BUSINESS =
  'Tu cuenta no tiene acceso al portal de empresas.  Si eres una asesoría o un autónomo con empresa, contacta con nosotros para activarlo.';

function show(text: string, kind: 'error' | 'success'): void {
  const box = $('message');
  if (!box) return;
  box.textContent = text;
  box.setAttribute('data-tone', kind);
  box.setAttribute('role', kind === 'error' ? 'alert' : 'status');
  box.hidden = false;
}

async function start(): Promise<void> {
  const auth = window.RoziBusinessAuth;
  if (!auth) return;
  const notBusiness = new URLSearchParams(location.search).get('error') === 'not-business';
  if (notBusiness) {
    show(NOT_BUSINESS, 'error');
    // A session without business access is closed here, so another account can sign in.
    try {
      await (await auth.getClient()).auth.signOut({ scope: 'local' });
    } catch {
      /* ignored */
    }
  } else {
    try {
      if (await auth.getSession()) location.replace(DASHBOARD);
    } catch {
      /* stays on the form */
    }
  }
  const form = $<HTMLFormElement>('login-form');
  const submit = $<HTMLButtonElement>('login-submit');
  form?.addEventListener('submit', async (e) => {
    e.preventDefault();
    const data = new FormData(form);
    if (submit) submit.disabled = true;
    try {
      await auth.signInWithPassword(String(data.get('email') ?? ''), String(data.get('password') ?? ''));
      location.replace(DASHBOARD);
    } catch (err) {
      show(messageOf(err, 'No se pudo iniciar sesión.'), 'error');
    } finally {
      if (submit) submit.disabled = false;
    }
  });
  // Provider sign-in leaves the page; its return lands on the portal's callback page.
  document.querySelectorAll<HTMLButtonElement>('[data-oauth]').forEach((btn) =>
    btn.addEventListener('click', async () => {
      const provider = btn.dataset.oauth;
      btn.disabled = true;
      try {
        if (provider === 'google') await auth.signInWithGoogle();
        else if (provider === 'azure') await auth.signInWithMicrosoft();
        else if (provider === 'github') await auth.signInWithGitHub();
      } catch (err) {
        show(messageOf(err, 'No se pudo iniciar sesión.'), 'error');
      } finally {
        btn.disabled = false;
      }
    }),
  );
}

export function boot(): void {
  const w = window as Window & { __bzLoginPage?: boolean };
  if (w.__bzLoginPage) return;
  w.__bzLoginPage = true;
  whenReady(() => void start());
}

if (typeof document !== 'undefined') boot();
