/**
 * The ITV card reading of the fleet page: with an AI service configured, a vision call on the
 * photo the user sent for reading; else the stand-in's marker reader.
 */
import type { RequestContext } from '../context.ts';
import { fail, json } from '../http-util.ts';
import { clientKey } from '../rate-limit.ts';
import { AiFailure } from './provider.ts';
import { aiTooMany, askJson, failureResponse, providerOf } from './index.ts';
import { itvCall } from './tasks.ts';
import { itvReadingOf, readItvMarker } from './fleet-ocr.ts';

export async function readItvCard(
  request: Request,
  ctx: RequestContext,
  bytes: Uint8Array,
  mimeType: 'image/png' | 'image/jpeg',
): Promise<Response> {
  const provider = providerOf(ctx.app);
  if (!provider) return json({ ok: true, result: readItvMarker(bytes) });
  // A reading by the service costs what an answer costs: it counts in the AI limit.
  const wait = await ctx.app.limits.check('ai', [clientKey(ctx.remoteAddress)]);
  if (wait !== null) {
    return fail(429, aiTooMany(wait), 'RATE_LIMITED', { 'retry-after': String(wait) });
  }
  // The image sent is rebuilt from the checked bytes, never the caller's own data URL text.
  const dataUrl = `data:${mimeType};base64,${Buffer.from(bytes).toString('base64')}`;
  try {
    const value = await askJson(
      request,
      ctx,
      'rozi-fleet-ocr-extract',
      { mimeType },
      provider,
      itvCall(dataUrl, provider.settings),
    );
    return json({ ok: true, result: itvReadingOf(value) });
  } catch (err) {
    if (err instanceof AiFailure) return failureResponse(err);
    throw err;
  }
}
