/**
 * The page frame: the three steps and their element references, steps and trail, inline
 * notices and progress bars, the full reset, and the start-up detection of the card route
 * with its banners.
 */
import { DATASET_STORAGE_KEY, loadDataset } from '../report/dataset.ts';
import { computeMonthEndIso } from '../report/window.ts';
import { daysBetweenInclusive, formatDateEs, isoToUtcDate } from '../report/time.ts';
import { els, PARSED_STORAGE_KEY, storageRemove, transportModule, type TransportModule } from './state.ts';
import type { CardTransport, PlatformInfo } from './card/transports.ts';

type Routes = TransportModule<PlatformInfo, CardTransport>;

/**
 * A tick that falls while a ping is still running is dropped, so a slow ping stretches the gap:
 * one that starts at 3 s and takes 4 s skips the tick at 6 s, and the next ping starts at 9 s.
 */
export const HELPER_POLL_MS = 3000;
export const RESET_QUESTION = 'Vas a borrar el archivo actual y empezar de nuevo. ¿Continuar?';

/**
 * Non-null means polling is on. A running tick also reads it after its ping to learn whether
 * polling was stopped in the meantime.
 */
let helperPollTimer: ReturnType<typeof setInterval> | null = null;

/**
 * Each pair is text colour first, background second, the order in which setBadge unpacks it. The
 * stable entry must stay, because channelColors falls back to it.
 */
export const CHANNEL_COLORS: Readonly<Record<string, readonly [string, string]>> = Object.freeze({
  alpha: ['#b91c1c', 'rgba(185,28,28,.10)'],
  beta: ['#b45309', 'rgba(180,83,9,.10)'],
  rc: ['#1d4ed8', 'rgba(29,78,216,.10)'],
  stable: ['#15803d', 'rgba(21,128,61,.10)'],
  lts: ['#7c3aed', 'rgba(124,58,237,.10)'],
});

export function channelColors(channel: unknown): readonly [string, string] {
  const key = typeof channel === 'string' ? channel : '';
  // The own-property check keeps inherited names such as "constructor" from passing as channels.
  // Matching is case-sensitive, so "Beta", like a missing or non-string channel, gets the stable
  // pair.
  return Object.prototype.hasOwnProperty.call(CHANNEL_COLORS, key) ? CHANNEL_COLORS[key]! : CHANNEL_COLORS.stable!;
}

const ICON_ARROW =
  '<svg class="qtf-ico" viewBox="0 0 24 24" width="18" height="18" aria-hidden="true" focusable="false"><path d="M5 12h13M13 6l6 6-6 6" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/></svg>';
const ICON_RESET =
  '<svg class="qtf-ico" viewBox="0 0 24 24" width="16" height="16" aria-hidden="true" focusable="false"><path d="M4 4v6h6M20 12a8 8 0 1 1-2.34-5.66L20 8.7" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/></svg>';
const ICON_DOWNLOAD =
  '<svg class="qtf-ico" viewBox="0 0 24 24" width="16" height="16" aria-hidden="true" focusable="false"><path d="M12 4v11M7 10l5 5 5-5M5 20h14" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/></svg>';

/**
 * The array order is the order on the page, and kind ends up in data-qtf-connect, where usbCard
 * looks for the value "usb".
 */
export const CONNECT_CARDS: ReadonlyArray<{
  kind: 'usb' | 'bt' | 'file';
  title: string;
  desc: string;
  badge: string;
  disabled: boolean;
}> = [
  {
    kind: 'usb',
    title: 'Lector de tarjeta USB',
    desc: 'Para PC Windows o Android con USB-C OTG.  Compatible con cualquier lector PC/SC estándar (Sveon, ACS, OMNIKEY, etc.).',
    badge: 'WebUSB · disponible',
    disabled: false,
  },
  {
    kind: 'bt',
    title: 'Tacógrafo inteligente (Bluetooth)',
    desc: 'Conecta directamente con tacógrafos de 2ª generación que expongan Bluetooth.',
    badge: 'WebBluetooth · próximamente',
    disabled: true,
  },
  {
    kind: 'file',
    title: 'Subir archivo TGD/DDD',
    desc: 'Si ya tienes el archivo descargado por otro medio (.ddd o .tgd), súbelo aquí.',
    badge: 'Disponible',
    disabled: false,
  },
];

