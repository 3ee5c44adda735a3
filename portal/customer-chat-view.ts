/** The chat's elements: launcher, panel, composer and the bubbles drawn into the log. */
import { AVATAR, CHAT_TEXTS, MESSAGE_LIMIT, answerHtml } from './customer-chat-core.ts';

function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className = '',
  attrs: Record<string, string> = {},
): HTMLElementTagNameMap[K] {
  const e = doc.createElement(tag);
  if (className) e.className = className;
  for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, v);
  return e;
}

function avatar(doc: Document, className: string, alt: string): HTMLImageElement {
  return el(doc, 'img', className, { src: AVATAR, alt, loading: 'lazy', decoding: 'async', width: '64', height: '64' });
}

export interface BotRow {
  row: HTMLElement;
  bubble: HTMLElement;
}

export interface ChatView {
  launcher: HTMLButtonElement;
  panel: HTMLElement;
  closeButton: HTMLButtonElement;
  log: HTMLElement;
  status: HTMLElement;
  form: HTMLFormElement;
  input: HTMLTextAreaElement;
  sendButton: HTMLButtonElement;
  scrollEnd(): void;
  setStatus(text: string): void;
  userBubble(text: string): void;
  botRow(): BotRow;
  botBubble(text: string): void;
  /** The three dots while the answer is awaited. */
  typingRow(): BotRow;
  notice(text: string): void;
  fitInput(): void;
  shrinkInput(): void;
  /** The composer of a chat closed to this browser: empty, disabled, saying why. */
  showClosed(): void;
}

/** Draws the launcher and the (hidden) panel at the end of the page's body. */
export function drawChat(doc: Document): ChatView {
  const launcher = el(doc, 'button', 'qvcb-launcher qvcb-launcher--avatar', {
    type: 'button',
    'aria-label': CHAT_TEXTS.launcher,
    'aria-haspopup': 'dialog',
    'aria-expanded': 'false',
    'aria-controls': 'qvcb-panel',
  });
  launcher.append(avatar(doc, 'qvcb-launcher-img', CHAT_TEXTS.avatarAlt));

  const panel = el(doc, 'div', 'qvcb-panel', {
    id: 'qvcb-panel',
    role: 'dialog',
    'aria-modal': 'false',
    'aria-labelledby': 'qvcb-title',
  });
  panel.hidden = true;
  const header = el(doc, 'div', 'qvcb-header');
  const headText = el(doc, 'div', 'qvcb-head-text');
  const title = el(doc, 'h2', 'qvcb-title', { id: 'qvcb-title' });
  title.textContent = CHAT_TEXTS.title;
  const subtitle = el(doc, 'p', 'qvcb-subtitle');
  subtitle.textContent = CHAT_TEXTS.subtitle;
  headText.append(title, subtitle);
  const closeButton = el(doc, 'button', 'qvcb-close', { type: 'button', 'aria-label': CHAT_TEXTS.close });
  closeButton.textContent = '×';
  header.append(avatar(doc, 'qvcb-head-avatar', ''), headText, closeButton);

  const log = el(doc, 'div', 'qvcb-messages', { id: 'qvcb-messages', role: 'log', 'aria-live': 'polite' });
  const status = el(doc, 'div', 'qvcb-status', { id: 'qvcb-status', role: 'status', 'aria-live': 'polite' });
  status.hidden = true;
  const form = el(doc, 'form', 'qvcb-composer', { id: 'qvcb-composer' });
  const inputLabel = el(doc, 'label', 'qvcb-sr-only', { for: 'qvcb-input' });
  inputLabel.textContent = CHAT_TEXTS.inputLabel;
  const input = el(doc, 'textarea', 'qvcb-input', {
    id: 'qvcb-input',
    rows: '1',
    maxlength: String(MESSAGE_LIMIT),
    placeholder: CHAT_TEXTS.placeholder,
  });
  const sendButton = el(doc, 'button', 'qvcb-send', { type: 'submit', 'aria-label': CHAT_TEXTS.send });
  sendButton.innerHTML =
    '<svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true" focusable="false"><path d="M4 12l16-8-6 16-2.5-6.5z" fill="currentColor"/></svg>';
  form.append(inputLabel, input, sendButton);
  const foot = el(doc, 'p', 'qvcb-foot');
  foot.textContent = CHAT_TEXTS.foot;
  panel.append(header, log, status, form, foot);
  doc.body.append(launcher, panel);

  const scrollEnd = () => {
    log.scrollTop = log.scrollHeight;
  };
  const botRow = (): BotRow => {
    const row = el(doc, 'div', 'qvcb-row qvcb-row-bot');
    const bubble = el(doc, 'div', 'qvcb-msg qvcb-msg-bot');
    row.append(avatar(doc, 'qvcb-row-avatar', ''), bubble);
    log.append(row);
    scrollEnd();
    return { row, bubble };
  };
  const shrinkInput = () => {
    input.style.height = '';
  };
  return {
    launcher,
    panel,
    closeButton,
    log,
    status,
    form,
    input,
    sendButton,
    scrollEnd,
    botRow,
    shrinkInput,
    setStatus(text) {
      status.textContent = text;
      status.hidden = !text;
    },
    userBubble(text) {
      const b = el(doc, 'div', 'qvcb-msg qvcb-msg-user');
      b.textContent = text;
      log.append(b);
      scrollEnd();
    },
    botBubble(text) {
      botRow().bubble.innerHTML = answerHtml(text, doc.location?.pathname ?? '');
    },
    typingRow() {
      const typing = botRow();
      typing.row.classList.add('qvcb-typing');
      typing.bubble.setAttribute('aria-label', CHAT_TEXTS.typing);
      typing.bubble.innerHTML =
        '<span class="qvcb-dot"></span><span class="qvcb-dot"></span><span class="qvcb-dot"></span>';
      return typing;
    },
    notice(text) {
      const n = el(doc, 'div', 'qvcb-notice', { role: 'status' });
      n.innerHTML = answerHtml(text, doc.location?.pathname ?? '');
      log.append(n);
      scrollEnd();
    },
    fitInput() {
      input.style.height = 'auto';
      input.style.height = Math.min(input.scrollHeight, 120) + 'px';
    },
    showClosed() {
      input.value = '';
      input.disabled = true;
      input.placeholder = CHAT_TEXTS.closedPlaceholder;
      sendButton.disabled = true;
      shrinkInput();
    },
  };
}
