/*
 * Pins down how a BLEDevice turns a scan report into a robot's identity, version and mode, and how
 * the services seen after connecting change the bootloader mark. Helpers build one record and wrap
 * it as Android's raw payload or as iOS's map, so the same expectations hold on both routes. The
 * tables fix exact bytes and results, then malformed reports must leave the start values standing.
 * The closing properties feed random bytes to the same entry points, checking that nothing throws
 * and that a view into a larger buffer reads like a copy.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { ScanReport } from "../platform/platform.ts";
import { BLEDevice, OAD_SERVICE_UUID } from "./ble_device.ts";

function hex(text: string): Uint8Array {
  // Splitting an empty text gives one empty piece, which would become a single 0 byte; the filter
  // drops it, so "" means no bytes at all.
  const bytes = text.trim().split(/\s+/).filter(Boolean);
  return Uint8Array.from(bytes, (byte) => Number.parseInt(byte, 16));
}

function buffer(bytes: Uint8Array): ArrayBuffer {
  // The copy makes the buffer exactly as long as the bytes; the buffer behind a view could hold
  // more on either side.
  return bytes.slice().buffer;
}

/** The 18-byte record of a robot 12 34 56 78 running release 1.2.3, mode byte at offset 13. */
function record(mode = "1F", versionD = "00", identity = "12 34 56 78"): Uint8Array {
  // The mode stands five bytes from the end, at 18 - 5 = 13. An identity of other than four bytes
  // would change the length and move the fields after it.
  return hex(`11 11 4B 01 02 03 ${versionD} 00 ${identity} 00 ${mode} 00 00 00 00`);
}

/** An Android payload: flags, then the record as one manufacturer structure, then zero padding. */
function androidPayload(mdata: Uint8Array): ArrayBuffer {
  // The length byte counts the type byte 0xff as well as the data, so an 18-byte record is
  // announced as 19. The zeros that follow read as a zero length, which ends the walk.
  return buffer(Uint8Array.from([0x02, 0x01, 0x06, mdata.length + 1, 0xff, ...mdata, 0, 0, 0]));
}

const reportFor: Record<string, (mdata: Uint8Array) => ScanReport> = {
  Android: (mdata) => ({ id: "AA:BB", advertising: androidPayload(mdata) }),
  iOS: (mdata) => ({ id: "UUID-1", advertising: { kCBAdvDataManufacturerData: buffer(mdata) } }),
};

/**
 * The three release numbers fill the upper bytes and the lowest is FF, although the record's byte
 * 6 is 00. This puts the release above a beta such as 0x01020307.
 */
const RELEASE_1_2_3 = 0x010203ff;
/**
 * Four identity bytes are written in lower-case hex without leading zeros, one or two digits each,
 * hence 4 to 8 digits. For example 01 0A 00 FF gives "1a0ff".
 */
const BOT_ID = /^([0-9a-f]{4,8})?$/;

function fields(device: BLEDevice) {
  return {
    botID: device.getBotID(),
    version: device.getVersion(),
    bBootload: device.isBootload(),
    bAdvertising: device.isAdvertising(),
  };
}

describe("advertising modes, on both platforms", () => {
  // Mode AA reads the four identity bytes in reverse order, so 12 34 56 78 becomes "78563412".
  // Mode 00 yields no botID, yet the version is still read from the record.
  const modes = [
    { mode: "1F", botID: "12345678", bBootload: false, bAdvertising: false },
    { mode: "2F", botID: "12345678", bBootload: true, bAdvertising: false },
    { mode: "AA", botID: "78563412", bBootload: false, bAdvertising: true },
    { mode: "00", botID: "", bBootload: false, bAdvertising: false },
  ];
  for (const platform of ["Android", "iOS"]) {
    it.each(modes)(`${platform}: mode $mode gives botID "$botID"`, (row) => {
      const device = new BLEDevice(reportFor[platform]!(record(row.mode)), platform);
      expect(fields(device)).toEqual({
        botID: row.botID,
        version: RELEASE_1_2_3,
        bBootload: row.bBootload,
        bAdvertising: row.bAdvertising,
      });
      expect(device.getID()).toBe(platform === "iOS" ? "UUID-1" : "AA:BB");
    });
  }

  it("another platform reads no record and keeps the start values", () => {
    // The report holds a readable record in the iOS form, so it is the platform name alone that
    // keeps it from being read.
    const report = reportFor.iOS!(record("2F"));
    const device = new BLEDevice(report, "browser");
    expect(fields(device)).toEqual({
      botID: "",
      version: -1,
      bBootload: false,
      bAdvertising: false,
    });
    expect(device.getPeripheralData()).toBe(report);
  });
});

