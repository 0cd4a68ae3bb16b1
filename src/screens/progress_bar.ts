import { clip } from "../util/numbers.ts";

/** Value of an indeterminate bar. */
export const INDETERMINATE = null;

type ChangeReaction = (value: number | null) => void;

/**
 * A <progress> bar with an indeterminate state (no value attribute) and two reactions: one to
 * every change of value, one to reaching the top of the range.
 */
export class ProgressBar {
  private onChange: ChangeReaction | null = null;
  private onComplete: (() => void) | null = null;

  constructor(readonly element: HTMLProgressElement) {}

  /** Sets the reactions, replacing those of an earlier use. */
  react(onChange: ChangeReaction | null, onComplete: (() => void) | null): void {
    this.onChange = onChange;
    this.onComplete = onComplete;
  }

  /** Takes the bar back to its indeterminate state. */
  setIndeterminate(): void {
    this.element.removeAttribute("value");
    this.onChange?.(INDETERMINATE);
  }

  /** Sets the value, limited to the range; a value that is not a finite number is ignored. */
  setValue(value: number): void {
    if (!Number.isFinite(value)) return;
    const limited = clip(value, 0, this.element.max);
    this.element.value = limited;
    this.onChange?.(limited);
    if (limited >= this.element.max) this.onComplete?.();
  }
}
