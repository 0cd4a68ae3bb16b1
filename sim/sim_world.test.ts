import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PeripheralDescription, ScanReport } from "../src/platform/platform.ts";
import { SimWorld } from "./sim_world.ts";
import { androidManufacturerData, readRecord, toHex } from "./test_decoders.ts";

const RESET_SERVICE = "0113de02-7a5e-11e8-adc0-fa7ae01bbebc";
const RESET_COMMAND = "0113e104-7a5e-11e8-adc0-fa7ae01bbebc";
const OAD_SERVICE = "F000FFC0-0451-4000-B000-000000000000";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("default world", () => {
  it("has a boxer with a gyro and a truck, both in pairing mode on release 1.2.2", () => {
    const world = SimWorld.withDefaultRobots("Android");
    const reports: ScanReport[] = [];
    world.central.startScanWithOptions(
      [],
      { reportDuplicates: false },
      (r) => reports.push(r),
      () => {},
    );
    vi.advanceTimersByTime(101);
    expect(world.robots.map((r) => [r.model, r.hasGyro])).toEqual([
      ["boxer", true],
      ["truck", false],
    ]);
    const records = reports.map((r) => androidManufacturerData(r.advertising as ArrayBuffer));
    expect(records.map((r) => toHex(r.subarray(3, 7)))).toEqual(["01 02 02 00", "01 02 02 00"]);
    expect(records.map((r) => readRecord(r))).toEqual([
      { botID: "1a2b3c4d", mode: 0xaa, version: 0x010202ff },
      { botID: "12345678", mode: 0xaa, version: 0x010202ff },
    ]);
  });

  it("a reset command through the phone restarts the robot into its bootloader with OAD", () => {
    const world = SimWorld.withDefaultRobots("iOS");
    const boxer = world.find("boxer")!;
    const id = world.central.idOf(boxer);
    const log: string[] = [];
    let described: PeripheralDescription | null = null;
    const connect = () =>
      world.central.connect(
        id,
        (d) => {
          described = d;
          log.push("connected");
        },
        () => log.push("dropped"),
      );
    connect();
    vi.advanceTimersByTime(100);
    world.central.write(
      id,
      RESET_SERVICE,
      RESET_COMMAND,
      Uint8Array.of(1).buffer,
      () => log.push("reset ok"),
      () => log.push("reset failed"),
    );
    vi.advanceTimersByTime(1000);
    expect(log).toEqual(["connected", "reset ok", "dropped"]);
    expect(boxer.mode).toBe("bootloader");
    connect();
    vi.advanceTimersByTime(200);
    expect(described!.services).toEqual([OAD_SERVICE]);
  });
});
