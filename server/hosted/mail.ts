/**
 * The outbox: every e-mail the stand-in "sent", newest first, as a page for developers
 * (/hosted/_mail) and as JSON for tests (/hosted/_mail.json). Its links sign people in,
 * so by default only callers on this machine see it (HOSTED_MAIL_OUTBOX=local); "on"
 * opens it to every caller, "off" closes it.
 */
import type { RequestContext } from '../context.ts';
import { json } from '../http-util.ts';
import { escapeHtml } from '../../platform/lib/escape.ts';
import type { HostedService } from './service.ts';

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

export function outboxAllowed(mode: string, remoteAddress: string): boolean {
  if (mode === 'on') return true;
  if (mode === 'off') return false;
  return LOOPBACK.has(remoteAddress);
}

export async function handleMail(
  request: Request,
  ctx: RequestContext,
  svc: HostedService,
  asJson: boolean,
  mode: string,
): Promise<Response> {
  if (!outboxAllowed(mode, ctx.remoteAddress)) return json({ message: 'Not found' }, 404);
  if (request.method !== 'GET' && request.method !== 'HEAD')
    return json({ message: 'Method not allowed' }, 405, { allow: 'GET, HEAD' });
  const to = ctx.url.searchParams.get('to')?.trim().toLowerCase();
  let messages = await svc.listMail();
  if (to) messages = messages.filter((m) => m.to.toLowerCase() === to);
  if (asJson) return json({ messages });
  const items = messages
    .map(
      (m) => `<li class="mail">
<p><strong>${escapeHtml(m.subject)}</strong><br>Para: ${escapeHtml(m.to)} · ${escapeHtml(m.created_at)}</p>
${m.link ? `<p><a href="${escapeHtml(m.link)}">Abrir el enlace</a></p>` : ''}
<pre>${escapeHtml(m.text)}</pre>
</li>`,
    )
    .join('\n');
  const html = `<!doctype html><html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Correo enviado · servidor local</title><link rel="stylesheet" href="/assets/css/tokens.css"><link rel="stylesheet" href="/assets/css/site.css">
<style>.mail{border-bottom:1px solid #ddd;padding:.5rem 0;list-style:none}pre{white-space:pre-wrap;word-break:break-all}</style></head>
<body><main><h1>Correo enviado</h1><p>Mensajes que el servidor local habría enviado, del más reciente al más antiguo.</p>
${messages.length ? `<ul>${items}</ul>` : '<p>No hay mensajes.</p>'}</main></body></html>`;
  return new Response(html, {
    headers: {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'content-security-policy': "default-src 'none'; style-src 'self' 'unsafe-inline'; frame-ancestors 'none'",
      'referrer-policy': 'no-referrer',
    },
  });
}
