/**
 * The visitor's cookie choice: kept in local storage, published to the page, reported to the
 * audit endpoint, and the only way measuring scripts get onto a page (inert placeholders of
 * the accepted categories become live scripts). The page, storage and network are injected.
 */

export interface CookieConsent {
  necessary: true;
  analytics: boolean;
  marketing: boolean;
}

export const CONSENT_KEY = 'direzaz_cookie_consent_v1';
export const CONSENT_EVENT = 'direzazConsentChanged';
export const AUDIT_URL = '/.netlify/functions/register-consent';
/** Address mark of the footers' "Preferencias de cookies" on pages without the banner. */
export const PREFERENCES_HASH = '#preferencias';
export const DEFAULT_CONSENT: Readonly<CookieConsent> = Object.freeze({
  necessary: true,
  analytics: false,
  marketing: false,
});

/** A choice as stored or reported: only a boolean true is a yes (a text "true" or "false" is not). */
export function normalizeConsent(value: unknown): CookieConsent {
  const v = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  return { necessary: true, analytics: v.analytics === true, marketing: v.marketing === true };
}

/** The stored choice, or null when there is none (nothing, unreadable JSON, JSON null, storage refused). */
export function readConsent(storage: Storage | null): CookieConsent | null {
  let raw: string | null = null;
  try {
    raw = storage?.getItem(CONSENT_KEY) ?? null;
  } catch {
    return null;
  }
  if (raw == null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return null;
  }
  return parsed === null ? null : normalizeConsent(parsed);
}

/** Turns the inert placeholders of the accepted categories into live scripts, in document order. */
export function activatePlaceholders(doc: Document, consent: CookieConsent): number {
  let count = 0;
  const granted = consent as unknown as Record<string, unknown>;
  for (const holder of Array.from(
    doc.querySelectorAll<HTMLScriptElement>('script[type="text/plain"][data-category]'),
  )) {
    const category = holder.dataset.category ?? '';
    if (!Object.hasOwn(DEFAULT_CONSENT, category) || granted[category] !== true) continue;
    if (holder.dataset.activated === 'true') continue;
    const live = doc.createElement('script');
    const src = holder.dataset.src;
    if (src) {
      live.async = true;
      live.src = src;
    } else {
      live.text = holder.text;
    }
    for (const name of Object.keys(holder.dataset)) live.dataset[name] = holder.dataset[name]!;
    live.dataset.activated = 'true';
    holder.dataset.activated = 'true';
    holder.replaceWith(live);
    count++;
  }
  return count;
}

const ICON = (d: string) =>
  `<svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true" focusable="false"><path d="${d}" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/></svg>`;
const ICON_TICK = ICON('M5 12.5l4.5 4.5L19 7');
const ICON_CROSS = ICON('M6 6l12 12M18 6L6 18');
const ICON_GEAR = ICON(
  'M12 8.5a3.5 3.5 0 1 0 0 7 3.5 3.5 0 0 0 0-7zM12 2v3M12 19v3M4.9 4.9l2.1 2.1M17 17l2.1 2.1M2 12h3M19 12h3M4.9 19.1L7 17M17 7l2.1-2.1',
);
const ICON_SAVE = ICON('M5 4h11l3 3v13H5zM8 4v5h7V4M8 20v-6h8v6');
const ICON_BACK = ICON('M19 12H5M11 6l-6 6 6 6');

export const TEXTS = {
  title: 'Privacidad y cookies',
  summary:
    'Usamos cookies técnicas necesarias y, solo si aceptas, medición de uso y activaciones de marketing para mejorar Direzaz sin cargar scripts invasivos por defecto.',
  accept: 'Aceptar',
  reject: 'Rechazar',
  configure: 'Configurar',
  save: 'Guardar preferencias',
  back: 'Volver',
  toggles: [
    ['necessary', 'Necesarias', 'Imprescindibles para seguridad, sesión técnica, formularios y PWA.'],
    [
      'analytics',
      'Medición',
      'Medición de uso (Microsoft Clarity y Google Analytics). Solo se activa con tu consentimiento explícito.',
    ],
    [
      'marketing',
      'Marketing',
      'Activaciones de marketing/publicidad. Actualmente no se usan; el ajuste queda disponible si se incorporasen.',
    ],
  ],
} as const;

export interface ConsentDeps {
  doc: Document;
  /** Where `DirezazConsent` and `DirezazOpenCookiePreferences` are published. */
  win: { DirezazConsent?: CookieConsent; DirezazOpenCookiePreferences?: () => void };
  /** Local storage, or null where the browser refuses it. */
  storage: () => Storage | null;
  /** Sends the audit record; its outcome is never waited for. */
  send: (url: string, body: string) => Promise<unknown>;
}

