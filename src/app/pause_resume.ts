// The app's pause and resume, as the phone reports them: the model screen in use pauses with the
// app and, on a resume soon enough, carries on; after a long sleep the player starts anew at the
// picker.
import type { Clock } from "../util/clock.ts";
import { insertLogMessage } from "../util/log.ts";

const DEBUG = false;

/** A resume within this long of its pause resumes the screen that was in use. */
export const RESUME_WINDOW_MS = 300_000;

/** What a pause and a resume ask of the app's sound. */
export interface Pausable {
  pause(): void;
  resume(): void;
}

/** What a pause and a resume ask of a model screen. */
export interface PausableScreen extends Pausable {
  bIsActive(): boolean;
  deactivate(): void;
}

/** What the app's pause and resume act on, as start-up has made it so far. */
export interface PauseResumeParts {
  screens(): readonly PausableScreen[];
  /** The app's sound, which pauses with the app whatever the screen; none before it is made. */
  sound(): Pausable | null;
  showPicker(): void;
}

function log(message: string): void {
  insertLogMessage(`pauseResume::${message}`, DEBUG);
}

/**
 * Pauses the sound and the active model screen with the app; a resume within five minutes
 * resumes that screen, a later one deactivates it and shows the picker.
 */
export class PauseResume {
  private sleepStart = 0;
  private previouslyActive: PausableScreen | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly parts: PauseResumeParts,
  ) {}

  onPause(): void {
    this.sleepStart = this.clock.now();
    this.parts.sound()?.pause();
    this.previouslyActive = this.parts.screens().find((screen) => screen.bIsActive()) ?? null;
    this.previouslyActive?.pause();
    log(`onPause: ${this.previouslyActive ? "paused the active screen" : "nothing active"}`);
  }

  onResume(): void {
    const asleep = this.clock.now() - this.sleepStart;
    this.parts.sound()?.resume();
    const remembered = this.previouslyActive;
    this.previouslyActive = null;
    if (asleep < RESUME_WINDOW_MS) {
      remembered?.resume();
      return;
    }
    remembered?.deactivate();
    this.parts.showPicker();
  }
}
