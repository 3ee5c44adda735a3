/**
 * Tolerant readers for records that may come from a parsed file or its JSON copy: a value
 * that is not what was expected reads as the neutral one instead of spreading NaN or
 * throwing deep inside a calculation.
 */

/** A finite number, else 0. */
export function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** The list itself, else an empty list. */
export function lista<T>(v: readonly T[] | null | undefined): readonly T[];
export function lista(v: unknown): readonly unknown[];
export function lista(v: unknown): readonly unknown[] {
  return Array.isArray(v) ? v : [];
}
