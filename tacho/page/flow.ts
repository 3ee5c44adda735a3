/**
 * RoziTachoFlow: the tachograph page's one global. The report model's members plus the
 * page's own (`processTgdSources`, `renderExtractSummary`, `showStep`); loading it on a page
 * starts the page controller once.
 */
import { boot } from './boot.ts';

export * from '../report/index.ts';
export { processTgdSources } from './connect.ts';
export { renderExtractSummary } from './extract.ts';
export { showStep } from './shell.ts';

if (typeof window !== 'undefined' && typeof document !== 'undefined') boot();
