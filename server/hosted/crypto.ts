/** Secrets, password hashes and signed tokens of the hosted-service stand-in. */
import {
  createHash,
  createHmac,
  createSecretKey,
  randomBytes,
  scrypt,
  timingSafeEqual,
  type KeyObject,
} from 'node:crypto';
import { link, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { SignJWT, jwtVerify, errors as joseErrors } from 'jose';
import type { Database } from '../db/index.ts';

export const ACCESS_TOKEN_TTL = 3600;
export const ISSUER = 'rozi-hosted-auth';

export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/**
 * The HS256 secret: the JWT_SECRET setting, else one generated at first start and kept
 * in the data folder (readable by the server's user only), else in memory.
 */
export async function loadJwtSecret(env: NodeJS.ProcessEnv, dataDir: string | null): Promise<Uint8Array> {
  const configured = env.JWT_SECRET?.trim();
  if (configured) {
    if (configured.length < 32) throw new Error('JWT_SECRET debe tener al menos 32 caracteres');
    return new TextEncoder().encode(configured);
  }
  if (!dataDir) return randomBytes(32);
  const file = path.join(dataDir, 'jwt-secret');
  try {
    const kept = (await readFile(file, 'utf8')).trim();
    if (kept.length >= 32) return new TextEncoder().encode(kept);
  } catch {
    /* first start */
  }
  const fresh = randomBytes(32).toString('hex');
  await mkdir(dataDir, { recursive: true });
  // Written whole beside the target, then linked in: of several servers starting together
  // on one data folder the first one's secret wins, and the others take it.
  const tmp = `${file}.${process.pid}.${randomToken(6)}`;
  await writeFile(tmp, fresh + '\n', { mode: 0o600 });
  try {
    await link(tmp, file);
    return new TextEncoder().encode(fresh);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') {
      const kept = (await readFile(file, 'utf8')).trim();
      if (kept.length >= 32) return new TextEncoder().encode(kept);
    }
    // A kept secret too short to use, or a folder without hard links: replace it.
    await rename(tmp, file);
    return new TextEncoder().encode(fresh);
  } finally {
    await rm(tmp, { force: true });
  }
}

// Several servers start together on one database: the migrations' lock makes one of them create it.
const SHARED_SECRET_LOCK = 7_310_451;

/**
 * On PostgreSQL without JWT_SECRET: the secret kept in the database, made once, so every server
 * behind a balancer signs and checks the same tokens. A secret already kept in this server's data
 * folder becomes the shared one, so sessions made before survive the move.
 */
export async function sharedJwtSecret(db: Database, dataDir: string | null): Promise<Uint8Array> {
  let kept = '';
  if (dataDir) kept = (await readFile(path.join(dataDir, 'jwt-secret'), 'utf8').catch(() => '')).trim();
  const value = await db.admin(async (q) => {
    await q.query('select pg_advisory_xact_lock($1)', [SHARED_SECRET_LOCK]);
    const found = await q.query<{ value: string }>("select value from hosted.server_secrets where name = 'jwt'");
    if (found.rows[0]) return found.rows[0].value;
    const fresh = kept.length >= 32 ? kept : randomBytes(32).toString('hex');
    await q.query("insert into hosted.server_secrets (name, value) values ('jwt', $1)", [fresh]);
    return fresh;
  });
  return new TextEncoder().encode(value);
}

// ── passwords: scrypt with a random salt per password
const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 };
export const MAX_PASSWORD_LENGTH = 256;

function scryptAsync(password: string, salt: Buffer, N: number, r: number, p: number, keylen: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, keylen, { N, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT.N, SCRYPT.r, SCRYPT.p, SCRYPT.keylen);
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

// Checked against when the account does not exist, so both answers take as long.
let dummyHash: Promise<string> | null = null;

export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  const target = stored ?? (await (dummyHash ??= hashPassword(randomToken())));
  const parts = target.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, saltB64, keyB64] = parts as [string, string, string, string, string, string];
  const expected = Buffer.from(keyB64, 'base64');
  const key = await scryptAsync(
    password,
    Buffer.from(saltB64, 'base64'),
    Number(n),
    Number(r),
    Number(p),
    expected.length,
  );
  return timingSafeEqual(key, expected) && stored != null;
}

// ── signed tokens
export interface AccessClaims {
  sub: string;
  email: string;
  session_id: string;
  role: 'authenticated';
  aud: 'authenticated';
  app_metadata: Record<string, unknown>;
  user_metadata: Record<string, unknown>;
  aal: 'aal1';
  amr: Array<{ method: string; timestamp: number }>;
  exp: number;
  iat: number;
  iss: string;
  phone: string;
  is_anonymous: false;
  [key: string]: unknown;
}

/** How many checked tokens are remembered (the oldest goes first), and the longest one kept: a few MB at most. */
const VERIFIED_KEPT = 4096;
const VERIFIED_LONGEST = 4096;

