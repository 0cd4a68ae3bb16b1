/*
 * Drives the update client step by step over a fake link that records its subscriptions and writes
 * and lets a test send any notification, all on fake time. The helpers near the top each carry an
 * update to a known stage: block size asked, blocks awaited, image enabled. The tests then compare
 * the recorded events, the state name and the two callbacks. Tables of cases cover failures,
 * ignored messages, late repeats and restarts, mostly on both platforms, and expectNothingMore
 * checks that an ended update stays ended. A property test at the end feeds random mixtures of
 * answers, stray notifications and write completions.
 */
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { firmwareReader } from "./firmware_reader.ts";
import {
  IMAGE_NOT_LOADED,
  LINK_LOST,
  OADHandler,
  ROBOT_NOT_BACK,
  ROBOT_SILENT,
} from "./tarvo_oad.ts";
import { type CharacteristicName, FakeBytesPort, FakeOADLink } from "./testing/fake_oad_link.ts";

type PlatformName = "Android" | "iOS";
const PLATFORMS: PlatformName[] = ["Android", "iOS"];

/**
 * Neighbouring bytes differ by 7 modulo 256, so any 256 in a row are all different and a block cut
 * at a slightly wrong offset can't match by chance. It starts 3, 10, 17, 24.
 */
function patterned(length: number): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (i * 7 + 3) & 0xff);
}

/**
 * At a block size of 240, 4 bytes hold the block number and 236 the image, so 1000 bytes make four
 * full blocks (944 bytes) and a last one with 56.
 */
const IMAGE = patterned(1000);
/**
 * A block-size response: the code 0x01, then the size with its low byte first, 0x00f0 = 240.
 */
const BLOCK_SIZE_240 = [0x01, 0xf0, 0x00];

function hex(bytes: ArrayLike<number>): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/**
 * Builds the robot's 6-byte request: code, status, then the block number as 32 bits, low byte
 * first. Block 258 becomes 02 01 00 00. Status 0 asks for the block; the tests use 14 to say that
 * the download is complete.
 */
function blockRequest(n: number, status = 0): number[] {
  return [0x12, status, n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff];
}

/**
 * Advances fake time and lets promise callbacks run on the way. A step of 0 therefore still
 * matters: it lets completed writes and loads take effect without the clock moving.
 */
const step = (milliseconds: number) => vi.advanceTimersByTimeAsync(milliseconds);

/**
 * Builds a fresh client with its fake link and file port. The returned start() fixes the
 * callbacks, so a test chooses only the robot's mode and the file; a file name absent from `files`
 * stands for one that can't be loaded.
 */
function harness(platform: PlatformName, files: Record<string, Uint8Array> = { "fw.bin": IMAGE }) {
  const link = new FakeOADLink();
  const port = new FakeBytesPort(files);
  const oad = new OADHandler(link, platform, new firmwareReader(port));
  const progress: number[] = [];
  oad.setUpdateProgressCallBack((percent) => progress.push(percent));
  const onFinish = vi.fn();
  const onError = vi.fn();
  const start = (bootload: boolean, file = "fw.bin") =>
    oad.updateBrain({ isBootload: () => bootload }, file, onFinish, onError);
  return { platform, link, port, oad, progress, onFinish, onError, start };
}
type Harness = ReturnType<typeof harness>;

/** From updateBrain on a robot in bootload mode to the block-size request. */
async function toBlockSizeRequest(h: Harness, file = "fw.bin") {
  // On Android two pauses of 2000 ms, before the MTU request and before the test packet, come
  // ahead of the block-size request. iOS asks without them.
  await h.start(true, file);
  if (h.platform === "Android") await step(4000);
  await step(0);
}

/** On to the first block request being awaited. */
async function toBlockRequests(h: Harness, blockSizeResponse = BLOCK_SIZE_240) {
  await toBlockSizeRequest(h);
  h.link.notify("OADControl", blockSizeResponse);
  // Gives the client time to subscribe to ImageIdentify and write the image identify. A status
  // sent before that write would not be the answer to anything.
  await step(100);
  h.link.notify("ImageIdentify", [0x00]);
  await step(0);
}

/** Reset taken, link gone, robot back and connected after `backAfter` ms, blocks awaited. */
async function resetAndReturn(h: Harness, backAfter: number) {
  // The loss after the reset is part of the normal course and must not end the update. The link
  // has to be marked connected again before goAhead, which does nothing on a link that is down.
  await h.start(false);
  h.link.connected = false;
  h.oad.onLinkLost();
  await step(backAfter);
  h.link.connected = true;
  h.oad.goAhead();
  await step(h.platform === "Android" ? 4000 : 0);
  h.link.notify("OADControl", BLOCK_SIZE_240);
  await step(100);
  h.link.notify("ImageIdentify", [0x00]);
  await step(0);
}

/** Requests every block of the 1000-byte image, then ends the download and enables the image. */
async function transferAndEnable(h: Harness) {
  // Blocks 0 to 4 cover the whole image at a block size of 240, so this helper fits only an update
  // started with that size.
  for (const n of [0, 1, 2, 3, 4]) h.link.notify("OADControl", blockRequest(n));
  await step(0);
  // Status 14 makes the client send the enable command, and only after that is the enable response
  // below acceptable. The block number in this request asks for nothing.
  h.link.notify("OADControl", blockRequest(5, 14));
  await step(0);
  h.link.notify("OADControl", [0x04, 0x00]);
}

