/**
 * Adds the two measuring tags to the page. Runs only when the consent module has turned the
 * analytics placeholder into a live script; an empty identifier or tag address leaves its
 * tag out.
 */

export interface AnalyticsSettings {
  /** Web analytics measurement identifier and the address of its tag. */
  gaId: string;
  gaTagUrl: string;
  /** Session-recording project identifier and the address of its tag. */
  clarityId: string;
  clarityTagUrl: string;
}

type Queue = { (...args: unknown[]): void; q?: unknown[][] };

export interface AnalyticsWindow {
  dataLayer?: unknown[];
  gtag?: (...args: unknown[]) => void;
  clarity?: Queue;
}

/** Which tags were added. */
export function loadAnalytics(doc: Document, win: AnalyticsWindow, s: AnalyticsSettings, now: () => Date): string[] {
  const added: string[] = [];
  const gaId = s.gaId.trim();
  if (gaId && s.gaTagUrl.trim()) {
    const tag = doc.createElement('script');
    tag.async = true;
    tag.src = `${s.gaTagUrl.trim()}?id=${encodeURIComponent(gaId)}`;
    doc.head.append(tag);
    win.dataLayer = win.dataLayer || [];
    if (typeof win.gtag !== 'function') {
      const layer = win.dataLayer;
      // The service's tag reads the queued arguments objects themselves.
      win.gtag = function gtag() {
        // eslint-disable-next-line prefer-rest-params
        layer.push(arguments);
      };
    }
    win.gtag('js', now());
    win.gtag('config', gaId);
    added.push('ga');
  }
  const clarityId = s.clarityId.trim();
  if (clarityId && s.clarityTagUrl.trim()) {
    if (typeof win.clarity !== 'function') {
      const queue: Queue = (...args: unknown[]) => {
        (queue.q = queue.q || []).push(args);
      };
      win.clarity = queue;
    }
    const tag = doc.createElement('script');
    tag.async = true;
    tag.src = s.clarityTagUrl.trim() + encodeURIComponent(clarityId);
    const first = doc.getElementsByTagName('script')[0];
    if (first?.parentNode) first.parentNode.insertBefore(tag, first);
    else doc.head.append(tag);
    added.push('clarity');
  }
  return added;
}
