/**
 * `RoziTachoParserExperimental`: loaded on the older tachograph page, called by nothing. In a
 * page it needs the binary reader's global and does not load without it.
 */
import { RoziTachoBinaryReader as directReader } from './binary-reader.ts';
import { createExperimentalParser } from './parser-experimental-core.ts';

const inPage = typeof window !== 'undefined' && typeof document !== 'undefined';
const reader = inPage ? window.RoziTachoBinaryReader : directReader;
if (!reader) throw new Error('Lector binario de Rozi Tacho no disponible');

export const RoziTachoParserExperimental = createExperimentalParser({
  reader,
  subtle: globalThis.crypto?.subtle ?? null,
});
