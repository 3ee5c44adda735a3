/**
 * The tax book's one cloud line, shared by the ledger and the invoice register: a change not
 * yet in the cloud says so until its upload is confirmed, and a register read without a
 * connection says that what is shown is this device's copy.  Shown only to a signed-in user.
 */
import { state } from './state.ts';

export const UNSAVED = 'Sin guardar en la nube';
export const SAVED = 'Guardado en la nube';
export const OFFLINE_COPY =
  'Sin conexión: ves la copia de tus facturas guardada en este dispositivo; para emitir hace falta conexión.';

export type CloudTone = 'success' | 'warning' | '';

/** The line's text and tone from the ledger's upload and the register's state; null hides it. */
export function cloudLine(ledgerUnsaved: boolean, register: string): { text: string; tone: CloudTone } | null {
  if (register !== 'synced' && register !== 'offline') return null;
  const parts: string[] = [];
  if (ledgerUnsaved) parts.push(UNSAVED);
  if (register === 'offline') parts.push(OFFLINE_COPY);
  if (!parts.length) return { text: SAVED, tone: 'success' };
  return { text: parts.join(' · '), tone: 'warning' };
}

export function renderCloudStatus(doc: Document = document): void {
  const node = doc.getElementById('qtax-cloud-status');
  if (!node) return;
  const line = cloudLine(state.cloudUnsaved, state.registerState);
  node.hidden = !line;
  node.textContent = line?.text ?? '';
  node.setAttribute('data-tone', line?.tone ?? '');
}
