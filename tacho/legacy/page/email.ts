/** The reports e-mail address (kept on this device; nothing is ever sent) and the delivery summary. */
import {
  KEYS,
  currentEmailState,
  el,
  getReportsEmailState,
  hooks,
  page,
  writeKey,
  type ReportsEmailState,
} from './state.ts';

export { getReportsEmailState, maskEmail } from './state.ts';

/**
 * The three flags are optional and the reply is cast from JSON without a check, so
 * deliverySummaryText treats an absent object, an absent flag and a flag of another type alike.
 */
export interface DeliverySummaryReply {
  reportsDelivery?: { worktimeReady?: boolean; activitiesReady?: boolean; tgdReady?: boolean };
}

/**
 * Builds one line of text: first a sentence on the address, then the three data kinds, then the
 * fixed sending state. A null reply is valid input and gives "no disponible" three times.
 */
export function deliverySummaryText(state: ReportsEmailState, reply: DeliverySummaryReply | null): string {
  const d = reply?.reportsDelivery ?? {};
  // Strict on purpose of the wording: the string "true" or the number 1 still reads "no
  // disponible".
  const yes = (v: unknown) => (v === true ? 'disponible' : 'no disponible');
  const out: string[] = [];
  if (state.configured) {
    // An address that passes the test but has no masked form is named as "dirección configurada".
    out.push(`Email destino configurado: ${state.masked || 'dirección configurada'}.`);
    out.push('Los informes locales podrán enviarse a esta dirección cuando el sistema de envío esté habilitado.');
  } else if (state.status === 'inválido') out.push('Dirección de correo inválida.');
  else out.push('No hay dirección de correo configurada para informes.');
  out.push(
    `Tiempo de trabajo: ${yes(d.worktimeReady)}.`,
    `Actividades: ${yes(d.activitiesReady)}.`,
    `TGD: ${yes(d.tgdReady)}.`,
  );
  out.push('Estado envío: No habilitado todavía.');
  return out.join(' ');
}

export function renderReportsDeliverySummary(reply: DeliverySummaryReply | null = null): void {
  const host = el('roziTachoReportsDeliveryStatus');
  if (host) host.textContent = deliverySummaryText(currentEmailState(), reply);
}

export function updateReportsEmailStorage(silent = false): void {
  const field = el<HTMLInputElement>('roziTachoReportsEmail');
  if (!field) return;
  // The raw field text is judged, and the status decides both the marks on the field and what is
  // stored.
  const state = getReportsEmailState(field.value);
  field.setAttribute('aria-invalid', state.status === 'inválido' ? 'true' : 'false');
  // An empty message clears the custom error. Without that, a corrected address would stay invalid
  // to the browser's form validation.
  field.setCustomValidity(state.status === 'inválido' ? 'Correo electrónico no válido.' : '');
  // Only the two accepted states write. An invalid entry writes nothing, so half-typed text does
  // not replace the address stored before.
  if (state.status === 'válido') writeKey(KEYS.email, state.email);
  else if (state.status === 'vacío') writeKey(KEYS.email, null);
  if (!silent) renderReportsDeliverySummary(null);
}

export function restoreReportsEmail(): void {
  const field = el<HTMLInputElement>('roziTachoReportsEmail');
  if (!field) return;
  let stored = '';
  // Reading localStorage can throw when the browser denies storage; the field then starts empty.
  try {
    stored = page.doc?.defaultView?.localStorage.getItem(KEYS.email) ?? '';
  } catch {
    stored = '';
  }
  field.value = stored;
  // Passing true keeps the summary from being drawn here, while the validity marks are still set
  // for the restored text.
  updateReportsEmailStorage(true);
}

/** Asks the PC/SC program for its delivery figures while it is available, then draws the summary. */
export async function refreshReportsDeliverySummary(): Promise<void> {
  let reply: DeliverySummaryReply | null = null;
  if (page.pcscAvailable && hooks.fetchPcscJson) {
    try {
      reply = (await hooks.fetchPcscJson('/local-report/delivery-summary')) as DeliverySummaryReply;
    } catch {
      // A failed request lowers the shared flag, so later refreshes skip the request until
      // something raises it again. The summary is still drawn, with a null reply.
      page.pcscAvailable = false;
      reply = null;
    }
  }
  renderReportsDeliverySummary(reply);
}
