/**
 * REST throughput of the server: reads and writes a second with 1, 10 and 50 clients, and their p50 and
 * p99 latencies, on the embedded database, on PostgreSQL with one server and with two servers on the same
 * PostgreSQL (clients spread over both). On PostgreSQL each read figure is taken in short windows that
 * alternate with windows of the floor, a plain `SELECT 1` through `pg` from this same process with as many
 * clients, so both meet the same load of the machine; "del suelo" is the read's share of that floor.
 * Without DATABASE_URL the PostgreSQL rows say "omitido". Each server is a process of its own, as deployed.
 * A bare node http server answering the same rows without any work shows what this client itself can reach.
 */
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { mkdtemp, rm } from 'node:fs/promises';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { createTestDatabase, serverUrlFromEnv, type TestDatabase } from '../test-support/database.ts';
import { apiHeaders, createConfirmedUser, RAISED_LIMITS } from '../test-support/hosted.ts';
import { startProcess, stopProcess, type ServerProcess } from '../test-support/server-process.ts';

const CLIENTS = [1, 10, 50];
const SECONDS = 2;
/** Alternating windows of a read and of its floor. */
const WINDOWS = 8;

interface Figure {
  setup: string;
  operation: string;
  clients: number;
  perSecond: string;
  p50: string;
  p99: string;
  /** The read against the floor measured beside it, as "1/8,2". */
  delSuelo: string;
}

interface Load {
  perSecond: number;
  p50: number;
  p99: number;
  times: number[];
  ms: number;
}

/** `clients` loops calling `call` for `seconds`: calls a second and latency percentiles. */
async function load(clients: number, call: (client: number) => Promise<void>, seconds = SECONDS): Promise<Load> {
  const times: number[] = [];
  const t0 = performance.now();
  const end = t0 + seconds * 1000;
  await Promise.all(
    Array.from({ length: clients }, async (_, c) => {
      while (performance.now() < end) {
        const t = performance.now();
        await call(c);
        times.push(performance.now() - t);
      }
    }),
  );
  return summary(times, performance.now() - t0);
}

function summary(times: number[], ms: number): Load {
  times.sort((a, b) => a - b);
  const at = (p: number) => times[Math.min(times.length - 1, Math.floor(times.length * p))] ?? 0;
  return { perSecond: (times.length * 1000) / ms, p50: at(0.5), p99: at(0.99), times, ms };
}

/** The read and the floor in alternating windows: both meet whatever else the machine is doing. */
async function interleaved(
  clients: number,
  read: (c: number) => Promise<void>,
  floorCall: () => Promise<void>,
): Promise<{ read: Load; floor: Load }> {
  const reads: Load[] = [];
  const floors: Load[] = [];
  // Untimed first: both sides open their connections.
  await load(clients, floorCall, SECONDS / 4);
  await load(clients, read, SECONDS / 4);
  for (let i = 0; i < WINDOWS; i++) {
    floors.push(await load(clients, floorCall, SECONDS / 4));
    reads.push(await load(clients, read, SECONDS / 4));
  }
  const join = (list: Load[]) =>
    summary(
      list.flatMap((l) => l.times),
      list.reduce((n, l) => n + l.ms, 0),
    );
  return { read: join(reads), floor: join(floors) };
}

const share = (part: number, whole: number) => `1/${(whole / part).toFixed(1).replace('.', ',')}`;

const row = (setup: string, operation: string, clients: number, r: Load | null, floor: Load | null = null): Figure => ({
  setup,
  operation,
  clients,
  perSecond: r ? r.perSecond.toFixed(0) : 'omitido',
  p50: r ? `${r.p50.toFixed(2)} ms` : 'omitido',
  p99: r ? `${r.p99.toFixed(2)} ms` : 'omitido',
  delSuelo: r && floor ? share(r.perSecond, floor.perSecond) : '',
});

async function servers(n: number, database: TestDatabase | null, folders: string[]): Promise<ServerProcess[]> {
  const out: ServerProcess[] = [];
  for (let i = 0; i < n; i++) {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'rozi-bench-'));
    folders.push(dataDir);
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      ...RAISED_LIMITS,
      DATA_DIR: dataDir,
      DIST_DIR: os.tmpdir(),
      PORT: '0',
      HOST: '127.0.0.1',
    };
    delete env.JWT_SECRET;
    if (database?.url) env.DATABASE_URL = database.url;
    else delete env.DATABASE_URL;
    out.push(await startProcess(env));
  }
  return out;
}

