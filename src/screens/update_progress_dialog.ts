import type { TransferEstimate } from "../firmware/update_speed.ts";
import { closeDialog, openDialog } from "./dialogs.ts";
import { ProgressBar } from "./progress_bar.ts";
import type { UpdateProgressPort } from "./zandle_ui_ports.ts";

const DIALOG_ID = "dialog_update";
const BAR_ID = "update_progressbar";
const LABEL_SELECTOR = ".update-progress-label";
const RATE_SELECTOR = ".update-progress-rate";

/** Label texts of the update progress dialog. */
export const UPDATE_LABEL = {
  starting: "Starting update. This could take some time.",
  progress: (value: number) => `Current Progress: ${value}%`,
  complete: "Complete!",
} as const;

function duration(seconds: number): string {
  const whole = Math.ceil(seconds);
  if (whole < 60) return `${whole} s`;
  const rest = whole % 60;
  return rest === 0 ? `${whole / 60} min` : `${Math.floor(whole / 60)} min ${rest} s`;
}

/** The speed line under the label: empty until the client has an estimate. */
export function updateRateFor(estimate: TransferEstimate | null): string {
  if (!estimate) return "";
  const kilobytes = (estimate.bytesPerSecond / 1024).toFixed(1);
  return `${kilobytes} KB/s, about ${duration(estimate.secondsLeft)} left`;
}

/** The step an update is at, as the player is told it. */
export type UpdateStep =
  | { kind: "restarting" }
  | { kind: "connectingUpdater" }
  /** speed in bytes per second and timeLeft in seconds, null until the client has an estimate. */
  | { kind: "sending"; percent: number; speed: number | null; timeLeft: number | null }
  | { kind: "checking" }
  | { kind: "restartingNewFirmware" }
  | { kind: "complete" };

/** What the dialog shows at a step: the label, the speed line and the bar (null: indeterminate). */
export interface StepView {
  label: string;
  rate: string;
  bar: number | null;
}

/** Label texts of the update's steps. */
export const STEP_LABEL = {
  restarting: "Restarting your robot for the update…",
  connectingUpdater: "Connecting to your robot's updater…",
  sending: (percent: number) => `Sending the new firmware: ${percent}%`,
  checking: "Checking the new firmware…",
  restartingNewFirmware: "Restarting your robot with the new firmware…",
  complete: UPDATE_LABEL.complete,
} as const;

const FULL = 100;

function wholePercent(percent: number): number {
  return Number.isFinite(percent) ? Math.min(FULL, Math.max(0, Math.round(percent))) : 0;
}

/** The view of a step: the waits before and after the transfer run an indeterminate bar. */
export function stepView(step: UpdateStep): StepView {
  switch (step.kind) {
    case "restarting":
    case "connectingUpdater":
    case "restartingNewFirmware":
      return { label: STEP_LABEL[step.kind], rate: "", bar: null };
    case "sending": {
      const percent = wholePercent(step.percent);
      const estimate =
        step.speed !== null && step.timeLeft !== null
          ? { bytesPerSecond: step.speed, secondsLeft: step.timeLeft }
          : null;
      return { label: STEP_LABEL.sending(percent), rate: updateRateFor(estimate), bar: percent };
    }
    case "checking":
      return { label: STEP_LABEL.checking, rate: "", bar: FULL };
    case "complete":
      return { label: STEP_LABEL.complete, rate: "", bar: FULL };
  }
}

/** The label for a value of the bar; null stands for the indeterminate state. */
export function updateLabelFor(value: number | null): string {
  return value === null || value === 0 ? UPDATE_LABEL.starting : UPDATE_LABEL.progress(value);
}

/**
 * The update progress dialog `dialog_update`, one for the whole app: made by its first showing
 * and kept from then on (closing only hides it). Escape does not close it and it has no buttons.
 */
export class UpdateProgressDialog implements UpdateProgressPort {
  private bar: ProgressBar | null = null;
  private label: Element | null = null;
  private rate: Element | null = null;
  private bMade = false;

  show(): void {
    const bar = this.make();
    this.bMade = true;
    this.setLabel(UPDATE_LABEL.starting);
    this.setRate(null);
    // At 100 the robot still has to take the image: the update's end closes the dialog.
    bar.react(
      (value) => this.setLabel(updateLabelFor(value)),
      () => this.setLabel(UPDATE_LABEL.complete),
    );
    bar.setIndeterminate();
    openDialog(DIALOG_ID, { escapeCloses: false });
  }

  hide(): void {
    if (this.bMade) closeDialog(DIALOG_ID);
  }

  setValue(progress: number, estimate: TransferEstimate | null = null): void {
    this.make().setValue(progress);
    // "Complete!" stands alone: nothing is left to time.
    this.setRate(progress >= FULL ? null : estimate);
  }

  /** Says which step the update is at; the time left goes once nothing is left to send. */
  showStep(step: UpdateStep): void {
    const bar = this.make();
    const view = stepView(step);
    // The step's own words stand: the bar's reactions belong to the percentage-only progress.
    bar.react(null, null);
    if (view.bar === null) bar.setIndeterminate();
    else bar.setValue(view.bar);
    this.setLabel(view.label);
    if (this.rate) this.rate.textContent = view.rate;
  }

  bExists(): boolean {
    return this.bMade;
  }

  private make(): ProgressBar {
    if (this.bar) return this.bar;
    const element = document.getElementById(BAR_ID);
    if (!(element instanceof HTMLProgressElement)) {
      throw new Error(`The page has no <progress id="${BAR_ID}">: check www/index.html`);
    }
    this.label = document.querySelector(`#${DIALOG_ID} ${LABEL_SELECTOR}`);
    this.rate = document.querySelector(`#${DIALOG_ID} ${RATE_SELECTOR}`);
    this.bar = new ProgressBar(element);
    return this.bar;
  }

  private setLabel(text: string): void {
    if (this.label) this.label.textContent = text;
  }

  private setRate(estimate: TransferEstimate | null): void {
    if (this.rate) this.rate.textContent = updateRateFor(estimate);
  }
}