export class Signer {
  /**
   * The secret imported once as a key (importing it for every token cost as much as checking it), for
   * signing through the JOSE library and for checking access tokens here, in the request's own turn.
   */
  private readonly secret: Promise<CryptoKey>;
  private readonly hmacKey: KeyObject;
  /**
   * Tokens whose signature and claims were checked, so a client's next requests skip the HMAC and the
   * parse. Only the token's own text is kept; whether its session is still open is asked every time.
   */
  private readonly verified = new Map<string, AccessClaims>();

  constructor(
    secret: Uint8Array,
    private readonly now: () => number,
  ) {
    this.secret = crypto.subtle.importKey('raw', new Uint8Array(secret), { name: 'HMAC', hash: 'SHA-256' }, false, [
      'sign',
      'verify',
    ]);
    this.hmacKey = createSecretKey(Buffer.from(secret));
  }

  async accessToken(
    claims: Omit<AccessClaims, 'exp' | 'iat' | 'iss' | 'aud' | 'role'>,
  ): Promise<{ token: string; exp: number; iat: number }> {
    const iat = Math.floor(this.now() / 1000);
    const exp = iat + ACCESS_TOKEN_TTL;
    const token = await new SignJWT({ ...claims, role: 'authenticated' })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer(ISSUER)
      .setAudience('authenticated')
      .setSubject(claims.sub as string)
      .setIssuedAt(iat)
      .setExpirationTime(exp)
      .sign(await this.secret);
    return { token, exp, iat };
  }

  /**
   * Verified claims, or the reason a token is bad, foreign or expired. Every request checks one: the
   * HMAC is computed synchronously rather than as a job of the platform's asynchronous crypto, which
   * took a tenth of the server's time.
   */
  async verifyAccess(token: string): Promise<{ claims: AccessClaims } | { error: string }> {
    return this.checkAccess(token);
  }

  /** `verifyAccess` without a promise, for a request's own path. */
  checkAccess(token: string): { claims: AccessClaims } | { error: string } {
    const known = this.verified.get(token);
    if (known) return this.inTime(known);
    const invalid = { error: 'invalid JWT' };
    const parts = token.split('.');
    if (parts.length !== 3 || token.length > 16 * 1024) return invalid;
    const [head, body, signature] = parts as [string, string, string];
    const expected = createHmac('sha256', this.hmacKey).update(`${head}.${body}`).digest();
    const given = Buffer.from(signature, 'base64url');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return invalid;
    let header: { alg?: unknown; crit?: unknown };
    let payload: Record<string, unknown>;
    try {
      header = JSON.parse(Buffer.from(head, 'base64url').toString('utf8'));
      payload = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
    } catch {
      return invalid;
    }
    if (!header || header.alg !== 'HS256' || header.crit !== undefined || !payload || typeof payload !== 'object')
      return invalid;
    const aud = payload.aud;
    if (payload.iss !== ISSUER || !(aud === 'authenticated' || (Array.isArray(aud) && aud.includes('authenticated'))))
      return invalid;
    if (typeof payload.exp !== 'number' || (payload.nbf !== undefined && typeof payload.nbf !== 'number'))
      return invalid;
    if (typeof payload.sub !== 'string' || typeof payload.session_id !== 'string')
      return { error: 'invalid JWT: missing claims' };
    const claims = Object.freeze(payload) as unknown as AccessClaims;
    if (token.length <= VERIFIED_LONGEST) {
      if (this.verified.size >= VERIFIED_KEPT) this.verified.delete(this.verified.keys().next().value!);
      this.verified.set(token, claims);
    }
    return this.inTime(claims);
  }

  /** The claims while the token is within its times (checked on every use: the clock moves). */
  private inTime(claims: AccessClaims): { claims: AccessClaims } | { error: string } {
    const now = Math.floor(this.now() / 1000);
    if (claims.nbf !== undefined && (claims.nbf as number) > now) return { error: 'invalid JWT' };
    if (claims.exp <= now) return { error: 'JWT expired' };
    return { claims };
  }

  /** Short-lived token naming one stored object, for signed download addresses. */
  async objectToken(bucket: string, name: string, expiresIn: number): Promise<string> {
    const iat = Math.floor(this.now() / 1000);
    const key = await this.secret;
    return new SignJWT({ url: `${bucket}/${name}` })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer(ISSUER)
      .setAudience('storage-object')
      .setIssuedAt(iat)
      .setExpirationTime(iat + expiresIn)
      .sign(key);
  }

  async verifyObjectToken(token: string): Promise<string | null> {
    try {
      const { payload } = await jwtVerify(token, await this.secret, {
        algorithms: ['HS256'],
        issuer: ISSUER,
        audience: 'storage-object',
        currentDate: new Date(this.now()),
      });
      return typeof payload.url === 'string' ? payload.url : null;
    } catch {
      return null;
    }
  }
}
