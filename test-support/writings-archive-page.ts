/**
 * The writings history block "Mis documentos en la nube" on a small page of its own, for tests
 * of the block while the writings page does not carry it: the markup the block expects, and a
 * page that loads the site's styles, the hosted-service settings, the history client and its
 * block.
 */
import { ANON_KEY } from './hosted.ts';

export const WRITINGS_ARCHIVE_SECTION = `<section id="vaze-vari-archive-section" class="qtax-account-section" aria-labelledby="qd-archive-title">
  <div class="qtax-account-card">
    <h2 id="qd-archive-title">Mis documentos en la nube</h2>
    <p>Tus documentos se guardan automáticamente aquí en cuanto los generas.  Accede a tu historial desde cualquier dispositivo con tu correo electrónico.</p>
    <div id="qd-archive-login" class="qtax-account-form">
      <label for="qd-archive-email">Tu email
        <input type="email" id="qd-archive-email" autocomplete="email" placeholder="conductor@ejemplo.es">
      </label>
      <label class="qtax-account-consent"><input type="checkbox" id="qd-archive-consent"> <span>He leído y acepto la <a href="/legal/privacidad" target="_blank" rel="noopener">política de privacidad</a>.  Mis documentos se guardan en mi cuenta personal en la nube, accesibles únicamente para mí.  Puedo borrarlos cuando quiera.</span></label>
      <button type="button" id="qd-archive-send-link" class="qtax-account-send"><span>Enviarme un enlace de acceso</span></button>
    </div>
    <div id="qd-archive-loggedin" class="qt-archive-loggedin" hidden>
      <h3>Historial de documentos</h3>
      <ul id="qd-archive-list" class="qt-archive-list" aria-live="polite"></ul>
      <p id="qd-archive-empty" class="qt-archive-empty" hidden>Aún no tienes documentos guardados.  Cuando generes un documento, se guardará aquí automáticamente.</p>
      <p class="qtax-account-session">Conectado como <strong id="qd-archive-current-email"></strong> <button type="button" id="qd-archive-signout" class="qtax-account-link">Cerrar sesión</button></p>
    </div>
    <p id="qd-archive-status" class="qtax-account-status" role="status" aria-live="polite" data-tone=""></p>
  </div>
</section>`;

export function writingsArchivePage(origin: string): string {
  return `<!doctype html>
<html lang="es">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1">
  <title>Historial de documentos (prueba)</title>
  <link rel="stylesheet" href="/assets/css/site.css">
  <link rel="stylesheet" href="/assets/css/labour-archive.css">
</head>
<body>
<main>
${WRITINGS_ARCHIVE_SECTION}
</main>
<script>
  window.SUPABASE_URL = ${JSON.stringify(`${origin}/hosted`)};
  window.SUPABASE_ANON_KEY = ${JSON.stringify(ANON_KEY)};
</script>
<script src="/assets/js/vaze-vari-archive.js" defer></script>
<script src="/assets/js/vaze-vari-archive-ui.js" defer></script>
</body>
</html>`;
}