/** After an end: nothing the robot or the caller does brings another write or callback. */
async function expectNothingMore(h: Harness) {
  // The counts are taken first and compared at the end, so the helper works after a finish as well
  // as after an error.
  const writes = h.link.writes.length;
  const finishes = h.onFinish.mock.calls.length;
  const errors = h.onError.mock.calls.length;
  const late: [CharacteristicName, number[]][] = [
    ["OADControl", BLOCK_SIZE_240],
    ["ImageIdentify", [0x00]],
    ["OADControl", blockRequest(0)],
    ["OADControl", blockRequest(1, 14)],
    ["OADControl", [0x04, 0x00]],
    ["OADControl", [0x04, 0x01]],
  ];
  // Each message goes in through the link and also straight into the client's handler, so that the
  // silence is proved for the client itself and not merely for its subscriptions.
  for (const [name, bytes] of late) {
    h.link.notifyEach(name, bytes);
    if (name === "OADControl") h.oad.onOADControlMsg(Uint8Array.from(bytes));
    else h.oad.onImageIdentifyMsg(Uint8Array.from(bytes));
  }
  h.oad.goAhead();
  // A minute outlasts every delay the tests know of: 4 s of Android set-up, 10 s of silence and 15
  // s for the robot's return.
  await step(60_000);
  expect(h.link.writes.length).toBe(writes);
  expect(h.onFinish).toHaveBeenCalledTimes(finishes);
  expect(h.onError).toHaveBeenCalledTimes(errors);
  expect(["done", "failed"]).toContain(h.oad.state.name);
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The link's log shows a write's first four bytes and its length. The identify begins with the
 * image's own first bytes, so this reads 030a1118… (22).
 */
const IMAGE_ID_WRITE = `write ImageIdentify ${hex(IMAGE.subarray(0, 4))}… (22)`;
/**
 * The events before the block-size request. Android raises the priority, asks for an MTU and sends
 * a test packet; iOS does none of these but subscribes to ImageIdentify early.
 */
const BOOTLOAD_LEAD: Record<PlatformName, string[]> = {
  Android: [
    "priority high",
    "subscribe OADControl",
    "mtu 180",
    "writeAck OADControl 00000000… (180)",
  ],
  iOS: ["subscribe ImageIdentify", "subscribe OADControl"],
};
/**
 * The events from the block-size request on, equal on both platforms. ImageIdentify is subscribed
 * here on iOS too, although its lead already did so. The last block is 60 bytes long: 4 for the
 * number and the remaining 56 of the image.
 */
const TRANSFER = [
  "write OADControl 01 (1)",
  "subscribe ImageIdentify",
  IMAGE_ID_WRITE,
  "write OADControl 03 (1)",
  "write ImageBlock 00000000… (240)",
  "write ImageBlock 01000000… (240)",
  "write ImageBlock 02000000… (240)",
  "write ImageBlock 03000000… (240)",
  "write ImageBlock 04000000… (60)",
  "write OADControl 04 (1)",
];

describe.each(PLATFORMS)("a robot in bootload mode on %s", (platform) => {
  it("is led through the whole exchange to one finish call 1000 ms after the enable response", async () => {
    const h = harness(platform);
    await toBlockRequests(h);
    await transferAndEnable(h);
    expect(h.link.events).toEqual([...BOOTLOAD_LEAD[platform], ...TRANSFER]);
    expect(h.link.writesTo("ImageBlock").map((w) => w.bytes.length)).toEqual([
      240, 240, 240, 240, 60,
    ]);
    // Each value is the share of the image before the requested block, rounded: block 1 gives 236
    // / 1000 = 23.6, hence 24, and block 4 gives 94.4, hence 94. So 100 is never reported here;
    // the finish callback marks the end.
    expect(h.progress).toEqual([0, 24, 47, 71, 94]);
    await step(999);
    expect(h.onFinish).not.toHaveBeenCalled();
    await step(1);
    expect(h.onFinish).toHaveBeenCalledTimes(1);
    expect(h.onError).not.toHaveBeenCalled();
    await expectNothingMore(h);
  });

  it("resolves updateBrain once the first step has run and never awaits the bootloader", async () => {
    const h = harness(platform);
    const started = h.start(true);
    // Checked before awaiting anything: the first step has to run within the call to updateBrain
    // itself.
    expect(h.link.events[0]).toBe(BOOTLOAD_LEAD[platform][0]);
    await expect(started).resolves.toBeUndefined();
    expect(h.oad.state.name).toBe(platform === "Android" ? "negotiating" : "askingBlockSize");
    // Takes Android through its set-up. On iOS the block size is already awaited, and 4 s stay
    // under the 10 s silence limit.
    await step(4000);
    h.link.notify("OADControl", BLOCK_SIZE_240);
    expect(h.oad.state.name).toBe("identifying");
  });

  it("writes a repeated request's block again, with the request's own number bytes", async () => {
    const h = harness(platform);
    // A block size of 5 leaves one image byte per block, so block n carries image byte n. Request
    // 02 01 00 00 is block 258, whose byte is (258 × 7 + 3) & 0xff = 0x11. A number above 255
    // shows that more than the low byte is used.
    await toBlockRequests(h, [0x01, 0x05, 0x00]);
    h.link.notify("OADControl", [0x12, 0x00, 0x02, 0x01, 0x00, 0x00]);
    h.link.notify("OADControl", [0x12, 0x00, 0x02, 0x01, 0x00, 0x00]);
    const blocks = h.link.writesTo("ImageBlock").map((w) => hex(w.bytes));
    expect(blocks).toEqual([`02010000${hex([IMAGE[258]!])}`, `02010000${hex([IMAGE[258]!])}`]);
    // 258 of 1000 bytes is 25.8, rounded to 26. A repeated request reports the same progress again
    // rather than counting on.
    expect(h.progress).toEqual([26, 26]);
  });

  it.each([
    { why: "B = 4", blockSize: [0x01, 0x04, 0x00], file: IMAGE },
    { why: "an empty image", blockSize: BLOCK_SIZE_240, file: new Uint8Array(0) },
  ])(
    "reports 20 for every block when no block count is known ($why)",
    async ({ blockSize, file }) => {
      // With a block size of 4 no room is left for image bytes, and with an empty image there is
      // nothing to divide, so no share can be computed. The request is still answered, with the
      // four number bytes alone.
      const h = harness(platform, { "fw.bin": file });
      await toBlockRequests(h, blockSize);
      h.link.notify("OADControl", blockRequest(0));
      h.link.notify("OADControl", blockRequest(0));
      expect(h.progress).toEqual([20, 20]);
      expect(h.link.writesTo("ImageBlock").map((w) => hex(w.bytes))).toEqual([
        "00000000",
        "00000000",
      ]);
    },
  );
});

describe.each(PLATFORMS)("speed and time left on %s", (platform) => {
  it("come with the progress once eight blocks have passed, from the robot's pace", async () => {
    // 20.5 blocks of 236 image bytes at B = 240, one block requested every 30 ms.
    const h = harness(platform, { "fw.bin": patterned(236 * 20 + 118) });
    // Replaces the harness's progress callback, as only the second argument is of interest here.
    const estimates: unknown[] = [];
    h.oad.setUpdateProgressCallBack((_percent, estimate) => estimates.push(estimate));
    await toBlockRequests(h);
    for (let n = 0; n <= 10; n++) {
      h.link.notify("OADControl", blockRequest(n));
      await step(30);
    }
    // Blocks 0 to 7 carry null: the pace is not given out until eight blocks have gone by.
    expect(estimates.slice(0, 8)).toEqual(Array(8).fill(null));
    // One block every 30 ms is 33.3 blocks a second, about 7867 image bytes a second. At block 8
    // there are 20.5 - 8 = 12.5 blocks left, so 0.375 s. The half block at the end counts as half,
    // not as a whole one.
    const perSecond = 1000 / 30;
    expect(estimates.slice(8)).toEqual(
      [8, 9, 10].map((n) => ({
        bytesPerSecond: expect.closeTo(perSecond * 236, 6),
        secondsLeft: expect.closeTo((20.5 - n) / perSecond, 6),
      })),
    );
  });
});

describe("the Android set-up before the block-size request", () => {
  it("asks for MTU 180 at 2000 ms and writes the test packet at 4000 ms, nothing before", async () => {
    const h = harness("Android");
    await h.start(true);
    // Stopping 1 ms before each limit and then taking that last millisecond pins the delay down
    // exactly, where a single long step would also accept an earlier action.
    await step(1999);
    expect(h.link.events).toEqual(["priority high", "subscribe OADControl"]);
    await step(1);
    expect(h.link.events).toEqual(["priority high", "subscribe OADControl", "mtu 180"]);
    await step(1999);
    expect(h.link.writes).toEqual([]);
    await step(1);
    expect(h.link.events.slice(3)).toEqual([
      "writeAck OADControl 00000000… (180)",
      "write OADControl 01 (1)",
    ]);
    // The event log shows just the first four bytes, so the rest of the 180 are checked here.
    expect(h.link.writes[0]!.bytes.every((b) => b === 0)).toBe(true);
  });

  it("goes on as usual when the high connection priority is refused", async () => {
    const h = harness("Android");
    h.link.refusePriority = true;
    await toBlockRequests(h);
    await transferAndEnable(h);
    await step(1000);
    // The refused request is still logged as an event, so the expected list is the usual one.
    expect(h.link.events).toEqual([...BOOTLOAD_LEAD.Android, ...TRANSFER]);
    expect(h.onFinish).toHaveBeenCalledTimes(1);
  });

  it("ignores an image identify status that is not awaited", async () => {
    const h = harness("Android");
    await toBlockRequests(h);
    // The robot's status was already taken, so neither a second SUCCESS nor a refusal has any
    // effect. While the status is awaited, the same 0x09 ends the update.
    h.link.notify("ImageIdentify", [0x00]);
    h.link.notify("ImageIdentify", [0x09]);
    // The test packet, the block-size request and one start command; a repeated start would appear
    // as another 03.
    expect(h.link.writesTo("OADControl").map((w) => hex(w.bytes))).toEqual([
      "00".repeat(180),
      "01",
      "03",
    ]);
    expect(h.onError).not.toHaveBeenCalled();
  });
});

describe.each(PLATFORMS)("a robot running its application on %s", (platform) => {
  it("gets the reset command, waits 500 ms, then continues from goAhead once reconnected", async () => {
    const h = harness(platform);
    const started = h.start(false);
    // The reset command goes out before updateBrain has resolved.
    expect(h.link.events).toEqual(["writeAck OADStartReset 01 (1)"]);
    expect(h.oad.state.name).toBe("resetting");
    await started;
    await step(0);
    expect(h.oad.state.name).toBe("awaitingBootloader");

    h.link.connected = false;
    h.oad.onLinkLost();
    // A call while the link is down is ignored and does not use up the wait, so a later one still
    // works. The 13 s that follow stay inside the 15 s allowed for the robot's return.
    h.oad.goAhead();
    await step(13_000);
    expect(h.link.events).toEqual(["writeAck OADStartReset 01 (1)"]);
    expect(h.oad.state.name).toBe("awaitingBootloader");
    expect(h.onError).not.toHaveBeenCalled();

    h.link.connected = true;
    // The state changes within the call: goAhead enters the same set-up as an update started on a
    // robot in bootload mode.
    h.oad.goAhead();
    expect(h.oad.state.name).toBe(platform === "Android" ? "negotiating" : "askingBlockSize");
    await step(platform === "Android" ? 4000 : 0);
    h.link.notify("OADControl", BLOCK_SIZE_240);
    await step(100);
    h.link.notify("ImageIdentify", [0x00]);
    await step(0);
    await transferAndEnable(h);
    await step(1000);
    // One reset and one set-up in all, which also shows that the early goAhead left nothing behind
    // to run later.
    expect(h.link.events).toEqual([
      "writeAck OADStartReset 01 (1)",
      ...BOOTLOAD_LEAD[platform],
      ...TRANSFER,
    ]);
    expect(h.onFinish).toHaveBeenCalledTimes(1);
    expect(h.oad.state).toEqual({ name: "done" });
  });

  it("tells its state callback of every change, in order, each the state it is in then", async () => {
    const h = harness(platform);
    const seen: string[] = [];
    h.oad.setStateCallBack((state) => {
      // The same object, not an equal one: the client must have stored the new state before it
      // tells the callback.
      expect(state).toBe(h.oad.state);
      // Consecutive reports with the same name count as one, so the test fixes the order of the
      // stages and not how often a stage is reported.
      if (seen.at(-1) !== state.name) seen.push(state.name);
    });
    await resetAndReturn(h, 0);
    await transferAndEnable(h);
    await step(1000);
    // The pauses before the block-size request are a state of their own on Android; iOS goes
    // straight to asking.
    const setUp = platform === "Android" ? ["negotiating", "askingBlockSize"] : ["askingBlockSize"];
    expect(seen).toEqual([
      "resetting",
      "awaitingBootloader",
      ...setUp,
      "identifying",
      "starting",
      "transferring",
      "enabling",
      "restarting",
      "done",
    ]);
  });
});

/**
 * One way for an update to fail. `drive` takes a fresh harness up to and including the failure,
 * `reason` is the exact text the error callback must get, and leaving out `platforms` means the
 * case holds on both.
 */
interface FailureCase {
  name: string;
  platforms?: PlatformName[];
  reason: string;
  drive: (h: Harness) => Promise<void>;
}

/**
 * The error is checked as soon as `drive` returns, so each entry has to pass whatever time its
 * failure needs. A write is made to fail by adding its characteristic to `link.refuse`; when it is
 * added decides which write is hit.
 */
const FAILURES: FailureCase[] = [
  {
    name: "the reset command is refused",
    reason: "Update failed: could not send the reset command",
    // The refusal reaches the caller through the error callback alone. The promise from
    // updateBrain must still resolve, or this await would throw.
    drive: async (h) => {
      h.link.refuse.add("OADStartReset");
      await h.start(false);
    },
  },
  {
    name: "the test packet is refused",
    platforms: ["Android"],
    reason: "Update failed: could not send the test packet",
    // The test packet is the first OADControl write on Android, so refusing from the beginning
    // hits it. On iOS there is no such packet.
    drive: async (h) => {
      h.link.refuse.add("OADControl");
      await toBlockSizeRequest(h);
    },
  },
  {
    name: "the image identify is refused",
    reason: "Update failed: could not send the image identify",
    drive: async (h) => {
      h.link.refuse.add("ImageIdentify");
      await toBlockSizeRequest(h);
      h.link.notify("OADControl", BLOCK_SIZE_240);
      await step(100);
    },
  },
  {
    name: "the start command is refused",
    reason: "Update failed: could not send the start command",
    // The refusal is added after the block-size request, which uses the same characteristic; any
    // earlier and that write would fail instead.
    drive: async (h) => {
      await toBlockSizeRequest(h);
      h.link.notify("OADControl", BLOCK_SIZE_240);
      await step(100);
      h.link.refuse.add("OADControl");
      h.link.notify("ImageIdentify", [0x00]);
      await step(0);
    },
  },
  {
    name: "an image block is refused",
    reason: "Update failed: could not send block 0",
    drive: async (h) => {
      await toBlockRequests(h);
      h.link.refuse.add("ImageBlock");
      h.link.notify("OADControl", blockRequest(0));
      await step(0);
    },
  },
  {
    name: "the enable command is refused",
    reason: "Update failed: could not send the enable command",
    // Status 14 is believed even though no block was sent: the client goes straight to the enable
    // command and leaves the check of the image to the robot.
    drive: async (h) => {
      await toBlockRequests(h);
      h.link.refuse.add("OADControl");
      h.link.notify("OADControl", blockRequest(0, 14));
      await step(0);
    },
  },
  {
    name: "a block-size response arrives before it was asked for",
    platforms: ["Android"],
    reason: "Update failed: block-size response out of turn",
    // After 2000 ms Android has only asked for the MTU. A block size arriving before the request
    // is an error, while a repeat during the transfer is merely ignored.
    drive: async (h) => {
      await h.start(true);
      await step(2000);
      h.link.notify("OADControl", BLOCK_SIZE_240);
    },
  },
  {
    name: "the image identify status is not SUCCESS",
    reason: "Update failed: robot reported INCOMPATIBLE_IMAGE",
    // The 100 ms let the identify go out first, since a status counts only as the answer to it.
    drive: async (h) => {
      await toBlockSizeRequest(h);
      h.link.notify("OADControl", BLOCK_SIZE_240);
      await step(100);
      h.link.notify("ImageIdentify", [0x09]);
    },
  },
  {
    name: "a block request arrives before the start command",
    reason: "Update failed: block request out of turn",
    // No time passes between the two notifications, so the client is still identifying the image
    // when the request comes.
    drive: async (h) => {
      await toBlockSizeRequest(h);
      h.link.notify("OADControl", BLOCK_SIZE_240);
      h.link.notify("OADControl", blockRequest(0));
    },
  },
  {
    name: "the enable response reports CRC_ERR",
    reason: "Update failed: robot reported CRC_ERR",
    drive: async (h) => {
      await toBlockRequests(h);
      h.link.notify("OADControl", blockRequest(5, 14));
      await step(0);
      h.link.notify("OADControl", [0x04, 0x01]);
    },
  },
  {
    name: "the enable response is 3 bytes long",
    reason: "Update failed: malformed enable response",
    // An enable response must be exactly 2 bytes. Even a SUCCESS status does not save a longer
    // one, unlike a block-size response of the wrong length, which is ignored.
    drive: async (h) => {
      await toBlockRequests(h);
      h.link.notify("OADControl", blockRequest(5, 14));
      h.link.notify("OADControl", [0x04, 0x00, 0x00]);
    },
  },
  {
    name: "the enable response is 1 byte long",
    reason: "Update failed: malformed enable response",
    // The first byte alone decides that this is an enable response, so the missing status makes it
    // malformed rather than unknown.
    drive: async (h) => {
      await toBlockRequests(h);
      h.link.notify("OADControl", blockRequest(5, 14));
      h.link.notify("OADControl", [0x04]);
    },
  },
  {
    name: "an enable response comes before the download completed",
    reason: "Update failed: enable response before the download completed",
    // The response says SUCCESS, yet the image is not complete, so taking it would report a finish
    // for a partly sent image.
    drive: async (h) => {
      await toBlockRequests(h);
      h.link.notify("OADControl", blockRequest(0));
      h.link.notify("OADControl", [0x04, 0x00]);
    },
  },
  {
    name: "the link drops while the block size is awaited",
    reason: LINK_LOST,
    drive: async (h) => {
      await toBlockSizeRequest(h);
      h.oad.onLinkLost();
    },
  },
  {
    name: "the link drops during the transfer",
    reason: LINK_LOST,
    drive: async (h) => {
      await toBlockRequests(h);
      h.link.notify("OADControl", blockRequest(0));
      h.oad.onLinkLost();
    },
  },
  {
    name: "the link drops after the enable command, before its response",
    reason: LINK_LOST,
    // Without the robot's answer nobody knows whether the image was accepted, so this loss is a
    // failure. After a SUCCESS response the same loss is the expected restart.
    drive: async (h) => {
      await toBlockRequests(h);
      h.link.notify("OADControl", blockRequest(5, 14));
      await step(0);
      h.oad.onLinkLost();
    },
  },
  {
    name: "the robot took the reset and does not come back",
    reason: ROBOT_NOT_BACK,
    // The loss itself is no error here; the 15 s bound is what ends the wait.
    drive: async (h) => {
      await h.start(false);
      h.link.connected = false;
      h.oad.onLinkLost();
      await step(15_000);
    },
  },
  {
    name: "the image file failed to load",
    reason: IMAGE_NOT_LOADED,
    // No step follows the response, so the load error must be reported without any further delay.
    drive: async (h) => {
      await toBlockSizeRequest(h, "missing.bin");
      h.link.notify("OADControl", BLOCK_SIZE_240);
    },
  },
  {
    name: "the image cannot be loaded by the block-size response",
    reason: IMAGE_NOT_LOADED,
    drive: async (h) => {
      await toBlockSizeRequest(h, "missing.bin");
      h.link.notify("OADControl", BLOCK_SIZE_240);
      await step(0);
    },
  },
  {
    name: "a block starting beyond the image is requested",
    reason: "Update failed: robot asked for block 5, which the image cannot form",
    // Block 5 would start at 5 × 236 = 1180, past the 1000 bytes; block 4, starting at 944, is the
    // last one.
    drive: async (h) => {
      await toBlockRequests(h);
      h.link.notify("OADControl", blockRequest(5));
    },
  },
  {
    name: "the robot announced a block size below 4",
    reason: "Update failed: robot asked for block 0, which the image cannot form",
    // A block size of 3 can't even hold the 4-byte block number. The response itself is taken, and
    // the update fails when the first block is asked for. A size of 4 still works.
    drive: async (h) => {
      await toBlockRequests(h, [0x01, 0x03, 0x00]);
      h.link.notify("OADControl", blockRequest(0));
    },
  },
  {
    name: "the robot stops answering the block-size request",
    reason: ROBOT_SILENT,
    drive: async (h) => {
      await toBlockSizeRequest(h);
      await step(10_000);
    },
  },
  {
    name: "the robot stops requesting blocks",
    reason: ROBOT_SILENT,
    // The silence is counted from the last request, so a transfer that began well can still time
    // out.
    drive: async (h) => {
      await toBlockRequests(h);
      h.link.notify("OADControl", blockRequest(0));
      await step(10_000);
    },
  },
];

describe.each(PLATFORMS)("failures on %s", (platform) => {
  // Cases bound to one platform are left out on the other instead of being skipped at run time.
  const cases = FAILURES.filter((c) => !c.platforms || c.platforms.includes(platform));
  it.each(cases)("$name: one error call, then nothing more", async ({ drive, reason }) => {
    const h = harness(platform);
    await drive(h);
    // Compares the whole list of calls, so a second error fails the test even if its reason is the
    // same.
    expect(h.onError.mock.calls).toEqual([[reason]]);
    expect(h.onFinish).not.toHaveBeenCalled();
    await expectNothingMore(h);
  });
});

describe.each(PLATFORMS)("notifications that are ignored on %s", (platform) => {
  it.each([
    { what: "an empty one", bytes: [] },
    { what: "first byte 0x00", bytes: [0x00, 0xf0, 0x00] },
    { what: "a start command response 03 00", bytes: [0x03, 0x00] },
    { what: "a 2-byte block-size response", bytes: [0x01, 0xf0] },
    { what: "a 4-byte block-size response", bytes: [0x01, 0xf0, 0x00, 0x00] },
  ])("while the block size is awaited: $what", async ({ bytes }) => {
    const h = harness(platform);
    await toBlockSizeRequest(h);
    // A copy, because the link goes on adding to its own list.
    const before = [...h.link.events];
    h.link.notify("OADControl", bytes);
    // Twice the 100 ms within which a proper response brings the identify, so a message taken by
    // mistake would show by now.
    await step(200);
    expect(h.link.events).toEqual(before);
    // The proper response still works afterwards: the ignored message neither used up the wait nor
    // changed the state.
    h.link.notify("OADControl", BLOCK_SIZE_240);
    await step(100);
    expect(h.link.events.slice(before.length)).toEqual(["subscribe ImageIdentify", IMAGE_ID_WRITE]);
    expect(h.onError).not.toHaveBeenCalled();
  });

  it.each<{ what: string; name: CharacteristicName; bytes: number[] }>([
    { what: "a 5-byte block request", name: "OADControl", bytes: blockRequest(0).slice(0, 5) },
    { what: "a 7-byte block request", name: "OADControl", bytes: [...blockRequest(0), 0] },
    { what: "status DL_NOT_COMPLETE", name: "OADControl", bytes: blockRequest(0, 6) },
    { what: "a 2-byte image identify status", name: "ImageIdentify", bytes: [0x00, 0x00] },
  ])("while blocks are requested: $what", async ({ name, bytes }) => {
    // The length must be exactly 6 for a block request and 1 for an identify status. The request
    // with status 6 is well formed but neither asks for a block nor ends the download.
    const h = harness(platform);
    await toBlockRequests(h);
    const before = h.link.writes.length;
    h.link.notify(name, bytes);
    expect(h.link.writes.length).toBe(before);
    h.link.notify("OADControl", blockRequest(0));
    // One block for one proper request; an ignored one must not be answered late either.
    expect(h.link.writesTo("ImageBlock")).toHaveLength(1);
    expect(h.onError).not.toHaveBeenCalled();
  });
});

describe.each(PLATFORMS)("the stall watchdog on %s", (platform) => {
  it("fires 10 s after the block-size request, not at 9999 ms", async () => {
    const h = harness(platform);
    await toBlockSizeRequest(h);
    // The set-up time on Android does not count: the 10 s run from the request for the block size.
    await step(9999);
    expect(h.onError).not.toHaveBeenCalled();
    await step(1);
    expect(h.onError.mock.calls).toEqual([[ROBOT_SILENT]]);
  });

  it("starts over with every notification, even an ignored one", async () => {
    const h = harness(platform);
    await toBlockSizeRequest(h);
    await step(6000);
    // The exchange ignores this message, yet it proves that the robot is alive. Sent at 6000 ms,
    // it moves the limit from 10,000 to 16,000 ms after the request.
    h.link.notify("OADControl", [0x00]);
    await step(9999);
    expect(h.onError).not.toHaveBeenCalled();
    await step(1);
    expect(h.onError.mock.calls).toEqual([[ROBOT_SILENT]]);
  });

  it("stays quiet through a slow transfer and after the end", async () => {
    const h = harness(platform);
    await toBlockRequests(h);
    // Every pause is 9 s, below the limit, while the whole transfer lasts far longer. It passes
    // only if each request starts the quiet time over.
    for (const n of [0, 1, 2, 3, 4]) {
      await step(9000);
      h.link.notify("OADControl", blockRequest(n));
    }
    await step(9000);
    h.link.notify("OADControl", blockRequest(5, 14));
    await step(9000);
    h.link.notify("OADControl", [0x04, 0x00]);
    // Covers the finish after 1000 ms and then much more than the silence limit, so a watchdog
    // left armed after the end would be caught.
    await step(60_000);
    expect(h.onError).not.toHaveBeenCalled();
    expect(h.onFinish).toHaveBeenCalledTimes(1);
  });

  it("is not armed while the robot restarts: the 15 s bound for its return ends it", async () => {
    const h = harness(platform);
    await h.start(false);
    h.link.connected = false;
    // Far past the 10 s silence limit and still no error. The loss is not reported to the client
    // here, so the bound needs no such report to run.
    await step(14_999);
    expect(h.oad.state.name).toBe("awaitingBootloader");
    expect(h.onError).not.toHaveBeenCalled();
    await step(1);
    expect(h.onError.mock.calls).toEqual([[ROBOT_NOT_BACK]]);
    expect(h.oad.state).toEqual({ name: "failed", reason: ROBOT_NOT_BACK });
  });
});

describe.each(PLATFORMS)("the robot's restarts on %s", (platform) => {
  it.each([
    { backAfter: 0, why: "at once" },
    { backAfter: 499, why: "within half a second" },
    { backAfter: 14_999, why: "just inside the 15 s bound" },
  ])("a robot back $why goes on to the end", async ({ backAfter }) => {
    const h = harness(platform);
    // In the last case goAhead comes 1 ms before the bound. On Android the 4 s of set-up then run
    // past it, and the update must carry on all the same.
    await resetAndReturn(h, backAfter);
    expect(h.oad.state.name).toBe("transferring");
    await transferAndEnable(h);
    // Past the 15 s bound for the robot's return: it has no say any more.
    await step(16_000);
    expect(h.onError).not.toHaveBeenCalled();
    expect(h.onFinish).toHaveBeenCalledTimes(1);
    // Coming back does not make the client send the reset again.
    expect(h.link.writesTo("OADStartReset")).toHaveLength(1);
  });

  it("the robot's restart into its new firmware is no loss: the finish comes 1000 ms after", async () => {
    const h = harness(platform);
    await toBlockRequests(h);
    await transferAndEnable(h);
    h.link.connected = false;
    // The enable response was SUCCESS, so this loss is the robot starting its new firmware. It
    // neither fails the update nor brings the finish forward or delays it.
    h.oad.onLinkLost();
    await step(999);
    expect(h.onFinish).not.toHaveBeenCalled();
    await step(1);
    expect(h.onFinish).toHaveBeenCalledTimes(1);
    expect(h.onError).not.toHaveBeenCalled();
  });

  it("a link loss with no update running does nothing", async () => {
    const h = harness(platform);
    // Before any update there is nobody to report to, and this call must not spoil the update that
    // follows. The second call below does the same after the end.
    h.oad.onLinkLost();
    await toBlockRequests(h);
    await transferAndEnable(h);
    await step(1000);
    h.oad.onLinkLost();
    expect(h.onError).not.toHaveBeenCalled();
    expect(h.onFinish).toHaveBeenCalledTimes(1);
  });

  it("goAhead during the transfer starts nothing again", async () => {
    const h = harness(platform);
    await toBlockRequests(h);
    const before = [...h.link.events];
    // goAhead acts only for an update that is waiting for its bootloader. The 5 s that follow
    // cover the whole Android set-up, had it been started again, and stay under the silence limit.
    h.oad.goAhead();
    await step(5000);
    expect(h.link.events).toEqual(before);
  });
});

describe.each(PLATFORMS)("late repeats of answers already taken on %s", (platform) => {
  it.each<{ what: string; at: "transfer" | "enable sent" | "finishing"; bytes: number[] }>([
    { what: "a second block-size response", at: "transfer", bytes: BLOCK_SIZE_240 },
    { what: "a repeated DL_COMPLETE", at: "enable sent", bytes: blockRequest(5, 14) },
    { what: "a block request after DL_COMPLETE", at: "enable sent", bytes: blockRequest(4) },
    { what: "a repeated enable response", at: "finishing", bytes: [0x04, 0x00] },
    { what: "a refusing enable response after SUCCESS", at: "finishing", bytes: [0x04, 0x01] },
  ])("$what is ignored and the update ends once, well", async ({ at, bytes }) => {
    const h = harness(platform);
    await toBlockRequests(h);
    // Sent at one of three points in the exchange: between blocks 2 and 3, after the enable
    // command, or after the enable response.
    const late = () => h.link.notify("OADControl", bytes);
    for (const n of [0, 1, 2]) h.link.notify("OADControl", blockRequest(n));
    if (at === "transfer") late();
    for (const n of [3, 4]) h.link.notify("OADControl", blockRequest(n));
    await step(0);
    h.link.notify("OADControl", blockRequest(5, 14));
    await step(0);
    if (at === "enable sent") late();
    h.link.notify("OADControl", [0x04, 0x00]);
    if (at === "finishing") late();
    await step(1000);
    expect(h.onError).not.toHaveBeenCalled();
    expect(h.onFinish).toHaveBeenCalledTimes(1);
    // The full list is the same as without the late message, so it caused neither an extra block
    // nor a second command.
    expect(h.link.events).toEqual([...BOOTLOAD_LEAD[platform], ...TRANSFER]);
  });

  it("a repeated image identify status during the transfer sends no second start command", async () => {
    const h = harness(platform);
    await toBlockRequests(h);
    h.link.notify("OADControl", blockRequest(0));
    h.link.notify("ImageIdentify", [0x00]);
    h.link.notify("ImageIdentify", [0x09]);
    await step(0);
    h.link.notify("OADControl", blockRequest(1));
    // Told apart by its single byte 03 from the other writes to OADControl.
    expect(h.link.writesTo("OADControl").filter((w) => hex(w.bytes) === "03")).toHaveLength(1);
    expect(h.link.writesTo("ImageBlock")).toHaveLength(2);
    expect(h.onError).not.toHaveBeenCalled();
  });
});

describe("update generations", () => {
  it("a new update ignores the timers, load and notifications of the one before", async () => {
    // iOS is used in these tests because it has no set-up pauses, which leaves fewer steps between
    // two updates.
    const h = harness("iOS");
    // The "held:" prefix keeps the load open until port.release(). The second update starts while
    // this one still waits for its robot and its file.
    await h.start(false, "held:fw.bin");
    await step(200);
    const onError2 = vi.fn();
    await h.oad.updateBrain({ isBootload: () => true }, "held:fw.bin", null, onError2);
    await step(300);
    expect(h.oad.state.name).toBe("askingBlockSize");
    // Ends the first update's load. The new update must not take it for its own: its own image is
    // still on the way when the block size arrives below.
    h.port.release();
    await step(0);
    h.link.notifyEach("OADControl", BLOCK_SIZE_240);
    await step(0);
    expect(onError2).not.toHaveBeenCalled();
    const before = h.link.events.length;
    // Now the second load ends. The identify follows only at this point, so a block-size response
    // that comes ahead of the image makes the client wait, not fail.
    h.port.release();
    await step(100);
    expect(h.link.events.slice(before)).toEqual(["subscribe ImageIdentify", IMAGE_ID_WRITE]);
    expect(onError2).not.toHaveBeenCalled();
    expect(h.onError).not.toHaveBeenCalled();
  });

  it("an old subscription's notifications do not reach the new update", async () => {
    const h = harness("iOS");
    await toBlockRequests(h);
    const onError2 = vi.fn();
    // Replaces an update in mid-transfer, whose subscriptions were already made.
    await h.oad.updateBrain({ isBootload: () => true }, "fw.bin", null, onError2);
    await step(0);
    const before = h.link.events.length;
    h.link.notifyEach("OADControl", BLOCK_SIZE_240);
    await step(100);
    // A single identify, although both updates had subscribed to OADControl.
    expect(h.link.events.slice(before)).toEqual(["subscribe ImageIdentify", IMAGE_ID_WRITE]);
    expect(onError2).not.toHaveBeenCalled();
    expect(h.onError).not.toHaveBeenCalled();
  });

  it("an image left from an earlier update does not count", async () => {
    const h = harness("iOS");
    await toBlockRequests(h);
    const onError2 = vi.fn();
    // The first update had loaded its image successfully. Using it here would flash the wrong
    // file, so the new update must fail with its own load error.
    await h.oad.updateBrain({ isBootload: () => true }, "missing.bin", null, onError2);
    await step(0);
    h.link.notify("OADControl", BLOCK_SIZE_240);
    await step(0);
    expect(onError2.mock.calls).toEqual([[IMAGE_NOT_LOADED]]);
  });

  it("the finish timer of an update that was replaced calls nobody", async () => {
    const h = harness("iOS");
    await toBlockRequests(h);
    await transferAndEnable(h);
    // Halfway through the 1000 ms before the finish call. The replaced update's timer would be due
    // at the end of the next 500 ms.
    await step(500);
    const onFinish2 = vi.fn();
    await h.oad.updateBrain({ isBootload: () => true }, "fw.bin", onFinish2);
    await step(500);
    expect(h.onFinish).not.toHaveBeenCalled();
    expect(onFinish2).not.toHaveBeenCalled();
  });

  it("goAhead without an update writes nothing", async () => {
    const h = harness("iOS");
    h.oad.goAhead();
    await step(5000);
    expect(h.link.events).toEqual([]);
  });
});

/**
 * One step of the property test. "settle" completes a held write with success or failure,
 * "settleAll" completes all of them with success, and "answer" is turned into one of the other
 * kinds when it is performed, as the right answer depends on what the client last wrote.
 */
type Command =
  | { kind: "notify"; name: "OADControl" | "ImageIdentify"; bytes: number[] }
  | { kind: "settle"; ok: boolean }
  | { kind: "settleAll" }
  | { kind: "answer"; blockSize: number }
  | { kind: "wait"; milliseconds: number };

/**
 * Mixes pure noise with messages that are nearly or fully right, since random bytes alone would
 * seldom form a valid one. Block requests mostly carry status 0, and about one in nine gets a
 * seventh byte that makes its length wrong.
 */
const controlBytes = fc.oneof(
  fc.array(fc.integer({ min: 0, max: 255 }), { maxLength: 8 }),
  fc.tuple(fc.constantFrom(4, 5, 240), fc.nat(1)).map(([b, hi]) => [0x01, b, hi]),
  fc
    .tuple(fc.constantFrom(0, 0, 0, 14, 6), fc.nat(7), fc.nat(8))
    .map(([status, n, extra]) => [0x12, status, n, 0, 0, 0, ...(extra === 0 ? [0] : [])]),
  fc.constantFrom<number[]>([0x04, 0x00], [0x04, 0x01], [0x03, 0x00]),
);

const notification =
  (name: "OADControl" | "ImageIdentify") =>
  (bytes: number[]): Command => ({ kind: "notify", name, bytes });
/**
 * SUCCESS is listed on its own because random bytes would rarely produce it.
 */
const imageIdentifyBytes = fc.oneof(
  fc.constant<number[]>([0x00]),
  fc.array(fc.nat(255), { maxLength: 3 }),
);

/** Mostly a robot that answers right, salted with stray notifications, failures and pauses. */
const command: fc.Arbitrary<Command> = fc.oneof(
  {
    weight: 12,
    arbitrary: fc.constantFrom(5, 20, 240).map((b): Command => ({ kind: "answer", blockSize: b })),
  },
  { weight: 1, arbitrary: controlBytes.map(notification("OADControl")) },
  { weight: 1, arbitrary: imageIdentifyBytes.map(notification("ImageIdentify")) },
  { weight: 1, arbitrary: fc.boolean().map((ok): Command => ({ kind: "settle", ok })) },
  { weight: 2, arbitrary: fc.constant<Command>({ kind: "settleAll" }) },
  {
    weight: 1,
    arbitrary: fc
      .constantFrom(0, 100, 2000, 4000, 11_000)
      .map((ms): Command => ({ kind: "wait", milliseconds: ms })),
  },
);

/**
 * What the simulated robot remembers between commands.
 */
interface RobotModel {
  /**
   * The number of the next block it will ask for.
   */
  n: number;
  /** Number of writes when the robot last answered, so that each write is answered once. */
  answered: number;
}

/** The robot's right answer to what the client last asked, or a pause when nothing is asked. */
function rightAnswer(h: Harness, blockSize: number, robot: RobotModel): Command {
  // A robot's answer follows the completion of the write it answers.
  if (h.link.pending.length > 0) return { kind: "settleAll" };
  // Nothing was written since the last answer, so there is nothing to reply to. Without this check
  // one write would be answered over and over.
  if (robot.answered === h.link.writes.length) return { kind: "wait", milliseconds: 1000 };
  // Set before the write is examined, so a write that needs no answer, such as the reset or the
  // test packet, is also passed over once and for all.
  robot.answered = h.link.writes.length;
  const last = h.link.writes.at(-1);
  // Only a one-byte OADControl write is a command. The 180-byte test packet gives -1 and so isn't
  // mistaken for one.
  const code = last?.name === "OADControl" && last.bytes.length === 1 ? last.bytes[0] : -1;
  if (code === 0x01) return { kind: "notify", name: "OADControl", bytes: [0x01, blockSize, 0] };
  if (last?.name === "ImageIdentify") return { kind: "notify", name: "ImageIdentify", bytes: [0] };
  if (code === 0x04) return { kind: "notify", name: "OADControl", bytes: [0x04, 0x00] };
  // The start command and each block sent lead to the next request, which keeps the transfer
  // going.
  if (code === 0x03 || last?.name === "ImageBlock") {
    const n = robot.n++;
    // 300 is the length of the image in the property test. At a block size of 240, blocks 0 and 1
    // are asked for and n = 2 (2 × 236 = 472) reports the end; at 20 that happens at n = 19. The
    // size is drawn anew for each answer, so it may differ from the one announced, which brings in
    // early ends and requests beyond the image.
    const done = n * (blockSize - 4) >= 300;
    return { kind: "notify", name: "OADControl", bytes: blockRequest(done ? 0 : n, done ? 14 : 0) };
  }
  return { kind: "wait", milliseconds: 1000 };
}

async function perform(h: Harness, c: Command, requested: Set<string>, robot: RobotModel) {
  // Calls itself just once, as rightAnswer does not return another "answer".
  if (c.kind === "answer") return perform(h, rightAnswer(h, c.blockSize, robot), requested, robot);
  if (c.kind === "notify") {
    // Notes the number bytes of every well-formed request, whatever its status and whether or not
    // the client could take it. The set is therefore generous, and a block outside it was surely
    // never asked for.
    if (c.name === "OADControl" && c.bytes[0] === 0x12 && c.bytes.length === 6) {
      requested.add(hex(c.bytes.slice(2, 6)));
    }
    h.link.notifyIfSubscribed(c.name, c.bytes);
  } else if (c.kind === "settle") h.link.settle(c.ok);
  else if (c.kind === "settleAll") while (h.link.pending.length > 0) h.link.settle(true);
  else await step(c.milliseconds);
  // Lets the effects of the command settle, so that the next one meets the client in a stable
  // state.
  await step(0);
}

describe("any sequence of robot notifications and write completions", () => {
  it("never throws, writes only requested blocks, ends at most once and then stays silent", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom<PlatformName>("Android", "iOS"),
        fc.boolean(),
        fc.array(command, { minLength: 30, maxLength: 120 }),
        async (platform, bootload, commands) => {
          const h = harness(platform, { "fw.bin": patterned(300) });
          // From here on writes stay pending until a command completes them. Note that start()
          // below must still resolve: updateBrain may not wait for its first write, or the test
          // would hang.
          h.link.holdWrites = true;
          const requested = new Set<string>();
          const robot: RobotModel = { n: 0, answered: -1 };
          // -1 means that the update has not ended yet.
          let writesAtEnd = -1;
          await h.start(bootload);
          // Completes the reset and moves past the restart, so that the random commands begin at
          // the bootloader stage in both modes.
          if (!bootload) {
            h.link.settle(true);
            await step(500);
            h.oad.goAhead();
          }
          for (const c of commands) {
            await perform(h, c, requested, robot);
            const ended = h.onError.mock.calls.length + h.onFinish.mock.calls.length > 0;
            // Taken once, right after the command that ended the update, and compared after all
            // the others have run.
            if (ended && writesAtEnd < 0) writesAtEnd = h.link.writes.length;
          }
          // A block's first four bytes are its number, in the same form as in the request, so the
          // two can be compared as they are.
          for (const block of h.link.writesTo("ImageBlock")) {
            expect(requested.has(hex(block.bytes.subarray(0, 4)))).toBe(true);
          }
          // At most one, not exactly one: a run may use up its commands before the update ends. A
          // block size of 5, for example, needs 300 blocks, more than the 120 commands allow.
          expect(h.onError.mock.calls.length + h.onFinish.mock.calls.length).toBeLessThanOrEqual(1);
          if (writesAtEnd >= 0) expect(h.link.writes.length).toBe(writesAtEnd);
        },
      ),
      { numRuns: 300 },
    );
  });
});
