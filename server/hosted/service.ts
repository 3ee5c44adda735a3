/**
 * Core of the hosted-service stand-in: who a request is, sessions and their tokens,
 * one-time e-mail tokens and the outbox. The HTTP handlers (auth, rest, storage, mail)
 * and the site's own endpoints both use it.
 */
import type { Claims, Database, Queryable } from '../db/index.ts';
import { ACCESS_TOKEN_TTL, Signer, randomToken, sha256Hex, type AccessClaims } from './crypto.ts';
import type { BlobStore } from './blobs.ts';
import type { SiteAddress } from '../site.ts';

export const ONE_TIME_TOKEN_TTL = 3600;
/** A rotated refresh token still works this long (two tabs refreshing at once). */
const REFRESH_REUSE_SECONDS = 10;
export const SESSION_ENDED = 'session not found or ended';

export type OneTimeType = 'signup' | 'magiclink' | 'recovery';

export interface UserRow {
  id: string;
  email: string;
  encrypted_password: string | null;
  email_confirmed_at: Date | null;
  raw_user_meta_data: Record<string, unknown>;
  raw_app_meta_data: Record<string, unknown>;
  last_sign_in_at: Date | null;
  created_at: Date;
  updated_at: Date;
}

/** The user record as the hosted service answers it. */
export interface HostedUser {
  id: string;
  aud: 'authenticated';
  role: 'authenticated';
  email: string;
  email_confirmed_at: string | null;
  confirmed_at: string | null;
  phone: string;
  last_sign_in_at: string | null;
  app_metadata: Record<string, unknown>;
  user_metadata: Record<string, unknown>;
  identities: Array<Record<string, unknown>>;
  created_at: string;
  updated_at: string;
}

/** What the token endpoint answers: the session record that clients store. */
export interface HostedSession {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: HostedUser;
}

/** The caller of a request, from its bearer token. */
export interface Caller {
  userId: string;
  sessionId: string;
  email: string;
  claims: AccessClaims;
}

export type Authentication = { kind: 'anon' } | { kind: 'user'; caller: Caller } | { kind: 'invalid'; message: string };

export interface MailMessage {
  id: number;
  to: string;
  subject: string;
  text: string;
  link: string | null;
  kind: string;
  created_at: string;
}

export interface HostedOptions {
  db: Database;
  signer: Signer;
  blobs: BlobStore;
  anonKey: string;
  /** Public address of the server: e-mail links, return-address checks and signed addresses. */
  site: SiteAddress;
  /** Further return addresses (origins or URL prefixes) that e-mail links and OAuth may go back to. */
  redirectAllowList: string[];
  now?: () => number;
}

const iso = (d: Date | string | null | undefined): string | null =>
  d == null ? null : (d instanceof Date ? d : new Date(d)).toISOString();

export function toHostedUser(u: UserRow): HostedUser {
  const created = iso(u.created_at)!;
  const provider = String(u.raw_app_meta_data?.provider ?? 'email');
  return {
    id: u.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: u.email,
    email_confirmed_at: iso(u.email_confirmed_at),
    confirmed_at: iso(u.email_confirmed_at),
    phone: '',
    last_sign_in_at: iso(u.last_sign_in_at),
    app_metadata: u.raw_app_meta_data ?? {},
    user_metadata: u.raw_user_meta_data ?? {},
    identities: [
      {
        id: u.id,
        identity_id: u.id,
        user_id: u.id,
        provider,
        identity_data: { sub: u.id, email: u.email, email_verified: !!u.email_confirmed_at },
        created_at: created,
        updated_at: iso(u.updated_at),
        last_sign_in_at: iso(u.last_sign_in_at),
      },
    ],
    created_at: created,
    updated_at: iso(u.updated_at)!,
  };
}

const USER_COLUMNS =
  'id, email, encrypted_password, email_confirmed_at, raw_user_meta_data, raw_app_meta_data, last_sign_in_at, created_at, updated_at';

export class HostedService {
  readonly db: Database;
  readonly signer: Signer;
  readonly blobs: BlobStore;
  readonly anonKey: string;
  readonly site: SiteAddress;
  readonly redirectAllowList: string[];
  now: () => number;

  constructor(o: HostedOptions) {
    this.db = o.db;
    this.signer = o.signer;
    this.blobs = o.blobs;
    this.anonKey = o.anonKey;
    this.site = o.site;
    this.redirectAllowList = o.redirectAllowList;
    this.now = o.now ?? Date.now;
  }

