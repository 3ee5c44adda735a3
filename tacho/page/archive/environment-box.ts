/**
 * The "Entorno detectado" box at the top of step 1 of the tachograph page: operating
 * system, browser, public IPv4 and IPv6 addresses, country, provider and autonomous
 * system, so that the user can pick the right way to connect the card. Local values show
 * at once; each outside lookup is bounded by its own time-out and fills only its field.
 * It calls nothing of the page, stores nothing and sends its findings nowhere.
 */
import { escapeHtml } from '../../../platform/lib/escape.ts';

/**
 * An empty string means not known yet: such a field gets no row, and later lookups may still fill
 * it.
 */
export interface EnvState {
  os: string;
  browser: string;
  ipv4: string;
  ipv6: string;
  country: string;
  isp: string;
  asn: string;
}

/**
 * Hints as the browser reports them. They are kept beside the finished text so that the server's
 * hints can be merged in and the text built again.
 */
export interface RawHints {
  platform?: string;
  platformVersion?: string;
  model?: string;
  architecture?: string;
  bitness?: string;
}

export interface Brand {
  brand?: string;
  version?: string;
}

/**
 * An empty URL or list simply turns that source off, because fetchText answers undefined without a
 * request.
 */
export interface EnvServices {
  ipv4Echo: string;
  ipv6Echo: string;
  ipv4Fallbacks: string[];
  ipv6Fallbacks: string[];
  geo: string;
  stun: string[];
  clientInfo: string;
}

/**
 * The order here is the order of the rows, and hasData looks at the same keys.
 */
export const LABELS: Array<[keyof EnvState, string]> = [
  ['os', 'Sistema'],
  ['browser', 'Navegador'],
  ['ipv4', 'IPv4 pública'],
  ['ipv6', 'IPv6 pública'],
  ['country', 'País'],
  ['isp', 'Proveedor'],
  ['asn', 'ASN'],
];
export const HINT = 'Direzaz detecta tu dispositivo para recomendarte el método de conexión adecuado.';
/**
 * Both placeholders are written last, once the address lookups have ended. Being non-empty, they
 * are shown as rows and stop fillEmpty from writing that field.
 */
export const NO_IPV4 = '(no disponible)';
export const NO_IPV6 = '(red sin IPv6 nativo)';

// ── settings (written into the bundle by the build; a page global of the same name wins)

type EnvWindow = Record<string, unknown>;

/**
 * A non-blank string on window wins over the built-in value. A built-in value still starting with
 * %% was not replaced by the build and counts as not set.
 */
function setting(name: string, built: string): string {
  const w = (typeof window !== 'undefined' ? (window as unknown as EnvWindow) : {}) as EnvWindow;
  const fromPage = w[name];
  if (typeof fromPage === 'string' && fromPage.trim()) return fromPage.trim();
  return built.startsWith('%%') ? '' : built.trim();
}
/**
 * Blank entries vanish: "a, ,b" gives a and b, and an empty setting gives an empty list.
 */
const list = (text: string) =>
  text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);

export function servicesFromSettings(): EnvServices {
  return {
    ipv4Echo: setting('ROZI_ENV_IPV4_ECHO_URL', '%%ROZI_ENV_IPV4_ECHO_URL%%'),
    ipv6Echo: setting('ROZI_ENV_IPV6_ECHO_URL', '%%ROZI_ENV_IPV6_ECHO_URL%%'),
    ipv4Fallbacks: list(setting('ROZI_ENV_IPV4_FALLBACK_URLS', '%%ROZI_ENV_IPV4_FALLBACK_URLS%%')),
    ipv6Fallbacks: list(setting('ROZI_ENV_IPV6_FALLBACK_URLS', '%%ROZI_ENV_IPV6_FALLBACK_URLS%%')),
    geo: setting('ROZI_ENV_GEO_URL', '%%ROZI_ENV_GEO_URL%%'),
    stun: list(setting('ROZI_ENV_STUN_URLS', '%%ROZI_ENV_STUN_URLS%%')),
    clientInfo: '/api/rozi-tacho-client-info',
  };
}

// ── 1. address tests