async function measureRest(
  setup: string,
  procs: ServerProcess[],
  figures: Figure[],
  floorUrl: string | null = null,
): Promise<void> {
  const user = await createConfirmedUser(procs[0]!.origin);
  const headers = apiHeaders(user.session.access_token);
  const origin = (c: number) => procs[c % procs.length]!.origin;
  let n = 0;
  const write = async (c: number) => {
    const r = await fetch(`${origin(c)}/hosted/rest/v1/b2b_clients`, {
      method: 'POST',
      headers: { ...headers, prefer: 'return=minimal' },
      body: JSON.stringify({ owner_user_id: user.id, legal_name: `Cliente ${n++}` }),
    });
    if (r.status !== 201) throw new Error(`write: ${r.status}`);
    await r.arrayBuffer();
  };
  await write(0);
  for (const clients of CLIENTS) {
    // Reads go through node's own client on kept-alive connections, as light on this side as `pg` is for the floor.
    const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
    const read = (c: number) =>
      get(agent, `${origin(c)}/hosted/rest/v1/b2b_clients?select=id,legal_name&limit=1`, headers);
    if (floorUrl) {
      const pool = new pg.Pool({ connectionString: floorUrl, max: clients });
      try {
        await pool.query('select 1');
        const r = await interleaved(clients, read, async () => void (await pool.query('select 1')));
        figures.push(row('PostgreSQL, pg directo (al lado)', 'SELECT 1', clients, r.floor));
        figures.push(row(setup, 'REST read', clients, r.read, r.floor));
      } finally {
        await pool.end();
      }
    } else figures.push(row(setup, 'REST read', clients, await load(clients, read)));
    figures.push(row(setup, 'REST write', clients, await load(clients, write)));
    agent.destroy();
  }
}

function get(agent: http.Agent, url: string, headers: Record<string, string>): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { agent, headers }, (res) => {
      if (res.statusCode !== 200) reject(new Error(`read: ${res.statusCode}`));
      res.on('data', () => {});
      res.on('end', () => resolve());
    });
    req.on('error', reject);
    req.end();
  });
}

/** The client's own ceiling: a node http server in a process of its own that answers one row at once. */
async function measureBare(figures: Figure[]): Promise<void> {
  const body = JSON.stringify([{ id: '0b4f3c1e-2a35-4b4e-9b9e-0f2f9a7c1d11', legal_name: 'Cliente 0' }]);
  const code = `require('http').createServer((q, s) => { q.resume(); s.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': ${Buffer.byteLength(body)} }); s.end(${JSON.stringify(body)}); }).listen(0, '127.0.0.1', function () { console.log(this.address().port); });`;
  const child = spawn(process.execPath, ['-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    const [port] = (await once(child.stdout!, 'data')) as [Buffer];
    const url = `http://127.0.0.1:${String(port).trim()}/hosted/rest/v1/b2b_clients?select=id,legal_name&limit=1`;
    for (const clients of CLIENTS) {
      const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
      const call = () => get(agent, url, {});
      await load(clients, call, SECONDS / 4);
      figures.push(row('node http sin nada (techo del cliente)', 'GET', clients, await load(clients, call)));
      agent.destroy();
    }
  } finally {
    child.kill();
  }
}

export async function report(): Promise<void> {
  const figures: Figure[] = [];
  const folders: string[] = [];
  let procs: ServerProcess[] = [];
  let database: TestDatabase | null = null;
  try {
    await measureBare(figures);
    procs = await servers(1, null, folders);
    await measureRest('base de datos embebida, 1 servidor', procs, figures);
    await Promise.all(procs.map(stopProcess));
    procs = [];
    const url = serverUrlFromEnv();
    if (!url) {
      for (const setup of ['PostgreSQL, pg directo', 'PostgreSQL, 1 servidor', 'PostgreSQL, 2 servidores']) {
        for (const clients of CLIENTS)
          figures.push(row(setup, setup.includes('directo') ? 'SELECT 1' : 'REST read / write', clients, null));
      }
    } else {
      database = await createTestDatabase();
      for (const n of [1, 2]) {
        procs = await servers(n, database, folders);
        await measureRest(`PostgreSQL, ${n} servidor${n === 1 ? '' : 'es'}`, procs, figures, database.url!);
        await Promise.all(procs.map(stopProcess));
        procs = [];
      }
    }
  } finally {
    await Promise.all(procs.map(stopProcess));
    await database?.drop();
    for (const f of folders) await rm(f, { recursive: true, force: true });
  }
  console.log(`[bench] REST throughput, ${SECONDS} s per figure`);
  console.table(figures);
}
