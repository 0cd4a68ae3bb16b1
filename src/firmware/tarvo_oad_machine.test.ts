/*
 * Puts single events into chosen states of the update's state machine and compares the next state
 * and the effects it asks for. The rows share one 1000-byte image and one transfer built from it,
 * so their byte counts and percentages follow from those numbers. No effect is run and no time
 * passes: a timer's run or a write's completion is itself an event, made by a small builder. A
 * table row goes through check, which turns effects into short texts with shown. The closing
 * property instead carries the state through random event sequences, to test what holds across a
 * whole run.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { firmwareImage } from "./firmware_image.ts";
import { nextOAD, testPacketLength } from "./tarvo_oad_machine.ts";
import type { ControlAnswer } from "./tarvo_oad_messages.ts";
import {
  IDLE,
  IMAGE_NOT_LOADED,
  type ImageSlot,
  LINK_LOST,
  type OADClientState,
  type OADEffect,
  type OADEvent,
  type OADTransfer,
  ROBOT_NOT_BACK,
  ROBOT_SILENT,
} from "./tarvo_oad_states.ts";

/**
 * The platform is the one setting the rows vary: it decides whether the MTU is negotiated before
 * the block size is asked for, and when an identify status is accepted.
 */
const ANDROID = { bAndroid: true };
const IOS = { bAndroid: false };

/**
 * The bytes follow a fixed pattern: 3, 10, 17 and so on, wrapping past 255, so byte 37 is 262 &
 * 0xff = 6. The length is deliberately no multiple of 236, the image bytes in a 240-byte block:
 * four full blocks take 944 bytes and the last one carries 56.
 */
const IMAGE = new firmwareImage(Uint8Array.from({ length: 1000 }, (_, i) => (i * 7 + 3) & 0xff));
/**
 * The slot has three kinds: loading, loaded and missing. The missing one is written out in the
 * single row that needs it.
 */
const LOADED: ImageSlot = { kind: "loaded", image: IMAGE };
/**
 * Used where the robot can answer before the image is there, and as the slot a fresh start leaves
 * behind.
 */
const LOADING: ImageSlot = { kind: "loading" };
/**
 * A 240-byte block holds a 4-byte block number and 236 image bytes, so 1000 / 236 is about 4.24
 * and the blocks that can be formed are 0 to 4. The fraction is kept, as the progress rows depend
 * on it. With mtu null the block size alone decides whether the identify needs a long write; rows
 * on that question override both fields.
 */
const TRANSFER: OADTransfer = { image: IMAGE, blockSize: 240, blocksNeeded: 1000 / 236, mtu: null };

// biome-ignore format: one state per line
const S = {
  resetting:      { name: "resetting", image: LOADED },
  awaiting:       { name: "awaitingBootloader", image: LOADED },
  settling:       { name: "negotiating", image: LOADED, step: "settling", mtu: null },
  mtuAsked:       { name: "negotiating", image: LOADED, step: "mtu", mtu: null },
  testPacket:     { name: "negotiating", image: LOADED, step: "testPacket", mtu: 247 },
  asking:         { name: "askingBlockSize", image: LOADED, mtu: null, heldBlockSize: null },
  askingLoading:  { name: "askingBlockSize", image: LOADING, mtu: null, heldBlockSize: null },
  askingHeld:     { name: "askingBlockSize", image: LOADING, mtu: null, heldBlockSize: 240 },
  askingAt100:    { name: "askingBlockSize", image: LOADED, mtu: 100, heldBlockSize: null },
  subscribing:    { name: "identifying", transfer: TRANSFER, step: "subscribing" },
  pausing:        { name: "identifying", transfer: TRANSFER, step: "pausing" },
  writingId:      { name: "identifying", transfer: TRANSFER, step: "writing" },
  awaitingStatus: { name: "identifying", transfer: TRANSFER, step: "awaitingStatus" },
  starting:       { name: "starting", transfer: TRANSFER },
  transferring:   { name: "transferring", transfer: TRANSFER, block: 2 },
  enabling:       { name: "enabling", bSent: true },
  restarting:     { name: "restarting" },
  done:           { name: "done" },
  failed:         { name: "failed", reason: LINK_LOST },
} satisfies Record<string, OADClientState>;

