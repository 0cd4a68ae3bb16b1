// How far the robot lags the thumb on Android: 10 s of drags (a new stick state every 16 ms, as
// a 60 Hz touch gives them) through the real brain, link handler and plugin adapter, over the
// plugin's fake keeping the plugin's time (one queue for every call, each write with response
// waiting for the robot's acknowledgement, 0, 1 or 3 connection events late), in virtual time.
// A move's lag is the time until the robot holds that state or a newer one; the goal is at most
// two write intervals, the write interval being the time between the writes that the link lets
// through (at least the loop's 15 ms).
import { CONNECTION_INTERVAL_MS } from "../sim/connection_events.ts";
import { BLEDevice } from "../src/ble/ble_device.ts";
import { BLEHandler } from "../src/ble/tarvo_ble.ts";
import { zandle_brain } from "../src/brain/zandle_brain.ts";
import { serviceInfo } from "../src/brain/zandle_constants.ts";
import { capacitorCentral } from "../src/platform/native/capacitor_central.ts";
import { FakeBleClient, fakeGattService } from "../src/platform/native/testing/fake_ble_client.ts";
import { runIfMain } from "./run_if_main.ts";
import { percentile } from "./stats.ts";
import { VirtualTime } from "./virtual_time.ts";

const PLATFORM = "Android";
const ID = "D4:4B:12:34:56:78";
const JOYPAD = serviceInfo.characteristicUUIDs.driver_joypad;
const DRAG_MS = 10_000;
const MOVE_EVERY_MS = 16;
const STATUS_LENGTH = 20;
const ACK_DELAYS_EVENTS = [0, 1, 3];
/** The high interval the app asks for, and the balanced one of a phone that grants nothing. */
const INTERVALS_MS = [CONNECTION_INTERVAL_MS.high, CONNECTION_INTERVAL_MS.balanced];

/** A move's number, carried in the packet's first two bytes. */
const encode = (move: number): [number, number] => [(move % 200) - 99, Math.floor(move / 200) + 1];
const decode = (bytes: number[]) => (bytes[1]! - 1) * 200 + ((bytes[0]! << 24) >> 24) + 99;

/** Runs the timers up to a time of the clock. */
async function until(clock: VirtualTime, time: number): Promise<void> {
  let reached = false;
  clock.setTimeout(() => (reached = true), time - clock.now());
  await clock.runUntil(() => reached, time - clock.now() + 1);
}

/** The robot's status notification every 100 ms, as the brain's watchdog expects it. */
function notifyStatus(client: FakeBleClient, clock: VirtualTime): void {
  const status = new DataView(new ArrayBuffer(STATUS_LENGTH));
  status.setUint8(0, 160);
  const next = () => {
    client.notify(ID, serviceInfo.service, serviceInfo.characteristicUUIDs.bot_status, status);
    clock.setTimeout(next, 100);
  };
  next();
}

async function oneDrag(ackDelayEvents: number, connectionIntervalMs: number) {
  const clock = new VirtualTime();
  const client = new FakeBleClient({ ackDelayEvents, connectionIntervalMs }, clock);
  const uuids = Object.values(serviceInfo.characteristicUUIDs).map((u) => u.toLowerCase());
  client.services.set(ID, [fakeGattService(serviceInfo.service.toLowerCase(), uuids)]);
  const handler = new BLEHandler(capacitorCentral(client, PLATFORM, clock), PLATFORM, clock);
  const errors: number[] = [];
  const brain = new zandle_brain((code) => errors.push(code), handler, PLATFORM, { clock });
  const device = new BLEDevice({ id: ID, advertising: new ArrayBuffer(0) }, PLATFORM);
  let connected = false;
  void brain.connect(device).then(() => (connected = true));
  await clock.runUntil(() => connected, 10_000);
  await brain.setSubscriptions(false);
  notifyStatus(client, clock);
  brain.enableSendJSData(true);
  await until(clock, clock.now() + 500);

  const from = client.writes.length;
  const movedAt: number[] = [];
  const started = clock.now();
  for (let move = 0; move * MOVE_EVERY_MS < DRAG_MS; move++) {
    [brain.currentJoypadState.axis1, brain.currentJoypadState.axis2] = encode(move);
    brain.stateChanged();
    movedAt.push(clock.now());
    await until(clock, started + (move + 1) * MOVE_EVERY_MS);
  }
  const queuedAtEnd = client.queued;
  await until(clock, clock.now() + 2000);
  brain.enableSendJSData(false);

  const received = client.writes
    .slice(from)
    .filter((w) => w.characteristic === JOYPAD && w.delivered)
    .map((w) => ({ at: w.reachedAt, move: decode(w.bytes) }))
    .filter((r) => r.move < movedAt.length);
  const inDrag = received.filter((r) => r.at - started <= DRAG_MS);
  const lags = movedAt.map((at, move) => {
    const holding = received.find((r) => r.move >= move);
    return holding ? holding.at - at : Number.POSITIVE_INFINITY;
  });
  const sorted = [...lags].sort((a, b) => a - b);
  const writeGapMs = (inDrag.at(-1)!.at - inDrag[0]!.at) / (inDrag.length - 1);
  const lastSecond = lags.filter((_, move) => movedAt[move]! - started >= DRAG_MS - 1000);
  return {
    ackDelayEvents,
    intervalMs: connectionIntervalMs,
    moves: movedAt.length,
    packets: inDrag.length,
    writeGapMs,
    lagP50Ms: percentile(sorted, 50),
    lagP99Ms: percentile(sorted, 99),
    lagMaxMs: sorted.at(-1)!,
    lagMaxLastSecondMs: Math.max(...lastSecond),
    lagMaxInWriteIntervals: sorted.at(-1)! / writeGapMs,
    olderAfterNewer: received.some((r, i) => i > 0 && r.move < received[i - 1]!.move),
    callsQueuedAtEnd: queuedAtEnd,
    errors: errors.length,
  };
}

/** Android at each acknowledgement delay, at the high interval and at the balanced one. */
export async function runLagBench() {
  const results = [];
  for (const intervalMs of INTERVALS_MS) {
    for (const ackDelayEvents of ACK_DELAYS_EVENTS) {
      const run = await oneDrag(ackDelayEvents, intervalMs);
      results.push({ name: `lag (Android, ${intervalMs} ms, ack +${ackDelayEvents})`, ...run });
    }
  }
  return results;
}

await runIfMain(import.meta.url, runLagBench);
