import type { GameSound } from "./sound.ts";

/** The sound switch of one side menu: a switch button that reads "Sound: on" or "Sound: off". */
export function bindSoundEntry(entry: HTMLElement, sound: GameSound): void {
  const show = (bOn: boolean) => {
    entry.textContent = bOn ? "Sound: on" : "Sound: off";
    entry.setAttribute("aria-checked", bOn ? "true" : "false");
  };
  show(sound.bOn());
  sound.onChange(show);
  entry.onclick = () => sound.setOn(!sound.bOn());
}
