/**
 * App-bundle layer. Runs first and synchronously on every page. On the live site it only
 * publishes QV_PRODUCTION_ORIGIN and QV_AUTH_REDIRECT. Inside a packaged Android app (pages
 * served from the app's own local origin) it sends backend calls to the live site with the
 * device token, enrols the device once, reopens packaged pages for deep links and keeps link
 * clicks inside the package.
 */
import type { NativeBridge } from './native-bridge.ts';

export const DEV_TOKEN_KEY = 'qv_dev_token';
export const DEVICE_HEADER = 'x-qv-device';
export const ENROLL_PATH = '/api/security-device-enroll';
export const ENROLL_LABEL = 'App Android (Direzaz)';
export const DEFAULT_AUTH_PATH = '/app/auth-callback';
const TAG = '[qv-bundle]';

/** A settings token the build did not replace (source run directly) counts as unset. */
function setting(value: string): string {
  return /^%%[A-Z0-9_]+%%$/.test(value) ? '' : value;
}

const PRODUCTION_ORIGIN_SETTING = setting('%%QV_PRODUCTION_ORIGIN%%');

type PageMap = Record<string, string> | null | undefined;

// ── pure rules ─────────────────────────────────────────────────────────────

/** Packaged mode: the bridge is present and the page is served from the app's local origin. */
export function isPackagedHost(bridgePresent: boolean, hostname: string): boolean {
  if (!bridgePresent) return false;
  const host = (hostname || '').toLowerCase();
  return host === '' || host === 'localhost' || host.startsWith('127.0.0.1');
}

/** Where a request goes in packaged mode: backend paths to the live site, the rest stays local. */
export function toAbsolute(url: unknown, origin: string): unknown {
  if (typeof url !== 'string' || !url.startsWith('/')) return url;
  if (url.startsWith('/.netlify/functions/')) return origin + '/api/' + url.slice('/.netlify/functions/'.length);
  if (url.startsWith('/api/') || url.startsWith('/.netlify/')) return origin + url;
  return url;
}

/** Only the live site's "/api/" endpoints get the device header. */
export function isBackendUrl(url: unknown, origin: string): boolean {
  return typeof url === 'string' && url.startsWith(origin + '/api/');
}

export interface RedirectContext {
  packaged: boolean;
  scheme: string;
  productionOrigin: string;
  pageOrigin: string;
}

/** Return address of an e-mail link or OAuth sign-in that must come back to `path`. */
export function buildAuthRedirect(path: string | undefined, ctx: RedirectContext): string {
  const target = typeof path === 'string' && path ? path : DEFAULT_AUTH_PATH;
  if (ctx.packaged && ctx.scheme) return ctx.scheme + '://auth-callback?next=' + encodeURIComponent(target);
  return (ctx.productionOrigin || ctx.pageOrigin) + target;
}

/** The packed page for a site path, tolerating one trailing "/" and a final ".html". */
export function resolveBundledPath(path: string, pages: PageMap): string | null {
  const map = pages && typeof pages === 'object' ? pages : {};
  const has = (k: string) => Object.prototype.hasOwnProperty.call(map, k) && typeof map[k] === 'string';
  if (has(path)) return map[path]!;
  const noSlash = path.endsWith('/') ? path.slice(0, -1) : path;
  if (noSlash !== path && has(noSlash)) return map[noSlash]!;
  const noHtml = noSlash.endsWith('.html') ? noSlash.slice(0, -5) : noSlash;
  if (noHtml !== noSlash && has(noHtml)) return map[noHtml]!;
  return null;
}

export interface DeepLinkContext {
  scheme: string;
  pages: PageMap;
  canonical: string;
}