describe("reading the manufacturer record", () => {
  // Seven bytes are too few for a version and eight are enough. The mode is found from the end: in
  // 8 bytes it is byte 3, in 11 bytes byte 6, and in 23 bytes byte 18. With 11 bytes, 1F therefore
  // serves as both mode and last version byte, and the missing fourth identity byte adds the final
  // "0" of "1234560". Versions are signed 32-bit numbers, so 0x800000ff comes out as -2147483393.
  it.each([
    { name: "an empty record", mdata: "", botID: "", version: -1 },
    { name: "7 bytes", mdata: "11 11 4B 01 02 03 1F", botID: "", version: -1 },
    {
      name: "a foreign company",
      mdata: "11 12 4B 01 02 03 00 00 12 34 56 78 00 1F 00 00 00 00",
      botID: "",
      version: -1,
    },
    {
      name: "a foreign brain id",
      mdata: "11 11 4C 01 02 03 00 00 12 34 56 78 00 1F 00 00 00 00",
      botID: "",
      version: -1,
    },
    {
      name: "byte 6 of 255",
      mdata: "11 11 4B 01 02 03 FF 00 12 34 56 78 00 1F 00 00 00 00",
      botID: "12345678",
      version: RELEASE_1_2_3,
    },
    {
      name: "a beta byte 6",
      mdata: "11 11 4B 01 02 03 07 00 12 34 56 78 00 1F 00 00 00 00",
      botID: "12345678",
      version: 0x01020307,
    },
    {
      name: "identity 01 0A 00 FF",
      mdata: "11 11 4B 01 02 03 00 00 01 0A 00 FF 00 1F 00 00 00 00",
      botID: "1a0ff",
      version: RELEASE_1_2_3,
    },
    {
      name: "a byte 3 of 0x80",
      mdata: "11 11 4B 80 00 00 00 00 12 34 56 78 00 1F 00 00 00 00",
      botID: "12345678",
      version: -2147483393,
    },
    // Short records: the mode byte at L - 5 falls on the version bytes, identity reads 0 past the end.
    {
      name: "8 bytes, mode on byte 3",
      mdata: "11 11 4B 1F 00 00 00 00",
      botID: "0000",
      version: 0x1f0000ff,
    },
    {
      name: "11 bytes, mode on byte 6",
      mdata: "11 11 4B 01 02 03 1F 00 12 34 56",
      botID: "1234560",
      version: 0x0102031f,
    },
    {
      name: "a longer record",
      mdata: "11 11 4B 01 02 03 00 00 12 34 56 78 00 00 00 00 00 00 AA 00 00 00 00",
      botID: "78563412",
      version: RELEASE_1_2_3,
    },
  ])("$name gives botID '$botID'", ({ mdata, botID, version }) => {
    const device = new BLEDevice(reportFor.iOS!(hex(mdata)), "iOS");
    expect(device.getBotID()).toBe(botID);
    expect(device.getVersion()).toBe(version);
  });

  it("reads a record handed as a view into a larger buffer", () => {
    const outer = new Uint8Array(40).fill(0xee);
    // The 18 bytes sit at 7 to 24 among 0xee filler. Code that read from the start of the
    // underlying buffer would meet the filler and find no record.
    outer.set(record("AA"), 7);
    const device = new BLEDevice({ id: "x", advertising: {} }, "iOS");
    device.processmdata(outer.subarray(7, 25));
    expect(fields(device)).toMatchObject({ botID: "78563412", version: RELEASE_1_2_3 });
  });

  it("an iOS report without manufacturer data keeps botID empty and no version", () => {
    const device = new BLEDevice(
      { id: "x", advertising: { kCBAdvDataLocalName: "Zandle" } },
      "iOS",
    );
    expect(fields(device)).toEqual({
      botID: "",
      version: -1,
      bBootload: false,
      bAdvertising: false,
    });
  });
});

