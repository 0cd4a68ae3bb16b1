// The app's sounds, synthesized with Web Audio as they play: no recording ships with the app.
// Browsers (and phone web views) let a page sound only after a player's gesture, so the audio
// context is made, or resumed, from the first tap or key and nothing plays before it.
import { insertLogMessage } from "../../util/log.ts";
import type { SoundCue, SoundPort } from "../platform.ts";

const DEBUG = false;

/** The events that count as a player's gesture for the autoplay rule (touch lifts, not presses). */
const GESTURES = ["pointerup", "touchend", "keydown", "click"] as const;

/** The engine's pitch at rest and at full throttle, in Hz, and its loudness range. */
// biome-ignore format: one line per figure
const ENGINE = {
  idleHz:   42,
  fullHz:   150,
  quiet:    0.05,
  loud:     0.16,
  glideS:   0.08,
  fadeS:    0.12,
} as const;

const MASTER_GAIN = 0.6;

type AudioContextMaker = () => AudioContext;

function defaultContext(): AudioContext {
  return new AudioContext({ latencyHint: "interactive" });
}

/** A running engine: two detuned oscillators through a low-pass filter. */
interface Engine {
  oscillators: OscillatorNode[];
  gain: GainNode;
}

/** The app's sounds on Web Audio, unlocked by the first gesture on `gestures`. */
export class WebAudioSound implements SoundPort {
  private context: AudioContext | null = null;
  private master: GainNode | null = null;
  private engineNodes: Engine | null = null;
  private noise: AudioBuffer | null = null;

  constructor(
    gestures: EventTarget | null = globalThis.document ?? null,
    private readonly makeContext: AudioContextMaker = defaultContext,
  ) {
    const unlock = () => this.unlock();
    for (const type of GESTURES) gestures?.addEventListener(type, unlock, { capture: true });
  }

