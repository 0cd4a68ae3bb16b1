/*
 * Checks the pairing rules without a scan: which found robots become candidates, how they are
 * ordered, when one is taken or offered, and which store entries change when a robot is taken.
 * Small helpers build found robots and paired entries and shorten a decision to a string, so that
 * the main table reads as input and expected text. The store tests chain reading, computing
 * changes and applying them, as each step feeds the next. One test near the end uses a real
 * BLEDevice built from a manufacturer record instead of a fake device.
 */
import { describe, expect, it } from "vitest";
import { BLEDevice } from "../ble/ble_device.ts";
import {
  applyPairingStoreChanges,
  byStrongestSignal,
  decidePairing,
  type FoundRobot,
  foundRobotsOf,
  type PairedRobots,
  pairingCandidates,
  pairingStoreChanges,
  readPairedRobots,
  rssiOfReport,
} from "./pairing_choice.ts";
import { FakeStore, fakeDevice } from "./testing/zandle_fakes.ts";

type Mode = "pairing" | "bootloader" | "normal";

/** A found robot by botID, mode and signal. */
function robot(botID: string, mode: Mode, rssi = -60): FoundRobot {
  // "normal" sets neither flag, so such a robot can become a candidate only through the searching
  // section's own entry. The default of -60 serves cases where the signal does not matter.
  return {
    device: fakeDevice(botID, { pairing: mode === "pairing", bootload: mode === "bootloader" }),
    rssi,
  };
}

/**
 * Keys are section names and values are botIDs, the same direction as the store's entries.
 */
const paired = (entries: Record<string, string>): PairedRobots => new Map(Object.entries(entries));

/** The decision in short: "take X", "ask X(Boxer),Y", "keepSearching". */
function summary(found: FoundRobot[], section: string, entries: Record<string, string>): string {
  // The other model's name in parentheses comes from pairedTo, so the expected text checks order
  // and ownership together: "ask 1a2b3c4d(Boxer),12345678" means the first robot is Boxer's and
  // the second is no other model's.
  const decision = decidePairing(found, section, paired(entries));
  if (decision.kind === "take") return `take ${decision.robot.botID}`;
  if (decision.kind === "keepSearching") return "keepSearching";
  return `ask ${decision.candidates
    .map((c) => (c.pairedTo ? `${c.botID}(${c.pairedTo})` : c.botID))
    .join(",")}`;
}

