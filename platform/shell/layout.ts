/**
 * Site shell of the public tool pages. Runs synchronously right after the page's empty
 * `header` and `footer` placeholders and draws the site header with the account entry and the
 * footer. The signed-in state comes straight from the stored session record, without the
 * hosted service's client library, so the header never waits for it. Inside the Android apps
 * it draws the app shape instead: route whitelist, splash, minimal header and footer.
 */
import { readStoredSession } from '../lib/stored-session.ts';
import { removePerUserCopies } from '../lib/per-user-copies.ts';
import { escapeHtml } from '../lib/escape.ts';
import { sharedHostedClient } from '../lib/hosted-library.ts';
import { bridgeIsNative, nativeBridge } from '../bundle/native-bridge.ts';

/** A settings token the build did not replace (source run directly) counts as unset. */
function setting(value: string): string {
  return /^%%[A-Z0-9_]+%%$/.test(value) ? '' : value;
}

// The shell's own copies of the hosted-service settings: it does not read the page globals.
const QV_SB_URL_SETTING = setting('%%SUPABASE_URL%%');
const QV_SB_ANON = setting('%%SUPABASE_ANON_KEY%%');
const BUSINESS_AUTONOMOS_ORIGIN = setting('%%QV_BUSINESS_AUTONOMOS_ORIGIN%%');
const BUSINESS_GESTORIAS_ORIGIN = setting('%%QV_BUSINESS_GESTORIAS_ORIGIN%%');
const ORG_NAME = setting('%%QV_ORG_NAME%%') || 'Direzaz';
const ORG_URL = setting('%%QV_ORG_URL%%');
const CONTACT_EMAIL = setting('%%QV_CONTACT_EMAIL%%');
const RIGHTS_NOTICE = setting('%%QV_RIGHTS_NOTICE%%') || 'Todos los derechos reservados.';

export const SPLASH_KEY = 'qv_apk_splash_shown';
export const SPLASH_ID = 'qv-apk-splash';
const APP_ICON = '/assets/img/direzaz_icono-app-96.webp';
const SPLASH_LOGO = '/assets/img/direzaz_logo-escudo_1254x1254.png';

// ── data ───────────────────────────────────────────────────────────────────

export interface StoredAuthSession {
  access_token?: string;
  refresh_token?: string;
  expires_at?: number | null;
  expires_in?: number | null;
  token_type?: string;
  user?: {
    id?: string;
    email?: string | null;
    user_metadata?: {
      full_name?: string | null;
      name?: string | null;
      avatar_url?: string | null;
      picture?: string | null;
      [key: string]: unknown;
    } | null;
  } | null;
}

export interface BusinessOrigins {
  autonomos: string;
  gestorias: string;
}

/**
 * The business portals' origins: the settings, else built from the page's own address as
 * protocol + "//autonomos." (or "//gestorias.") + host and port, so a link never points at
 * the page's own origin, where the session hand-off would ride on every same-site link. An
 * IP-address host has no subdomains: the links are left out.
 */
export function businessOrigins(
  settings: BusinessOrigins,
  page: { protocol: string; host: string; hostname: string },
): BusinessOrigins {
  const ipHost =
    /^\d{1,3}(\.\d{1,3}){3}$/.test(page.hostname) || page.hostname.startsWith('[') || page.hostname.includes(':');
  const built = (sub: string) =>
    !page.hostname || ipHost || !/^https?:$/.test(page.protocol) ? '' : `${page.protocol}//${sub}.${page.host}`;
  return {
    autonomos: settings.autonomos || built('autonomos'),
    gestorias: settings.gestorias || built('gestorias'),
  };
}

interface NavLink {
  href: string;
  label: string;
  nativeHide?: boolean;
  /** Reopens the cookie banner's settings where the page has the banner. */
  cookiePreferences?: boolean;
}

export function webLinks(business: BusinessOrigins): NavLink[] {
  return [
    { href: '/rozi-tacho', label: 'Tacho' },
    { href: '/roza-rur', label: 'Lex' },
    { href: '/vaze-vari', label: 'Docs' },
    { href: '/rozi-ticket', label: 'Ticket' },
    { href: '/rozi-fleet', label: 'Avisos' },
    { href: business.autonomos, label: 'Autónomos', nativeHide: true },
    { href: business.gestorias, label: 'Gestorías', nativeHide: true },
  ];
}

interface FooterSection {
  title: string;
  links: readonly NavLink[];
}

/** The cookie page, where the consent banner's settings open again; a page with the banner opens them in place. */
export const COOKIE_PREFERENCES_HREF = '/legal/cookies#preferencias';

const LEGAL_LINKS: readonly NavLink[] = [
  { href: '/legal/aviso-legal', label: 'Aviso legal' },
  { href: '/legal/privacidad', label: 'Política de privacidad' },
  { href: '/legal/cookies', label: 'Cookies' },
  { href: '/legal/terminos-de-uso', label: 'Términos de uso' },
  { href: COOKIE_PREFERENCES_HREF, label: 'Preferencias de cookies', cookiePreferences: true },
];

