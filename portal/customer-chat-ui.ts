/**
 * The support chat on the page: launcher, panel, bubbles, the streamed answer and its
 * failures. The window (with its storages, timers and `RoziAIStreaming`) is injected.
 */
import type { AiStreamHandle, AiStreamOptions, AiStreamResult, AiDeltaInfo, AiStreamEvent } from '../platform/services/ai-stream-core.ts';
import {
  ABUSE_MARKER, AVATAR, CHAT_ENDPOINT, CHAT_TEXTS, HISTORY_KEY, HISTORY_LIMIT, IDLE_TIMEOUT_MS, MESSAGE_LIMIT, Moderation,
  TIMEOUT_MS, answerHtml, buildRequest, isBackendError, parseHistory, splitMarker, warningText, type ChatHistoryEntry,
} from './customer-chat-core.ts';

export interface VoiceCompanion {
  onAssistantMessage(text: string): void;
  cancel(): void;
}

export interface ChatWindow {
  document: Document;
  sessionStorage?: Storage;
  localStorage?: Storage;
  setTimeout: (fn: () => void, ms: number) => unknown;
  RoziAIStreaming?: { createStream?: (o: AiStreamOptions) => AiStreamHandle<AiStreamResult> };
}

export interface ChatWidget {
  open(): void;
  close(): void;
  send(): void;
  readonly state: { open: boolean; sending: boolean; blocked: boolean; history: ChatHistoryEntry[] };
  /** Attaches a voice companion (built with the chat's own elements). */
  attachVoice(make: (parts: { input: HTMLTextAreaElement; form: HTMLFormElement; send: () => void; status: HTMLElement; sendButton: HTMLButtonElement }) => VoiceCompanion): void;
}

function storageOf(win: ChatWindow, which: 'sessionStorage' | 'localStorage'): () => Storage | null {
  return () => {
    try {
      return win[which] ?? null;
    } catch {
      return null;
    }
  };
}

function el<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className = '', attrs: Record<string, string> = {}): HTMLElementTagNameMap[K] {
  const e = doc.createElement(tag);
  if (className) e.className = className;
  for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, v);
  return e;
}

function avatar(doc: Document, className: string, alt: string): HTMLImageElement {
  const img = el(doc, 'img', className, { src: AVATAR, alt, loading: 'lazy', decoding: 'async', width: '64', height: '64' });
  return img;
}

