/*
 * Runs WebAudioSound against a fake AudioContext that records what the sounds build. setup() gives
 * the sound an EventTarget for gestures and a maker that collects contexts in made, so a test
 * dispatches a gesture, plays, then inspects made[0]. The fake clock stays at 0, so a stopped
 * oscillator is one whose stop was scheduled, not one that has run out.
 */
import { describe, expect, it } from "vitest";
import { WebAudioSound } from "./web_audio.ts";

/** An audio parameter that keeps its last target. */
class FakeParam {
  value = 0;
  targets: number[] = [];
  setValueAtTime(value: number): void {
    this.value = value;
  }
  /**
   * Keeps the list of targets and leaves value alone, so the engine's successive pitches can be
   * compared.
   */
  setTargetAtTime(value: number): void {
    this.targets.push(value);
  }
  exponentialRampToValueAtTime(value: number): void {
    this.value = value;
  }
}

class FakeNode {
  connect(): void {}
}

class FakeOscillator extends FakeNode {
  type = "sine";
  readonly frequency = new FakeParam();
  started = false;
  stopped = false;
  start(): void {
    this.started = true;
  }
  stop(): void {
    this.stopped = true;
  }
}

/** Just enough of an AudioContext to see what the sounds make of it. */
class FakeAudioContext {
  state: AudioContextState = "running";
  currentTime = 0;
  /**
   * The noise buffer is half a second long, so this rate keeps it at 4000 samples.
   */
  sampleRate = 8000;
  readonly destination = new FakeNode();
  readonly oscillators: FakeOscillator[] = [];
  sources = 0;
  createGain() {
    return Object.assign(new FakeNode(), { gain: new FakeParam() });
  }
  createBiquadFilter() {
    return Object.assign(new FakeNode(), {
      type: "",
      frequency: new FakeParam(),
      Q: new FakeParam(),
    });
  }
  createOscillator() {
    const oscillator = new FakeOscillator();
    this.oscillators.push(oscillator);
    return oscillator;
  }
  /**
   * Each getChannelData call returns a fresh array, so samples written to it are not kept; the
   * tests count bursts instead.
   */
  createBuffer(_channels: number, length: number) {
    return { getChannelData: () => new Float32Array(length) };
  }
  createBufferSource() {
    this.sources += 1;
    return Object.assign(new FakeNode(), { buffer: null, start() {}, stop() {} });
  }
  /**
   * With no await before the assignment, the state changes during the call itself, so a test can
   * check it right after play.
   */
  async resume() {
    this.state = "running";
  }
  async suspend() {
    this.state = "suspended";
  }
}

function setup() {
  const gestures = new EventTarget();
  const made: FakeAudioContext[] = [];
  const sound = new WebAudioSound(gestures, () => {
    const context = new FakeAudioContext();
    made.push(context);
    return context as unknown as AudioContext;
  });
  return { gestures, made, sound };
}

describe("the autoplay rule", () => {
  it("nothing is made or played before the player's first gesture; a touch's press is none", () => {
    const { gestures, made, sound } = setup();
    sound.play("punch");
    sound.engine(0.7);
    // A pointerdown is not among the events the sound listens for, so play finds no context and
    // returns.
    gestures.dispatchEvent(new Event("pointerdown"));
    sound.play("hit");
    expect(made).toHaveLength(0);
  });

  it.each(["pointerup", "touchend", "keydown", "click"])("a %s unlocks the sounds", (type) => {
    const { gestures, made, sound } = setup();
    gestures.dispatchEvent(new Event(type));
    // The second event finds the context already made and running, so made keeps one entry.
    gestures.dispatchEvent(new Event(type));
    sound.play("updateDone");
    expect(made).toHaveLength(1);
    expect(made[0]?.oscillators.filter((o) => o.started)).toHaveLength(4);
  });
});

describe("sounds", () => {
  it.each([
    { cue: "punch" as const, tones: 1, noise: 1 },
    { cue: "hit" as const, tones: 2, noise: 1 },
    { cue: "knockDown" as const, tones: 2, noise: 0 },
    { cue: "updateDone" as const, tones: 4, noise: 0 },
  ])(
    "$cue is made of $tones tones and $noise noise bursts, each ending",
    ({ cue, tones, noise }) => {
      const { gestures, made, sound } = setup();
      gestures.dispatchEvent(new Event("pointerup"));
      sound.play(cue);
      const context = made[0] as FakeAudioContext;
      expect(context.oscillators).toHaveLength(tones);
      expect(context.oscillators.every((o) => o.started && o.stopped)).toBe(true);
      expect(context.sources).toBe(noise);
    },
  );

  it("the engine's pitch rises with the throttle, one engine at a time, and 0 stops it", () => {
    const { gestures, made, sound } = setup();
    gestures.dispatchEvent(new Event("pointerup"));
    sound.engine(0.1);
    sound.engine(0.9);
    const context = made[0] as FakeAudioContext;
    // The first oscillator runs at the plain pitch, the second at 2.01 times it.
    const [low] = context.oscillators;
    expect(context.oscillators).toHaveLength(2);
    const [slow, fast] = low?.frequency.targets ?? [];
    // The pitch is 42 + 108 × throttle: 0.1 gives 52.8 Hz and 0.9 gives 139.2 Hz. A missing first
    // target becomes infinity, which makes the comparison fail.
    expect(fast).toBeGreaterThan(slow ?? Number.POSITIVE_INFINITY);
    sound.engine(0);
    expect(context.oscillators.every((o) => o.stopped)).toBe(true);
    // NaN counts as throttle 0, so no new pair of oscillators is started.
    sound.engine(Number.NaN);
    expect(context.oscillators).toHaveLength(2);
  });

  it("silence stops the engine and suspends the output; the next sound resumes it", () => {
    const { gestures, made, sound } = setup();
    gestures.dispatchEvent(new Event("pointerup"));
    sound.engine(0.5);
    sound.silence();
    const context = made[0] as FakeAudioContext;
    expect(context.oscillators.every((o) => o.stopped)).toBe(true);
    expect(context.state).toBe("suspended");
    sound.play("hit");
    expect(context.state).toBe("running");
  });
});
