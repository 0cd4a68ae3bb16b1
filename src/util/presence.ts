// Presence tests of values handed in from outside, and of callbacks that may be absent.

/** Whether the value is absent (undefined or null). */
export function isAbsent(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

/** Whether the value is present (neither undefined nor null). */
export function isPresent<T>(value: T): value is NonNullable<T> {
  return !isAbsent(value);
}

// biome-ignore lint/complexity/noBannedTypes: callbacks of any shape are accepted here
export function isFunction(value: unknown): value is Function {
  return typeof value === "function";
}
