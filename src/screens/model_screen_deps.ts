// What the two model screens (boxer, offroad truck) take beyond the base controller: their own
// page elements, the phone's sensors and vibration, and the brain object they create. Each part
// defaults to the real page and platform, so start-up constructs the screens with no arguments
// and tests hand in their own.

import { buildControlPacket } from "../brain/brain_packets.ts";
import { type JoypadState, serviceInfo } from "../brain/zandle_constants.ts";
import type { SensorsPort, VibrationPort } from "../platform/platform.ts";
import type { UIBrain } from "./zandle_ui_ports.ts";

/** The page element with this id; a missing one is a fault of the page, not of the robot. */
export type ElementLookup = (id: string) => HTMLElement;

/** What both model screens use of their brain object beyond the base controller's needs. */
export interface ModelBrain extends UIBrain {
  currentJoypadState: JoypadState;
  /** Writes bytes to a characteristic of the brain service. */
  sendChannelData(messageData: Uint8Array, channel: string): Promise<unknown>;
}

/** A model screen's own collaborators; `makeBrain` receives the screen's error callback. */
export interface ModelScreenDeps<TBrain> {
  makeBrain: (onError: (errorCode: number) => void) => TBrain;
  element: ElementLookup;
  sensors: SensorsPort;
  vibration: VibrationPort;
}

/** Looks an element up in the document. */
export function documentElement(id: string): HTMLElement {
  const element = document.getElementById(id);
  if (!element) throw new Error(`The page has no element #${id}: check www/index.html`);
  return element;
}

/** A stored on/off entry: "true" is on, any other stored text off, a missing entry `fallback`. */
export function readStoredSwitch(stored: string | null, fallback: boolean): boolean {
  if (stored === null) return fallback;
  return stored === "true";
}

/** The longest that a pause waits for the rest state to be written before it drops the link. */
export const REST_WRITE_WAIT_MS = 200;

/**
 * Writes the joypad state once, outside the control loop, and then runs `then` (which drops the
 * link): the robot is told to stop rather than left with its last command until it notices that
 * the phone is gone. `then` runs once, when the write has settled or after REST_WRITE_WAIT_MS,
 * whichever comes first; at once when there is no link. A failed write is only logged.
 */
export function sendStateThen(
  brain: ModelBrain,
  then: () => void,
  log: (message: string) => void,
): void {
  if (!brain.bIsconnected()) {
    then();
    return;
  }
  let bDone = false;
  const finish = () => {
    if (bDone) return;
    bDone = true;
    then();
  };
  const { axis1, axis2, buttons1, buttons2 } = brain.currentJoypadState;
  const packet = buildControlPacket(axis1, axis2, buttons1 & 0xff, buttons2 & 0xff);
  brain
    .sendChannelData(packet, serviceInfo.characteristicUUIDs.driver_joypad)
    .then(finish, (reason: unknown) => {
      log(`rest state not written (${String(reason)})`);
      finish();
    });
  setTimeout(finish, REST_WRITE_WAIT_MS);
}

/**
 * A model screen's pause: the rest state goes out first, then `dropLink` (the base pause) runs;
 * a resume that comes before the write has settled keeps its own link.
 */
export class RestThenPause {
  private pauses = 0;

  constructor(
    private readonly brain: () => ModelBrain,
    private readonly log: (message: string) => void,
  ) {}

  pause(dropLink: () => void): void {
    const pause = ++this.pauses;
    sendStateThen(
      this.brain(),
      () => {
        if (pause === this.pauses) dropLink();
      },
      (message) => this.log(`pause: ${message}`),
    );
  }

  resume(): void {
    this.pauses += 1;
  }
}
