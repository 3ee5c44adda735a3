/**
 * A create whose answer may be lost (a 503 while the database restarts, a 502 or 504 from a balancer
 * whose server died mid-request, a dropped connection) is sent again with one idempotency key: if the
 * first was stored, the retry answers that row instead of adding a second. `send` makes the request
 * with the key it is given.
 */

/** Pauses before each new try of a create whose answer was lost. */
const RETRY_PAUSES_MS = [1000, 2000, 4000];

/** Answers that say nothing about whether the create was stored (0: no answer at all). */
const ANSWER_LOST = new Set([0, 502, 503, 504]);

export async function createOnce<R extends { status?: number }>(
  send: (key: string) => PromiseLike<R>,
  pause: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
): Promise<R> {
  const key = crypto.randomUUID();
  let result = await send(key);
  for (const ms of RETRY_PAUSES_MS) {
    if (!ANSWER_LOST.has(result.status ?? -1)) break;
    await pause(ms);
    result = await send(key);
  }
  return result;
}

/** The hosted client's request with the idempotency key among its headers. */
export function withIdempotencyKey<Q>(query: Q, key: string): Q {
  // The pinned client has no per-request header call; its builder keeps a headers object of its own.
  const headers = (query as unknown as { headers?: Record<string, string> }).headers;
  if (headers) headers['Idempotency-Key'] = key;
  return query;
}

/**
 * A create sent with fetch, retried as `createOnce` retries with its one key in `Idempotency-Key`. A failure to
 * connect on the last try is thrown as fetch throws it.
 */
export async function fetchOnce(
  path: string,
  init: RequestInit,
  pause?: (ms: number) => Promise<void>,
): Promise<Response> {
  const sent = await createOnce<{ status: number; response?: Response; error?: unknown }>(async (key) => {
    const headers = new Headers(init.headers ?? {});
    headers.set('Idempotency-Key', key);
    try {
      const response = await fetch(path, { ...init, headers });
      return { status: response.status, response };
    } catch (error) {
      return { status: 0, error };
    }
  }, pause);
  if (!sent.response) throw sent.error;
  return sent.response;
}
