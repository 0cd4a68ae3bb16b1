// A radio loss in play, through the brain, the link handler and the plugin adapter, over a fake
// of the plugin that keeps its time: one queue for every call, a robot that acknowledges some
// connection events late, and calls on the lost radio left to their time-outs.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BLEDevice } from "../ble/ble_device.ts";
import { BLEHandler } from "../ble/tarvo_ble.ts";
import { capacitorCentral } from "../platform/native/capacitor_central.ts";
import {
  FakeBleClient,
  type FakeRadioTiming,
  fakeGattService,
} from "../platform/native/testing/fake_ble_client.ts";
import { zandle_brain } from "./zandle_brain.ts";
import { serviceInfo } from "./zandle_constants.ts";

const ID = "D4:4B:12:34:56:78";
const UUID = serviceInfo.characteristicUUIDs;
const PLAY_BEFORE_LOSS_MS = 1000;
const MOVE_EVERY_MS = 16;

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds the stack on the fake plugin client and returns once play is running. The drag helper
 * moves the stick and the clock together, so a changed state is waiting at nearly any moment the
 * radio may fail.
 */
async function play(platform: "Android" | "iOS", radio: Partial<FakeRadioTiming>) {
  const client = new FakeBleClient(radio);
  const characteristics = [UUID.driver_joypad, UUID.bot_status, UUID.shock_status];
  client.services.set(ID, [
    fakeGattService(
      serviceInfo.service.toLowerCase(),
      characteristics.map((c) => c.toLowerCase()),
    ),
  ]);
  const handler = new BLEHandler(capacitorCentral(client, platform), platform);
  const device = new BLEDevice({ id: ID, advertising: new ArrayBuffer(0) }, platform);
  const losses: number[] = [];
  // Declared ahead of its value because start uses the brain while the brain's error callback uses
  // start. The assignment below comes before the first call of start.
  let brain: zandle_brain;
  const start = async () => {
    await brain.connect(device);
    await brain.setSubscriptions(false);
    brain.enableSendJSData(true);
    brain.enableDeviceInfoLoop();
  };
  // As the screen does on error 1 in play: connect to the same robot again.
  brain = new zandle_brain(
    () => {
      // The time is noted before reconnecting, so the recovery measured later includes the connect
      // and the subscription.
      losses.push(Date.now());
      void start();
    },
    handler,
    platform,
  );
  let move = 0;
  const drag = async (ms: number) => {
    for (let t = 0; t < ms; t += MOVE_EVERY_MS) {
      // Steps axis1 through -99 to 100 and round again, so neighbouring moves differ even at the
      // wrap from 100 to -99.
      move += 1;
      brain.currentJoypadState.axis1 = (move % 200) - 99;
      brain.stateChanged();
      await vi.advanceTimersByTimeAsync(MOVE_EVERY_MS);
    }
  };
  let playing = false;
  void start().then(() => (playing = true));
  await vi.advanceTimersByTimeAsync(1000);
  // Fails here if the set-up needed more than its 1000 ms, instead of later as a puzzling recovery
  // time.
  expect(playing).toBe(true);
  return { client, losses, drag };
}

describe.each(["Android", "iOS"] as const)("a radio loss in play on %s", (platform) => {
  it.each([
    { ackDelayEvents: 0, connectionIntervalMs: 30, noticedAfterMs: 700 },
    { ackDelayEvents: 1, connectionIntervalMs: 30, noticedAfterMs: 700 },
    { ackDelayEvents: 3, connectionIntervalMs: 45, noticedAfterMs: 700 },
    { ackDelayEvents: 1, connectionIntervalMs: 11.25, noticedAfterMs: 2000 },
    { ackDelayEvents: 3, connectionIntervalMs: 30, noticedAfterMs: 5000 },
  ])(
    "acknowledged $ackDelayEvents events late at $connectionIntervalMs ms, noticed after $noticedAfterMs ms: playing again within 2 s of the notice",
    async ({ noticedAfterMs, ...radio }) => {
      // The rest pattern has taken noticedAfterMs out, so only the radio's own timing reaches the
      // fake client.
      const { client, losses, drag } = await play(platform, radio);
      await drag(PLAY_BEFORE_LOSS_MS);
      const playedBefore = client.writes.length;
      expect(playedBefore).toBeGreaterThan(2);
      client.loseRadio(ID, noticedAfterMs);
      // The stick keeps moving for 3000 ms past the given notice time, which leaves the 2000 ms
      // limit room to be exceeded visibly.
      await drag(noticedAfterMs + 3000);
      expect(losses).toHaveLength(1);
      // Recovery counts from the brain's own report of the loss, not from the moment the radio
      // failed. The first control write delivered after that shows that the robot can be steered
      // again.
      const noticedAt = losses[0]!;
      const firstAfter = client.writes.find(
        (w) => w.at > noticedAt && w.delivered && w.characteristic === UUID.driver_joypad,
      );
      expect(firstAfter).toBeDefined();
      expect(firstAfter!.at - noticedAt).toBeLessThanOrEqual(2000);
    },
  );
});
