/*
 * Pins down the exact bytes that the advertisement builders give for a sample robot, and checks
 * with generated values that the record reads the same in every mode. Each case changes that
 * sample where needed, passes it through a builder, and looks at the result as hex text or after
 * the shared decoders have taken it apart. The cases share no mutable state, so their order
 * doesn't matter.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  type AdvertContent,
  buildAndroidAdvertisement,
  buildIOSAdvertisement,
  buildManufacturerRecord,
} from "./advertisement.ts";
import type { SimMode } from "./sim_gatt.ts";
import { adStructures, androidManufacturerData, readRecord, toHex } from "./test_decoders.ts";

const RELEASE_1_2_3 = { a: 1, b: 2, c: 3, d: 255 };

function content(mode: SimMode, extra: Partial<AdvertContent> = {}): AdvertContent {
  return {
    name: "Bot",
    identity: Uint8Array.of(0x12, 0x34, 0x56, 0x78),
    version: RELEASE_1_2_3,
    mode,
    ...extra,
  };
}

describe("manufacturer record", () => {
  // The version's fourth byte goes out as 00 for a d of 255 and as 07 for a d of 7. Only the
  // pairing row has the identity turned round, 78 56 34 12.
  it.each([
    ["normal", RELEASE_1_2_3, "11 11 4B 01 02 03 00 00 12 34 56 78 00 1F 00 00 00 00"],
    ["pairing", RELEASE_1_2_3, "11 11 4B 01 02 03 00 00 78 56 34 12 00 AA 00 00 00 00"],
    ["bootloader", RELEASE_1_2_3, "11 11 4B 01 02 03 00 00 12 34 56 78 00 2F 00 00 00 00"],
    ["normal", { a: 1, b: 2, c: 3, d: 7 }, "11 11 4B 01 02 03 07 00 12 34 56 78 00 1F 00 00 00 00"],
  ] as const)("in %s mode, version %o, reads %s", (mode, version, expected) => {
    expect(toHex(buildManufacturerRecord(content(mode, { version })))).toBe(expected);
  });

  it("gives the phone the same botID in every mode, and the version with a release's 255", () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: 4, maxLength: 4 }),
        fc.record({ a: fc.nat(255), b: fc.nat(255), c: fc.nat(255), d: fc.nat(255) }),
        fc.constantFrom<SimMode>("normal", "pairing", "bootloader"),
        (identity, version, mode) => {
          const read = readRecord(buildManufacturerRecord(content(mode, { identity, version })));
          // The expected ID joins the bytes in hex without padding: 05 0A 10 FF gives "5a10ff".
          expect(read.botID).toBe(Array.from(identity, (b) => b.toString(16)).join(""));
          // A d of 0 and a d of 255 are both sent as 0, so the reader can't tell them apart and
          // 255 is expected for either.
          const d = version.d === 0 ? 255 : version.d;
          // `<<` yields a signed 32-bit number, so from a = 128 up the expected version is
          // negative, and the reader must agree on that.
          expect(read.version).toBe((version.a << 24) + (version.b << 16) + (version.c << 8) + d);
        },
      ),
    );
  });
});

describe("Android payload", () => {
  it("holds flags, the manufacturer record and the local name, zero-padded to 62 bytes", () => {
    const payload = buildAndroidAdvertisement(content("normal", { name: "Boxer" }));
    // The structures take 3 + 20 + 7 = 30 bytes; the other 32 are padding.
    expect(payload.byteLength).toBe(62);
    const structures = adStructures(payload);
    expect(structures.map((s) => s.type)).toEqual([0x01, 0xff, 0x09]);
    expect(toHex(structures[0]!.data)).toBe("06");
    expect(toHex(structures[1]!.data)).toBe(toHex(buildManufacturerRecord(content("normal"))));
    expect(new TextDecoder().decode(structures[2]!.data)).toBe("Boxer");
  });

  it("split over two 0xFF structures, carries the record the phone joins back", () => {
    const payload = buildAndroidAdvertisement(
      content("normal", { name: "", splitManufacturerData: true }),
    );
    // These 27 bytes are the flags (3) and two manufacturer structures of 12 each; the second
    // repeats the company bytes before the record's last eight.
    const start = toHex(new Uint8Array(payload).subarray(0, 27));
    expect(start).toBe(
      "02 01 06 0B FF 11 11 4B 01 02 03 00 00 12 34 0B FF 11 11 56 78 00 1F 00 00 00 00",
    );
    expect(toHex(androidManufacturerData(payload))).toBe(
      "11 11 4B 01 02 03 00 00 12 34 56 78 00 1F 00 00 00 00",
    );
  });

  it("grows past 62 bytes for a long name instead of cutting it", () => {
    const name = "A robot with a very long name indeed";
    const payload = buildAndroidAdvertisement(content("pairing", { name }));
    const named = adStructures(payload).find((s) => s.type === 0x09)!;
    expect(new TextDecoder().decode(named.data)).toBe(name);
  });
});

describe("iOS advertisement", () => {
  it("carries the record as manufacturer data and the local name", () => {
    const advert = buildIOSAdvertisement(content("bootloader", { name: "Truck" }));
    expect(advert.kCBAdvDataLocalName).toBe("Truck");
    expect(toHex(advert.kCBAdvDataManufacturerData!)).toBe(
      "11 11 4B 01 02 03 00 00 12 34 56 78 00 2F 00 00 00 00",
    );
  });
});
