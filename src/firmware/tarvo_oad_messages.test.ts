/*
 * Checks the two notification parsers and the block number writer, with fixed tables for concrete
 * answers and random byte arrays for the length rules. The parsers get their input through
 * offsetView, so each of their cases also requires that they keep to the view's own offset and
 * length.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { blockNumberBytes, parseControl, parseIdentifyStatus } from "./tarvo_oad_messages.ts";

/** The bytes inside a larger buffer, as a platform may hand them over. */
function offsetView(bytes: number[]): DataView {
  const buffer = new Uint8Array([0xaa, 0xbb, ...bytes, 0xcc]).buffer;
  // The message starts at offset 2 and a stray byte follows it. A parser that read the whole
  // buffer would take 0xaa for the code and count three bytes too many.
  return new DataView(buffer, 2, bytes.length);
}

describe("control-point notifications", () => {
  it.each<[string, number[], unknown]>([
    ["a block-size response of 240", [0x01, 0xf0, 0x00], { kind: "blockSize", blockSize: 240 }],
    ["a block-size response of 2 bytes", [0x01, 0xf0], { kind: "blockSize", blockSize: null }],
    [
      "a block request for block 258",
      [0x12, 0x00, 0x02, 0x01, 0x00, 0x00],
      { kind: "blockRequest", request: { status: 0, block: 258 } },
    ],
    [
      "a block request for the last block number",
      [0x12, 0x0e, 0xff, 0xff, 0xff, 0xff],
      { kind: "blockRequest", request: { status: 14, block: 0xffffffff } },
    ],
    ["a 7-byte block request", [0x12, 0, 0, 0, 0, 0, 0], { kind: "blockRequest", request: null }],
    ["an enable response", [0x04, 0x01], { kind: "enable", status: 1 }],
    ["a 1-byte enable response", [0x04], { kind: "enable", status: null }],
    ["a start command's response", [0x03, 0x00], { kind: "other", code: 3 }],
    ["an empty notification", [], { kind: "other", code: null }],
  ])("%s", (_, bytes, answer) => {
    // Block numbers are unsigned with the low byte first: 02 01 00 00 gives 2 + 1 * 256 = 258, and
    // four 0xff bytes give 4294967295, not -1.
    expect(parseControl(offsetView(bytes))).toEqual(answer);
  });

  it("reads any bytes without throwing, and only a message of its exact length carries a value", () => {
    fc.assert(
      fc.property(fc.array(fc.nat(255), { maxLength: 12 }), (bytes) => {
        const answer = parseControl(offsetView(bytes));
        const expectedLength = { blockSize: 3, blockRequest: 6, enable: 2 } as const;
        // An empty array or an unknown first byte ends here, as no length is laid down for it.
        if (answer.kind === "other") return;
        const value =
          answer.kind === "blockSize"
            ? answer.blockSize
            : answer.kind === "blockRequest"
              ? answer.request
              : answer.status;
        expect(value !== null).toBe(bytes.length === expectedLength[answer.kind]);
      }),
    );
  });
});

describe("image identify notifications", () => {
  it.each<[number[], number | null]>([
    [[0x00], 0],
    [[0x09], 9],
    [[], null],
    [[0x00, 0x00], null],
  ])("%j reads %s", (bytes, status) => {
    expect(parseIdentifyStatus(offsetView(bytes))).toBe(status);
  });

  it("reads any bytes without throwing", () => {
    fc.assert(
      fc.property(fc.array(fc.nat(255), { maxLength: 4 }), (bytes) => {
        expect(parseIdentifyStatus(offsetView(bytes))).toBe(bytes.length === 1 ? bytes[0] : null);
      }),
    );
  });
});

describe("block number bytes", () => {
  it.each<[number, number[]]>([
    [0, [0, 0, 0, 0]],
    [258, [0x02, 0x01, 0, 0]],
    [0xffffffff, [0xff, 0xff, 0xff, 0xff]],
  ])("%i is %j, low byte first", (block, bytes) => {
    // Spread into a plain array, because toEqual does not count a typed array equal to an ordinary
    // one.
    expect([...blockNumberBytes(block)]).toEqual(bytes);
  });
});
