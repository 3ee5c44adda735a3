/**
 * The records of several lists, each key once: a record whose key an earlier list (or an earlier record) already
 * gave is left out, so the first list wins. The order is that of the lists, then of each list.
 * @example joinByKey([[{ d: 1, v: 'a' }], [{ d: 1, v: 'b' }, { d: 2, v: 'c' }]], (r) => String(r.d)) // a, c
 */
export function joinByKey<T>(
  lists: ReadonlyArray<ReadonlyArray<T> | null | undefined>,
  keyOf: (item: T) => string,
): T[] {
  const seen = new Set<string>();
  const out: T[] = [];
  for (const list of lists) {
    for (const item of list ?? []) {
      if (item === null || item === undefined) continue;
      const key = keyOf(item);
      if (seen.has(key)) continue;
      seen.add(key);
      out.push(item);
    }
  }
  return out;
}
