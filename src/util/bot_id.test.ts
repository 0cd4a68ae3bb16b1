/*
 * Pins the botID text for four bytes, for other lengths and for a view into a larger buffer.
 */
import { describe, expect, it } from "vitest";
import { buf2hex } from "./bot_id.ts";

describe("buf2hex", () => {
  it.each([
    [[0x12, 0x34, 0x56, 0x78], "12345678"],
    [[0x01, 0x0a, 0x00, 0xff], "1a0ff"],
    [[0x01, 0x23, 0x45, 0x67], "1234567"],
    [[0x12, 0x03, 0x45, 0x67], "1234567"],
    [[0, 0, 0, 0], "0000"],
    [[1, 2, 3], "0"],
    [[1, 2, 3, 4, 5], "0"],
  ])("%j → %s", (bytes, text) => {
    // Bytes are not padded: 0x0a adds "a" and 0x00 adds "0".
    expect(buf2hex(Uint8Array.from(bytes))).toBe(text);
  });

  it("reads only the four bytes of a view into a larger buffer", () => {
    const buffer = Uint8Array.from([9, 9, 0xab, 0xcd, 0x01, 0x02, 9]).buffer;
    // Reading all seven bytes behind the view would fail the length check and give "0".
    expect(buf2hex(new Uint8Array(buffer, 2, 4))).toBe("abcd12");
  });
});
