/**
 * The page's developer diagnostics (the PC/SC program's technical steps, the raw diagnostic
 * records, the USB panel) are the operator's: marked `data-admin-only` in the markup, they stay
 * hidden unless the signed-in account is an administrator.
 */

interface RoleGlobal {
  QVAccountRole?: { ready?: () => Promise<{ isAdmin?: boolean }>; isAdminSync?: () => boolean };
}

export function showAdminView(doc: Document, admin: boolean): void {
  for (const el of Array.from(doc.querySelectorAll<HTMLElement>('[data-admin-only]'))) el.hidden = !admin;
}

/** Hides the diagnostics at once and shows them when the role resolver says administrator. */
export function setupAdminView(doc: Document): void {
  const win = doc.defaultView as (Window & RoleGlobal) | null;
  showAdminView(doc, win?.QVAccountRole?.isAdminSync?.() === true);
  doc.addEventListener('qvaccount:role-ready', (e) =>
    showAdminView(doc, (e as CustomEvent<{ isAdmin?: boolean }>).detail?.isAdmin === true),
  );
  win?.QVAccountRole?.ready?.()
    .then((info) => showAdminView(doc, info?.isAdmin === true))
    .catch(() => showAdminView(doc, false));
}