describe("Android structure walk", () => {
  // An empty payload gives the constructor nothing to read, so each case sees only what its own
  // call to parseAdData returns.
  const device = () => new BLEDevice({ id: "x", advertising: new ArrayBuffer(0) }, "Android");

  // In the first row each length 0B covers the type and ten data bytes. The second structure
  // repeats the company id 11 11, which is dropped, so 10 + 8 bytes join into the 18-byte record.
  // A structure cut short still yields the bytes that are there, and one with fewer than two data
  // bytes after the first adds nothing.
  it.each([
    {
      name: "two manufacturer structures join, the second without its company id",
      payload:
        "02 01 06 0B FF 11 11 4B 01 02 03 00 00 12 34 0B FF 11 11 56 78 00 1F 00 00 00 00 00",
      mdata: "11 11 4B 01 02 03 00 00 12 34 56 78 00 1F 00 00 00 00",
    },
    {
      name: "a payload without a closing zero ends at its end",
      payload: "02 01 06 05 FF 11 11 4B 01",
      mdata: "11 11 4B 01",
    },
    {
      name: "a structure cut short by the end of the payload",
      payload: "02 01 06 0B FF 11 11 4B 01",
      mdata: "11 11 4B 01",
    },
    {
      name: "other types are passed over, data after the zero length is not read",
      payload: "03 09 41 42 03 FF 11 22 00 03 FF 33 44",
      mdata: "11 22",
    },
    { name: "no manufacturer structure", payload: "02 01 06 03 09 41 42", mdata: "" },
    { name: "an empty payload", payload: "", mdata: "" },
    {
      name: "a later structure shorter than its company id adds nothing",
      payload: "03 FF 11 22 02 FF 33",
      mdata: "11 22",
    },
  ])("$name", ({ payload, mdata }) => {
    expect(Array.from(device().parseAdData(hex(payload)))).toEqual(Array.from(hex(mdata)));
  });

  it("the two-structure payload makes the robot's record", () => {
    const payload = hex(
      "02 01 06 0B FF 11 11 4B 01 02 03 00 00 12 34 0B FF 11 11 56 78 00 1F 00 00 00 00 00",
    );
    // Here the payload goes through the constructor, so the joined bytes must also place the mode
    // 1F at offset 13 for the identity to appear.
    const robot = new BLEDevice({ id: "x", advertising: buffer(payload) }, "Android");
    expect(fields(robot)).toEqual({
      botID: "12345678",
      version: RELEASE_1_2_3,
      bBootload: false,
      bAdvertising: false,
    });
  });

  it("walks only the bytes of a view it is handed", () => {
    // The filler is 0xff because it reads as both a long length and the manufacturer type: a walk
    // that ran past the view would take the filler as more data and return more than two bytes.
    const outer = new Uint8Array(64).fill(0xff);
    const payload = Uint8Array.from([0x03, 0xff, 0x11, 0x22]);
    outer.set(payload, 10);
    expect(Array.from(device().parseAdData(outer.subarray(10, 14)))).toEqual([0x11, 0x22]);
  });
});

describe("malformed advertisements", () => {
  // Some rows hold good data in the wrong shape, such as the iOS map given to Android, or 17, 17,
  // 75, which are the bytes 11 11 4B as a plain list. None of them may throw or be read as a
  // record.
  it.each([
    ["Android", "a text", "02 01 06"],
    ["Android", "null", null],
    ["Android", "a map", { kCBAdvDataManufacturerData: buffer(record()) }],
    ["Android", "a number", 17],
    ["iOS", "null", null],
    ["iOS", "a text", "11 11 4B"],
    ["iOS", "a number", 3],
    ["iOS", "a raw payload", androidPayload(record())],
    ["iOS", "manufacturer data as text", { kCBAdvDataManufacturerData: "11114B" }],
    ["iOS", "manufacturer data as a number list", { kCBAdvDataManufacturerData: [17, 17, 75] }],
  ])("%s: %s gives the empty botID", (platform, _name, advertising) => {
    // The cast goes through unknown because the report type does not admit these shapes, which
    // come from outside the program.
    const report = { id: "x", advertising } as unknown as ScanReport;
    const device = new BLEDevice(report, platform);
    expect(fields(device)).toEqual({
      botID: "",
      version: -1,
      bBootload: false,
      bAdvertising: false,
    });
  });
});

