/** The block screen of an account that requires trusted devices (only the DOM). */
import { BLOCK_ID, STYLE_HREF, type ShieldEnv } from './shield-agent-types.ts';
import { el, para } from './shield-dom.ts';

/**
 * A platform string containing "mac" in any letter case selects the macOS installer. Every other
 * value, or a missing navigator, selects the Windows one.
 */
export function downloadHref(env: ShieldEnv): string {
  const mac = /mac/i.test(env.win.navigator?.platform ?? '');
  const file = mac
    ? '/descargas/direzaz-shield-v1.0.0-macos-installer.command'
    : '/descargas/direzaz-shield-v1.0.0-win-setup.exe';
  const business = env.win.location.pathname.startsWith('/business');
  // Under /business the path is joined to the main origin. Trailing slashes are cut first, because
  // the file path already begins with one and the result would otherwise contain "//descargas".
  // Without a main origin the site-relative path is used.
  return business && env.mainOrigin ? env.mainOrigin.replace(/\/+$/, '') + file : file;
}

/**
 * Builds the whole overlay before attaching it, so the page shows either nothing or the complete
 * screen. The reason goes in parentheses after "no está verificado", and an empty reason leaves
 * the parentheses out.
 */
export function paintAgentBlock(env: ShieldEnv, reason: string): HTMLElement | null {
  const doc = env.doc;
  // The id doubles as the "already shown" mark. The caller gets null when a screen exists, and
  // nothing is drawn or changed.
  if (doc.getElementById(BLOCK_ID)) return null;
  if (!doc.querySelector(`link[href="${STYLE_HREF}"]`)) {
    const link = doc.createElement('link');
    link.rel = 'stylesheet';
    link.href = STYLE_HREF;
    (doc.head ?? doc.documentElement).append(link);
  }
  const overlay = el(doc, 'div', 'qv-shield-overlay qv-shield-dark');
  overlay.id = BLOCK_ID;
  overlay.setAttribute('role', 'alertdialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-labelledby', `${BLOCK_ID}-title`);
  const card = el(doc, 'div', 'qv-shield-card');
  const title = el(doc, 'h2', 'qv-shield-title', 'Necesitas un equipo de confianza');
  title.id = `${BLOCK_ID}-title`;
  card.append(
    title,
    para(doc, [
      'Direzaz Shield es ',
      { bold: 'obligatorio' },
      ' en las cuentas de Rozi Autónomos y Rozi Gestorías: solo se entra desde equipos de confianza protegidos con Shield. ',
      'Este equipo no está verificado' + (reason ? ` (${reason})` : '') + '.',
    ]),
    para(doc, [
      'Si ya tienes Shield instalado y corriendo: el navegador pregunta si permites el acceso a la red local — pulsa ',
      { bold: 'Permitir' },
      ' en ese aviso y recarga la página. Si lo bloqueaste sin querer, actívalo en el candado de la barra de direcciones (Permisos del sitio → Acceso a dispositivos de la red local).',
    ]),
    para(doc, [
      'Si aún no lo tienes, instala Shield en este ordenador e inicia sesión de nuevo. Si ya tienes otro equipo de confianza, entra desde él.',
    ]),
  );
  const actions = el(doc, 'div', 'qv-shield-actions');
  const download = el(doc, 'a', 'qv-shield-btn qv-shield-primary', 'Descargar Shield');
  download.href = downloadHref(env);
  const business = env.win.location.pathname.startsWith('/business');
  const refuge = el(doc, 'a', 'qv-shield-btn', business ? 'Ir a Seguridad' : 'Ir a Mi cuenta');
  refuge.href = business ? '/business/configuracion/seguridad' : '/mi-cuenta';
  const out = el(doc, 'button', 'qv-shield-btn', 'Cerrar sesión');
  out.type = 'button';
  // Three cases lead to go(): no usable signOut, a synchronous throw and a rejected promise. When
  // signOut succeeds, the redirect is left to it through redirectTo. Promise.resolve lets a
  // signOut that returns no promise take the same path.
  out.addEventListener('click', () => {
    const auth = env.win.RoziAuth;
    const go = () => env.win.location.assign('/login');
    if (auth && typeof auth.signOut === 'function') {
      try {
        Promise.resolve(auth.signOut({ redirectTo: '/login' })).catch(go);
      } catch {
        go();
      }
    } else go();
  });
  actions.append(download, refuge, out);
  card.append(actions);
  overlay.append(card);
  (doc.body ?? doc.documentElement).append(overlay);
  doc.documentElement.classList.add('qv-shield-blocked');
  return overlay;
}