/** The local address a deep link opens (page + query kept + fragment), or null to ignore it. */
export function resolveDeepLink(address: string, ctx: DeepLinkContext): string | null {
  let url: URL;
  try {
    url = new URL(address || '');
  } catch {
    return null;
  }
  const canonical = ctx.canonical || '/';
  let target: string | null = null;
  let query = '';
  if (url.protocol === 'http:' || url.protocol === 'https:') {
    target = resolveBundledPath(url.pathname, ctx.pages);
    query = url.search;
  } else if (ctx.scheme && url.protocol === ctx.scheme.toLowerCase() + ':') {
    let next = '';
    try {
      next = url.searchParams.get('next') ?? '';
    } catch {
      next = '';
    }
    const cut = next.search(/[?#]/);
    const sitePath = cut < 0 ? next : next.slice(0, cut);
    let tail = cut < 0 ? '' : next.slice(cut);
    target = resolveBundledPath(sitePath || canonical, ctx.pages);
    if (!target) {
      target = resolveBundledPath(canonical, ctx.pages);
      tail = '';
    }
    query = tail ? tail : next ? '' : url.search;
  }
  if (!target) return null;
  return target + query + url.hash;
}

export type ClickDecision =
  { action: 'ignore' } | { action: 'proceed' } | { action: 'block' } | { action: 'open'; to: string };

export interface LinkFacts {
  href: string | null;
  download: boolean;
  target: string | null;
}

/** What a primary, unmodified click on a link does inside the package. */
export function routeLinkClick(link: LinkFacts, pageHref: string, pages: PageMap): ClickDecision {
  const raw = link.href ?? '';
  if (!raw || raw.startsWith('#')) return { action: 'ignore' };
  if (/^\s*(javascript|vbscript|mailto|tel|blob|data):/i.test(raw)) return { action: 'ignore' };
  if (link.download || (link.target ?? '').toLowerCase() === '_blank') return { action: 'ignore' };
  let url: URL;
  let page: URL;
  try {
    url = new URL(raw, pageHref);
    page = new URL(pageHref);
  } catch {
    return { action: 'ignore' };
  }
  if (url.origin !== page.origin) return { action: 'ignore' };
  if (/^\/(assets|api|\.netlify)\//.test(url.pathname)) return { action: 'ignore' };
  const local = resolveBundledPath(url.pathname, pages);
  if (local === null) return { action: 'block' };
  if (local === url.pathname) return { action: 'proceed' };
  return { action: 'open', to: local + url.search + url.hash };
}

// ── packaged-mode wiring ───────────────────────────────────────────────────

interface LayerState {
  origin: string;
  token: string;
  enrolling: boolean;
  storage: Storage | null;
  fetch: typeof fetch | null;
}

/** What the layer needs of the page; a window in the browser, a stand-in in tests. */
export type LayerWindow = Window & typeof globalThis & { Capacitor?: NativeBridge };

function adoptToken(state: LayerState, value: string): void {
  state.token = value;
  try {
    state.storage?.setItem(DEV_TOKEN_KEY, value);
  } catch {
    // Without storage the token lives as long as the page.
  }
}

function captureDeviceToken(state: LayerState, value: string | null | undefined): void {
  if (value && value !== state.token) adoptToken(state, value);
}

function maybeEnroll(state: LayerState, authorization: string): void {
  if (state.token || state.enrolling || !authorization || !state.fetch) return;
  state.enrolling = true;
  try {
    state
      .fetch(state.origin + ENROLL_PATH, {
        method: 'POST',
        headers: { Authorization: authorization, 'Content-Type': 'application/json' },
        body: JSON.stringify({ label: ENROLL_LABEL }),
      })
      .then(
        async (res) => {
          try {
            captureDeviceToken(state, res.headers.get(DEVICE_HEADER));
          } catch {
            /* header unreadable */
          }
          let body: unknown = null;
          try {
            body = await res.json();
          } catch {
            body = null;
          }
          const token = body && typeof body === 'object' ? (body as { deviceToken?: unknown }).deviceToken : null;
          if (typeof token === 'string' && token) adoptToken(state, token);
          // A reply without a token leaves the flag set: no second attempt on this page.
        },
        () => {
          state.enrolling = false;
        },
      );
  } catch {
    state.enrolling = false;
  }
}

function wrapFetch(win: LayerWindow, state: LayerState): void {
  const original = state.fetch;
  if (!original) return;
  const wrapped = function (input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
    let finalInput: RequestInfo | URL = input;
    let finalInit = init;
    let backend = false;
    try {
      let finalUrl: string | null = null;
      if (typeof input === 'string') {
        finalInput = toAbsolute(input, state.origin) as string;
        finalUrl = finalInput;
      } else if (typeof Request !== 'undefined' && input instanceof Request) {
        const u = new URL(input.url);
        if (u.origin === win.location.origin) {
          const local = u.pathname + u.search;
          const rewritten = toAbsolute(local, state.origin) as string;
          if (rewritten !== local) finalInput = new Request(rewritten, input);
        }
        finalUrl = (finalInput as Request).url;
      }
      if (isBackendUrl(finalUrl, state.origin)) {
        backend = true;
        const source =
          init && init.headers ? init.headers : finalInput instanceof Request ? finalInput.headers : undefined;
        const headers = new Headers(source);
        if (state.token) headers.set(DEVICE_HEADER, state.token);
        maybeEnroll(state, headers.get('authorization') ?? '');
        finalInit = { ...(init ?? {}), headers };
      }
    } catch {
      // The request goes out as far as it was prepared.
    }
    const sent = original(finalInput, finalInit);
    if (!backend) return sent;
    return sent.then((res) => {
      try {
        captureDeviceToken(state, res.headers.get(DEVICE_HEADER));
      } catch {
        /* header unreadable */
      }
      return res;
    });
  };
  win.fetch = wrapped as typeof fetch;
}

const XHR_BACKEND = Symbol('qvBackend');

function wrapXhr(win: LayerWindow, state: LayerState): void {
  const Xhr = win.XMLHttpRequest;
  if (!Xhr || !Xhr.prototype) return;
  const open = Xhr.prototype.open;
  const send = Xhr.prototype.send;
  type Marked = XMLHttpRequest & { [XHR_BACKEND]?: boolean };
  Xhr.prototype.open = function (this: Marked, method: string, url: string | URL, ...rest: unknown[]) {
    let target: string | URL = url;
    try {
      this[XHR_BACKEND] = false;
      if (typeof url === 'string') {
        target = toAbsolute(url, state.origin) as string;
        this[XHR_BACKEND] = isBackendUrl(target, state.origin);
      }
    } catch {
      target = url;
    }
    return (open as (...args: unknown[]) => void).call(this, method, target, ...rest);
  } as typeof open;
  Xhr.prototype.send = function (this: Marked, body?: Document | XMLHttpRequestBodyInit | null) {
    if (this[XHR_BACKEND]) {
      try {
        if (state.token) this.setRequestHeader(DEVICE_HEADER, state.token);
        this.addEventListener('load', () => {
          try {
            captureDeviceToken(state, this.getResponseHeader(DEVICE_HEADER));
          } catch {
            /* header unreadable */
          }
        });
      } catch {
        // Sent without the header.
      }
    }
    return send.call(this, body);
  };
}

function listenDeepLinks(win: LayerWindow): void {
  const bridge = win.Capacitor;
  const app = bridge?.Plugins?.App;
  if (!app || typeof app.addListener !== 'function') return;
  const openFromDeepLink = (event: { url?: string }) => {
    try {
      const to = resolveDeepLink(typeof event?.url === 'string' ? event.url : '', {
        scheme: typeof win.QV_APP_SCHEME === 'string' ? win.QV_APP_SCHEME : '',
        pages: win.QV_BUNDLED_PAGES,
        canonical: typeof win.QV_CANONICAL_PATH === 'string' ? win.QV_CANONICAL_PATH : '',
      });
      if (!to) return;
      try {
        const closing = win.Capacitor?.Plugins?.Browser?.close?.();
        if (closing && typeof (closing as Promise<unknown>).catch === 'function')
          (closing as Promise<unknown>).catch(() => {});
      } catch {
        // The in-app browser may not be open.
      }
      win.location.href = to;
    } catch {
      // An event that cannot be handled is ignored.
    }
  };
  try {
    const handle = app.addListener('appUrlOpen', openFromDeepLink);
    if (handle && typeof (handle as Promise<unknown>).catch === 'function')
      (handle as Promise<unknown>).catch(() => {});
  } catch {
    // Without deep links the app still works.
  }
}

function listenLinkClicks(win: LayerWindow): void {
  win.document.addEventListener(
    'click',
    (ev: MouseEvent) => {
      try {
        if (ev.defaultPrevented || ev.button !== 0 || ev.metaKey || ev.ctrlKey || ev.shiftKey || ev.altKey) return;
        const start = ev.target as Element | null;
        const link = start && typeof start.closest === 'function' ? start.closest('a[href]') : null;
        if (!link) return;
        const decision = routeLinkClick(
          {
            href: link.getAttribute('href'),
            download: link.hasAttribute('download'),
            target: link.getAttribute('target'),
          },
          win.location.href,
          win.QV_BUNDLED_PAGES,
        );
        if (decision.action === 'block') ev.preventDefault();
        else if (decision.action === 'open') {
          ev.preventDefault();
          win.location.href = decision.to;
        }
      } catch {
        // A click the router cannot judge goes on as the browser handles it.
      }
    },
    true,
  );
}

/** Publishes the globals and, inside a packaged app, wires requests, deep links and links. */
export function boot(win: LayerWindow = window as LayerWindow): void {
  const pageOrigin = win.location.origin;
  const hostname = win.location.hostname;
  const packaged = isPackagedHost(!!win.Capacitor, hostname);
  if (typeof win.QV_PRODUCTION_ORIGIN !== 'string' || !win.QV_PRODUCTION_ORIGIN) {
    win.QV_PRODUCTION_ORIGIN = packaged ? PRODUCTION_ORIGIN_SETTING || pageOrigin : pageOrigin;
  }
  win.QV_AUTH_REDIRECT = (path?: string) =>
    buildAuthRedirect(path, {
      packaged,
      scheme: typeof win.QV_APP_SCHEME === 'string' ? win.QV_APP_SCHEME : '',
      productionOrigin: typeof win.QV_PRODUCTION_ORIGIN === 'string' ? win.QV_PRODUCTION_ORIGIN : '',
      pageOrigin,
    });
  if (!packaged || win.__qvBundleShim === true) return;
  win.__qvBundleShim = true;
  const origin = win.QV_PRODUCTION_ORIGIN;
  try {
    console.log(TAG + ' modo empaquetado: backend → ' + origin);
  } catch {
    /* no console */
  }
  let storage: Storage | null = null;
  let token = '';
  try {
    storage = win.localStorage;
    token = storage.getItem(DEV_TOKEN_KEY) ?? '';
  } catch {
    token = '';
  }
  const state: LayerState = {
    origin,
    token,
    enrolling: false,
    storage,
    // Bound: the platform's fetch refuses to run with another `this`.
    fetch: typeof win.fetch === 'function' ? win.fetch.bind(win) : null,
  };
  try {
    wrapFetch(win, state);
  } catch {
    /* leave fetch alone */
  }
  try {
    wrapXhr(win, state);
  } catch {
    /* leave XMLHttpRequest alone */
  }
  listenDeepLinks(win);
  try {
    listenLinkClicks(win);
  } catch {
    /* no router */
  }
}

if (typeof document !== 'undefined') {
  try {
    boot();
  } catch {
    // The layer never stops a page.
  }
}
