// Tests look at a promise's outcome without awaiting it, so that they can check it is still
// pending at a timer's boundary.

/** How a watched promise stands: pending, or settled with its value. */
export interface Watched {
  state: "pending" | "resolved" | "rejected";
  value?: unknown;
}

/** Watches a promise without awaiting it. */
export function watch<T>(promise: Promise<T>): Watched {
  const seen: Watched = { state: "pending" };
  promise.then(
    (value) => Object.assign(seen, { state: "resolved", value }),
    (value) => Object.assign(seen, { state: "rejected", value }),
  );
  return seen;
}
