/*
 * Pins down the utility helpers with tables of worked cases, and with fast-check properties where
 * the inputs are too many to list. The version codec gets the closest look: names are packed to a
 * signed 32-bit number, read back as text, and refused with -1. Helpers that depend on randomness,
 * the clock or the console run against mocks. The debug switch is module state that outlives a
 * test, so the log tests put it back, with timers and spies, after each case.
 */
import fc from "fast-check";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  bIsBeta,
  buf2hex,
  bytesToString,
  clearBits,
  concatBuffers,
  getNumericVersion,
  getStringVersion,
  insertLogMessage,
  isNumber,
  mktemp,
  replaceClass,
  setBits,
  setGlobalDebug,
  startTime,
  stringToBytes,
  testBits,
  waitABit,
} from "./utils.ts";

describe("firmware version codec", () => {
  // A last field written 0 packs as 255 and reads back as 0, and a second "APP_" ends the part
  // that is read. With 128 in the first field the sign bit is set: -2147483648 + 255 =
  // -2147483393, so the text falls back to "0_0_0_0" while the low byte still says release.
  it.each([
    ["tarvo_APP_1_2_3_0", 0x010203ff, "1_2_3_0", false],
    ["tarvo_APP_1_2_3_4", 0x01020304, "1_2_3_4", true],
    ["APP_1_254_254_254", (1 << 24) + (254 << 16) + (254 << 8) + 254, "1_254_254_254", true],
    ["x_APP_1_2_3_0APP_9", 0x010203ff, "1_2_3_0", false],
    ["APP_128_0_0_0", -2147483393, "0_0_0_0", false],
    ["APP_0_0_0_0", 255, "0_0_0_0", false],
  ])("%s packs to %i and reads %s", (name, packed, text, beta) => {
    expect(getNumericVersion(name)).toBe(packed);
    expect(getStringVersion(packed)).toBe(text);
    expect(bIsBeta(packed)).toBe(beta);
  });

  // A section has to pass the number check, begin with digits and stay within 0 to 254. ".5"
  // passes the first test but fails the second; a trailing underscore adds an empty fifth section.
  it.each<[string | undefined, string]>([
    ["", "empty"],
    [undefined, "absent"],
    ["tarvo_1_2_3_0", "no APP"],
    ["tarvoAPP1_2_3_0", "APP without APP_"],
    ["APP_", "empty part"],
    ["APP_1_2_3", "three sections"],
    ["APP_1_2_3_0_5", "five sections"],
    ["APP_1_2_3_0_", "trailing underscore"],
    ["APP_1_2_a_0", "a letter"],
    ["APP_1__3_0", "empty section"],
    ["APP_1_2_255_0", "a section of 255"],
    ["APP_0_0_0_.5", "a section without digits before its fraction"],
    ["APP_1_2_-3_0", "a negative section"],
    ["APP_1_2_3_+.5e3", "a signed section without leading digits"],
  ])("refuses %s (%s)", (name) => {
    expect(getNumericVersion(name)).toBe(-1);
  });

  it.each([
    [-1, "0_0_0_0"],
    [0, "0_0_0_0"],
    [null, "0_0_0_0"],
    [16909311, "1_2_3_0"],
  ])("text of %s is %s", (version, text) => {
    expect(getStringVersion(version)).toBe(text);
  });

  // Number syntax after the leading digits is accepted but dropped: "3.9" gives 3 and "2e1" gives
  // 2, not 20. A minus sign is tolerated before 0 alone, which then packs as 255 in the last field
  // but stays 0 elsewhere.
  it.each([
    ["APP_ 1_+2_3.9_2e1", 0x01020302],
    ["APP_1_-0_3_0", 0x010003ff],
    ["APP_001_2_3_0", 0x010203ff],
  ])("a section's field is its leading digits: %s", (name, packed) => {
    expect(getNumericVersion(name)).toBe(packed);
  });

  // The low byte of -1 is 255, so a refused name reads as a release.
  it("-1 is not a beta", () => {
    expect(bIsBeta(-1)).toBe(false);
  });

  it("reads any catalogue text without throwing: -1 or a packed version", () => {
    // Plain random strings would seldom contain "APP_", so the second generator joins likely
    // fragments to get past the prefix check. Numbers run to 300 to cross the limit of 254.
    const text = fc.oneof(
      fc.string(),
      fc
        .array(
          fc.oneof(fc.constant("APP_"), fc.constant("_"), fc.nat(300).map(String), fc.string()),
        )
        .map((parts) => parts.join("")),
    );
    fc.assert(
      fc.property(text, (name) => {
        const version = getNumericVersion(name);
        expect(Number.isInteger(version)).toBe(true);
        expect(version).toBe(version | 0);
        if (version !== -1) expect(name).toContain("APP_");
      }),
    );
  });

  it("a name with a section that reads as a number but holds no leading digit is refused", () => {
    // These combinations read as decimal numbers yet have no digit before the point, so the
    // refusal must come from the leading-digits rule.
    const digitless = fc
      .tuple(
        fc.constantFrom("", " ", "+", "-", " -"),
        fc.constantFrom(".5", ".0", ".25e3", ".9E-1"),
      )
      .map(([lead, rest]) => lead + rest);
    const field = fc.nat(254).map(String);
    fc.assert(
      fc.property(
        fc.array(field, { minLength: 3, maxLength: 3 }),
        digitless,
        fc.nat(3),
        (fields, bad, at) => {
          const sections = [...fields];
          // Three valid fields plus the bad one make exactly four sections, so the name cannot be
          // refused for its section count.
          sections.splice(at, 0, bad);
          expect(getNumericVersion(`fw_APP_${sections.join("_")}`)).toBe(-1);
        },
      ),
    );
  });

  it("round-trips every release and beta of plain fields", () => {
    // The first field stops at 127 because 128 would make the packed number negative, and
    // negatives have no text of their own.
    const field = fc.integer({ min: 0, max: 127 });
    const small = fc.integer({ min: 0, max: 254 });
    fc.assert(
      fc.property(field, small, small, small, (a, b, c, d) => {
        const packed = getNumericVersion(`fw_APP_${a}_${b}_${c}_${d}`);
        if (packed > 0) expect(getStringVersion(packed)).toBe(`${a}_${b}_${c}_${d}`);
        expect(bIsBeta(packed)).toBe(d !== 0);
      }),
    );
  });
});

