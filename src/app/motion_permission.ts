import type { SensorsPort } from "../platform/platform.ts";
import { insertLogMessage } from "../util/log.ts";

const DEBUG = false;

/** What the picker needs of a model screen to ask for the motion sensors on its behalf. */
export interface MotionScreen {
  /** Whether play with a robot will switch phone motion on. */
  bMotionWanted(): boolean;
  /** The phone refused the motion sensors: motion off, stored off, and the menu says why. */
  motionRefused(): void;
}

/**
 * Asks for the phone's motion sensors from the picker's tap, the first time a model is picked
 * whose play switches motion on (the boxer by default), and only once: iOS asks the player only
 * from a tap, and play starts motion without one. A refusal switches motion off on every screen.
 */
export class MotionPermissionAsk {
  private bAsked = false;

  constructor(
    private readonly sensors: SensorsPort,
    private readonly screens: readonly MotionScreen[],
  ) {}

  /** Runs inside the tap's handler, before anything waits, so the tap still carries the ask. */
  onPick(screen: MotionScreen): void {
    if (this.bAsked || !screen.bMotionWanted()) return;
    this.bAsked = true;
    let asking: Promise<boolean>;
    try {
      asking = this.sensors.requestMotionPermission();
    } catch {
      asking = Promise.resolve(false);
    }
    void asking.then(
      (bAllowed) => this.answered(bAllowed),
      () => this.answered(false),
    );
  }

  private answered(bAllowed: boolean): void {
    insertLogMessage(`MotionPermissionAsk::answered: ${bAllowed ? "allowed" : "refused"}`, DEBUG);
    if (bAllowed) return;
    for (const screen of this.screens) screen.motionRefused();
  }
}
