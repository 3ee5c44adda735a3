/** Page script of "/reset-password": waits for the recovery session, then saves the new password. */
import { sleep } from './auth-core.ts';
import { messageBox, messageOf, whenReady } from './page-util.ts';

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

/** After a saved password the page moves to the panel this long after the success text. */
export const MOVE_DELAY_MS = 1500;

export function boot(): void {
  const w = window as Window & { __qvResetPage?: boolean };
  if (w.__qvResetPage) return;
  w.__qvResetPage = true;
  whenReady(() => void start());
}

async function start(): Promise<void> {
  const auth = window.RoziAuth;
  const msg = messageBox($('rp-message'));
  const form = $<HTMLFormElement>('rp-form');
  const pass = $<HTMLInputElement>('rp-pass');
  const pass2 = $<HTMLInputElement>('rp-pass2');
  const submit = $<HTMLButtonElement>('rp-submit');
  const submitLabel = $('rp-submit-label');
  const sub = $('rp-sub');

  window.QvPasswordField?.enhance(pass, { generate: true, requirements: true });
  window.QvPasswordField?.enhance(pass2, { generate: false, requirements: false });

  form?.addEventListener('submit', async (e) => {
    e.preventDefault();
    msg.hide();
    if (!auth) return;
    try {
      auth.validatePasswordStrength(pass?.value ?? '');
    } catch {
      msg.show(auth.PASSWORD_RULE_TEXT, 'error');
      return;
    }
    if ((pass?.value ?? '') !== (pass2?.value ?? '')) {
      msg.show('Las dos contraseñas no coinciden.', 'error');
      return;
    }
    if (submit) submit.disabled = true;
    if (submitLabel) submitLabel.textContent = 'Guardando…';
    try {
      await auth.updatePassword(pass?.value ?? '');
      if (form) form.hidden = true;
      if (sub) sub.textContent = '¡Listo!';
      msg.show('Tu contraseña se ha cambiado. Te llevamos a tu cuenta…', 'success');
      setTimeout(() => location.replace('/app/'), MOVE_DELAY_MS);
    } catch (err) {
      msg.show(messageOf(err, 'No se pudo guardar la contraseña.'), 'error');
      if (submit) submit.disabled = false;
      if (submitLabel) submitLabel.textContent = 'Guardar contraseña';
    }
  });

  try {
    if (!auth) throw new Error('');
    const client = await auth.getClient();
    let session: unknown = null;
    for (let i = 0; i < 25 && !session; i++) {
      await sleep(200);
      const { data } = await client.auth.getSession();
      session = data?.session ?? null;
    }
    if (session) {
      if (form) form.hidden = false;
      return;
    }
    if (sub) sub.textContent = 'Este enlace no es válido o ha caducado.';
    msg.show('Pide un enlace nuevo desde «¿Has olvidado la contraseña?» en la pantalla de inicio de sesión.', 'error');
  } catch (err) {
    msg.show(messageOf(err, 'No se pudo validar el enlace.'), 'error');
  }
}

if (typeof document !== 'undefined') boot();