describe("connected description", () => {
  function connected(services: unknown, mode = "1F"): BLEDevice {
    const device = new BLEDevice(reportFor.iOS!(record(mode)), "iOS");
    // The new description carries services but no advertising, so what the record said must
    // survive from the constructor. The cast lets the cases pass service lists of the wrong type.
    device.setPeripheralData({ id: "UUID-1", services } as never);
    return device;
  }

  // The match ignores case and accepts the UUID inside a longer text, but only for text entries of
  // a real list. The bare UUID text as the whole value does not count, nor does an object holding
  // it.
  it.each([
    { name: "the OAD service", services: ["180A", OAD_SERVICE_UUID], bBootload: true },
    {
      name: "the OAD service inside a longer text",
      services: [`{${OAD_SERVICE_UUID}}`],
      bBootload: true,
    },
    {
      name: "the OAD service in lower case, as Android spells it",
      services: [OAD_SERVICE_UUID.toLowerCase()],
      bBootload: true,
    },
    {
      name: "the OAD service in mixed case",
      services: ["f000FFC0-0451-4000-b000-000000000000"],
      bBootload: true,
    },
    {
      name: "a service that differs from the OAD service in one digit",
      services: ["f000ffc1-0451-4000-b000-000000000000"],
      bBootload: false,
    },
    { name: "other services", services: ["180A", "1800"], bBootload: false },
    { name: "no service list", services: undefined, bBootload: false },
    { name: "a service list that is not a list", services: OAD_SERVICE_UUID, bBootload: false },
    {
      name: "entries that are not texts",
      services: [null, 7, { uuid: OAD_SERVICE_UUID }],
      bBootload: false,
    },
  ])("$name: bBootload $bBootload", ({ services, bBootload }) => {
    const device = connected(services);
    expect(device.isBootload()).toBe(bBootload);
    expect(device.getPeripheralData()).toMatchObject({ id: "UUID-1" });
  });

  it("a robot that advertised its bootloader keeps the mark whatever its services", () => {
    const device = connected(["1800"], "2F");
    expect(device.isBootload()).toBe(true);
    // Showing the OAD service and then losing it must not clear the mark either: mode 2F set it
    // from the advertisement, and later service lists do not take it back.
    device.setPeripheralData({ id: "UUID-1", services: [OAD_SERVICE_UUID] });
    device.setPeripheralData({ id: "UUID-1", services: [] });
    expect(device.isBootload()).toBe(true);
  });

  it.each(["1F", "AA"])(
    "a robot that advertised its application (%s) is a bootloader only while its latest services show it",
    (mode) => {
      // The advertisement did not set the mark here, so it follows the latest list: on with the
      // OAD service, off with 180A, on again when the service returns.
      const device = connected([OAD_SERVICE_UUID], mode);
      expect(device.isBootload()).toBe(true);
      device.setPeripheralData({ id: "UUID-1", services: ["180A"] });
      expect(device.isBootload()).toBe(false);
      device.setPeripheralData({ id: "UUID-1", services: [OAD_SERVICE_UUID.toLowerCase()] });
      expect(device.isBootload()).toBe(true);
    },
  );

  // The advertised mode is compared with what the services show. An application mode, 1F or AA, is
  // contradicted by the OAD service, and bootloader mode 2F by its absence, an empty list
  // included.
  it.each([
    { mode: "1F", services: [OAD_SERVICE_UUID], contradicts: true },
    { mode: "AA", services: [OAD_SERVICE_UUID.toLowerCase()], contradicts: true },
    { mode: "1F", services: ["180A"], contradicts: false },
    { mode: "2F", services: [OAD_SERVICE_UUID], contradicts: false },
    { mode: "2F", services: ["180A"], contradicts: true },
    { mode: "2F", services: [], contradicts: true },
    // No robot's record: nothing advertised to contradict.
    { mode: "00", services: [OAD_SERVICE_UUID], contradicts: false },
  ])(
    "advertised $mode, services $services: contradicts the advertisement $contradicts",
    ({ mode, services, contradicts }) => {
      const device = new BLEDevice(reportFor.iOS!(record(mode)), "iOS");
      // The description is passed in without being set on the device first, so the answer rests on
      // the advertised mode and this argument.
      expect(device.bContradictsAdvert({ id: "UUID-1", services })).toBe(contradicts);
    },
  );
});

