/*
 * Pins down the byte layout of the firmware images the simulation makes, and the judgement of its
 * own reader and verifier on whole, damaged and random input. Fixed offsets and known CRC values
 * are written out here, so a mistake shared by writer and reader would still show. The later tests
 * take an image from the maker, change or embed it, and read it back. A property test then covers
 * arbitrary bytes, where the result must not depend on what surrounds the view.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  crc32,
  firmwareStem,
  makeFirmwareImage,
  readImageHeader,
  verifyImage,
} from "./firmware_image_maker.ts";

const release = { a: 1, b: 2, c: 3, d: 255 };
const beta = { a: 4, b: 0, c: 17, d: 9 };

/**
 * Reads a little-endian unsigned 32-bit number. The top byte is multiplied, not shifted, because a
 * shift by 24 gives a negative number from 0x80 up, which would never equal an unsigned CRC.
 */
function u32(bytes: Uint8Array, offset: number): number {
  return (
    (bytes[offset]! | (bytes[offset + 1]! << 8) | (bytes[offset + 2]! << 16)) +
    bytes[offset + 3]! * 0x1000000
  );
}

describe("crc32", () => {
  it.each([
    ["", 0x00000000],
    ["a", 0xe8b7be43],
    ["123456789", 0xcbf43926],
    ["The quick brown fox jumps over the lazy dog", 0x414fa339],
  ])("of %j is the IEEE check value", (text, expected) => {
    expect(crc32(new TextEncoder().encode(text))).toBe(expected);
  });
});

describe("makeFirmwareImage", () => {
  it("writes every header field at its offset", () => {
    const image = makeFirmwareImage({ version: release, size: 2048 });
    expect(image.length).toBe(2048);
    expect(new TextDecoder().decode(image.subarray(0, 8))).toBe("CC26x2R1");
    // In order: BIM and header version, the technology type 0xfffe with its low byte first, copy
    // and CRC status, image type, image number, and four validation bytes.
    expect([...image.subarray(12, 24)]).toEqual([
      3, 1, 0xfe, 0xff, 0xff, 0xff, 1, 0, 0xff, 0xff, 0xff, 0xff,
    ]);
    expect(u32(image, 24)).toBe(2048);
    expect(u32(image, 28)).toBe(0);
    // The end address is that of the last byte: entry 0 plus 2048 minus 1.
    expect(u32(image, 36)).toBe(2047);
    expect(image[40]! | (image[41]! << 8)).toBe(44);
  });

  it.each([
    [release, [1, 2, 3, 0]],
    [beta, [4, 0, 17, 9]],
    [{ a: 254, b: 254, c: 254, d: 254 }, [254, 254, 254, 254]],
  ])("carries version %j as bytes %j at 32", (version, bytes) => {
    expect([...makeFirmwareImage({ version, size: 64 }).subarray(32, 36)]).toEqual(bytes);
  });

  it("stores the CRC of bytes 12..end at 8, little-endian", () => {
    const image = makeFirmwareImage({ version: beta, size: 1000, seed: 7 });
    // The CRC field lies before byte 12, so storing the sum doesn't change the bytes it covers.
    expect(u32(image, 8)).toBe(crc32(image.subarray(12)));
    expect(verifyImage(image)).toBe("ok");
  });

  it("makes the same body from the same seed and another from another seed", () => {
    const a = makeFirmwareImage({ version: release, size: 300, seed: 5 });
    // The seed alone decides the body. The header doesn't carry the seed, so the next check
    // compares from byte 44 on.
    expect(makeFirmwareImage({ version: release, size: 300, seed: 5 })).toEqual(a);
    const b = makeFirmwareImage({ version: release, size: 300, seed: 6 });
    expect(b.subarray(44)).not.toEqual(a.subarray(44));
    // A body of one repeated byte would not exercise a receiver's ordering.
    expect(new Set(a.subarray(44)).size).toBeGreaterThan(100);
  });

  // The first size is one byte less than the header and the second is no whole number; 256 and -1
  // don't fit a version byte.
  it.each([
    [{ version: release, size: 43 }],
    [{ version: release, size: 100.5 }],
    [{ version: { a: 256, b: 0, c: 0, d: 255 }, size: 100 }],
    [{ version: { a: 1, b: -1, c: 0, d: 255 }, size: 100 }],
  ])("refuses %j", (options) => {
    expect(() => makeFirmwareImage(options)).toThrow();
  });
});

describe("firmwareStem", () => {
  it.each([
    [release, undefined, "tarvo_zandle_APP_1_2_3_0"],
    [beta, undefined, "tarvo_zandle_APP_4_0_17_9"],
    [release, "boxer", "boxer_APP_1_2_3_0"],
  ])("names %j with prefix %s as %s", (version, prefix, stem) => {
    expect(firmwareStem(version, prefix)).toBe(stem);
  });
});

describe("readImageHeader and verifyImage", () => {
  it("reads back what the maker wrote, from a view inside a larger buffer", () => {
    const image = makeFirmwareImage({ version: beta, size: 500 });
    const padded = new Uint8Array(image.length + 20).fill(0xaa);
    padded.set(image, 13);
    // The view starts at byte 13 of its buffer. A reader that ignored the view's offset would find
    // 0xaa padding in place of the header.
    const view = padded.subarray(13, 13 + image.length);
    expect(readImageHeader(view)).toEqual({
      id: "CC26x2R1",
      crc: crc32(image.subarray(12)),
      length: 500,
      headerLength: 44,
      version: beta,
    });
    expect(verifyImage(view)).toBe("ok");
  });

  it("reads a written 0 in the last version field as a release", () => {
    const image = makeFirmwareImage({ version: release, size: 64 });
    // 255 is written as 0 and read back as 255, so a version whose last field is 0 would not
    // survive the round trip.
    expect(readImageHeader(image)?.version).toEqual(release);
  });

  const good = makeFirmwareImage({ version: release, size: 400, seed: 3 });
  // Copies first, so that the cases sharing the good image don't damage it for each other.
  const changed = (offset: number, value: number): Uint8Array => {
    const copy = good.slice();
    copy[offset] = value;
    return copy;
  };
  // The verifier stops at the first failure, in the order size, id, length, CRC. Byte 7 lies
  // outside the CRC, so only the id check can catch its change. The cut body has 399 bytes against
  // 400 in its header and is refused before its CRC is looked at.
  it.each([
    ["a whole image", good, "ok"],
    ["a header cut short", good.slice(0, 43), "short"],
    ["no bytes", new Uint8Array(0), "short"],
    ["another chip's id", changed(7, 0x32), "badId"],
    ["a cut body", good.slice(0, 399), "badLength"],
    ["one body byte changed", changed(399, good[399]! ^ 1), "badCrc"],
    ["a changed header byte under the CRC", changed(12, 9), "badCrc"],
  ])("judges %s as %s", (_name, bytes, expected) => {
    expect(verifyImage(bytes)).toBe(expected);
  });

  it("never throws and reads nothing outside the view it is handed", () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 80 }),
        fc.uint8Array({ maxLength: 8 }),
        fc.uint8Array({ maxLength: 8 }),
        (body, before, after) => {
          // Bodies of up to 80 bytes fall on both sides of the 44-byte header. The slice has a
          // buffer of its own and serves as the reference for the view between foreign bytes.
          const whole = new Uint8Array([...before, ...body, ...after]);
          const view = whole.subarray(before.length, before.length + body.length);
          expect(readImageHeader(view)).toEqual(readImageHeader(body.slice()));
          expect(verifyImage(view)).toBe(verifyImage(body.slice()));
        },
      ),
    );
  });
});
