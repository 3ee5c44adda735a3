/**
 * The static content of the tachograph page's archive section "Mi archivo en la nube", as
 * the archive block expects it (its ids), for pages and harnesses of the tests.
 */
export const ARCHIVE_SECTION_INNER = `
  <h2>Mi archivo en la nube</h2>
  <p>Guarda tus archivos de tarjeta durante 5 años y vuelve a generar el informe cuando lo necesites.</p>
  <div id="qt-archive-login" class="qt-archive-form">
    <label for="qt-archive-email">Tu email
      <input type="email" id="qt-archive-email" autocomplete="email" placeholder="conductor@ejemplo.es">
    </label>
    <label class="qt-archive-consent"><input type="checkbox" id="qt-archive-consent"> <span>Acepto que mis archivos de tarjeta se conserven durante 5 años en mi archivo personal.</span></label>
    <button type="button" id="qt-archive-send-link" class="qt-archive-primary">Enviarme el enlace de acceso</button>
  </div>
  <div id="qt-archive-loggedin" hidden>
    <p class="qt-archive-session">Sesión iniciada como <strong id="qt-archive-current-email"></strong> <button type="button" id="qt-archive-signout" class="qt-archive-link">Cerrar sesión</button></p>
    <ul id="qt-archive-list"></ul>
    <p id="qt-archive-empty" hidden>Todavía no tienes archivos guardados.  Lee tu tarjeta o sube un archivo y se guardará aquí.</p>
  </div>
  <p id="qt-archive-status" role="status" aria-live="polite" data-tone=""></p>
`;
