/** Page script of "/business/marca": the firm's logo, printed on the portal's PDFs; upload and removal. */
import { checkLogo } from '../clients-core.ts';
import { $, messageOf, setStatus, startPortalPage, whenReady, type Db } from './portal.ts';
import { readProfileRow } from '../../platform/lib/profile-row.ts';

const BUCKET = 'b2b-branding';

function showLogo(url: string | null): void {
  const img = $<HTMLImageElement>('logo-img');
  const empty = $('logo-empty');
  const remove = $('remove-logo-btn');
  if (img) {
    if (url) img.src = url;
    else img.removeAttribute('src');
    img.hidden = !url;
  }
  if (empty) empty.hidden = !!url;
  if (remove) remove.hidden = !url;
}

async function upload(db: Db, userId: string, file: File): Promise<void> {
  const status = $('branding-status');
  const head = new Uint8Array(await file.slice(0, 16).arrayBuffer());
  const check = checkLogo(userId, file.name, file.size, head);
  if (!check.ok) return setStatus(status, check.error, 'error');
  setStatus(status, 'Subiendo logo…');
  try {
    const bucket = db.storage.from(BUCKET);
    const up = await bucket.upload(check.path, file, { upsert: true, contentType: check.type, cacheControl: '0' });
    if (up.error) throw up.error;
    const publicUrl = bucket.getPublicUrl(check.path)?.data?.publicUrl as string | undefined;
    if (!publicUrl) throw new Error('No se pudo generar la URL pública.');
    const url = `${publicUrl}?t=${Date.now()}`;
    const { error } = await db.from('profiles').update({ branding_logo_url: url }).eq('user_id', userId);
    if (error) throw error;
    showLogo(url);
    setStatus(status, 'Logo actualizado.', 'success');
  } catch (err) {
    setStatus(status, 'No se pudo subir: ' + messageOf(err, 'error desconocido'), 'error');
  }
}

async function removeLogo(db: Db, userId: string): Promise<void> {
  const status = $('branding-status');
  if (!window.confirm('¿Quitar el logo?')) return;
  setStatus(status, 'Quitando…');
  try {
    const bucket = db.storage.from(BUCKET);
    try {
      const listed = await bucket.list(userId);
      const names = ((listed?.data ?? []) as Array<{ name: string }>).map((o) => `${userId}/${o.name}`);
      if (names.length) await bucket.remove(names);
    } catch {
      /* the profile is cleared all the same */
    }
    const { error } = await db.from('profiles').update({ branding_logo_url: null }).eq('user_id', userId);
    if (error) throw error;
    showLogo(null);
    setStatus(status, 'Logo quitado.', 'success');
  } catch (err) {
    setStatus(status, 'No se pudo quitar: ' + messageOf(err, 'error desconocido'), 'error');
  }
}

async function start(): Promise<void> {
  const started = await startPortalPage();
  if (!started) return;
  const { db, session } = started;
  const userId = session.user!.id;
  showLogo(null);
  try {
    const row = await readProfileRow(db, userId);
    if (typeof row?.branding_logo_url === 'string' && row.branding_logo_url) showLogo(row.branding_logo_url);
  } catch {
    /* empty state */
  }
  const input = $<HTMLInputElement>('logo-input');
  input?.addEventListener('change', async () => {
    const file = input.files?.[0];
    if (!file) return;
    setStatus($('branding-status'), '');
    try {
      await upload(db, userId, file);
    } finally {
      input.value = '';
    }
  });
  $('remove-logo-btn')?.addEventListener('click', () => void removeLogo(db, userId));
}

export function boot(): void {
  const w = window as Window & { __bzLogoPage?: boolean };
  if (w.__bzLogoPage) return;
  w.__bzLogoPage = true;
  whenReady(() => void start());
}

if (typeof document !== 'undefined') boot();
