/**
 * The support chat on the page: its state and what each action does to it. The window (with
 * its storages, timers and `RoziAIStreaming`) is injected; the elements and bubbles are
 * drawn by customer-chat-view.ts, an answer is fetched by customer-chat-answer.ts.
 */
import type { AiStreamHandle, AiStreamOptions, AiStreamResult } from '../platform/services/ai-stream-core.ts';
import {
  ABUSE_MARKER,
  CHAT_TEXTS,
  HISTORY_KEY,
  HISTORY_LIMIT,
  MESSAGE_LIMIT,
  Moderation,
  answerHtml,
  parseHistory,
  warningText,
  type ChatHistoryEntry,
} from './customer-chat-core.ts';
import { askAssistant, type Answer } from './customer-chat-answer.ts';
import { drawChat, type BotRow } from './customer-chat-view.ts';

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
  attachVoice(
    make: (parts: {
      input: HTMLTextAreaElement;
      form: HTMLFormElement;
      send: () => void;
      status: HTMLElement;
      sendButton: HTMLButtonElement;
    }) => VoiceCompanion,
  ): void;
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

/** The conversation kept in this tab's storage; none when it cannot be read. */
function storedHistory(session: () => Storage | null): ChatHistoryEntry[] {
  let raw: string | null = null;
  try {
    raw = session()?.getItem(HISTORY_KEY) ?? null;
  } catch {
    raw = null;
  }
  return parseHistory(raw);
}

/**
 * Builds the widget; null (with a console warning) when the stream client is missing. One closure on
 * purpose: opening, sending and the answer's outcome share the chat's state, the running answer and the voice.
 */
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
  let active: Answer | null = null;
  let voice: VoiceCompanion | null = null;
  const view = drawChat(doc);
  const { launcher, panel, input, sendButton } = view;

  const storeHistory = () => {
    state.history = state.history.slice(-HISTORY_LIMIT);
    try {
      session()?.setItem(HISTORY_KEY, JSON.stringify(state.history));
    } catch {
      // the history then lives in this page only
    }
  };
  const closeToThisBrowser = () => {
    state.blocked = true;
    view.showClosed();
  };

  // Closing gives the keyboard back to the control that opened the chat (a page's own opener), else the launcher.
  let openedFrom: HTMLElement | null = null;

  function open(): void {
    const focused = doc.activeElement as HTMLElement | null;
    openedFrom = focused && focused !== doc.body && !panel.contains(focused) ? focused : null;
    state.open = true;
    panel.hidden = false;
    launcher.hidden = true;
    launcher.setAttribute('aria-expanded', 'true');
    if (state.blocked || moderation.blocked) closeToThisBrowser();
    win.setTimeout(() => input.focus(), 50);
    view.scrollEnd();
  }

  function close(): void {
    const running = active;
    active = null;
    running?.cancel();
    voice?.cancel();
    state.open = false;
    state.sending = false;
    panel.hidden = true;
    launcher.hidden = false;
    launcher.setAttribute('aria-expanded', 'false');
    sendButton.disabled = state.blocked;
    view.setStatus('');
    const back = openedFrom && openedFrom.isConnected && openedFrom !== launcher ? openedFrom : launcher;
    openedFrom = null;
    back.focus();
  }

  function send(): void {
    if (state.sending) return;
    if (state.blocked || moderation.blocked) {
      closeToThisBrowser();
      return;
    }
    const text = input.value.trim().slice(0, MESSAGE_LIMIT);
    if (!text) return;
    state.history.push({ role: 'user', content: text });
    storeHistory();
    view.userBubble(text);
    input.value = '';
    view.shrinkInput();
    request();
  }

  function request(): void {
    state.sending = true;
    sendButton.disabled = true;
    view.setStatus(CHAT_TEXTS.waiting);
    const typing = view.typingRow();
    let bubble: BotRow | null = null;
    let errorShown = false;
    const showError = () => {
      if (errorShown) return;
      errorShown = true;
      view.botBubble(CHAT_TEXTS.error);
    };

    const answer = askAssistant(createStream!, state.history, {
      onText(text) {
        if (!bubble) {
          typing.row.remove();
          bubble = view.botRow();
          view.setStatus('');
        }
        bubble.bubble.innerHTML = answerHtml(text, doc.location?.pathname ?? '');
        view.scrollEnd();
      },
      onFailed: showError,
    });
    active = answer;

    void answer.outcome.then((outcome) => {
      typing.row.remove();
      // A closed panel already made the widget ready; a later request owns the state.
      if (active !== answer) return;
      active = null;
      if (outcome.ok) {
        state.history.push({ role: 'assistant', content: outcome.text });
        storeHistory();
        if (bubble) (bubble as BotRow).bubble.innerHTML = answerHtml(outcome.text, doc.location?.pathname ?? '');
        else view.botBubble(outcome.text);
        voice?.onAssistantMessage(outcome.text);
        if (outcome.flagged) warn();
      } else if (!outcome.cancelled) {
        (bubble as BotRow | null)?.row.remove();
        showError();
      }
      state.sending = false;
      sendButton.disabled = state.blocked;
      view.setStatus('');
    });
  }

  function warn(): void {
    const count = moderation.strike();
    if (moderation.blocked) {
      closeToThisBrowser();
      view.notice(CHAT_TEXTS.closed);
    } else {
      view.notice(warningText(count));
    }
  }

  // Start: the stored history, the bindings, the stored block.
  state.history = storedHistory(session);
  view.log.textContent = '';
  // The greeting opens the conversation after a reload too, before the turns kept from earlier.
  view.botRow().bubble.textContent = CHAT_TEXTS.welcome.join('\n');
  for (const e of state.history) (e.role === 'assistant' ? view.botBubble : view.userBubble)(e.content);

  launcher.addEventListener('click', () => (state.open ? close() : open()));
  view.closeButton.addEventListener('click', () => close());
  doc.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && state.open) close();
  });
  input.addEventListener('input', view.fitInput);
  input.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && !e.shiftKey && !e.isComposing) {
      e.preventDefault();
      send();
    }
  });
  view.form.addEventListener('submit', (e) => {
    e.preventDefault();
    send();
  });
  if (moderation.blocked) {
    closeToThisBrowser();
    view.notice(CHAT_TEXTS.closed);
  }

  return {
    open,
    close,
    send,
    state,
    attachVoice(make) {
      voice = make({ input, form: view.form, send, status: view.status, sendButton });
    },
  };
}

export { ABUSE_MARKER };