// Only pages the site has: a link to a missing page is left out rather than pointed at "not found".
export const WEB_FOOTER: readonly FooterSection[] = [
  {
    title: 'Navegación',
    links: [
      { href: '/', label: 'Inicio' },
      { href: '/rozi-tacho', label: 'Rozi Tacho' },
      { href: '/roza-rur', label: 'Roza Rur' },
      { href: '/vaze-vari', label: 'Vaze Vari' },
      { href: '/rozi-ticket', label: 'Rozi Ticket' },
      { href: '/rozi-fleet', label: 'Rozi Avisos' },
      { href: '/rozi-autonomos', label: 'Rozi Autónomos', nativeHide: true },
      { href: '/rozi-gestorias', label: 'Rozi Gestorías', nativeHide: true },
      { href: '/contacto', label: 'Contacto' },
    ],
  },
  { title: 'Legal', links: LEGAL_LINKS },
];

const FOOTER_ABOUT =
  "La herramienta 'Todo-en-uno' para conductores profesionales: tacógrafo, jornada, consultas laborales y documentos de trabajo en un mismo lugar.";

export const COMMON_PREFIXES: readonly string[] = [
  '/',
  '/login',
  '/app',
  '/mi-cuenta',
  '/reset-password',
  '/contacto',
  '/legal/aviso-legal',
  '/legal/privacidad',
  '/legal/cookies',
  '/legal/terminos-de-uso',
  '/manual-completo',
  '/offline',
];

export const APP_PREFIXES: Readonly<Record<string, readonly string[]>> = {
  tacho: [
    '/rozi-tacho',
    '/sobre-direzaz',
    '/manual-uso-tacho',
    '/tacografo-digital',
    '/control-jornada-conductores',
    '/faq',
  ],
  lex: ['/roza-rur', '/vaze-vari', '/faq'],
  ticket: ['/rozi-ticket', '/rozi-tax', '/faq'],
  fleet: ['/rozi-fleet', '/faq'],
  ticketfleet: ['/rozi-fleet', '/rozi-ticket', '/rozi-tax', '/faq'],
};

export const LEGACY_PREFIXES: readonly string[] = [
  '/rozi-tacho',
  '/rozi-fleet',
  '/roza-rur',
  '/vaze-vari',
  '/rozi-ticket',
  '/rozi-tax',
  '/sobre-direzaz',
  '/manual-uso-tacho',
  '/tacografo-digital',
  '/control-jornada-conductores',
  '/faq',
];

export const APP_HOME: Readonly<Record<string, string>> = {
  tacho: '/rozi-tacho',
  lex: '/roza-rur',
  ticket: '/rozi-ticket',
  fleet: '/rozi-fleet',
  ticketfleet: '/rozi-fleet',
};

const DEFAULT_HOME = '/rozi-tacho';

export const APP_MENU: Readonly<Record<string, ReadonlyArray<readonly [string, string]>>> = {
  tacho: [['/rozi-tacho', 'Rozi Tacho']],
  lex: [
    ['/roza-rur', 'Roza Rur'],
    ['/vaze-vari', 'Vaze Vari'],
  ],
  ticket: [['/rozi-ticket', 'Rozi Tickets']],
  fleet: [['/rozi-fleet', 'Rozi Avisos']],
  ticketfleet: [
    ['/rozi-ticket', 'Rozi Tickets'],
    ['/rozi-fleet', 'Rozi Avisos'],
  ],
};

const LEGACY_MENU: ReadonlyArray<readonly [string, string]> = [
  ['/rozi-tacho', 'Rozi Tacho'],
  ['/roza-rur', 'Roza Rur'],
  ['/vaze-vari', 'Vaze Vari'],
  ['/rozi-fleet', 'Rozi Avisos'],
  ['/rozi-ticket', 'Rozi Ticket'],
  ['/contacto', 'Contacto'],
];

const APP_FOOTER_FILTERED: readonly FooterSection[] = [
  {
    title: 'Navegación',
    links: [
      { href: '/rozi-tacho', label: 'Rozi Tacho' },
      { href: '/roza-rur', label: 'Roza Rur' },
      { href: '/vaze-vari', label: 'Vaze Vari' },
      { href: '/rozi-ticket', label: 'Rozi Ticket' },
      { href: '/rozi-fleet', label: 'Rozi Avisos' },
      { href: '/contacto', label: 'Contacto' },
    ],
  },
];

const APP_FOOTER_LEGAL: FooterSection = { title: 'Legal', links: LEGAL_LINKS };

