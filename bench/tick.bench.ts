// Cost of one tick of the brain's control loop, and what it allocates. Run directly with
// `node --import tsx bench/tick.bench.ts` (add --expose-gc for steadier allocation figures).

import { pathToFileURL } from "node:url";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import type { BLEDevice } from "../src/ble/ble_device.ts";
import type { FoundDevices } from "../src/ble/tarvo_ble.ts";
import type { BrainTimers } from "../src/brain/chain_timer.ts";
import { type BrainLink, zandle_brain } from "../src/brain/zandle_brain.ts";

const TIMED_TICKS = 200_000;
const WARMUP_TICKS = 100_000;
const ALLOC_BATCH = 20_000;
const ALLOC_ROUNDS = 7;
/** The joystick moves every this many ticks, so that most ticks write and some do not. */
const CHANGE_EVERY = 4;

const accepted = Promise.resolve("Succesfully sent data");

/** A link that is up and accepts every write at once. */
function instantLink(): BrainLink {
  return {
    connectDevice: (_device: BLEDevice) => Promise.resolve(),
    disconnect: () => Promise.resolve("Succesfully disconnected"),
    refreshDeviceList: () => Promise.resolve(new Map() as FoundDevices),
    sendData: () => accepted,
    sendDataWithACK: () => accepted,
    subscribe: () => Promise.resolve("Succesfully subscribed"),
    refreshDeviceCache: () => Promise.resolve("successfully changed refreshDeviceCache"),
    getRSSI: () => Promise.resolve(-50),
    bIsConnected: () => true,
    bIsTryingToConnect: () => false,
    setConnectFailureCB: () => {},
  };
}

/** Scheduling stubbed out: the bench calls each tick itself. */
const noTimers: BrainTimers = { set: () => 0, clear: () => {} };

function gcFunction(): () => void {
  const exposed = (globalThis as { gc?: () => void }).gc;
  if (exposed) return exposed;
  setFlagsFromString("--expose-gc");
  return runInNewContext("gc") as () => void;
}

function streamingBrain(platform: string): zandle_brain {
  const brain = new zandle_brain(null, instantLink(), platform, { timers: noTimers });
  brain.enableSendJSData(true);
  return brain;
}

function tickWithMotion(brain: zandle_brain, i: number): void {
  if (i % CHANGE_EVERY === 0) brain.currentJoypadState.axis1 = ((i / CHANGE_EVERY) % 201) - 100;
  brain.prepJSdata();
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

async function bytesPerTick(run: (i: number) => void): Promise<number> {
  const gc = gcFunction();
  const figures: number[] = [];
  for (let round = 0; round < ALLOC_ROUNDS; round++) {
    await settle();
    gc();
    const before = process.memoryUsage().heapUsed;
    for (let i = 0; i < ALLOC_BATCH; i++) run(i);
    const after = process.memoryUsage().heapUsed;
    figures.push((after - before) / ALLOC_BATCH);
  }
  figures.sort((a, b) => a - b);
  return figures[Math.floor(figures.length / 2)]!;
}

/** Measures one tick (mean and p99 in µs) and the bytes a tick allocates. */
export async function runTickBench(platform = "Android") {
  const brain = streamingBrain(platform);
  for (let i = 0; i < WARMUP_TICKS; i++) tickWithMotion(brain, i);
  await settle();

  const samples = new Float64Array(TIMED_TICKS);
  for (let i = 0; i < TIMED_TICKS; i++) {
    const start = performance.now();
    tickWithMotion(brain, i);
    samples[i] = performance.now() - start;
    if (i % 10_000 === 0) await settle();
  }
  samples.sort();
  let total = 0;
  for (const sample of samples) total += sample;

  const mixed = await bytesPerTick((i) => tickWithMotion(brain, i));
  const silent = await bytesPerTick(() => brain.prepJSdata());
  return {
    name: "tick",
    platform,
    ticks: TIMED_TICKS,
    writingShare: 3 / CHANGE_EVERY,
    meanMicros: (total / TIMED_TICKS) * 1000,
    p99Micros: samples[Math.floor(TIMED_TICKS * 0.99)]! * 1000,
    bytesPerTick: mixed,
    bytesPerSilentTick: silent,
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const platform of ["iOS", "Android"]) {
    const result = await runTickBench(platform);
    console.log(
      `tick (${platform}): mean ${result.meanMicros.toFixed(3)} µs, p99 ${result.p99Micros.toFixed(3)} µs, ` +
        `${result.bytesPerTick.toFixed(0)} B/tick (${result.bytesPerSilentTick.toFixed(0)} B when silent)`,
    );
    console.log(JSON.stringify(result));
  }
}
