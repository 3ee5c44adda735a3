/**
 * The signed-in / signed-out panels every tool's cloud block shows: the current user with an
 * e-mail address, or nobody (a failure to ask counts as nobody).
 */

export interface AccountPanelIds {
  login: string;
  loggedIn: string;
  email: string;
}

export type UserLookup = () => Promise<{ email?: string | null } | null | undefined> | undefined;

/** Shows the matching panel and writes the address; answers the signed-in address, or null. */
export async function showAccountPanels(
  getUser: UserLookup,
  ids: AccountPanelIds,
  doc: Document = document,
): Promise<string | null> {
  let user: { email?: string | null } | null | undefined = null;
  try {
    user = (await getUser()) ?? null;
  } catch {
    user = null;
  }
  const login = doc.getElementById(ids.login);
  const loggedIn = doc.getElementById(ids.loggedIn);
  const email = user?.email ? String(user.email) : null;
  if (login) login.hidden = !!email;
  if (loggedIn) loggedIn.hidden = !email;
  if (email) {
    const current = doc.getElementById(ids.email);
    if (current) current.textContent = email;
  }
  return email;
}
