/**
 * GET /api/rozi-tacho-client-info: the caller's address as this server sees it and the
 * user-agent client hints the request carried, for the tachograph page's environment box.
 * The reply asks browsers for the high-entropy hints, so later calls carry them.
 */
import type { Handler } from '../context.ts';
import { methodNotAllowed, json } from '../http-util.ts';

const HINTS = [
  'Sec-CH-UA-Platform',
  'Sec-CH-UA-Platform-Version',
  'Sec-CH-UA-Model',
  'Sec-CH-UA-Arch',
  'Sec-CH-UA-Bitness',
  'Sec-CH-UA-Full-Version-List',
];

/** A structured-header string ("x") as plain text; other values as sent, bounded. */
export function unquote(value: string | null): string {
  if (value == null) return '';
  const v = value.trim().slice(0, 300);
  const m = /^"((?:[^"\\]|\\.)*)"$/.exec(v);
  return m ? m[1]!.replace(/\\(.)/g, '$1') : v;
}

/** The peer address without the IPv4-in-IPv6 prefix. */
export function plainAddress(address: string): string {
  return address.replace(/^::ffff:/i, '');
}

export const roziTachoClientInfo: Handler = async (request, ctx) => {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    return methodNotAllowed('GET');
  }
  const h = request.headers;
  const ch: Record<string, string> = {};
  const put = (key: string, value: string) => {
    if (value) ch[key] = value;
  };
  put('platform', unquote(h.get('sec-ch-ua-platform')));
  put('platformVersion', unquote(h.get('sec-ch-ua-platform-version')));
  put('model', unquote(h.get('sec-ch-ua-model')));
  put('arch', unquote(h.get('sec-ch-ua-arch')));
  put('bitness', unquote(h.get('sec-ch-ua-bitness')));
  const full = h.get('sec-ch-ua-full-version-list');
  if (full) ch.fullVersionList = full.slice(0, 1000);
  return json({ ok: true, ip: plainAddress(ctx.remoteAddress || ''), ch }, 200, {
    'accept-ch': HINTS.join(', '),
    vary: HINTS.join(', '),
  });
};
