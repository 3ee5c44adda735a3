/**
 * Settings written into the pages' inline configuration at build time. A page names a
 * setting as the quoted token "%%NAME%%"; the build replaces the whole token (quotes
 * included) with the value as a JavaScript string literal. An empty value means "use the
 * default the page computes at run time" (usually its own origin), so a plain build
 * works against the local server.
 */
import { APP_SCHEME_DOMAIN, appBundle } from '../platform/bundle/app-bundles.ts';

/**
 * One entry ties three things together by its name: the environment variable that is read, the key
 * in the resolved values and the token a page writes. Renaming a setting therefore means changing
 * the pages and the build environment along with it.
 */
export interface Setting {
  /**
   * Must consist of capitals, digits and underscores, because the token pattern below accepts
   * nothing else. A name with a lower-case letter would resolve normally, but its token would stay
   * in the page as plain text.
   */
  name: string;
  /**
   * For people only: resolving and injecting use just the name and the default, so rewording a
   * description does not change a page.
   */
  description: string;
  /** Value used when the environment variable of the same name is unset. */
  default: string;
}

/**
 * Every value is a string, including the lists, the "1" flag and the page map, which reaches the
 * page as JSON text inside a string literal rather than as an object. The defaults taken from
 * appBundle are computed once, when this module loads, so QV_APP_BUNDLE has to be in process.env
 * before the import. Setting it to "tacho" at start-up moves the page map, canonical path and
 * scheme defaults together, whereas setting QV_CANONICAL_PATH overrides that one value alone. If a
 * name were listed twice, the later entry would win.
 */
