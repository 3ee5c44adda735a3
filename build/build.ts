/**
 * Builds dist/: pages and static files from public/ (with settings written into their
 * inline configuration), one IIFE bundle per browser module, the vendored platform
 * libraries and the postal-code data files.
 */
import { build as esbuild } from 'esbuild';
import { mkdir, readdir, readFile, rm, stat, writeFile, copyFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { MODULES } from './modules.ts';
import { VENDOR_BUNDLES, VENDOR_FILES } from './vendor.ts';
import { injectSettings, resolveSettings } from './settings.ts';
import { buildPostalData } from './postal.ts';
import { writePdfLogo } from './logo.ts';
import { precompress, walk } from './compress.ts';
import { CSP_MANIFEST, cspManifest } from './csp.ts';
import { SHELL_STYLES, shellLinkTargets } from '../platform/shell/layout.ts';
import { legalFacts, type LegalFacts } from './legal.ts';
import { PARTIALS_DIR, readPartials, renderPage } from './pages.ts';
import { findDeadLinks } from './links.ts';
import { checkStyles } from './sheets.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DIST = path.join(ROOT, 'dist');
/** Source maps of the bundles, beside dist/ and never served. */
const MAPS = path.join(ROOT, 'dist-maps');
const TEXT_WITH_SETTINGS = new Set(['.js', '.webmanifest']);
const PUBLIC = path.join(ROOT, 'public');

/**
 * Every page of public/ assembled from its body and the shared blocks, by path below public/.
 * Done before dist/ is cleared, so a page naming a missing block leaves the last good build.
 */
async function renderPages(settings: Record<string, string>, legal: LegalFacts): Promise<Map<string, string>> {
  const partials = readPartials(PUBLIC);
  const out = new Map<string, string>();
  for (const file of await publicFiles()) {
    if (path.extname(file) !== '.html') continue;
    const rel = path.relative(PUBLIC, file);
    out.set(rel, renderPage(rel, await readFile(file, 'utf8'), partials, settings, legal));
  }
  return out;
}

/** The files of public/ that are served: the shared blocks go into the pages, they are no page of their own. */
async function publicFiles(): Promise<string[]> {
  return (await walk(PUBLIC)).filter((f) => path.relative(PUBLIC, f).split(path.sep)[0] !== PARTIALS_DIR);
}

async function copyPublic(settings: Record<string, string>, pages: Map<string, string>): Promise<number> {
  const files = await publicFiles();
  for (const file of files) {
    const rel = path.relative(PUBLIC, file);
    const dest = path.join(DIST, rel);
    await mkdir(path.dirname(dest), { recursive: true });
    const page = pages.get(rel);
    if (page !== undefined) {
      await writeFile(dest, page);
    } else if (TEXT_WITH_SETTINGS.has(path.extname(file))) {
      await writeFile(dest, injectSettings(await readFile(file, 'utf8'), settings, rel));
    } else {
      await copyFile(file, dest);
    }
  }
  return files.length;
}

export interface BundleOptions {
  /** Folder the bundles are written to (their `output` paths below it). */
  dist: string;
  /** Folder for the source maps, kept out of what is served; null writes none. */
  maps: string | null;
  minify: boolean;
}

/** One IIFE bundle per browser module, settings written in; returns each bundle's text. */
export async function bundleModules(
  settings: Record<string, string>,
  opts: BundleOptions,
): Promise<Map<string, string>> {
  const seen = new Set<string>();
  for (const m of MODULES) {
    if (seen.has(m.output) || seen.has(m.global)) throw new Error(`duplicate module ${m.global} ${m.output}`);
    seen.add(m.output).add(m.global);
  }
  const texts = new Map<string, string>();
  await Promise.all(
    MODULES.map(async (m) => {
      const outfile = path.join(opts.dist, m.output);
      const result = await esbuild({
        entryPoints: [path.join(ROOT, m.source)],
        outfile,
        bundle: true,
        format: 'iife',
        globalName: m.global,
        platform: 'browser',
        target: ['es2020'],
        minify: opts.minify,
        // External maps carry no address comment: the served bundle does not point at them.
        sourcemap: opts.maps ? 'external' : false,
        legalComments: 'none',
        // A second load of a module keeps the first one's global and state.
        banner: { js: `if (typeof ${m.global} === 'undefined') {` },
        footer: { js: m.exportValue ? `${m.global} = ${m.global}.${m.exportValue};\n}` : '}' },
        logLevel: 'warning',
        write: false,
      });
      for (const f of result.outputFiles) {
        if (f.path.endsWith('.map')) {
          if (!opts.maps) continue;
          const dest = path.join(opts.maps, path.relative(opts.dist, f.path));
          await mkdir(path.dirname(dest), { recursive: true });
          await writeFile(dest, f.contents);
          continue;
        }
        // Modules that carry their own copy of a setting name it with the same token as the pages.
        const text = injectSettings(f.text, settings, m.output);
        await mkdir(path.dirname(f.path), { recursive: true });
        await writeFile(f.path, text);
        texts.set(m.output, text);
      }
    }),
  );
  return texts;
}

async function vendor(): Promise<void> {
  const nm = path.join(ROOT, 'node_modules');
  for (const f of VENDOR_FILES) {
    const dest = path.join(DIST, f.to);
    await mkdir(path.dirname(dest), { recursive: true });
    await copyFile(path.join(nm, f.from), dest);
  }
  await Promise.all(
    VENDOR_BUNDLES.map((b) =>
      esbuild({
        stdin: { contents: `module.exports = require(${JSON.stringify(b.entry)});`, resolveDir: ROOT },
        outfile: path.join(DIST, b.to),
        bundle: true,
        minify: true,
        format: 'iife',
        globalName: b.global,
        platform: 'browser',
        target: ['es2020'],
        logLevel: 'warning',
      }),
    ),
  );
}

function postalTablePath(): string {
  const csvPath =
    process.env.POSTAL_CODES_CSV ?? path.join(ROOT, 'data', 'es-postal-codes', 'codigos_postales_municipios.csv');
  // The postal lookup reads the /data/ files on every form: a build without them is no build.
  if (!existsSync(csvPath)) {
    throw new Error(
      `postal-code table not found at ${csvPath}: the /data/ postal files cannot be built ` +
        '(restore data/es-postal-codes/ or set POSTAL_CODES_CSV)',
    );
  }
  return csvPath;
}

async function postalData(csvPath: string): Promise<string> {
  const { lookup, flat } = buildPostalData(await readFile(csvPath, 'utf8'));
  await mkdir(path.join(DIST, 'data'), { recursive: true });
  await writeFile(path.join(DIST, 'data', 'codigos_postales_lookup_completo.json'), JSON.stringify(lookup));
  await writeFile(path.join(DIST, 'data', 'codigos_postales_municipios_completo.json'), JSON.stringify(flat));
  return `postal codes: ${Object.keys(lookup).length} codes, ${flat.length} municipalities`;
}

async function builtPages(): Promise<Array<{ rel: string; html: string }>> {
  return Promise.all(
    (await walk(DIST))
      .filter((f) => f.endsWith('.html'))
      .map(async (f) => ({ rel: path.relative(DIST, f), html: await readFile(f, 'utf8') })),
  );
}

/** Fails the build on a same-origin link, in a page or in the shell's tables, that leads to no page. */
async function linkCheck(pages: Array<{ rel: string; html: string }>): Promise<string> {
  const dead = await findDeadLinks(DIST, pages, shellLinkTargets());
  if (dead.length) {
    throw new Error(`${dead.length} enlaces sin página:\n` + dead.map((d) => `  ${d.from}: ${d.href}`).join('\n'));
  }
  return `links checked on ${pages.length} pages and the shell`;
}

/** One security policy per built page, with the hashes of its inline configuration. */
async function securityPolicies(
  settings: Record<string, string>,
  pages: Array<{ rel: string; html: string }>,
): Promise<number> {
  const manifest = cspManifest(pages, { settings, moduleStyles: SHELL_STYLES });
  await writeFile(path.join(DIST, CSP_MANIFEST), JSON.stringify(manifest, null, 1));
  return pages.length;
}

export async function buildAll(): Promise<void> {
  const started = Date.now();
  const settings = resolveSettings();
  // Checked before dist/ is cleared, so a failed build leaves the last good one in place.
  const postalCsv = postalTablePath();
  const rendered = await renderPages(settings, legalFacts(process.env, settings));
  const styles = checkStyles(path.join(PUBLIC, 'assets', 'css'), rendered);
  await rm(DIST, { recursive: true, force: true });
  await mkdir(DIST, { recursive: true });
  await rm(MAPS, { recursive: true, force: true });
  const pages = await copyPublic(settings, rendered);
  const [, , logo] = await Promise.all([
    bundleModules(settings, { dist: DIST, maps: MAPS, minify: true }),
    vendor(),
    writePdfLogo(PUBLIC, DIST),
  ]);
  const postal = await postalData(postalCsv);
  const built = await builtPages();
  const links = await linkCheck(built);
  const policies = await securityPolicies(settings, built);
  const compressed = await precompress(DIST);
  const size = (await stat(DIST)).isDirectory() ? (await walk(DIST)).length : 0;
  console.log(
    `[build] ${pages} public files, ${MODULES.length} modules, ${size} files in dist/ (${Date.now() - started} ms)`,
  );
  console.log(`[build] ${postal}`);
  console.log(`[build] ${logo}; ${compressed}`);
  console.log(`[build] security policies for ${policies} pages; ${links}`);
  console.log(`[build] ${styles}`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildAll().catch((err) => {
    console.error('[build] failed:', err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
