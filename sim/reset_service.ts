import { RESET_COMMAND, RESET_SERVICE } from "./oad_profile.ts";
import type { SimLink, SimRobotControl, SimService, SimWriteResult } from "./sim_gatt.ts";

/** How long the application takes, after acknowledging the reset command, to restart. */
export const RESET_REBOOT_DELAY_MS = 200;

/** The robot's reset service: a written 0x01 restarts the robot into its bootloader. */
export class ResetService implements SimService {
  readonly uuid = RESET_SERVICE.service;
  readonly characteristics = [RESET_SERVICE.OADStartReset] as const;
  /** Reset commands seen, for tests and the bench page. */
  resetCount = 0;
  private rebootPending = false;

  constructor(private readonly robot: SimRobotControl) {}

  /** Acknowledges every write; only the reset command has an effect. */
  onWrite(
    characteristicUUID: string,
    bytes: Uint8Array,
    _withResponse: boolean,
    _link: SimLink,
  ): SimWriteResult {
    if (characteristicUUID !== RESET_SERVICE.OADStartReset) return "error";
    if (bytes.length !== 1 || bytes[0] !== RESET_COMMAND) return "ok";
    this.resetCount++;
    this.robot.changed?.("firmware");
    // A second command while the restart is pending restarts nothing more.
    if (this.rebootPending) return "ok";
    this.rebootPending = true;
    // The acknowledgement reaches the phone before the link drops.
    setTimeout(() => {
      this.rebootPending = false;
      this.robot.reboot({ mode: "bootloader" });
    }, RESET_REBOOT_DELAY_MS);
    return "ok";
  }
}