export function normalizeIp(value: unknown): string {
  // Answers come from parsed JSON, so any type can arrive; what is not a string becomes the empty
  // string, which isPublicIp refuses.
  if (typeof value !== 'string') return '';
  const t = value.trim();
  // An IPv4 address seen through an IPv6 socket is written ::ffff:192.0.2.1. Dropping the prefix
  // lets it count as IPv4.
  return t.replace(/^::ffff:/i, '');
}

/**
 * Tests the shape only: four groups of one to three digits.
 */
export const isIpv4 = (ip: string) => /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(ip);
export const isIpv6 = (ip: string) => typeof ip === 'string' && ip.includes(':');

/**
 * Gatekeeper for addresses before they reach the state: local-only ranges would mislead the user
 * about the public address. Text that is neither IPv4 nor IPv6 in shape is refused as well.
 */
export function isPublicIp(ip: string | null | undefined): boolean {
  if (!ip || ip === '::' || ip === '0.0.0.0') return false;
  if (isIpv4(ip)) {
    const [p1, p2] = ip.split('.').map(Number) as [number, number];
    if (p1 === 0 || p1 === 10 || p1 === 127) return false;
    if (p1 === 172 && p2 >= 16 && p2 <= 31) return false;
    if (p1 === 192 && p2 === 168) return false;
    if (p1 === 169 && p2 === 254) return false;
    // 100.64 to 100.127 is the shared range providers use behind carrier-grade NAT, so it is not
    // the address the outside world sees.
    if (p1 === 100 && p2 >= 64 && p2 <= 127) return false;
    return true;
  }
  if (isIpv6(ip)) {
    const v = ip.toLowerCase();
    if (v === '::1') return false;
    // fe8 to feb is link-local, fc and fd are unique local addresses, and ff is multicast.
    if (/^fe[89ab]/.test(v) || /^f[cd]/.test(v) || v.startsWith('ff')) return false;
    return true;
  }
  return false;
}

// ── 2. system text from client hints

export const MAC_CODENAMES: Record<string, string> = {
  '10': 'Catalina',
  '11': 'Big Sur',
  '12': 'Monterey',
  '13': 'Ventura',
  '14': 'Sonoma',
  '15': 'Sequoia',
  '16': 'Tahoe',
};

/**
 * The client-hint version is not the product number: Windows 11 reports 13 or more, and 0.1 to 0.3
 * mean Windows 7 to 8.1. A third part above zero is shown as build, so 10.0.19045 gives "Windows
 * 10 · build 19045".
 */
export function nameWindows(version?: string): string {
  if (!version) return 'Windows';
  // Parts that do not start with a number count as 0, so odd input never puts NaN into the text.
  const [major, minor, build] = version.split('.').map((p) => (Number.isFinite(parseInt(p, 10)) ? parseInt(p, 10) : 0));
  const b = build ?? 0;
  if ((major ?? 0) >= 13) return 'Windows 11' + (b ? ` · build ${b}` : '');
  if (major === 10) return 'Windows 10' + (b ? ` · build ${b}` : '');
  if (major === 0 && minor === 1) return 'Windows 7';
  if (major === 0 && minor === 2) return 'Windows 8';
  if (major === 0 && minor === 3) return 'Windows 8.1';
  return `Windows ${version}`;
}

export function nameMac(version?: string): string {
  if (!version) return 'macOS';
  // Only the major part selects the name: 14.4.1 gives Sonoma. An unlisted major keeps its number
  // without a name.
  const code = MAC_CODENAMES[version.split('.')[0] ?? ''];
  return `macOS ${version}` + (code ? ` (${code})` : '');
}

/**
 * Known pairs come first, then whatever is there: arm without bitness stays "arm", and bitness
 * alone gives "64 bits".
 */
export function archLabel(architecture?: string, bitness?: string): string {
  const a = (architecture ?? '').toLowerCase();
  const b = bitness ?? '';
  // Client hints report x86 for 32-bit and 64-bit processors alike, so bitness has to settle it.
  if (a === 'x86' && b === '64') return 'x86_64 (64 bits)';
  if (a === 'x86' && b === '32') return 'x86 (32 bits)';
  if (a === 'arm' && b === '64') return 'ARM64';
  if (a === 'arm' && b === '32') return 'ARM (32 bits)';
  if (a === 'arm64') return 'ARM64';
  if (a === 'wow64') return 'x86 sobre Windows 64 bits';
  if (architecture && b) return `${architecture} (${b} bits)`;
  if (architecture) return architecture;
  if (b) return `${b} bits`;
  return '';
}

