// Small number helpers: the whole-value number test, clipping to a range, rounding halves up.

const DECIMAL = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

/** Whether the whole value, white space at either end aside, reads as a decimal number. */
export function isNumber(value: unknown): boolean {
  if (typeof value === "number") return Number.isFinite(value);
  if (typeof value !== "string") return false;
  return DECIMAL.test(value);
}

/** The value held within lower and upper. */
export function clip(value: number, lower: number, upper: number): number {
  if (value < lower) return lower;
  if (value > upper) return upper;
  return value;
}

/** The nearest whole number, halves upward: 2.5 gives 3, -2.5 gives -2 (never -0). */
export function roundHalfUp(value: number): number {
  return Math.round(value) + 0;
}
