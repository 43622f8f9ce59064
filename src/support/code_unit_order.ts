/** Ascending by UTF-16 code units, the order every device sorts texts in, whatever its locale. */
export function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** A copy sorted by code units, for writers that list set members ascending. */
export function sortedTexts(values: Iterable<string>): string[] {
  return [...values].sort(compareCodeUnits);
}