export const SETTINGS: readonly Setting[] = [
  // ── hosted service
  {
    name: 'SUPABASE_URL',
    description: 'Address of the hosted database/auth service. Empty: the local stand-in at <origin>/hosted.',
    default: '',
  },
  {
    name: 'SUPABASE_ANON_KEY',
    description: 'Public key of the hosted service (not a secret; sent as `apikey`).',
    default: 'rozi-local-anon-key',
  },
  {
    name: 'SUPABASE_LIB_URL',
    description: 'Address of the hosted-service browser client (release 2.39.7).',
    default: '/assets/vendor/supabase/supabase.js',
  },
  // (end of hosted service)

  // ── platform (production origin, app schemes, library addresses)
  {
    name: 'QV_PRODUCTION_ORIGIN',
    description: 'Origin of the live site, where the packaged Android apps send backend calls. Empty: the page origin.',
    default: '',
  },
  {
    name: 'QV_APP_BUNDLE',
    description:
      'App whose page map, entry route and URL scheme the pages carry: lex, tacho, ticket, fleet or ticketfleet.',
    default: 'lex',
  },
  {
    name: 'QV_BUNDLED_PAGES',
    description: 'JSON map from site path to packed page file. Default: the map of QV_APP_BUNDLE.',
    default: JSON.stringify(appBundle(process.env.QV_APP_BUNDLE).pages),
  },
  {
    name: 'QV_CANONICAL_PATH',
    description: 'Entry route of the app, where deep links fall back. Default: that of QV_APP_BUNDLE.',
    default: appBundle(process.env.QV_APP_BUNDLE).canonical,
  },
  {
    name: 'QV_APP_SCHEME',
    description:
      'URL scheme of the app (without "://"). Default: es.direzaz. followed by the app word of QV_APP_BUNDLE.',
    default: `${APP_SCHEME_DOMAIN}.${appBundle(process.env.QV_APP_BUNDLE).schemeWord}`,
  },
  {
    name: 'QV_BUSINESS_AUTONOMOS_ORIGIN',
    description:
      'Origin of the business portal for self-employed users (own session, receives the hand-off). Empty: the page protocol + "//autonomos." + its host and port; no link on an IP-address host.',
    default: '',
  },
  {
    name: 'QV_BUSINESS_GESTORIAS_ORIGIN',
    description:
      'Origin of the business portal for advisory firms (own session, receives the hand-off). Empty: the page protocol + "//gestorias." + its host and port; no link on an IP-address host.',
    default: '',
  },
  {
    name: 'QV_SW_URL',
    description: 'Address of the service worker at the site root.',
    default: '/sw.js',
  },
  {
    name: 'QV_ORG_NAME',
    description: 'Organisation name in the footer notice and its structured data.',
    default: 'Direzaz',
  },
  {
    name: 'QV_ORG_URL',
    description: 'Web address of the organisation in the structured data. Empty: the page origin.',
    default: '',
  },
  {
    name: 'QV_CONTACT_EMAIL',
    description: 'Customer-support e-mail address in the structured data.',
    default: 'soporte@direzaz.es',
  },
  {
    name: 'QV_RIGHTS_NOTICE',
    description: 'Notice of rights after "© <year> <organisation>" in the footer.',
    default: 'Todos los derechos reservados.',
  },
  {
    name: 'PDFJS_MODULE_URL',
    description: 'PDF reader, module build 4.7.76 (labour-law assistant page).',
    default: '/assets/vendor/pdfjs/4.7.76/pdf.min.mjs',
  },
  {
    name: 'PDFJS_MODULE_WORKER_URL',
    description: 'Worker of the PDF reader module build 4.7.76.',
    default: '/assets/vendor/pdfjs/4.7.76/pdf.worker.min.mjs',
  },
  {
    name: 'PDFJS_CLASSIC_URL',
    description: 'PDF reader, classic build 3.11.174 (writings page).',
    default: '/assets/vendor/pdfjs/3.11.174/pdf.min.js',
  },
  {
    name: 'PDFJS_CLASSIC_WORKER_URL',
    description: 'Worker of the PDF reader classic build 3.11.174.',
    default: '/assets/vendor/pdfjs/3.11.174/pdf.worker.min.js',
  },
  {
    name: 'QV_SOCIAL_IMAGE_URL',
    description: 'Picture (1200 × 630) of the social-card data of the sign-in, callback and reset pages.',
    default: '/assets/img/direzaz-social-1200x630.png',
  },
  {
    name: 'QV_AUTH_CREDITS',
    description: 'Credits line under the footer links of the sign-in and reset pages.',
    default: 'Direzaz · Herramientas para el transporte profesional',
  },
  // (end of platform)

  // ── tachograph (norm addresses, outside services)
  {
    name: 'ROZI_DURAVI_URL',
    description:
      'Web address of the expert-report service recommended at the end of section 5 of the tachograph report.',
    default: 'https://www.duravi.es',
  },
  {
    name: 'ROZI_CARD_HELPER_BASE',
    description: 'Address of the local card-reader program (plain HTTP on the loopback host name).',
    default: 'http://localhost:17171',
  },
  {
    name: 'ROZI_CARD_APDU_DEBUG',
    description:
      '"1" lets card response data into console lines and diagnostics; empty keeps only headers and status words.',
    default: '',
  },
  {
    name: 'ROZI_SITE_DOMAIN',
    description:
      'Public domain name printed in the tachograph report files, the salary receipt and the fleet calendar event ids.',
    default: 'direzaz.es',
  },
  {
    name: 'QV_OPERATOR_WEB',
    description:
      "The operator's public web address printed on its own invoices in the admin area (shown without a scheme).",
    default: 'direzaz.es',
  },
  {
    name: 'QV_OPERATOR_EMAIL',
    description: "The operator's contact e-mail address printed on its own invoices in the admin area.",
    default: 'facturas@direzaz.es',
  },
  {
    name: 'ROZI_SITE_URL',
    description: 'Web address printed in the closing block of the tachograph report PDF.',
    default: 'https://www.direzaz.es',
  },
  {
    name: 'ROZI_ENV_IPV4_ECHO_URL',
    description:
      "Environment box of the tachograph page: echo of the caller's address reachable over IPv4 only (JSON, field ip).",
    default: 'https://api4.ipify.org?format=json',
  },
  {
    name: 'ROZI_ENV_IPV6_ECHO_URL',
    description: 'Environment box: the same echo reachable over IPv6 only (JSON, field ip).',
    default: 'https://api6.ipify.org?format=json',
  },
  {
    name: 'ROZI_ENV_IPV4_FALLBACK_URLS',
    description:
      'Environment box: IPv4 echoes tried together when the first gave nothing, comma-separated (plain text or JSON ip/address).',
    default: 'https://ipv4.icanhazip.com,https://v4.ident.me,https://api.ipify.org?format=json',
  },
  {
    name: 'ROZI_ENV_IPV6_FALLBACK_URLS',
    description:
      'Environment box: IPv6 echoes tried together when the first gave nothing, comma-separated (plain text or JSON ip/address).',
    default:
      'https://ipv6.icanhazip.com,https://v6.ident.me,https://api6.ipify.org,https://api64.ipify.org?format=json,https://ipv6.wtfismyip.com/text',
  },
  {
    name: 'ROZI_ENV_GEO_URL',
    description:
      'Environment box: IP geolocation of the caller (JSON: error, country_name, country, country_code, org, asn, ip).',
    default: 'https://ipapi.co/json/',
  },
  {
    name: 'ROZI_ENV_STUN_URLS',
    description:
      'Environment box: two STUN servers whose reflexive candidates give the public addresses, comma-separated.',
    default: 'stun:stun.l.google.com:19302,stun:stun1.l.google.com:19302',
  },
  // (end of tachograph)

  // ── older tachograph page
  {
    name: 'ROZI_TACHO_PCSC_ORIGIN',
    description:
      'Origin of the older PC/SC program that the older tachograph page asks (it always calls 127.0.0.1:8787); only that page may connect to it. Empty: no page may.',
    default: 'http://127.0.0.1:8787',
  },
  // (end of older tachograph page)

  // ── customer portal: environment detector and trusted devices (empty switches a service off)
  {
    name: 'IPV4_ENDPOINT',
    description: 'Environment detector: echo of the public IPv4 address, asked with "?format=json" (answer {ip}).',
    default: 'https://api4.ipify.org',
  },
  {
    name: 'IPV6_ENDPOINT',
    description: 'Environment detector: echo of the public IPv6 address, asked with "?format=json" (answer {ip}).',
    default: 'https://api6.ipify.org',
  },
  {
    name: 'IPV4_FALLBACK',
    description: 'Environment detector: IPv4 echo answering the address as plain text.',
    default: 'https://ipv4.icanhazip.com',
  },
  {
    name: 'IPV6_FALLBACK',
    description: 'Environment detector: IPv6 echo answering the address as plain text.',
    default: 'https://ipv6.icanhazip.com',
  },
  {
    name: 'GEO_ENDPOINT',
    description:
      'Environment detector: IP geolocation, asked at "/json/" (country_name, country_code, org, asn, ip, error).',
    default: 'https://ipapi.co',
  },
  {
    name: 'QV_MAIN_SITE_ORIGIN',
    description:
      "Origin of the main site, used by the trusted-device agent's download links on business pages. Empty: same origin.",
    default: '',
  },

  // ── customer portal: measuring tags behind the cookie consent, share links
  {
    name: 'QV_GA_MEASUREMENT_ID',
    description:
      'Web analytics measurement identifier, loaded only after the visitor accepts measurement. Empty: no tag.',
    default: '',
  },
  {
    name: 'QV_GA_TAG_URL',
    description:
      "Address of the web analytics tag (the identifier is added as ?id=). Its origin enters the consent pages' security policy when the identifier is set.",
    default: 'https://www.googletagmanager.com/gtag/js',
  },
  {
    name: 'QV_CLARITY_PROJECT_ID',
    description:
      'Session-recording project identifier, loaded only after the visitor accepts measurement. Empty: no tag.',
    default: '',
  },
  {
    name: 'QV_CLARITY_TAG_URL',
    description:
      "Address of the session-recording tag, followed by the project identifier. Its origin enters the consent pages' security policy when the identifier is set.",
    default: 'https://www.clarity.ms/tag/',
  },
  {
    name: 'QV_SHARE_X_URL',
    description: 'Web address of the X share service (the share link adds /intent/tweet).',
    default: 'https://x.com',
  },
  {
    name: 'QV_SHARE_FACEBOOK_URL',
    description: 'Web address of the Facebook share service (the share link adds /sharer/sharer.php).',
    default: 'https://www.facebook.com',
  },
  {
    name: 'QV_SHARE_WHATSAPP_URL',
    description: 'Web address of the WhatsApp share service (the share link adds /send).',
    default: 'https://api.whatsapp.com',
  },
  // (end of customer portal)

  // ── personal tax book
  {
    name: 'ROZI_VERIFACTU_VALIDATION_BASE',
    description:
      "Address of the tax agency's QR validation service printed and drawn on invoices (nothing is sent to it).",
    default: 'https://prewww2.aeat.es/wlpl/TIKE-CONT/ValidarQR',
  },
  // (end of personal tax book)

  // ── customer portal: personal panel
  {
    name: 'QV_PORTAL_AUTONOMOS_ORIGIN',
    description:
      'Origin of the single-company business portal (the panel links its "/business/"). Empty: the page origin.',
    default: '',
  },
  {
    name: 'QV_PORTAL_GESTORIAS_ORIGIN',
    description:
      'Origin of the multi-client business portal (the panel links its "/business/"). Empty: the page origin.',
    default: '',
  },
  // (end of customer portal: personal panel)
];

