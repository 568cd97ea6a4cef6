// Placeholder filling shared by the string table and the fixed texts. No React here: the journeys'
// page objects import the fixed texts through this module too.

export type FillValues = ReadonlyArray<readonly [name: string, value: string]>;

/**
 * Replaces every "{name}" by its value, pair by pair in the given order. A value that holds a
 * later pair's placeholder is replaced again by that pair; unknown placeholders stay.
 */
export function fillPlaceholders(text: string, values: FillValues): string {
  let result = text;
  for (const [name, value] of values) {
    // split/join: the value is inserted literally ("$&" in a value is not a replacement pattern).
    result = result.split(`{${name}}`).join(value);
  }
  return result;
}

/** Plain decimal: no grouping, no exponent, no plus sign. */
export function integerText(n: number): string {
  return Number.isInteger(n) ? BigInt(n).toString() : String(n);
}