function button(doc: Document, hook: string, label: string, icon: string, secondary: boolean): HTMLButtonElement {
  const b = doc.createElement('button');
  b.type = 'button';
  b.className = secondary ? 'cookie-consent-btn cookie-consent-btn--secondary' : 'cookie-consent-btn';
  b.setAttribute(hook, '');
  b.innerHTML = icon; // fixed icon markup of this module
  b.append(doc.createTextNode(' ' + label));
  return b;
}

const WAITING = 'is-waiting';

/** An open modal dialog or pad of the page (a signature pad, a confirmation), the banner's own aside. */
export function modalOpen(doc: Document): boolean {
  return Array.from(doc.querySelectorAll<HTMLElement>('[aria-modal="true"], dialog[open]')).some(
    (el) => !el.closest('[data-cookie-consent]') && !el.hidden && !el.closest('[hidden]'),
  );
}

/** The banner's markup: the summary with its three buttons, and the settings panel with a toggle per kind. */
function bannerSection(doc: Document, stored: CookieConsent): HTMLElement {
  const section = doc.createElement('section');
  section.className = 'cookie-consent';
  section.setAttribute('data-cookie-consent', '');
  section.setAttribute('aria-labelledby', 'cookie-consent-title');

  const title = doc.createElement('h2');
  title.id = 'cookie-consent-title';
  title.className = 'cookie-consent-title';
  title.textContent = TEXTS.title;

  const text = doc.createElement('p');
  text.className = 'cookie-consent-text';
  text.dataset.cookieView = 'summary';
  text.textContent = TEXTS.summary;

  const actions = doc.createElement('div');
  actions.className = 'cookie-consent-actions';
  actions.dataset.cookieView = 'summary';
  actions.append(
    button(doc, 'data-cookie-accept', TEXTS.accept, ICON_TICK, false),
    button(doc, 'data-cookie-reject', TEXTS.reject, ICON_CROSS, true),
    button(doc, 'data-cookie-configure', TEXTS.configure, ICON_GEAR, true),
  );

  const panel = doc.createElement('div');
  panel.className = 'cookie-consent-panel';
  panel.setAttribute('data-cookie-panel', '');
  panel.hidden = true;
  for (const [key, name, explanation] of TEXTS.toggles) {
    const label = doc.createElement('label');
    label.className = 'cookie-consent-toggle';
    const input = doc.createElement('input');
    input.type = 'checkbox';
    if (key === 'necessary') {
      input.checked = true;
      input.disabled = true;
    } else {
      input.setAttribute(`data-cookie-${key}`, '');
      input.checked = stored[key] === true;
    }
    const strong = doc.createElement('strong');
    strong.textContent = name;
    const span = doc.createElement('span');
    span.textContent = explanation;
    label.append(input, strong, doc.createTextNode(' '), span);
    panel.append(label);
  }
  const panelActions = doc.createElement('div');
  panelActions.className = 'cookie-consent-actions';
  panelActions.append(
    button(doc, 'data-cookie-save', TEXTS.save, ICON_SAVE, false),
    button(doc, 'data-cookie-back', TEXTS.back, ICON_BACK, true),
  );
  panel.append(panelActions);

  section.append(title, text, actions, panel);
  return section;
}

/**
 * One closure on purpose: its functions share the page's banner, the control that gets the keyboard
 * back when it closes, and the storage and audit of the choice.
 */
