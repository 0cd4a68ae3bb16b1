/*
 * Checks the path from a firmware name to a packed number and back to text, with the beta test on
 * the same number. Tables fix exact bytes and refusals, while fast-check properties cover
 * arbitrary text, sections without leading digits and the round trip.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { bIsBeta, getNumericVersion, getStringVersion } from "./firmware_version.ts";

describe("firmware version codec", () => {
  // A second APP_ ends the part that is read, so "1_2_3_0APP_9" yields 1_2_3_0. A first field of
  // 128 sets the sign bit: -2147483648 + 255 = -2147483393, which reads back as 0_0_0_0.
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

  // "3.9" counts as 3 and "2e1" as 2, since parsing stops at the first character that is not a
  // digit.
  it.each([
    ["APP_ 1_+2_3.9_2e1", 0x01020302],
    ["APP_1_-0_3_0", 0x010003ff],
    ["APP_001_2_3_0", 0x010203ff],
  ])("a section's field is its leading digits: %s", (name, packed) => {
    expect(getNumericVersion(name)).toBe(packed);
  });

  it("-1 is not a beta", () => {
    expect(bIsBeta(-1)).toBe(false);
  });

  it("reads any catalogue text without throwing: -1 or a packed version", () => {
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
        // Holds only for a signed 32-bit whole number, because | 0 would wrap anything larger.
        expect(version).toBe(version | 0);
        if (version !== -1) expect(name).toContain("APP_");
      }),
    );
  });

  it("a name with a section that reads as a number but holds no leading digit is refused", () => {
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
          // Inserting the bad section among three good ones makes four, so the refusal comes from
          // the section and not from the count.
          sections.splice(at, 0, bad);
          expect(getNumericVersion(`fw_APP_${sections.join("_")}`)).toBe(-1);
        },
      ),
    );
  });

  it("round-trips every release and beta of plain fields", () => {
    // The first field stops at 127 to keep the packed number positive; from 128 on the text would
    // be 0_0_0_0.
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