/** Every same-origin address the shell's menus and footers can show, for the build's link check. */
export function shellLinkTargets(): string[] {
  const all = [
    ...webLinks({ autonomos: '', gestorias: '' }),
    ...WEB_FOOTER.flatMap((s) => s.links),
    ...APP_FOOTER_FILTERED.flatMap((s) => s.links),
    ...APP_FOOTER_LEGAL.links,
    ...Object.values(APP_MENU)
      .flat()
      .map(([href, label]) => ({ href, label })),
    ...LEGACY_MENU.map(([href, label]) => ({ href, label })),
  ];
  return [...new Set(all.map((l) => l.href).filter((h) => h.startsWith('/')))];
}

// ── icons (decorative) ─────────────────────────────────────────────────────

const svg = (body: string, cls = 'qv-icon') =>
  `<svg class="${cls}" viewBox="0 0 24 24" width="20" height="20" aria-hidden="true" focusable="false" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`;
const ICON_PERSON = svg('<circle cx="12" cy="8" r="4"/><path d="M4 21c0-4.4 3.6-7 8-7s8 2.6 8 7"/>');
const ICON_CARET = svg('<path d="M6 9l6 6 6-6"/>', 'qv-icon qv-icon--caret');
const ICON_ACCOUNT = svg(
  '<rect x="3" y="4" width="18" height="16" rx="2"/><circle cx="9" cy="10" r="2.5"/><path d="M5.5 17c.8-2 2-3 3.5-3s2.7 1 3.5 3M14 9h5M14 13h4"/>',
);
const ICON_PANEL = svg(
  '<rect x="3" y="3" width="7" height="7" rx="1.5"/><rect x="14" y="3" width="7" height="7" rx="1.5"/><rect x="3" y="14" width="7" height="7" rx="1.5"/><rect x="14" y="14" width="7" height="7" rx="1.5"/>',
);
const ICON_ADMIN = svg('<path d="M12 3l8 3v6c0 4.5-3.4 8.3-8 9-4.6-.7-8-4.5-8-9V6z"/><path d="M9 12l2 2 4-4"/>');
const ICON_SIGNOUT = svg('<path d="M15 4h3a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2h-3"/><path d="M10 17l-5-5 5-5M5 12h11"/>');
const ICON_MENU = svg('<path d="M4 7h16M4 12h16M4 17h16"/>');
const FLAG_ES =
  '<svg class="qv-flag" viewBox="0 0 30 20" width="27" height="18" role="img" aria-label="España"><rect width="30" height="20" fill="#c60b1e"/><rect y="5" width="30" height="10" fill="#ffc400"/></svg>';

// ── pure helpers ───────────────────────────────────────────────────────────

/** Text into markup: the five characters that can break out of text or an attribute. */
export const qvEsc = escapeHtml;

/** The first valid session record under an "sb-…-auth-token" key, in storage order. */
export function qvGetSession(storage: Storage | null | undefined, nowMs: number): StoredAuthSession | null {
  return readStoredSession<StoredAuthSession>(storage, nowMs);
}

/** Page path as the menus compare it: no final ".html", "/index" is the home page. */
export function normalizePath(path: string): string {
  let p = String(path || '/');
  if (p.endsWith('.html')) p = p.slice(0, -5);
  if (p === '/index') p = '/';
  return p || '/';
}

function isCurrent(href: string, currentPath: string): boolean {
  return normalizePath(href) === currentPath;
}

function currentAttr(href: string, currentPath: string): string {
  return isCurrent(href, currentPath) ? ' aria-current="page"' : '';
}

function displayName(session: StoredAuthSession): string {
  const user = session.user ?? {};
  const meta = user.user_metadata ?? {};
  const pick = (v: unknown) => (typeof v === 'string' && v ? v : '');
  const email = pick(user.email);
  return pick(meta.full_name) || pick(meta.name) || (email ? (email.split('@')[0] ?? '') : '') || 'Mi cuenta';
}

/** The account entry: "Acceder" signed out, the user's picture, name and menu signed in. */
export function accountMarkup(session: StoredAuthSession | null): string {
  if (!session) {
    return `<a class="qv-menu-account" href="/login">${ICON_PERSON}<span class="qv-menu-account__label">Acceder</span></a>`;
  }
  const meta = session.user?.user_metadata ?? {};
  const picUrl =
    (typeof meta.avatar_url === 'string' && meta.avatar_url) ||
    (typeof meta.picture === 'string' && meta.picture) ||
    '';
  const pic = picUrl
    ? `<img src="${qvEsc(picUrl)}" alt="" width="28" height="28" referrerpolicy="no-referrer">`
    : ICON_PERSON;
  return (
    '<div class="qv-menu-account-wrap" data-qv-account-wrap>' +
    '<button type="button" class="qv-menu-account qv-menu-account--user" data-qv-account data-qv-account-toggle aria-haspopup="menu" aria-expanded="false">' +
    `<span class="qv-menu-account__pic" data-qv-account-pic>${pic}</span>` +
    `<span class="qv-menu-account__name" data-qv-account-name>${qvEsc(displayName(session))}</span>` +
    ICON_CARET +
    '</button>' +
    '<div class="qv-menu-account__dropdown" role="menu" data-qv-account-menu hidden>' +
    `<a role="menuitem" tabindex="-1" href="/mi-cuenta">${ICON_ACCOUNT}<span>Mi cuenta</span></a>` +
    `<a role="menuitem" tabindex="-1" href="/app/">${ICON_PANEL}<span>Mi panel</span></a>` +
    `<a role="menuitem" tabindex="-1" href="/admin/" hidden data-qv-account-admin>${ICON_ADMIN}<span>Administración</span></a>` +
    `<button type="button" role="menuitem" tabindex="-1" data-qv-signout>${ICON_SIGNOUT}<span>Cerrar sesión</span></button>` +
    '</div></div>'
  );
}

