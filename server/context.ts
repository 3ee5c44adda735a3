import type { SiteAddress } from './site.ts';
import type { RateLimiter } from './rate-limit.ts';

/** What every handler receives beside the request. */
export interface ServerConfig {
  /** Folder of the built site. */
  distDir: string;
  /** Folder for the database and stored files; null keeps everything in memory. */
  dataDir: string | null;
  /** Hard cap on any request body, before a handler sees it. */
  maxBodyBytes: number;
  env: NodeJS.ProcessEnv;
}

export interface AppContext {
  config: ServerConfig;
  /** Public address of the server (links, return-address checks, signed addresses). */
  site: SiteAddress;
  /** Request limits per address and per account, in this process's memory. */
  limits: RateLimiter;
  /** Services registered at start by the server's parts (database, hosted stand-in…). */
  services: Map<string, unknown>;
  /** Run on shutdown, newest first. */
  onClose: Array<() => Promise<void> | void>;
}

export interface RequestContext {
  app: AppContext;
  url: URL;
  /** The URL's path, known for an everyday request without parsing the URL. */
  path: string;
  /** The query as the client sent it ("" or "?…"): a key for what depends on the query alone. */
  rawQuery: string;
  /** The client's address: the socket's, or behind a proxy of TRUSTED_PROXIES the one it forwarded. */
  remoteAddress: string;
}

export type Handler = (request: Request, ctx: RequestContext) => Promise<Response>;

/** A part of the server that answers every path under `prefix` (for example "/hosted/"). */
export interface Mount {
  prefix: string;
  handler: Handler;
}

export function service<T>(app: AppContext, name: string): T {
  const s = app.services.get(name);
  if (!s) throw new Error(`service ${name} is not registered`);
  return s as T;
}

/**
 * A part of the server: sets up its services at start, answers paths under its mounts,
 * and contributes site endpoints by function name (served under both "/api/<name>" and
 * "/.netlify/functions/<name>").
 */
export interface ServerPart {
  name: string;
  setup?(app: AppContext): Promise<void> | void;
  mounts?: Mount[];
  routes?: Record<string, Handler>;
  /** Answers POST "/" (the site's form receiver); GET "/" stays the home page. */
  rootPost?: Handler;
}
