/**
 * Behaviour of the header the site shell drew: the mobile menu, the scrolled state, the
 * install offer of the web app and the service-worker registration. Loaded deferred.
 */

function setting(value: string): string {
  return /^%%[A-Z0-9_]+%%$/.test(value) ? '' : value;
}

const SW_URL = setting('%%QV_SW_URL%%') || '/sw.js';
export const SCROLL_THRESHOLD = 8;

interface InstallOffer extends Event {
  prompt(): Promise<unknown> | void;
  userChoice?: Promise<unknown>;
}

type ShellWindow = Window & typeof globalThis & { __qvAppShellLoaded?: boolean };

function bindMobileMenu(doc: Document): void {
  const toggle = doc.querySelector<HTMLElement>('[data-qv-menu-toggle]');
  const menu = doc.querySelector<HTMLElement>('[data-qv-menu]');
  if (!toggle || !menu) return;
  const close = () => {
    menu.classList.remove('is-open');
    toggle.setAttribute('aria-expanded', 'false');
  };
  toggle.addEventListener('click', () => {
    const open = menu.classList.toggle('is-open');
    toggle.setAttribute('aria-expanded', open ? 'true' : 'false');
  });
  menu.addEventListener('click', (ev) => {
    const target = ev.target as Element | null;
    if (!target?.closest?.('a')) return;
    close();
  });
  // Escape and a press outside the menu and its button close it, as any menu of the platform.
  doc.addEventListener('keydown', (ev) => {
    // An account menu inside it that closed on this Escape marked it handled.
    if (ev.key !== 'Escape' || ev.defaultPrevented || !menu.classList.contains('is-open')) return;
    const focusWasInside = menu.contains(doc.activeElement);
    close();
    if (focusWasInside || doc.activeElement === toggle) toggle.focus();
  });
  // The open menu lies over the page: once the focus moves on past it, it closes, or the
  // control that has the focus would sit under it.
  doc.addEventListener('focusin', (ev) => {
    if (!menu.classList.contains('is-open')) return;
    const target = ev.target as Node | null;
    if (target && (menu.contains(target) || toggle.contains(target))) return;
    close();
  });
  doc.addEventListener('pointerdown', (ev) => {
    if (!menu.classList.contains('is-open')) return;
    const target = ev.target as Node | null;
    if (target && (menu.contains(target) || toggle.contains(target))) return;
    close();
  });
}

function bindScrolledHeader(win: ShellWindow): void {
  const header = win.document.querySelector<HTMLElement>('.qv-header');
  if (!header) return;
  const update = () => header.toggleAttribute('data-scrolled', (win.scrollY || 0) > SCROLL_THRESHOLD);
  update();
  win.addEventListener('scroll', update, { passive: true });
}

function bindInstallOffer(win: ShellWindow): void {
  const button = win.document.querySelector<HTMLElement>('[data-install-app]');
  let offer: InstallOffer | null = null;
  win.addEventListener('beforeinstallprompt', (ev) => {
    // Held so that the site's own button can show it later.
    ev.preventDefault();
    offer = ev as InstallOffer;
    if (button) button.hidden = false;
  });
  button?.addEventListener('click', async () => {
    const held = offer;
    if (!held) return;
    try {
      await held.prompt();
      await held.userChoice;
    } catch {
      // The platform refused to show it; the offer is gone either way.
    }
    offer = null;
    button.hidden = true;
  });
}

function registerServiceWorker(win: ShellWindow): void {
  const nav = win.navigator;
  if (!nav || !('serviceWorker' in nav)) return;
  const register = () => {
    try {
      nav.serviceWorker.register(SW_URL).catch(() => {});
    } catch {
      // Registration is an extra; the site works without it.
    }
  };
  if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(register, { timeout: 5000 });
  else if (win.document.readyState === 'complete') register();
  else win.addEventListener('load', register, { once: true });
}

export function boot(win: ShellWindow = window as ShellWindow): void {
  if (win.__qvAppShellLoaded) return;
  win.__qvAppShellLoaded = true;
  bindMobileMenu(win.document);
  bindScrolledHeader(win);
  bindInstallOffer(win);
  registerServiceWorker(win);
}

if (typeof document !== 'undefined') {
  try {
    boot();
  } catch {
    // Header behaviour is an extra; the page works without it.
  }
}
