/** Page script of "/login": password sign-in and sign-up, recovery e-mail, e-mail link and providers. */
import { destinoDeVuelta, sameSitePath } from './auth-core.ts';
import { insideApp, messageBox, messageOf, whenReady } from './page-util.ts';

type Mode = 'login' | 'signup';

/**
 * Everything that differs between the two modes. The autocomplete values tell password managers
 * whether to fill in a saved password or offer a new one.
 */
const MODES: Record<
  Mode,
  { sub: string; submit: string; working: string; switchText: string; switchButton: string; autocomplete: string }
> = {
  login: {
    sub: 'Entra con tu correo y tu contraseña.',
    submit: 'Entrar',
    working: 'Entrando…',
    switchText: '¿Aún no tienes cuenta?',
    switchButton: 'Crear una',
    autocomplete: 'current-password',
  },
  signup: {
    sub: 'Crea tu cuenta con correo y contraseña.',
    submit: 'Crear cuenta',
    working: 'Creando…',
    switchText: '¿Ya tienes cuenta?',
    switchButton: 'Inicia sesión',
    autocomplete: 'new-password',
  },
};

/**
 * Keyed by the data-oauth values of the buttons, which is why Microsoft stands under "azure".
 */
const PROVIDER_LABELS: Record<string, string> = { azure: 'Microsoft', github: 'GitHub', google: 'Google' };

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

export function boot(): void {
  // The mark lives on the window, so running the script twice does not attach the handlers twice
  // and send each form two times.
  const w = window as Window & { __qvLoginPage?: boolean };
  if (w.__qvLoginPage) return;
  w.__qvLoginPage = true;
  whenReady(start);
}

