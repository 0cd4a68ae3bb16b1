// The OAD update client's run as data: the one state it is in, the events that reach it and the
// effects a transition asks for. The transition itself is in tarvo_oad_machine.ts.
import type { firmwareImage } from "./firmware_image.ts";
import type { ControlAnswer, OADMessage } from "./tarvo_oad_messages.ts";

/** What the client needs of a firmware image. */
export type OADImage = Pick<
  firmwareImage,
  "length" | "getBlocksNeeded" | "getBlock" | "getImageIDPayload"
>;

// biome-ignore format: reads as the timer table
export const WAIT_MS = {
  androidMTU:        2000,
  androidTestPacket: 2000,
  imageIdentify:     100,
  endOfUpdate:       1000,
  robotSilence:      10_000,
  robotReturn:       15_000,
} as const;

/** The client's one-shot timers. */
export type OADTimer =
  "androidMTU" | "androidTestPacket" | "imageIdentify" | "endOfUpdate" | "robotReturn";

/** Error reason when the image is missing at the block-size response. */
export const IMAGE_NOT_LOADED = "Firmware image could not be loaded";
/** Error reason when an awaited notification does not come for 10 s. */
export const ROBOT_SILENT = "Robot stopped answering";
/** Error reason when the robot is not back in its bootloader 15 s after it took the reset. */
export const ROBOT_NOT_BACK = "Robot did not come back after its restart";
/** Error reason when the link drops while the robot is expected to stay connected. */
export const LINK_LOST = "Update failed: the link to the robot was lost";

/** The image file of a run, while the block size is not yet known. */
export type ImageSlot =
  | { readonly kind: "loading" }
  | { readonly kind: "loaded"; readonly image: OADImage }
  | { readonly kind: "missing" };

/** What the transfer runs on once the robot has given its block size. */
export interface OADTransfer {
  readonly image: OADImage;
  readonly blockSize: number;
  /** getBlocksNeeded of the image, may be fractional: the progress figure's base. */
  readonly blocksNeeded: number;
  /** The link's MTU as the platform reported it; null where it does not say (iOS). */
  readonly mtu: number | null;
}

/** Where an update stands. */
export type OADClientState =
  | { readonly name: "idle" }
  /** The reset command is written; the robot is to restart into its bootloader. */
  | { readonly name: "resetting"; readonly image: ImageSlot }
  /** The caller is to connect the robot in its bootloader and call goAhead. */
  | { readonly name: "awaitingBootloader"; readonly image: ImageSlot }
  /** Android only: the wait after subscribing, the MTU request and the test packet. */
  | {
      readonly name: "negotiating";
      readonly image: ImageSlot;
      readonly step: "settling" | "mtu" | "testPacket";
      readonly mtu: number | null;
    }
  | {
      readonly name: "askingBlockSize";
      readonly image: ImageSlot;
      readonly mtu: number | null;
      /** A block size that came before the image was read, taken up once it is. */
      readonly heldBlockSize: number | null;
    }
  | {
      readonly name: "identifying";
      readonly transfer: OADTransfer;
      readonly step: "subscribing" | "pausing" | "writing" | "awaitingStatus";
    }
  /** The start command is written; block requests follow its completion. */
  | { readonly name: "starting"; readonly transfer: OADTransfer }
  /** `block`: the last block the robot asked for, -1 before the first. */
  | { readonly name: "transferring"; readonly transfer: OADTransfer; readonly block: number }
  | { readonly name: "enabling"; readonly bSent: boolean }
  /** The robot took the image and restarts into it; the finish comes 1000 ms after its answer. */
  | { readonly name: "restarting" }
  | { readonly name: "done" }
  | { readonly name: "failed"; readonly reason: string };

export type OADStateName = OADClientState["name"];

/** What reaches the client: the caller's calls, the robot's answers, completions and timers. */
export type OADEvent =
  | { readonly kind: "start"; readonly bBootload: boolean; readonly bConnected: boolean }
  | { readonly kind: "goAhead"; readonly bConnected: boolean }
  | { readonly kind: "linkLost" }
  | { readonly kind: "imageLoaded"; readonly image: OADImage }
  | { readonly kind: "imageMissing" }
  | { readonly kind: "sent"; readonly message: OADMessage; readonly block?: number }
  | { readonly kind: "notSent"; readonly message: OADMessage; readonly block?: number }
  /** The answer to the image identify subscription that the client waits for. */
  | { readonly kind: "subscribed"; readonly bOk: boolean }
  /** The MTU the platform reports after the request; null when it does not say. */
  | { readonly kind: "mtu"; readonly reported: number | null }
  | { readonly kind: "timer"; readonly timer: OADTimer }
  | { readonly kind: "control"; readonly answer: ControlAnswer }
  /** An image identify notification: its status, null unless one byte. */
  | { readonly kind: "identify"; readonly status: number | null }
  /** Nothing came from the robot for the whole watch limit. */
  | { readonly kind: "silent" };

/** What a transition asks the interpreter to do, in order. */
export type OADEffect =
  | { readonly kind: "loadImage" }
  | {
      readonly kind: "write";
      readonly message: OADMessage;
      readonly bytes: Uint8Array;
      readonly block?: number;
      /** Written with response, so that the phone may split a value longer than the MTU. */
      readonly bLong?: boolean;
    }
  | {
      readonly kind: "subscribe";
      readonly characteristic: "OADControl" | "ImageIdentify";
      /** Its answer comes back as a `subscribed` event; otherwise it is only logged. */
      readonly bAwaited: boolean;
    }
  | { readonly kind: "askHighPriority" }
  | { readonly kind: "askMTU"; readonly mtu: number }
  | { readonly kind: "startTimer"; readonly timer: OADTimer; readonly ms: number }
  | { readonly kind: "cancelTimers" }
  | { readonly kind: "watch" }
  | { readonly kind: "stopWatching" }
  /** Speed and time left are measured from here, on blocks of this many image bytes. */
  | { readonly kind: "measure"; readonly blocksNeeded: number; readonly imageBytesPerBlock: number }
  | { readonly kind: "progress"; readonly percent: number; readonly block: number }
  | { readonly kind: "finish" }
  | { readonly kind: "fail"; readonly reason: string }
  | { readonly kind: "log"; readonly text: string };

/** The platform's part in the transitions. */
export interface OADSettings {
  readonly bAndroid: boolean;
}

export interface OADTransition {
  readonly state: OADClientState;
  readonly effects: readonly OADEffect[];
}

export const IDLE: OADClientState = { name: "idle" };
