/**
 * `RoziAIStreaming`: the client every AI feature uses to post its request to one of the
 * site's AI endpoints and read the "rozi-ai-v1" answer stream. Loading it has no other effect.
 */
import * as core from './ai-stream-core.ts';
import type { AiStreamHandle, AiStreamOptions, AiStreamResult } from './ai-stream-core.ts';

export type {
  AiStreamEvent,
  AiStreamOptions,
  AiStreamResult,
  AiStreamState,
  AiStreamHandle,
  AiDeltaInfo,
} from './ai-stream-core.ts';

export function createStream(options: AiStreamOptions): AiStreamHandle<AiStreamResult> {
  return core.createStream(options);
}

export function streamJson(options: AiStreamOptions): AiStreamHandle<unknown> {
  return core.streamJson(options);
}

export const extractJsonStringValuePartial = core.extractJsonStringValuePartial;
export const recoverAnswerField = core.recoverAnswerField;
export const tryParseJsonLoose = core.tryParseJsonLoose;