/** One closure on purpose: the page's handlers share its mode (sign in or sign up), its message box and the return path. */
function start(): void {
  // May be absent. The page is still set up then, and each action throws into its own catch, which
  // shows a message.
  const auth = window.RoziAuth;
  const params = new URLSearchParams(location.search);
  // A refused or missing path falls back to the dashboard: "?next=/app/x" is followed, while
  // "?next=//otro/x" is dropped by sameSitePath.
  const next = sameSitePath(params.get('next'), location.origin) ?? auth?.DASHBOARD_PATH ?? '/app/';
  const callbackPath = auth?.AUTH_CALLBACK_PATH ?? '/app/auth-callback';
  const msg = messageBox($('message'));
  const form = $<HTMLFormElement>('password-form');
  const email = $<HTMLInputElement>('pw-email');
  const pass = $<HTMLInputElement>('pw-pass');
  const submit = $<HTMLButtonElement>('pw-submit');
  const submitLabel = $('pw-submit-label');
  let mode: Mode = 'login';

  // A visitor who already has a session skips the form. A failed check is ignored, so the form
  // stays usable.
  auth?.getSession().then(
    (session) => {
      if (session) location.replace(next);
    },
    () => {},
  );

  const prefill = params.get('email');
  if (prefill && email) {
    email.value = prefill;
    // The delay puts the focus after the rest of start, once the password field has been enhanced.
    setTimeout(() => pass?.focus(), 50);
  }

  const field = window.QvPasswordField?.enhance(pass, { generate: true, requirements: true });
  // The generator and the requirements belong to sign-up, so they start hidden; applyMode shows
  // them when the mode changes.
  field?.setExtrasVisible(false);

  if (insideApp()) {
    const other = $('other-methods');
    if (other) other.hidden = true;
    const note = $('app-note');
    if (note) note.hidden = false;
  }

  // Brings texts, autocomplete and password extras in line with the mode. Whoever changes the mode
  // has to call it; elements the page lacks are skipped.
  function applyMode(): void {
    const t = MODES[mode];
    const sub = $('login-sub');
    if (sub) sub.textContent = t.sub;
    if (submitLabel) submitLabel.textContent = t.submit;
    const switchText = $('switch-text');
    if (switchText) switchText.textContent = t.switchText;
    const switchButton = $('switch-mode');
    if (switchButton) switchButton.textContent = t.switchButton;
    pass?.setAttribute('autocomplete', t.autocomplete);
    field?.setExtrasVisible(mode === 'signup');
  }

  $('switch-mode')?.addEventListener('click', (e) => {
    e.preventDefault();
    mode = mode === 'login' ? 'signup' : 'login';
    applyMode();
    msg.hide();
  });

  form?.addEventListener('submit', async (e) => {
    e.preventDefault();
    msg.hide();
    // Keeps a second submit from starting while the first is under way; the finally block enables
    // the button again on every outcome.
    if (submit) submit.disabled = true;
    if (submitLabel) submitLabel.textContent = MODES[mode].working;
    try {
      if (!auth) throw new Error('');
      if (mode === 'signup') {
        const r = await auth.signUpWithPassword(email?.value ?? '', pass?.value ?? '');
        // An account awaiting confirmation keeps the visitor here with the notice; otherwise
        // sign-up goes on to the return path like a sign-in.
        if (r.needsConfirmation) {
          msg.show(
            'Cuenta creada. Te hemos enviado un correo para confirmarla; ábrelo y luego inicia sesión.',
            'success',
          );
        } else {
          location.replace(next);
        }
      } else {
        await auth.signInWithPassword(email?.value ?? '', pass?.value ?? '');
        location.replace(next);
      }
    } catch (err) {
      msg.show(messageOf(err, 'No se pudo completar la operación.'), 'error');
    } finally {
      if (submit) submit.disabled = false;
      // Reads the mode afresh, because the visitor may have switched it while the request was
      // running.
      if (submitLabel) submitLabel.textContent = MODES[mode].submit;
    }
  });

  $('forgot-link')?.addEventListener('click', async (e) => {
    e.preventDefault();
    msg.hide();
    // Recovery reuses the address typed for signing in; an empty one ends here without a request.
    const address = (email?.value ?? '').trim();
    if (!address) {
      msg.show('Escribe tu correo arriba y vuelve a pulsar para recibir el enlace de recuperación.', 'error');
      email?.focus();
      return;
    }
    try {
      if (!auth) throw new Error('');
      await auth.resetPassword(address);
      msg.show('Te hemos enviado un correo para restablecer tu contraseña. Revisa tu bandeja (y el spam).', 'success');
    } catch (err) {
      msg.show(messageOf(err, 'No se pudo enviar el correo de recuperación.'), 'error');
    }
  });

  const magic = $<HTMLButtonElement>('magic-btn');
  magic?.addEventListener('click', async (e) => {
    e.preventDefault();
    msg.hide();
    const address = (email?.value ?? '').trim();
    if (!address) {
      msg.show('Escribe tu correo arriba para enviarte el enlace de acceso.', 'error');
      email?.focus();
      return;
    }
    // Disabled only after the empty-address check, whose early return would not pass through the
    // finally block that enables it again.
    magic.disabled = true;
    try {
      if (!auth) throw new Error('');
      // Encoding keeps the path's own query inside next: "/app/a?x=1" travels as
      // "%2Fapp%2Fa%3Fx%3D1". Unencoded, an "&" in it would cut the value short.
      const redirectTo = destinoDeVuelta(`${callbackPath}?next=${encodeURIComponent(next)}`);
      const r = await auth.signInWithEmail(address, { redirectTo });
      msg.show(`Te hemos enviado un enlace a ${r.email}. Ábrelo en este mismo dispositivo.`, 'success');
    } catch (err) {
      msg.show(messageOf(err, 'No se pudo enviar el enlace.'), 'error');
    } finally {
      magic.disabled = false;
    }
  });

  document.addEventListener('click', async (e) => {
    // One listener on the document serves every provider button, including ones added later, and
    // closest also catches clicks on an icon inside the button.
    const target = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-oauth]') : null;
    if (!target) return;
    e.preventDefault();
    // Links can carry data-oauth too but have no disabled state, hence the type test. After
    // success the button stays disabled, since the browser is leaving for the provider.
    if (target instanceof HTMLButtonElement) target.disabled = true;
    msg.hide();
    const provider = target.getAttribute('data-oauth') ?? '';
    const label = PROVIDER_LABELS[provider] ?? provider;
    try {
      if (!auth) throw new Error('');
      const redirectTo = destinoDeVuelta(`${callbackPath}?next=${encodeURIComponent(next || '/app/')}`);
      // An unknown value throws into the same catch as a failed sign-in, so it is reported under
      // its raw name and the button works again.
      if (provider === 'google') await auth.signInWithGoogle({ redirectTo });
      else if (provider === 'azure') await auth.signInWithMicrosoft({ redirectTo });
      else if (provider === 'github') await auth.signInWithGitHub({ redirectTo });
      else throw new Error('Proveedor de inicio de sesión no soportado.');
    } catch (err) {
      msg.show(messageOf(err, `No se pudo iniciar sesión con ${label}.`), 'error');
      if (target instanceof HTMLButtonElement) target.disabled = false;
    }
  });

  // Runs last, when the password field and all elements are at hand, so the page matches the
  // initial mode from the start.
  applyMode();
}

if (typeof document !== 'undefined') boot();
