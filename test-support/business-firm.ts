/**
 * Firms of the advisory-firm portal in browser tests: the account type only the server's admin code sets, a
 * REST client acting as the user, a page signed in through "/business/login", and a downloaded PDF read back.
 */
import { readFile } from 'node:fs/promises';
import type { Browser, ConsoleMessage, Dialog, Download, Page } from 'playwright-core';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';
import type { E2eContext } from './e2e.ts';
import { ANON_KEY, createConfirmedUser, type TestUser } from './hosted.ts';
import { getHosted } from '../server/hosted/index.ts';

export async function setAccountType(ctx: E2eContext, userId: string, type: string | null): Promise<void> {
  await getHosted(ctx.server.app.context).db.admin((q) =>
    q.query('update public.profiles set account_type = $2 where user_id = $1', [userId, type]),
  );
}

/** A confirmed user whose account is an advisory firm's. */
export async function newFirm(ctx: E2eContext): Promise<TestUser> {
  const user = await createConfirmedUser(ctx.server.origin);
  await setAccountType(ctx, user.id, 'gestoria');
  return user;
}

export function restAs(ctx: E2eContext, user: TestUser): SupabaseClient {
  return createClient(ctx.server.origin + '/hosted', ANON_KEY, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { headers: { Authorization: `Bearer ${user.session.access_token}` } },
  });
}

/**
 * A page signed in with the user's password; every dialog is accepted after `onDialog` saw it, page errors go
 * to the test's output. Resolves on the client list, or on the sign-in page when it refused the account.
 */
export async function firmPage(
  ctx: E2eContext,
  user: TestUser,
  hooks: { onDialog?: (d: Dialog) => void; onConsole?: (m: ConsoleMessage) => void } = {},
): Promise<Page> {
  const context = await ctx.browser.newContext({ serviceWorkers: 'block', acceptDownloads: true });
  const page = await context.newPage();
  page.on('dialog', (d) => {
    hooks.onDialog?.(d);
    void d.accept();
  });
  page.on('pageerror', (e) => console.error('[page]', e.message));
  if (hooks.onConsole) page.on('console', hooks.onConsole);
  await page.goto(ctx.server.origin + '/business/login');
  await page.fill('input[name=email]', user.email);
  await page.fill('input[name=password]', user.password);
  await page.click('#login-submit');
  await page.waitForURL(/\/business\/(clientes|login\?error)/);
  return page;
}

/** The first page of a downloaded PDF: its file name, its text and how many images it paints. */
export async function pdfOf(download: Download): Promise<{ name: string; text: string; images: number }> {
  const bytes = new Uint8Array(await readFile((await download.path())!));
  const pdf = await pdfjs.getDocument({ data: bytes, verbosity: 0 }).promise;
  const page = await pdf.getPage(1);
  const ops = await page.getOperatorList();
  const images = ops.fnArray.filter((f) => f === pdfjs.OPS.paintImageXObject).length;
  const text = (await page.getTextContent()).items.map((it) => ('str' in it ? it.str : '')).join(' ');
  return { name: download.suggestedFilename(), text, images };
}

/** A 120 × 60 blue logo drawn by the page itself, as the bytes of the given image type. */
export async function drawnLogo(page: Page, type: 'image/png' | 'image/webp'): Promise<Buffer> {
  const base64 = await page.evaluate((mime) => {
    const c = document.createElement('canvas');
    c.width = 120;
    c.height = 60;
    const g = c.getContext('2d')!;
    g.fillStyle = '#0b4f9f';
    g.fillRect(0, 0, 120, 60);
    return c.toDataURL(mime).split(',')[1]!;
  }, type);
  return Buffer.from(base64, 'base64');
}
