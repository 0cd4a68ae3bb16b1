/*
 * Runs replaceClass on a plain object that imitates the few classList operations it uses. The
 * tests read the result from the exposed list, so order counts too.
 */
import { describe, expect, it } from "vitest";
import { replaceClass } from "./element_classes.ts";

/** A minimal element with a class list, enough for the class swap. */
function fakeElement(classes: string[]) {
  const list = [...classes];
  return {
    list,
    classList: {
      [Symbol.iterator]: () => list[Symbol.iterator](),
      remove: (name: string) => list.splice(list.indexOf(name), 1),
      // A name already listed is not added again, so status_pair stays single when status_none is
      // removed beside it.
      add: (name: string) => {
        if (!list.includes(name)) list.push(name);
      },
    },
  };
}

describe("replaceClass", () => {
  // Only the first match is swapped: barLevel1 goes, barLevel2 stays and barLevel3 lands at the
  // end.
  it.each([
    [
      ["connecting_pane", "status_none"],
      "status_",
      "status_pair",
      ["connecting_pane", "status_pair"],
    ],
    [
      ["connecting_pane", "status_pair"],
      "status_",
      "status_pair",
      ["connecting_pane", "status_pair"],
    ],
    [["a", "barLevel1", "barLevel2"], "barLevel", "barLevel3", ["a", "barLevel2", "barLevel3"]],
    [["status_pair", "status_none"], "status_", "status_pair", ["status_pair"]],
    [["plain"], "status_", "status_pair", ["plain"]],
  ])("%j with /%s/ → %s gives %j", (classes, pattern, next, expected) => {
    const element = fakeElement(classes);
    replaceClass(element as unknown as Element, pattern, next);
    expect(element.list).toEqual(expected);
  });
});
