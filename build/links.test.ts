/*
 * Checks the dead-link search in two stages. The first covers the pure helpers that pull anchors
 * out of HTML, resolve them and turn a file name into a route. The second runs findDeadLinks over
 * a temporary folder of empty pages, since there only the existence of a file matters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, mkdir, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { anchorHrefs, findDeadLinks, routeOf, sameOriginPath } from './links.ts';

test('the check follows anchors only, skips downloads and script text, and resolves relative addresses from the page', () => {
  // Only the first two anchors count: the others are a download, script text, a commented-out tag,
  // a link element and an anchor without href.
  const html = `<a href="/uno">1</a><a class="x" href='/dos?a=1&amp;b=2#c'>2</a><a href="/app.exe" download>f</a>
    <script>el.innerHTML = '<a href="/en-un-script">'</script><!-- <a href="/comentado"> --><link href="/x.css"><a name="sin">`;
  assert.deepEqual(anchorHrefs(html), ['/uno', '/dos?a=1&b=2#c']);
  // Null means not checked. The base's trailing slash matters: "gracias" stays under /contacto/,
  // while "../" from /legal/cookies climbs from /legal/ to the root.
  const cases: Array<[string, string, string | null]> = [
    ['/legal/cookies#preferencias', '/', '/legal/cookies'],
    ['gracias', '/contacto/', '/contacto/gracias'],
    ['../', '/legal/cookies', '/'],
    ['#arriba', '/', null],
    ['mailto:a@b.es', '/', null],
    ['https://otro.example/x', '/', null],
    ['//cdn.example/x', '/', null],
  ];
  for (const [href, from, want] of cases) assert.equal(sameOriginPath(href, from), want, href);
  assert.equal(routeOf('legal/cookies.html'), '/legal/cookies');
  assert.equal(routeOf('app/index.html'), '/app/');
});

test('a link, in a page or in the shell, to a path the server has no page for is reported with where it stands', async () => {
  const dist = await mkdtemp(path.join(os.tmpdir(), 'links-'));
  await mkdir(path.join(dist, 'app'));
  await writeFile(path.join(dist, 'index.html'), '');
  await writeFile(path.join(dist, 'contacto.html'), '');
  await writeFile(path.join(dist, 'app', 'index.html'), '');
  // Both /app/ and /app must find app/index.html, and /contacto its .html file; /faq.html has no
  // file.
  const pages = [
    {
      rel: 'index.html',
      html: '<a href="/contacto">c</a><a href="/app/">p</a><a href="/app">p</a><a href="/faq.html">f</a>',
    },
  ];
  // Page links are reported before shell links, each with its href as written.
  assert.deepEqual(await findDeadLinks(dist, pages, ['/contacto', '/rozi-shop']), [
    { from: 'index.html', href: '/faq.html' },
    { from: 'shell', href: '/rozi-shop' },
  ]);
});