function brandMarkup(currentPath: string, twoLines: boolean): string {
  const text = twoLines
    ? '<span class="qv-brand__text qv-brand__text--2l"><span>Dire</span><span>zaz</span></span>'
    : '<span class="qv-brand__text">Direzaz</span>';
  return (
    `<a class="qv-brand" href="/" aria-label="Direzaz"${currentAttr('/', currentPath)}>` +
    `<img class="qv-brand__icon" src="${APP_ICON}" width="42" height="42" alt="">${text}</a>`
  );
}

const MOBILE_TOGGLE = `<button type="button" class="qv-mobile-toggle qv-btn-soft-toggle" aria-label="Abrir menú" aria-expanded="false" data-qv-menu-toggle>${ICON_MENU}</button>`;

export function webHeaderMarkup(currentPath: string, business: BusinessOrigins, account: string): string {
  const links = webLinks(business)
    .filter((l) => l.href)
    .map(
      (l) =>
        `<a class="qv-menu-2l" href="${qvEsc(l.href)}"${l.nativeHide ? ' data-native-hide' : ''}${currentAttr(l.href, currentPath)}>` +
        `<span class="qv-menu-2l__fam">Rozi</span> <span class="qv-menu-2l__page">${qvEsc(l.label)}</span></a>`,
    )
    .join('');
  return (
    '<header class="qv-header"><nav class="qv-nav" aria-label="Navegación principal">' +
    brandMarkup(currentPath, true) +
    MOBILE_TOGGLE +
    `<div class="qv-menu" data-qv-menu>${links}${account}</div>` +
    '</nav></header>'
  );
}

function sectionMarkup(section: FooterSection): string {
  const items = section.links
    .map(
      (l) =>
        `<li><a href="${qvEsc(l.href)}"${l.nativeHide ? ' data-native-hide' : ''}${l.cookiePreferences ? ' data-cookie-preferences' : ''}>${qvEsc(l.label)}</a></li>`,
    )
    .join('');
  return `<section class="qv-footer-links" aria-label="${qvEsc(section.title)}"><h3>${qvEsc(section.title)}</h3><ul>${items}</ul></section>`;
}

function footerBottom(year: number): string {
  return `<div class="qv-footer-bottom"><p>© ${qvEsc(year)} ${qvEsc(ORG_NAME)}. ${qvEsc(RIGHTS_NOTICE)}</p>${FLAG_ES}</div>`;
}

export function webFooterMarkup(year: number): string {
  return (
    '<footer class="qv-footer"><div class="qv-footer-grid">' +
    `<section class="qv-footer-about"><h2>Direzaz</h2><p>${qvEsc(FOOTER_ABOUT)}</p></section>` +
    WEB_FOOTER.map(sectionMarkup).join('') +
    '</div>' +
    footerBottom(year) +
    '</footer>'
  );
}

/** Organisation record for search engines; "<" is escaped so the text cannot end the script. */
export function organizationJsonLd(pageOrigin: string): string {
  const data = {
    '@context': 'https://schema.org',
    '@type': 'Organization',
    name: ORG_NAME,
    url: ORG_URL || pageOrigin,
    contactPoint: {
      '@type': 'ContactPoint',
      contactType: 'customer support',
      email: CONTACT_EMAIL,
      availableLanguage: 'es',
    },
  };
  return JSON.stringify(data).replace(/</g, '\\u003c');
}

/** The fragment that carries the main origin's session into a business subdomain. */
export function handoffFragment(session: StoredAuthSession): string {
  const expiresIn = Number(session.expires_in) || 3600;
  return (
    '#access_token=' +
    encodeURIComponent(session.access_token ?? '') +
    '&refresh_token=' +
    encodeURIComponent(session.refresh_token ?? '') +
    '&expires_in=' +
    expiresIn +
    '&token_type=bearer' +
    '&type=session_handoff'
  );
}

/** App mode from the user agent's "QVApp/<mode>" mark; null without one. */
export function appModeFromUserAgent(ua: string | null | undefined): string | null {
  const m = /QVApp\/([A-Za-z]*)/i.exec(String(ua ?? ''));
  if (!m || !m[1]) return null;
  return m[1].toLowerCase();
}

export function allowedPrefixesFor(mode: string | null): string[] {
  const own = mode && Object.prototype.hasOwnProperty.call(APP_PREFIXES, mode) ? APP_PREFIXES[mode]! : LEGACY_PREFIXES;
  return [...COMMON_PREFIXES, ...own];
}