/**
 * Wraps an answer as the event a control notification becomes; the three builders for the expected
 * answers go through it.
 */
const control = (answer: ControlAnswer): OADEvent => ({ kind: "control", answer });
/**
 * A null size stands for a response of the wrong length, which in askingBlockSize is logged and
 * leaves the request open.
 */
const blockSize = (size: number | null) => control({ kind: "blockSize", blockSize: size });
/**
 * Status 0 is success and asks for the block; status 14 reports the download complete, and then
 * the block number is not used. That is why request(5) fails the update while request(5, 14) moves
 * it on to enabling.
 */
const request = (block: number, status = 0) =>
  control({ kind: "blockRequest", request: { status, block } });
/**
 * Null stands for a malformed response. Here it ends the update, unlike a null block size or
 * identify status, which is only logged.
 */
const enable = (status: number | null) => control({ kind: "enable", status });
/**
 * The status arrives as an event of its own kind, not as a control answer, so it does not pass
 * through control.
 */
const identify = (status: number | null): OADEvent => ({ kind: "identify", status });
/**
 * The message is a plain string and the result is cast, so the compiler does not check the name: a
 * misspelt one would match no step and quietly leave the state as it was. The same holds for
 * notSent and timer.
 */
const sent = (message: string, block?: number) => ({ kind: "sent", message, block }) as OADEvent;
const notSent = (message: string, block?: number) =>
  ({ kind: "notSent", message, block }) as OADEvent;
/**
 * Says that the named timer has run. Whether it was ever started does not matter to the machine,
 * which looks only at the state and step it is in; rows use this to send timers that belong to
 * another step.
 */
const timer = (name: string) => ({ kind: "timer", timer: name }) as OADEvent;
/**
 * The four effects of a failure in their fixed order. The log entry shows no text, so the reason
 * is compared in the last entry, and in the state only where a row names it there.
 */
const failing = (reason: string) => ["stopWatching", "cancelTimers", "log", `fail ${reason}`];

/** Each effect as a short text: what a reader checks in a row. */
function shown(effect: OADEffect): string {
  // Written out here are the kinds whose numbers or names matter to a row. The others fall to the
  // default and show their kind alone.
  switch (effect.kind) {
    case "write":
      // A write shows its length, not its content: "write block 4 (60)" is the 4-byte number and
      // the last 56 image bytes. The block number appears only for block writes, and "long" only
      // when bLong is set, so a missing flag and a false one read the same.
      return `write ${effect.message}${effect.block === undefined ? "" : ` ${effect.block}`} (${effect.bytes.length})${effect.bLong ? " long" : ""}`;
    case "subscribe":
      // The suffix tells apart the two ways ImageIdentify is subscribed: in passing on iOS at the
      // beginning, and awaited once the block size is known, where the answer moves the run on.
      return `subscribe ${effect.characteristic}${effect.bAwaited ? " awaited" : ""}`;
    case "startTimer":
      return `timer ${effect.timer} ${effect.ms}`;
    case "askMTU":
      return `askMTU ${effect.mtu}`;
    case "progress":
      return `progress ${effect.percent}`;
    case "fail":
      return `fail ${effect.reason}`;
    default:
      // Log, measure, watch and the like come out as their bare kind, so a log's wording can
      // change without touching the rows, and a row says nothing about the numbers in a measure.
      return effect.kind;
  }
}

/**
 * One transition: the state and event that go in, and what must come out. Rows are independent of
 * each other, since each names its own starting state.
 */
interface Row {
  from: OADClientState;
  event: OADEvent;
  /**
   * Left out means iOS. It must be set where the platforms differ, as for an identify status
   * during the writing step: iOS takes it, while Android drops it unless the write was a long one.
   */
  android?: boolean;
  /** The next state, or "same" for the very state it was in. */
  to: Record<string, unknown> | "same";
  /**
   * The complete list in the order the effects are to run. An extra, missing or swapped effect
   * fails the row, so an empty list asserts that nothing is asked for, not even a log.
   */
  effects: string[];
}

/**
 * Runs one row through nextOAD. Nothing is kept between calls, so the rows can run in any order.
 */
