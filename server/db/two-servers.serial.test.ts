/**
 * Two servers behind one balancer, on one PostgreSQL, each with its own empty data folder and no
 * shared setting beyond the database: requests alternate between them and the user sees one site.
 * Runs alone (the file name says so): it stops the database server every other test uses.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import os from 'node:os';
import path from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { mkdtemp, rm } from 'node:fs/promises';
import { createTestDatabase, serverUrlFromEnv } from '../../test-support/database.ts';
import {
  ANON_KEY,
  apiHeaders,
  createConfirmedUser,
  followLink,
  latestLink,
  readOutbox,
  signIn,
} from '../../test-support/hosted.ts';
import { startProcess, stopProcess, type ServerProcess } from '../../test-support/server-process.ts';

const pgCtl = process.env.PG_CTL;
const skip =
  serverUrlFromEnv() && pgCtl
    ? false
    : 'two servers on one database need the throwaway PostgreSQL of .ci/with-postgres (PG_CTL)';

async function until(what: string, check: () => Promise<boolean>, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`still not: ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

test(
  'two servers, one database: sign-up and sign-in, files, refresh tokens and sign-in limits are one site; /healthz follows the database',
  { skip },
  async () => {
    const database = await createTestDatabase();
    const folders = await Promise.all([0, 1, 2].map(() => mkdtemp(path.join(os.tmpdir(), 'rozi-two-'))));
    const [distDir, ...dataDirs] = folders as [string, string, string];
    const servers: ServerProcess[] = [];
    try {
      for (const dataDir of dataDirs) {
        const env: NodeJS.ProcessEnv = {
          ...process.env,
          DATABASE_URL: database.url,
          DATA_DIR: dataDir,
          DIST_DIR: distDir,
          PORT: '0',
          HOST: '127.0.0.1',
          RATE_LIMIT_SIGN_IN: '4/60',
        };
        delete env.JWT_SECRET;
        delete env.SITE_URL;
        servers.push(await startProcess(env));
      }
      const [one, two] = servers as [ServerProcess, ServerProcess];

      // Signed up on one, signed in on the other; each accepts the other's access token.
      const user = await createConfirmedUser(one.origin);
      const session = await signIn(two.origin, user.email, user.password);
      assert.equal(
        (await fetch(`${one.origin}/hosted/auth/v1/user`, { headers: apiHeaders(session.access_token) })).status,
        200,
      );

      // The outbox and one-time e-mail links are rows: a sign-in link sent by one opens on the other.
      assert.ok(
        (await readOutbox(two.origin, user.email)).some((m) => m.kind === 'signup'),
        'the mail sent by one is in the other’s outbox',
      );
      assert.equal(
        (
          await fetch(`${one.origin}/hosted/auth/v1/otp`, {
            method: 'POST',
            headers: apiHeaders(),
            body: JSON.stringify({ email: user.email }),
          })
        ).status,
        200,
      );
      const link = new URL(await latestLink(two.origin, user.email, 'magiclink'));
      const opened = await followLink(two.origin + link.pathname + link.search);
      assert.ok(opened.params.get('access_token'), opened.location);

      // A file uploaded through one comes back byte for byte through the other.
      const bytes = new Uint8Array(1024 * 1024 + 333).map((_, i) => (i * 7) & 0xff);
      const name = `${user.id}/tarjeta.ddd`;
      const up = await fetch(`${one.origin}/hosted/storage/v1/object/rozi-tacho-uploads/${name}`, {
        method: 'POST',
        headers: { ...apiHeaders(session.access_token), 'content-type': 'application/octet-stream' },
        body: bytes,
      });
      assert.equal(up.status, 200, await up.clone().text());
      const down = await fetch(`${two.origin}/hosted/storage/v1/object/authenticated/rozi-tacho-uploads/${name}`, {
        headers: apiHeaders(session.access_token),
      });
      assert.equal(down.status, 200);
      assert.deepEqual(new Uint8Array(await down.arrayBuffer()), bytes);

      // A refresh token rotated on one is rotated for the other: the new one works there, and once the
      // session is ended on the other (the old token's 10 s reuse grace aside) neither token works on the first.
      const refresh = (origin: string, token: string) =>
        fetch(`${origin}/hosted/auth/v1/token?grant_type=refresh_token`, {
          method: 'POST',
          headers: apiHeaders(),
          body: JSON.stringify({ refresh_token: token }),
        });
      const rotated = (await (await refresh(one.origin, session.refresh_token)).json()) as {
        access_token: string;
        refresh_token: string;
      };
      assert.notEqual(rotated.refresh_token, session.refresh_token);
      const again = (await (await refresh(two.origin, rotated.refresh_token)).json()) as {
        access_token: string;
        refresh_token: string;
      };
      assert.equal(
        (
          await fetch(`${two.origin}/hosted/auth/v1/logout`, {
            method: 'POST',
            headers: apiHeaders(again.access_token),
          })
        ).status,
        204,
      );
      for (const token of [session.refresh_token, rotated.refresh_token, again.refresh_token]) {
        assert.equal((await refresh(one.origin, token)).status, 400);
      }
      assert.equal(
        (await fetch(`${one.origin}/hosted/auth/v1/user`, { headers: apiHeaders(again.access_token) })).status,
        401,
        'an ended session is refused by every server at once',
      );

      // Password attempts spread over both servers are counted as one window of 4: the sign-in on the
      // second server above was the first, so the fourth wrong password is refused, wherever it is sent.
      const statuses: number[] = [];
      for (let i = 0; i < 5; i++) {
        const res = await fetch(`${servers[i % 2]!.origin}/hosted/auth/v1/token?grant_type=password`, {
          method: 'POST',
          headers: { apikey: ANON_KEY, 'content-type': 'application/json' },
          body: JSON.stringify({ email: user.email, password: 'no-es-la-clave' }),
        });
        statuses.push(res.status);
      }
      assert.deepEqual(statuses, [400, 400, 400, 429, 429]);

      // The balancer's health check follows the database.
      const health = async (s: ServerProcess) => (await fetch(`${s.origin}/healthz`)).status;
      assert.deepEqual(await Promise.all(servers.map(health)), [200, 200]);
      await promisify(execFile)(pgCtl!, ['stop', '-m', 'fast']);
      try {
        assert.deepEqual(await Promise.all(servers.map(health)), [503, 503]);
      } finally {
        await promisify(execFile)(pgCtl!, ['start']);
      }
      await until('both healthy again', async () => (await Promise.all(servers.map(health))).every((s) => s === 200));
      const later = await createConfirmedUser(two.origin);
      assert.equal(
        (await fetch(`${one.origin}/hosted/auth/v1/user`, { headers: apiHeaders(later.session.access_token) })).status,
        200,
      );
    } finally {
      await Promise.all(servers.map(stopProcess));
      await database.drop();
      for (const f of folders) await rm(f, { recursive: true, force: true });
    }
  },
);
