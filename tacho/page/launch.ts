/**
 * Launch links into the tachograph page: a `ctx` token meant for this tool is kept for the
 * tab, the address becomes the upload route and the file uploader is brought into view.
 */
export const LAUNCH_STORAGE_KEY = 'direzaz_rozi_tacho_launch_context';
export const NOTICE_ID = 'roziTachoLaunchNotice';
export const READY_MESSAGE = 'Tu análisis está preparado. Sube ahora tu archivo de tarjeta o tacógrafo.';
export const FAILED_MESSAGE = 'No se pudo recuperar el contexto. Puedes subir tu archivo manualmente.';
export const UPLOADER_TRIES = 30;
export const UPLOADER_INTERVAL_MS = 250;

type LaunchClient = {
  getToken?: () => string;
  resolve?: (options: { token: string }) => Promise<{ payload?: { type?: string } | null } | null | undefined>;
};

export function showNotice(message: string): void {
  const root = document.getElementById('root');
  if (!root || !root.parentNode || document.getElementById(NOTICE_ID)) return;
  const box = document.createElement('div');
  box.id = NOTICE_ID;
  box.className = 'qtf-launch-notice';
  box.setAttribute('role', 'status');
  box.setAttribute('aria-live', 'polite');
  const strong = document.createElement('strong');
  strong.textContent = message;
  box.appendChild(strong);
  root.parentNode.insertBefore(box, root);
}

export function routeToUpload(token: string): void {
  if (location.pathname.includes('/dashboard/upload')) return;
  history.replaceState(history.state, '', `/rozi-tacho/dashboard/upload?ctx=${encodeURIComponent(token)}`);
}

export function focusUploader(): boolean {
  const input = document.querySelector('input[type="file"]');
  if (!input) return false;
  // The page's uploader stays hidden until its card is pressed; a launch link opens it.
  const uploader = input.closest<HTMLElement>('[data-qtf-file-uploader]');
  if (uploader) uploader.hidden = false;
  const block = (input.parentElement?.closest('div, section, form, fieldset, article, main') ?? input) as Element;
  try {
    block.scrollIntoView({ behavior: 'smooth', block: 'center' });
  } catch {
    // an element that cannot scroll is found all the same
  }
  return true;
}

export function waitForUploader(): Promise<boolean> {
  return new Promise((resolve) => {
    let tries = 0;
    const timer = setInterval(() => {
      tries++;
      if (focusUploader()) {
        clearInterval(timer);
        resolve(true);
      } else if (tries >= UPLOADER_TRIES) {
        clearInterval(timer);
        resolve(false);
      }
    }, UPLOADER_INTERVAL_MS);
  });
}

export async function init(): Promise<void> {
  const client = (globalThis as { RoziLaunchContext?: LaunchClient }).RoziLaunchContext;
  if (!client || typeof client.getToken !== 'function') return;
  let token = '';
  try {
    token = client.getToken() || '';
  } catch {
    return;
  }
  if (!token) return;
  try {
    if (typeof client.resolve !== 'function') throw new Error('sin resolutor');
    const ctx = await client.resolve({ token });
    const payload = ctx?.payload;
    if (!ctx || !payload || payload.type !== 'tacho') return;
    sessionStorage.setItem(LAUNCH_STORAGE_KEY, JSON.stringify({ token, payload, receivedAt: Date.now() }));
    routeToUpload(token);
    showNotice(READY_MESSAGE);
    void waitForUploader();
  } catch {
    showNotice(FAILED_MESSAGE);
  }
}

if (typeof window !== 'undefined' && typeof document !== 'undefined') {
  if (document.readyState === 'loading')
    document.addEventListener('DOMContentLoaded', () => void init(), { once: true });
  else void init();
}
