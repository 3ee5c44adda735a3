/**
 * The connection environment of the page: operating system, browser, public addresses,
 * country, provider and autonomous system. Three lookups run at once, each under its own
 * limit, and each outside echo under 3 s; whatever does not answer in time counts as unknown,
 * so `detect` always resolves within about 9 s (6 s while the echoes stay silent) and never rejects. Nothing is cached or stored.
 */

export interface DeviceEnv {
  /**
   * Null when the hint lookup runs out of time. A user agent that matches no rule gives "Sistema
   * desconocido" instead.
   */
  os: string | null;
  browser: string | null;
  ipv4: string | null;
  ipv6: string | null;
  country: string | null;
  isp: string | null;
  asn: string | null;
}

export interface EnvEndpoints {
  /** JSON echo of the IPv4 address ("?format=json" is added). Empty: not asked. */
  ipv4: string;
  ipv6: string;
  /** Plain-text echoes. */
  ipv4Fallback: string;
  ipv6Fallback: string;
  /** IP geolocation ("/json/" is added). */
  geo: string;
}

export interface HighEntropyHints {
  platform?: string;
  platformVersion?: string;
  model?: string;
  architecture?: string;
  bitness?: string;
  uaFullVersion?: string;
}

export interface UaData {
  brands?: Array<{ brand?: string; version?: string }>;
  getHighEntropyValues?: (hints: string[]) => Promise<HighEntropyHints>;
}

/**
 * What the detection needs from its surroundings is passed in, so a test can replace the network
 * and the clock. The value returned by `setTimeout` is not used: limits are never cancelled, they
 * just find their work done.
 */
export interface EnvDeps {
  endpoints: EnvEndpoints;
  userAgent: string;
  userAgentData?: UaData | null;
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  setTimeout: (fn: () => void, ms: number) => unknown;
}

export const OS_LIMIT_MS = 3000;
/**
 * Must stay above two echo limits, because the text echoes are asked only after the JSON ones have
 * finished: 3000 + 3000 = 6000 in the slowest case.
 */
export const ADDRESS_LIMIT_MS = 9000;
export const GEO_LIMIT_MS = 9000;
export const HINT_NAMES = ['platform', 'platformVersion', 'model', 'architecture', 'bitness', 'uaFullVersion'];

// ── user-agent rules

export function osFromUserAgent(ua: string): string {
  // Either separator is accepted: "CPU OS 17_4" in an iPad string gives "iOS 17.4".
  const ios = /(?:iPhone|iPad|iPod).*? OS (\d+)[._](\d+)/i.exec(ua);
  if (ios) return `iOS ${ios[1]}.${ios[2]}`;
  const mac = /Mac OS X (\d+)[._](\d+)/i.exec(ua);
  if (mac) return `macOS ${mac[1]}.${mac[2]}`;
  // Has to come before the Linux check, since Android user agents contain "Linux" as well. The
  // pattern ends on a digit, so a trailing dot is left out.
  const android = /Android ([0-9.]*[0-9])/i.exec(ua);
  if (android) return `Android ${android[1]}`;
  // Windows 11 also reports NT 10.0, so the user agent cannot tell the two apart and the name
  // covers both.
  if (ua.includes('Windows NT 10.0')) return /Win64|x64|x86_64/i.test(ua) ? 'Windows 10/11 · 64 bits' : 'Windows 10/11';
  if (ua.includes('Windows NT')) return 'Windows';
  if (ua.includes('Linux')) return 'Linux';
  return 'Sistema desconocido';
}

