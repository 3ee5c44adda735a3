/**
 * EF Specific_Conditions (0x0522) of a driver card: the periods the driver declared out of the
 * regulation's scope and the ferry or train crossings (Reg. (UE) 2016/799, Annex I C,
 * SpecificConditionRecord). Each record is the entry time (TimeReal, seconds since 1970 UTC,
 * 4 bytes) and the condition type (1 byte). A generation-2 file starts with the pointer to
 * its newest record (2 bytes); a generation-1 file holds the records alone. Empty records
 * (time 0, or a type the regulation reserves) are skipped.
 */
import { ByteView } from './bytes.ts';
import type { ParsedSpecificCondition } from '../parsed-card.ts';

const RECORD = 5;

/** Generation 1 knows codes 1 to 3 (3: a crossing); generation 2 adds 4, the crossing's end. */
export const SPECIFIC_CONDITION_LABELS: Readonly<Record<number, string>> = Object.freeze({
  1: 'Fuera de ámbito: inicio',
  2: 'Fuera de ámbito: fin',
  3: 'Travesía en transbordador o tren: inicio',
  4: 'Travesía en transbordador o tren: fin',
});

/**
 * The records of one EF Specific_Conditions, oldest first. `generation2` says which layout
 * the file's part of the card uses; a length that only the other layout explains wins.
 */
export function decodeSpecificConditions(data: Uint8Array, generation2: boolean): ParsedSpecificCondition[] {
  const view = new ByteView(data, 'las condiciones específicas');
  const withPointer = data.length % RECORD === 2 || (generation2 && data.length % RECORD !== 0);
  const start = withPointer ? 2 : 0;
  const maxType = generation2 ? 4 : 3;
  const out: ParsedSpecificCondition[] = [];
  for (let o = start; o + RECORD <= data.length; o += RECORD) {
    const seconds = view.u32(o);
    const type = view.u8(o + 4);
    if (seconds === 0 || seconds === 0xffffffff || type < 1 || type > maxType) continue;
    out.push({ time: new Date(seconds * 1000), type, typeLabel: SPECIFIC_CONDITION_LABELS[type]! });
  }
  return sortConditions(out);
}

function sortConditions(list: ParsedSpecificCondition[]): ParsedSpecificCondition[] {
  const at = (c: ParsedSpecificCondition) => (c.time instanceof Date ? c.time.getTime() : Date.parse(String(c.time)));
  return list.sort((a, b) => at(a) - at(b) || a.type - b.type);
}
