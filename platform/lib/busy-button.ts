/**
 * A button whose work takes a moment (a PDF whose writer is fetched on the first click): while it
 * runs the button is disabled and marked busy, so a second click starts nothing, and past a short
 * moment it reads "Generando…", so the page shows it is working without a flash on a quick one.
 */
export const BUSY_LABEL = 'Generando…';
const LABEL_AFTER_MS = 150;

const running = new WeakSet<object>();

/** Runs `work` with `button` busy; undefined, without running, while an earlier run of the same button lasts. */
export async function whileBusy<T>(
  button: HTMLButtonElement | null | undefined,
  work: () => Promise<T>,
): Promise<T | undefined> {
  if (!button) return work();
  if (running.has(button)) return undefined;
  running.add(button);
  const wasDisabled = button.disabled;
  const label = [...button.childNodes];
  button.disabled = true;
  button.setAttribute('aria-busy', 'true');
  const labelled = setTimeout(() => button.replaceChildren(BUSY_LABEL), LABEL_AFTER_MS);
  try {
    return await work();
  } finally {
    clearTimeout(labelled);
    button.replaceChildren(...label);
    running.delete(button);
    button.disabled = wasDisabled;
    button.removeAttribute('aria-busy');
  }
}
