/*
 * Checks how a firmware image is cut into blocks and how its header fields are gathered into the
 * 22-byte payload. The files are made up from a byte pattern, so an expected slice can be computed
 * from the same pattern and compared byte for byte. Fixed tables cover the block arithmetic, the
 * edges and short files; a property test at the end then tries random files and requests,
 * including invalid ones.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { firmwareImage } from "./firmware_image.ts";

/** A file whose every byte differs from its neighbours, so a shifted copy cannot pass. */
function patterned(length: number): Uint8Array {
  // The factor 7 is odd, so the pattern repeats only after 256 bytes and a copy shifted by less
  // than that is noticed. The mask keeps values in a byte: index 36 gives 255, index 37 gives 262
  // & 0xff = 6.
  return Uint8Array.from({ length }, (_, i) => (i * 7 + 3) & 0xff);
}

/**
 * Four different values, so a prefix that was reordered or written from the block number would not
 * match.
 */
const PREFIX = Uint8Array.of(0xaa, 0xbb, 0xcc, 0xdd);

// Which file byte lands in each of the 22 payload bytes, read off TI's header layout.
// biome-ignore format: one group per header field
const PAYLOAD_SOURCE = [
  0, 1, 2, 3, 4, 5, 6, 7,
  12,
  13,
  16, 17, 18, 19,
  24, 25, 26, 27,
  32, 33, 34, 35,
];

describe("blocks of a 1000-byte image with B = 240", () => {
  const image = new firmwareImage(patterned(1000));

  // The fraction is kept: 4.237 means four full blocks, numbers 0 to 3, and a shorter block 4.
  it("needs 1000 / 236 blocks, unrounded", () => {
    expect(image.getBlocksNeeded(240)).toBeCloseTo(4.2372881, 6);
  });

  // With B = 240 a block carries 236 image bytes, so block n starts at n * 236. Block 4 starts at
  // 944, where 56 bytes remain, and with the prefix it is 60 long.
  it.each([
    { n: 0, length: 240, from: 0 },
    { n: 1, length: 240, from: 236 },
    { n: 2, length: 240, from: 472 },
    { n: 3, length: 240, from: 708 },
    { n: 4, length: 60, from: 944 },
  ])(
    "block $n is $length bytes: the prefix, then image bytes from $from",
    ({ n, length, from }) => {
      const block = image.getBlock(n, 240, PREFIX);
      expect(block).not.toBeNull();
      expect(block!.length).toBe(length);
      expect(Array.from(block!.subarray(0, 4))).toEqual(Array.from(PREFIX));
      expect(Array.from(block!.subarray(4))).toEqual(
        Array.from(image.data().subarray(from, from + length - 4)),
      );
    },
  );

  // If the block were a view of the image, filling it with zeros would wipe image bytes that later
  // blocks still need.
  it("builds each block in its own small buffer, apart from the image", () => {
    const block = image.getBlock(2, 240, PREFIX)!;
    expect(block.buffer.byteLength).toBe(240);
    block.fill(0);
    expect(image.data()).toEqual(patterned(1000));
  });
});

