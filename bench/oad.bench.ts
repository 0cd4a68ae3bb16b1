// The whole firmware update of a 256 KB image: the client's own time per block against a robot
// peer that answers at once, and the same exchange over a modelled BLE link with a 15 ms
// connection interval. Run directly with `node --import tsx bench/oad.bench.ts`.

import { performance } from "node:perf_hooks";
import { pathToFileURL } from "node:url";
import { makeFirmwareImage } from "../sim/firmware_image_maker.ts";
import type { NotificationCallback } from "../src/ble/tarvo_ble.ts";
import { firmwareReader } from "../src/firmware/firmware_reader.ts";
import { OADHandler, type OADLink } from "../src/firmware/tarvo_oad.ts";
import type { BytesReaderPort } from "../src/platform/platform.ts";
import { percentile } from "./stats.ts";

const IMAGE_SIZE = 256 * 1024;
const BLOCK_SIZE = 240;
const CONNECTION_INTERVAL_MS = 15;
/** The client's own fixed waits on the path without Android's set-up: image identify, end. */
const CLIENT_WAITS_MS = 100 + 1000;

const CONTROL = "F000FFC5-0451-4000-B000-000000000000";
const IDENTIFY = "F000FFC1-0451-4000-B000-000000000000";
const BLOCK = "F000FFC2-0451-4000-B000-000000000000";

type LinkEvent = "writeWithResponse" | "writeWithoutResponse" | "notification";

// A write with response waits for the robot's answer in the next interval.
const INTERVALS: Record<LinkEvent, number> = {
  writeWithResponse: 2,
  writeWithoutResponse: 1,
  notification: 1,
};

/**
 * The robot's side, written from the robot's view: it answers each write on the next turn of the
 * event loop, write completions first, as a radio reports them. Every call into the client is
 * timed, so `appMs` is the client's own time.
 */
class InstantRobot implements OADLink {
  appMs = 0;
  linkMs = 0;
  readonly blockMicros: number[] = [];
  private readonly subscribers = new Map<string, NotificationCallback>();
  private readonly queue: (() => void)[] = [];
  private pumping = false;
  private received = 0;

  constructor(private readonly image: Uint8Array) {}

  bIsConnected(): boolean {
    return true;
  }

  subscribe(_service: string, characteristic: string, callback: NotificationCallback) {
    this.subscribers.set(characteristic, callback);
    return Promise.resolve("Succesfully subscribed");
  }

  requestConnectionPriority(): Promise<string> {
    return Promise.resolve("successfully changed connection priority");
  }

  requestMTU(): Promise<string> {
    return Promise.resolve("successfully changed MTU size");
  }

  sendDataWithACK(
    _service: string,
    _characteristic: string,
    _bytes: ArrayBufferView | ArrayBuffer,
  ) {
    return this.complete("writeWithResponse");
  }

