/** The fleet page's cloud block, started once the page is parsed. */
import { start } from './archive-block.ts';
import { whenReady } from './date-list.ts';

export const started = typeof document !== 'undefined';
if (started) whenReady(start);
