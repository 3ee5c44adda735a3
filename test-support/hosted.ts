/**
 * Helpers for tests that need accounts of the hosted-service stand-in. They go through
 * its real HTTP API (sign-up, the outbox, the e-mail link), so a test gets exactly what
 * a person would.
 */
import os from 'node:os';
import { createApp, type RunningServer } from '../server/http.ts';
import { PARTS } from '../server/parts.ts';
import { startOnTestDatabase, type TestDatabase } from './database.ts';

export const ANON_KEY = process.env.SUPABASE_ANON_KEY || 'rozi-local-anon-key';
export const DEFAULT_PASSWORD = 'Camion-2024!';

export interface OutboxMessage {
  id: number;
  to: string;
  subject: string;
  text: string;
  link: string | null;
  kind: string;
  created_at: string;
}

/** The session record as the client stores it (`StoredAuthSession`). */
export interface TestSession {
  access_token: string;
  refresh_token: string;
  expires_at: number;
  expires_in: number;
  token_type: string;
  user: { id: string; email: string; user_metadata: Record<string, unknown>; [k: string]: unknown };
}

export interface TestUser {
  id: string;
  email: string;
  password: string;
  session: TestSession;
}

/**
 * Test servers lift the request limits far out of reach: tests sign in and ask for mails
 * much faster than people do. The tests of the limits set their own.
 */
export const RAISED_LIMITS: Readonly<Record<string, string>> = {
  RATE_LIMIT_SIGN_IN: '100000/60',
  RATE_LIMIT_MAIL: '100000/60',
  RATE_LIMIT_MAIL_CLIENT: '100000/60',
  RATE_LIMIT_CARD: '100000/60',
  RATE_LIMIT_AI: '100000/60',
  RATE_LIMIT_SPEECH: '100000/60',
  RATE_LIMIT_FORMS: '100000/60',
  RATE_LIMIT_CONSENT: '100000/60',
};

let counter = 0;
export function uniqueEmail(prefix = 'conductor'): string {
  counter += 1;
  return `${prefix}.${process.pid}.${Date.now().toString(36)}.${counter}@example.es`;
}

/**
 * The server's parts without the built site (for tests of the server alone), on a
 * database of its own (see `createTestDatabase`) dropped when it stops. Pass `database`
 * to start several servers on one database; its owner then drops it.
 */
export async function startApiServer(
  options: { dataDir?: string | null; env?: Record<string, string>; database?: TestDatabase } = {},
): Promise<RunningServer> {
  return startOnTestDatabase(options.database, (env) =>
    createApp(
      {
        distDir: os.tmpdir(),
        dataDir: options.dataDir ?? null,
        maxBodyBytes: 16 * 1024 * 1024,
        env: { ...env, ...RAISED_LIMITS, ...(options.env ?? {}) },
      },
      PARTS,
    ),
  );
}

export function apiHeaders(accessToken?: string): Record<string, string> {
  return { apikey: ANON_KEY, authorization: `Bearer ${accessToken ?? ANON_KEY}`, 'content-type': 'application/json' };
}

/** Messages of the outbox, newest first, optionally only those to one address. */
export async function readOutbox(origin: string, to?: string): Promise<OutboxMessage[]> {
  const res = await fetch(`${origin}/hosted/_mail.json${to ? `?to=${encodeURIComponent(to)}` : ''}`);
  if (!res.ok) throw new Error(`outbox: HTTP ${res.status}`);
  return ((await res.json()) as { messages: OutboxMessage[] }).messages;
}

/** The link of the newest message to an address (optionally of one kind). */
export async function latestLink(origin: string, to: string, kind?: string): Promise<string> {
  const msg = (await readOutbox(origin, to)).find((m) => !kind || m.kind === kind);
  if (!msg?.link) throw new Error(`no e-mail${kind ? ` of kind ${kind}` : ''} to ${to}`);
  return msg.link;
}

/** Opens an e-mail link without a browser: the fragment of the address it sends you to. */
export async function followLink(link: string): Promise<{ location: string; params: URLSearchParams }> {
  const res = await fetch(link, { redirect: 'manual' });
  const location = res.headers.get('location');
  if (res.status !== 303 || !location) throw new Error(`link answered ${res.status}`);
  return { location, params: new URLSearchParams(new URL(location).hash.slice(1)) };
}

async function sessionFromFragment(origin: string, params: URLSearchParams): Promise<TestSession> {
  const access = params.get('access_token');
  if (!access) throw new Error(`no session in the link: ${params.get('error_description') ?? params.toString()}`);
  const user = await fetch(`${origin}/hosted/auth/v1/user`, { headers: apiHeaders(access) });
  if (!user.ok) throw new Error(`user: HTTP ${user.status}`);
  return {
    access_token: access,
    refresh_token: params.get('refresh_token')!,
    expires_at: Number(params.get('expires_at')),
    expires_in: Number(params.get('expires_in')),
    token_type: params.get('token_type') ?? 'bearer',
    user: (await user.json()) as TestSession['user'],
  };
}

/** Signs up a new account, opens its confirmation e-mail and answers the session. */
export async function createConfirmedUser(
  origin: string,
  options: { email?: string; password?: string; data?: Record<string, unknown> } = {},
): Promise<TestUser> {
  const email = (options.email ?? uniqueEmail()).toLowerCase();
  const password = options.password ?? DEFAULT_PASSWORD;
  const res = await fetch(`${origin}/hosted/auth/v1/signup`, {
    method: 'POST',
    headers: apiHeaders(),
    body: JSON.stringify({ email, password, data: options.data ?? {} }),
  });
  if (!res.ok) throw new Error(`signup: HTTP ${res.status} ${await res.text()}`);
  const { params } = await followLink(await latestLink(origin, email, 'signup'));
  const session = await sessionFromFragment(origin, params);
  return { id: session.user.id, email, password, session };
}

/** A fresh session of an existing account, through the password grant. */
export async function signIn(origin: string, email: string, password = DEFAULT_PASSWORD): Promise<TestSession> {
  const res = await fetch(`${origin}/hosted/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: apiHeaders(),
    body: JSON.stringify({ email, password }),
  });
  if (!res.ok) throw new Error(`sign-in: HTTP ${res.status} ${await res.text()}`);
  return (await res.json()) as TestSession;
}

/** The storage key under which the browser client keeps the session for this server. */
export function sessionStorageKey(origin: string): string {
  return `sb-${new URL(origin).hostname.split('.')[0]}-auth-token`;
}
