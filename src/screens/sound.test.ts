/*
 * Drives GameSound against an in-memory store and a port that logs each call, so a test can
 * compare the whole order of what reached the output. The player's switch and the pause are two
 * separate gates, and a sound passes only when both are open. The cases cover how a stored value
 * is read, how a switch is saved and announced, and how a pause combines with the switch.
 */
import { describe, expect, it } from "vitest";
import type { SoundCue, SoundPort } from "../platform/platform.ts";
import { GameSound, SOUND_KEY } from "./sound.ts";
import { FakeStore } from "./testing/zandle_fakes.ts";

/** What reached the platform's sound output, in order. */
class FakeSoundPort implements SoundPort {
  readonly out: string[] = [];
  play(cue: SoundCue): void {
    this.out.push(cue);
  }
  engine(level: number): void {
    this.out.push(`engine ${level}`);
  }
  silence(): void {
    this.out.push("silence");
  }
}

/**
 * The entry is written before GameSound is built, because the constructor reads the store once. An
 * empty string is still stored; only undefined leaves the entry missing.
 */
function setup(stored?: string) {
  const store = new FakeStore();
  if (stored !== undefined) store.setItem(SOUND_KEY, stored);
  const port = new FakeSoundPort();
  return { store, port, sound: new GameSound(port, store) };
}

const everything = (sound: GameSound) => {
  sound.punch();
  sound.hit();
  sound.knockDown();
  sound.updateDone();
  sound.engine(0.5);
};

describe("the sound switch", () => {
  // Only the exact text "off" silences: "OFF" and the empty string both count as on.
  it.each([
    { stored: undefined, bOn: true },
    { stored: "on", bOn: true },
    { stored: "off", bOn: false },
    { stored: "OFF", bOn: true },
    { stored: "", bOn: true },
  ])("stored $stored reads as on: $bOn", ({ stored, bOn }) => {
    const { sound, port } = setup(stored);
    expect(sound.bOn()).toBe(bOn);
    everything(sound);
    expect(port.out).toEqual(bOn ? ["punch", "hit", "knockDown", "updateDone", "engine 0.5"] : []);
  });

  it("switched off: stored, what sounds stops, nothing more is heard; on again: heard again", () => {
    const { sound, port, store } = setup();
    sound.engine(0.8);
    sound.setOn(false);
    expect(store.getItem(SOUND_KEY)).toBe("off");
    everything(sound);
    sound.setOn(true);
    expect(store.getItem(SOUND_KEY)).toBe("on");
    sound.hit();
    // The engine level 0.8 is not sent again after switching on; sound returns with the next call.
    expect(port.out).toEqual(["engine 0.8", "silence", "hit"]);
  });

  it("every side menu hears each switch", () => {
    const { sound } = setup();
    const menus: boolean[][] = [[], []];
    for (const menu of menus) sound.onChange((bOn) => menu.push(bOn));
    sound.setOn(false);
    sound.setOn(true);
    expect(menus).toEqual([
      [false, true],
      [false, true],
    ]);
  });

  it("a second app on the same store (a restart) reads the switch as it was left", () => {
    const { store, port } = setup();
    // The setup's own instance has already read its switch, so new ones are built to go through
    // the store.
    new GameSound(port, store).setOn(false);
    expect(new GameSound(port, store).bOn()).toBe(false);
  });
});

describe("pause", () => {
  it("silences at once and keeps everything quiet until the resume", () => {
    const { sound, port } = setup();
    sound.engine(1);
    sound.pause();
    everything(sound);
    sound.resume();
    sound.punch();
    expect(port.out).toEqual(["engine 1", "silence", "punch"]);
  });

  it("a resume does not undo the player's off", () => {
    const { sound, port } = setup("off");
    sound.pause();
    sound.resume();
    everything(sound);
    // The pause sends "silence" even with the switch off, and the resume clears only the pause, so
    // all five later calls are dropped.
    expect(port.out).toEqual(["silence"]);
  });
});