export function createConsent(deps: ConsentDeps) {
  const { doc, win } = deps;

  /**
   * The banner never covers a dialog or pad the person has open: it waits out of sight until
   * the dialog closes, then comes back as it was.
   */
  function waitForModals(section: HTMLElement): void {
    const follow = () => {
      const wait = modalOpen(doc);
      if (wait === section.classList.contains(WAITING)) return;
      section.classList.toggle(WAITING, wait);
      reserveSpace(!section.hidden && !wait);
    };
    follow();
    const Observer = (doc.defaultView as (Window & typeof globalThis) | null)?.MutationObserver;
    if (!Observer) return;
    new Observer(follow).observe(doc.body, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['aria-modal', 'hidden', 'open'],
    });
  }

  function banner(): HTMLElement | null {
    return doc.querySelector<HTMLElement>('[data-cookie-consent]');
  }

  function showView(summary: boolean): void {
    const b = banner();
    if (!b) return;
    for (const el of Array.from(b.querySelectorAll<HTMLElement>('[data-cookie-view="summary"]'))) el.hidden = !summary;
    const panel = b.querySelector<HTMLElement>('[data-cookie-panel]');
    if (panel) panel.hidden = summary;
    reserveSpace(true);
  }

  /**
   * While the banner floats over the bottom of the window, the page keeps that much room at
   * its end and scrolls a focused control above it, so nothing stays hidden beneath it.
   */
  function reserveSpace(open: boolean): void {
    const root = doc.documentElement;
    const b = banner();
    root.classList.toggle('cookie-consent-open', open && !!b);
    if (open && b)
      root.style.setProperty('--cookie-consent-space', `${Math.ceil(b.getBoundingClientRect().height) + 32}px`);
  }

  // The control that reopened the banner (the footer's link) gets the keyboard back when it closes.
  let returnTo: HTMLElement | null = null;

  /** Where the keyboard goes once the banner closes under it: back to its opener, else the page's heading. */
  function keepFocus(): void {
    const target = returnTo?.isConnected
      ? returnTo
      : (doc.querySelector<HTMLElement>('main h1') ??
        doc.querySelector<HTMLElement>('h1') ??
        doc.querySelector<HTMLElement>('main'));
    returnTo = null;
    if (!target) return;
    if (!target.matches('a[href], button, input, select, textarea, [tabindex]')) target.setAttribute('tabindex', '-1');
    target.focus();
  }

  function hide(): void {
    const b = banner();
    const hadFocus = !!b && b.contains(doc.activeElement);
    if (b) b.hidden = true;
    reserveSpace(false);
    if (hadFocus) keepFocus();
  }

  /** Stores and applies a choice; false (and nothing applied) when the browser refuses the write. */
  function save(choice: { analytics: unknown; marketing: unknown }): boolean {
    const consent: CookieConsent = {
      necessary: true,
      analytics: choice.analytics === true,
      marketing: choice.marketing === true,
    };
    try {
      const storage = deps.storage();
      if (!storage) return false;
      storage.setItem(CONSENT_KEY, JSON.stringify(consent));
    } catch {
      return false;
    }
    win.DirezazConsent = consent;
    const Event = (doc.defaultView as (Window & typeof globalThis) | null)?.CustomEvent ?? CustomEvent;
    doc.dispatchEvent(new Event(CONSENT_EVENT, { detail: consent }));
    activatePlaceholders(doc, consent);
    try {
      deps.send(AUDIT_URL, JSON.stringify({ consent })).catch(() => {});
    } catch {
      // the audit never stands in the way of the choice
    }
    return true;
  }

  function checked(hook: string): boolean {
    return banner()?.querySelector<HTMLInputElement>(`[${hook}]`)?.checked === true;
  }

  function build(): void {
    if (banner()) return;
    const stored = readConsent(deps.storage()) ?? DEFAULT_CONSENT;
    const section = bannerSection(doc, stored);
    doc.body.append(section);
    reserveSpace(true);
    const view = doc.defaultView;
    view?.addEventListener('resize', () => reserveSpace(!section.hidden && !section.classList.contains(WAITING)));
    waitForModals(section);

    const on = (hook: string, fn: () => void) => section.querySelector(`[${hook}]`)?.addEventListener('click', fn);
    on('data-cookie-accept', () => save({ analytics: true, marketing: true }) && hide());
    on('data-cookie-reject', () => save({ analytics: false, marketing: false }) && hide());
    on('data-cookie-configure', () => showView(false));
    on('data-cookie-back', () => showView(true));
    on(
      'data-cookie-save',
      () =>
        save({ analytics: checked('data-cookie-analytics'), marketing: checked('data-cookie-marketing') }) && hide(),
    );
  }

  /** Forgets the stored choice and shows the banner again (as it was left, when it is still on the page). */
  function openPreferences(): void {
    const active = doc.activeElement as HTMLElement | null;
    returnTo = active && active !== doc.body && !banner()?.contains(active) ? active : null;
    try {
      deps.storage()?.removeItem(CONSENT_KEY);
    } catch {
      return;
    }
    build();
    const b = banner();
    if (b) b.hidden = false;
    reserveSpace(true);
  }

  /**
   * "Preferencias de cookies" of the footers: the banner again, on its settings, with the
   * toggles as the last choice left them (the stored choice is forgotten as on reopening).
   */
  function openSettings(): void {
    const last = win.DirezazConsent ?? DEFAULT_CONSENT;
    openPreferences();
    const b = banner();
    if (!b || b.hidden) return;
    for (const key of ['analytics', 'marketing'] as const) {
      const input = b.querySelector<HTMLInputElement>(`[data-cookie-${key}]`);
      if (input) input.checked = last[key] === true;
    }
    showView(false);
    b.querySelector<HTMLElement>('[data-cookie-analytics]')?.focus();
  }

  function start(): void {
    const stored = readConsent(deps.storage());
    win.DirezazConsent = stored ?? { ...DEFAULT_CONSENT };
    win.DirezazOpenCookiePreferences = openPreferences;
    if (stored) activatePlaceholders(doc, stored);
    else build();
    doc.addEventListener('click', (ev) => {
      const target = ev.target as Element | null;
      if (!target?.closest?.('[data-cookie-preferences]')) return;
      ev.preventDefault();
      openSettings();
    });
    // The footers of pages without the banner lead to the cookie page with this mark.
    if (doc.defaultView?.location.hash === PREFERENCES_HASH) openSettings();
  }

  return { start, save, openPreferences, openSettings, build };
}