  /** Makes or resumes the audio context; only a gesture's handler may call it. */
  unlock(): void {
    try {
      if (!this.context) {
        if (typeof AudioContext === "undefined" && this.makeContext === defaultContext) return;
        this.context = this.makeContext();
        this.master = this.context.createGain();
        this.master.gain.value = MASTER_GAIN;
        this.master.connect(this.context.destination);
      }
      if (this.context.state === "suspended") void this.context.resume().catch(() => {});
    } catch (error) {
      this.log(`unlock: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  play(cue: SoundCue): void {
    const ready = this.ready();
    if (!ready) return;
    const { context, master } = ready;
    const at = context.currentTime + 0.005;
    if (cue === "punch") this.punch(context, master, at);
    else if (cue === "hit") this.hit(context, master, at);
    else if (cue === "knockDown") this.knockDown(context, master, at);
    else this.updateDone(context, master, at);
  }

  engine(level: number): void {
    const throttle = Number.isFinite(level) ? Math.min(Math.max(level, 0), 1) : 0;
    if (throttle === 0) {
      this.stopEngine();
      return;
    }
    const ready = this.ready();
    if (!ready) return;
    const { context, master } = ready;
    const engine = this.engineNodes ?? this.startEngine(context, master);
    const now = context.currentTime;
    const pitch = ENGINE.idleHz + (ENGINE.fullHz - ENGINE.idleHz) * throttle;
    engine.oscillators.forEach((oscillator, i) => {
      oscillator.frequency.setTargetAtTime(pitch * (i === 0 ? 1 : 2.01), now, ENGINE.glideS);
    });
    const loudness = ENGINE.quiet + (ENGINE.loud - ENGINE.quiet) * throttle;
    engine.gain.gain.setTargetAtTime(loudness, now, ENGINE.glideS);
  }

  silence(): void {
    this.stopEngine();
    if (this.context?.state === "running") void this.context.suspend().catch(() => {});
  }

  private ready(): { context: AudioContext; master: GainNode } | null {
    const { context, master } = this;
    if (!context || !master) return null;
    if (context.state === "suspended") void context.resume().catch(() => {});
    return { context, master };
  }

  private startEngine(context: AudioContext, master: GainNode): Engine {
    const gain = context.createGain();
    gain.gain.value = 0;
    const filter = context.createBiquadFilter();
    filter.type = "lowpass";
    filter.frequency.value = 700;
    filter.connect(gain);
    gain.connect(master);
    const oscillators = (["sawtooth", "square"] as const).map((type, i) => {
      const oscillator = context.createOscillator();
      oscillator.type = type;
      oscillator.frequency.value = ENGINE.idleHz * (i === 0 ? 1 : 2.01);
      const share = context.createGain();
      share.gain.value = i === 0 ? 0.8 : 0.25;
      oscillator.connect(share);
      share.connect(filter);
      oscillator.start();
      return oscillator;
    });
    this.engineNodes = { oscillators, gain };
    return this.engineNodes;
  }

  private stopEngine(): void {
    const engine = this.engineNodes;
    const context = this.context;
    this.engineNodes = null;
    if (!engine || !context) return;
    const now = context.currentTime;
    engine.gain.gain.setTargetAtTime(0, now, ENGINE.fadeS / 3);
    for (const oscillator of engine.oscillators) oscillator.stop(now + ENGINE.fadeS);
  }

  /** A swish of air: noise swept down through a band-pass, and a soft knock at its end. */
  private punch(context: AudioContext, master: GainNode, at: number): void {
    const filter = context.createBiquadFilter();
    filter.type = "bandpass";
    filter.Q.value = 1.2;
    filter.frequency.setValueAtTime(2400, at);
    filter.frequency.exponentialRampToValueAtTime(400, at + 0.14);
    this.noiseBurst(context, filter, at, 0.16, 0.5);
    filter.connect(master);
    this.tone(context, master, {
      type: "sine",
      from: 180,
      to: 70,
      at: at + 0.1,
      length: 0.1,
      level: 0.5,
    });
  }

  /** A blow taken: a deep thump with a short crunch of low noise. */
  private hit(context: AudioContext, master: GainNode, at: number): void {
    this.tone(context, master, { type: "sine", from: 140, to: 45, at, length: 0.22, level: 0.9 });
    this.tone(context, master, { type: "square", from: 90, to: 40, at, length: 0.08, level: 0.2 });
    const filter = context.createBiquadFilter();
    filter.type = "lowpass";
    filter.frequency.value = 900;
    filter.connect(master);
    this.noiseBurst(context, filter, at, 0.09, 0.6);
  }

  /** Going down: a falling slide, then the thud of the floor. */
  private knockDown(context: AudioContext, master: GainNode, at: number): void {
    this.tone(context, master, {
      type: "sawtooth",
      from: 520,
      to: 70,
      at,
      length: 0.75,
      level: 0.22,
    });
    this.tone(context, master, {
      type: "sine",
      from: 110,
      to: 35,
      at: at + 0.72,
      length: 0.35,
      level: 1,
    });
  }

  /** Done: three rising notes and a higher one held. */
  private updateDone(context: AudioContext, master: GainNode, at: number): void {
    const notes = [523.25, 659.25, 783.99, 1046.5];
    notes.forEach((hz, i) => {
      const length = i === notes.length - 1 ? 0.45 : 0.13;
      this.tone(context, master, {
        type: "triangle",
        from: hz,
        to: hz,
        at: at + i * 0.12,
        length,
        level: 0.45,
      });
    });
  }

  private tone(
    context: AudioContext,
    out: AudioNode,
    shape: {
      type: OscillatorType;
      from: number;
      to: number;
      at: number;
      length: number;
      level: number;
    },
  ): void {
    const oscillator = context.createOscillator();
    oscillator.type = shape.type;
    oscillator.frequency.setValueAtTime(shape.from, shape.at);
    if (shape.to !== shape.from) {
      oscillator.frequency.exponentialRampToValueAtTime(shape.to, shape.at + shape.length);
    }
    const gain = context.createGain();
    gain.gain.setValueAtTime(0.0001, shape.at);
    gain.gain.exponentialRampToValueAtTime(shape.level, shape.at + 0.008);
    gain.gain.exponentialRampToValueAtTime(0.0001, shape.at + shape.length);
    oscillator.connect(gain);
    gain.connect(out);
    oscillator.start(shape.at);
    oscillator.stop(shape.at + shape.length + 0.02);
  }

  private noiseBurst(
    context: AudioContext,
    out: AudioNode,
    at: number,
    length: number,
    level: number,
  ): void {
    const source = context.createBufferSource();
    source.buffer = this.noiseBuffer(context);
    const gain = context.createGain();
    gain.gain.setValueAtTime(level, at);
    gain.gain.exponentialRampToValueAtTime(0.0001, at + length);
    source.connect(gain);
    gain.connect(out);
    source.start(at);
    source.stop(at + length + 0.02);
  }

  /** Half a second of white noise, made once. */
  private noiseBuffer(context: AudioContext): AudioBuffer {
    if (this.noise) return this.noise;
    const buffer = context.createBuffer(1, Math.floor(context.sampleRate / 2), context.sampleRate);
    const samples = buffer.getChannelData(0);
    for (let i = 0; i < samples.length; i++) samples[i] = Math.random() * 2 - 1;
    this.noise = buffer;
    return buffer;
  }

  private log(message: string): void {
    insertLogMessage(`web_audio::${message}`, DEBUG);
  }
}
