// Cost of one tick of the brain's control loop, and what it allocates, through the real link
// handler over a central that takes callbacks as the phone's plugin does: one that answers inside
// the write, one that keeps the write (and its buffer) and answers before the next tick. Writing
// and silent ticks are measured apart. Scheduling is the page's timer, not part of the tick: the
// bench runs each tick itself. Run directly with
// `node --expose-gc --max-semi-space-size=64 --import tsx bench/tick.bench.ts`.

import { PerformanceObserver } from "node:perf_hooks";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { BLEDevice } from "../src/ble/ble_device.ts";
import { BLEHandler } from "../src/ble/tarvo_ble.ts";
import { zandle_brain } from "../src/brain/zandle_brain.ts";
import type { BLECentral, PeripheralDescription } from "../src/platform/platform.ts";
import type { Clock } from "../src/util/clock.ts";
import { runIfMain } from "./run_if_main.ts";
import { percentile } from "./stats.ts";

const TIMED_TICKS = 200_000;
const BATCH = 1000;
/** Ticks timed one by one after each batch, for the tail (they include the clock's own cost). */
const SINGLES = 10;
const WARMUP_TICKS = 100_000;
/** Few enough that no collection runs within most rounds. */
const ALLOC_TICKS = 4000;
const ALLOC_ROUNDS = 9;

export type Answering = "at once" | "later";

const unused = (): never => {
  throw new Error("the tick bench does not use this central call");
};

/**
 * A connected central that answers every write: inside the call ("at once"), or before the next
 * tick ("later", holding the write's buffer and callback until then, as a radio's queue does).
 * Its own bookkeeping allocates nothing.
 */
class CallbackCentral implements BLECentral {
  writes = 0;
  private pendingAnswer: (() => void) | null = null;
  private pendingData: ArrayBuffer | null = null;

  constructor(private readonly answering: Answering) {}

  /** Answers the write kept from the last tick. */
  answerPending(): void {
    const answer = this.pendingAnswer;
    this.pendingAnswer = null;
    this.pendingData = null;
    answer?.();
  }

  /** Bytes held for writes not yet answered (a bench's check that the buffer is kept). */
  heldBytes(): number {
    return this.pendingData?.byteLength ?? 0;
  }

  write(
    _id: string,
    _service: string,
    _characteristic: string,
    data: ArrayBuffer,
    onSuccess: () => void,
  ): void {
    this.take(data, onSuccess);
  }

  readonly writeWithoutResponse = this.write;

  connect(id: string, onConnect: (peripheral: PeripheralDescription) => void): void {
    onConnect({ id, services: [] });
  }

  private take(data: ArrayBuffer, onSuccess: () => void): void {
    this.writes++;
    if (this.answering === "at once") {
      onSuccess();
      return;
    }
    this.pendingData = data;
    this.pendingAnswer = onSuccess;
  }

  startScanWithOptions = unused;
  stopScan = unused;
  disconnect = unused;
  startNotification = unused;
  stopNotification = unused;
  requestMtu = unused;
  refreshDeviceCache = unused;
  readRSSI = unused;
  startStateNotifications = unused;
}

/** Scheduling stubbed out, and time stands still: the bench calls each tick itself. */
const noTimers: Clock = { now: () => 0, setTimeout: () => 0, clearTimeout: () => {} };

function gcFunction(): () => void {
  const exposed = (globalThis as { gc?: () => void }).gc;
  if (exposed) return exposed;
  setFlagsFromString("--expose-gc");
  return runInNewContext("gc") as () => void;
}