function check({ from, event, android, to, effects }: Row) {
  const next = nextOAD(from, event, android ? ANDROID : IOS);
  // "same" compares by identity: an equal copy of the state would fail, which proves that a
  // dropped event hands back the very object it was given. Otherwise the match is partial, so a
  // row lists just the fields it is about, such as { step: "mtu" }, and the remaining fields go
  // unchecked.
  if (to === "same") expect(next.state).toBe(from);
  else expect(next.state).toMatchObject(to);
  expect(next.effects.map(shown)).toEqual(effects);
}

/**
 * What a start does first, whatever ran before. The two clearing effects have to precede the rest,
 * because a start on Android sets a new timer that a later cancelTimers would remove again.
 */
const FRESH = ["stopWatching", "cancelTimers", "loadImage"];

// The start event is the one that is accepted in any state, so these rows cover its branches by
// event and platform: application or bootloader running, connected or not, Android or iOS. The
// last row begins from a transfer to show that the old run leaves no trace in the new state's name
// or effects.
describe("starting an update", () => {
  // The first element is the title that fills %s, the second the row itself.
  it.each<[string, Row]>([
    [
      "a robot running its application gets the reset command",
      {
        from: IDLE,
        event: { kind: "start", bBootload: false, bConnected: true },
        to: { name: "resetting", image: LOADING },
        effects: [...FRESH, "write reset (1)"],
      },
    ],
    [
      "a connected bootloader on Android: high priority, control subscription, the 2 s wait",
      {
        from: IDLE,
        event: { kind: "start", bBootload: true, bConnected: true },
        android: true,
        to: { name: "negotiating", step: "settling" },
        effects: [...FRESH, "askHighPriority", "subscribe OADControl", "timer androidMTU 2000"],
      },
    ],
    [
      "a connected bootloader on iOS: both subscriptions and the block-size request at once",
      {
        from: IDLE,
        event: { kind: "start", bBootload: true, bConnected: true },
        to: { name: "askingBlockSize", mtu: null },
        effects: [
          ...FRESH,
          "subscribe ImageIdentify",
          "subscribe OADControl",
          "write blockSizeRequest (1)",
          "watch",
        ],
      },
    ],
    [
      "a bootloader not connected waits for goAhead",
      {
        from: IDLE,
        event: { kind: "start", bBootload: true, bConnected: false },
        to: { name: "awaitingBootloader" },
        effects: [...FRESH, "log"],
      },
    ],
    [
      "a start during a transfer begins anew",
      {
        from: S.transferring,
        event: { kind: "start", bBootload: false, bConnected: true },
        to: { name: "resetting" },
        effects: [...FRESH, "write reset (1)"],
      },
    ],
  ])("%s", (_, row) => check(row));
});

