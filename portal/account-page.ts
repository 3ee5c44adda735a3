/**
 * The account page "/mi-cuenta": the account's devices with approval and revocation, the
 * account's requirement of trusted devices, and sign-out. Everything goes through
 * `QvShieldWeb`; the server decides what each device may do.
 */

type Row = Record<string, any>;
type Shield = NonNullable<Window['QvShieldWeb']>;

const STATUS_TEXT: Record<string, string> = {
  trusted: 'De confianza',
  pending: 'Pendiente de aprobación',
  revoked: 'Revocado',
};

const CODE_TEXT: Record<string, string> = {
  NOT_FROM_TRUSTED_DEVICE: 'Solo puedes hacerlo desde un equipo de confianza.',
  DEVICE_REVOKED: 'Un equipo revocado no se puede aprobar.',
  DEVICE_NOT_FOUND: 'No encontramos ese equipo en tu cuenta.',
  DEVICE_NOT_TRUSTED: 'Este equipo no es de confianza para esta cuenta.',
  NO_SESSION: 'Tu sesión ha caducado.  Vuelve a iniciar sesión.',
  'Sin sesión.': 'Tu sesión ha caducado.  Vuelve a iniciar sesión.',
};

/** The person's sentence for a failure; a code without one goes to the console, never onto the page. */
export function failureText(err: unknown): string {
  const code = (err as { code?: string })?.code ?? (err instanceof Error ? err.message : '');
  const text = CODE_TEXT[code];
  if (text) return text;
  console.warn('[account] operación fallida:', code || err);
  return 'No se pudo completar la operación.';
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

function when(iso: unknown): string {
  if (typeof iso !== 'string' || !iso) return '—';
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '—';
  return d.toLocaleString('es-ES', {
    timeZone: 'Europe/Madrid',
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  });
}

function kindText(kind: unknown): string {
  return kind === 'agent' ? 'Equipo con Shield' : kind === 'app' ? 'App Android' : 'Navegador web';
}

/** A browser or system name without its version: "Chromium 126.0.6478" → "Chromium", "Windows 10/11 · 64 bits" → "Windows 10/11". */
function bareName(text: unknown): string {
  return String(text ?? '')
    .split(' · ')[0]!
    .replace(/\s+\d[\d.]*$/, '')
    .trim();
}

/**
 * One name per device: its browser, its system and when it was enrolled (Madrid time), so two
 * browsers of the same kind are told apart without their identifiers. A name the device gave
 * itself (an agent's or an app's) comes first.
 * @example deviceName({ kind: 'web', browser: 'Chromium 126.0', os: 'Linux', created_at: '2026-12-30T09:15:00Z' })
 *   // 'Chromium en Linux · desde el 30/12/2026, 10:15'
 */
export function deviceName(d: Row, seconds = false): string {
  const own =
    typeof d.label === 'string' && d.label.trim() && d.label !== kindText(d.kind) && d.label !== 'Equipo'
      ? d.label.trim()
      : '';
  const browser = bareName(d.browser);
  const system = bareName(d.os);
  const what = own || (browser && system ? `${browser} en ${system}` : browser || system || kindText(d.kind));
  const since = enrolledAt(d.created_at, seconds);
  return since ? `${what} · desde el ${since}` : what;
}

/** The names of a list of devices, each its own: two enrolled in the same minute show their seconds, then a number. */
export function deviceNames(devices: readonly Row[]): string[] {
  const count = (list: string[]) => (n: string) => list.filter((x) => x === n).length;
  const first = devices.map((d) => deviceName(d));
  const second = devices.map((d, i) => (count(first)(first[i]!) > 1 ? deviceName(d, true) : first[i]!));
  const seen = new Map<string, number>();
  return second.map((n) => {
    if (count(second)(n) === 1) return n;
    const k = (seen.get(n) ?? 0) + 1;
    seen.set(n, k);
    return k === 1 ? n : `${n} (${k})`;
  });
}

function enrolledAt(iso: unknown, seconds = false): string {
  if (typeof iso !== 'string' || !iso) return '';
  const t = new Date(iso);
  if (Number.isNaN(t.getTime())) return '';
  const date = t.toLocaleDateString('es-ES', {
    timeZone: 'Europe/Madrid',
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
  });
  const time = t.toLocaleTimeString('es-ES', {
    timeZone: 'Europe/Madrid',
    hour: '2-digit',
    minute: '2-digit',
    ...(seconds ? { second: '2-digit' } : {}),
  });
  return `${date}, ${time}`;
}

function detailLines(d: Row): Array<[string, string]> {
  const addresses = [d.public_ipv4, d.public_ipv6, d.private_ip ? `${d.private_ip} (red local)` : '']
    .filter(Boolean)
    .join(' · ');
  const system = [d.os, d.browser].filter(Boolean).join(' · ');
  // The card's name tells browsers apart: an identifier only for an agent (the one its program shows), and a
  // browser's own client version ("web-1.0.0") says nothing to its owner.
  const lines: Array<[string, string]> = [
    ['Identificador', d.kind === 'agent' ? String(d.device_id || '') : ''],
    ['Sistema', system],
    ['Plataforma', d.kind === 'web' ? '' : [d.platform, d.app_version].filter(Boolean).join(' · ')],
    ['Direcciones', addresses],
    ['País', d.country],
    ['Proveedor', d.isp],
    ['ASN', d.asn],
    ['Clave pública', d.public_key ? `${String(d.public_key).slice(0, 24)}…` : ''],
    ['Último uso', when(d.last_seen_at)],
  ];
  return lines.filter(([, v]) => v);
}

interface View {
  list: HTMLElement;
  status: HTMLElement;
  policy: HTMLInputElement;
  policyNote: HTMLElement;
}

function say(view: View, text: string, tone: 'ok' | 'error' | '' = ''): void {
  view.status.textContent = text;
  view.status.dataset.tone = tone;
}

export const CHECKING_HERE = 'Comprobando este equipo…';

/** The row of this browser while its enrolment (and the environment it reports) is still running. */
function checkingCard(): HTMLElement {
  const card = el('article', 'qv-acc-device qv-acc-checking');
  card.setAttribute('aria-busy', 'true');
  const head = el('div', 'qv-acc-device-head');
  head.append(el('h3', 'qv-acc-device-title', kindText('web')), el('span', 'qv-acc-here', 'Este equipo'));
  card.append(head, el('p', 'qv-acc-kind', CHECKING_HERE));
  return card;
}

function paintDevices(view: View, shield: Shield, reply: Row, reload: () => void, checking = false): void {
  const devices: Row[] = Array.isArray(reply.devices) ? reply.devices : [];
  view.list.replaceChildren();
  if (checking && !devices.some((d) => d.current)) view.list.append(checkingCard());
  else if (!devices.length) {
    view.list.append(
      el('p', 'qv-acc-empty', 'Este equipo aún no figura en tu cuenta.  Recarga la página en unos segundos.'),
    );
  }
  const names = deviceNames(devices);
  devices.forEach((d, i) => {
    const card = el('article', `qv-acc-device qv-acc-${d.status}`);
    const head = el('div', 'qv-acc-device-head');
    const title = el('h3', 'qv-acc-device-title', names[i]!);
    head.append(title);
    if (d.current) head.append(el('span', 'qv-acc-here', 'Este equipo'));
    head.append(el('span', 'qv-acc-badge', STATUS_TEXT[d.status] ?? String(d.status)));
    card.append(head);
    card.append(el('p', 'qv-acc-kind', kindText(d.kind)));
    const dl = el('dl', 'qv-acc-details');
    for (const [k, v] of detailLines(d)) dl.append(el('dt', undefined, k), el('dd', undefined, v));
    card.append(dl);
    const actions = el('div', 'qv-acc-actions');
    if (d.status === 'pending') {
      const approve = el('button', 'qv-acc-btn qv-acc-primary', 'Aprobar');
      approve.type = 'button';
      approve.disabled = reply.trusted_here !== true;
      if (approve.disabled) approve.title = 'Solo se aprueba desde un equipo de confianza.';
      approve.addEventListener('click', async () => {
        approve.disabled = true;
        try {
          await shield.approveDevice(d.id);
          say(view, 'Equipo aprobado.', 'ok');
        } catch (err) {
          say(view, failureText(err), 'error');
        }
        reload();
      });
      actions.append(approve);
    }
    // Offered only where the server will do it (older replies without the field keep the old rule).
    const canRevoke = d.status !== 'revoked' && d.can_revoke !== false;
    if (d.last_trusted === true) card.append(el('p', 'qv-acc-note', lastTrustedNote(reply)));
    if (canRevoke) {
      const revoke = el('button', 'qv-acc-btn qv-acc-danger', 'Revocar');
      revoke.type = 'button';
      revoke.addEventListener('click', async () => {
        // This browser's own revocation cannot be undone from here: it asks first and says what follows.
        if (d.current && !window.confirm(REVOKE_HERE_CONFIRM(reply.require_trusted_device === true))) return;
        revoke.disabled = true;
        try {
          await shield.revokeDevice(d.id);
          say(view, 'Equipo revocado.', 'ok');
        } catch (err) {
          say(view, failureText(err), 'error');
        }
        reload();
      });
      actions.append(revoke);
    }
    if (actions.childElementCount) card.append(actions);
    view.list.append(card);
  });
  paintPolicy(view, reply);
}

export const REVOKE_HERE_CONFIRM = (required: boolean): string =>
  '¿Revocar este equipo?  No se puede deshacer desde aquí: ' +
  (required
    ? 'tu cuenta exige entrar desde un equipo de confianza, así que este equipo dejará de tener acceso hasta que lo apruebes desde otro equipo de confianza o lo apruebe un administrador.'
    : 'este equipo quedará revocado y solo otro equipo de confianza o un administrador podrán aprobarlo de nuevo.');

/** Why the last trusted device of an account that requires one offers no "Revocar", and what to do instead. */
function lastTrustedNote(reply: Row): string {
  return reply.required_by_account === true
    ? 'Es tu único equipo de confianza y tu tipo de cuenta exige entrar desde uno, así que no se puede revocar.  Aprueba antes otro equipo; si no tienes otro, solo un administrador puede ayudarte: escríbenos desde la página de contacto.'
    : 'Es tu único equipo de confianza, así que no se puede revocar mientras tu cuenta exija entrar desde uno.  Aprueba antes otro equipo o desactiva «Entrar solo desde equipos de confianza».';
}

function paintPolicy(view: View, reply: Row): void {
  const forced = reply.required_by_account === true;
  view.policy.checked = reply.require_trusted_device === true;
  view.policy.disabled = forced || (view.policy.checked && reply.can_require !== true);
  view.policyNote.textContent = forced
    ? 'Tu tipo de cuenta lo exige: solo se entra desde equipos de confianza.'
    : view.policy.checked && reply.can_require !== true
      ? 'Solo puedes quitar este requisito desde un equipo de confianza.'
      : '';
}

/** The new password, and (ticked at first) the end of every other session of the account. */
function wirePasswordChange(view: View, auth: NonNullable<Window['RoziPortalAuth']>): void {
  const form = document.getElementById('qv-acc-password') as HTMLFormElement | null;
  const pass = document.getElementById('qv-acc-pass') as HTMLInputElement | null;
  const again = document.getElementById('qv-acc-pass2') as HTMLInputElement | null;
  const others = document.getElementById('qv-acc-others') as HTMLInputElement | null;
  const submit = document.getElementById('qv-acc-pass-submit') as HTMLButtonElement | null;
  if (!form || !pass || !again || !others || !submit) return;
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    if (pass.value !== again.value) {
      say(view, 'Las dos contraseñas no coinciden.', 'error');
      return;
    }
    submit.disabled = true;
    const signOutOthers = others.checked;
    try {
      await auth.changePassword(pass.value, { signOutOthers });
      pass.value = '';
      again.value = '';
      say(
        view,
        signOutOthers ? 'Contraseña cambiada.  Las demás sesiones se han cerrado.' : 'Contraseña cambiada.',
        'ok',
      );
    } catch (err) {
      say(view, err instanceof Error && err.message ? err.message : 'No se pudo guardar la contraseña.', 'error');
    } finally {
      submit.disabled = false;
    }
  });
}

