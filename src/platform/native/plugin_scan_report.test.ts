/*
 * Feeds generated plugin results to scanReport, since the values crossing the bridge need not
 * match the plugin's types. One property checks that neither scanReport nor BLEDevice throws on
 * malformed input; the other two check the exact bytes produced for Android and for iOS.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { BLEDevice } from "../../ble/ble_device.ts";
import { scanReport } from "./plugin_scan_report.ts";

/** Bytes as the bridge may hand them: a view anywhere inside a larger buffer. */
const view = fc
  .tuple(fc.uint8Array({ maxLength: 64 }), fc.nat(8), fc.nat(8))
  .map(([bytes, before, after]) => {
    // With before 3, two bytes and after 4, the backing buffer holds 9 bytes and the view covers
    // offsets 3 and 4. Code that took view.buffer whole would pick up the zero padding, and the
    // byte comparisons below would catch it.
    const backing = new Uint8Array(before + bytes.length + after);
    backing.set(bytes, before);
    return new DataView(backing.buffer, before, bytes.length);
  });

/**
 * The view is added explicitly so that byte data also turns up in fields where the plugin would
 * not put it.
 */
const anything = fc.oneof(fc.anything(), view);

/** Results as the plugin types them, with every field also given a wrong type at times. */
const result = fc.record(
  {
    device: fc.oneof(
      fc.record({ deviceId: fc.oneof(fc.string(), anything), name: anything }),
      anything,
    ),
    localName: fc.oneof(fc.string(), anything),
    rssi: fc.oneof(fc.integer({ min: -127, max: 20 }), anything),
    manufacturerData: fc.oneof(
      fc.dictionary(fc.oneof(fc.nat(70_000).map(String), fc.string()), fc.oneof(view, anything)),
      anything,
    ),
    uuids: fc.oneof(fc.array(fc.string()), anything),
    rawAdvertisement: fc.oneof(view, anything),
  },
  { requiredKeys: [] },
);

describe("scanReport", () => {
  it.each(["Android", "iOS"])(
    "never throws on what a plugin may hand over (%s), nor does the app's parser on it",
    (platformName) => {
      fc.assert(
        fc.property(result, (candidate) => {
          const report = scanReport(candidate as never, platformName);
          // Null is a valid result here: it is what a missing, empty or non-string device
          // identifier gives, so there is no report to parse.
          if (!report) return;
          expect(typeof report.id).toBe("string");
          if (platformName === "Android") expect(report.advertising).toBeInstanceOf(ArrayBuffer);
          expect(() => new BLEDevice(report, platformName)).not.toThrow();
        }),
        { numRuns: 500 },
      );
    },
  );

  it("Android: the raw advertisement's bytes exactly, never the buffer around them", () => {
    fc.assert(
      fc.property(view, (raw) => {
        const report = scanReport({ device: { deviceId: "A" }, rawAdvertisement: raw }, "Android")!;
        expect(new Uint8Array(report.advertising as ArrayBuffer)).toEqual(
          new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength),
        );
      }),
    );
  });

  it("iOS: the company identifier, little-endian, then the data, for every identifier", () => {
    // The plugin keys the map by the identifier in decimal, while the report carries it as two
    // bytes, low byte first. Company 258 (0x0102) arrives under "258" and becomes 02 01, followed
    // by the data.
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 0xffff }), view, (company, data) => {
        const report = scanReport(
          { device: { deviceId: "A" }, manufacturerData: { [String(company)]: data } },
          "iOS",
        )!;
        const map = report.advertising as { kCBAdvDataManufacturerData: ArrayBuffer };
        const bytes = new Uint8Array(map.kCBAdvDataManufacturerData);
        // Reading from offset 0 of the buffer works because the report's buffer is a fresh one
        // that starts with the identifier.
        expect(new DataView(bytes.buffer).getUint16(0, true)).toBe(company);
        expect(bytes.subarray(2)).toEqual(
          new Uint8Array(data.buffer, data.byteOffset, data.byteLength),
        );
      }),
    );
  });
});
