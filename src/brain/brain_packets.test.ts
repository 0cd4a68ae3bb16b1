/*
 * Checks the packet builder and the two notification readers against bytes worked out by hand,
 * then the readers against random ones. Most reader input comes through views that start partway
 * into a larger buffer, so a reader that went to the underlying buffer without the view's offset
 * would pick up filler and fail the comparison. Status tests look at both the return value and the
 * record passed in, because the reader updates that record in place.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  type BotStatusData,
  buildControlPacket,
  newBotStatusData,
  readAccelInto,
  readStatusInto,
} from "./brain_packets.ts";

const hex = (bytes: Uint8Array) =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, "0").toUpperCase()).join(" ");

/** A view of the bytes in the middle of a larger buffer whose other bytes are all 0xEE. */
function embedded(bytes: number[], before = 3, after = 5): DataView {
  // With the defaults the view starts at byte 3, so reading from the buffer's own start would give
  // 238 instead of the first status byte, 140.
  const buffer = new Uint8Array(before + bytes.length + after).fill(0xee);
  buffer.set(bytes, before);
  return new DataView(buffer.buffer, before, bytes.length);
}

/** A full status notification: voltage 140, motorV 1-4, motorI 5-8, pots 9-11, ... */
const FULL_STATUS = [140, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 22, 0x55, 0x00, 0x01, 12, 13, 14, 15];

describe("control packet", () => {
  it.each([
    { axes: [-100, 100], buttons: [0, 0], bytes: "9C 64 00 00 00 00" },
    { axes: [0, 0], buttons: [5, 0], bytes: "00 00 00 00 05 00" },
    { axes: [1, -1], buttons: [0x1a0, 0x102], bytes: "01 FF 00 00 A0 02" },
    { axes: [127, -128], buttons: [0, 0], bytes: "7F 80 00 00 00 00" },
    // Out-of-range axes are held at the ends of a signed byte rather than wrapping round.
    { axes: [200, -200], buttons: [0, 0], bytes: "7F 80 00 00 00 00" },
    { axes: [Number.NaN, 50.7], buttons: [0, 0], bytes: "00 32 00 00 00 00" },
  ])("axes $axes and buttons $buttons give $bytes", ({ axes, buttons, bytes }) => {
    // Just the low eight bits of a button value are sent, so 0x1a0 becomes A0; -100 goes out in
    // two's complement as 256 - 100 = 156, or 9C.
    expect(hex(buildControlPacket(axes[0]!, axes[1]!, buttons[0]!, buttons[1]!))).toBe(bytes);
  });
});

describe("status notification", () => {
  it("reads every field of a full notification", () => {
    const status = newBotStatusData();
    // The return value is the raw voltage byte; status.voltage is left alone. Byte 13 holds 0x55,
    // so errorFlags staying 0 shows that it is skipped.
    expect(readStatusInto(embedded(FULL_STATUS), status)).toBe(140);
    expect(status).toMatchObject({
      motorV: [1, 2, 3, 4],
      motorI: [5, 6, 7, 8],
      pots: [9, 10, 11],
      errorFlags: 0,
      deviceFlags: 256,
      portDevices: [12, 13, 14, 15],
    });
    expect(status.angle).toBeCloseTo((22 * 180) / 127, 10);
  });

  // The byte is signed and scaled by 180/127: 0x81 is -127 and gives -180, while 0x80 is -128 and
  // lands just past it, near -181.4, as nothing clamps it.
  it.each([
    [0x81, -180],
    [0x80, (-128 * 180) / 127],
    [0x7f, 180],
    [0x00, 0],
  ])("angle byte %i is %s degrees", (byte, degrees) => {
    const bytes = [...FULL_STATUS];
    bytes[12] = byte;
    const status = newBotStatusData();
    readStatusInto(embedded(bytes), status);
    expect(status.angle).toBeCloseTo(degrees, 10);
  });

  // Low byte first and unsigned: 0x01 then 0x81 gives 1 + 129 * 256 = 33025, where a signed read
  // would be negative.
  it.each([
    [[0x00, 0x01], 256],
    [[0x01, 0x00], 1],
    [[0x01, 0x81], 0x8101],
  ])("flag bytes %j are deviceFlags %i", (flags, value) => {
    const bytes = [...FULL_STATUS];
    bytes.splice(14, 2, ...flags);
    const status = newBotStatusData();
    readStatusInto(embedded(bytes), status);
    expect(status.deviceFlags).toBe(value);
  });

  // A short notification updates what it holds; the rest keeps the previous values.
  it.each([
    { length: 0, voltage: -1, angleSet: false, flagsSet: false, motorV: [9, 9, 9, 9], ports: 0 },
    { length: 1, voltage: 140, angleSet: false, flagsSet: false, motorV: [9, 9, 9, 9], ports: 0 },
    { length: 3, voltage: 140, angleSet: false, flagsSet: false, motorV: [1, 2, 9, 9], ports: 0 },
    { length: 13, voltage: 140, angleSet: true, flagsSet: false, motorV: [1, 2, 3, 4], ports: 0 },
    { length: 15, voltage: 140, angleSet: true, flagsSet: false, motorV: [1, 2, 3, 4], ports: 0 },
    { length: 16, voltage: 140, angleSet: true, flagsSet: true, motorV: [1, 2, 3, 4], ports: 0 },
    { length: 18, voltage: 140, angleSet: true, flagsSet: true, motorV: [1, 2, 3, 4], ports: 2 },
  ])("a $length-byte notification", ({ length, voltage, angleSet, flagsSet, motorV, ports }) => {
    // These starting values differ from what FULL_STATUS would write, so a field left alone can be
    // told from one overwritten. At 15 bytes just one of the two flag bytes is there, and
    // deviceFlags must stay 7 rather than take half a value.
    const status: BotStatusData = {
      ...newBotStatusData(),
      angle: -5,
      deviceFlags: 7,
      motorV: [9, 9, 9, 9],
      portDevices: [9, 9, 9, 9],
    };
    expect(readStatusInto(embedded(FULL_STATUS.slice(0, length)), status)).toBe(voltage);
    expect(status.motorV).toEqual(motorV);
    expect(status.angle === -5).toBe(!angleSet);
    expect(status.deviceFlags).toBe(flagsSet ? 256 : 7);
    expect(status.portDevices).toEqual([12, 13, 14, 15].map((v, i) => (i < ports ? v : 9)));
  });
});

