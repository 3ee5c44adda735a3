/**
 * What the writings page calls of the generator's AI client (`VazeVariAI`), which loads after
 * the page module and is looked up at call time.
 */
import type { ClassificationResult } from './page/state.ts';

export interface ClassificationRequest {
  text: string;
  groupOptions: string[];
  subjectOptions: Record<string, Array<{ value: string; title: string }>>;
}

export interface VazeVariAIPort {
  requestClassification?: (body: ClassificationRequest) => Promise<ClassificationResult>;
  ensureAiGeneratedFields?: () => Promise<void>;
  reviewGeneratedDocument?: (options: {
    preview?: HTMLElement | null;
    notice?: HTMLElement | null;
    buildPayload?: () => { ok: boolean; payload?: unknown };
  }) => Promise<boolean>;
}