/**
 * Builds a new object holding exactly the names in SETTINGS. Other environment variables are left
 * out, so a page that writes "%%PATH%%" stops the build with an error instead of receiving the
 * machine's value. A caller may pass its own env, but that changes only the direct lookups: the
 * defaults derived from QV_APP_BUNDLE were already fixed from process.env when the module loaded.
 */
export function resolveSettings(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const out: Record<string, string> = {};
  // Only an unset variable falls back to the default. One set to an empty string stays empty,
  // which is how a setting with a filled default, such as GEO_ENDPOINT, can be switched off; using
  // || here would bring the default back. Values are taken as they are, with no trimming or format
  // check, so a stray space in the environment ends up in the page.
  for (const s of SETTINGS) out[s.name] = env[s.name] ?? s.default;
  return out;
}

/** A JavaScript string literal that is also safe inside an inline <script>. */
export function scriptLiteral(value: string): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/**
 * The double quotes belong to the match, so the replacement supplies its own pair. A single-quoted
 * or bare %%NAME%% is left alone, and so is a token that is only part of a longer string, as in
 * "x%%NAME%%", because the quotes must touch the percent signs. The g flag makes replace handle
 * each occurrence, and replace starts from the beginning of the text every time, so sharing this
 * one pattern between calls carries no position over.
 */
const TOKEN = /"%%([A-Z0-9_]+)%%"/g;

/**
 * Runs once over the finished text, so in renderPage it must follow assemblePage: a token inside a
 * shared block exists only after the block is put in. Inserted values are not scanned again, so a
 * value that itself looks like a token is written out literally. Text without tokens comes back
 * unchanged.
 */
export function injectSettings(text: string, values: Record<string, string>, file = ''): string {
  return text.replace(TOKEN, (_m, name: string) => {
    // Tests for presence, not for content: a setting whose value is empty is still known and is
    // written as "", which the page takes as its cue to use a run-time default. A misspelt name
    // stops the build, with the page named when the caller passes one, rather than leaving the raw
    // token for the browser.
    if (!(name in values)) throw new Error(`${file}: unknown setting ${name}`);
    // Returned from a function rather than given as a replacement string, so a "$&" or "$1" in a
    // value is inserted as written instead of being expanded by replace. With the default value,
    // "%%QV_SW_URL%%" becomes "/sw.js", quotes included.
    return scriptLiteral(values[name]!);
  });
}
