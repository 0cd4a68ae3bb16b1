// Page state carried by marks on elements: one state class of a family at a time.

/**
 * Moves an element from the first of its classes that matches the pattern to the new class.
 * An element without such a class is left as it is.
 */
export function replaceClass(element: Element, pattern: string | RegExp, newClass: string): void {
  const matcher = typeof pattern === "string" ? new RegExp(pattern) : pattern;
  for (const name of Array.from(element.classList)) {
    if (name === newClass) continue;
    if (matcher.test(name)) {
      element.classList.remove(name);
      element.classList.add(newClass);
      return;
    }
  }
}