export function browserFromUserAgent(ua: string): string {
  // Order matters: Edge and Opera also carry a Chrome/ token and would be reported as Chrome if
  // that row came first. Safari's number is taken from Version/, not from Safari/.
  const rules: Array<[RegExp, string]> = [
    [/Firefox\/([0-9.]+)/, 'Firefox'],
    [/Edg\/([0-9.]+)/, 'Microsoft Edge'],
    [/OPR\/([0-9.]+)/, 'Opera'],
    [/Chrome\/([0-9.]+)/, 'Chrome'],
    [/Version\/([0-9.]+).*Safari/, 'Safari'],
  ];
  for (const [re, name] of rules) {
    const m = re.exec(ua);
    if (m) return `${name} ${m[1]}`;
  }
  return 'Navegador desconocido';
}

// ── client hints

/** os from the hints' platform, else null (the user-agent rule then holds). */
export function osFromHints(h: HighEntropyHints): string | null {
  const platform = (h.platform ?? '').trim();
  if (!platform) return null;
  const version = (h.platformVersion ?? '').trim();
  let os = version ? `${platform} ${version}` : platform;
  // The platform version is not the product name: "15.0.0" gives 15, so Windows 11, while "10.0.0"
  // gives Windows 10. Without a version the name stays "Windows", and no bitness is added.
  if (platform === 'Windows' && version) os = Number(version.split('.')[0]) >= 13 ? 'Windows 11' : 'Windows 10';
  if (platform === 'Windows' && version && h.bitness) os += ` · ${h.bitness} bits`;
  return os;
}

/**
 * Chromium browsers add a made-up brand whose punctuation varies, such as "Not)A;Brand" or "Not_A
 * Brand"; up to three characters are allowed between the words.
 */
const PLACEHOLDER_BRAND = /Not.{0,3}Brand/i;

/** browser from the brands and the full version, else null. */
export function browserFromHints(brands: UaData['brands'], fullVersion: string | undefined): string | null {
  if (!fullVersion || !Array.isArray(brands) || !brands.length) return null;
  // An entry without a brand becomes an empty string and is dropped together with the
  // placeholders.
  const names = brands.map((b) => String(b?.brand ?? '')).filter((n) => n && !PLACEHOLDER_BRAND.test(n));
  // The index never passes the last name, so a list holding only Chromium still reports Chromium.
  let i = 0;
  if (!names.length) return null;
  // Chromium gives way to the brand built on it.
  while (names[i]!.includes('Chromium') && i + 1 < names.length) i += 1;
  return `${names[i]!.replace(/^Google /, '')} ${fullVersion}`;
}

async function osAndBrowser(deps: EnvDeps): Promise<{ os: string; browser: string }> {
  const ua = deps.userAgent;
  const data = deps.userAgentData;
  if (!data || typeof data.getHighEntropyValues !== 'function') {
    return { os: osFromUserAgent(ua), browser: browserFromUserAgent(ua) };
  }
  let hints: HighEntropyHints;
  try {
    hints = await data.getHighEntropyValues(HINT_NAMES);
  } catch {
    return { os: osFromUserAgent(ua), browser: browserFromUserAgent(ua) };
  }
  // Each field falls back by itself: with usable platform hints but an empty brand list, the
  // system comes from the hints and the browser from the user agent.
  return {
    os: osFromHints(hints ?? {}) ?? osFromUserAgent(ua),
    browser: browserFromHints(data.brands, hints?.uaFullVersion) ?? browserFromUserAgent(ua),
  };
}

// ── addresses

const IPV4_FORM = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;
/**
 * Checks the characters only; `isIpv6Form` also asks for a colon, which keeps dotted IPv4 text
 * out.
 */
const IPV6_FORM = /^[0-9a-fA-F:.]+$/;

export function isIpv4Form(s: string): boolean {
  return IPV4_FORM.test(s);
}

export function isIpv6Form(s: string): boolean {
  return s.includes(':') && IPV6_FORM.test(s);
}

export function normaliseIp(value: unknown): string {
  return typeof value === 'string'
    ? value
        .trim()
        .replace(/^"+|"+$/g, '')
        .trim()
    : '';
}