describe("properties of outside bytes", () => {
  it("Android: no payload throws, and the botID is empty or 4 to 8 hex digits", () => {
    // An exception inside the property fails it just as a failed expectation does, so building the
    // device is itself the check that no payload throws.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 80 }), (payload) => {
        const device = new BLEDevice({ id: "x", advertising: buffer(payload) }, "Android");
        expect(device.getBotID()).toMatch(BOT_ID);
      }),
    );
  });

  it("Android: payloads of robot-like structures read nothing past the view's end", () => {
    // Purely random bytes would seldom form a manufacturer structure, so two of the three kinds
    // are well formed, one of them opening with the robot's 11 11 4B. The third is noise, which
    // can give false lengths that reach into or beyond its neighbours.
    const structure = fc.oneof(
      fc.uint8Array({ maxLength: 20 }).map((data) => [data.length + 1, 0xff, ...data]),
      fc.uint8Array({ minLength: 8, maxLength: 24 }).map((data) => {
        const mdata = [0x11, 0x11, 0x4b, ...data];
        return [mdata.length + 1, 0xff, ...mdata];
      }),
      fc.uint8Array({ maxLength: 30 }).map((bytes) => Array.from(bytes)),
    );
    const payload = fc
      .array(structure, { maxLength: 4 })
      .map((parts) => Uint8Array.from(parts.flat()));
    // At least one byte stands on each side, so the view never starts at offset 0 and there is
    // always something after it to overrun into.
    const guard = fc.uint8Array({ minLength: 1, maxLength: 40 });
    fc.assert(
      fc.property(guard, payload, guard, (before, bytes, after) => {
        const outer = Uint8Array.from([...before, ...bytes, ...after]);
        const view = outer.subarray(before.length, before.length + bytes.length);
        const probe = new BLEDevice({ id: "x", advertising: new ArrayBuffer(0) }, "Android");
        const inView = probe.parseAdData(view);
        // The same device parses both, so equal results also require that the first walk leaves
        // nothing behind for the second.
        const alone = probe.parseAdData(bytes.slice());
        expect(Array.from(inView)).toEqual(Array.from(alone));
        const device = new BLEDevice({ id: "x", advertising: buffer(bytes) }, "Android");
        expect(device.getBotID()).toMatch(BOT_ID);
      }),
    );
  });

  it("iOS: no map content throws, and the botID is empty or 4 to 8 hex digits", () => {
    // The middle kind opens with the company and brain bytes, so that many runs get past those
    // checks; with 0 to 30 bytes after them the record falls on both sides of the 8-byte minimum.
    const mfg = fc.oneof(
      fc.uint8Array({ maxLength: 40 }).map(buffer),
      fc
        .uint8Array({ maxLength: 30 })
        .map((data) => buffer(Uint8Array.from([0x11, 0x11, 0x4b, ...data]))),
      fc.anything(),
    );
    // No key is required, so the map may also lack its manufacturer data altogether.
    const map = fc.record(
      { kCBAdvDataManufacturerData: mfg, other: fc.dictionary(fc.string(), fc.anything()) },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(fc.oneof(map, fc.anything()), (advertising) => {
        const report = { id: "x", advertising } as unknown as ScanReport;
        const device = new BLEDevice(report, "iOS");
        expect(device.getBotID()).toMatch(BOT_ID);
      }),
    );
  });

  it("a record read from a view equals the record read from a copy", () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: 1, maxLength: 20 }),
        fc.uint8Array({ maxLength: 30 }),
        fc.uint8Array({ minLength: 1, maxLength: 20 }),
        (before, data, after) => {
          const mdata = Uint8Array.from([0x11, 0x11, 0x4b, ...data]);
          const outer = Uint8Array.from([...before, ...mdata, ...after]);
          const inView = new BLEDevice({ id: "x", advertising: {} }, "iOS");
          // The end of the view is given by the record's own length. Were the trailing bytes
          // counted, the mode, found from the end, would be read from the wrong place.
          inView.processmdata(outer.subarray(before.length, before.length + mdata.length));
          const alone = new BLEDevice({ id: "x", advertising: {} }, "iOS");
          alone.processmdata(mdata.slice());
          expect(fields(inView)).toEqual(fields(alone));
        },
      ),
    );
  });
});
