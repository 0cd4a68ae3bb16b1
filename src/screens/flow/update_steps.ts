// What the player is told of an update: the OAD client's state read as the step it stands for.
import type { OADClientState } from "../../firmware/tarvo_oad_states.ts";
import type { UpdateStep } from "../update_progress_dialog.ts";
import type { UpdateProgress } from "./flow_types.ts";

/** The step that a client's state shows, or null where it shows none (idle, over, failed). */
export function updateStepOf(
  client: OADClientState,
  progress: UpdateProgress | null,
): UpdateStep | null {
  switch (client.name) {
    case "resetting":
    case "awaitingBootloader":
      return { kind: "restarting" };
    case "negotiating":
    case "askingBlockSize":
    case "identifying":
    case "starting":
      return { kind: "connectingUpdater" };
    case "transferring":
      return {
        kind: "sending",
        percent: progress?.percent ?? 0,
        speed: progress?.estimate?.bytesPerSecond ?? null,
        timeLeft: progress?.estimate?.secondsLeft ?? null,
      };
    case "enabling":
      return { kind: "checking" };
    case "restarting":
      return { kind: "restartingNewFirmware" };
    case "done":
      return { kind: "complete" };
    case "idle":
    case "failed":
      return null;
  }
}