describe("the pairing decision", () => {
  // The cases cover the three outcomes: no candidate keeps searching, one candidate without
  // another owner is taken, and the rest ask. Signal affects the order but not who qualifies: in
  // the case with four robots, "beef" is the strongest at -30 yet is left out for being in normal
  // mode, and the others follow as -48, -75, -90.
  it.each<{ case: string; found: FoundRobot[]; entries: Record<string, string>; expected: string }>(
    [
      { case: "nothing found", found: [], entries: {}, expected: "keepSearching" },
      {
        case: "only robots in normal mode that are no one's",
        found: [robot("aa", "normal"), robot("bb", "normal")],
        entries: {},
        expected: "keepSearching",
      },
      {
        case: "the other model's robot in normal mode is not this model's to take",
        found: [robot("aa", "normal")],
        entries: { Boxer: "aa" },
        expected: "keepSearching",
      },
      {
        case: "one robot in pairing mode, no one's",
        found: [robot("aa", "pairing"), robot("bb", "normal")],
        entries: {},
        expected: "take aa",
      },
      {
        case: "one robot in its bootloader, no one's (an update cut off)",
        found: [robot("aa", "bootloader")],
        entries: {},
        expected: "take aa",
      },
      {
        case: "this model's own robot, whatever its mode",
        found: [robot("aa", "normal")],
        entries: { Offroad_Truck: "aa", Boxer: "bb" },
        expected: "take aa",
      },
      {
        case: "two robots in pairing mode (a boxing pair just switched on)",
        found: [robot("12345678", "pairing", -70), robot("1a2b3c4d", "pairing", -50)],
        entries: {},
        expected: "ask 1a2b3c4d,12345678",
      },
      {
        case: "the other model's robot in pairing mode, alone",
        found: [robot("1a2b3c4d", "pairing")],
        entries: { Boxer: "1a2b3c4d" },
        expected: "ask 1a2b3c4d(Boxer)",
      },
      {
        case: "the other model's robot waiting in its bootloader, alone",
        found: [robot("1a2b3c4d", "bootloader")],
        entries: { Boxer: "1a2b3c4d" },
        expected: "ask 1a2b3c4d(Boxer)",
      },
      {
        case: "own robot beside one in pairing mode",
        found: [robot("aa", "normal", -80), robot("bb", "pairing", -40)],
        entries: { Offroad_Truck: "aa" },
        expected: "ask bb,aa",
      },
      {
        case: "three boxers and a truck in pairing mode, one paired to the boxer",
        found: [
          robot("12345678", "pairing", -75),
          robot("1a2b3c4d", "pairing", -48),
          robot("c0ffee", "pairing", -90),
          robot("beef", "normal", -30),
        ],
        entries: { Boxer: "1a2b3c4d" },
        expected: "ask 1a2b3c4d(Boxer),12345678,c0ffee",
      },
      {
        case: "a report without a botID counts for nothing",
        found: [robot("", "pairing"), robot("aa", "pairing")],
        entries: {},
        expected: "take aa",
      },
    ],
  )("$case: $expected", ({ found, entries, expected }) => {
    // The searching section is fixed to Offroad_Truck, so an Offroad_Truck entry in the table is
    // the model's own robot and a Boxer entry is the other model's.
    expect(summary(found, "Offroad_Truck", entries)).toBe(expected);
  });

  it("a robot is another model's only by that model's entry, not by this model's own", () => {
    // The entry's key equals the searching section, so the search for another owner skips it and
    // pairedTo stays null. Were it counted, a model could not take back its own robot without
    // asking.
    const decision = decidePairing([robot("aa", "pairing")], "Boxer", paired({ Boxer: "aa" }));
    expect(decision).toMatchObject({ kind: "take", robot: { botID: "aa", pairedTo: null } });
  });

  it("the candidates keep the device records they came with", () => {
    // The weaker robot is listed first, so the expected devices come out in reverse and show that
    // each record moves with its robot during sorting.
    const found = [robot("aa", "pairing", -70), robot("bb", "pairing", -50)];
    const decision = decidePairing(found, "Boxer", paired({}));
    expect(decision.kind).toBe("ask");
    if (decision.kind !== "ask") return;
    expect(decision.candidates.map((c) => c.device)).toEqual([found[1]?.device, found[0]?.device]);
  });
});

describe("strongest signal first", () => {
  // 255 means no reading and would come first in a plain numeric sort; it is ranked as minus
  // infinity instead, so -90 still precedes it. NaN gets the same rank, and toEqual treats NaN as
  // equal to NaN.
  it.each([
    { rssis: [-70, -40, -55], order: [-40, -55, -70] },
    { rssis: [255, -90, -30], order: [-30, -90, 255] },
    { rssis: [Number.NaN, -100], order: [-100, Number.NaN] },
  ])("$rssis reads $order", ({ rssis, order }) => {
    const robots = rssis.map((rssi) => ({ rssi }));
    expect(byStrongestSignal(robots).map((r) => r.rssi)).toEqual(order);
  });

  it("equal signals and robots without one keep the table's order", () => {
    const robots = [
      { id: "a", rssi: 255 },
      { id: "b", rssi: -60 },
      { id: "c", rssi: 255 },
      { id: "d", rssi: -60 },
    ];
    // The -60 pair keeps b before d and the 255 pair keeps a before c, because sort is stable. For
    // two robots without a reading the comparator subtracts minus infinity from itself and yields
    // NaN, which sort treats as equal.
    expect(byStrongestSignal(robots).map((r) => r.id)).toEqual(["b", "d", "a", "c"]);
  });
});