export function connectCard(kind: string, title: string, desc: string, badge: string, disabled: boolean): string {
  // A button with aria-disabled still takes focus and clicks, unlike one with the disabled
  // attribute, so click handling has to look at data-qtf-disabled itself.
  const attrs = disabled
    ? ` aria-disabled="true" data-qtf-disabled="1"${kind === 'bt' ? ' data-native-hide' : ''}`
    : '';
  // The arguments go into the markup as they are and must already be valid HTML text. A disabled
  // card loses the step pip and the call to action but keeps its badge, which says why it is not
  // available.
  return (
    `<button type="button" class="qtf-connect-card" data-qtf-connect="${kind}"${attrs}>` +
    (disabled ? '' : '<span class="qtf-connect-pip">① Paso 1 de 3 · Conexión</span>') +
    `<span class="qtf-connect-badge">${badge}</span>` +
    `<span class="qtf-connect-title">${title}</span>` +
    `<span class="qtf-connect-desc">${desc}</span>` +
    (disabled ? '' : `<span class="qtf-connect-cta">${ICON_ARROW}<span>Pulsar aquí para conectar</span></span>`) +
    '</button>'
  );
}

/**
 * Only builds the string. Once it is in the document, cacheRefs must run to pick up the elements,
 * and the ids here must match the selectors there and in showStep. Steps 2 and 3 start hidden
 * until showStep reveals them.
 */
export function renderShell(): string {
  const cards = CONNECT_CARDS.map((c) => connectCard(c.kind, c.title, c.desc, c.badge, c.disabled)).join('');
  // The arrows must not carry the qtf-flow-trail-step class: refreshStepStates derives the step
  // number from the position among elements of that class.
  const arrow = '<span class="qtf-flow-trail-arrow">→</span>';
  return (
    '<section class="qtf-step" id="qtfStep1" aria-labelledby="qtfStep1Title">' +
    '<details class="qv-howto-details qtf-step-intro" id="qtfStep1Intro" open>' +
    '<summary id="qtfStep1Title">1 · Conexión con la fuente de datos</summary>' +
    '<p class="qtf-step-sub">Elige una de las tres opciones. La conexión hardware (lector USB / Bluetooth) requiere Chrome o Edge en Windows / Android. En iOS, usa la opción de subir archivo.</p>' +
    '</details>' +
    `<div class="qtf-connect-grid">${cards}</div>` +
    '<ol class="qtf-flow-trail" aria-hidden="true">' +
    '<li class="qtf-flow-trail-step is-current"><strong>1.</strong> Conectar tarjeta o subir archivo</li>' +
    arrow +
    '<li class="qtf-flow-trail-step"><strong>2.</strong> Extraer TGD gratis</li>' +
    arrow +
    '<li class="qtf-flow-trail-step"><strong>3.</strong> Ver informe Tacho</li>' +
    '</ol>' +
    '<div class="qtf-file-uploader" data-qtf-file-uploader hidden>' +
    '<label class="qtf-file-label">Selecciona el archivo (.ddd o .tgd)' +
    '<input type="file" id="qtfFileInput" accept=".ddd,.DDD,.tgd,.TGD,.c1b,.C1B"></label>' +
    '<p class="qtf-file-hint">Máx. 10 MB. Válido el archivo de tu tarjeta de conductor en formato estándar europeo .ddd o .tgd. El archivo se procesa en tu navegador. Solo se guarda en tu archivo en la nube si lo has activado.</p>' +
    '</div>' +
    '</section>' +
    '<section class="qtf-step" id="qtfStep2" aria-labelledby="qtfStep2Title" hidden>' +
    '<div class="qtf-step-header"><h2 id="qtfStep2Title">2 · Datos extraídos · Descarga gratuita del TGD</h2>' +
    `<button type="button" class="qtf-reset-btn" id="qtfResetBtn" title="Empezar de nuevo: limpia toda la página">${ICON_RESET}<span>Generar otro archivo</span></button></div>` +
    '<div id="qtfExtractSummary"></div>' +
    '</section>' +
    '<section class="qtf-step" id="qtfStep3" aria-labelledby="qtfStep3Title" hidden>' +
    '<div class="qtf-step-header"><h2 id="qtfStep3Title">3 · Informe del tacógrafo</h2></div>' +
    '<p class="qtf-step-sub">Análisis técnico-legal del tacógrafo digital conforme a Reglamento (CE) 561/2006, Reglamento (UE) 165/2014, Reglamento (UE) 2020/1054, Ley 16/1987 LOTT y Real Decreto 640/2007.</p>' +
    '<p id="qtfReportLive" class="qtf-sr-only" role="status" aria-live="polite"></p>' +
    '<div id="qtfReport"></div>' +
    '</section>'
  );
}