/** Public by the rule: private, loopback, link-local, shared, unique-local and multicast ranges are not. */
export function isPublicAddress(ip: string): boolean {
  if (!ip || ip === '::' || ip === '0.0.0.0') return false;
  if (isIpv4Form(ip)) {
    const [a, b] = ip.split('.').map(Number) as [number, number];
    if (a === 0 || a === 10 || a === 127) return false;
    if (a === 172 && b >= 16 && b <= 31) return false;
    if (a === 192 && b === 168) return false;
    if (a === 169 && b === 254) return false;
    if (a === 100 && b >= 64 && b <= 127) return false;
    return true;
  }
  if (isIpv6Form(ip)) {
    const v = ip.toLowerCase();
    if (v === '::1') return false;
    // fe8 to feb is the link-local range, fc and fd are unique-local, and ff is multicast. The
    // comparison needs the lower-cased copy.
    if (/^fe[89ab]/.test(v) || /^f[cd]/.test(v) || v.startsWith('ff')) return false;
    return true;
  }
  return false;
}

/** A promise that gives `fallback` when `p` has not settled within `ms`; `p` is left to finish. */
function within<T>(deps: EnvDeps, p: Promise<T>, ms: number, fallback: T): Promise<T> {
  // Whichever comes first, the timer or the promise, sets `done` and decides the result; the later
  // one does nothing. A rejection also gives the fallback, so callers need not handle errors from
  // `p`.
  return new Promise<T>((resolve) => {
    let done = false;
    deps.setTimeout(() => {
      if (!done) {
        done = true;
        resolve(fallback);
      }
    }, ms);
    p.then(
      (v) => {
        if (!done) {
          done = true;
          resolve(v);
        }
      },
      () => {
        if (!done) {
          done = true;
          resolve(fallback);
        }
      },
    );
  });
}

const REQUEST: RequestInit = { method: 'GET', mode: 'cors', credentials: 'omit', cache: 'no-store' };

/** Each outside echo is asked with its own limit, so a silent one never holds the rest back for long. */
export const ECHO_LIMIT_MS = 3000;

function fetchText(deps: EnvDeps, url: string): Promise<string | null> {
  // An empty URL switches the service off: no request and no timer, just null.
  if (!url) return Promise.resolve(null);
  const abort = typeof AbortController === 'function' ? new AbortController() : null;
  // The request catches its own errors, including the one caused by a later abort, so nothing is
  // left as an unhandled rejection. Reading the body is inside it too and so falls under the same
  // limit.
  const ask = (async () => {
    try {
      const res = await deps.fetch(url, abort ? { ...REQUEST, signal: abort.signal } : REQUEST);
      if (!res.ok) return null;
      return await res.text();
    } catch {
      return null;
    }
  })();
  return within(deps, ask, ECHO_LIMIT_MS, null).then((v) => {
    // Null stands for a timeout, an error or a refused status. Aborting matters for the timeout,
    // where the request would otherwise go on; an empty body is not null and aborts nothing.
    if (v === null) abort?.abort();
    return v;
  });
}

