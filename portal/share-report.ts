/** Share block of content pages: links to share the page on X, Facebook and WhatsApp, and a copy button. */
import { shareAddress, shareLinks, shareTitle, type ShareServices } from './site-forms-core.ts';

const SERVICES: ShareServices = {
  x: '%%QV_SHARE_X_URL%%',
  facebook: '%%QV_SHARE_FACEBOOK_URL%%',
  whatsapp: '%%QV_SHARE_WHATSAPP_URL%%',
};
const MARK_MS = 1800;

export interface ShareDeps {
  doc: Document;
  services: ShareServices;
  current: string;
  copy: (text: string) => Promise<void>;
  setTimeout: (fn: () => void, ms: number) => unknown;
}

/**
 * Returns the number of blocks wired; a page with none gets 0 before its title or address is
 * worked out. Each call adds another click listener to the copy buttons, so it must run once per
 * document.
 */
export function wire(deps: ShareDeps): number {
  const blocks = Array.from(deps.doc.querySelectorAll<HTMLElement>('.share-report'));
  if (!blocks.length) return 0;
  const title = shareTitle(deps.doc);
  const address = shareAddress(deps.doc, deps.current);
  const links = shareLinks(deps.services, title, address);
  for (const block of blocks) {
    // A block may carry just some of the hooks: a missing anchor is skipped and the others still
    // get their links.
    const set = (hook: string, href: string) => {
      const a = block.querySelector<HTMLAnchorElement>(`[${hook}]`);
      if (a) a.href = href;
    };
    set('data-share-x', links.x);
    set('data-share-facebook', links.facebook);
    set('data-share-whatsapp', links.whatsapp);
    const copy = block.querySelector<HTMLElement>('[data-share-copy]');
    copy?.addEventListener('click', () => {
      // Taking off the opposite class keeps a retry soon after a failed copy from showing both
      // states at once; the timer then clears the new one after 1.8 s.
      const mark = (on: string, off: string) => {
        copy.classList.add(on);
        copy.classList.remove(off);
        deps.setTimeout(() => copy.classList.remove(on), MARK_MS);
      };
      deps.copy(address).then(
        () => mark('is-copied', 'is-error'),
        () => mark('is-error', 'is-copied'),
      );
    });
  }
  return blocks.length;
}

if (typeof document !== 'undefined') {
  const run = () =>
    wire({
      doc: document,
      services: SERVICES,
      current: window.location.href,
      // Without the clipboard API the promise rejects, so the click ends in is-error instead of
      // throwing before a mark is shown.
      copy: (text) =>
        navigator.clipboard ? navigator.clipboard.writeText(text) : Promise.reject(new Error('sin portapapeles')),
      setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    });
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run, { once: true });
  else run();
}
