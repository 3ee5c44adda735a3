/**
 * Stand-in for the local card-reader program: plain HTTP with JSON on the loopback
 * interface (/health, /readers, /connect, /transmit, /disconnect) over a simulated card.
 * Tests start it on a free port (port 0); run alone it listens on 17171:
 *   npx tsx test-support/card-helper-standin.ts [card-download.DDD]
 */
import { after, before } from 'node:test';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SimCard, cardImageFromDownload } from './sim-card.ts';

export const DEFAULT_HELPER_PORT = 17171;

export interface HelperStandinOptions {
  /** The card in the reader; null: the reader is empty. */
  card?: SimCard | null;
  /** Reader names; the card sits in the first. Empty list: no reader connected. */
  readers?: string[];
  /** 0 picks a free port. */
  port?: number;
  /** Delay before the health reply (ms). */
  healthDelayMs?: number;
  /** Health reply body; a text is sent as is (not JSON). */
  health?: Record<string, unknown> | string;
  healthStatus?: number;
  version?: string;
}

export interface RequestRecord {
  method: string;
  path: string;
  body: any;
}

export interface HelperStandin {
  port: number;
  /** The address to hand to the card transport (loopback host name). */
  base: string;
  requests: RequestRecord[];
  /** Swap the card (null: take it out). */
  setCard(card: SimCard | null): void;
  stop(): Promise<void>;
}

function send(res: ServerResponse, status: number, body: unknown): void {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': typeof body === 'string' ? 'text/plain' : 'application/json' });
  res.end(text);
}

async function readBody(req: IncomingMessage): Promise<any> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  const text = Buffer.concat(chunks).toString('utf8');
  if (!text) return {};
  return JSON.parse(text);
}

function hex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('hex').toUpperCase();
}

export async function startCardHelperStandin(options: HelperStandinOptions = {}): Promise<HelperStandin> {
  let card = options.card ?? null;
  const readers = options.readers ?? ['Lector simulado 0'];
  const sessions = new Map<string, SimCard>();
  const requests: RequestRecord[] = [];

  const server = createServer(async (req, res) => {
    // The page runs on another origin of this machine.
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
    res.setHeader('Access-Control-Allow-Headers', 'Content-Type');
    res.setHeader('Access-Control-Allow-Private-Network', 'true');
    res.setHeader('Cache-Control', 'no-store');
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    let body: any = null;
    try {
      if (req.method === 'POST') body = await readBody(req);
    } catch {
      send(res, 400, { error: 'BAD_JSON' });
      return;
    }
    requests.push({ method: req.method ?? '', path: url.pathname, body });
    const route = `${req.method} ${url.pathname}`;
    try {
      switch (route) {
        case 'GET /health': {
          if (options.healthDelayMs) await new Promise((r) => setTimeout(r, options.healthDelayMs));
          if (res.destroyed) return;
          const reply = options.health ?? { ok: true, version: options.version ?? '2.4.1' };
          send(res, options.healthStatus ?? 200, reply);
          return;
        }
        case 'GET /readers':
          send(res, 200, { readers: readers.map((name, i) => ({ name, has_card: i === 0 && !!card })) });
          return;
        case 'POST /connect': {
          if (!readers.length) return send(res, 422, { error: 'NO_READERS' });
          const name = body?.reader ?? readers[0];
          if (!readers.includes(name)) return send(res, 404, { error: `reader not found: ${name}` });
          if (name !== readers[0] || !card) return send(res, 409, { error: 'NO_CARD: no hay tarjeta en el lector' });
          const id = randomUUID();
          sessions.set(id, card);
          send(res, 200, { session_id: id, atr: hex(card.reset()) });
          return;
        }
        case 'POST /transmit': {
          const sim = sessions.get(body?.session_id);
          if (!sim) return send(res, 404, { error: 'SESSION_NOT_FOUND' });
          if (typeof body.apdu !== 'string' || !/^([0-9A-Fa-f]{2})+$/.test(body.apdu)) {
            return send(res, 400, { error: 'BAD_APDU' });
          }
          const rapdu = sim.transmit(new Uint8Array(Buffer.from(body.apdu, 'hex')));
          send(res, 200, { rapdu: hex(rapdu) });
          return;
        }
        case 'POST /disconnect':
          sessions.delete(body?.session_id);
          send(res, 200, { ok: true });
          return;
        default:
          send(res, 404, { error: 'NOT_FOUND' });
      }
    } catch (e) {
      send(res, 500, { error: e instanceof Error ? e.message : String(e) });
    }
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? DEFAULT_HELPER_PORT, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    base: `http://localhost:${port}`,
    requests,
    setCard(c) {
      card = c;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const file = process.argv[2];
  const card = file ? new SimCard(cardImageFromDownload(new Uint8Array(readFileSync(file)))) : null;
  startCardHelperStandin({ card }).then((h) =>
    console.log(`[card-helper-standin] ${h.base} (${file ?? 'sin tarjeta'})`),
  );
}

/**
 * Stand-ins of the card-reader program for one file of browser tests: `helper()` starts one
 * (stopped after the tests), `noHelper` is an address where nothing answers.
 */
export function useCardHelpers(): {
  readonly noHelper: string;
  helper(options?: HelperStandinOptions): Promise<HelperStandin>;
} {
  const started: HelperStandin[] = [];
  let gone = '';
  before(async () => {
    const h = await startCardHelperStandin({ port: 0 });
    await h.stop();
    gone = h.base;
  });
  after(async () => {
    await Promise.all(started.map((h) => h.stop()));
  });
  return {
    get noHelper() {
      return gone;
    },
    async helper(options: HelperStandinOptions = {}) {
      const h = await startCardHelperStandin({ port: 0, ...options });
      started.push(h);
      return h;
    },
  };
}
