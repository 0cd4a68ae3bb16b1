import type { GameSound } from "./sound.ts";

/** The sound switch of one side menu: a switch button whose picture shows the state. */
export function bindSoundEntry(entry: HTMLElement, sound: GameSound): void {
  const show = (bOn: boolean) => entry.setAttribute("aria-checked", bOn ? "true" : "false");
  show(sound.bOn());
  sound.onChange(show);
  entry.onclick = () => sound.setOn(!sound.bOn());
}