export function decorate(h: RawHints): string {
  const platform = h.platform ?? '';
  // The empty result matters to the callers: detectEnvironment then falls back to parseUA, and
  // applyServerHints leaves the shown text alone.
  if (!platform) return '';
  const p = platform.toLowerCase();
  const v = h.platformVersion ?? '';
  let text: string;
  const android = p === 'android';
  if (p === 'windows') text = nameWindows(v);
  else if (p === 'macos') text = nameMac(v);
  else if (android) text = 'Android' + (v ? ` ${v}` : '') + (h.model ? ` · ${h.model}` : '');
  else if (p === 'chrome os' || p === 'chromeos') text = 'ChromeOS' + (v ? ` ${v}` : '');
  else if (p === 'linux') text = 'Linux' + (v ? ` ${v}` : '');
  else text = platform + (v ? ` ${v}` : '');
  const arch = archLabel(h.architecture, h.bitness);
  // On Android a known model takes the place of the architecture.
  if (arch && (!android || !h.model)) text += ` · ${arch}`;
  return text;
}

// ── 3. system text from the user-agent string

const WIN11_FONTS = [
  'Segoe Fluent Icons',
  'Segoe UI Variable Display',
  'Segoe UI Variable Static Text',
  'Segoe UI Variable Small',
];

/**
 * Measures a sample in plain monospace and again with the wanted font ahead of monospace. If the
 * font is missing, the browser falls back and both widths agree; a different width means it is
 * installed. Without a canvas the answer is false.
 */
export function fontAvailable(
  font: string,
  doc: Document | null = typeof document !== 'undefined' ? document : null,
): boolean {
  try {
    const ctx = doc?.createElement('canvas').getContext('2d');
    if (!ctx) return false;
    const sample = 'mmMMWwLl12390 ABCDEFG';
    ctx.font = '72px monospace';
    const base = ctx.measureText(sample).width;
    ctx.font = `72px "${font}", monospace`;
    return ctx.measureText(sample).width !== base;
  } catch {
    return false;
  }
}

/**
 * One font of the list is enough, and the search stops at the first hit.
 */
export function detectWin11ByFonts(available: (font: string) => boolean = fontAvailable): boolean {
  return WIN11_FONTS.some((f) => available(f));
}

/**
 * The order of the tests counts. iPhone strings also contain "Mac OS X" and Android strings also
 * contain "Linux", so the narrower systems are tried first.
 */
export function parseUA(ua: string, win11: () => boolean = () => detectWin11ByFonts()): string {
  let m = /(iPhone|iPad|iPod).*? OS (\d+)[_.](\d+)(?:[_.](\d+))?/i.exec(ua);
  if (m) return `iOS ${[m[2], m[3], m[4]].filter(Boolean).join('.')} · ${m[1]}`;
  m = /Mac OS X (\d+)[_.](\d+)(?:[_.](\d+))?/i.exec(ua);
  if (m) return nameMac([m[1], m[2], m[3]].filter(Boolean).join('.'));
  m = /Android (\d+(?:\.\d+)*)/i.exec(ua);
  if (m) return `Android ${m[1]}`;
  // Windows 11 still calls itself NT 10.0 in the user-agent string, so only the font probe can
  // tell the two apart. The probe runs in this branch alone.
  if (/Windows NT 10\.0/.test(ua))
    return (win11() ? 'Windows 11' : 'Windows 10') + (/Win64|WOW64|x64|x86_64/i.test(ua) ? ' · 64 bits' : '');
  m = /Windows NT (\d+)\.(\d+)/.exec(ua);
  if (m) return `Windows NT ${m[1]}.${m[2]}`;
  if (/CrOS/.test(ua)) return 'ChromeOS';
  if (/Linux/.test(ua)) return 'Linux';
  return 'Sistema desconocido';
}

// ── 4. browser text

export function brandLabel(brand: string): string {
  return /^(edge|edg|edgehtml)$/i.test(brand) ? 'Microsoft Edge' : brand;
}

/**
 * Prefers the version with more dotted parts: 148 against 148.0.3967.83 gives the latter. On a tie
 * the first argument stays.
 */
