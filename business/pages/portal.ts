/** What every page of the business portal shares: sign-in, the name slot, sign-out and dialogs. */
import type { SessionLike } from '../../platform/auth/auth-core.ts';
import { messageOf } from '../../platform/lib/failure-text.ts';

/** What the portal's pages use of the hosted-database client (the library's own query builder). */
export type Query = PromiseLike<{ data: any; error: { message?: string } | null; status?: number }> &
  Record<string, any>;
export interface Db {
  from(table: string): Query;
  auth: { getUser(): Promise<{ data: { user: { id: string; email?: string } | null }; error: unknown }> };
  storage: { from(bucket: string): any };
}

/** The signed-in user's id, or null when there is none or the client cannot tell. */
export async function signedInUserId(db: Db): Promise<string | null> {
  try {
    const { data } = await db.auth.getUser();
    return data?.user?.id ?? null;
  } catch {
    return null;
  }
}

export const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

export function whenReady(fn: () => void): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => fn(), { once: true });
  else fn();
}

export { messageOf };

export interface PortalStart {
  session: SessionLike;
  db: Db;
}

/** Signs the user in, fills the name slot and binds sign-out; null when the page must stop. */
export async function startPortalPage(): Promise<PortalStart | null> {
  const auth = window.RoziBusinessAuth;
  if (!auth) return null;
  const session = await auth.requireAuth();
  if (!session) return null;
  const slot = $('user-email');
  try {
    const profile = await auth.getProfile();
    const label = window.QvUserLabel;
    if (!label || !slot) throw new Error('no label');
    label.apply(slot, profile as never, session.user as never);
  } catch {
    if (slot) {
      slot.textContent = session.user?.email ?? '';
      slot.hidden = false;
    }
  }
  $('signout-btn')?.addEventListener('click', () => void auth.signOut());
  const db = (await auth.getClient()) as unknown as Db;
  return { session, db };
}

/** Dialogs shown and hidden with `hidden`: `data-close` inside closes, and so does Escape. */
export function bindDialog(dialog: HTMLElement | null): { open(): void; close(): void } {
  const api = {
    open() {
      if (dialog) dialog.hidden = false;
    },
    close() {
      if (dialog) dialog.hidden = true;
    },
  };
  dialog?.addEventListener('click', (e) => {
    const t = e.target as HTMLElement | null;
    if (t?.closest('[data-close]')) api.close();
  });
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && dialog && !dialog.hidden) api.close();
  });
  return api;
}

export function setStatus(el: HTMLElement | null, text: string, tone?: 'error' | 'success'): void {
  if (!el) return;
  el.textContent = text;
  if (tone) el.setAttribute('data-tone', tone);
  else el.removeAttribute('data-tone');
}

/** A form's fields as name/value pairs; disabled fields are not part of the form's data. */
export function formEntries(form: HTMLFormElement): Array<[string, unknown]> {
  return [...new FormData(form).entries()];
}

/** Small element builder: text always goes in as text. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Record<string, string | null | undefined> = {},
  ...children: Array<Node | string | null | undefined>
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) if (v != null) node.setAttribute(k, v);
  for (const c of children) if (c != null) node.append(c);
  return node;
}
