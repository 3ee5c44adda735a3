import { test } from 'node:test';
import assert from 'node:assert/strict';
import os from 'node:os';
import path from 'node:path';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { loadJwtSecret } from './crypto.ts';

test('servers starting together on one data folder end up with one signing secret, kept for later starts', async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'rozi-secret-'));
  try {
    const text = (b: Uint8Array) => new TextDecoder().decode(b);
    const secrets = (await Promise.all(Array.from({ length: 6 }, () => loadJwtSecret({}, dir)))).map(text);
    assert.equal(new Set(secrets).size, 1);
    assert.equal((await readFile(path.join(dir, 'jwt-secret'), 'utf8')).trim(), secrets[0]);
    assert.deepEqual(await readdir(dir), ['jwt-secret'], 'no half-written files are left behind');
    assert.equal(text(await loadJwtSecret({}, dir)), secrets[0]);

    // A kept secret too short to sign with is replaced.
    await writeFile(path.join(dir, 'jwt-secret'), 'corto\n');
    const fresh = text(await loadJwtSecret({}, dir));
    assert.ok(fresh.length >= 32);
    assert.equal((await readFile(path.join(dir, 'jwt-secret'), 'utf8')).trim(), fresh);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test('access tokens: only our own, unaltered, current HS256 tokens for this audience pass', async () => {
  const { SignJWT } = await import('jose');
  const { Signer, ISSUER } = await import('./crypto.ts');
  const secret = new TextEncoder().encode('s'.repeat(40));
  const now = 1_800_000_000_000;
  const signer = new Signer(secret, () => now);
  const claims = {
    sub: 'u1',
    email: 'a@b.es',
    session_id: 's1',
    phone: '',
    app_metadata: {},
    user_metadata: {},
    aal: 'aal1' as const,
    amr: [],
    is_anonymous: false as const,
  };
  const good = (await signer.accessToken(claims)).token;
  assert.equal(((await signer.verifyAccess(good)) as { claims: { sub: string } }).claims.sub, 'u1');
  const iat = Math.floor(now / 1000);
  const made = (payload: Record<string, unknown>, alg = 'HS256', key = secret, exp = iat + 60) =>
    new SignJWT({ session_id: 's1', ...payload })
      .setProtectedHeader({ alg })
      .setIssuer(ISSUER)
      .setAudience('authenticated')
      .setSubject('u1')
      .setIssuedAt(iat)
      .setExpirationTime(exp)
      .sign(key);
  const [head, body, sig] = good.split('.') as [string, string, string];
  const forged = Buffer.from(
    JSON.stringify({ ...JSON.parse(Buffer.from(body, 'base64url').toString()), sub: 'u2' }),
  ).toString('base64url');
  // prettier-ignore
  const cases: Array<[string, string, string]> = [
    ['payload changed', `${head}.${forged}.${sig}`, 'invalid JWT'],
    ['no signature', `${head}.${body}.`, 'invalid JWT'],
    ['alg none', `${Buffer.from('{"alg":"none"}').toString('base64url')}.${body}.`, 'invalid JWT'],
    ['another secret', await made({}, 'HS256', new TextEncoder().encode('o'.repeat(40))), 'invalid JWT'],
    ['another algorithm', await made({}, 'HS512'), 'invalid JWT'],
    ['expired', await made({}, 'HS256', secret, iat), 'JWT expired'],
    ['not yet valid', await made({ nbf: iat + 30 }), 'invalid JWT'],
    ['other audience', await new SignJWT({ session_id: 's1' }).setProtectedHeader({ alg: 'HS256' }).setIssuer(ISSUER).setAudience('storage-object').setSubject('u1').setExpirationTime(iat + 60).sign(secret), 'invalid JWT'],
    ['other issuer', await new SignJWT({ session_id: 's1' }).setProtectedHeader({ alg: 'HS256' }).setIssuer('otro').setAudience('authenticated').setSubject('u1').setExpirationTime(iat + 60).sign(secret), 'invalid JWT'],
    ['no session', await new SignJWT({}).setProtectedHeader({ alg: 'HS256' }).setIssuer(ISSUER).setAudience('authenticated').setSubject('u1').setExpirationTime(iat + 60).sign(secret), 'invalid JWT: missing claims'],
    ['not a token', 'abc.def', 'invalid JWT'],
  ];
  for (const [name, token, error] of cases) assert.deepEqual(await signer.verifyAccess(token), { error }, name);
});
