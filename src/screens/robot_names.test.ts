/*
 * Checks how robot names are cleaned and how they are stored per botID. Fixed examples and
 * generated text go through cleanRobotName alone; the RobotNames tests then write and read through
 * a FakeStore, looking into the store itself where the returned name would not tell enough. Each
 * of those tests builds its own store, so no name carries over.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { cleanRobotName, ROBOT_NAME_MAX, RobotNames, robotNameKey } from "./robot_names.ts";
import { FakeStore } from "./testing/zandle_fakes.ts";

/**
 * Counts characters as a player sees them, so a joined family emoji is one although its string
 * length is far greater.
 */
const graphemes = (text: string) =>
  Array.from(new Intl.Segmenter(undefined, { granularity: "grapheme" }).segment(text)).length;

describe("cleanRobotName", () => {
  // biome-ignore format: one line per case
  it.each([
    { raw: "  Rocky  ",                          name: "Rocky",                 why: "trimmed" },
    { raw: "Big\t\tRed \n Bot",                  name: "Big Red Bot",           why: "runs of spaces and line breaks are one space" },
    { raw: "Ракета",                             name: "Ракета",                why: "Cyrillic" },
    { raw: "ロボット太郎",                         name: "ロボット太郎",            why: "Japanese" },
    { raw: "مقاتل",                              name: "مقاتل",                 why: "Arabic" },
    { raw: "abcdefghijklmnopqrstuvwxyz",         name: "abcdefghijklmnop",      why: "cut at 16 characters" },
    { raw: "👨‍👩‍👧‍👦".repeat(20),                   name: "👨‍👩‍👧‍👦".repeat(16),      why: "a family emoji is one character, never split" },
    { raw: "Bob\u202Eevil",                      name: "Bobevil",               why: "a bidi override cannot turn the text around it" },
    { raw: "Zero\u200Bwidth\u0000",              name: "Zerowidth",             why: "invisible and control characters go" },
    { raw: "<img src=x onerror=alert(1)>",       name: "<img src=x onerr",      why: "markup is only text, cut like any other" },
    { raw: "a \u0000 b",                         name: "a b",                   why: "a control character between spaces leaves one space" },
    { raw: "   ",                                name: "",                      why: "only spaces is no name" },
    { raw: "e\u0301",                            name: "é",                     why: "composed, counted as one" },
  ])("$why", ({ raw, name }) => {
    expect(cleanRobotName(raw)).toBe(name);
  });

  it("anything that is not text is no name", () => {
    for (const raw of [null, undefined, 42, {}, ["Rocky"]]) expect(cleanRobotName(raw)).toBe("");
  });

  it("any text: never throws, at most 16 characters, no control characters, cleaning again changes nothing", () => {
    // The binary unit draws from the whole range of code points, so control marks, joiners and
    // combining marks turn up in mixtures that the table does not list.
    fc.assert(
      fc.property(fc.string({ unit: "binary", maxLength: 80 }), (raw) => {
        const name = cleanRobotName(raw);
        expect(graphemes(name)).toBeLessThanOrEqual(ROBOT_NAME_MAX);
        // The lookahead exempts the two joiners U+200C and U+200D, which are format characters
        // that cleaning keeps on purpose.
        expect(name).not.toMatch(/(?![\u200C\u200D])[\p{Cc}\p{Cf}]/u);
        // The cut can itself leave a space at the end: 15 letters, a space and another letter are
        // cut after the space, so the name needs trimming again and ends with 15 characters.
        expect(name).toBe(name.trim());
        // A name is cleaned when stored and again when read, so a second pass that changed it
        // would make the robot's name differ from what rename returned.
        expect(cleanRobotName(name)).toBe(name);
      }),
    );
  });
});

describe("RobotNames", () => {
  it("keeps one name per botID under its own key; a robot without one goes by its botID", () => {
    const store = new FakeStore();
    const names = new RobotNames(store);
    expect(names.label("1a2b3c4d")).toBe("1a2b3c4d");
    expect(names.rename("1a2b3c4d", "  Rocky ")).toBe("Rocky");
    expect(store.getItem(robotNameKey("1a2b3c4d"))).toBe("Rocky");
    // The key is spelled out here because names already in storage are found by it; a changed
    // prefix would leave them unread.
    expect(robotNameKey("1a2b3c4d")).toBe("robotName_1a2b3c4d");
    expect(names.label("1a2b3c4d")).toBe("Rocky");
    expect(names.label("12345678")).toBe("12345678");
  });

  it("an empty name takes the name away", () => {
    const store = new FakeStore();
    const names = new RobotNames(store);
    names.rename("1a2b3c4d", "Rocky");
    expect(names.rename("1a2b3c4d", " \n ")).toBeNull();
    // Looks at the entry itself, since nameOf gives null for a stored empty string too and could
    // not tell removal from that.
    expect(store.entries.has(robotNameKey("1a2b3c4d"))).toBe(false);
    expect(names.nameOf("1a2b3c4d")).toBeNull();
  });

  it("a stored entry written by someone else is read cleaned, and an empty one is none", () => {
    const store = new FakeStore();
    // Written straight to the store, past rename: the override is dropped first and the 40 letters
    // are then cut to 16.
    store.setItem(robotNameKey("1a2b3c4d"), `\u202E${"x".repeat(40)}`);
    store.setItem(robotNameKey("abcd"), "\u0000\u200B");
    const names = new RobotNames(store);
    expect(names.nameOf("1a2b3c4d")).toBe("x".repeat(ROBOT_NAME_MAX));
    expect(names.nameOf("abcd")).toBeNull();
  });

  it("what is not a botID gets no name and stores nothing", () => {
    const store = new FakeStore();
    const names = new RobotNames(store);
    // In turn: empty, upper case, not hexadecimal, one digit too short and one too long for the 4
    // to 8 lower-case digits of a botID.
    for (const botID of ["", "1A2B3C4D", "../x", "123", "123456789"]) {
      expect(names.rename(botID, "Rocky")).toBeNull();
      expect(names.label(botID)).toBe(botID);
    }
    expect(store.entries.size).toBe(0);
  });

  it("tells its listeners which robot was renamed", () => {
    const names = new RobotNames(new FakeStore());
    const heard: string[] = [];
    names.onRename((botID) => heard.push(botID));
    names.rename("1a2b3c4d", "Rocky");
    names.rename("nothex", "Rocky");
    names.rename("12345678", "");
    // "nothex" is turned away before any listener runs, while taking a name away is announced even
    // though 12345678 had none.
    expect(heard).toEqual(["1a2b3c4d", "12345678"]);
  });
});