export async function boot(): Promise<void> {
  const root = document.getElementById('qv-account');
  const w = window;
  const shield = w.QvShieldWeb;
  const auth = w.RoziPortalAuth;
  if (!root || !shield || !auth) return;
  const session = await auth.requireAuth();
  if (!session) return;
  const email = document.getElementById('qv-acc-email');
  if (email) email.textContent = String((session as Row).user?.email ?? '');
  const view: View = {
    list: document.getElementById('qv-acc-devices')!,
    status: document.getElementById('qv-acc-status')!,
    policy: document.getElementById('qv-acc-policy') as HTMLInputElement,
    policyNote: document.getElementById('qv-acc-policy-note')!,
  };
  let enrolling: Promise<unknown> | null = null;
  const reload = async () => {
    const reply = await shield.listDevices();
    if (reply.ok === false) {
      say(view, failureText({ code: reply.code }), 'error');
      return;
    }
    paintDevices(view, shield, reply as Row, () => void reload(), enrolling !== null);
  };
  view.policy.addEventListener('change', async () => {
    const wanted = view.policy.checked;
    view.policy.disabled = true;
    try {
      await shield.setPolicy(wanted);
      say(view, wanted ? 'Desde ahora solo se entra desde equipos de confianza.' : 'Requisito desactivado.', 'ok');
    } catch (err) {
      say(view, failureText(err), 'error');
    }
    await reload();
  });
  document.getElementById('qv-acc-signout')?.addEventListener('click', () => void auth.signOut());
  wirePasswordChange(view, auth);
  // The list shows at once; this browser's own row follows once enrolled, while the outside
  // address echoes it reports run in the background under their own limits.
  if (!shield.status) enrolling = shield.enroll().catch(() => null);
  await reload();
  if (enrolling) {
    await enrolling;
    enrolling = null;
    await reload();
  }
}

if (typeof document !== 'undefined') {
  if (document.readyState === 'loading')
    document.addEventListener('DOMContentLoaded', () => void boot(), { once: true });
  else void boot();
}
