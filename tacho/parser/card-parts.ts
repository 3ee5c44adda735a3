/**
 * A generation-2 driver card keeps two applications side by side: a generation-1 vehicle unit
 * writes only to the first, a generation-2 unit to the second. What either holds is the driver's
 * record, so the two are read and joined: each day, place, event or vehicle once, and where both
 * hold the same one, the generation-2 record (the more detailed) is kept.
 */

import { joinByKey } from '../../platform/lib/join-by-key.ts';

/** An instant as a key part: its milliseconds, or empty when there is none. */
export function instantKey(value: unknown): string {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? '' : String(value.getTime());
  if (typeof value === 'string' && value) {
    const ms = Date.parse(value);
    return Number.isNaN(ms) ? '' : String(ms);
  }
  return '';
}

/**
 * Joins the records of a card's parts. `parts` come preferred first (the generation-2 part before
 * the generation-1 part); a record whose key was met in an earlier part is left out, so the
 * preferred part's record wins. The order is that of the parts, then of each part: callers sort.
 * @example
 *   joinCardParts([gen2.days, gen1.days], (d) => d.dateIso)
 *   joinCardParts([gen2.conditions, gen1.conditions], (c) => `${instantKey(c.entryTime)}|${c.type}`)
 */
export const joinCardParts: <T>(
  parts: ReadonlyArray<readonly T[] | null | undefined>,
  keyOf: (item: T) => string,
) => T[] = joinByKey;
