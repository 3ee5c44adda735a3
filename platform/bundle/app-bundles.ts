/**
 * What each packaged Android app carries: the site paths packed into it (every form a link may
 * use, mapped to the local file), its entry route and the word of its URL scheme. The build
 * writes one of these into every page's AppBundleConfig (setting QV_APP_BUNDLE).
 */

export interface AppBundle {
  /** Site path → local page file in the package. */
  pages: Record<string, string>;
  /** Entry route; deep links fall back to it. */
  canonical: string;
  /** Last label of the app's URL scheme. */
  schemeWord: string;
}

/** Sign-in pages and the personal panel, packed into every app. */
const ACCOUNT_PAGES: Record<string, string> = {
  '/login': '/login.html',
  '/login.html': '/login.html',
  '/app': '/app/index.html',
  '/app/': '/app/index.html',
  '/app/index.html': '/app/index.html',
  '/app/auth-callback': '/app/auth-callback.html',
  '/app/auth-callback.html': '/app/auth-callback.html',
  '/reset-password': '/reset-password.html',
  '/reset-password.html': '/reset-password.html',
};

/** The app's main tool is its package's index page, reached also as the site root. */
function entry(route: string): Record<string, string> {
  return { [route]: '/index.html', [route + '.html']: '/index.html', '/': '/index.html', '/index.html': '/index.html' };
}

function page(route: string): Record<string, string> {
  return { [route]: route + '.html', [route + '.html']: route + '.html' };
}

export const APP_BUNDLES: Readonly<Record<string, AppBundle>> = Object.freeze({
  lex: {
    pages: { ...entry('/roza-rur'), ...page('/vaze-vari'), ...ACCOUNT_PAGES },
    canonical: '/roza-rur',
    schemeWord: 'lex',
  },
  tacho: {
    pages: { ...entry('/rozi-tacho'), ...ACCOUNT_PAGES },
    canonical: '/rozi-tacho',
    schemeWord: 'tacho',
  },
  ticket: {
    pages: { ...entry('/rozi-ticket'), ...page('/rozi-tax'), ...ACCOUNT_PAGES },
    canonical: '/rozi-ticket',
    schemeWord: 'ticket',
  },
  fleet: {
    pages: { ...entry('/rozi-fleet'), ...ACCOUNT_PAGES },
    canonical: '/rozi-fleet',
    schemeWord: 'fleet',
  },
  ticketfleet: {
    pages: { ...entry('/rozi-fleet'), ...page('/rozi-ticket'), ...page('/rozi-tax'), ...ACCOUNT_PAGES },
    canonical: '/rozi-fleet',
    schemeWord: 'ticketfleet',
  },
});

/** Reverse-domain name of the site that every app scheme starts with. */
export const APP_SCHEME_DOMAIN = 'es.direzaz';

/** The bundle of an app by its word; an unknown word is a build error, not a silent default. */
export function appBundle(name: string | undefined): AppBundle {
  const key = (name ?? '').trim() || 'lex';
  const bundle = APP_BUNDLES[key];
  if (!bundle) {
    throw new Error(`QV_APP_BUNDLE="${key}" is not a known app (${Object.keys(APP_BUNDLES).join(', ')})`);
  }
  return bundle;
}