/** Builds the widget; null (with a console warning) when the stream client is missing. */
export function buildChat(win: ChatWindow): ChatWidget | null {
  const createStream = win.RoziAIStreaming?.createStream;
  if (typeof createStream !== 'function') {
    console.warn('[customer-chat] RoziAIStreaming no disponible: el chat no se muestra.');
    return null;
  }
  const doc = win.document;
  const session = storageOf(win, 'sessionStorage');
  const moderation = new Moderation(storageOf(win, 'localStorage'));

  const state = { open: false, sending: false, blocked: false, history: [] as ChatHistoryEntry[] };
  let activeStream: AiStreamHandle<AiStreamResult> | null = null;
  let voice: VoiceCompanion | null = null;

  const launcher = el(doc, 'button', 'qvcb-launcher qvcb-launcher--avatar', {
    type: 'button', 'aria-label': CHAT_TEXTS.launcher, 'aria-haspopup': 'dialog', 'aria-expanded': 'false', 'aria-controls': 'qvcb-panel',
  });
  launcher.append(avatar(doc, 'qvcb-launcher-img', CHAT_TEXTS.avatarAlt));

  const panel = el(doc, 'div', 'qvcb-panel', { id: 'qvcb-panel', role: 'dialog', 'aria-modal': 'false', 'aria-labelledby': 'qvcb-title' });
  panel.hidden = true;
  const header = el(doc, 'div', 'qvcb-header');
  const headText = el(doc, 'div', 'qvcb-head-text');
  const title = el(doc, 'h2', 'qvcb-title', { id: 'qvcb-title' });
  title.textContent = CHAT_TEXTS.title;
  const subtitle = el(doc, 'p', 'qvcb-subtitle');
  subtitle.textContent = CHAT_TEXTS.subtitle;
  headText.append(title, subtitle);
  const closeBtn = el(doc, 'button', 'qvcb-close', { type: 'button', 'aria-label': CHAT_TEXTS.close });
  closeBtn.textContent = '×';
  header.append(avatar(doc, 'qvcb-head-avatar', ''), headText, closeBtn);

  const log = el(doc, 'div', 'qvcb-messages', { id: 'qvcb-messages', role: 'log', 'aria-live': 'polite' });
  const status = el(doc, 'div', 'qvcb-status', { id: 'qvcb-status', role: 'status', 'aria-live': 'polite' });
  status.hidden = true;
  const form = el(doc, 'form', 'qvcb-composer', { id: 'qvcb-composer' });
  const inputLabel = el(doc, 'label', 'qvcb-sr-only', { for: 'qvcb-input' });
  inputLabel.textContent = CHAT_TEXTS.inputLabel;
  const input = el(doc, 'textarea', 'qvcb-input', { id: 'qvcb-input', rows: '1', maxlength: String(MESSAGE_LIMIT), placeholder: CHAT_TEXTS.placeholder });
  const sendBtn = el(doc, 'button', 'qvcb-send', { type: 'submit', 'aria-label': CHAT_TEXTS.send });
  sendBtn.innerHTML = '<svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true" focusable="false"><path d="M4 12l16-8-6 16-2.5-6.5z" fill="currentColor"/></svg>';
  form.append(inputLabel, input, sendBtn);
  const foot = el(doc, 'p', 'qvcb-foot');
  foot.textContent = CHAT_TEXTS.foot;
  panel.append(header, log, status, form, foot);
  doc.body.append(launcher, panel);

  const scrollEnd = () => {
    log.scrollTop = log.scrollHeight;
  };
  const setStatus = (text: string) => {
    status.textContent = text;
    status.hidden = !text;
  };
  const userBubble = (text: string) => {
    const b = el(doc, 'div', 'qvcb-msg qvcb-msg-user');
    b.textContent = text;
    log.append(b);
    scrollEnd();
  };
  const botRow = (): { row: HTMLElement; bubble: HTMLElement } => {
    const row = el(doc, 'div', 'qvcb-row qvcb-row-bot');
    const bubble = el(doc, 'div', 'qvcb-msg qvcb-msg-bot');
    row.append(avatar(doc, 'qvcb-row-avatar', ''), bubble);
    log.append(row);
    scrollEnd();
    return { row, bubble };
  };
  const botBubble = (text: string) => {
    botRow().bubble.innerHTML = answerHtml(text);
  };
  const notice = (text: string) => {
    const n = el(doc, 'div', 'qvcb-notice', { role: 'status' });
    n.textContent = text;
    log.append(n);
    scrollEnd();
  };
  const storeHistory = () => {
    state.history = state.history.slice(-HISTORY_LIMIT);
    try {
      session()?.setItem(HISTORY_KEY, JSON.stringify(state.history));
    } catch {
      // the history then lives in this page only
    }
  };
  const fitInput = () => {
    input.style.height = 'auto';
    input.style.height = Math.min(input.scrollHeight, 120) + 'px';
  };
  const shrinkInput = () => {
    input.style.height = '';
  };
  const applyClosedLook = () => {
    state.blocked = true;
    input.value = '';
    input.disabled = true;
    input.placeholder = CHAT_TEXTS.closedPlaceholder;
    sendBtn.disabled = true;
    shrinkInput();
  };

  // Closing gives the keyboard back to the control that opened the chat (a page's own opener), else the launcher.
  let openedFrom: HTMLElement | null = null;

  function open(): void {
    const active = doc.activeElement as HTMLElement | null;
    openedFrom = active && active !== doc.body && !panel.contains(active) ? active : null;
    state.open = true;
    panel.hidden = false;
    launcher.hidden = true;
    launcher.setAttribute('aria-expanded', 'true');
    if (state.blocked || moderation.blocked) applyClosedLook();
    win.setTimeout(() => input.focus(), 50);
    scrollEnd();
  }

  function close(): void {
    const running = activeStream;
    activeStream = null;
    running?.cancel();
    voice?.cancel();
    state.open = false;
    state.sending = false;
    panel.hidden = true;
    launcher.hidden = false;
    launcher.setAttribute('aria-expanded', 'false');
    sendBtn.disabled = state.blocked;
    setStatus('');
    const back = openedFrom && openedFrom.isConnected && openedFrom !== launcher ? openedFrom : launcher;
    openedFrom = null;
    back.focus();
  }

  function send(): void {
    if (state.sending) return;
    if (state.blocked || moderation.blocked) {
      applyClosedLook();
      return;
    }
    const text = input.value.trim().slice(0, MESSAGE_LIMIT);
    if (!text) return;
    state.history.push({ role: 'user', content: text });
    storeHistory();
    userBubble(text);
    input.value = '';
    shrinkInput();
    request();
  }

  function request(): void {
    state.sending = true;
    sendBtn.disabled = true;
    setStatus(CHAT_TEXTS.waiting);
    const typing = botRow();
    typing.row.classList.add('qvcb-typing');
    typing.bubble.setAttribute('aria-label', CHAT_TEXTS.typing);
    typing.bubble.innerHTML = '<span class="qvcb-dot"></span><span class="qvcb-dot"></span><span class="qvcb-dot"></span>';

    let answer = '';
    let bubble: { row: HTMLElement; bubble: HTMLElement } | null = null;
    let errorShown = false;
    const showError = () => {
      if (errorShown) return;
      errorShown = true;
      botBubble(CHAT_TEXTS.error);
    };
    const dropTyping = () => typing.row.remove();

    const handle = createStream!({
      url: CHAT_ENDPOINT,
      payload: buildRequest(state.history),
      timeoutMs: TIMEOUT_MS,
      idleTimeoutMs: IDLE_TIMEOUT_MS,
      maxReconnects: 0,
      onDelta: (info: AiDeltaInfo) => {
        if (!info.delta || activeStream !== handle) return;
        if (!bubble) {
          dropTyping();
          bubble = botRow();
          setStatus('');
        }
        answer += info.delta;
        bubble.bubble.innerHTML = answerHtml(splitMarker(answer).text);
        scrollEnd();
      },
      onStatus: (event: AiStreamEvent) => {
        if (activeStream === handle && event.status === 'failed') showError();
      },
    });
    activeStream = handle;

    const finish = () => {
      // A closed panel already made the widget ready; a later request owns the state.
      if (activeStream !== handle) return;
      activeStream = null;
      state.sending = false;
      sendBtn.disabled = state.blocked;
      setStatus('');
    };

    handle.result.then(
      () => {
        if (activeStream !== handle) return;
        dropTyping();
        const whole = answer.trim();
        if (!whole) {
          showError();
          return finish();
        }
        const { flagged, text } = splitMarker(whole);
        const clean = text.trim();
        if (!clean || isBackendError(clean)) {
          (bubble as { row: HTMLElement } | null)?.row.remove();
          showError();
          return finish();
        }
        state.history.push({ role: 'assistant', content: clean });
        storeHistory();
        if (bubble) (bubble as { bubble: HTMLElement }).bubble.innerHTML = answerHtml(clean);
        else botBubble(clean);
        voice?.onAssistantMessage(clean);
        if (flagged) warn();
        finish();
      },
      (err: unknown) => {
        dropTyping();
        if (activeStream !== handle) return;
        const message = err instanceof Error ? err.message : String(err);
        if (!/cancelada/i.test(message)) showError();
        finish();
      },
    );
  }

  function warn(): void {
    const count = moderation.strike();
    if (moderation.blocked) {
      applyClosedLook();
      notice(CHAT_TEXTS.closed);
    } else {
      notice(warningText(count));
    }
  }

  // Start: the stored history, the bindings, the stored block.
  let raw: string | null = null;
  try {
    raw = session()?.getItem(HISTORY_KEY) ?? null;
  } catch {
    raw = null;
  }
  state.history = parseHistory(raw);
  log.textContent = '';
  if (!state.history.length) {
    const w = botRow();
    w.bubble.textContent = CHAT_TEXTS.welcome.join('\n');
  } else {
    for (const e of state.history) (e.role === 'assistant' ? botBubble : userBubble)(e.content);
  }

  launcher.addEventListener('click', () => (state.open ? close() : open()));
  closeBtn.addEventListener('click', () => close());
  doc.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && state.open) close();
  });
  input.addEventListener('input', fitInput);
  input.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && !e.shiftKey && !e.isComposing) {
      e.preventDefault();
      send();
    }
  });
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    send();
  });
  if (moderation.blocked) {
    applyClosedLook();
    notice(CHAT_TEXTS.closed);
  }

  return {
    open,
    close,
    send,
    state,
    attachVoice(make) {
      voice = make({ input, form, send, status, sendButton: sendBtn });
    },
  };
}

export { ABUSE_MARKER };