/**
 * Call this after the markup from renderShell is inside root, and again if that markup is
 * replaced, or the references would point at detached elements. An element that is not found is
 * stored as null.
 */
export function cacheRefs(root: HTMLElement): void {
  els.root = root;
  els.steps = {
    1: root.querySelector<HTMLElement>('#qtfStep1'),
    2: root.querySelector<HTMLElement>('#qtfStep2'),
    3: root.querySelector<HTMLElement>('#qtfStep3'),
  };
  els.connectCards = Array.from(root.querySelectorAll<HTMLElement>('.qtf-connect-card'));
  els.fileUploader = root.querySelector<HTMLElement>('[data-qtf-file-uploader]');
  els.fileInput = root.querySelector<HTMLInputElement>('#qtfFileInput');
  els.extractSummary = root.querySelector<HTMLElement>('#qtfExtractSummary');
  els.report = root.querySelector<HTMLElement>('#qtfReport');
}

/** Full reset: forget the card and load the bare page again. */
export function fullReset(win: Window = window): void {
  // The question is asked only when a dataset is stored. Declining returns before anything is
  // removed, so the current report survives.
  if (loadDataset() && !win.confirm(RESET_QUESTION)) return;
  storageRemove(DATASET_STORAGE_KEY);
  storageRemove(PARSED_STORAGE_KEY);
  // Both storage keys are cleared before this, so the fresh page finds neither. Using only the
  // pathname drops the query and the hash, and replace keeps the old page out of the Back history.
  win.location.replace(win.location.pathname);
}

/** The live end label of the ordinary month selector. */
export function onRangeStartChange(input: HTMLInputElement): void {
  const s = input.value;
  // A cleared date field gives an empty string; the label then keeps its last text.
  if (!s) return;
  const label =
    els.root?.querySelector<HTMLElement>('#qtfRangeEndLabel') ?? document.getElementById('qtfRangeEndLabel');
  if (!label) return;
  const e = computeMonthEndIso(s);
  const n = daysBetweenInclusive(s, e);
  // The no-break space keeps the number and "días" on one line.
  label.innerHTML = `${formatDateEs(isoToUtcDate(e))} <small>(${n}\u00a0días)</small>`;
}

/**
 * Steps are revealed cumulatively: n = 2 shows sections 1 and 2 and hides 3, while n = 0 hides all
 * three. The workspace class and the trail are updated in the same call so that they agree with
 * the sections.
 */
export function showStep(n: number, _alsoShowAll?: boolean): void {
  for (const k of [1, 2, 3] as const) {
    const section = els.steps[k] ?? document.getElementById(`qtfStep${k}`);
    if (section) section.hidden = k > n;
  }
  const workspace = document.querySelector('.qtf-workspace');
  workspace?.classList.toggle('is-report', n >= 2);
  refreshStepStates(n);
}

/**
 * With activeN = 2 the first entry is done, the second current and the third plain. Called without
 * a number, it clears both marks from every entry.
 */
export function refreshStepStates(activeN?: number): void {
  const root = els.root ?? document.getElementById('root');
  if (!root) return;
  root.querySelectorAll('.qtf-flow-trail-step').forEach((entry, i) => {
    const k = i + 1;
    entry.classList.toggle('is-current', activeN !== undefined && k === activeN);
    entry.classList.toggle('is-done', activeN !== undefined && k < activeN);
  });
}

/**
 * Looks at direct children only, so a notice or progress bar belonging to a nested host is neither
 * reused nor removed by the outer one.
 */