export function bestVersion(a?: string, b?: string): string {
  const parts = (v: string) => v.split('.').length;
  const x = (a ?? '').trim();
  const y = (b ?? '').trim();
  if (!x) return y;
  if (!y) return x;
  return parts(y) > parts(x) ? y : x;
}

/**
 * Chromium browsers add a made-up brand whose punctuation varies. Up to three characters are
 * allowed between the words, which covers "Not A(Brand" and "Not.A/Brand".
 */
const PLACEHOLDER_BRAND = /Not.{0,3}Brand/i;

export function detectBrowser(brands: Brand[] | null | undefined, fullVersion: string | undefined, ua = ''): string {
  let choice: Brand | null = null;
  for (const entry of brands ?? []) {
    if (!entry?.brand || PLACEHOLDER_BRAND.test(entry.brand)) continue;
    // Chromium is only a provisional choice, since browsers built on it list it beside their own
    // name. From Chromium, Microsoft Edge, Not A(Brand the loop takes Chromium, swaps it for Edge
    // and skips the last.
    if (!choice || choice.brand!.toLowerCase() === 'chromium') choice = entry;
  }
  if (choice) {
    const v = bestVersion(choice.version, fullVersion);
    return brandLabel(choice.brand!) + (v ? ` ${v}` : '');
  }
  // Edge and Opera strings also carry Chrome/, and Chrome's carries Safari/, so the more specific
  // marks must be tested first. Safari keeps its own number under Version/.
  let m = /Firefox\/([\d.]+)/.exec(ua);
  if (m) return `Firefox ${m[1]}`;
  m = /Edg\/([\d.]+)/.exec(ua);
  if (m) return `Microsoft Edge ${m[1]}`;
  m = /OPR\/([\d.]+)/.exec(ua);
  if (m) return `Opera ${m[1]}`;
  m = /Chrome\/([\d.]+)/.exec(ua);
  if (m) return `Chrome ${m[1]}`;
  m = /Version\/([\d.]+).*Safari/.exec(ua);
  if (m) return `Safari ${m[1]}`;
  return '';
}

/** The Sec-CH-UA-Full-Version-List header as a brand list. */
export function parseSecChUa(text: string): Brand[] {
  const out: Brand[] = [];
  for (const item of String(text ?? '').split(/,\s*/)) {
    // Each item must read "brand";v="version" in full; anything else is left out.
    const m = /^\s*"([^"]*)"\s*;\s*v\s*=\s*"([^"]*)"\s*$/.exec(item);
    if (m) out.push({ brand: m[1], version: m[2] });
  }
  return out;
}

/** The platform version of the server when it carries a real build number. */
export function pickPlatformVersion(local?: string, server?: string): string {
  // A missing third part gives NaN and a generic version such as 10.0.0 gives 0; in both cases the
  // local version is kept, and the server's serves only when there is none.
  const third = Number((server ?? '').split('.')[2]);
  if (server && Number.isFinite(third) && third > 0) return server;
  return local || server || '';
}

// ── detection state and the lookups

interface Detector {
  state: EnvState;
  /**
   * Hints from the local step, kept until the server's answer can be merged with them.
   */
  raw: RawHints;
  localStep: Promise<void> | null;
}

export function emptyState(): EnvState {
  return { os: '', browser: '', ipv4: '', ipv6: '', country: '', isp: '', asn: '' };
}

/**
 * One state for the whole page: the lookups in prefetch write into it, and mount and
 * remountIfMounted draw from it by default.
 */
const det: Detector = { state: emptyState(), raw: {}, localStep: null };

type UaData = {
  brands?: Brand[];
  getHighEntropyValues?: (keys: string[]) => Promise<RawHints & { uaFullVersion?: string; fullVersionList?: Brand[] }>;
};

/**
 * Asks for the detailed client hints where the browser offers them. If they are missing or
 * refused, both texts come from the user-agent string and raw stays empty, which leaves the
 * server's hints free to supply every value.
 */
