/*
 * Checks the byte layouts of the brain protocol in both directions. Packets from the phone go
 * through the parsers from inside a larger buffer, so a parser that ignored its view's offset
 * would read sentinels. Notifications to the phone are built from out-of-range values too, then
 * read back at raw offsets or through the test decoders.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  buildAccelBatch,
  buildStatus,
  parseControlPacket,
  parsePunchSettings,
} from "./brain_protocol.ts";
import { fromHex, readAccel, readStatus, toHex } from "./test_decoders.ts";

/** The bytes placed inside a larger buffer of sentinels, as a view with an offset. */
function embedded(bytes: Uint8Array): Uint8Array {
  // Three sentinels stand before the bytes and five after, so reading from offset 0 or past the
  // end yields 0xEE instead of data.
  const buffer = new Uint8Array(bytes.length + 8).fill(0xee);
  buffer.set(bytes, 3);
  return buffer.subarray(3, 3 + bytes.length);
}

/**
 * Includes the lengths one below and one above both valid sizes, 6 and 12.
 */
const BAD_LENGTHS = [0, 1, 5, 7, 11, 13, 20];

describe("control packet", () => {
  it.each([
    ["9C 64 00 00 00 00", { axis1: -100, axis2: 100, buttons1: 0, buttons2: 0 }],
    ["64 9C 00 00 05 00", { axis1: 100, axis2: -100, buttons1: 5, buttons2: 0 }],
    ["80 7F 00 00 E0 FF", { axis1: -128, axis2: 127, buttons1: 0xe0, buttons2: 255 }],
  ])("%s reads %o", (hex, expected) => {
    expect(parseControlPacket(embedded(fromHex(hex)))).toMatchObject(expected);
  });

  it.each(BAD_LENGTHS.filter((n) => n !== 6))("is refused at %i bytes", (length) => {
    expect(parseControlPacket(new Uint8Array(length))).toBeNull();
  });
});

describe("punch settings", () => {
  it("reads the twelve named values in order", () => {
    const settings = parsePunchSettings(embedded(fromHex("28 32 28 0A 14 0F 00 00 00 00 00 00")));
    expect(settings).toEqual({
      extend_time: 40,
      extend_force: 50,
      retract_time: 40,
      retract_force: 10,
      holdin_time: 20,
      holdin_force: 15,
      rlurch_time: 0,
      rlurch_speed: 0,
      llurch_time: 0,
      llurch_speed: 0,
      state: 0,
      timer: 0,
    });
  });

  it.each(BAD_LENGTHS)("is refused at %i bytes", (length) => {
    expect(parsePunchSettings(new Uint8Array(length))).toBeNull();
  });
});

describe("parsers of the phone's bytes", () => {
  it.each([
    ["control", parseControlPacket, 6],
    ["punch settings", parsePunchSettings, 12],
  ] as const)("%s never throws and reads only its own view", (_name, parse, length) => {
    // Lengths run from 0 to 24, so both valid sizes and longer inputs can come up.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 24 }), (bytes) => {
        const result = parse(embedded(bytes));
        expect(result === null).toBe(bytes.length !== length);
        // The copy has no sentinels around it, so equal results mean none leaked into the embedded
        // parse.
        expect(result).toEqual(parse(bytes.slice()));
      }),
    );
  });
});

describe("status notification", () => {
  // Traced for the second row: 6 / 0.05 = 120, and 80 * 127 / 180 = 56.4, rounded to 56. In the
  // third, 0x10001 keeps its low 16 bits, which leaves 1.
  it.each([
    [{ volts: 8.7, angleDegrees: 0, deviceFlags: 1 }, 174, 0, 1],
    [{ volts: 6, angleDegrees: 80, deviceFlags: 257 }, 120, 56, 257],
    [{ volts: 20, angleDegrees: -180, deviceFlags: 0x1_0001 }, 255, -127, 1],
    [{ volts: -1, angleDegrees: 400, deviceFlags: 0 }, 0, 127, 0],
  ])("%o gives voltage byte %i, angle byte %i, flags %i", (fields, volts, angle, flags) => {
    const bytes = buildStatus({ ...fields, motorV: [255, 0, 300, -4], motorI: [] });
    expect(bytes.length).toBe(20);
    const view = new DataView(bytes.buffer);
    expect(view.getUint8(0)).toBe(volts);
    expect(view.getInt8(12)).toBe(angle);
    expect(view.getUint16(14, true)).toBe(flags);
    // 300 and -4 are clipped to the byte's limits, not wrapped.
    expect(readStatus(bytes.buffer as ArrayBuffer).motorV).toEqual([255, 0, 255, 0]);
  });
});

describe("accelerometer notification", () => {
  it("packs five X then five Y samples little-endian", () => {
    const bytes = buildAccelBatch([-1000, 1, 2, 3, 40000], [5, 6, 7, 8, -40000]);
    // -1000 is 0xFC18 as int16, and the low byte goes first.
    expect(toHex(bytes.subarray(0, 2))).toBe("18 FC");
    expect(readAccel(bytes.buffer as ArrayBuffer)).toEqual({
      xs: [-1000, 1, 2, 3, 32767],
      ys: [5, 6, 7, 8, -32768],
    });
  });
});
