import { bIsBeta } from "../util/firmware_version.ts";
import type {
  ConnectionScreenPort,
  PaneNumber,
  UIDevice,
  UIFirmwareSource,
  UpdateOffer,
} from "./zandle_ui_ports.ts";

/** The cached firmware's version under each firmware choice. */
type CachedVersion = Pick<UIFirmwareSource, "getLocalVersion">;

/** Whether the robot is offered an update under the given firmware choice. */
export function bNeedsUpdate(
  firmware: CachedVersion,
  bleDevice: UIDevice,
  bUseBeta: boolean,
): boolean {
  const cached = firmware.getLocalVersion(bUseBeta);
  const robot = bleDevice.getVersion();
  return (
    (bleDevice.isBootload() && cached > 0) ||
    (cached > 0 && robot < cached) ||
    (bIsBeta(robot) && !bUseBeta)
  );
}

/** An update that only the beta choice brings (the release would leave the robot) is offered. */
export function updateOffer(
  firmware: CachedVersion,
  bleDevice: UIDevice,
  bUseBeta: boolean,
): UpdateOffer {
  return bUseBeta && !bNeedsUpdate(firmware, bleDevice, false) ? "beta" : "required";
}

/**
 * The update pane: a robot just paired is offered its update on the third pane, the paired robot
 * on the second. The pane shows its press, and its release begins the update.
 */
export function showUpdateOffer(
  connection: ConnectionScreenPort,
  bNewRobot: boolean,
  offer: UpdateOffer,
  begin: () => void,
): void {
  const pane: PaneNumber = bNewRobot ? 3 : 2;
  connection.setView(bNewRobot ? "updateNew" : "updatePaired", offer);
  connection.setPaneActions(pane, {
    press: () => connection.setPaneStatus(pane, "status_update_pressed"),
    release: () => {
      connection.setPaneStatus(pane, "status_update");
      begin();
    },
    cancel: () => connection.setPaneStatus(pane, "status_update"),
  });
}