export async function detectEnvironment(
  nav: { userAgent?: string; userAgentData?: UaData } = typeof navigator !== 'undefined' ? (navigator as never) : {},
): Promise<{ os: string; browser: string; raw: RawHints }> {
  const ua = nav.userAgent ?? '';
  const data = nav.userAgentData;
  if (data && typeof data.getHighEntropyValues === 'function') {
    try {
      const h = await data.getHighEntropyValues([
        'platform',
        'platformVersion',
        'model',
        'architecture',
        'bitness',
        'uaFullVersion',
        'fullVersionList',
      ]);
      const raw: RawHints = {
        platform: h.platform,
        platformVersion: h.platformVersion,
        model: h.model,
        architecture: h.architecture,
        bitness: h.bitness,
      };
      const os = decorate(raw) || parseUA(ua);
      // The full list carries long version numbers; the short one usually has just the major,
      // which bestVersion may then extend with uaFullVersion.
      const brands = h.fullVersionList && h.fullVersionList.length ? h.fullVersionList : data.brands;
      return { os, browser: detectBrowser(brands, h.uaFullVersion, ua), raw };
    } catch {
      // fall through to the user-agent string
    }
  }
  return { os: parseUA(ua), browser: detectBrowser(null, undefined, ua), raw: {} };
}

/** Merges the server's hints into the local ones; true when a shown text changed. */
export function applyServerHints(
  state: EnvState,
  raw: RawHints,
  ch: Record<string, unknown> | null | undefined,
): boolean {
  if (!ch || typeof ch !== 'object') return false;
  const s = (v: unknown) => (typeof v === 'string' ? v : '');
  // Local values win field by field, except the version, where pickPlatformVersion may prefer the
  // server's build number. The server calls the architecture "arch".
  const merged: RawHints = {
    platform: raw.platform || s(ch.platform),
    platformVersion: pickPlatformVersion(raw.platformVersion, s(ch.platformVersion)),
    model: raw.model || s(ch.model),
    architecture: raw.architecture || s(ch.arch),
    bitness: raw.bitness || s(ch.bitness),
  };
  let changed = false;
  const os = decorate(merged);
  if (os && os !== state.os) {
    state.os = os;
    changed = true;
  }
  if (ch.fullVersionList) {
    const brands = parseSecChUa(s(ch.fullVersionList));
    if (brands.length) {
      const browser = detectBrowser(brands, undefined);
      // A list with nothing but placeholder brands gives an empty text, which must not wipe the
      // browser already found.
      if (browser && browser !== state.browser) {
        state.browser = browser;
        changed = true;
      }
    }
  }
  return changed;
}

/**
 * Turns failure and lateness alike into undefined, so callers need no catch. The work behind the
 * promise is not cancelled; a result arriving after the limit is ignored.
 */
export function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), ms);
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      () => {
        clearTimeout(timer);
        resolve(undefined);
      },
    );
  });
}

/** An outside service: no cookies, no cache, cross-origin; anything but a readable 2xx is no answer. */
async function fetchText(url: string): Promise<string | undefined> {
  if (!url) return undefined;
  try {
    const res = await fetch(url, { credentials: 'omit', cache: 'no-store', mode: 'cors' });
    if (!res.ok) return undefined;
    // The await is needed: without it, a failure while reading the body would slip past the catch
    // below.
    return await res.text();
  } catch {
    return undefined;
  }
}