async function streamingBrain(platform: string, central: CallbackCentral) {
  const handler = new BLEHandler(central, platform);
  const device = new BLEDevice({ id: "bench-robot", advertising: new ArrayBuffer(0) }, platform);
  await handler.connectDevice(device);
  const brain = new zandle_brain(null, handler, platform, { clock: noTimers });
  brain.enableSendJSData(true);
  return brain;
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

/** One tick, after the central has answered the previous one; `moving` changes the stick first. */
function tickOnce(brain: zandle_brain, central: CallbackCentral, i: number, moving: boolean) {
  central.answerPending();
  if (moving) brain.currentJoypadState.axis1 = (i % 201) - 100;
  brain.prepJSdata();
}

interface TickFigures {
  meanMicros: number;
  p99Micros: number;
  /** Bytes allocated per tick: heap objects and ArrayBuffer contents (kept outside the heap). */
  bytes: number;
  heapBytes: number;
  bufferBytes: number;
  /** Allocation rounds without a collection in them, of which the median is taken. */
  cleanRounds: number;
  writesPerTick: number;
}

/** Heap and buffer bytes per tick over a few rounds; a round that a collection ran in is dropped. */
async function allocationPerTick(run: (i: number) => void) {
  const gc = gcFunction();
  let collections = 0;
  const observer = new PerformanceObserver((list) => {
    collections += list.getEntries().length;
  });
  observer.observe({ entryTypes: ["gc"] });
  const heap: number[] = [];
  const buffers: number[] = [];
  try {
    for (let round = 0; round < ALLOC_ROUNDS; round++) {
      gc();
      // The observer hears of the forced collection a moment later.
      await new Promise((resolve) => setTimeout(resolve, 5));
      const seen = collections;
      const before = process.memoryUsage();
      for (let i = 0; i < ALLOC_TICKS; i++) run(i);
      const after = process.memoryUsage();
      await new Promise((resolve) => setTimeout(resolve, 5));
      if (collections !== seen) continue;
      heap.push((after.heapUsed - before.heapUsed) / ALLOC_TICKS);
      buffers.push((after.arrayBuffers - before.arrayBuffers) / ALLOC_TICKS);
    }
  } finally {
    observer.disconnect();
  }
  heap.sort((a, b) => a - b);
  buffers.sort((a, b) => a - b);
  const heapBytes = percentile(heap, 50);
  const bufferBytes = percentile(buffers, 50);
  return { bytes: heapBytes + bufferBytes, heapBytes, bufferBytes, cleanRounds: heap.length };
}

async function measure(
  brain: zandle_brain,
  central: CallbackCentral,
  moving: boolean,
): Promise<TickFigures> {
  for (let i = 0; i < WARMUP_TICKS; i++) tickOnce(brain, central, i, moving);
  await settle();
  const samples: number[] = [];
  let total = 0;
  const writesBefore = central.writes;
  for (let done = 0; done < TIMED_TICKS; done += BATCH) {
    // Batches give the mean without the clock's own cost; single ticks give the tail.
    const start = performance.now();
    for (let i = done; i < done + BATCH; i++) tickOnce(brain, central, i, moving);
    total += performance.now() - start;
    for (let i = done; i < done + SINGLES; i++) {
      const single = performance.now();
      tickOnce(brain, central, i, moving);
      samples.push((performance.now() - single) * 1000);
    }
    await settle();
  }
  const ticks = TIMED_TICKS + (TIMED_TICKS / BATCH) * SINGLES;
  const writesPerTick = (central.writes - writesBefore) / ticks;
  samples.sort((a, b) => a - b);
  const allocation = await allocationPerTick((i) => tickOnce(brain, central, i, moving));
  return {
    meanMicros: (total / TIMED_TICKS) * 1000,
    p99Micros: percentile(samples, 99),
    ...allocation,
    writesPerTick,
  };
}

/** Writing ticks (the stick moves before each) and silent ticks (held), per answering central. */
export async function runTickBench(platform = "Android", answering: Answering = "at once") {
  const writingCentral = new CallbackCentral(answering);
  const writing = await measure(
    await streamingBrain(platform, writingCentral),
    writingCentral,
    true,
  );
  const silentCentral = new CallbackCentral(answering);
  const silent = await measure(await streamingBrain(platform, silentCentral), silentCentral, false);
  if (writing.writesPerTick !== 1 || silent.writesPerTick !== 0) {
    throw new Error(
      `tick bench: ${writing.writesPerTick} writes per writing tick, ${silent.writesPerTick} per silent one`,
    );
  }
  return { name: "tick", platform, central: answering, ticks: TIMED_TICKS, writing, silent };
}

await runIfMain(import.meta.url, async () => {
  const runs = [];
  for (const platform of ["Android", "iOS"]) {
    for (const answering of ["at once", "later"] as const) {
      runs.push(await runTickBench(platform, answering));
    }
  }
  return runs;
});
