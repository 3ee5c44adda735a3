import type { AppContext, Handler, Mount } from './context.ts';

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
}

/** Every part of the server, in start-up order (services a part needs come before it). */
export const PARTS: ServerPart[] = [];
