/** Bars of the dashboard preview grow into place the first time 30 % of them scroll into view. */

export const START_SCALE = 0.12;
export const THRESHOLD = 0.3;

export function wire(doc: Document, Observer: typeof IntersectionObserver | undefined): number {
  const bars = Array.from(doc.querySelectorAll<HTMLElement>('[data-qv-bar]'));
  if (!bars.length) return 0;
  // The look (scale, anchor, 700 ms transition) lives in the style sheet; the class switches it.
  for (const bar of bars) bar.classList.add('qv-bar-shrunk');
  if (!Observer) {
    for (const bar of bars) bar.classList.add('qv-bar-grown');
    return bars.length;
  }
  const observer = new Observer(
    (entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting || entry.intersectionRatio < THRESHOLD) continue;
        entry.target.classList.add('qv-bar-grown');
        observer.unobserve(entry.target);
      }
    },
    { threshold: THRESHOLD },
  );
  for (const bar of bars) observer.observe(bar);
  return bars.length;
}

if (typeof document !== 'undefined') {
  const run = () => wire(document, typeof IntersectionObserver === 'function' ? IntersectionObserver : undefined);
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run, { once: true });
  else run();
}
