/**
 * A browser library added to the page as a script the first time it is needed, once: later callers
 * share the same load, and a failed load is tried again on the next call.
 */
const loads = new Map<string, Promise<unknown>>();

/** Resolves to `ready()` once the script at `src` has run (at once when it is already there); null on failure. */
export function loadScriptOnce<T>(src: string, ready: () => T | null | undefined): Promise<T | null> {
  const now = ready();
  if (now) return Promise.resolve(now);
  if (typeof document === 'undefined') return Promise.resolve(null);
  let load = loads.get(src) as Promise<T | null> | undefined;
  if (!load) {
    load = new Promise<T | null>((resolve) => {
      const script = document.createElement('script');
      script.src = src;
      script.async = true;
      script.onload = () => resolve(ready() ?? null);
      script.onerror = () => {
        loads.delete(src);
        script.remove();
        resolve(null);
      };
      document.head.appendChild(script);
    });
    loads.set(src, load);
  }
  return load;
}