async function fetchJson(deps: EnvDeps, url: string): Promise<Record<string, unknown> | null> {
  const text = await fetchText(deps, url);
  if (text == null) return null;
  try {
    const v = JSON.parse(text) as unknown;
    // Arrays and bare values count as no answer, so callers can read named fields from whatever is
    // not null.
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function withQuery(base: string, query: string): string {
  if (!base) return '';
  return base + (base.includes('?') ? '&' : '?') + query;
}

function withPath(base: string, path: string): string {
  return base ? base.replace(/\/+$/, '') + path : '';
}

async function publicAddresses(deps: EnvDeps): Promise<{ ipv4: string | null; ipv6: string | null }> {
  const e = deps.endpoints;
  const [j4, j6] = await Promise.all([
    fetchJson(deps, withQuery(e.ipv4, 'format=json')),
    fetchJson(deps, withQuery(e.ipv6, 'format=json')),
  ]);
  // A missing answer arrives here as undefined, is normalised to an empty string and ends as null,
  // like a private address.
  const keep = (v: unknown) => {
    const ip = normaliseIp(v);
    return isPublicAddress(ip) ? ip : null;
  };
  let ipv4 = keep(j4?.ip);
  let ipv6 = keep(j6?.ip);
  // A dual-stack echo may answer the IPv4 address over both.
  if (ipv4 && ipv6 && ipv4 === ipv6) ipv6 = null;
  const fallback = async (url: string, form: (s: string) => boolean) => {
    const ip = normaliseIp(await fetchText(deps, url));
    return form(ip) && isPublicAddress(ip) ? ip : null;
  };
  // Second round, asked only for the family still missing. The form check matters here because a
  // text echo may answer with an address of the other family, which must not fill this field.
  const [f4, f6] = await Promise.all([
    ipv4 ? Promise.resolve(null) : fallback(e.ipv4Fallback, isIpv4Form),
    ipv6 ? Promise.resolve(null) : fallback(e.ipv6Fallback, isIpv6Form),
  ]);
  ipv4 = ipv4 ?? f4;
  ipv6 = ipv6 ?? f6;
  return { ipv4, ipv6 };
}

interface Geo {
  ip: string | null;
  country: string | null;
  isp: string | null;
  asn: string | null;
}

/**
 * One shared object serves for a timeout, a missing answer and an error answer, so it must not be
 * modified.
 */
const NO_GEO: Geo = { ip: null, country: null, isp: null, asn: null };

/**
 * Numbers are accepted because the autonomous system may come as 3352 instead of "AS3352". Blank
 * text counts as missing.
 */
function text(v: unknown): string | null {
  if (typeof v === 'number') return String(v);
  return typeof v === 'string' && v.trim() ? v.trim() : null;
}

export function readGeo(answer: Record<string, unknown> | null): Geo {
  if (!answer) return NO_GEO;
  // Undefined, null, false and an empty string mean no error. Any other value discards the whole
  // answer, even when it also names a country.
  if (answer.error !== undefined && answer.error !== null && answer.error !== false && String(answer.error) !== '')
    return NO_GEO;
  const name = text(answer.country_name);
  const code = text(answer.country_code);
  const asn = text(answer.asn);
  return {
    ip: normaliseIp(answer.ip) || null,
    country: name ? (code ? `${name} (${code})` : name) : null,
    isp: text(answer.org),
    asn: asn ? `AS${asn.replace(/^AS/i, '')}` : null,
  };
}

export async function detectWith(deps: EnvDeps): Promise<DeviceEnv> {
  try {
    // The lookups start together and `within` turns a late or rejected one into its fallback, so
    // one failing does not cost the others' results.
    const [sys, addr, geo] = await Promise.all([
      within(deps, osAndBrowser(deps), OS_LIMIT_MS, null),
      within(deps, publicAddresses(deps), ADDRESS_LIMIT_MS, { ipv4: null, ipv6: null }),
      within(deps, fetchJson(deps, withPath(deps.endpoints.geo, '/json/')).then(readGeo), GEO_LIMIT_MS, NO_GEO),
    ]);
    const geoIp = geo.ip ?? '';
    return {
      os: sys?.os ?? null,
      browser: sys?.browser ?? null,
      ipv4: addr.ipv4 ?? (isIpv4Form(geoIp) ? geoIp : null),
      ipv6: addr.ipv6 ?? (isIpv6Form(geoIp) ? geoIp : null),
      country: geo.country,
      isp: geo.isp,
      asn: geo.asn,
    };
  } catch {
    // Reached when something throws while the lookups are being set up, for example
    // `deps.setTimeout` itself. The user agent needs no request, so system and browser can still
    // be given.
    return {
      os: osFromUserAgent(deps.userAgent ?? ''),
      browser: browserFromUserAgent(deps.userAgent ?? ''),
      ipv4: null,
      ipv6: null,
      country: null,
      isp: null,
      asn: null,
    };
  }
}