// biome-ignore format: one row per line
describe.each<[string, Row[]]>([
  ["resetting", [
    { from: S.resetting, event: sent("reset"), to: { name: "awaitingBootloader" }, effects: ["timer robotReturn 15000"] },
    { from: S.resetting, event: notSent("reset"), to: { name: "failed" }, effects: failing("Update failed: could not send the reset command") },
    { from: S.resetting, event: { kind: "linkLost" }, to: "same", effects: ["log"] },
    { from: S.resetting, event: { kind: "goAhead", bConnected: true }, to: "same", effects: ["log"] },
  ]],
  ["awaitingBootloader", [
    { from: S.awaiting, event: { kind: "goAhead", bConnected: false }, to: "same", effects: ["log"] },
    { from: S.awaiting, event: { kind: "goAhead", bConnected: true }, to: { name: "askingBlockSize" }, effects: ["subscribe ImageIdentify", "subscribe OADControl", "write blockSizeRequest (1)", "watch"] },
    { from: S.awaiting, event: { kind: "goAhead", bConnected: true }, android: true, to: { name: "negotiating", step: "settling" }, effects: ["askHighPriority", "subscribe OADControl", "timer androidMTU 2000"] },
    { from: S.awaiting, event: timer("robotReturn"), to: { name: "failed", reason: ROBOT_NOT_BACK }, effects: failing(ROBOT_NOT_BACK) },
    { from: S.awaiting, event: { kind: "linkLost" }, to: "same", effects: ["log"] },
    { from: S.awaiting, event: { kind: "silent" }, to: "same", effects: ["log"] },
  ]],
  ["negotiating (Android)", [
    { from: S.settling, event: timer("androidMTU"), android: true, to: { step: "mtu" }, effects: ["askMTU 180", "timer androidTestPacket 2000"] },
    { from: S.mtuAsked, event: { kind: "mtu", reported: 100 }, android: true, to: { step: "mtu", mtu: 100 }, effects: ["log"] },
    { from: S.mtuAsked, event: { kind: "mtu", reported: 9 }, android: true, to: "same", effects: ["log"] },
    { from: S.mtuAsked, event: { kind: "mtu", reported: 23.5 }, android: true, to: "same", effects: ["log"] },
    { from: { ...S.mtuAsked, mtu: 100 }, event: timer("androidTestPacket"), android: true, to: { step: "testPacket" }, effects: ["log", "write testPacket (97)"] },
    { from: S.mtuAsked, event: timer("androidTestPacket"), android: true, to: { step: "testPacket" }, effects: ["log", "write testPacket (20)"] },
    { from: { ...S.mtuAsked, mtu: 247 }, event: timer("androidTestPacket"), android: true, to: { step: "testPacket" }, effects: ["log", "write testPacket (180)"] },
    { from: S.settling, event: timer("androidTestPacket"), android: true, to: "same", effects: [] },
    { from: S.testPacket, event: sent("testPacket"), android: true, to: { name: "askingBlockSize", mtu: 247 }, effects: ["write blockSizeRequest (1)", "watch"] },
    { from: S.testPacket, event: notSent("testPacket"), android: true, to: { name: "failed" }, effects: failing("Update failed: could not send the test packet") },
    { from: S.settling, event: blockSize(240), android: true, to: { name: "failed" }, effects: failing("Update failed: block-size response out of turn") },
    { from: S.settling, event: blockSize(null), android: true, to: { name: "failed" }, effects: failing("Update failed: block-size response out of turn") },
    { from: S.settling, event: { kind: "linkLost" }, android: true, to: { name: "failed" }, effects: failing(LINK_LOST) },
    { from: S.settling, event: identify(0), android: true, to: "same", effects: ["log"] },
    { from: S.settling, event: { kind: "silent" }, android: true, to: "same", effects: ["log"] },
  ]],
  ["askingBlockSize", [
    { from: S.asking, event: blockSize(240), to: { name: "identifying", step: "subscribing", transfer: { blockSize: 240 } }, effects: ["log", "measure", "subscribe ImageIdentify awaited"] },
    { from: S.askingLoading, event: blockSize(240), to: { name: "askingBlockSize", heldBlockSize: 240 }, effects: [] },
    { from: S.askingHeld, event: { kind: "imageLoaded", image: IMAGE }, to: { name: "identifying", step: "subscribing" }, effects: ["log", "measure", "subscribe ImageIdentify awaited"] },
    { from: S.askingHeld, event: { kind: "imageMissing" }, to: { name: "failed" }, effects: failing(IMAGE_NOT_LOADED) },
    { from: S.askingHeld, event: blockSize(240), to: "same", effects: ["log"] },
    { from: { ...S.asking, image: { kind: "missing" } }, event: blockSize(240), to: { name: "failed" }, effects: failing(IMAGE_NOT_LOADED) },
    { from: S.askingLoading, event: { kind: "imageLoaded", image: IMAGE }, to: { name: "askingBlockSize", image: LOADED }, effects: [] },
    { from: S.asking, event: blockSize(null), to: "same", effects: ["log"] },
    { from: S.askingAt100, event: blockSize(240), to: { name: "failed" }, effects: failing("Update failed: the robot's blocks of 240 bytes do not fit the MTU 100") },
    { from: S.askingAt100, event: blockSize(97), to: { name: "identifying", transfer: { blockSize: 97 } }, effects: ["log", "measure", "subscribe ImageIdentify awaited"] },
    { from: S.asking, event: { kind: "silent" }, to: { name: "failed" }, effects: failing(ROBOT_SILENT) },
    { from: S.asking, event: control({ kind: "other", code: 3 }), to: "same", effects: ["log"] },
    { from: S.asking, event: control({ kind: "other", code: null }), to: "same", effects: ["log"] },
    { from: S.asking, event: request(0), to: { name: "failed" }, effects: failing("Update failed: block request out of turn") },
    { from: S.asking, event: enable(0), to: { name: "failed" }, effects: failing("Update failed: enable response before the download completed") },
    { from: S.asking, event: sent("blockSizeRequest"), to: "same", effects: [] },
    { from: S.asking, event: notSent("blockSizeRequest"), to: "same", effects: ["log"] },
  ]],
  ["identifying", [
    { from: S.subscribing, event: { kind: "subscribed", bOk: true }, to: { step: "pausing" }, effects: ["timer imageIdentify 100"] },
    { from: S.subscribing, event: { kind: "subscribed", bOk: false }, to: "same", effects: ["log"] },
    { from: S.pausing, event: timer("imageIdentify"), to: { step: "writing" }, effects: ["write imageIdentify (22)"] },
    { from: S.writingId, event: timer("imageIdentify"), to: "same", effects: [] },
    { from: { ...S.pausing, transfer: { ...TRANSFER, mtu: 23, blockSize: 20 } }, event: timer("imageIdentify"), android: true, to: { step: "writing" }, effects: ["write imageIdentify (22) long"] },
    { from: { ...S.pausing, transfer: { ...TRANSFER, mtu: 25, blockSize: 22 } }, event: timer("imageIdentify"), android: true, to: { step: "writing" }, effects: ["write imageIdentify (22)"] },
    { from: { ...S.pausing, transfer: { ...TRANSFER, blockSize: 20 } }, event: timer("imageIdentify"), to: { step: "writing" }, effects: ["write imageIdentify (22) long"] },
    { from: { ...S.writingId, transfer: { ...TRANSFER, mtu: 23, blockSize: 20 } }, event: identify(0), android: true, to: { name: "starting" }, effects: ["write start (1)"] },
    { from: S.writingId, event: sent("imageIdentify"), to: { step: "awaitingStatus" }, effects: [] },
    { from: S.writingId, event: notSent("imageIdentify"), to: { name: "failed" }, effects: failing("Update failed: could not send the image identify") },
    { from: S.writingId, event: identify(0), android: true, to: "same", effects: ["log"] },
    { from: S.writingId, event: identify(0), to: { name: "starting" }, effects: ["write start (1)"] },
    { from: S.awaitingStatus, event: identify(0), android: true, to: { name: "starting" }, effects: ["write start (1)"] },
    { from: S.awaitingStatus, event: identify(9), to: { name: "failed" }, effects: failing("Update failed: robot reported INCOMPATIBLE_IMAGE") },
    { from: S.awaitingStatus, event: identify(null), to: "same", effects: ["log"] },
    { from: S.awaitingStatus, event: blockSize(240), to: "same", effects: ["log"] },
    { from: S.awaitingStatus, event: request(0), to: { name: "failed" }, effects: failing("Update failed: block request out of turn") },
    { from: S.awaitingStatus, event: { kind: "linkLost" }, to: { name: "failed" }, effects: failing(LINK_LOST) },
  ]],
  ["starting", [
    { from: S.starting, event: sent("start"), to: { name: "transferring", block: -1 }, effects: [] },
    { from: S.starting, event: notSent("start"), to: { name: "failed" }, effects: failing("Update failed: could not send the start command") },
    { from: S.starting, event: request(0), to: { name: "failed" }, effects: failing("Update failed: block request out of turn") },
    { from: S.starting, event: identify(0), to: "same", effects: ["log"] },
  ]],
  ["transferring", [
    { from: S.transferring, event: request(0), to: { name: "transferring", block: 0 }, effects: ["write block 0 (240)", "progress 0"] },
    { from: S.transferring, event: request(4), to: { name: "transferring", block: 4 }, effects: ["write block 4 (60)", "progress 94"] },
    { from: S.transferring, event: request(5), to: { name: "failed" }, effects: failing("Update failed: robot asked for block 5, which the image cannot form") },
    { from: S.transferring, event: request(5, 14), to: { name: "enabling", bSent: false }, effects: ["write enable (1)"] },
    { from: S.transferring, event: request(0, 6), to: "same", effects: ["log"] },
    { from: S.transferring, event: control({ kind: "blockRequest", request: null }), to: "same", effects: ["log"] },
    { from: S.transferring, event: sent("block", 2), to: "same", effects: [] },
    { from: S.transferring, event: notSent("block", 3), to: { name: "failed" }, effects: failing("Update failed: could not send block 3") },
    { from: S.transferring, event: enable(0), to: { name: "failed" }, effects: failing("Update failed: enable response before the download completed") },
    { from: S.transferring, event: { kind: "linkLost" }, to: { name: "failed" }, effects: failing(LINK_LOST) },
    { from: S.transferring, event: { kind: "silent" }, to: { name: "failed" }, effects: failing(ROBOT_SILENT) },
    { from: S.transferring, event: timer("robotReturn"), to: "same", effects: [] },
    { from: S.transferring, event: { kind: "goAhead", bConnected: true }, to: "same", effects: ["log"] },
  ]],
  ["enabling", [
    { from: { name: "enabling", bSent: false }, event: sent("enable"), to: { name: "enabling", bSent: true }, effects: [] },
    { from: S.enabling, event: notSent("enable"), to: { name: "failed" }, effects: failing("Update failed: could not send the enable command") },
    { from: S.enabling, event: enable(0), to: { name: "restarting" }, effects: ["stopWatching", "timer endOfUpdate 1000"] },
    { from: { name: "enabling", bSent: false }, event: enable(0), to: { name: "restarting" }, effects: ["stopWatching", "timer endOfUpdate 1000"] },
    { from: S.enabling, event: enable(1), to: { name: "failed" }, effects: failing("Update failed: robot reported CRC_ERR") },
    { from: S.enabling, event: enable(null), to: { name: "failed" }, effects: failing("Update failed: malformed enable response") },
    { from: S.enabling, event: request(5, 14), to: "same", effects: ["log"] },
    { from: S.enabling, event: request(1), to: "same", effects: ["log"] },
    { from: S.enabling, event: { kind: "linkLost" }, to: { name: "failed" }, effects: failing(LINK_LOST) },
  ]],
  ["restarting", [
    { from: S.restarting, event: timer("endOfUpdate"), to: { name: "done" }, effects: ["cancelTimers", "log", "finish"] },
    { from: S.restarting, event: { kind: "linkLost" }, to: "same", effects: ["log"] },
    { from: S.restarting, event: enable(0), to: "same", effects: ["log"] },
    { from: S.restarting, event: enable(1), to: "same", effects: ["log"] },
    { from: S.restarting, event: { kind: "silent" }, to: "same", effects: ["log"] },
  ]],
  ["done and failed", [
    { from: S.done, event: request(0), to: "same", effects: ["log"] },
    { from: S.done, event: { kind: "goAhead", bConnected: true }, to: "same", effects: ["log"] },
    { from: S.failed, event: { kind: "linkLost" }, to: "same", effects: [] },
    { from: S.failed, event: timer("endOfUpdate"), to: "same", effects: [] },
    { from: IDLE, event: { kind: "linkLost" }, to: "same", effects: [] },
    { from: IDLE, event: { kind: "goAhead", bConnected: true }, to: "same", effects: ["log"] },
  ]],
])("in %s", (_, rows) => {
  // The title is made from the event, since these rows carry no description of their own. Its JSON
  // is cut to 60 characters because an event can hold a whole image object. Rows with the same
  // event and platform in one group therefore get the same title, as the two identify rows with
  // status 0 in iOS writing and Android writing differ only by the suffix; the starting state does
  // not appear in it.
  it.each(rows.map((row) => [`${row.event.kind} ${JSON.stringify(row.event).slice(0, 60)}${row.android ? " (Android)" : ""}`, row] as const))(
    "%s",
    (_name, row) => check(row),
  );
});

