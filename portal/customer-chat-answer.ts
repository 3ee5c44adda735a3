/**
 * One answer of the assistant over the stream client: the text as it arrives, then the
 * outcome — the clean answer (and whether it carries the abuse marker), or a failure to show.
 */
import type {
  AiDeltaInfo,
  AiStreamEvent,
  AiStreamHandle,
  AiStreamOptions,
  AiStreamResult,
} from '../platform/services/ai-stream-core.ts';
import {
  CHAT_ENDPOINT,
  IDLE_TIMEOUT_MS,
  TIMEOUT_MS,
  buildRequest,
  isBackendError,
  splitMarker,
  type ChatHistoryEntry,
} from './customer-chat-core.ts';

export type CreateStream = (o: AiStreamOptions) => AiStreamHandle<AiStreamResult>;

export type AnswerOutcome =
  | { ok: true; text: string; flagged: boolean }
  /** `cancelled`: the stream was stopped here (the panel closed), nothing to show. */
  | { ok: false; cancelled: boolean };

export interface AnswerHooks {
  /** The text so far, the marker left out; called on every piece. */
  onText(text: string): void;
  /** The stream reported its failure (before it ends). */
  onFailed(): void;
}

export interface Answer {
  cancel(): void;
  outcome: Promise<AnswerOutcome>;
}

export function askAssistant(
  createStream: CreateStream,
  history: readonly ChatHistoryEntry[],
  hooks: AnswerHooks,
): Answer {
  let answer = '';
  let live = true;
  const handle = createStream({
    url: CHAT_ENDPOINT,
    payload: buildRequest(history),
    timeoutMs: TIMEOUT_MS,
    idleTimeoutMs: IDLE_TIMEOUT_MS,
    maxReconnects: 0,
    onDelta: (info: AiDeltaInfo) => {
      if (!info.delta || !live) return;
      answer += info.delta;
      hooks.onText(splitMarker(answer).text);
    },
    onStatus: (event: AiStreamEvent) => {
      if (live && event.status === 'failed') hooks.onFailed();
    },
  });
  const outcome = handle.result.then(
    (): AnswerOutcome => {
      const { flagged, text } = splitMarker(answer.trim());
      const clean = text.trim();
      return !clean || isBackendError(clean) ? { ok: false, cancelled: false } : { ok: true, text: clean, flagged };
    },
    (err: unknown): AnswerOutcome => {
      const message = err instanceof Error ? err.message : String(err);
      return { ok: false, cancelled: /cancelada/i.test(message) };
    },
  );
  return {
    cancel() {
      live = false;
      handle.cancel();
    },
    outcome,
  };
}