function ownChild(host: Element, selector: string): Element | null {
  for (const child of Array.from(host.children)) if (child.matches(selector)) return child;
  return null;
}

/**
 * A host shows either a notice or a progress bar, so each function first removes the other's
 * element. Repeated calls reuse the same paragraph instead of stacking new ones.
 */
export function showInlineNotice(host: Element | null | undefined, message: string): void {
  if (!host) return;
  ownChild(host, '.qtf-progress')?.remove();
  let p = ownChild(host, '.qtf-inline-notice') as HTMLElement | null;
  if (!p) {
    p = document.createElement('p');
    p.className = 'qtf-inline-notice';
    host.appendChild(p);
  }
  const text = String(message ?? '');
  // The class is recomputed on each call, so an error that follows a success message in the same
  // paragraph loses the success style.
  p.classList.toggle('is-success', /^\s*✅/.test(text));
  p.textContent = text;
}

export function showProgress(host: Element | null | undefined, percent: number, label?: string): void {
  if (!host) return;
  ownChild(host, '.qtf-inline-notice')?.remove();
  let block = ownChild(host, '.qtf-progress') as HTMLElement | null;
  if (!block) {
    block = document.createElement('div');
    block.className = 'qtf-progress';
    // Only fixed markup goes through innerHTML; the caller's label is set later as textContent.
    // Reusing the block on later calls means updates touch just the label and the width.
    block.innerHTML =
      '<span class="qtf-progress-spinner" aria-hidden="true"></span><span class="qtf-progress-label"></span>' +
      '<span class="qtf-progress-bar"><span class="qtf-progress-bar-fill"></span></span>';
    host.appendChild(block);
  }
  const raw = Number(percent);
  // Out-of-range values are clamped: 130 becomes 100 and -5 becomes 0. NaN and both infinities
  // become 0, so the width is always a valid percentage.
  const p = Number.isFinite(raw) ? Math.min(100, Math.max(0, raw)) : 0;
  const labelEl = block.querySelector('.qtf-progress-label');
  // An empty label counts as none and the percentage is shown instead, unrounded: 33.5 reads
  // "33.5%".
  if (labelEl) labelEl.textContent = label ? label : `${p}%`;
  const fill = block.querySelector<HTMLElement>('.qtf-progress-bar-fill');
  if (fill) fill.style.width = `${p}%`;
}

// ── route detection and banners

function usbCard(): HTMLElement | null {
  // Depends on the list filled by cacheRefs. Without a match the result is null, and both
  // promotions then return without touching the page.
  return els.connectCards.find((c) => c.getAttribute('data-qtf-connect') === 'usb') ?? null;
}

function setBadge(card: HTMLElement, text: string, channel: unknown): void {
  const badge = card.querySelector<HTMLElement>('.qtf-connect-badge');
  if (!badge) return;
  const [color, background] = channelColors(channel);
  badge.textContent = text;
  badge.style.color = color;
  badge.style.background = background;
}

function setDesc(card: HTMLElement, text: string): void {
  const desc = card.querySelector<HTMLElement>('.qtf-connect-desc');
  if (desc) desc.textContent = text;
}

/**
 * Badge and description change before the readers are queried, so the detection is visible at
 * once. A failing or empty reader list leaves that first description in place.
 */
async function promoteUsbCardHelper(transport: CardTransport): Promise<void> {
  const card = usbCard();
  if (!card) return;
  setBadge(card, `Helper v${transport.version ?? ''} · auto`, 'stable');
  setDesc(card, 'Detectado tu Direzaz Helper. Pulsa para leer la tarjeta automaticamente.');
  try {
    const readers = await transport.listReaders();
    if (Array.isArray(readers) && readers.length > 0) {
      // Only the first reader is described, and the card counts as inserted only when has_card is
      // exactly true.
      const first = readers[0] ?? {};
      setDesc(
        card,
        `Lector: ${first.name ?? ''}${first.has_card === true ? ' · tarjeta insertada' : ' · sin tarjeta'}`,
      );
    }
  } catch {
    // the description stays as it was
  }
}

async function pingQuietly(t: Routes): Promise<CardTransport | null> {
  try {
    // The await has to sit inside the try, otherwise a rejected ping would escape the catch. A
    // missing method, an empty answer and a failure all come out as null.
    return typeof t.pingHelper === 'function' ? ((await t.pingHelper()) ?? null) : null;
  } catch {
    return null;
  }
}