describe("isNumber", () => {
  // Blank text and "0x10" are refused although JavaScript's own Number() would convert them to 0
  // and 16.
  it.each([
    ["12", true],
    [" 12 ", true],
    ["-3.5", true],
    ["+.5e3", true],
    ["1e-2", true],
    [42, true],
    ["", false],
    ["   ", false],
    ["12a", false],
    ["0x10", false],
    ["1 2", false],
    [Number.NaN, false],
    [null, false],
    [undefined, false],
  ])("%j → %s", (value, expected) => {
    expect(isNumber(value)).toBe(expected);
  });
});

describe("bits", () => {
  it("sets, clears and tests masks", () => {
    expect(setBits(0b0001, 0b0100)).toBe(0b0101);
    expect(clearBits(0b0111, 0b0010)).toBe(0b0101);
    expect(testBits(0b0100, 0b0110)).toBe(true);
    expect(testBits(0b0001, 0b0110)).toBe(false);
  });
});

describe("buf2hex", () => {
  // Bytes are not padded to two digits, so 0x0a adds just "a", and two different inputs here both
  // give "1234567". The text therefore cannot be turned back into bytes.
  it.each([
    [[0x12, 0x34, 0x56, 0x78], "12345678"],
    [[0x01, 0x0a, 0x00, 0xff], "1a0ff"],
    [[0x01, 0x23, 0x45, 0x67], "1234567"],
    [[0x12, 0x03, 0x45, 0x67], "1234567"],
    [[0, 0, 0, 0], "0000"],
    [[1, 2, 3], "0"],
    [[1, 2, 3, 4, 5], "0"],
  ])("%j → %s", (bytes, text) => {
    expect(buf2hex(Uint8Array.from(bytes))).toBe(text);
  });

  it("reads only the four bytes of a view into a larger buffer", () => {
    const buffer = Uint8Array.from([9, 9, 0xab, 0xcd, 0x01, 0x02, 9]).buffer;
    expect(buf2hex(new Uint8Array(buffer, 2, 4))).toBe("abcd12");
  });
});

