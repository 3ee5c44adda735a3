/** The card through the local card-reader program: a health probe, then its HTTP interface. */
import { dumpDriverCardGeneric, type ApduReply, type DumpEnv } from './apdu-dump.ts';
import { bytesToHex, hexToBytes } from './tgd-block.ts';
import {
  HEALTH_TIMEOUT_MS,
  HELPER_BASE,
  readJsonSafe,
  splitReply,
  type CardTransport,
  type TransportEnv,
} from './transport-common.ts';

/**
 * Base address, fetch and debug flag are taken once, when the probe succeeds, and stay fixed for
 * the life of the transport. Opening, transmitting and closing go through post, which turns HTTP
 * failures into exceptions.
 */
function helperTransport(env: TransportEnv, version: string): CardTransport {
  const base = env.helperBase || HELPER_BASE;
  const doFetch = env.fetch;
  const dumpEnv: DumpEnv = { log: env.log, debug: env.debug };

  async function post(path: string, body: unknown): Promise<any> {
    const res = await doFetch(base + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      cache: 'no-store',
    });
    // The body is read before the status is checked because a failed request may explain itself in
    // its error field; that text is preferred to the bare HTTP status.
    const reply = await readJsonSafe(res);
    if (!res.ok) {
      const msg = reply && typeof reply.error === 'string' && reply.error ? reply.error : `HTTP ${res.status}`;
      throw new Error(msg);
    }
    // An empty object stands in for a missing reply, so callers can read fields without a null
    // check. In transmit this leads to an empty rapdu and zero bytes passed to splitReply.
    return reply ?? {};
  }

  async function transmit(sessionId: unknown, apdu: Uint8Array): Promise<ApduReply> {
    const reply = await post('/transmit', { session_id: sessionId, apdu: bytesToHex(apdu) });
    return splitReply(hexToBytes(typeof reply.rapdu === 'string' ? reply.rapdu : ''), true);
  }

  return {
    type: 'helper',
    label: 'Direzaz Helper',
    version,
    async listReaders() {
      const res = await doFetch(base + '/readers', { cache: 'no-store' });
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      const reply = await readJsonSafe(res);
      return Array.isArray(reply?.readers) ? reply.readers : [];
    },
    async openCard(reader?: unknown) {
      // JSON.stringify drops undefined properties, so an unspecified reader is sent as an explicit
      // null; an empty name is treated the same way.
      const reply = await post('/connect', { reader: reader === undefined || reader === '' ? null : reader });
      return { id: reply.session_id, atr: reply.atr };
    },
    dumpDriverCard(session, onProgress) {
      return dumpDriverCardGeneric(transmit, session?.id, onProgress, dumpEnv);
    },
    async close(session) {
      try {
        await post('/disconnect', { session_id: session?.id });
      } catch {
        /* the program ends stale sessions itself */
      }
    },
  };
}

/** The program when it answers its health probe within the time limit, else null. */
export async function tryHelperTransport(envOf: () => TransportEnv): Promise<CardTransport | null> {
  let env: TransportEnv;
  try {
    env = envOf();
  } catch {
    return null;
  }
  const base = env.helperBase || HELPER_BASE;
  const doFetch = env.fetch;
  // Where AbortController does not exist the timer below aborts nothing, and the expiry promise
  // alone enforces the limit.
  const controller = typeof AbortController === 'function' ? new AbortController() : null;
  const timer = setTimeout(() => controller?.abort(), HEALTH_TIMEOUT_MS);
  try {
    // A fetch that ignores the abort is still given up on at the same moment.
    const probe = (async () => {
      const res = await doFetch(base + '/health', { cache: 'no-store', signal: controller?.signal });
      if (!res.ok) return null;
      const reply = JSON.parse(await res.text());
      // Only a boolean true counts as healthy. A body that is not JSON makes the parse throw,
      // which the outer catch also turns into null.
      if (!reply || reply.ok !== true) return null;
      return helperTransport(env, typeof reply.version === 'string' && reply.version ? reply.version : '?');
    })();
    const expiry = new Promise<null>((resolve) => {
      const t = setTimeout(() => resolve(null), HEALTH_TIMEOUT_MS);
      // Once the probe settles, its expiry timer is cleared. The promise returned by finally
      // repeats a probe failure, so it needs its own catch to avoid an unhandled rejection; the
      // race still sees the original failure.
      probe.finally(() => clearTimeout(t)).catch(() => {});
    });
    // Awaiting here keeps the abort timer running until the race is decided and lets the catch
    // below handle a rejected probe.
    return await Promise.race([probe, expiry]);
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}