export function homePathFor(mode: string | null): string {
  return (mode && Object.prototype.hasOwnProperty.call(APP_HOME, mode) ? APP_HOME[mode] : undefined) ?? DEFAULT_HOME;
}

/** Route test of the apps: the address as written, only ".html" and trailing "/" removed. */
export function qvRutaPermitidaApk(address: string, allowed: readonly string[]): boolean {
  let route = String(address ?? '');
  if (route.endsWith('.html')) route = route.slice(0, -5);
  route = route.replace(/\/+$/, '');
  if (!route) route = '/';
  if (route === '/index') route = '/';
  return allowed.some((p) => route === p || route.startsWith(p + '/'));
}

export function appHeaderMarkup(mode: string | null, currentPath: string, account: string): string {
  const entries =
    (mode && Object.prototype.hasOwnProperty.call(APP_MENU, mode) ? APP_MENU[mode] : undefined) ?? LEGACY_MENU;
  const links = entries
    .map(([href, label]) => `<a href="${qvEsc(href)}"${currentAttr(href, currentPath)}>${qvEsc(label)}</a>`)
    .join('');
  return (
    '<header class="qv-header qv-header--app"><nav class="qv-nav" aria-label="Navegación">' +
    brandMarkup(currentPath, false) +
    MOBILE_TOGGLE +
    `<div class="qv-menu" data-qv-menu>${links}${account}</div>` +
    '</nav></header>'
  );
}

export function appFooterMarkup(allowed: readonly string[], year: number): string {
  const sections: FooterSection[] = [];
  for (const s of APP_FOOTER_FILTERED) {
    const links = s.links.filter((l) => qvRutaPermitidaApk(l.href, allowed));
    // "Navegación" always stands; a further section only when it keeps a link.
    if (links.length || s.title === 'Navegación') sections.push({ title: s.title, links });
  }
  sections.push(APP_FOOTER_LEGAL);
  return (
    '<footer class="qv-footer qv-footer--app"><div class="qv-footer-grid">' +
    sections.map(sectionMarkup).join('') +
    '</div>' +
    footerBottom(year) +
    '</footer>'
  );
}

function hideHard(el: HTMLElement): void {
  el.hidden = true;
  el.style.display = 'none';
}

/** Inside a single-product app, drops the home sections that lead out of it and re-chains the cues. */
export function qvAjustarHomeApk(doc: Document, allowed: readonly string[]): void {
  const main = doc.querySelector('main');
  if (!main) return;
  const sections = Array.from(main.children).filter((el): el is HTMLElement => el.tagName === 'SECTION' && !!el.id);
  if (!sections.length) return;
  for (const section of sections) {
    const cta = Array.from(section.querySelectorAll<HTMLAnchorElement>('a[href]')).find(
      (a) => !!a.closest('.qv-hero-actions') || a.classList.contains('qv-btn'),
    );
    if (cta && !qvRutaPermitidaApk(cta.getAttribute('href') ?? '', allowed)) hideHard(section);
  }
  const kept = sections.filter((s) => !s.hidden && s.getClientRects().length > 0);
  kept.forEach((section, i) => {
    const cue = Array.from(section.children).find((c): c is HTMLElement => c.classList.contains('qv-scroll-cue'));
    if (!cue) return;
    const next = kept[i + 1];
    if (next) cue.setAttribute('href', '#' + next.id);
    else hideHard(cue);
  });
}

const WEB_STYLES = 'html:not(.is-native-app) [data-native-only]{display:none !important}';

const APP_STYLES =
  '.is-native-app [data-native-hide]{display:none !important}' +
  'html:not(.is-native-app) [data-native-only]{display:none !important}' +
  `#${SPLASH_ID}{position:fixed;inset:0;z-index:99999;background:#fff;display:flex;align-items:center;justify-content:center;opacity:1;transition:opacity .45s ease}` +
  `#${SPLASH_ID}.is-hiding{opacity:0;pointer-events:none}` +
  `#${SPLASH_ID} img{width:min(78vw,64vh);max-width:600px;height:auto;animation:qv-apk-splash-pop .55s ease-out both}` +
  '@keyframes qv-apk-splash-pop{from{transform:scale(.9);opacity:.3}to{transform:scale(1);opacity:1}}';

/** The style texts the shell inserts; the pages' security policy allows them by hash. */
export const SHELL_STYLES: readonly string[] = [WEB_STYLES, APP_STYLES];

function addStyle(doc: Document, css: string): void {
  const style = doc.createElement('style');
  style.setAttribute('data-qv-shell', '');
  style.textContent = css;
  (doc.head ?? doc.documentElement).appendChild(style);
}

function whenParsed(doc: Document, fn: () => void): void {
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', fn, { once: true });
  else fn();
}

