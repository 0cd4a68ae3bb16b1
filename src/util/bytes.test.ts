/*
 * Checks that views keep to their own offset and length, that joining needs both inputs, and that
 * text carries one byte per character.
 */
import { describe, expect, it } from "vitest";
import { asDataView, asUint8Array, bytesToString, concatBuffers, stringToBytes } from "./bytes.ts";

describe("views over bytes", () => {
  it("cover exactly the bytes of a view into a larger buffer", () => {
    const backing = new Uint8Array([1, 2, 3, 4, 5, 6]);
    // The subarray holds 3, 4, 5; a view over the whole buffer would read 1 first.
    const view = asDataView(backing.subarray(2, 5))!;
    expect([view.byteOffset, view.byteLength, view.getUint8(0)]).toEqual([2, 3, 3]);
    const bytes = asUint8Array(new DataView(backing.buffer, 1, 2))!;
    expect([bytes.byteOffset, Array.from(bytes)]).toEqual([1, [2, 3]]);
  });

  // Even a plain number list is refused here, though concatBuffers takes one.
  it.each([null, undefined, "bytes", 42, {}, [1, 2, 3]])("refuse %j", (value) => {
    expect(asDataView(value)).toBeNull();
    expect(asUint8Array(value)).toBeNull();
  });
});

describe("concatBuffers", () => {
  it.each([
    [[1, 2], [3], [1, 2, 3]],
    [[], [3], [3]],
    [null, [3], []],
    [[1], undefined, []],
  ])("%j + %j → %j", (a, b, expected) => {
    // The && hands null or undefined on to concatBuffers, since Uint8Array.from would throw on
    // them; an empty list is truthy and still converted.
    const result = concatBuffers(a && Uint8Array.from(a), b && Uint8Array.from(b));
    expect(Array.from(result)).toEqual(expected);
  });
});

describe("bytes and strings", () => {
  it("round-trips bytes through a string of char codes", () => {
    const bytes = Uint8Array.from([0, 65, 200, 255]);
    expect(Array.from(stringToBytes(bytesToString(bytes)))).toEqual([0, 65, 200, 255]);
    // Only the low 8 bits stay: 0x141 & 0xff is 0x41.
    expect(Array.from(stringToBytes("\u0141"))).toEqual([0x41]);
  });
});
