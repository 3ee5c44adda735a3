import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { bundleModules } from './build.ts';
import { SETTINGS } from './settings.ts';

// Each setting gets a value found nowhere else, so a bundle shows which settings reached it.
const marked = Object.fromEntries(SETTINGS.map((s) => [s.name, `setting-value:${s.name}`]));
const reached = (text: string) => SETTINGS.map((s) => s.name).filter((n) => text.includes(`setting-value:${n}`));

test('minified bundles still carry every setting their sources name, none left as a token', async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'bundles-'));
  try {
    const [plain, minified] = await Promise.all([
      bundleModules(marked, { dist: path.join(dir, 'plain'), maps: null, minify: false }),
      bundleModules(marked, { dist: path.join(dir, 'min'), maps: path.join(dir, 'maps'), minify: true }),
    ]);
    assert.ok(plain.size > 30);
    let withSettings = 0;
    for (const [output, text] of plain) {
      const min = minified.get(output)!;
      assert.deepEqual(reached(min), reached(text), output);
      assert.doesNotMatch(min, /%%[A-Z0-9_]+%%/, output);
      assert.ok(min.length < text.length, `${output} is minified`);
      assert.doesNotMatch(min, /sourceMappingURL/, `${output} points at no map`);
      if (reached(text).length) withSettings++;
    }
    assert.ok(withSettings >= 3, `${withSettings} bundles carry settings`);
    // The maps are written, but outside the served folder.
    assert.ok((await readdir(path.join(dir, 'maps', 'assets', 'js'))).some((f) => f.endsWith('.js.map')));
    assert.ok(!(await readdir(path.join(dir, 'min', 'assets', 'js'))).some((f) => f.endsWith('.map')));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