/** Start-up splash of the apps; hidden at the first of load + 400 ms (or 650 ms) and 2600 ms. */
export function showApkSplash(win: Window & typeof globalThis): void {
  const doc = win.document;
  if (!doc.body || doc.getElementById(SPLASH_ID)) return;
  const overlay = doc.createElement('div');
  overlay.id = SPLASH_ID;
  overlay.setAttribute('role', 'img');
  overlay.setAttribute('aria-label', 'Direzaz');
  const logo = doc.createElement('img');
  logo.src = SPLASH_LOGO;
  logo.alt = 'Direzaz';
  overlay.appendChild(logo);
  doc.body.appendChild(overlay);
  let hidden = false;
  const hide = () => {
    if (hidden) return;
    hidden = true;
    overlay.classList.add('is-hiding');
    win.setTimeout(() => overlay.remove(), 480);
  };
  if (doc.readyState === 'complete') win.setTimeout(hide, 650);
  else win.addEventListener('load', () => win.setTimeout(hide, 400), { once: true });
  win.setTimeout(hide, 2600);
}

// ── wiring ─────────────────────────────────────────────────────────────────

type ShellWindow = Window & typeof globalThis & { __qvLayoutLoaded?: boolean };

interface LooseGlobals {
  RoziAuth?: { signOut?: (...args: unknown[]) => unknown };
  RoziPortalAuth?: { signOut?: (...args: unknown[]) => unknown };
  supabase?: {
    createClient?: (url: string, key: string, options?: unknown) => { auth?: { signOut?: () => unknown } };
  };
}

function localStore(win: ShellWindow): Storage | null {
  try {
    return win.localStorage;
  } catch {
    return null;
  }
}

function qvCloseAccountMenus(doc: Document): void {
  doc.querySelectorAll<HTMLElement>('[data-qv-account-menu]').forEach((m) => {
    m.hidden = true;
  });
  doc.querySelectorAll('[data-qv-account-toggle]').forEach((t) => t.setAttribute('aria-expanded', 'false'));
}

/** The menu items a person can reach now (the administration item only once shown). */
function menuItems(menu: Element): HTMLElement[] {
  return Array.from(menu.querySelectorAll<HTMLElement>('[role="menuitem"]')).filter((el) => !el.hidden);
}

function openAccountMenu(doc: Document, toggle: Element, focus: 'first' | 'last' | null): void {
  const menu = toggle.closest('[data-qv-account-wrap]')?.querySelector<HTMLElement>('[data-qv-account-menu]');
  if (!menu) return;
  qvCloseAccountMenus(doc);
  menu.hidden = false;
  toggle.setAttribute('aria-expanded', 'true');
  const items = menuItems(menu);
  if (focus) items[focus === 'first' ? 0 : items.length - 1]?.focus();
}

/** Arrow keys, Home, End and Tab on the account menu button and inside its open menu. */
function onAccountMenuKey(doc: Document, ev: KeyboardEvent): void {
  const target = ev.target as Element | null;
  if (!target || typeof target.closest !== 'function' || ev.altKey || ev.ctrlKey || ev.metaKey) return;
  const toggle = target.closest('[data-qv-account-toggle]');
  if (toggle && (ev.key === 'ArrowDown' || ev.key === 'ArrowUp')) {
    ev.preventDefault();
    openAccountMenu(doc, toggle, ev.key === 'ArrowDown' ? 'first' : 'last');
    return;
  }
  const menu = target.closest<HTMLElement>('[data-qv-account-menu]');
  if (!menu || menu.hidden) return;
  if (ev.key === 'Tab') {
    // Tab leaves the menu for the next control of the page, and the menu closes behind it.
    qvCloseAccountMenus(doc);
    return;
  }
  const items = menuItems(menu);
  const at = items.indexOf(target.closest<HTMLElement>('[role="menuitem"]')!);
  const next: Record<string, number> = {
    ArrowDown: (at + 1) % items.length,
    ArrowUp: (at - 1 + items.length) % items.length,
    Home: 0,
    End: items.length - 1,
  };
  if (!(ev.key in next) || !items.length) return;
  ev.preventDefault();
  items[next[ev.key]!]?.focus();
}