/**
 * The order sets the priority: the native app first, then a helper that answers, and only then a
 * banner offering a download. A missing module or a failing platform check leaves the page as
 * rendered.
 */
export async function setupAutoDetection(): Promise<void> {
  const t = transportModule<PlatformInfo, CardTransport>();
  if (!t || typeof t.detectPlatform !== 'function') return;
  let platform: PlatformInfo;
  try {
    platform = t.detectPlatform();
  } catch {
    return;
  }
  if (platform.os === 'android' && platform.inNativeApp) {
    await promoteUsbCardNative(platform);
    return;
  }
  // The ping is not limited to Windows; every platform that did not take the native branch tries
  // it before a banner is considered.
  const helper = await pingQuietly(t);
  if (helper) {
    await promoteUsbCardHelper(helper);
    return;
  }
  if (platform.os === 'windows' && !platform.isMobile) {
    // The banner goes in before polling starts, because the tick that finds the helper is also the
    // one that removes it.
    renderHelperBanner();
    startHelperPolling();
  } else if (platform.os === 'android' && !platform.inNativeApp) {
    renderAndroidAppBanner();
  }
}

export function startHelperPolling(): void {
  const t = transportModule<PlatformInfo, CardTransport>();
  // A second call while polling is on does nothing, so there is never more than one timer.
  if (helperPollTimer !== null || !t) return;
  let busy = false;
  helperPollTimer = setInterval(async () => {
    // setInterval does not wait for an async callback, so without this flag pings slower than the
    // interval would overlap.
    if (busy) return;
    busy = true;
    try {
      const helper = await pingQuietly(t);
      // The timer is checked again after the await, since stopHelperPolling may have run during
      // the ping; a late answer is then discarded.
      if (!helper || helperPollTimer === null) return;
      stopHelperPolling();
      await promoteUsbCardHelper(helper);
      // The Android banner carries the helper class too, so it has to be excluded here.
      els.root?.querySelector('.qtf-helper-banner:not(.qtf-android-banner)')?.remove();
    } finally {
      // The finally also covers the early return after an unanswered ping. Without it busy would
      // stay true and no later tick would ping again.
      busy = false;
    }
  }, HELPER_POLL_MS);
}

export function stopHelperPolling(): void {
  if (helperPollTimer !== null) clearInterval(helperPollTimer);
  // Setting null lets startHelperPolling begin again and tells a tick in progress to drop its
  // result. Calling this with no timer is harmless.
  helperPollTimer = null;
}

export function isHelperPolling(): boolean {
  return helperPollTimer !== null;
}

type Bridge = {
  isNativePlatform?: () => boolean;
  getPlatform?: () => string;
  Plugins?: { App?: { getInfo?: () => Promise<{ version?: string }> } };
};

function bridge(): Bridge | null {
  // Read from the global on each call rather than once at load, so a bridge that appears later is
  // still found.
  const b = (globalThis as { Capacitor?: Bridge }).Capacitor;
  return b && typeof b === 'object' ? b : null;
}

function insideAndroidApp(): boolean {
  const b = bridge();
  if (!b) return false;
  try {
    if (typeof b.isNativePlatform === 'function' && b.isNativePlatform() === true) return true;
    if (typeof b.getPlatform === 'function') {
      const p = b.getPlatform();
      // Any platform string other than "web" counts as running inside an app.
      return typeof p === 'string' && p !== 'web';
    }
  } catch {
    // a failing bridge counts as absent
  }
  return false;
}

async function appVersion(): Promise<{ version?: string; channel?: string }> {
  try {
    // If any link of the chain is missing the result is undefined, and if the call fails it is
    // caught; both lead on to the fetch. A version found here comes without a channel, so the
    // badge gets the stable colours.
    const info = await bridge()?.Plugins?.App?.getInfo?.();
    if (info && info.version) return { version: String(info.version) };
  } catch {
    // fall back to the published metadata
  }
  try {
    // The changing query value and no-store both keep a cached copy from being served.
    const res = await fetch(`/descargas/rozi-tacho-android.json?t=${Date.now()}`, { cache: 'no-store' });
    if (!res.ok) return {};
    const meta = (await res.json()) as { version?: unknown; channel?: unknown };
    // The fields are checked one by one, so a malformed channel does not cost the version. Empty
    // strings become undefined.
    return {
      version: typeof meta?.version === 'string' && meta.version ? meta.version : undefined,
      channel: typeof meta?.channel === 'string' && meta.channel ? meta.channel : undefined,
    };
  } catch {
    return {};
  }
}

