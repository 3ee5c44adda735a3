/** Display-name rule of the portal headers: the user's name, the e-mail address as tooltip. */

export interface LabelProfile {
  display_name?: string | null;
  email?: string | null;
}

export interface LabelUser {
  email?: string | null;
  user_metadata?: { display_name?: string | null; full_name?: string | null; name?: string | null } | null;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function addressOf(profile?: LabelProfile | null, user?: LabelUser | null): string {
  return (text(user?.email) || text(profile?.email)).trim();
}

export function pick(profile?: LabelProfile | null, user?: LabelUser | null): string {
  const meta = user?.user_metadata ?? null;
  // First non-empty name wins even when it is only blanks: later names are not tried.
  const candidates = [profile?.display_name, meta?.display_name, meta?.full_name, meta?.name];
  const chosen = candidates.map(text).find((v) => v !== '');
  const name = (chosen ?? '').trim();
  if (name) return name;
  const address = addressOf(profile, user);
  if (!address) return '';
  const at = address.indexOf('@');
  return at < 0 ? address : address.slice(0, at);
}

export function apply(slot?: HTMLElement | null, profile?: LabelProfile | null, user?: LabelUser | null): string {
  if (!slot) return '';
  const label = pick(profile, user);
  if (!label) return '';
  slot.textContent = label;
  const address = addressOf(profile, user);
  if (address && address !== label) slot.title = address;
  slot.hidden = false;
  if (slot.style && slot.style.display === 'none') slot.style.display = '';
  return label;
}
