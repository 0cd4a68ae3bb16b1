import type { KeepAwakePort } from "../platform/platform.ts";
import { allowSleepAgain } from "../util/utils.ts";
import type { FlowGeneration } from "./flow_generation.ts";
import type {
  ConnectionScreenPort,
  UIDevice,
  UIOADClient,
  UpdateProgressPort,
} from "./zandle_ui_ports.ts";

/** What a screen's firmware update works with, and whom it tells how it ended. */
export interface UpdateSessionDeps {
  oad: UIOADClient;
  dialog: UpdateProgressPort;
  overlay: Pick<ConnectionScreenPort, "showUpdateOverlay" | "hideUpdateOverlay">;
  keepAwake: KeepAwakePort;
  /** The screen's flow, whose connect attempts the update runs on. */
  flow: FlowGeneration;
  log: (message: string) => void;
  /** The update finished while the flow still held the link it ran on. */
  finished(): void;
  /** The update failed; false when the flow had already left its link to look for the robot. */
  failed(bOnItsLink: boolean): void;
}

/**
 * The update that a release on the update pane started, until it ends: its progress dialog and
 * the connection page's overlay stay up all along, through the robot's restart into its
 * bootloader. An end reported for an update already over or given up counts for nothing.
 */
export class UpdateSession {
  /** The update under way, and the connect attempt whose link it runs on; null when none is. */
  private update: { id: number; attempt: number } | null = null;
  private updates = 0;

  constructor(private readonly deps: UpdateSessionDeps) {}

  bRunning(): boolean {
    return this.update !== null;
  }

  /** Sends the firmware at this location to the robot, the dialog showing its progress. */
  begin(bleDevice: UIDevice, location: string): void {
    const { oad, dialog } = this.deps;
    const update = ++this.updates;
    this.update = { id: update, attempt: this.deps.flow.liveAttempt() };
    oad.setUpdateProgressCallBack((progress, estimate) => dialog.setValue(progress, estimate));
    dialog.show();
    this.deps.overlay.showUpdateOverlay();
    this.deps.log(`beginUpdate: ${location}`);
    oad
      .updateBrain(
        bleDevice,
        location,
        () => this.onFinished(update),
        (reason) => this.onFailed(update, reason),
      )
      ?.catch((reason: unknown) => this.onFailed(update, reason));
  }

  /** The robot is back in its bootloader: the update goes on over the flow's new link. */
  goOn(): void {
    if (!this.update) {
      throw new Error("UpdateSession.goOn: no update under way; ask bRunning first");
    }
    this.update.attempt = this.deps.flow.liveAttempt();
    this.deps.oad.goAhead();
  }

  /** The link dropped: the robot restarts into its bootloader, or the update ends here. */
  linkLost(): void {
    this.deps.oad.onLinkLost();
  }

  /** The flow gave the update up: nothing it reports counts any more. */
  abandon(): void {
    if (!this.update) return;
    this.update = null;
    this.deps.oad.setUpdateProgressCallBack(null);
  }

  /**
   * The update ended: the dialog, the overlay and the progress callback go. True when the flow
   * still holds the link the update ran on; otherwise the flow has already gone looking for the
   * robot (the robot restarted) and carries on by itself. Null for an update no longer under way.
   */
  private end(update: number, how: string): boolean | null {
    if (this.update?.id !== update) return null;
    const bOnItsLink = this.deps.flow.bLive(this.update.attempt);
    this.update = null;
    this.deps.log(`update ${how}`);
    this.deps.dialog.hide();
    this.deps.oad.setUpdateProgressCallBack(null);
    this.deps.overlay.hideUpdateOverlay();
    allowSleepAgain(this.deps.keepAwake);
    return bOnItsLink;
  }

  private onFinished(update: number): void {
    if (this.end(update, "finished")) this.deps.finished();
  }

  private onFailed(update: number, reason: unknown): void {
    const bOnItsLink = this.end(update, `failed: ${String(reason)}`);
    if (bOnItsLink !== null) this.deps.failed(bOnItsLink);
  }
}
