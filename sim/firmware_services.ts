import { OADBootloader } from "./oad_bootloader.ts";
import { ResetService } from "./reset_service.ts";
import type { VirtualRobot } from "./virtual_robot.ts";

/** Gives a robot its reset service (application modes) and its OAD bootloader; returns the latter. */
export function installFirmwareServices(robot: VirtualRobot): OADBootloader {
  const bootloader = new OADBootloader(robot);
  robot.addService("normal", new ResetService(robot));
  robot.addService("bootloader", bootloader);
  return bootloader;
}
