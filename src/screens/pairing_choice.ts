// Which robot a pairing search takes. The advertisement names no model, so when the choice is not
// plain (several robots could be this model's, or one already belongs to another model) the
// player is the one who knows, and is asked.
import { NO_RSSI } from "../ble/tarvo_ble.ts";
import type { KeyValueStore } from "../platform/platform.ts";
import type { UIDevice } from "./zandle_ui_ports.ts";

/** A robot that a pairing search found: the device record and the signal it was heard at. */
export interface FoundRobot<D extends UIDevice = UIDevice> {
  device: D;
  /** dBm of its advertisement; NO_RSSI (255) when the platform gave none. */
  rssi: number;
}

/** A robot the player may choose, with the model it is paired to now, if another one. */
export interface RobotCandidate<D extends UIDevice = UIDevice> extends FoundRobot<D> {
  botID: string;
  /** Section name of the other model that this robot is paired to; null when none. */
  pairedTo: string | null;
}

/** What the pairing search does with what it found. */
export type PairingDecision<D extends UIDevice = UIDevice> =
  | { kind: "take"; robot: RobotCandidate<D> }
  | { kind: "ask"; candidates: RobotCandidate<D>[] }
  | { kind: "keepSearching" };

/** The paired-robot entries: section name → botID, one per model. */
export type PairedRobots = ReadonlyMap<string, string>;

/** A store change that taking a robot makes: the paired-robot entry set or removed. */
export type PairingStoreChange =
  { kind: "set"; key: string; botID: string } | { kind: "remove"; key: string };

/** The signal heard in a device's scan report, or NO_RSSI when there is none. */
export function rssiOfReport(peripheralData: unknown): number {
  if (typeof peripheralData !== "object" || peripheralData === null) return NO_RSSI;
  const rssi = (peripheralData as { rssi?: unknown }).rssi;
  return typeof rssi === "number" && Number.isFinite(rssi) ? rssi : NO_RSSI;
}

/** A reading that stands for a signal; 255 and anything not finite do not. */
function bHeard(rssi: number): boolean {
  return rssi !== NO_RSSI && Number.isFinite(rssi);
}

/** Strongest first; robots without a reading last; equal signals keep the table's order. */
export function byStrongestSignal<R extends { rssi: number }>(robots: readonly R[]): R[] {
  const rank = (robot: R) => (bHeard(robot.rssi) ? robot.rssi : Number.NEGATIVE_INFINITY);
  return [...robots].sort((a, b) => rank(b) - rank(a));
}

/** The paired-robot entry of each model, read from the store. */
export function readPairedRobots(store: KeyValueStore, sections: readonly string[]): PairedRobots {
  const paired = new Map<string, string>();
  for (const section of sections) {
    const botID = store.getItem(section);
    if (botID) paired.set(section, botID);
  }
  return paired;
}

/** The other model that a botID is paired to, or null. */
function otherModelOf(botID: string, section: string, paired: PairedRobots): string | null {
  for (const [model, pairedID] of paired) {
    if (model !== section && pairedID === botID) return model;
  }
  return null;
}

/**
 * The robots a pairing search could take, strongest first, each marked with the other model it
 * is paired to: those in pairing mode, in their bootloader, or this model's own.
 */
export function pairingCandidates<D extends UIDevice>(
  found: readonly FoundRobot<D>[],
  section: string,
  paired: PairedRobots,
): RobotCandidate<D>[] {
  const own = paired.get(section) ?? null;
  const candidates = found
    .filter(({ device }) => device.getBotID() !== "")
    .filter(
      ({ device }) => device.isAdvertising() || device.isBootload() || device.getBotID() === own,
    )
    .map((robot) => ({
      ...robot,
      botID: robot.device.getBotID(),
      pairedTo: otherModelOf(robot.device.getBotID(), section, paired),
    }));
  return byStrongestSignal(candidates);
}

/**
 * Decides a pairing search: one lone robot that could be this model's and is no other model's is
 * taken; several, or any that another model has paired, are offered strongest first; none, and
 * the search goes on.
 */
export function decidePairing<D extends UIDevice>(
  found: readonly FoundRobot<D>[],
  section: string,
  paired: PairedRobots,
): PairingDecision<D> {
  const candidates = pairingCandidates(found, section, paired);
  const [only] = candidates;
  if (!only) return { kind: "keepSearching" };
  if (candidates.length === 1 && only.pairedTo === null) return { kind: "take", robot: only };
  return { kind: "ask", candidates };
}

/**
 * The store changes of taking a robot for a model: it becomes the model's robot, and any other
 * model that had it paired forgets it, so that no two models share one botID.
 */
export function pairingStoreChanges(
  botID: string,
  section: string,
  paired: PairedRobots,
): PairingStoreChange[] {
  const changes: PairingStoreChange[] = [];
  for (const [model, pairedID] of paired) {
    if (model !== section && pairedID === botID) changes.push({ kind: "remove", key: model });
  }
  changes.push({ kind: "set", key: section, botID });
  return changes;
}

/** Writes the store changes of a taken robot. */
export function applyPairingStoreChanges(
  store: KeyValueStore,
  changes: readonly PairingStoreChange[],
): void {
  for (const change of changes) {
    if (change.kind === "set") store.setItem(change.key, change.botID);
    else store.removeItem(change.key);
  }
}

/** The found robots of a scan's table, each with the signal of its scan report. */
export function foundRobotsOf<D extends UIDevice>(table: ReadonlyMap<string, D>): FoundRobot<D>[] {
  return [...table.values()].map((device) => ({
    device,
    rssi: rssiOfReport(device.getPeripheralData?.()),
  }));
}