  // ── users
  async findUserByEmail(q: Queryable, email: string): Promise<UserRow | null> {
    const r = await q.query<UserRow>(`select ${USER_COLUMNS} from auth.users where lower(email) = lower($1)`, [email]);
    return r.rows[0] ?? null;
  }

  async findUser(q: Queryable, id: string): Promise<UserRow | null> {
    const r = await q.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [id]);
    return r.rows[0] ?? null;
  }

  async createUser(
    q: Queryable,
    email: string,
    passwordHash: string | null,
    meta: Record<string, unknown>,
    provider = 'email',
  ): Promise<UserRow> {
    const r = await q.query<UserRow>(
      `insert into auth.users (email, encrypted_password, raw_user_meta_data, raw_app_meta_data)
       values ($1, $2, $3::jsonb, $4::jsonb) returning ${USER_COLUMNS}`,
      [email, passwordHash, JSON.stringify(meta), JSON.stringify({ provider, providers: [provider] })],
    );
    return r.rows[0]!;
  }

  // ── sessions
  /** A new session for the user: access and refresh token, as the token endpoint answers. */
  async issueSession(userId: string, amr = 'password', q?: Queryable): Promise<HostedSession> {
    const run = async (tx: Queryable) => {
      const user = await this.findUser(tx, userId);
      if (!user) throw new Error(`unknown user ${userId}`);
      const s = await tx.query<{ id: string }>(
        'insert into hosted.sessions (user_id, amr) values ($1, $2) returning id',
        [userId, amr],
      );
      await tx.query('update auth.users set last_sign_in_at = now() where id = $1', [userId]);
      const fresh = (await this.findUser(tx, userId))!;
      return this.sessionFor(tx, fresh, s.rows[0]!.id, amr);
    };
    return q ? run(q) : this.db.admin(run);
  }

  private async sessionFor(q: Queryable, user: UserRow, sessionId: string, amr: string): Promise<HostedSession> {
    const refresh = randomToken(32);
    await q.query('insert into hosted.refresh_tokens (token_hash, session_id, user_id) values ($1, $2, $3)', [
      sha256Hex(refresh),
      sessionId,
      user.id,
    ]);
    const { token, exp, iat } = await this.signer.accessToken({
      sub: user.id,
      email: user.email,
      session_id: sessionId,
      phone: '',
      app_metadata: user.raw_app_meta_data ?? {},
      user_metadata: user.raw_user_meta_data ?? {},
      aal: 'aal1',
      amr: [{ method: amr, timestamp: Math.floor(this.now() / 1000) }],
      is_anonymous: false,
    });
    void iat;
    return {
      access_token: token,
      token_type: 'bearer',
      expires_in: ACCESS_TOKEN_TTL,
      expires_at: exp,
      refresh_token: refresh,
      user: toHostedUser(user),
    };
  }

  /** Rotates a refresh token. Null when it is unknown, ended or reused too late. */
  async refreshSession(refreshToken: string): Promise<HostedSession | { error: string }> {
    return this.db.admin(async (q) => {
      const r = await q.query<{
        id: number;
        session_id: string;
        user_id: string;
        revoked_at: Date | null;
        ended_at: Date | null;
        amr: string;
      }>(
        `select t.id, t.session_id, t.user_id, t.revoked_at, s.ended_at, s.amr
           from hosted.refresh_tokens t join hosted.sessions s on s.id = t.session_id
          where t.token_hash = $1 for update of t`,
        [sha256Hex(refreshToken)],
      );
      const row = r.rows[0];
      if (!row) return { error: 'Invalid Refresh Token: Refresh Token Not Found' };
      if (row.ended_at) return { error: 'Invalid Refresh Token: Session Expired' };
      if (row.revoked_at) {
        const age = (this.now() - new Date(row.revoked_at).getTime()) / 1000;
        if (age > REFRESH_REUSE_SECONDS) {
          // A token used again long after its rotation was likely stolen: end the session.
          await q.query('update hosted.sessions set ended_at = now() where id = $1', [row.session_id]);
          return { error: 'Invalid Refresh Token: Already Used' };
        }
      } else {
        await q.query('update hosted.refresh_tokens set revoked_at = $2 where id = $1', [row.id, new Date(this.now())]);
      }
      await q.query('update hosted.sessions set refreshed_at = now() where id = $1', [row.session_id]);
      const user = await this.findUser(q, row.user_id);
      if (!user) return { error: 'Invalid Refresh Token: User Not Found' };
      return this.sessionFor(q, user, row.session_id, row.amr);
    });
  }

  async endSessions(caller: Caller, scope: 'local' | 'global' | 'others'): Promise<void> {
    await this.db.admin(async (q) => {
      if (scope === 'local') {
        await q.query('update hosted.sessions set ended_at = now() where id = $1 and ended_at is null', [
          caller.sessionId,
        ]);
      } else if (scope === 'global') {
        await q.query('update hosted.sessions set ended_at = now() where user_id = $1 and ended_at is null', [
          caller.userId,
        ]);
      } else {
        await q.query(
          'update hosted.sessions set ended_at = now() where user_id = $1 and id <> $2 and ended_at is null',
          [caller.userId, caller.sessionId],
        );
      }
    });
  }

  /**
   * Who sends the request: a user with a valid access token of a live session, the
   * anonymous public key (no token, or the key itself as bearer), or a bad token.
   */
  /**
   * The caller of a request. `checkSession: false` leaves the session check to the caller's own
   * transaction (`asUser` with the session), which saves a round trip of its own.
   */
  async authenticate(request: Request, options: { checkSession?: boolean } = {}): Promise<Authentication> {
    const auth = this.tokenCaller(request);
    if (auth.kind !== 'user' || options.checkSession === false) return auth;
    const { caller } = auth;
    const live = await this.db.admin((q) =>
      q.query(
        'select 1 from hosted.sessions s join auth.users u on u.id = s.user_id where s.id = $1 and s.user_id = $2 and s.ended_at is null',
        [caller.claims.session_id, caller.claims.sub],
      ),
    );
    if (!live.rows.length) return { kind: 'invalid', message: SESSION_ENDED };
    return { kind: 'user', caller };
  }

  /** The caller a request's token names, its session not looked up (the caller's own statement checks it). */
  tokenCaller(request: Request): Authentication {
    const header = request.headers.get('authorization');
    if (!header) return { kind: 'anon' };
    const m = /^Bearer\s+(\S+)\s*$/i.exec(header.trim());
    if (!m) return { kind: 'invalid', message: 'invalid authorization header' };
    const token = m[1]!;
    if (token === this.anonKey) return { kind: 'anon' };
    const v = this.signer.checkAccess(token);
    if ('error' in v) return { kind: 'invalid', message: v.error };
    return {
      kind: 'user',
      caller: { userId: v.claims.sub, sessionId: v.claims.session_id, email: v.claims.email, claims: v.claims },
    };
  }

  /** The claims the database sees for a caller (null: anonymous). */
  static dbClaims(auth: Authentication): Claims | null {
    return auth.kind === 'user' ? (auth.caller.claims as unknown as Claims) : null;
  }

  // ── one-time e-mail tokens
  /** A one-time sign-in token; the text handed out is what `verifyOtp({token_hash})` redeems. */
  async createOneTimeToken(
    userId: string,
    type: OneTimeType = 'magiclink',
    extra: { provider?: string; providerData?: Record<string, unknown>; passwordHash?: string | null } = {},
    q?: Queryable,
  ): Promise<{ hashedToken: string; expiresAt: number }> {
    const token = randomToken(32);
    const expiresAt = Math.floor(this.now() / 1000) + ONE_TIME_TOKEN_TTL;
    const run = (tx: Queryable) =>
      tx.query(
        `insert into hosted.one_time_tokens (token_hash, user_id, token_type, provider, provider_data, expires_at, password_hash)
         values ($1, $2, $3, $4, $5::jsonb, to_timestamp($6), $7)`,
        [
          sha256Hex(token),
          userId,
          type,
          extra.provider ?? null,
          extra.providerData ? JSON.stringify(extra.providerData) : null,
          expiresAt,
          extra.passwordHash ?? null,
        ],
      );
    if (q) await run(q);
    else await this.db.admin(run);
    return { hashedToken: token, expiresAt };
  }

  /**
   * Redeems a one-time token of an accepted type into a new session; confirms the
   * address. Null when the token is unknown, used, expired or of another type.
   */
  async redeemOneTimeToken(
    token: string,
    accepted: readonly OneTimeType[],
  ): Promise<{ session: HostedSession; type: OneTimeType } | null> {
    if (!token || token.length > 200) return null;
    return this.db.admin(async (q) => {
      const r = await q.query<{
        id: number;
        user_id: string;
        token_type: OneTimeType;
        provider: string | null;
        provider_data: Record<string, unknown> | null;
        expires_at: Date;
        used_at: Date | null;
        password_hash: string | null;
      }>(
        'select id, user_id, token_type, provider, provider_data, expires_at, used_at, password_hash from hosted.one_time_tokens where token_hash = $1 for update',
        [sha256Hex(token)],
      );
      const row = r.rows[0];
      if (!row || row.used_at || !accepted.includes(row.token_type)) return null;
      if (new Date(row.expires_at).getTime() <= this.now()) return null;
      await q.query('update hosted.one_time_tokens set used_at = now() where id = $1', [row.id]);
      // The first proof of the address keeps only the password of the link that proved it:
      // one set earlier by whoever typed the address (maybe not its owner) goes.
      await q.query(
        `update auth.users set
           encrypted_password = case when email_confirmed_at is null then $2 else encrypted_password end,
           email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now()
         where id = $1`,
        [row.user_id, row.password_hash],
      );
      let amr = row.token_type === 'recovery' ? 'recovery' : 'otp';
      if (row.provider) {
        amr = 'oauth';
        // The provider joins the account's providers; its profile fills only empty metadata.
        await q.query(
          `update auth.users set
             raw_app_meta_data = jsonb_set(raw_app_meta_data, '{providers}',
               (select coalesce(jsonb_agg(distinct p), '[]'::jsonb) from jsonb_array_elements_text(coalesce(raw_app_meta_data->'providers', '[]'::jsonb) || to_jsonb($2::text)) p)),
             raw_user_meta_data = coalesce($3::jsonb, '{}'::jsonb) || raw_user_meta_data
           where id = $1`,
          [row.user_id, row.provider, row.provider_data ? JSON.stringify(row.provider_data) : null],
        );
      }
      const session = await this.issueSession(row.user_id, amr, q);
      return { session, type: row.token_type };
    });
  }

  // ── return addresses
  /** The server's own public origin for this request (never taken from a Host it does not own). */
  origin(url: URL): string {
    return this.site.originFor(url);
  }

  /** Only the server's own origin and the allow-listed prefixes; anything else is refused. */
  isAllowedRedirect(value: string): boolean {
    if (!value || value.length > 2048 || /[\u0000-\u001f\u007f\s\\]/.test(value)) return false;
    let target: URL;
    try {
      target = new URL(value);
    } catch {
      return false;
    }
    if (target.username || target.password) return false;
    if ((target.protocol === 'http:' || target.protocol === 'https:') && this.site.isOwn(target.origin)) {
      return true;
    }
    for (const entry of this.redirectAllowList) {
      let allowed: URL;
      try {
        allowed = new URL(entry);
      } catch {
        continue;
      }
      if (allowed.protocol !== target.protocol || allowed.host !== target.host) continue;
      const base = allowed.pathname.replace(/\/+$/, '');
      if (!base || target.pathname === base || target.pathname.startsWith(base + '/')) return true;
    }
    return false;
  }

  /** The return address to use: the asked one when allowed, else the site's home page. */
  redirectTarget(value: string | null | undefined, url: URL): string {
    return value && this.isAllowedRedirect(value) ? value : this.origin(url) + '/';
  }

  // ── outbox
  async sendMail(
    to: string,
    subject: string,
    text: string,
    link: string | null,
    kind: string,
    q?: Queryable,
  ): Promise<void> {
    const run = (tx: Queryable) =>
      tx.query(
        'insert into hosted.mail_outbox (to_email, subject, body_text, link, kind) values ($1, $2, $3, $4, $5)',
        [to, subject, text, link, kind],
      );
    if (q) await run(q);
    else await this.db.admin(run);
  }

  async listMail(limit = 200): Promise<MailMessage[]> {
    const r = await this.db.admin((q) =>
      q.query<{
        id: number;
        to_email: string;
        subject: string;
        body_text: string;
        link: string | null;
        kind: string;
        created_at: Date;
      }>(
        'select id, to_email, subject, body_text, link, kind, created_at from hosted.mail_outbox order by id desc limit $1',
        [limit],
      ),
    );
    return r.rows.map((m) => ({
      id: Number(m.id),
      to: m.to_email,
      subject: m.subject,
      text: m.body_text,
      link: m.link,
      kind: m.kind,
      created_at: iso(m.created_at)!,
    }));
  }
}