describe("accelerometer notification", () => {
  it("reads five X then five Y signed little-endian samples", () => {
    const view = new DataView(new ArrayBuffer(20));
    const xs = [-1000, 1, -1, 32767, -32768];
    const ys = [5, -6, 7, -8, 9];
    xs.forEach((x, i) => {
      view.setInt16(2 * i, x, true);
      view.setInt16(10 + 2 * i, ys[i]!, true);
    });
    // -1000 is 0xFC18, so 18 before FC pins the byte order of the test data independently of the
    // reader.
    expect([view.getUint8(0), view.getUint8(1)]).toEqual([0x18, 0xfc]);
    const outX = new Int16Array(5);
    const outY = new Int16Array(5);
    expect(readAccelInto(view, outX, outY)).toBe(5);
    expect(Array.from(outX)).toEqual(xs);
    expect(Array.from(outY)).toEqual(ys);
  });

  // Pairs are floor((length - 10) / 2) held between 0 and 5: 19 bytes give 4 because the last Y is
  // cut, 2 bytes give -4 held at 0, and 40 bytes give 15 held at 5.
  it.each([
    [20, 5],
    [19, 4],
    [14, 2],
    [12, 1],
    [11, 0],
    [2, 0],
    [0, 0],
    [40, 5],
  ])("a %i-byte notification holds %i complete pairs", (length, pairs) => {
    const bytes = Array.from({ length }, (_, i) => i + 1);
    const outX = new Int16Array(5);
    const outY = new Int16Array(5);
    expect(readAccelInto(embedded(bytes), outX, outY)).toBe(pairs);
    for (let i = 0; i < pairs; i++) {
      // Byte n holds n + 1, so pair 1 has X bytes 3 and 4, read as 0x0403 = 1027, and Y bytes 13
      // and 14.
      expect(outX[i]).toBe((2 * i + 1) | ((2 * i + 2) << 8));
      expect(outY[i]).toBe((11 + 2 * i) | ((12 + 2 * i) << 8));
    }
  });
});

describe("readers over bytes from outside", () => {
  const placed = fc.record({
    bytes: fc.uint8Array({ maxLength: 48 }),
    before: fc.nat({ max: 16 }),
    after: fc.nat({ max: 16 }),
    fill: fc.integer({ min: 0, max: 255 }),
  });

  const view = ({
    bytes,
    before,
    after,
    fill,
  }: {
    bytes: Uint8Array;
    before: number;
    after: number;
    fill: number;
  }) => {
    const buffer = new Uint8Array(before + bytes.length + after).fill(fill);
    buffer.set(bytes, before);
    return new DataView(buffer.buffer, before, bytes.length);
  };

  it("never throw and read nothing outside the view", () => {
    fc.assert(
      fc.property(placed, (input) => {
        // The same bytes with nothing around them: equal return values and equal outputs from both
        // views show that the filler and the offset had no influence.
        const alone = new DataView(new Uint8Array(input.bytes).buffer);
        const a = newBotStatusData();
        const b = newBotStatusData();
        expect(readStatusInto(view(input), a)).toBe(readStatusInto(alone, b));
        expect(a).toEqual(b);
        const [ax, ay, bx, by] = [1, 2, 3, 4].map(() => new Int16Array(5)) as Int16Array[];
        expect(readAccelInto(view(input), ax!, ay!)).toBe(readAccelInto(alone, bx!, by!));
        expect([ax, ay]).toEqual([bx, by]);
      }),
    );
  });
});
