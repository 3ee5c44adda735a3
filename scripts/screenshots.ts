/**
 * Full-page screenshots of every built page, to see that a change of the style sheets changed no look.
 *
 *   npx tsx scripts/screenshots.ts take <folder>            every page of dist/, signed out, and the tool
 *                                                           pages signed in, at 1280 px and 390 × 844
 *   npx tsx scripts/screenshots.ts compare <before> <after> pixel by pixel; lists what differs and writes
 *                                                           a picture of the differences beside <after>
 *
 * It serves dist/ as the browser tests do (run "npm run build" first). Not a test: pages that draw a clock or
 * a fresh account differ from run to run, so its answer is for a person to read.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import type { BrowserContext } from 'playwright-core';
import { launchBrowser } from '../test-support/browser.ts';
import { startTestServer, ROOT } from '../test-support/server.ts';
import { createConfirmedUser } from '../test-support/hosted.ts';
import { storeSession } from '../e2e/auth-harness.ts';
import { SIGNED_IN_TOOL_PAGES, VIEW_SIZES } from '../test-support/page-views.ts';

const DIST = path.join(ROOT, 'dist');
const SIZES = VIEW_SIZES;
// The firm's portal too: its look is what a change of the shared sheets could move.
const TOOL_PAGES = [...SIGNED_IN_TOOL_PAGES, '/business/'];
// A fixed moment, so pages that print today's date draw the same in every run.
const NOW = new Date('2026-06-15T10:00:00Z');

/** Every built page, as the site path that serves it. */
function builtPages(dir = DIST, prefix = '/'): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.isDirectory()) {
      if (entry.name !== 'assets') out.push(...builtPages(path.join(dir, entry.name), `${prefix}${entry.name}/`));
    } else if (entry.name.endsWith('.html')) {
      const base = entry.name.slice(0, -'.html'.length);
      out.push(base === 'index' ? prefix : base === '404' ? `${prefix}no-existe` : prefix + base);
    }
  }
  return out.sort();
}

const fileName = (route: string, signedIn: boolean) =>
  (route.replace(/^\/|\/$/g, '').replace(/\//g, '__') || 'index') + (signedIn ? '.in' : '') + '.png';

async function take(folder: string): Promise<void> {
  const server = await startTestServer();
  const browser = await launchBrowser();
  try {
    const user = await createConfirmedUser(server.origin, {
      email: 'capturas@example.com',
      data: { full_name: 'Ana Ruiz' },
    });
    for (const size of SIZES) {
      const dir = path.join(folder, String(size.width));
      mkdirSync(dir, { recursive: true });
      for (const signedIn of [false, true]) {
        const context: BrowserContext = await browser.newContext({
          viewport: size,
          serviceWorkers: 'block',
          reducedMotion: 'reduce',
        });
        await context.route(/^https?:\/\/(?!127\.0\.0\.1|localhost)/, (route) => route.abort());
        await context.clock.setFixedTime(NOW);
        if (signedIn) await storeSession(context, server.origin, user.session);
        for (const route of signedIn ? TOOL_PAGES : builtPages()) {
          const page = await context.newPage();
          await page.goto(server.origin + route, { waitUntil: 'load' });
          await page.waitForLoadState('networkidle', { timeout: 2_500 }).catch(() => {});
          await page.evaluate(() => document.fonts.ready);
          // The tachograph page's environment box adds its address rows once the lookups answer or time out.
          await page
            .waitForFunction(
              () => !document.querySelector('.qtf-env-info') || /IPv4/.test(document.body.innerText),
              null,
              {
                timeout: 12_000,
              },
            )
            .catch(() => {});
          await page.screenshot({
            path: path.join(dir, fileName(route, signedIn)),
            fullPage: true,
            animations: 'disabled',
            caret: 'hide',
          });
          await page.close();
        }
        await context.close();
      }
      console.log(`${size.width}: done`);
    }
  } finally {
    await browser.close();
    await server.stop();
  }
}

function compare(before: string, after: string): void {
  const diffDir = path.join(after, '..', path.basename(after) + '-diff');
  let same = 0;
  const lines: string[] = [];
  for (const size of SIZES) {
    const sub = String(size.width);
    for (const name of readdirSync(path.join(before, sub)).sort()) {
      const a = path.join(before, sub, name);
      const b = path.join(after, sub, name);
      if (!existsSync(b)) {
        lines.push(`${sub} ${name}: missing after`);
        continue;
      }
      const pa = PNG.sync.read(readFileSync(a));
      const pb = PNG.sync.read(readFileSync(b));
      if (pa.width !== pb.width || pa.height !== pb.height) {
        lines.push(`${sub} ${name}: size ${pa.width}×${pa.height} → ${pb.width}×${pb.height}`);
        continue;
      }
      const out = new PNG({ width: pa.width, height: pa.height });
      let differ = 0;
      let most = 0;
      for (let i = 0; i < pa.data.length; i += 4) {
        const delta = Math.max(
          Math.abs(pa.data[i]! - pb.data[i]!),
          Math.abs(pa.data[i + 1]! - pb.data[i + 1]!),
          Math.abs(pa.data[i + 2]! - pb.data[i + 2]!),
        );
        const changed = delta > 0;
        if (changed) differ++;
        most = Math.max(most, delta);
        // Differences in red over a faded copy of the page.
        out.data[i] = changed ? 255 : 128 + (pa.data[i]! >> 1);
        out.data[i + 1] = changed ? 0 : 128 + (pa.data[i + 1]! >> 1);
        out.data[i + 2] = changed ? 0 : 128 + (pa.data[i + 2]! >> 1);
        out.data[i + 3] = 255;
      }
      if (differ === 0) {
        same++;
        continue;
      }
      mkdirSync(path.join(diffDir, sub), { recursive: true });
      writeFileSync(path.join(diffDir, sub, name), PNG.sync.write(out));
      // How far the most changed pixel moved tells a shade rounded by one step from a changed look.
      lines.push(`${sub} ${name}: ${differ} pixels differ, by at most ${most}/255 in a channel`);
    }
  }
  console.log(`${same} identical`);
  for (const line of lines) console.log(line);
}

const [command, a, b] = process.argv.slice(2);
if (command === 'take' && a) await take(path.resolve(a));
else if (command === 'compare' && a && b) compare(path.resolve(a), path.resolve(b));
else {
  console.error('usage: screenshots.ts take <folder> | compare <before> <after>');
  process.exit(2);
}
