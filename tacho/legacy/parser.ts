/**
 * `RoziTachoParser`: what the older tachograph page applies to each selected card file. In
 * a page it takes the binary reader's global, loaded first; elsewhere it uses the reader
 * directly.
 */
import { RoziTachoBinaryReader as directReader } from './binary-reader.ts';
import { createTachoParser } from './parser-core.ts';

const inPage = typeof window !== 'undefined' && typeof document !== 'undefined';

export const RoziTachoParser = createTachoParser({
  reader: inPage ? window.RoziTachoBinaryReader : directReader,
  subtle: globalThis.crypto?.subtle ?? null,
  encoder: typeof TextEncoder === 'function' ? new TextEncoder() : null,
});
