import { test } from 'node:test';
import assert from 'node:assert/strict';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { startFailureMessage } from './start-failure.ts';
import { DataFolderInUse } from './db/data-lock.ts';
import { ROOT } from '../test-support/server.ts';

const withCode = (code: string, message = code) => Object.assign(new Error(message), { code });
const PG = { DATABASE_URL: 'postgres://rozi:secreto@db.interno:6543/rozi' };

test('start failures say what failed and what to do, without the password', () => {
  // prettier-ignore
  const cases: Array<[string, unknown, NodeJS.ProcessEnv, string | null, string]> = [
    ['database down', withCode('ECONNREFUSED'), PG, null, 'No se puede conectar con PostgreSQL en db.interno:6543: comprueba que está en marcha.'],
    ['unknown host', withCode('ENOTFOUND'), PG, null, 'No se puede conectar con PostgreSQL en db.interno:6543: comprueba que está en marcha.'],
    ['wait ran out', new Error('timeout exceeded when trying to connect'), PG, null, 'No se puede conectar con PostgreSQL en db.interno:6543: comprueba que está en marcha.'],
    ['bad password', withCode('28P01'), PG, null, 'PostgreSQL en db.interno:6543 no acepta el usuario o la contraseña de DATABASE_URL: compruébalos.'],
    ['no such database', withCode('3D000'), PG, null, 'PostgreSQL en db.interno:6543 no tiene la base de datos de DATABASE_URL: créala o corrige el nombre.'],
    ['PostgreSQL disk full', withCode('53100'), PG, null, 'No queda espacio en la base de datos PostgreSQL: libera espacio en el disco y vuelve a arrancar el servidor.'],
    ['embedded disk full', withCode('ENOSPC'), {}, '/srv/rozi/.data', 'No queda espacio en /srv/rozi/.data: libera espacio en el disco y vuelve a arrancar el servidor.'],
    // The embedded database stops with a bare abort when it cannot write: the free space tells why.
    ['embedded abort on a full disk', new Error('RuntimeError: Aborted()'), {}, '/srv/rozi/.data', 'No queda espacio en /srv/rozi/.data: libera espacio en el disco y vuelve a arrancar el servidor.'],
    ['port taken', withCode('EADDRINUSE'), { PORT: '8080' }, null, 'El puerto 8080 ya lo usa otro programa: para ese programa o elige otro puerto con PORT.'],
    ['folder held', new DataFolderInUse('/srv/rozi/.data', 4242), {}, '/srv/rozi/.data', 'El directorio de datos /srv/rozi/.data ya lo usa otro servidor (pid 4242).'],
    ['anything else', new Error('algo raro'), {}, null, 'No se pudo arrancar el servidor: algo raro'],
  ];
  for (const [name, err, env, dataDir, expected] of cases) {
    const free = name.includes('abort') ? () => 1024 : () => 10 * 1024 ** 3;
    const text = startFailureMessage(err, env, dataDir, free);
    assert.equal(text, expected, name);
    assert.doesNotMatch(text, /secreto/, name);
  }
});

test('a server started while PostgreSQL is not there stops at once with status 1 and says so', async () => {
  const port = await new Promise<number>((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(p));
    });
  });
  const distDir = await mkdtemp(path.join(os.tmpdir(), 'rozi-dist-'));
  try {
    const env = {
      ...process.env,
      DATABASE_URL: `postgres://rozi:secreto@127.0.0.1:${port}/rozi`,
      DIST_DIR: distDir,
      DATA_DIR: ':memory:',
      PORT: '0',
    };
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', 'main.ts')], {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    const [code] = await once(child, 'exit');
    assert.equal(code, 1, out);
    assert.equal(
      out.trim(),
      `[server] No se puede conectar con PostgreSQL en 127.0.0.1:${port}: comprueba que está en marcha.`,
    );
  } finally {
    await rm(distDir, { recursive: true, force: true });
  }
});
