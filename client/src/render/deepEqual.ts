// Content equality that respects order: maps entry by entry in insertion order, arrays element by element,
// records field by field. Dates and date-time records compare by their own fields like any record.

export function deepEqualOrdered(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) {
    // NaN counts as equal to NaN, unlike with `===`; other unequal primitives, and functions, fail
    // here.
    return typeof a === "number" && typeof b === "number" && Number.isNaN(a) && Number.isNaN(b);
  }
  if (a instanceof Map) {
    if (!(b instanceof Map) || a.size !== b.size) return false;
    const left = a.entries();
    const right = b.entries();
    for (let x = left.next(), y = right.next(); !x.done && !y.done; x = left.next(), y = right.next()) {
      // Keys are compared by content too, so two maps with distinct but equal key objects can
      // match.
      if (!deepEqualOrdered(x.value[0], y.value[0]) || !deepEqualOrdered(x.value[1], y.value[1]))
        return false;
    }
    return true;
  }
  if (a instanceof Set) {
    return b instanceof Set && deepEqualOrdered([...a], [...b]);
  }
  if (Array.isArray(a) || ArrayBuffer.isView(a)) {
    const x = a as ArrayLike<unknown>;
    const y = b as ArrayLike<unknown>;
    // An array never equals a typed array, but typed arrays of different kinds match when their
    // numbers do. The `length` test turns away values that cannot be indexed.
    if (Array.isArray(a) !== Array.isArray(b) || !("length" in y) || x.length !== y.length) return false;
    for (let i = 0; i < x.length; i++) if (!deepEqualOrdered(x[i], y[i])) return false;
    return true;
  }
  // A Date has no enumerable fields, so the record comparison below would find any two equal.
  if (a instanceof Date) return b instanceof Date && a.getTime() === b.getTime();
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  if (keysA.length !== keysB.length) return false;
  for (let i = 0; i < keysA.length; i++) {
    const key = keysA[i];
    // Keys must match by position: `{a, b}` differs from `{b, a}`. A field holding undefined still
    // counts as a key, so it differs from an absent one.
    if (key !== keysB[i]) return false;
    if (!deepEqualOrdered((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]))
      return false;
  }
  return true;
}
