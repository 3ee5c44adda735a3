/** The contact form: checks the phone and the one optional attachment, posts to "/" and leads to the thank-you page. */
import { CONTACT_SUCCESS, CONTACT_TEXTS, attachmentRefusal, phoneMessage, serverRefusal } from './site-forms-core.ts';

/**
 * Handed to wire as deps.email, where the refusal and failure texts offer it as the other way to
 * get in touch.
 */
const CONTACT_EMAIL: string = '%%QV_CONTACT_EMAIL%%';

export interface ContactDeps {
  doc: Document;
  fetch: typeof fetch;
  go: (path: string) => void;
  email: string;
}

/**
 * Returns false, with no listener attached, when the form or its status element is absent, so it
 * can run on pages without the form. The button, file, phone and clear controls are optional,
 * hence the optional chaining below.
 */
export function wire(deps: ContactDeps): boolean {
  const { doc } = deps;
  const form = doc.getElementById('direzazContactForm') as HTMLFormElement | null;
  const status = doc.getElementById('direzazContactStatus');
  if (!form || !status) return false;
  const submit = doc.getElementById('direzazContactSubmit') as HTMLButtonElement | null;
  const file = doc.getElementById('direzazContactFile') as HTMLInputElement | null;
  const phone = doc.getElementById('direzazContactPhone') as HTMLInputElement | null;
  // The text the page was served with; it returns to the status element once an error no longer
  // applies.
  const notice = status.textContent ?? '';
  const label = submit ? Array.from(submit.childNodes).map((n) => n.cloneNode(true)) : [];
  let sending = false;

  const show = (text: string, tone: 'error' | '') => {
    status.textContent = text;
    status.dataset.tone = tone;
  };
  // A non-empty message marks the field invalid, so form.checkValidity() fails on submit; an empty
  // one lifts the mark.
  const checkPhone = () => phone?.setCustomValidity(phoneMessage(phone.value));

  phone?.addEventListener('input', checkPhone);
  phone?.addEventListener('blur', checkPhone);
  const clear = doc.getElementById('direzazContactFileClear') as HTMLButtonElement | null;
  // A refused file stays chosen and keeps the form from being sent until it is removed or replaced,
  // so a message never leaves without the attachment its writer believes it carries.
  const refusal = () => attachmentRefusal(file?.files);
  const showFileState = () => {
    const message = refusal();
    if (message) show(message, 'error');
    else if (status.dataset.tone === 'error') show(notice, '');
    if (clear) clear.hidden = !file?.files?.length;
  };
  file?.addEventListener('change', showFileState);
  clear?.addEventListener('click', () => {
    // Setting value from script fires no change event, so showFileState is called by hand
    // afterwards.
    if (file) file.value = '';
    showFileState();
    file?.focus();
  });
  form.addEventListener('input', (event) => {
    // The file's own change listener updates the status for a new choice.
    if (event.target === file) return;
    // Typing elsewhere clears an old error, but not while the chosen file is still refused.
    if (status.dataset.tone === 'error' && !refusal()) show(notice, '');
  });

  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    if (sending) return;
    const fileMessage = refusal();
    if (fileMessage) {
      show(fileMessage, 'error');
      (clear && !clear.hidden ? clear : file)?.focus();
      return;
    }
    checkPhone();
    if (!form.checkValidity()) {
      form.reportValidity();
      return;
    }
    // Set after the checks, so a rejected form can be submitted again, and before the first await,
    // so a second submit meanwhile is dropped.
    sending = true;
    show(CONTACT_TEXTS.sending, '');
    if (submit) {
      submit.disabled = true;
      submit.setAttribute('aria-busy', 'true');
    }
    try {
      const data = new FormData(form);
      const withFile = !!file?.files?.length;
      let body: BodyInit;
      const headers: Record<string, string> = { Accept: 'application/json, text/plain, */*' };
      if (withFile) {
        // No Content-Type is set here: the browser adds the multipart one with its boundary.
        body = data;
      } else {
        const params = new URLSearchParams();
        // An empty file input still yields a File entry in FormData; keeping only strings drops
        // it.
        for (const [k, v] of data.entries()) if (typeof v === 'string') params.append(k, v);
        body = params.toString();
        headers['Content-Type'] = 'application/x-www-form-urlencoded;charset=UTF-8';
      }
      const res = await deps.fetch('/', { method: 'POST', body, headers, credentials: 'same-origin' });
      // Too many messages from this address: the server's own words, with its wait; the connection is fine.
      const limited = await serverRefusal(res);
      if (limited) {
        show(`${limited}  Si es urgente, escríbenos directamente a ${deps.email}.`, 'error');
        // The finally block still runs, so the button comes back and the typed message stays in
        // the form.
        return;
      }
      // fetch resolves on error statuses too; throwing sends them to the same failure text as a
      // lost connection.
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      form.reset();
      deps.go(CONTACT_SUCCESS);
    } catch {
      show(CONTACT_TEXTS.failure(deps.email), 'error');
    } finally {
      sending = false;
      if (submit) {
        submit.disabled = false;
        submit.removeAttribute('aria-busy');
        // Inserts fresh clones, so label keeps its own nodes for the next attempt.
        submit.replaceChildren(...label.map((n) => n.cloneNode(true)));
      }
    }
  });
  return true;
}

if (typeof document !== 'undefined') {
  const run = () =>
    wire({
      doc: document,
      fetch: window.fetch.bind(window),
      go: (p) => window.location.assign(p),
      email: CONTACT_EMAIL,
    });
  // While the document is still loading the form may not be parsed yet, and wire would find
  // nothing.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run, { once: true });
  else run();
}
