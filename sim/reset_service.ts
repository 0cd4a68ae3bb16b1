import { RESET_COMMAND, RESET_SERVICE } from "./oad_profile.ts";
import type { SimLink, SimRobotControl, SimService, SimWriteResult } from "./sim_gatt.ts";
import { DEFAULT_ROBOT_TIMING, PAGE_CLOCK } from "./sim_timing.ts";

/** How long the default robot takes, after acknowledging the reset command, to restart. */
export const RESET_REBOOT_DELAY_MS = DEFAULT_ROBOT_TIMING.resetToRestartMs;

/**
 * The robot's reset service: a written 0x01 restarts the robot into its bootloader, its
 * reset-to-restart time after the command was acknowledged. The robot's stack answers the write
 * before the application acts on it, so the acknowledgement always leaves first: at a time of 0
 * the phone sees the acknowledgement and the link loss in the same moment, in that order.
 */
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
    const { resetToRestartMs } = this.robot.timing ?? DEFAULT_ROBOT_TIMING;
    // Even at 0 the restart waits for a timer, so the acknowledgement is answered first.
    (this.robot.clock ?? PAGE_CLOCK).setTimeout(() => {
      this.rebootPending = false;
      this.robot.reboot({ mode: "bootloader" });
    }, resetToRestartMs);
    return "ok";
  }
}
