// What the player hears: the app's sounds behind the player's switch (one for the whole app,
// shown in each side menu and kept as a stored entry) and silent while the app is paused.
import type { KeyValueStore, SoundCue, SoundPort } from "../platform/platform.ts";
import { insertLogMessage } from "../util/log.ts";
import type { ScreenSound } from "./zandle_ui_ports.ts";

const DEBUG = false;

/** The stored switch: "off" silences the app; anything else, or nothing, leaves sound on. */
export const SOUND_KEY = "sound";

/** The app's sounds as the screens call them, heard only while switched on and not paused. */
export class GameSound implements ScreenSound {
  private bPaused = false;
  private bSwitch: boolean;
  private readonly listeners: ((bOn: boolean) => void)[] = [];

  constructor(
    private readonly port: SoundPort,
    private readonly store: KeyValueStore,
  ) {
    const stored = store.getItem(SOUND_KEY);
    if (stored !== null && stored !== "on" && stored !== "off") {
      insertLogMessage(`sound::constructor: stored "${stored}" read as on`, DEBUG);
    }
    // Read once: the engine asks at every throttle move.
    this.bSwitch = stored !== "off";
  }

  /** The player's switch, as stored. */
  bOn(): boolean {
    return this.bSwitch;
  }

  /** The player's switch: stored at once; off silences what sounds now. */
  setOn(bOn: boolean): void {
    this.bSwitch = bOn;
    this.store.setItem(SOUND_KEY, bOn ? "on" : "off");
    if (!bOn) this.port.silence();
    for (const listener of this.listeners) listener(bOn);
  }

  /** Calls the listener at every switch, so that every side menu says the same. */
  onChange(listener: (bOn: boolean) => void): void {
    this.listeners.push(listener);
  }

  /** The app went to the background: nothing sounds until it is back. */
  pause(): void {
    this.bPaused = true;
    this.port.silence();
  }

  resume(): void {
    this.bPaused = false;
  }

  punch(): void {
    this.play("punch");
  }

  hit(): void {
    this.play("hit");
  }

  knockDown(): void {
    this.play("knockDown");
  }

  updateDone(): void {
    this.play("updateDone");
  }

  engine(level: number): void {
    // A silenced engine is told nothing more: switching sound back on waits for the next move.
    if (this.bAudible()) this.port.engine(level);
  }

  private play(cue: SoundCue): void {
    if (this.bAudible()) this.port.play(cue);
  }

  private bAudible(): boolean {
    return !this.bPaused && this.bOn();
  }
}
