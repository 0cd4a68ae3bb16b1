/*
 * Checks the list entry that choiceEntry makes of a robot candidate: bars and signal class from
 * the signal reading, then label, mark and accessible name. Both tables call it directly, so no
 * page or dialog is needed. Expectations go through toMatchObject, which compares just the fields
 * a row lists.
 */
import { describe, expect, it } from "vitest";
import type { RobotCandidate } from "./pairing_choice.ts";
import { choiceEntry } from "./robot_chooser.ts";
import { fakeDevice } from "./testing/zandle_fakes.ts";

/**
 * With pairedTo left null, the entry has no mark and its accessible name skips that part.
 */
function candidate(botID: string, rssi: number, pairedTo: string | null = null): RobotCandidate {
  return { device: fakeDevice(botID, { pairing: true }), rssi, botID, pairedTo };
}

describe("an entry of the chooser", () => {
  // Neighbouring readings pin the steps: -45 still gives 5 bars and -46 gives 4, while -90 gives 2
  // and -91 gives 1. The positive 255 has to come out as 0 bars, not as the strongest signal.
  it.each([
    { rssi: -45, bars: 5, signalClass: "signalFull" },
    { rssi: -46, bars: 4, signalClass: "signalLevel1" },
    { rssi: -67, bars: 4, signalClass: "signalLevel1" },
    { rssi: -80, bars: 3, signalClass: "signalLevel2" },
    { rssi: -90, bars: 2, signalClass: "signalLevel3" },
    { rssi: -91, bars: 1, signalClass: "signalLevel4" },
    { rssi: 255, bars: 0, signalClass: "signalLost" },
  ])("a robot heard at $rssi dBm shows $bars bars", ({ rssi, bars, signalClass }) => {
    expect(choiceEntry(candidate("aa", rssi))).toMatchObject({ bars, signalClass });
  });

  // Empty options leave the default model naming in force, which turns "Offroad_Truck" into
  // "Offroad Truck". The empty-name row holds the label to falling back on an empty string as well
  // as on null.
  it.each([
    {
      case: "a robot no one has",
      c: candidate("1a2b3c4d", -50),
      options: {},
      expected: { label: "1a2b3c4d", mark: null, accessibleName: "1a2b3c4d, signal 4 of 5 bars" },
    },
    {
      case: "the boxer's robot, seen from the truck",
      c: candidate("1a2b3c4d", -40, "Boxer"),
      options: {},
      expected: {
        label: "1a2b3c4d",
        mark: "paired to the Boxer",
        accessibleName: "1a2b3c4d, paired to the Boxer, signal 5 of 5 bars",
      },
    },
    {
      case: "the truck's robot, the model named as the picker names it",
      c: candidate("12345678", 255, "Offroad_Truck"),
      options: {},
      expected: {
        label: "12345678",
        mark: "paired to the Offroad Truck",
        accessibleName: "12345678, paired to the Offroad Truck, no signal reading",
      },
    },
    {
      case: "a named robot stands by its name",
      c: candidate("c0ffee", -70),
      options: { nameOf: (botID: string) => (botID === "c0ffee" ? "Rocky" : null) },
      expected: { label: "Rocky", accessibleName: "Rocky, signal 3 of 5 bars" },
    },
    {
      case: "an empty name falls back to the botID",
      c: candidate("c0ffee", -70),
      options: { nameOf: () => "" },
      expected: { label: "c0ffee" },
    },
  ])("$case", ({ c, options, expected }) => {
    expect(choiceEntry(c, options)).toMatchObject(expected);
  });
});
