/**
 * RoziRRHHArchiveUI: the cloud history block of the HR page (sign-in link, list, delete, sign-out)
 * and the automatic save of every issued payslip for a user signed in to the hosted session.
 */
import { showAccountPanels } from '../../platform/lib/account-panels.ts';
import { buildSnapshot, EMAIL_SHAPE, itemTexts, type ListItem } from './archive-core.ts';
import { messageOf } from '../../platform/lib/failure-text.ts';

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const api = () => window.RoziRRHHArchive;
let started = false;

function status(text: string, tone: 'success' | 'error' | '' = ''): void {
  const el = $('qlbr-archive-status');
  if (!el) return;
  el.textContent = text;
  el.setAttribute('data-tone', tone);
}

export async function renderList(): Promise<void> {
  const list = $('qlbr-archive-list');
  const empty = $('qlbr-archive-empty');
  const archive = api();
  if (!list || !archive) return;
  list.replaceChildren();
  if (empty) empty.hidden = true;
  try {
    const reply = (await archive.listPayslips({ limit: 50 })) as { items?: ListItem[] } | null;
    const items = Array.isArray(reply?.items) ? reply!.items : [];
    if (!items.length && empty) empty.hidden = false;
    for (const item of items) {
      const { title, detail } = itemTexts(item);
      const li = document.createElement('li');
      const meta = document.createElement('div');
      meta.className = 'qt-meta';
      const strong = document.createElement('strong');
      strong.textContent = title;
      const small = document.createElement('small');
      small.textContent = detail;
      meta.append(strong, document.createElement('br'), small);
      const actions = document.createElement('div');
      actions.className = 'qt-actions';
      const del = document.createElement('button');
      del.type = 'button';
      del.className = 'qt-archive-action qt-archive-action--danger';
      del.textContent = 'Borrar';
      del.addEventListener('click', () => void onDelete(String(item.id ?? '')));
      actions.append(del);
      li.append(meta, actions);
      list.append(li);
    }
  } catch (err) {
    status(`No se pudo cargar el historial: ${messageOf(err)}`, 'error');
  }
}

export async function refreshAuthState(): Promise<void> {
  const email = await showAccountPanels(() => api()?.getCurrentUser(), {
    login: 'qlbr-archive-login',
    loggedIn: 'qlbr-archive-loggedin',
    email: 'qlbr-archive-current-email',
  });
  if (email) await renderList();
}

export async function onSendLink(): Promise<void> {
  const archive = api();
  if (!archive) return status('Módulo no disponible.', 'error');
  const email = ($<HTMLInputElement>('qlbr-archive-email')?.value ?? '').trim().toLowerCase();
  if (!email || !EMAIL_SHAPE.test(email)) return status('Escribe un email válido.', 'error');
  if (!$<HTMLInputElement>('qlbr-archive-consent')?.checked) return status('Acepta la política de privacidad para continuar.', 'error');
  const btn = $<HTMLButtonElement>('qlbr-archive-send-link');
  if (btn) btn.disabled = true;
  status(`Enviando enlace de acceso a ${email}…`);
  try {
    await archive.signInWithEmail(email);
    status('Enlace enviado.  Revisa tu bandeja de entrada.', 'success');
  } catch (err) {
    status(`No se pudo enviar el enlace: ${messageOf(err)}`, 'error');
  } finally {
    if (btn) btn.disabled = false;
  }
}

export async function onSignOut(): Promise<void> {
  try {
    await api()?.signOut();
  } catch {
    /* signed out locally in any case */
  }
  status('Sesión cerrada.');
  await refreshAuthState();
}

export async function onDelete(id: string): Promise<void> {
  const archive = api();
  if (!archive || !window.confirm('¿Borrar esta nómina del historial?')) return;
  status('Borrando…');
  try {
    await archive.deletePayslip(id);
    status('Nómina borrada.', 'success');
    await renderList();
  } catch (err) {
    status(`No se pudo borrar: ${messageOf(err)}`, 'error');
  }
}

/** Saves the issued payslip's record; a re-issue of the same payslip replaces its record. */
export async function onPayslipEmitted(payslip: Record<string, unknown> | null | undefined): Promise<void> {
  const archive = api();
  if (!archive || !payslip) return;
  let user: unknown = null;
  try {
    user = await archive.getCurrentUser();
  } catch {
    user = null;
  }
  if (!user) return;
  try {
    await archive.savePayslip(buildSnapshot(payslip, new Date()), typeof payslip.id === 'string' ? payslip.id : undefined);
    if (started) {
      status('Nómina guardada en tu historial en la nube.', 'success');
      await renderList();
    }
  } catch (err) {
    console.warn('[rrhh-archive] no se pudo guardar la nómina:', messageOf(err));
    // A refused cloud save is said where the user is, never passed over as saved.
    const text = `No se pudo guardar la nómina en tu historial en la nube: ${messageOf(err)}`;
    if (started) status(text, 'error');
    window.RoziRRHHPage?.toast(text, 'error');
  }
}

export function start(): void {
  if (started || !$('rozi-rrhh-archive-section')) return;
  if (!api()) {
    status('El módulo de historial no está disponible.  Recarga la página.', 'error');
    return;
  }
  started = true;
  $('qlbr-archive-send-link')?.addEventListener('click', () => void onSendLink());
  $('qlbr-archive-signout')?.addEventListener('click', () => void onSignOut());
  setTimeout(() => void refreshAuthState(), 400);
}

if (typeof document !== 'undefined') {
  document.addEventListener('rozi-rrhh-payslip-emitted', (ev) => {
    void onPayslipEmitted((ev as CustomEvent<{ payslip?: Record<string, unknown> }>).detail?.payslip);
  });
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}

export const fachada = { refreshAuthState, renderList };