describe("concatBuffers", () => {
  it.each([
    [[1, 2], [3], [1, 2, 3]],
    [[], [3], [3]],
    [null, [3], []],
    [[1], undefined, []],
  ])("%j + %j → %j", (a, b, expected) => {
    // Null and undefined pass through the && untouched, while an empty array is truthy and becomes
    // an empty Uint8Array; the absent and empty cases stay distinct.
    const result = concatBuffers(a && Uint8Array.from(a), b && Uint8Array.from(b));
    expect(Array.from(result)).toEqual(expected);
  });
});

describe("bytes and strings", () => {
  it("round-trips bytes through a string of char codes", () => {
    const bytes = Uint8Array.from([0, 65, 200, 255]);
    expect(Array.from(stringToBytes(bytesToString(bytes)))).toEqual([0, 65, 200, 255]);
    // 0x141 masked to its low 8 bits is 0x41.
    expect(Array.from(stringToBytes("\u0141"))).toEqual([0x41]);
  });
});

/** A minimal element with a class list, enough for the class swap. */
function fakeElement(classes: string[]) {
  // The copy keeps the table's arrays unchanged; the methods below edit it in place, so the test
  // can read the outcome from list.
  const list = [...classes];
  return {
    list,
    classList: {
      [Symbol.iterator]: () => list[Symbol.iterator](),
      remove: (name: string) => list.splice(list.indexOf(name), 1),
      add: (name: string) => {
        if (!list.includes(name)) list.push(name);
      },
    },
  };
}

describe("replaceClass", () => {
  // One class is swapped per call, and the new one goes to the end: barLevel1 leaves, barLevel2
  // stays. A class equal to the new one is skipped in the search, so status_none is removed even
  // when status_pair comes first.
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

describe("mktemp", () => {
  afterEach(() => vi.restoreAllMocks());

  // The length is held to 2..7 before use: 1 acts as 2, so the top is 100, and 9 acts as 7. A
  // random 0.5 with length 3 gives floor(500) + 1 = 501.
  it.each([
    [1, 0, "1.tmp"],
    [1, 0.999999999, "100.tmp"],
    [9, 0.999999999, "10000000.tmp"],
    [7, 0, "1.tmp"],
    [3, 0.5, "501.tmp"],
  ])("length %i with random %f gives %s", (length, random, name) => {
    vi.spyOn(Math, "random").mockReturnValue(random);
    expect(mktemp(length, "tmp")).toBe(name);
  });
});

describe("insertLogMessage", () => {
  afterEach(() => {
    setGlobalDebug(false);
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it.each([
    [false, true, 0],
    [true, false, 0],
    [true, undefined, 0],
    [true, true, 1],
  ])("globalDebug %s with module switch %s writes %i lines", (global, module, lines) => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    setGlobalDebug(global);
    insertLogMessage("utils::test: hello", module);
    expect(log).toHaveBeenCalledTimes(lines);
  });

  // Padding fills up to six digits but does not cut, so a seven-digit time widens the line.
  it.each([
    [1234, "001234: a::b: c"],
    [1234567, "1234567: a::b: c"],
  ])("at %i ms the line reads %s", (elapsed, line) => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    // The fake clock is set relative to startTime, which was read when the module loaded, so the
    // elapsed time is exact.
    vi.useFakeTimers({ now: startTime + elapsed });
    setGlobalDebug(true);
    insertLogMessage("a::b: c", true);
    expect(log).toHaveBeenCalledWith(line);
  });
});

describe("waitABit", () => {
  it("resolves with its delay once the delay has passed", async () => {
    vi.useFakeTimers();
    let settled: number | null = null;
    void waitABit(250).then((value) => {
      settled = value;
    });
    // The async form also lets promise callbacks run, so settled is up to date when it is checked.
    await vi.advanceTimersByTimeAsync(249);
    expect(settled).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(250);
    vi.useRealTimers();
  });
});