export async function fetchJson(url: string): Promise<Record<string, unknown> | undefined> {
  const text = await fetchText(url);
  if (text === undefined) return undefined;
  try {
    const v = JSON.parse(text);
    // Numbers, strings and null are valid JSON but have no fields to read, so they count as no
    // answer.
    return v && typeof v === 'object' ? (v as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Asks the site itself, which may get its own cookies, and gives an empty result on failure
 * instead of rejecting. The address needs ok to be true; the hints are taken whatever ok says.
 */
async function fetchClientInfo(url: string): Promise<{ ip: string; ch: Record<string, unknown> | null }> {
  try {
    const res = await fetch(url, { credentials: 'same-origin', cache: 'no-store' });
    if (!res.ok) return { ip: '', ch: null };
    const body = (await res.json()) as { ok?: boolean; ip?: unknown; ch?: Record<string, unknown> };
    return {
      ip: body?.ok === true ? normalizeIp(body.ip) : '',
      ch: body?.ch && typeof body.ch === 'object' ? body.ch : null,
    };
  } catch {
    return { ip: '', ch: null };
  }
}

const ofFamily = (ip: string, family: 4 | 6) =>
  (family === 4 ? isIpv4(ip) : isIpv6(ip) && !isIpv4(ip)) && isPublicIp(ip);

/**
 * Asks all three sources at once. The echo services come first for their family, and the site's
 * single address can fill only the family it belongs to. Each source turns its errors into an
 * empty answer, so Promise.all does not reject.
 */
export async function fetchIps(svc: EnvServices): Promise<{ ipv4: string; ipv6: string }> {
  const [a4, a6, site] = await Promise.all([
    fetchJson(svc.ipv4Echo),
    fetchJson(svc.ipv6Echo),
    fetchClientInfo(svc.clientInfo),
  ]);
  let ipv4 = normalizeIp(a4?.ip);
  let ipv6 = normalizeIp(a6?.ip);
  if (!ofFamily(ipv4, 4)) ipv4 = '';
  if (!ofFamily(ipv6, 6)) ipv6 = '';
  if (!ipv4 && ofFamily(site.ip, 4)) ipv4 = site.ip;
  if (!ipv6 && ofFamily(site.ip, 6)) ipv6 = site.ip;
  return { ipv4, ipv6 };
}

export async function fetchIpFallbacks(urls: string[], family: 4 | 6): Promise<string> {
  const answers = await Promise.all(
    urls.map(async (url) => {
      const text = await fetchText(url);
      if (text === undefined) return '';
      const t = text.trim();
      if (t.startsWith('{')) {
        try {
          const v = JSON.parse(t) as { ip?: unknown; address?: unknown };
          // JSON services name the field either ip or address; other bodies are read as the bare
          // address.
          return normalizeIp(v.ip ?? v.address);
        } catch {
          return '';
        }
      }
      return normalizeIp(t);
    }),
  );
  // List order decides, not speed: all answers are awaited, then the first public one of the right
  // family is taken.
  return answers.find((ip) => ofFamily(ip, family)) ?? '';
}

export interface GeoAnswer {
  country: string;
  code: string;
  isp: string;
  asn: string;
  ip: string;
}

export async function fetchGeo(url: string): Promise<GeoAnswer | undefined> {
  const j = await fetchJson(url);
  if (!j || j.error) return undefined;
  const s = (v: unknown) => (v === null || v === undefined ? '' : String(v));
  // When only country is given it serves as both name and code. The AS prefix is removed because
  // prefetch puts it back, so AS64500 and 64500 end up the same.
  return {
    country: s(j.country_name) || s(j.country),
    code: s(j.country_code) || s(j.country),
    isp: s(j.org),
    asn: s(j.asn).replace(/^AS/i, ''),
    ip: normalizeIp(j.ip),
  };
}

/**
 * Reads public addresses from the ICE candidates of a throwaway connection. It resolves with what
 * it has found so far, even nothing, and does not reject.
 */
export function fetchIpsByWebRTC(stun: string[], timeout = 3000): Promise<{ ipv4: string; ipv6: string }> {
  return new Promise((resolve) => {
    const result = { ipv4: '', ipv6: '' };
    const PC = (globalThis as { RTCPeerConnection?: typeof RTCPeerConnection }).RTCPeerConnection;
    if (typeof PC !== 'function') return resolve(result);
    let pc: RTCPeerConnection | null = null;
    let done = false;
    const finish = () => {
      // The timer, the end of gathering, a full result and errors can all lead here; only the
      // first may close the connection and resolve.
      if (done) return;
      done = true;
      clearTimeout(timer);
      try {
        pc?.close();
      } catch {
        // already closed
      }
      resolve(result);
    };
    const timer = setTimeout(finish, timeout);
    try {
      pc = new PC({ iceServers: stun.map((urls) => ({ urls })) });
    } catch {
      return finish();
    }
    // An offer with neither media nor a data channel would start no candidate gathering.
    pc.createDataChannel('qv-probe');
    pc.onicecandidate = (e) => {
      // A null candidate marks the end of gathering.
      if (!e.candidate) return finish();
      const fields = String(e.candidate.candidate ?? '').split(' ');
      if (fields.length < 8) return;
      // In a candidate line split at blanks, field 4 is the address and field 7 the type, after
      // the word "typ".
      const addr = fields[4] ?? '';
      const type = fields[7] ?? '';
      // Names ending in .local hide the real address, and a relay candidate would show the relay's
      // address instead of the user's.
      if (!addr || addr.endsWith('.local') || !['srflx', 'prflx', 'host'].includes(type) || !isPublicIp(addr)) return;
      if (isIpv4(addr) && !result.ipv4) result.ipv4 = addr;
      else if (!isIpv4(addr) && isIpv6(addr) && !result.ipv6) result.ipv6 = addr;
      if (result.ipv4 && result.ipv6) finish();
    };
    pc.onicegatheringstatechange = () => {
      if (pc?.iceGatheringState === 'complete') finish();
    };
    pc.createOffer({ offerToReceiveAudio: false, offerToReceiveVideo: false })
      .then((offer) => pc!.setLocalDescription(offer))
      .catch(finish);
  });
}

// ── drawing

export function hasData(state: EnvState): boolean {
  return LABELS.some(([k]) => !!state[k]);
}

export function buildNode(state: EnvState, doc: Document = document): HTMLElement {
  const node = doc.createElement('div');
  node.id = 'qv-env-info';
  node.className = 'qtf-env-info';
  node.setAttribute('role', 'status');
  node.setAttribute('aria-live', 'polite');
  // The values come partly from outside services and the markup is set through innerHTML, so each
  // label and value must pass through escapeHtml.
  const items = LABELS.filter(([k]) => state[k])
    .map(
      ([k, label]) =>
        `<div class="qtf-env-info__item"><span class="qtf-env-info__label">${escapeHtml(label)}</span><span class="qtf-env-info__value">${escapeHtml(state[k])}</span></div>`,
    )
    .join('');
  node.innerHTML = `<div class="qtf-env-info__title">Entorno detectado</div><div class="qtf-env-info__list">${items}</div><p class="qtf-env-info__hint">${escapeHtml(HINT)}</p>`;
  return node;
}

export function mount(section: HTMLElement | null, state: EnvState = det.state): void {
  if (!section) return;
  const doc = section.ownerDocument;
  // Makes repeated calls harmless, which init relies on because it mounts from several places.
  if (doc.getElementById('qv-env-info') && section.contains(doc.getElementById('qv-env-info'))) return;
  if (!hasData(state)) return;
  const node = buildNode(state, doc);
  const anchor = section.querySelector('.qtf-step-sub') ?? section.querySelector('.qtf-step-header');
  // The box follows the sub-title or header only if that is a direct child of the section;
  // otherwise it becomes the first child.
  if (anchor && anchor.parentElement === section) anchor.insertAdjacentElement('afterend', node);
  else section.insertBefore(node, section.firstChild);
}

/**
 * Only refreshes a box already in the page. The first insertion is left to mount, so early results
 * do not place a box on their own.
 */
export function remountIfMounted(state: EnvState = det.state): void {
  if (typeof document === 'undefined') return;
  const old = document.getElementById('qv-env-info');
  if (old && old.isConnected) old.replaceWith(buildNode(state));
}

let prefetchPromise: Promise<void> | null = null;

/** Runs detection once per page; later calls get the promise of its local step. */
export function prefetch(
  svc: EnvServices = servicesFromSettings(),
  redraw: () => void = () => remountIfMounted(),
): Promise<void> {
  if (prefetchPromise) return prefetchPromise;
  const s = det.state;
  // The catch keeps the shared promise from rejecting, so those waiting for it go on even if local
  // detection or its redraw fails.
  prefetchPromise = (async () => {
    const local = await detectEnvironment();
    s.os = local.os;
    s.browser = local.browser;
    det.raw = local.raw;
    redraw();
  })().catch(() => {});
  det.localStep = prefetchPromise;
  // For addresses that come as a by-product of another lookup: they must be public and may fill an
  // empty field but never replace a value.
  const fillEmpty = (ip: string) => {
    if (!isPublicIp(ip)) return false;
    if (isIpv4(ip) && !s.ipv4) {
      s.ipv4 = ip;
      return true;
    }
    if (!isIpv4(ip) && isIpv6(ip) && !s.ipv6) {
      s.ipv6 = ip;
      return true;
    }
    return false;
  };

  const addresses = withTimeout(fetchIps(svc), 10_000).then((r) => {
    // The dedicated lookup may overwrite an address that fillEmpty put there earlier.
    if (r?.ipv4) s.ipv4 = r.ipv4;
    if (r?.ipv6) s.ipv6 = r.ipv6;
    redraw();
  });
  void withTimeout(fetchGeo(svc.geo), 10_000).then((geo) => {
    if (geo) {
      // Name and code together, for instance "ES (ES)" when the service sends only a code.
      s.country = geo.country ? geo.country + (geo.code ? ` (${geo.code})` : '') : '';
      s.isp = geo.isp;
      s.asn = geo.asn ? `AS${geo.asn}` : '';
      fillEmpty(geo.ip);
    }
    redraw();
  });
  void withTimeout(fetchClientInfo(svc.clientInfo), 5_000).then(async (info) => {
    // The local step must be finished first: the merge needs det.raw, and a later local result
    // would overwrite the merged texts.
    await prefetchPromise;
    if (!info) return;
    let changed = fillEmpty(info.ip);
    if (applyServerHints(s, det.raw, info.ch)) changed = true;
    if (changed) redraw();
  });
  void addresses.then(async () => {
    // Looked at only after the direct lookups have ended, so fallbacks are asked just for the
    // families still missing.
    const families: Array<4 | 6> = [];
    if (!s.ipv4) families.push(4);
    if (!s.ipv6) families.push(6);
    await Promise.all(
      families.map((f) =>
        withTimeout(fetchIpFallbacks(f === 4 ? svc.ipv4Fallbacks : svc.ipv6Fallbacks, f), 8_000).then((ip) => {
          if (ip) {
            if (f === 4) s.ipv4 = ip;
            else s.ipv6 = ip;
          }
          redraw();
        }),
      ),
    );
    if (!s.ipv4 || !s.ipv6) {
      // The inner limit of 3.5 s is shorter than the outer 4 s, so a partial WebRTC result is
      // still delivered before the outer limit would discard it.
      const rtc = await withTimeout(fetchIpsByWebRTC(svc.stun, 3_500), 4_000);
      let changed = false;
      if (rtc?.ipv4 && !s.ipv4) {
        s.ipv4 = rtc.ipv4;
        changed = true;
      }
      if (rtc?.ipv6 && !s.ipv6) {
        s.ipv6 = rtc.ipv6;
        changed = true;
      }
      if (changed) redraw();
    }
    let placeholders = false;
    if (!s.ipv4) {
      s.ipv4 = NO_IPV4;
      placeholders = true;
    }
    if (!s.ipv6) {
      s.ipv6 = NO_IPV6;
      placeholders = true;
    }
    if (placeholders) redraw();
  });
  // Resolves after the local step; the network lookups go on and redraw as they finish.
  return prefetchPromise;
}

/** Starts detection and keeps the box in step 1 whenever the page controller redraws it. */
export function init(svc: EnvServices = servicesFromSettings()): void {
  const local = prefetch(svc);
  void local.then(() => mount(document.getElementById('qtfStep1')));
  const root = document.getElementById('root') ?? document.body;
  if (!root || typeof MutationObserver === 'undefined') return;
  // Inserting the box changes the tree and fires this observer again; the check for an existing
  // box ends that round and prevents a loop.
  new MutationObserver(() => {
    const step1 = document.getElementById('qtfStep1');
    if (!step1 || step1.querySelector('#qv-env-info')) return;
    if (hasData(det.state)) mount(step1);
    else void local.then(() => mount(document.getElementById('qtfStep1')));
  }).observe(root, { childList: true, subtree: true });
}

/** For tests: the page's detection state and a fresh start. */
export function detectionState(): EnvState {
  return det.state;
}
/**
 * Gives a new state object and clears the once-only guard, so the next prefetch runs in full.
 * Lookups already running keep writing to the old object.
 */
export function resetDetection(): void {
  det.state = emptyState();
  det.raw = {};
  det.localStep = null;
  prefetchPromise = null;
}

export function boot(doc: Document = document): void {
  // While the document is still loading, step 1 and the root may not exist yet, so init waits for
  // the parsed page.
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', () => init(), { once: true });
  else init();
}

// Starts by itself in a browser; elsewhere an import only supplies the functions.
if (typeof window !== 'undefined' && typeof document !== 'undefined') boot();
