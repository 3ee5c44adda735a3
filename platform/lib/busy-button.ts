/**
 * A button whose work takes a moment (a PDF whose writer is fetched on the first click): while it
 * runs the button is disabled and marked busy, so the page shows it is working and a second
 * click starts nothing.
 */
const running = new WeakSet<object>();

/** Runs `work` with `button` busy; undefined, without running, while an earlier run of the same button lasts. */
export async function whileBusy<T>(button: HTMLButtonElement | null | undefined, work: () => Promise<T>): Promise<T | undefined> {
  if (!button) return work();
  if (running.has(button)) return undefined;
  running.add(button);
  const wasDisabled = button.disabled;
  button.disabled = true;
  button.setAttribute('aria-busy', 'true');
  try {
    return await work();
  } finally {
    running.delete(button);
    button.disabled = wasDisabled;
    button.removeAttribute('aria-busy');
  }
}
