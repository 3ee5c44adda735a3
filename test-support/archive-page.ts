/**
 * The tachograph page as the browser tests of the cloud archive need it, until the page
 * itself carries the archive: the page controller bundled with the archive's automatic
 * upload and file save wired in (`archive-page-wiring.ts` in place of the page's
 * `upload.ts`), the archive section's markup, and the sign-in, role, archive and block
 * scripts. Served to a browser context through `page.route`.
 */
import path from 'node:path';
import { build } from 'esbuild';
import type { BrowserContext } from 'playwright-core';
import { ROOT } from './server.ts';
import { ARCHIVE_SECTION_INNER } from './archive-section.ts';

let wiredFlow: Promise<string> | null = null;

/** The page controller bundle with the archive wired in (built once per test process). */
export function wiredFlowBundle(): Promise<string> {
  wiredFlow ??= build({
    entryPoints: [path.join(ROOT, 'tacho/page/flow.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'RoziTachoFlow',
    platform: 'browser',
    target: ['es2020'],
    logLevel: 'warning',
    banner: { js: "if (typeof RoziTachoFlow === 'undefined') {" },
    footer: { js: '}' },
    plugins: [
      {
        name: 'archive-wiring',
        setup(b) {
          const shim = path.join(ROOT, 'test-support/archive-page-wiring.ts');
          b.onResolve({ filter: /^\.\/upload\.ts$/ }, (args) =>
            args.importer.startsWith(path.join(ROOT, 'tacho/page') + path.sep) ? { path: shim } : undefined,
          );
        },
      },
    ],
  }).then((r) => r.outputFiles[0]!.text);
  return wiredFlow;
}

const EXTRA_HEAD = '<link rel="stylesheet" href="/assets/css/rozi-tacho-archive.css">';
const EXTRA_SCRIPTS = [
  '/assets/js/rozi-auth.js',
  '/assets/js/qv-account-role.js',
  '/assets/js/rozi-tacho-archive.js',
  '/assets/js/rozi-tacho-archive-ui.js',
  '/assets/js/rozi-tacho-environment-box.js',
].map((src) => `<script src="${src}" defer></script>`).join('\n  ');

/** The served page with the archive section filled in and the archive scripts added. */
export function withArchive(html: string): string {
  return html
    .replace('</head>', `  ${EXTRA_HEAD}\n</head>`)
    .replace(/(<section id="rozi-tacho-archive-section"[^>]*>)(<\/section>)/, `$1${ARCHIVE_SECTION_INNER}$2`)
    .replace('<script src="/assets/js/rozi-tacho-flow.js" defer></script>', `${EXTRA_SCRIPTS}\n  <script src="/assets/js/rozi-tacho-flow.js" defer></script>`);
}

/** Routes a browser context's tachograph page to the archive-wired one. */
export async function routeArchivePage(context: BrowserContext, origin: string): Promise<void> {
  const flow = await wiredFlowBundle();
  await context.route(`${origin}/assets/js/rozi-tacho-flow.js`, (route) =>
    route.fulfill({ status: 200, contentType: 'text/javascript; charset=utf-8', body: flow }),
  );
  const page = async (route: import('playwright-core').Route) => {
    const res = await route.fetch();
    route.fulfill({ response: res, body: withArchive(await res.text()) });
  };
  await context.route(new RegExp(`^${origin.replace(/[.]/g, '\\.')}/rozi-tacho(\\.html)?(\\?.*)?$`), page);
  // The environment box's outside services are not reached from the tests.
  await context.route(/^https:\/\//, (route) => route.abort());
}