  sendData(_service: string, characteristic: string, bytes: ArrayBufferView | ArrayBuffer) {
    const view = ArrayBuffer.isView(bytes)
      ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength)
      : new Uint8Array(bytes);
    const done = this.complete("writeWithoutResponse");
    this.answer(characteristic, view);
    return done;
  }

  private answer(characteristic: string, bytes: Uint8Array): void {
    if (characteristic === IDENTIFY) this.notify(IDENTIFY, [0x00]);
    else if (characteristic === BLOCK) this.onBlock(bytes);
    else if (characteristic === CONTROL && bytes[0] === 0x01) {
      this.notify(CONTROL, [0x01, BLOCK_SIZE & 0xff, BLOCK_SIZE >> 8]);
    } else if (characteristic === CONTROL && bytes[0] === 0x03) this.request(0);
    else if (characteristic === CONTROL && bytes[0] === 0x04) this.notify(CONTROL, [0x04, 0x00]);
  }

  private onBlock(bytes: Uint8Array): void {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const n = view.getUint32(0, true);
    this.received += bytes.length - 4;
    if (this.received >= this.image.length) this.notify(CONTROL, [0x12, 0x0e, 0, 0, 0, 0]);
    else this.request(n + 1);
  }

  private request(n: number): void {
    this.notify(CONTROL, [0x12, 0x00, n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, n >>> 24], true);
  }

  private notify(characteristic: string, bytes: number[], isBlockRequest = false): void {
    this.linkMs += INTERVALS.notification * CONNECTION_INTERVAL_MS;
    this.enqueue(() => {
      const callback = this.subscribers.get(characteristic);
      if (!callback) return;
      const started = performance.now();
      callback(Uint8Array.from(bytes).buffer);
      const spent = performance.now() - started;
      this.appMs += spent;
      if (isBlockRequest) this.blockMicros.push(spent * 1000);
    });
  }

  private complete(kind: LinkEvent): Promise<string> {
    this.linkMs += INTERVALS[kind] * CONNECTION_INTERVAL_MS;
    return new Promise((resolve) => {
      this.enqueue(() => {
        const started = performance.now();
        resolve("Succesfully sent data");
        // Runs after the client's continuation of this write, which is queued first.
        queueMicrotask(() => {
          this.appMs += performance.now() - started;
        });
      });
    });
  }

  private enqueue(event: () => void): void {
    this.queue.push(event);
    if (this.pumping) return;
    this.pumping = true;
    setImmediate(() => this.pump());
  }

  private pump(): void {
    const next = this.queue.shift();
    next?.();
    if (this.queue.length === 0) {
      this.pumping = false;
      return;
    }
    setImmediate(() => this.pump());
  }
}

async function oneUpdate(image: Uint8Array) {
  const robot = new InstantRobot(image);
  const file = image.slice().buffer;
  const port: BytesReaderPort = { readBytes: (_l, callbacks) => callbacks.onLoad(file) };
  const oad = new OADHandler(robot, "iOS", new firmwareReader(port));
  const started = performance.now();
  await new Promise<void>((resolve, reject) => {
    oad.updateBrain({ isBootload: () => true }, "bench.bin", resolve, (reason) =>
      reject(new Error(reason)),
    );
  });
  return { robot, totalMs: performance.now() - started };
}

/** Runs the bench: a warm-up update, then the instant peer and the link-model accounting. */
export async function runOadBench() {
  const image = makeFirmwareImage({ version: { a: 1, b: 2, c: 3, d: 255 }, size: IMAGE_SIZE });
  await oneUpdate(image);
  const { robot, totalMs } = await oneUpdate(image);
  const sorted = [...robot.blockMicros].sort((a, b) => a - b);
  const mean = sorted.reduce((sum, v) => sum + v, 0) / sorted.length;
  const modelMs = robot.appMs + robot.linkMs + CLIENT_WAITS_MS;
  return {
    name: "oad",
    imageBytes: IMAGE_SIZE,
    blockSize: BLOCK_SIZE,
    blocks: sorted.length,
    instant: {
      totalMs,
      clientWaitsMs: CLIENT_WAITS_MS,
      appMs: robot.appMs,
      perBlockMicros: { mean, p50: percentile(sorted, 50), p99: percentile(sorted, 99) },
    },
    linkModel: {
      connectionIntervalMs: CONNECTION_INTERVAL_MS,
      linkMs: robot.linkMs,
      updateMs: modelMs,
      appToLinkRatio: robot.appMs / robot.linkMs,
    },
  };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const result = await runOadBench();
  const { instant, linkModel } = result;
  console.log(
    `oad: ${result.blocks} blocks of ${result.blockSize} B, instant ${instant.totalMs.toFixed(0)} ms ` +
      `(${instant.clientWaitsMs} ms own waits), client ${instant.perBlockMicros.mean.toFixed(1)} µs/block ` +
      `(p99 ${instant.perBlockMicros.p99.toFixed(1)}); over a 15 ms link ` +
      `${(linkModel.updateMs / 1000).toFixed(1)} s, app/link ${linkModel.appToLinkRatio.toExponential(2)}`,
  );
  console.log(JSON.stringify(result));
  // The update's stall watchdog leaves a disarmed 10 s timer behind; no need to wait for it.
  process.exit(0);
}
