/** Windows / Android / web detection, the environment chips and the public address chip. */
import { el, hooks, page, setChip, setText, type LegacyPageEnvironment } from './state.ts';

export const CLIENT_INFO_URL = '/.netlify/functions/rozi-tacho-client-info';

/**
 * Works on the plain object it is given rather than on the global navigator. The two flags are
 * tested independently, so both can be true.
 */
export function detectEnvironment(nav: {
  userAgent?: string;
  platform?: string;
  userAgentData?: { platform?: string };
}): LegacyPageEnvironment {
  const ua = String(nav.userAgent ?? '');
  // The || operators let an empty platform fall through to the older field. A platform of "Win32"
  // does not contain "windows", which is why the result below also tests for win32 and win64.
  const platform = String(nav.userAgentData?.platform || nav.platform || '');
  return {
    isAndroid: /android/i.test(ua),
    isWindows: /windows/i.test(platform) || /windows/i.test(ua) || /win32|win64/i.test(platform),
  };
}

/**
 * Windows is tested first, so it wins if both flags are set. Reader and card start as pending in
 * either branch, because nothing has asked a reader yet.
 */
export function setupEnvironmentDetection(): void {
  const { isWindows, isAndroid } = page.env;
  if (isWindows) {
    setChip('roziTachoSystemChip', 'Windows', 'ready');
    setChip('roziTachoModeChip', 'Modo activo: Windows PC/SC', 'ready');
    setChip('roziTachoHelperChip', 'Rozi Tacho Helper: pendiente', 'pending');
    setChip('roziTachoReaderChip', 'Pendiente', 'pending');
    setChip('roziTachoCardChip', 'Pendiente', 'pending');
    setText(
      'roziTachoModeMessage',
      'Modo Windows detectado.  Comprueba si Rozi Tacho Helper esta instalado para leer lector y tarjeta.',
    );
  } else {
    setChip('roziTachoSystemChip', isAndroid ? 'Android' : 'Web', 'ready');
    setChip('roziTachoModeChip', `Modo activo: ${isAndroid ? 'Android-Web importación' : 'Web importación'}`, 'ready');
    setChip('roziTachoHelperChip', 'Rozi Tacho Helper: no aplica', 'ready');
    setChip('roziTachoReaderChip', 'No detectado', 'pending');
    setChip('roziTachoCardChip', 'No detectada', 'pending');
    setText(
      'roziTachoModeMessage',
      'En Android/Web se usa carga o importación local de TGD o datos normalizados.  No se promete lectura PC/SC nativa desde navegador.',
    );
  }
  // Runs after the chips above are set, in both branches.
  hooks.updateFunctionalFlowChips();
}

/** The caller's public address from the site's client-information endpoint. */
export async function detectPublicIp(fetchFn: typeof fetch, hostname: string): Promise<void> {
  // Without the chip there is nowhere to show the address, so no request is made.
  if (!el('roziTachoPublicIpChip')) return;
  setChip('roziTachoPublicIpChip', 'Detectando', 'pending');
  // Used just for the wording after a failure: a local host shows "Localhost" instead of "No
  // disponible".
  const local = hostname === 'localhost' || hostname === '127.0.0.1';
  try {
    const res = await fetchFn(CLIENT_INFO_URL, {
      method: 'GET',
      headers: { Accept: 'application/json' },
      cache: 'no-store',
    });
    // Throwing sends an HTTP error down the same path as a network failure or a body that is not
    // JSON.
    if (!res.ok) throw new Error(String(res.status));
    const body = (await res.json()) as { ip?: unknown } | null;
    // The body is unchecked JSON, so a value that is not a string, or is only blanks, counts as no
    // address and leaves the chip pending.
    const ip = typeof body?.ip === 'string' ? body.ip.trim() : '';
    setChip('roziTachoPublicIpChip', ip || 'No disponible', ip ? 'ready' : 'pending');
  } catch {
    setChip('roziTachoPublicIpChip', local ? 'Localhost' : 'No disponible', 'pending');
  }
}
