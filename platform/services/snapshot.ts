/**
 * `RoziSnapshot`: per-module cloud copies of the tools' local data for a signed-in user.
 * A tool pushes after each change (uploaded 2 s after its module's last push) and pulls
 * on a device without local data. Signed out it sends nothing and pulls an empty record.
 */
import { createSnapshotClient, type PushOutcome, type SnapshotEnv, type SnapshotRecord } from './snapshot-core.ts';

export { UPSERT_ENDPOINT, GET_ENDPOINT, DEBOUNCE_MS, RESULT_EVENT } from './snapshot-core.ts';
export type { PushOutcome, SnapshotRecord } from './snapshot-core.ts';

function pageEnv(): SnapshotEnv {
  const win = typeof window !== 'undefined' ? window : null;
  return {
    win,
    now: () => Date.now(),
    fetch: (input, init) => fetch(input, init),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
    warn: (...args) => console.warn(...args),
    emit: (name, detail) => {
      if (typeof document !== 'undefined') document.dispatchEvent(new CustomEvent(name, { detail }));
    },
  };
}

const client = createSnapshotClient(pageEnv);

/** Uploads `data` 2000 ms after the last push of the same module. */
export function push(module: string, data: unknown): void {
  client.push(module, data);
}

/** Uploads at once; resolves with the outcome ({ok, status}), never fails. */
export function pushNow(module: string, data: unknown): Promise<PushOutcome> {
  return client.pushNow(module, data);
}

/** The stored copies of the named modules, or an empty record; never fails. */
export function pull(modules?: string | string[] | null): Promise<Record<string, SnapshotRecord>> {
  return client.pull(modules);
}
