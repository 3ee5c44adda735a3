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

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DIST = path.join(ROOT, 'dist');
const TEXT_WITH_SETTINGS = new Set(['.html', '.js', '.webmanifest']);

async function walk(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await walk(full)));
    else out.push(full);
  }
  return out;
}

async function copyPublic(settings: Record<string, string>): Promise<number> {
  const src = path.join(ROOT, 'public');
  const files = await walk(src);
  for (const file of files) {
    const rel = path.relative(src, file);
    const dest = path.join(DIST, rel);
    await mkdir(path.dirname(dest), { recursive: true });
    if (TEXT_WITH_SETTINGS.has(path.extname(file))) {
      await writeFile(dest, injectSettings(await readFile(file, 'utf8'), settings, rel));
    } else {
      await copyFile(file, dest);
    }
  }
  return files.length;
}

async function bundleModules(settings: Record<string, string>): Promise<void> {
  const seen = new Set<string>();
  for (const m of MODULES) {
    if (seen.has(m.output) || seen.has(m.global)) throw new Error(`duplicate module ${m.global} ${m.output}`);
    seen.add(m.output).add(m.global);
  }
  await Promise.all(
    MODULES.map((m) =>
      esbuild({
        entryPoints: [path.join(ROOT, m.source)],
        outfile: path.join(DIST, m.output),
        bundle: true,
        format: 'iife',
        globalName: m.global,
        platform: 'browser',
        target: ['es2020'],
        sourcemap: true,
        legalComments: 'none',
        // A second load of a module keeps the first one's global and state.
        banner: { js: `if (typeof ${m.global} === 'undefined') {` },
        footer: { js: m.exportValue ? `${m.global} = ${m.global}.${m.exportValue};\n}` : '}' },
        logLevel: 'warning',
      }),
    ),
  );
  // Modules that carry their own copy of a setting name it with the same token as the pages.
  await Promise.all(
    MODULES.map(async (m) => {
      const out = path.join(DIST, m.output);
      await writeFile(out, injectSettings(await readFile(out, 'utf8'), settings, m.output));
    }),
  );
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

export async function buildAll(): Promise<void> {
  const started = Date.now();
  const settings = resolveSettings();
  // Checked before dist/ is cleared, so a failed build leaves the last good one in place.
  const postalCsv = postalTablePath();
  await rm(DIST, { recursive: true, force: true });
  await mkdir(DIST, { recursive: true });
  const pages = await copyPublic(settings);
  await Promise.all([bundleModules(settings), vendor()]);
  const postal = await postalData(postalCsv);
  const size = (await stat(DIST)).isDirectory() ? (await walk(DIST)).length : 0;
  console.log(`[build] ${pages} public files, ${MODULES.length} modules, ${size} files in dist/ (${Date.now() - started} ms)`);
  console.log(`[build] ${postal}`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildAll().catch((err) => {
    console.error('[build] failed:', err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
