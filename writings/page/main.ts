/**
 * `VazeVariClassic`, the writings page module. Its one member builds the body of the
 * professional review; the page starts once the document is parsed (a second start finds the
 * form already bound and does nothing).
 */
import { initVazeVari } from './boot.ts';
import { checkRequiredFields, generateDocument } from './generate.ts';
import { setupSignature } from './signature.ts';
import { hooks } from './state.ts';
import { installOutputSteps } from './outputs.ts';

installOutputSteps();

export function buildProfessionalReviewPayload(): { ok: boolean; payload?: unknown } {
  return hooks.buildProfessionalReviewPayload();
}

hooks.setupSignature = setupSignature;
hooks.checkRequiredFields = checkRequiredFields;
hooks.generateDocument = async (els) => generateDocument(els);

if (typeof document !== 'undefined' && typeof window !== 'undefined') {
  if (document.readyState === 'loading')
    document.addEventListener('DOMContentLoaded', () => initVazeVari(document), { once: true });
  else initVazeVari(document);
}
