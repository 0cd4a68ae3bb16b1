// The robot side of a GATT connection in the simulation: what a virtual robot's service can do
// towards the connected phone, and what it must offer. The brain service, the reset service and
// the OAD bootloader are each one SimService; the virtual robot routes writes and subscriptions
// to them. Written from the robot's side: nothing here comes from the app's code.
import type { RobotTiming, SimClock } from "./sim_timing.ts";

/** A firmware version as the robot's build carries it; d = 255 for a release. */
export interface SimFirmwareVersion {
  a: number;
  b: number;
  c: number;
  d: number;
}

/** Advertising mode of a virtual robot. */
export type SimMode = "normal" | "pairing" | "bootloader";

/** What a service sees of the link to the phone while connected. */
export interface SimLink {
  /** Sends a notification; dropped unless the phone has subscribed to that characteristic. */
  notify(characteristicUUID: string, bytes: Uint8Array): void;
  isSubscribed(characteristicUUID: string): boolean;
  /** The negotiated MTU (23 until the phone asks for more). */
  readonly mtu: number;
  /** The simulation clock, milliseconds. */
  now(): number;
}

/** What a service may ask of the robot that carries it. */
export interface SimRobotControl {
  readonly version: SimFirmwareVersion;
  /** The robot's pace; a host that gives none runs at the default robot's. */
  readonly timing?: RobotTiming;
  /** The world's clock; a host that gives none runs on the page's timers. */
  readonly clock?: SimClock;
  /**
   * Restarts the robot: the link drops, and after the boot time it advertises again in the
   * given mode (with the given firmware version, when one is given) offering that mode's
   * services.
   */
  reboot(next: { mode: SimMode; version?: SimFirmwareVersion }): void;
  /** Tells the robot's watchers that something of this service changed (e.g. "firmware"). */
  changed?(change: SimChange): void;
}

/** Result of a write as the robot's stack answers it. */
export type SimWriteResult = "ok" | "error";

/** One GATT service of a virtual robot. */
export interface SimService {
  /** Service UUID as the robot lists it in its service list. */
  readonly uuid: string;
  /** Characteristic UUIDs that it offers. */
  readonly characteristics: readonly string[];
  /** A write from the phone; "error" makes the phone's write fail. */
  onWrite(
    characteristicUUID: string,
    bytes: Uint8Array,
    withResponse: boolean,
    link: SimLink,
  ): SimWriteResult;
  onSubscribe?(characteristicUUID: string, link: SimLink): void;
  onUnsubscribe?(characteristicUUID: string): void;
  onConnect?(link: SimLink): void;
  onDisconnect?(): void;
}

/** What changed on a virtual robot, for a bench page or a test that watches it. */
export type SimChange =
  | "power"
  | "mode"
  | "version"
  | "connection"
  | "distance"
  | "voltage"
  | "mtu"
  | "services"
  | "control"
  | "punch-settings"
  | "tilt"
  | "notifications"
  | "firmware";
