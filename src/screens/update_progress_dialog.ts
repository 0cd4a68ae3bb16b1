import { closeDialog, openDialog } from "./dialogs.ts";
import { ProgressBar } from "./progress_bar.ts";
import type { UpdateProgressPort } from "./zandle_ui_ports.ts";

const DIALOG_ID = "dialog_update";
const BAR_ID = "update_progressbar";
const LABEL_SELECTOR = ".update-progress-label";

/** Label texts of the update progress dialog. */
export const UPDATE_LABEL = {
  starting: "Starting update. This could take some time.",
  progress: (value: number) => `Current Progress: ${value}%`,
  complete: "Complete!",
} as const;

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
  private bMade = false;

  show(): void {
    const bar = this.make();
    this.bMade = true;
    this.setLabel(UPDATE_LABEL.starting);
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

  setValue(progress: number): void {
    this.make().setValue(progress);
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
    this.bar = new ProgressBar(element);
    return this.bar;
  }

  private setLabel(text: string): void {
    if (this.label) this.label.textContent = text;
  }
}