// The length is the smaller of 180 and the MTU less a 3-byte header, with an unreported MTU
// counted as 23.
describe("the test packet", () => {
  // The cases sit around the point where the cap takes over: 180 leaves room for 177 bytes, 183 is
  // the first MTU that carries all 180, and 185 and 247 gain nothing more. Null and 23 must agree
  // on 20.
  it.each([
    [null, 20],
    [23, 20],
    [100, 97],
    [180, 177],
    [183, 180],
    [185, 180],
    [247, 180],
  ])("at MTU %s is %i bytes", (mtu, length) => {
    // The function is called directly here, as a row would reach it only through the
    // androidTestPacket timer.
    expect(testPacketLength(mtu)).toBe(length);
  });
});

/**
 * Answers as a robot might send them, well formed or not: fc.option mixes in null, the sign of a
 * malformed answer. Block numbers run from 0 to 20 while the shared transfer can form only 0 to 4,
 * so both served and impossible requests turn up. Block sizes go up to 65535, which covers sizes
 * that cannot fit a known MTU.
 */
const anyAnswer: fc.Arbitrary<ControlAnswer> = fc.oneof(
  fc.option(fc.nat(0xffff)).map((b): ControlAnswer => ({ kind: "blockSize", blockSize: b })),
  fc
    .option(fc.record({ status: fc.nat(255), block: fc.nat(20) }))
    .map((r): ControlAnswer => ({ kind: "blockRequest", request: r })),
  fc.option(fc.nat(255)).map((s): ControlAnswer => ({ kind: "enable", status: s })),
  fc.option(fc.nat(255)).map((c): ControlAnswer => ({ kind: "other", code: c })),
);
/**
 * Events in no sensible order, including timers and completions that belong to other steps. A
 * start is left out on purpose: it begins a new run from any state, so after an ended update it
 * would ask for more than a log and could lead to a second end, and the property would no longer
 * hold. MTU reports from -5 to 600 and null give both usable and unusable values.
 */
