/**
 * `VazeVariClassic`, the writings page module. Its one member builds the body of the
 * professional review; the page starts once the document is parsed.
 */
import { initVazeVari } from './boot.ts';
import { hooks } from './state.ts';

export function buildProfessionalReviewPayload(): { ok: boolean; payload?: unknown } {
  return hooks.buildProfessionalReviewPayload();
}

if (typeof document !== 'undefined' && typeof window !== 'undefined') {
  const w = window as Window & { __vazeVariStarted?: boolean };
  if (!w.__vazeVariStarted) {
    w.__vazeVariStarted = true;
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => initVazeVari(document), { once: true });
    else initVazeVari(document);
  }
}
