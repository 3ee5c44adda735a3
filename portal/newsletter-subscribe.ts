/** Newsletter sign-up and sign-off forms: each posts an address to its endpoint and leads to its result page. */
import { NEWSLETTER, NEWSLETTER_TEXTS, normalEmail, serverRefusal } from './site-forms-core.ts';

export interface NewsletterDeps {
  doc: Document;
  fetch: typeof fetch;
  go: (path: string) => void;
}

/**
 * Binds one form's submit event. Everything about the controls is looked up at submit time, so a
 * field or button replaced after wiring is still found.
 */
function wireForm(
  deps: NewsletterDeps,
  form: HTMLFormElement,
  kind: 'subscribe' | 'unsubscribe',
  source: string,
): void {
  // The mark lives on the form element, so a second `wire` call or a form reached through two
  // wrappers adds no second listener, which would post twice per submit.
  if (form.dataset.bound === '1') return;
  form.dataset.bound = '1';
  const target = NEWSLETTER[kind];
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    const input = form.querySelector<HTMLInputElement>('input[type="email"], input[name="email"]');
    const button = form.querySelector<HTMLButtonElement>(
      'button[type="submit"], button:not([type]), input[type="submit"]',
    );
    const message = form.querySelector<HTMLElement>('[data-newsletter-message]');
    const say = (text: string, state: 'error' | '') => {
      if (!message) return;
      message.textContent = text;
      message.dataset.state = state;
    };
    const email = normalEmail(input?.value ?? '');
    // An invalid address stops here, before the button is disabled, so the visitor can correct it
    // and submit again.
    if (!email) return say(NEWSLETTER_TEXTS.invalid, 'error');
    if (button) button.disabled = true;
    say(kind === 'subscribe' ? '' : NEWSLETTER_TEXTS.sending, '');
    let ok = false;
    try {
      const res = await deps.fetch(target.url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(kind === 'subscribe' ? { email, source } : { email }),
      });
      // Too many sign-ups from this address: said here with the server's real wait, not sent to a page that
      // promises "unos minutos".
      const limited = await serverRefusal(res);
      if (limited) {
        say(limited, 'error');
        if (button) button.disabled = false;
        return;
      }
      let reply: unknown = {};
      try {
        // An unreadable or non-JSON body becomes an empty object, which the next check counts as
        // failure.
        reply = await res.json();
      } catch {
        reply = {};
      }
      // Both the HTTP status and the reply must agree: a 200 whose `ok` is missing or the string
      // "true" still leads to the error page.
      ok = res.ok && !!reply && (reply as { ok?: unknown }).ok === true;
    } catch {
      ok = false;
    }
    if (ok) {
      deps.go(target.success);
    } else {
      say(NEWSLETTER_TEXTS.failure, 'error');
      deps.go(target.error);
    }
    if (button) button.disabled = false;
  });
}

/**
 * Returns the number of forms found, not of listeners added: a page with two sign-up forms gives 2
 * on the first call and 2 again on a repeated one.
 */
export function wire(deps: NewsletterDeps): number {
  let count = 0;
  for (const wrap of Array.from(deps.doc.querySelectorAll<HTMLElement>('[data-newsletter-subscribe]'))) {
    // An attribute that is present but blank sends `web` as the source.
    const source = (wrap.getAttribute('data-newsletter-subscribe') ?? '').trim() || 'web';
    for (const form of Array.from(wrap.querySelectorAll('form'))) {
      wireForm(deps, form, 'subscribe', source);
      count++;
    }
  }
  for (const wrap of Array.from(deps.doc.querySelectorAll<HTMLElement>('[data-newsletter-unsubscribe]'))) {
    for (const form of Array.from(wrap.querySelectorAll('form'))) {
      wireForm(deps, form, 'unsubscribe', '');
      count++;
    }
  }
  return count;
}

if (typeof document !== 'undefined') {
  // `fetch` must be bound because it is called as a member of `deps`; browsers reject it when
  // `this` is not the window.
  const run = () => wire({ doc: document, fetch: window.fetch.bind(window), go: (p) => window.location.assign(p) });
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run, { once: true });
  else run();
}
