// A whole 256 KB firmware update: the real OAD client and link handler against the simulated
// boxer's bootloader, with GATT traffic paced by the link's connection interval, in virtual time
// (a 40 s update takes well under a second). The block size is what the bootloader derives from
// the MTU: 177 B at Android's MTU 180, 182 B at the MTU 185 that iOS negotiates. Android as the
// app runs it starts at the phone's balanced interval and asks for the high priority; the other
// runs hold the link at one interval whatever is asked.
import { performance } from "node:perf_hooks";
import { CONNECTION_INTERVAL_MS } from "../sim/connection_events.ts";
import { firmwareStem, makeFirmwareImage } from "../sim/firmware_image_maker.ts";
import { OADBootloader } from "../sim/oad_bootloader.ts";
import { SimWorld } from "../sim/sim_world.ts";
import type { VirtualRobot } from "../sim/virtual_robot.ts";
import { BLEHandler } from "../src/ble/tarvo_ble.ts";
import { firmwareReader } from "../src/firmware/firmware_reader.ts";
import { OADHandler, WAIT_MS } from "../src/firmware/tarvo_oad.ts";
import type { BLECentral, BytesReaderPort } from "../src/platform/platform.ts";
import { runIfMain } from "./run_if_main.ts";
import { VirtualTime } from "./virtual_time.ts";

const IMAGE_SIZE = 256 * 1024;
const VERSION = { a: 1, b: 2, c: 3, d: 255 };
const LOCATION = `/data/${firmwareStem(VERSION)}.drelmoosb`;
const BOXER = "1a2b3c4d";
const INTERVALS_MS = [7.5, 15, 30];
const SMALL_MTUS = [23, 100];

/** The client's own waits on the way through an update of a robot already in its bootloader. */
const FIXED_WAITS_MS = {
  Android: {
    beforeMtuRequest: WAIT_MS.androidMTU,
    beforeTestPacket: WAIT_MS.androidTestPacket,
    beforeImageIdentify: WAIT_MS.imageIdentify,
    afterEnable: WAIT_MS.endOfUpdate,
  },
  iOS: { beforeImageIdentify: WAIT_MS.imageIdentify, afterEnable: WAIT_MS.endOfUpdate },
} as const;

type Platform = keyof typeof FIXED_WAITS_MS;

/** How the link's interval is set: as the phone grants it, or held at one value. */
type Link = { asked: true } | { asked: false; intervalMs: number };

/** A central whose priority requests are answered but change nothing: the link keeps its pace. */
function holdingInterval(central: BLECentral): BLECentral {
  return new Proxy(central, {
    get(target, key) {
      if (key === "requestConnectionPriority") {
        return (_id: string, _priority: string, onSuccess: () => void) => onSuccess();
      }
      const value = Reflect.get(target, key, target);
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
}

async function oneUpdate(platform: Platform, link: Link, image: Uint8Array, maxMtu = 247) {
  const clock = new VirtualTime();
  const world = SimWorld.withDefaultRobots(platform, {
    random: () => 0.5,
    clock,
    timing: { pacedByConnectionInterval: true },
  });
  const robot = world.find("boxer") as VirtualRobot;
  robot.setMaxMtu(maxMtu);
  robot.reboot({ mode: "bootloader" });
  const bootloader = robot.services("bootloader").find((s) => s instanceof OADBootloader);
  if (!(bootloader instanceof OADBootloader)) throw new Error("the boxer has no bootloader");
  const central = link.asked ? world.central : holdingInterval(world.central);
  const handler = new BLEHandler(central, platform, clock);
  const files: BytesReaderPort = {
    readBytes: (_location, callbacks) =>
      clock.setTimeout(() => callbacks.onLoad(image.slice().buffer), 0),
  };
  const oad = new OADHandler(handler, platform, new firmwareReader(files), clock);

  const found = handler.refreshDeviceList();
  await clock.runUntil(() => handler.foundBLEDevices.has(BOXER), 10_000);
  const device = (await found).get(BOXER)!;
  let connected = false;
  void handler.connectDevice(device).then(() => (connected = true));
  await clock.runUntil(() => connected, 10_000);
  const id = device.getID();
  if (!link.asked) world.central.setConnectionInterval(id, link.intervalMs);

  const blocks: number[] = [];
  let intervalInTransfer: number | null = null;
  oad.setUpdateProgressCallBack(() => {
    intervalInTransfer ??= world.central.connectionIntervalMs(id);
    blocks.push(clock.now());
  });
  let outcome: string | null = null;
  const started = clock.now();
  const wallStarted = performance.now();
  await oad.updateBrain(
    device,
    LOCATION,
    () => (outcome = "finished"),
    (reason) => (outcome = reason),
  );
  await clock.runUntil(() => outcome !== null, 30 * 60_000);
  if (outcome !== "finished") throw new Error(`update ${platform}: ${outcome}`);
  const received = bootloader.receivedBytes();
  if (received.length !== image.length || received.some((b, i) => b !== image[i])) {
    throw new Error(`update ${platform}: the robot did not receive the image`);
  }
  const transferMs = blocks.at(-1)! - blocks[0]!;
  return {
    platform,
    intervalMs: link.asked ? "asked" : link.intervalMs,
    robotMaxMtu: maxMtu,
    intervalInTransferMs: intervalInTransfer,
    blockSize: bootloader.blockSize,
    blocks: blocks.length,
    updateMs: clock.now() - started,
    transferMs,
    msPerBlock: transferMs / (blocks.length - 1),
    fixedWaitsMs: FIXED_WAITS_MS[platform],
    simulatedInWallMs: performance.now() - wallStarted,
  };
}

/** Android as the app runs it, then both platforms at each held interval. */
export async function runOadBench() {
  const image = makeFirmwareImage({ version: VERSION, size: IMAGE_SIZE, seed: 3 });
  const runs: [Platform, Link][] = [
    ["Android", { asked: true }],
    ...(["Android", "iOS"] as const).flatMap((platform) =>
      INTERVALS_MS.map((intervalMs): [Platform, Link] => [platform, { asked: false, intervalMs }]),
    ),
    // Android's balanced interval, which an update had before it asked for the high priority.
    ["Android", { asked: false, intervalMs: CONNECTION_INTERVAL_MS.balanced }],
  ];
  const results = [];
  for (const [platform, link] of runs) {
    const run = await oneUpdate(platform, link, image);
    const at = link.asked ? "high priority asked" : `${link.intervalMs} ms`;
    results.push({ name: `update (${platform}, ${at})`, imageBytes: IMAGE_SIZE, ...run });
  }
  // A robot whose radio takes a smaller MTU than the app asks for gets smaller blocks.
  for (const maxMtu of SMALL_MTUS) {
    const run = await oneUpdate("Android", { asked: true }, image, maxMtu);
    const name = `update (Android, high priority asked, robot MTU ${maxMtu})`;
    results.push({ name, imageBytes: IMAGE_SIZE, ...run });
  }
  return results;
}

await runIfMain(import.meta.url, runOadBench);
