/*
 * Checks that the log's number-to-name look-ups give the right text for known, shared and
 * unassigned codes, using the constant tables themselves as the reference.
 */
import { describe, expect, it } from "vitest";
import {
  OAD,
  OADControlCommandName,
  OADControlCommands,
  OADStatusName,
} from "./tarvo_oad_constants.ts";

describe("number-to-name look-ups for the log", () => {
  // Codes 0x0a and 0x11 fall in gaps of the hex-numbered table, and unknown values print in
  // decimal, so 0x11 reads unknown(17).
  it.each([
    { lookUp: OADControlCommandName, value: 0x01, name: "GetOADBlockSizeCmd/GetOADBlockSizeResp" },
    { lookUp: OADControlCommandName, value: 0x12, name: "ImageBlockWriteCharResp" },
    { lookUp: OADControlCommandName, value: 0x11, name: "unknown(17)" },
    { lookUp: OADControlCommandName, value: 0x0a, name: "unknown(10)" },
    { lookUp: OADStatusName, value: 14, name: "DL_COMPLETE" },
    { lookUp: OADStatusName, value: 17, name: "unknown(17)" },
  ])("$value reads $name", ({ lookUp, value, name }) => {
    expect(lookUp(value)).toBe(name);
  });

  it("every OAD status maps back to its own name", () => {
    // Exact equality also keeps status values unique, since two names sharing a number would come
    // back joined by a slash.
    for (const [name, value] of Object.entries(OAD)) expect(OADStatusName(value)).toBe(name);
  });

  it("every control code maps back to a text naming each of its commands and responses", () => {
    for (const [name, code] of Object.entries(OADControlCommands)) {
      // Code 0x01 yields two joined names; splitting makes toContain match a whole name, not a
      // substring.
      expect(OADControlCommandName(code).split("/")).toContain(name);
    }
  });
});
