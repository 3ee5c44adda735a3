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
import { fillLegalPage, legalFacts, type LegalFacts } from './legal.ts';
import { findDeadLinks } from './links.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DIST = path.join(ROOT, 'dist');
/** Source maps of the bundles, beside dist/ and never served. */
const MAPS = path.join(ROOT, 'dist-maps');
const TEXT_WITH_SETTINGS = new Set(['.html', '.js', '.webmanifest']);

async function copyPublic(settings: Record<string, string>, legal: LegalFacts): Promise<number> {
  const src = path.join(ROOT, 'public');
  const files = await walk(src);
  for (const file of files) {
    const rel = path.relative(src, file);
    const dest = path.join(DIST, rel);
    await mkdir(path.dirname(dest), { recursive: true });
    if (TEXT_WITH_SETTINGS.has(path.extname(file))) {
      const text = injectSettings(await readFile(file, 'utf8'), settings, rel);
      await writeFile(dest, rel.startsWith('legal' + path.sep) ? fillLegalPage(text, legal, rel) : text);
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
export async function bundleModules(settings: Record<string, string>, opts: BundleOptions): Promise<Map<string, string>> {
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
  const csvPath = process.env.POSTAL_CODES_CSV
    ?? path.join(ROOT, 'data', 'es-postal-codes', 'codigos_postales_municipios.csv');
  // The postal lookup reads the /data/ files on every form: a build without them is no build.
  if (!existsSync(csvPath)) {
    throw new Error(`postal-code table not found at ${csvPath}: the /data/ postal files cannot be built `
      + '(restore data/es-postal-codes/ or set POSTAL_CODES_CSV)');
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
async function securityPolicies(settings: Record<string, string>, pages: Array<{ rel: string; html: string }>): Promise<number> {
  const manifest = cspManifest(pages, { settings, moduleStyles: SHELL_STYLES });
  await writeFile(path.join(DIST, CSP_MANIFEST), JSON.stringify(manifest, null, 1));
  return pages.length;
}

export async function buildAll(): Promise<void> {
  const started = Date.now();
  const settings = resolveSettings();
  // Checked before dist/ is cleared, so a failed build leaves the last good one in place.
  const postalCsv = postalTablePath();
  await rm(DIST, { recursive: true, force: true });
  await mkdir(DIST, { recursive: true });
  await rm(MAPS, { recursive: true, force: true });
  const pages = await copyPublic(settings, legalFacts(process.env, settings));
  const [, , logo] = await Promise.all([
    bundleModules(settings, { dist: DIST, maps: MAPS, minify: true }),
    vendor(),
    writePdfLogo(path.join(ROOT, 'public'), DIST),
  ]);
  const postal = await postalData(postalCsv);
  const built = await builtPages();
  const links = await linkCheck(built);
  const policies = await securityPolicies(settings, built);
  const compressed = await precompress(DIST);
  const size = (await stat(DIST)).isDirectory() ? (await walk(DIST)).length : 0;
  console.log(`[build] ${pages} public files, ${MODULES.length} modules, ${size} files in dist/ (${Date.now() - started} ms)`);
  console.log(`[build] ${postal}`);
  console.log(`[build] ${logo}; ${compressed}`);
  console.log(`[build] security policies for ${policies} pages; ${links}`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildAll().catch((err) => {
    console.error('[build] failed:', err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