describe("block edges", () => {
  // The image is 944 bytes, so block 3 covers 708 to 943. Block 4 starts at 944, equal to the
  // length, which still counts as formable and leaves no image bytes to add.
  it("an exact multiple of B - 4: the last full block is length / (B - 4) - 1, the next is the prefix alone", () => {
    const image = new firmwareImage(patterned(4 * 236));
    expect(image.getBlock(3, 240, PREFIX)!.length).toBe(240);
    expect(Array.from(image.getBlock(4, 240, PREFIX)!)).toEqual(Array.from(PREFIX));
  });

  it("B = 4 needs 0 blocks and every block is the prefix alone", () => {
    const image = new firmwareImage(patterned(1000));
    expect(image.getBlocksNeeded(4)).toBe(0);
    // With no room for image bytes the start is n * 0 = 0, so even block 5000 lies within the
    // image.
    for (const n of [0, 1, 5000]) {
      expect(Array.from(image.getBlock(n, 4, PREFIX)!)).toEqual(Array.from(PREFIX));
    }
  });

  // Block 5 would start at 1180, beyond the 1000 bytes. A block size of 3 needs its own check:
  // block 0 would start at 0 whatever the size, so the start alone would not rule it out.
  it.each([
    { why: "a start beyond the end", n: 5, blockSize: 240 },
    { why: "a block size below 4", n: 0, blockSize: 3 },
    { why: "a block size of 0", n: 0, blockSize: 0 },
    { why: "a negative block number", n: -1, blockSize: 240 },
    { why: "a fractional block number", n: 1.5, blockSize: 240 },
  ])("cannot form a block for $why", ({ n, blockSize }) => {
    const image = new firmwareImage(patterned(1000));
    expect(image.canFormBlock(n, blockSize)).toBe(false);
    expect(image.getBlock(n, blockSize, PREFIX)).toBeNull();
  });

  it("refuses a prefix that is not 4 bytes: that is a caller's mistake", () => {
    const image = new firmwareImage(patterned(10));
    // Block 0 of this image could be formed, so the wrong prefix is the sole reason for the throw.
    expect(() => image.getBlock(0, 240, Uint8Array.of(1, 2))).toThrow(/4 block-number bytes/);
  });

  it("reads a view as exactly its own bytes", () => {
    const backing = patterned(1100);
    // The view starts 100 bytes into its buffer, where the pattern gives 191. Code that read from
    // the start of the buffer would return 3 instead.
    const image = new firmwareImage(backing.subarray(100, 1100));
    expect(image.length).toBe(1000);
    expect(image.getBlock(0, 240, PREFIX)![4]).toBe(backing[100]);
    expect(image.getImageIDPayload()[0]).toBe(backing[100]);
  });
});

describe("image-identify payload", () => {
  it("copies the six header fields to their payload places", () => {
    const file = patterned(64);
    const payload = new firmwareImage(file).getImageIDPayload();
    expect(Array.from(payload)).toEqual(PAYLOAD_SOURCE.map((i) => file[i]));
  });

  it("keeps the byte order of a field: file bytes 24-27 00 10 00 00 give payload 14-17 00 10 00 00", () => {
    // 36 bytes is the shortest file that holds the last field, at 32 to 35, in full.
    const file = new Uint8Array(36);
    file.set([0x00, 0x10, 0x00, 0x00], 24);
    file.set([0x01, 0x02, 0x03, 0x04], 32);
    const payload = new firmwareImage(file).getImageIDPayload();
    expect(Array.from(payload.subarray(14, 18))).toEqual([0x00, 0x10, 0x00, 0x00]);
    expect(Array.from(payload.subarray(18, 22))).toEqual([0x01, 0x02, 0x03, 0x04]);
  });

  // Several lengths cut a field in two: with 18 bytes, only two of the four bytes at 16 to 19
  // exist, so payload bytes 10 and 11 are filled and 12 and 13 stay 0.
  it.each([0, 5, 12, 13, 18, 26, 35])(
    "a %i-byte file still gives 22 bytes, zero where the file has no data",
    (length) => {
      const file = patterned(length);
      const payload = new firmwareImage(file).getImageIDPayload();
      expect(Array.from(payload)).toEqual(PAYLOAD_SOURCE.map((i) => (i < length ? file[i] : 0)));
    },
  );

  it("is a new array each time", () => {
    const image = new firmwareImage(patterned(40));
    const first = image.getImageIDPayload();
    first.fill(0);
    // Index 1 holds 10 in the pattern, so a payload shared between calls would show the 0 written
    // above.
    expect(image.getImageIDPayload()[1]).toBe(patterned(40)[1]);
  });
});

describe("any file, any request", () => {
  it("never throws and never reads past the end", () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 600 }),
        fc.integer({ min: -2, max: 400 }),
        fc.integer({ min: -1, max: 300 }),
        (file, n, blockSize) => {
          const image = new firmwareImage(file);
          expect(image.getImageIDPayload().length).toBe(22);
          const block = image.getBlock(n, blockSize, PREFIX);
          // Null is a valid answer here, since the ranges include negative block numbers and sizes
          // below 4.
          if (block === null) return;
          const start = n * (blockSize - 4);
          expect(start).toBeLessThanOrEqual(file.length);
          expect(block.length).toBeLessThanOrEqual(Math.max(blockSize, 4));
          expect(Array.from(block.subarray(4))).toEqual(
            Array.from(file.subarray(start, start + block.length - 4)),
          );
        },
      ),
    );
  });
});
