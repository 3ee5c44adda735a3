/** The greeting and the administration link, from the session user and the profiles row. */
import { greeting } from './state.ts';
import { readProfileRow } from '../../platform/lib/profile-row.ts';

export type ProfileRow = { display_name?: string | null; role?: string | null; account_type?: string | null };
type Row = ProfileRow;
type User = { id?: string; email?: string | null; user_metadata?: Record<string, unknown> | null };

export interface GreetingDeps {
  doc: Document;
  label: { apply: (slot: HTMLElement | null, profile: Row | null, user: User) => string } | null;
  client: { from: (t: string) => any };
  warn: (...a: unknown[]) => void;
}

function setHeading(doc: Document, name: string): void {
  const h = doc.getElementById('welcome');
  const text = greeting(name);
  if (h && text) h.textContent = text;
}

/** Greets, shows the administration link to operators, and answers the profiles row (null when unread). */
export async function greet(user: User, deps: GreetingDeps): Promise<Row | null> {
  const { doc } = deps;
  const slot = doc.getElementById('user-email');
  const first = deps.label?.apply(slot, null, user) || String(user.email ?? '').split('@')[0] || '';
  setHeading(doc, first);
  let row: Row | null = null;
  try {
    row = (await readProfileRow(deps.client, user.id ?? '')) as Row | null;
  } catch (err) {
    // The service's own refusal leaves the greeting as it is; only a thrown failure is worth the console.
    if (err instanceof Error) deps.warn('[portal]', err.message);
  }
  if (!row) return null;
  if (row.display_name && deps.label) setHeading(doc, deps.label.apply(slot, row, user));
  if (row.role === 'admin') {
    const admin = doc.getElementById('admin-link');
    if (admin) admin.hidden = false;
  }
  return row;
}