function qvRefineAccount(win: ShellWindow, session: StoredAuthSession | null, sbUrl: string): void {
  const userId = session?.user?.id;
  if (!session || !userId) return;
  const doc = win.document;
  try {
    const url =
      sbUrl + '/rest/v1/profiles?select=display_name,avatar_url,role&user_id=eq.' + encodeURIComponent(userId);
    win
      .fetch(url, { headers: { apikey: QV_SB_ANON, Authorization: 'Bearer ' + (session.access_token ?? '') } })
      .then((res) => (res.ok ? res.json() : []))
      .then((rows: unknown) => {
        const row = Array.isArray(rows) ? (rows[0] as Record<string, unknown> | undefined) : undefined;
        if (!row || typeof row !== 'object') return;
        const name = typeof row.display_name === 'string' ? row.display_name : '';
        const avatar = typeof row.avatar_url === 'string' ? row.avatar_url : '';
        doc.querySelectorAll('[data-qv-account]').forEach((el) => {
          if (name) {
            const slot = el.querySelector('[data-qv-account-name]');
            if (slot) slot.textContent = name;
          }
          if (avatar) {
            const pic = el.querySelector('[data-qv-account-pic]');
            if (pic) {
              const img = doc.createElement('img');
              img.src = avatar;
              img.alt = '';
              img.width = 28;
              img.height = 28;
              img.referrerPolicy = 'no-referrer';
              pic.replaceChildren(img);
            }
          }
        });
        if (row.role === 'admin') {
          doc.querySelectorAll<HTMLElement>('[data-qv-account-admin]').forEach((el) => {
            el.hidden = false;
          });
        }
      })
      .catch(() => {
        // The block stays as drawn from the session.
      });
  } catch {
    // Same: no refinement.
  }
}

function signOutCascade(win: ShellWindow, sbUrl: string): Promise<unknown> {
  const g = win as unknown as LooseGlobals;
  try {
    if (typeof g.RoziAuth?.signOut === 'function') return Promise.resolve(g.RoziAuth.signOut());
    if (typeof g.RoziPortalAuth?.signOut === 'function') return Promise.resolve(g.RoziPortalAuth.signOut());
    if (typeof g.supabase?.createClient === 'function') {
      const client = sharedHostedClient<{ auth?: { signOut?: () => unknown } }>(win, g.supabase, sbUrl, QV_SB_ANON, {
        auth: { persistSession: true },
      });
      return Promise.resolve(client?.auth?.signOut?.());
    }
    const store = localStore(win);
    if (store) {
      for (let i = store.length - 1; i >= 0; i--) {
        const key = store.key(i);
        if (key && key.startsWith('sb-')) store.removeItem(key);
      }
    }
    return Promise.resolve();
  } catch (err) {
    return Promise.reject(err);
  }
}

function registerListeners(
  win: ShellWindow,
  business: BusinessOrigins,
  sbUrl: string,
  state: { session: StoredAuthSession | null },
): void {
  const doc = win.document;

  doc.addEventListener('click', (ev) => {
    const target = ev.target as Element | null;
    if (!target || typeof target.closest !== 'function') return;
    const toggle = target.closest('[data-qv-account-toggle]');
    if (toggle) {
      ev.preventDefault();
      const wrap = toggle.closest('[data-qv-account-wrap]');
      const menu = wrap?.querySelector<HTMLElement>('[data-qv-account-menu]');
      if (!menu) return;
      const wasHidden = menu.hidden;
      qvCloseAccountMenus(doc);
      // Opened from the keyboard (Enter or Space), the focus goes to the first item.
      if (wasHidden) openAccountMenu(doc, toggle, ev.detail === 0 ? 'first' : null);
      return;
    }
    if (!target.closest('[data-qv-account-wrap]')) qvCloseAccountMenus(doc);
  });

  doc.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape') {
      // The focus inside an open menu goes back to its button, not to the top of the page.
      const active = doc.activeElement;
      const wrap = active?.closest?.('[data-qv-account-wrap]');
      const wasOpen = !!wrap?.querySelector('[data-qv-account-menu]:not([hidden])');
      qvCloseAccountMenus(doc);
      if (wasOpen) {
        // Only the innermost menu closes: the phone menu around it stays open.
        ev.preventDefault();
        wrap?.querySelector<HTMLElement>('[data-qv-account-toggle]')?.focus();
      }
      return;
    }
    onAccountMenuKey(doc, ev);
  });
  // A menu whose focus went elsewhere (a click in the page, a script) closes.
  doc.addEventListener('focusout', (ev) => {
    const from = (ev.target as Element | null)?.closest?.('[data-qv-account-wrap]');
    const to = ev.relatedTarget as Node | null;
    if (from && to && !from.contains(to)) qvCloseAccountMenus(doc);
  });

  const handoffOrigins = [business.autonomos, business.gestorias].filter(Boolean);
  doc.addEventListener('click', (ev) => {
    const target = ev.target as Element | null;
    const link =
      target && typeof target.closest === 'function' ? (target.closest('a[href]') as HTMLAnchorElement | null) : null;
    if (!link) return;
    let origin: string;
    try {
      origin = new URL(link.href).origin;
    } catch {
      return;
    }
    if (!handoffOrigins.includes(origin)) return;
    const session = qvGetSession(localStore(win), Date.now());
    if (!session || !session.access_token || !session.refresh_token) return;
    if (link.href.includes('#access_token')) return;
    ev.preventDefault();
    win.location.href = link.href + handoffFragment(session);
  });

  doc.addEventListener('click', (ev) => {
    const target = ev.target as Element | null;
    const button =
      target && typeof target.closest === 'function' ? target.closest<HTMLElement>('[data-qv-signout]') : null;
    if (!button) return;
    ev.preventDefault();
    if ((button as HTMLButtonElement).disabled) return;
    (button as HTMLButtonElement).disabled = true;
    const home = () => {
      // Whichever way the session went, the account's local copies go with it.
      removePerUserCopies(localStore(win));
      win.location.replace('/');
    };
    signOutCascade(win, sbUrl).then(home, home);
  });

  doc.addEventListener('quorauth:signedin-by-card', () => {
    const session = qvGetSession(localStore(win), Date.now());
    if (!session) return;
    state.session = session;
    const markup = accountMarkup(session);
    const blocks = Array.from(doc.querySelectorAll('[data-qv-account-wrap], a.qv-menu-account')).filter(
      (el) => !el.parentElement?.closest('[data-qv-account-wrap]'),
    );
    for (const block of blocks) block.outerHTML = markup;
    qvRefineAccount(win, session, sbUrl);
  });
}

