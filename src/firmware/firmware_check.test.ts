/*
 * Checks that `firmwareFileFault` accepts a file only when it holds a full header and at least as
 * many bytes as that header declares. Images come from the simulator's maker or from `declaring`,
 * which fills in nothing but the length field. The later tests place the file inside a larger
 * buffer, where reading from the wrong offset would change the answer.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { makeFirmwareImage } from "../../sim/firmware_image_maker.ts";
import { firmwareFileFault } from "./firmware_check.ts";

/** A header that declares `declared` bytes, in a file of `size` bytes. */
function declaring(declared: number, size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  // The length is a little-endian 32-bit number in bytes 24 to 27. A file under 28 bytes has no
  // room for it, and `setUint32` would throw.
  if (size >= 28) new DataView(bytes.buffer).setUint32(24, declared, true);
  return bytes;
}

describe("firmwareFileFault", () => {
  const image = makeFirmwareImage({ version: { a: 1, b: 2, c: 3, d: 255 }, size: 4000 });

  it.each([
    ["a whole image", image, null],
    ["an image cut in half", image.subarray(0, 2000), /shorter than its declared 4000/],
    ["a file shorter than the header", image.subarray(0, 35), /shorter than its header/],
    ["an empty file", new Uint8Array(0), /shorter than its header/],
    ["a file padded past its declared length", declaring(100, 128), null],
  ])("%s", (_, bytes, fault) => {
    const found = firmwareFileFault(bytes);
    if (fault === null) expect(found).toBeNull();
    else expect(found).toMatch(fault);
  });

  it("reads the view it is handed, not the buffer behind it", () => {
    const backing = new Uint8Array(200);
    backing.set(declaring(100, 100), 50);
    expect(firmwareFileFault(backing.subarray(50, 150))).toBeNull();
    // One byte less than the declared 100. Code that read the backing buffer from its start would
    // find a declared length of 0 in 200 bytes and report no fault.
    expect(firmwareFileFault(backing.subarray(50, 149))).toMatch(/99 bytes/);
    expect(firmwareFileFault(backing.buffer.slice(50, 150))).toBeNull();
  });

  it("never throws and never reads past the end of its view", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 80 }), fc.nat(8), fc.nat(8), (bytes, head, tail) => {
        const backing = new Uint8Array(head + bytes.length + tail).fill(0xff);
        backing.set(bytes, head);
        const view = backing.subarray(head, head + bytes.length);
        const fault = firmwareFileFault(view);
        // The 0xff bytes around the view would make a whole header seem to declare 4 GB.
        const declared = bytes.length >= 28 ? new DataView(bytes.buffer).getUint32(24, true) : 0;
        // From 28 to 35 bytes the length can be read but the header is incomplete, so the file is
        // still refused; 36 is the full header.
        expect(fault === null).toBe(bytes.length >= 36 && bytes.length >= declared);
      }),
    );
  });
});