export async function promoteUsbCardNative(_platform: PlatformInfo): Promise<void> {
  const card = usbCard();
  if (!card) return;
  const { version, channel } = await appVersion();
  let badge = 'App Android';
  if (version) badge += ` v${version}`;
  // Version "1.2.0" with channel "beta" gives "App Android v1.2.0 · BETA" in the beta colours;
  // with no channel or "stable" it ends in " · auto".
  badge += channel && channel !== 'stable' ? ` · ${channel.toUpperCase()}` : ' · auto';
  setBadge(card, badge, channel);
  setDesc(card, 'Detectada la app Direzaz Android. Pulsa para leer la tarjeta del lector USB-OTG.');
  try {
    const transport = await transportModule<PlatformInfo, CardTransport>()?.detectCardTransport?.();
    // Any other transport type, or none, keeps the general description set above.
    if (transport && transport.type === 'native' && typeof transport.listReaders === 'function') {
      const readers = await transport.listReaders();
      if (Array.isArray(readers) && readers.length > 0) {
        // The || also replaces an empty reader name, which ?? would let through.
        setDesc(card, `Lector USB-OTG detectado: ${readers[0]?.name || 'lector CCID'}. Pulsa para leer.`);
      } else {
        setDesc(card, 'App Android activa. Conecta un lector USB-OTG con la tarjeta de conductor insertada.');
      }
    }
  } catch {
    // the description stays as it was
  }
}

function appendBanner(classes: string, question: string, body: string, href: string, linkText: string): void {
  const step1 = els.steps[1];
  // Nothing is added inside the app, nor before cacheRefs has supplied the root and step 1.
  if (!step1 || !els.root || insideAndroidApp()) return;
  // The last class identifies the banner and guards against duplicates: "qtf-helper-banner
  // qtf-android-banner" is looked up as ".qtf-android-banner". The more specific class must
  // therefore come last.
  const main = classes.split(' ').pop()!;
  if (els.root.querySelector(`.${main}`)) return;
  const aside = document.createElement('aside');
  aside.className = classes;
  aside.setAttribute('role', 'note');
  aside.innerHTML =
    `<p class="qtf-helper-banner-body"><strong>${question}</strong> ${body}</p>` +
    `<a class="qv-btn-soft qtf-helper-banner-link" href="${href}" download>${ICON_DOWNLOAD}<span>${linkText}</span></a>`;
  step1.appendChild(aside);
}

/**
 * The polling tick removes this banner by its class name, so a rename has to be made in
 * startHelperPolling as well.
 */
export function renderHelperBanner(): void {
  appendBanner(
    'qtf-helper-banner',
    '¿Quieres leer tu tarjeta sin instalar otro software?',
    'Descarga el Direzaz Helper (Windows) y a partir de ese momento esta web leera tu tarjeta automaticamente cada vez que enchufes el lector. Pesa ~5 MB, arranca con Windows y vive en la bandeja del sistema.',
    '/descargas/direzaz-helper-setup.exe',
    'Descargar Helper (2 MB)',
  );
}

/**
 * Shares the helper class and adds its own, which keeps it out of the removal done by the polling
 * tick.
 */
export function renderAndroidAppBanner(): void {
  appendBanner(
    'qtf-helper-banner qtf-android-banner',
    '¿Quieres leer tu tarjeta desde el móvil con un lector USB-OTG?',
    'Chrome Android bloquea el acceso directo a los lectores de tarjeta inteligente, pero nuestra app nativa Direzaz Android lo permite a través de un plugin USB propio. Instálala, conecta el lector USB-C/OTG y leeremos la tarjeta automáticamente.',
    '/descargas/direzaz-android-v1.3.12.apk',
    'Descargar app Android (APK)',
  );
}