/**
 * "Saltar al contenido": the first control of the page takes a keyboard user past the header
 * to the page's main content. The focus moves there without touching the address's fragment,
 * which some pages read.
 */
export function addSkipLink(doc: Document): void {
  const body = doc.body;
  if (!body || doc.querySelector('.qv-skip-link')) return;
  const main = doc.querySelector<HTMLElement>('main, [role="main"]');
  if (!main) return;
  if (!main.id) main.id = 'contenido';
  if (!main.hasAttribute('tabindex')) main.setAttribute('tabindex', '-1');
  const link = doc.createElement('a');
  link.className = 'qv-skip-link';
  link.href = '#' + main.id;
  link.textContent = 'Saltar al contenido';
  link.addEventListener('click', (ev) => {
    ev.preventDefault();
    main.focus();
    main.scrollIntoView?.();
  });
  body.insertBefore(link, body.firstChild);
}

/** Draws the shell once per page. */
export function boot(win: ShellWindow = window as ShellWindow): void {
  if (win.__qvLayoutLoaded) return;
  win.__qvLayoutLoaded = true;
  const doc = win.document;
  const sbUrl = QV_SB_URL_SETTING || win.location.origin + '/hosted';
  const business = businessOrigins(
    { autonomos: BUSINESS_AUTONOMOS_ORIGIN, gestorias: BUSINESS_GESTORIAS_ORIGIN },
    win.location,
  );
  const currentPath = normalizePath(win.location.pathname);

  const isNativeApp = bridgeIsNative(nativeBridge(win as { Capacitor?: unknown }));
  let appMode: string | null = null;
  let allowedPrefixes: string[] = [];
  if (isNativeApp) {
    doc.documentElement.classList.add('is-native-app');
    if (doc.body) doc.body.classList.add('is-native-app');
    else whenParsed(doc, () => doc.body?.classList.add('is-native-app'));
    appMode = appModeFromUserAgent(win.navigator?.userAgent);
    allowedPrefixes = allowedPrefixesFor(appMode);
    const homePath = homePathFor(appMode);
    const guardPath = win.location.pathname.replace(/\/+$/, '') || '/';
    if (!qvRutaPermitidaApk(guardPath, allowedPrefixes)) {
      win.location.replace(homePath);
      return;
    }
    whenParsed(doc, () => qvAjustarHomeApk(doc, allowedPrefixes));
    addStyle(doc, APP_STYLES);
    let showSplash = false;
    try {
      const tab = win.sessionStorage;
      if (!tab.getItem(SPLASH_KEY)) {
        tab.setItem(SPLASH_KEY, '1');
        showSplash = true;
      }
    } catch {
      showSplash = false;
    }
    if (showSplash) {
      if (doc.body) showApkSplash(win);
      else whenParsed(doc, () => showApkSplash(win));
    }
  } else {
    addStyle(doc, WEB_STYLES);
  }

  const state = { session: qvGetSession(localStore(win), Date.now()) };
  const account = accountMarkup(state.session);

  const header = doc.getElementById('header');
  if (header)
    header.outerHTML = isNativeApp
      ? appHeaderMarkup(appMode, currentPath, account)
      : webHeaderMarkup(currentPath, business, account);

  addSkipLink(doc);
  qvRefineAccount(win, state.session, sbUrl);
  registerListeners(win, business, sbUrl, state);

  const footer = doc.getElementById('footer');
  if (footer) {
    const year = new Date().getFullYear();
    if (isNativeApp) {
      footer.outerHTML = appFooterMarkup(allowedPrefixes, year);
    } else {
      footer.outerHTML = webFooterMarkup(year);
      const drawn = doc.querySelector('footer.qv-footer');
      if (drawn) {
        const ld = doc.createElement('script');
        ld.type = 'application/ld+json';
        ld.textContent = organizationJsonLd(win.location.origin);
        drawn.insertAdjacentElement('afterend', ld);
      }
    }
  }
}

if (typeof document !== 'undefined') {
  try {
    boot();
  } catch (err) {
    try {
      console.error('[layout]', err);
    } catch {
      /* no console */
    }
  }
}
