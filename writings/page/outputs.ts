/**
 * Binds the page's steps for what comes in from outside the form (hand-off, launch link,
 * report upload), the AI drafting, the PDF download and the template audit. A step that
 * something loaded earlier has bound already keeps that binding.
 */
import { initAuditMode } from './audit.ts';
import { buildProfessionalReviewPayload, ensureAiGeneratedFields } from './drafting.ts';
import { setupRozaRurPdfImport } from './import.ts';
import {
  applyLaunchContext,
  applyRozaRurContextRecommendation,
  applyRozaRurDocsData,
  applyRozaRurDraft,
} from './intake.ts';
import { printGeneratedDocument } from './pdf-step.ts';
import { defaultHooks, hooks } from './state.ts';

type Hooks = typeof hooks;

function bind<K extends keyof Hooks>(name: K, step: Hooks[K]): void {
  if (hooks[name] === defaultHooks[name]) hooks[name] = step;
}

export function installOutputSteps(): void {
  bind('applyHandoff', applyRozaRurDocsData);
  bind('applyOlderDraft', applyRozaRurDraft);
  bind('applyRecommendationContext', applyRozaRurContextRecommendation);
  bind('applyLaunchContext', applyLaunchContext);
  bind('setupReportImport', setupRozaRurPdfImport);
  bind('ensureAiGeneratedFields', ensureAiGeneratedFields);
  bind('buildProfessionalReviewPayload', buildProfessionalReviewPayload);
  bind('printGeneratedDocument', printGeneratedDocument);
  bind('setupTemplateAudit', initAuditMode);
}