const anyEvent: fc.Arbitrary<OADEvent> = fc.oneof(
  anyAnswer.map(control),
  fc.option(fc.nat(255)).map(identify),
  fc.constantFrom<OADEvent>(
    { kind: "linkLost" },
    { kind: "silent" },
    { kind: "goAhead", bConnected: true },
    { kind: "subscribed", bOk: true },
    { kind: "imageMissing" },
    { kind: "imageLoaded", image: IMAGE },
    sent("testPacket"),
    sent("start"),
    notSent("block", 1),
    timer("androidMTU"),
    timer("androidTestPacket"),
    timer("imageIdentify"),
    timer("endOfUpdate"),
    timer("robotReturn"),
  ),
  fc.option(fc.integer({ min: -5, max: 600 })).map((m): OADEvent => ({ kind: "mtu", reported: m })),
);

// The rows above pin down chosen pairs of state and event; this covers combinations nobody listed,
// such as an iOS run placed in an Android negotiating step.
describe("any event in any state", () => {
  // An exception needs no expectation of its own: thrown from nextOAD, it makes the property fail,
  // and fast-check then shrinks the event list to a short example.
  it("never throws, ends an update at most once, and an ended update asks for nothing but a log", () => {
    fc.assert(
      fc.property(
        fc.boolean(),
        fc.constantFrom(...Object.values(S)),
        fc.array(anyEvent, { maxLength: 40 }),
        (bAndroid, from, events) => {
          // A run may begin in the middle of an update, or in done or failed, in which case no end
          // may be counted at all by the time the events run out.
          let state: OADClientState = from;
          // Counted over the whole sequence, not per event, because a second end could come many
          // events after the first.
          let ends = 0;
          for (const event of events) {
            // Taken from the state before the event. The event that ends the update still has
            // effects such as stopWatching and fail, and only those after it are restricted.
            const bEnded = state.name === "done" || state.name === "failed";
            const next = nextOAD(state, event, { bAndroid });
            const kinds = next.effects.map((e) => e.kind);
            // Filtering out the logs and comparing with an empty list makes a failure print which
            // effects were wrongly asked for.
            if (bEnded) expect(kinds.filter((k) => k !== "log")).toEqual([]);
            // Finish and fail both count as an end, so a run that first finishes and then fails is
            // caught as well as one that fails twice.
            ends += kinds.filter((k) => k === "finish" || k === "fail").length;
            // Carrying the state on is what turns single transitions into a run; the next event
            // meets whatever this one left.
            state = next.state;
          }
          // At most one, not exactly one: many random sequences never bring the update to its end.
          expect(ends).toBeLessThanOrEqual(1);
        },
      ),
      { numRuns: 500 },
    );
  });
});
