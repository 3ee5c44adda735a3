/** Harness pages for the shared widgets, served on the test server's origin without touching public/. */
import type { Page } from 'playwright-core';

export function harnessHtml(body: string, head = ''): string {
  return `<!doctype html>
<html lang="es">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1">
  <title>Prueba</title>
  <link rel="stylesheet" href="/assets/css/tokens.css">
  <link rel="stylesheet" href="/assets/css/site.css">
  <link rel="stylesheet" href="/assets/css/widgets.css">
  ${head}
</head>
<body>
${body}
</body>
</html>`;
}

/** Serves `html` at origin + "/__harness/" + name and opens it. */
export async function openHarness(page: Page, origin: string, name: string, html: string): Promise<void> {
  const url = `${origin}/__harness/${name}`;
  await page.route(url, (route) => route.fulfill({ body: html, contentType: 'text/html; charset=utf-8' }));
  await page.goto(url);
}