describe("taking a robot moves it", () => {
  it.each([
    {
      case: "a robot no one has: only this model's entry",
      entries: { Offroad_Truck: "old" },
      store: { Offroad_Truck: "1a2b3c4d" },
    },
    {
      case: "the other model's robot: the other model forgets it",
      entries: { Boxer: "1a2b3c4d" },
      store: { Offroad_Truck: "1a2b3c4d" },
    },
    {
      case: "the other model keeps a robot of its own",
      entries: { Boxer: "c0ffee", Offroad_Truck: "old" },
      store: { Boxer: "c0ffee", Offroad_Truck: "1a2b3c4d" },
    },
  ])("$case", ({ entries, store: expected }) => {
    const store = new FakeStore();
    for (const [key, value] of Object.entries(entries)) store.setItem(key, value);
    // The entries are read before any change, since the changes are computed from who owns the
    // robot at that moment.
    const now = readPairedRobots(store, ["Boxer", "Offroad_Truck"]);
    applyPairingStoreChanges(store, pairingStoreChanges("1a2b3c4d", "Offroad_Truck", now));
    // Comparing the whole store also catches an entry that should have been removed or was wrongly
    // touched. In the second case Boxer's key must be gone, not blank.
    expect(Object.fromEntries(store.entries)).toEqual(expected);
  });

  it("the other model's entry goes before this model's is written", () => {
    const changes = pairingStoreChanges("aa", "Offroad_Truck", paired({ Boxer: "aa" }));
    // The array comparison fixes the order too. With the removal first, stopping between the two
    // writes leaves the robot unpaired rather than shared by two models.
    expect(changes).toEqual([
      { kind: "remove", key: "Boxer" },
      { kind: "set", key: "Offroad_Truck", botID: "aa" },
    ]);
  });

  it("an empty stored entry is no pairing", () => {
    const store = new FakeStore();
    store.setItem("Boxer", "");
    expect(readPairedRobots(store, ["Boxer", "Offroad_Truck"]).size).toBe(0);
  });
});

describe("the signal of a scan report", () => {
  // Text such as "-61" is not converted: the reading must already be a finite number. The null
  // report needs its own check, as typeof null is "object".
  it.each([
    { report: { id: "x", rssi: -61 }, rssi: -61 },
    { report: { id: "x" }, rssi: 255 },
    { report: { id: "x", rssi: "-61" }, rssi: 255 },
    { report: { id: "x", rssi: Number.NaN }, rssi: 255 },
    { report: null, rssi: 255 },
  ])("$report gives $rssi", ({ report, rssi }) => {
    expect(rssiOfReport(report)).toBe(rssi);
  });

  it("a scan's table gives each robot with the signal of its record", () => {
    // iOS map: the brain's record, identity 1a 2b 3c 4d, pairing mode (its botID reads reversed).
    const record = new Uint8Array([
      0x11, 0x11, 0x4b, 1, 2, 2, 0, 0, 0x4d, 0x3c, 0x2b, 0x1a, 0, 0xaa, 0, 0, 0, 0,
    ]);
    const device = new BLEDevice(
      { id: "p1", advertising: { kCBAdvDataManufacturerData: record.buffer }, rssi: -52 },
      "iOS",
    );
    // foundRobotsOf reads the table's values and not its keys, so the botID checked below comes
    // from the device itself.
    const found = foundRobotsOf(new Map([[device.getBotID(), device]]));
    // The -52 reaches the result through the device's getPeripheralData; a device without that
    // method would read 255.
    expect(found.map((f) => [f.device.getBotID(), f.rssi])).toEqual([["1a2b3c4d", -52]]);
    expect(decidePairing(found, "Boxer", paired({}))).toMatchObject({ kind: "take" });
  });
});

describe("the candidates of an open chooser", () => {
  it("a lone robot stays a candidate to list, though a closed chooser would take it", () => {
    // The stronger robot at -40 is in normal mode and is filtered out before sorting, so "aa"
    // stands alone. decidePairing would turn that list into a take, while pairingCandidates
    // returns it undecided.
    const found = [robot("aa", "pairing", -70), robot("bb", "normal", -40)];
    expect(pairingCandidates(found, "Boxer", paired({})).map((c) => c.botID)).toEqual(["aa"]);
    expect(pairingCandidates([], "Boxer", paired({}))).toEqual([]);
  });
});
