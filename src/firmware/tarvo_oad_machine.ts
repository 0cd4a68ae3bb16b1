// The OAD update client's transition: `nextOAD` decides everything, OADHandler only runs the
// effects. An answer that the state does not expect is dropped (and logged) here, and nowhere
// else.
import { clip } from "../util/numbers.ts";
import { IMAGE_ID_PAYLOAD_LENGTH } from "./firmware_image.ts";
import {
  ANDROID_MTU,
  ATT_HEADER_SIZE,
  BLOCK_REQUEST,
  DEFAULT_ATT_MTU,
  MAX_ATT_MTU,
  OAD,
  OADControlCommands,
  OADStatusName,
  RESET_COMMAND,
  TEST_PACKET_LENGTH,
} from "./tarvo_oad_constants.ts";
import { blockNumberBytes, type ControlAnswer, type OADMessage } from "./tarvo_oad_messages.ts";

import {
  IMAGE_NOT_LOADED,
  type ImageSlot,
  LINK_LOST,
  type OADClientState,
  type OADEffect,
  type OADEvent,
  type OADImage,
  type OADSettings,
  type OADStateName,
  type OADTransfer,
  type OADTransition,
  ROBOT_NOT_BACK,
  ROBOT_SILENT,
  WAIT_MS,
} from "./tarvo_oad_states.ts";

/** The order in which a run passes its states: an answer is early or late against it. */
// biome-ignore format: reads as the order of the run
const ORDER: Record<OADStateName, number> = {
  idle: 0, resetting: 1, awaitingBootloader: 2, negotiating: 3, askingBlockSize: 4,
  identifying: 5, starting: 6, transferring: 7, enabling: 8, restarting: 9, done: 10, failed: 10,
};

/** Progress for a requested block: rounded, clipped to 0..100; 20 when nothing is known. */
export function progressPercent(block: number, blocksNeeded: number): number {
  // Dividing by zero would give NaN for block 0 and Infinity for a later one, so this case leaves
  // before the division.
  if (blocksNeeded === 0) return 20;
  // With 1000 image bytes at 236 per block, block 4 gives 4 / 4.237, shown as 94: the figure marks
  // the block being sent, not what has arrived, so the last request stays below 100.
  return clip(Math.round((block / blocksNeeded) * 100), 0, 100);
}

/** Whether a reported MTU is one a link can have. */
export function bValidMTU(mtu: number | null): mtu is number {
  // The null test comes first so that the rest works on a number; isInteger also turns away NaN,
  // the infinities and fractions such as 23.5.
  return mtu !== null && Number.isInteger(mtu) && mtu >= DEFAULT_ATT_MTU && mtu <= MAX_ATT_MTU;
}

/**
 * Whether the image identify is longer than one write carries: at the MTU the phone reported,
 * or, where it does not say (iOS), as the robot's block size shows, which it fits to the link.
 */
export function bLongIdentify(transfer: OADTransfer): boolean {
  // Infinity makes an unknown MTU drop out of the minimum, leaving the block size to decide.
  const room = Math.min(
    transfer.blockSize,
    transfer.mtu === null ? Number.POSITIVE_INFINITY : transfer.mtu - ATT_HEADER_SIZE,
  );
  // The payload is 22 bytes: a room of 20, from MTU 23, needs a long write, while MTU 25 with
  // 22-byte blocks just fits. The same answer serves both the write and the check on its status,
  // so the two cannot disagree.
  return IMAGE_ID_PAYLOAD_LENGTH > room;
}

/** The test packet's length: 180 bytes, or fewer when the link's MTU does not carry them. */
export function testPacketLength(mtu: number | null): number {
  return Math.min(TEST_PACKET_LENGTH, (mtu ?? DEFAULT_ATT_MTU) - ATT_HEADER_SIZE);
}

/**
 * Builds any transition, also one into a new state. Effects keep the order given, and a state
 * passed through unchanged is returned as the same object.
 */
function stay(state: OADClientState, ...effects: OADEffect[]): OADTransition {
  return { state, effects };
}

/**
 * For events that change nothing: the log is the only trace they leave.
 */
function dropped(state: OADClientState, what: string): OADTransition {
  return stay(state, { kind: "log", text: `${state.name}: ${what} ignored` });
}

/**
 * The failed state keeps only the reason, so image and transfer are let go. Watching and timers
 * are stopped before the failure is announced. As failed is not a live state, no later event
 * except a start can lead here again.
 */
function fail(reason: string): OADTransition {
  return {
    state: { name: "failed", reason },
    effects: [
      { kind: "stopWatching" },
      { kind: "cancelTimers" },
      { kind: "log", text: reason },
      { kind: "fail", reason },
    ],
  };
}

/**
 * Status 9, for example, reads as INCOMPATIBLE_IMAGE and status 1 as CRC_ERR.
 */
function robotReported(status: number): string {
  return `Update failed: robot reported ${OADStatusName(status)}`;
}

/**
 * Idle counts as not live too: no update has begun, so there is nothing that an event could fail.
 */
function isLive(state: OADClientState): boolean {
  return !["idle", "done", "failed"].includes(state.name);
}

/** The next state and the effects to run, for an event in a state. Pure. */
export function nextOAD(
  state: OADClientState,
  event: OADEvent,
  settings: OADSettings,
): OADTransition {
  // Tested before anything else, because a start is valid in every state and takes nothing over
  // from the old one.
  if (event.kind === "start") return start(event, settings);
  // From here on an update is running. Functions below rely on that: linkLost, for one, fails in
  // its default case, which must not happen to an idle or ended client.
  if (!isLive(state)) return afterTheEnd(state, event);
  switch (event.kind) {
    case "goAhead":
      return goAhead(state, event.bConnected, settings);
    case "linkLost":
      return linkLost(state);
    case "control":
      return onControl(state, event.answer);
    case "identify":
      return onIdentify(state, event.status, settings);
    case "silent":
      // This range matches the watch: askBlockSize starts it and onEnable stops it. A silence
      // reported outside it says nothing about the present step.
      return ORDER[state.name] >= ORDER.askingBlockSize && ORDER[state.name] <= ORDER.enabling
        ? fail(ROBOT_SILENT)
        : dropped(state, "silence");
    default:
      return onOwnStep(state, event);
  }
}

function start(event: { bBootload: boolean; bConnected: boolean }, settings: OADSettings) {
  const image: ImageSlot = { kind: "loading" };
  // These come before any effect of the new run, since cancelTimers placed later would also remove
  // the androidMTU timer that subscribeStep may start.
  const fresh: OADEffect[] = [
    { kind: "stopWatching" },
    { kind: "cancelTimers" },
    { kind: "loadImage" },
  ];
  // The robot runs its application and must first restart into its bootloader. The wait for its
  // return is timed from the moment the reset write is reported sent, in onStepDone.
  if (!event.bBootload) {
    return stay({ name: "resetting", image }, ...fresh, {
      kind: "write",
      message: "reset",
      bytes: Uint8Array.of(RESET_COMMAND),
    });
  }
  // A robot already in its bootloader needs no reset, so the run enters at the state a reset would
  // have led to and shares the path of goAhead from there.
  const next = subscribeStep({ name: "awaitingBootloader", image }, event.bConnected, settings);
  return stay(next.state, ...fresh, ...next.effects);
}

/**
 * Gives at most a log and never a new state, which keeps an ended update ended.
 */
function afterTheEnd(state: OADClientState, event: OADEvent): OADTransition {
  if (event.kind === "linkLost" || event.kind === "silent") return stay(state);
  if (event.kind === "goAhead") return dropped(state, "goAhead: no update waits for its robot");
  if (event.kind === "control" || event.kind === "identify") return dropped(state, "notification");
  // Left over are completions, timers and image loads, which can still arrive from a run that is
  // over.
  return stay(state);
}

function goAhead(state: OADClientState, bConnected: boolean, settings: OADSettings) {
  // A repeated goAhead must not subscribe and ask again in the middle of a run.
  if (state.name !== "awaitingBootloader") {
    return dropped(state, "goAhead: no update waits for its robot");
  }
  return subscribeStep(state, bConnected, settings);
}

/** With the robot connected in its bootloader: subscribe, then (Android) negotiate, or ask. */
function subscribeStep(
  state: Extract<OADClientState, { name: "awaitingBootloader" }>,
  bConnected: boolean,
  settings: OADSettings,
): OADTransition {
  // The state stays open for another goAhead.
  if (!bConnected) return stay(state, { kind: "log", text: "not connected, still waiting" });
  if (settings.bAndroid) {
    // Only the control characteristic is subscribed here; ImageIdentify follows in takeBlockSize.
    // The androidMTU timer is what moves the settling step on. A robotReturn timer may still be
    // running, but it has no effect outside awaitingBootloader.
    return stay(
      { name: "negotiating", image: state.image, step: "settling", mtu: null },
      // The phone's usual 30-50 ms interval would make the transfer three times slower.
      { kind: "askHighPriority" },
      { kind: "subscribe", characteristic: "OADControl", bAwaited: false },
      { kind: "startTimer", timer: "androidMTU", ms: WAIT_MS.androidMTU },
    );
  }
  const asked = askBlockSize(state.image, null);
  // The subscriptions go ahead of the request, because its answer comes as a notification on the
  // control characteristic.
  return stay(
    asked.state,
    { kind: "subscribe", characteristic: "ImageIdentify", bAwaited: false },
    { kind: "subscribe", characteristic: "OADControl", bAwaited: false },
    ...asked.effects,
  );
}

/**
 * The held size starts as null, which is how onBlockSize knows that the first answer is still to
 * come.
 */
function askBlockSize(image: ImageSlot, mtu: number | null): OADTransition {
  return stay(
    { name: "askingBlockSize", image, mtu, heldBlockSize: null },
    {
      kind: "write",
      message: "blockSizeRequest",
      bytes: Uint8Array.of(OADControlCommands.GetOADBlockSizeCmd),
    },
    { kind: "watch" },
  );
}

/**
 * A restart drops the link as a matter of course, so only the states around a restart survive the
 * loss.
 */
function linkLost(state: OADClientState): OADTransition {
  switch (state.name) {
    case "resetting":
    case "awaitingBootloader":
      return stay(state, { kind: "log", text: "the robot restarts into its bootloader" });
    case "restarting":
      return stay(state, { kind: "log", text: "the robot restarts into its new firmware" });
    default:
      return fail(LINK_LOST);
  }
}

/** Where an answer stands against the state that takes it: early ones end the update. */
function outOfTurn(
  state: OADClientState,
  expected: OADStateName,
  early: string,
): OADTransition | null {
  // A block size during negotiating compares 3 with 4 and fails the update; the same answer during
  // transferring compares 7 with 4 and is a harmless repeat.
  const at = ORDER[state.name];
  if (at < ORDER[expected]) return fail(early);
  if (at > ORDER[expected]) return dropped(state, "a late repeat of an answer already taken");
  // Null tells the caller to take the answer: its ?? then runs the handler.
  return null;
}

/**
 * The casts hold because outOfTurn gives null only at the expected place in ORDER, and no two live
 * states share a number. Giving two of them the same one would let a wrong state through.
 */
function onControl(state: OADClientState, answer: ControlAnswer): OADTransition {
  switch (answer.kind) {
    case "blockSize":
      return (
        outOfTurn(state, "askingBlockSize", "Update failed: block-size response out of turn") ??
        onBlockSize(state as Extract<OADClientState, { name: "askingBlockSize" }>, answer.blockSize)
      );
    case "blockRequest":
      return (
        outOfTurn(state, "transferring", "Update failed: block request out of turn") ??
        onBlockRequest(state as Extract<OADClientState, { name: "transferring" }>, answer.request)
      );
    case "enable":
      return (
        outOfTurn(
          state,
          "enabling",
          "Update failed: enable response before the download completed",
        ) ?? onEnable(answer.status)
      );
    default:
      return dropped(state, `control code ${answer.code ?? "(empty)"}`);
  }
}

function onBlockSize(
  state: Extract<OADClientState, { name: "askingBlockSize" }>,
  blockSize: number | null,
): OADTransition {
  // The request stays open after a malformed answer, so a correct one can still follow.
  if (blockSize === null) return dropped(state, "a block-size response of the wrong length");
  // The first size is kept while the image loads; a repeat cannot replace it.
  if (state.heldBlockSize !== null) return dropped(state, "a second block-size response");
  switch (state.image.kind) {
    case "missing":
      // A missing image ends the update only now, when it is needed; onImage merely stored the
      // fact if it came earlier.
      return fail(IMAGE_NOT_LOADED);
    case "loading":
      // A robot already in its bootloader can answer before a large file has been read.
      return stay({ ...state, heldBlockSize: blockSize });
    default:
      return takeBlockSize(state.image.image, blockSize, state.mtu);
  }
}

/**
 * Runs once both the size and the image are there, called by onBlockSize or onImage, whichever of
 * the two came last.
 */
function takeBlockSize(image: OADImage, blockSize: number, mtu: number | null): OADTransition {
  // At MTU 100 a block may have 97 bytes: 97 passes and 240 fails. Without a known MTU there is
  // nothing to compare.
  if (mtu !== null && blockSize > mtu - ATT_HEADER_SIZE) {
    return fail(
      `Update failed: the robot's blocks of ${blockSize} bytes do not fit the MTU ${mtu}`,
    );
  }
  const blocksNeeded = image.getBlocksNeeded(blockSize);
  // The transfer is fixed here and passed on through starting to transferring. Blocks of 240 bytes
  // are measured as 236 image bytes each.
  return stay(
    { name: "identifying", transfer: { image, blockSize, blocksNeeded, mtu }, step: "subscribing" },
    { kind: "log", text: `block size ${blockSize}` },
    {
      kind: "measure",
      blocksNeeded,
      imageBytesPerBlock: blockSize - BLOCK_REQUEST.blockNumberSize,
    },
    { kind: "subscribe", characteristic: "ImageIdentify", bAwaited: true },
  );
}

function onIdentify(
  state: OADClientState,
  status: number | null,
  settings: OADSettings,
): OADTransition {
  // iOS may report the status before the write's completion; Android keeps to the order of a
  // write without response, while a long write's acknowledgement may follow the status.
  const bAwaited =
    state.name === "identifying" &&
    (!settings.bAndroid ||
      state.step === "awaitingStatus" ||
      (state.step === "writing" && bLongIdentify(state.transfer)));
  // Besides dropping stray statuses, this test assures the compiler that the state is identifying,
  // so its transfer can be read below.
  if (!bAwaited) return dropped(state, "an image identify status not awaited");
  if (status === null) return dropped(state, "an image identify status not one byte long");
  if (status !== OAD.SUCCESS) return fail(robotReported(status));
  // The transfer begins only when this write is reported sent; a block request before that counts
  // as early and fails the update.
  return stay(
    { name: "starting", transfer: state.transfer },
    {
      kind: "write",
      message: "start",
      bytes: Uint8Array.of(OADControlCommands.StartOADProcessCmd),
    },
  );
}

function onBlockRequest(
  state: Extract<OADClientState, { name: "transferring" }>,
  request: { status: number; block: number } | null,
): OADTransition {
  if (request === null) return dropped(state, "a block request of the wrong length");
  // Checked before the block number is looked at: on completion the number may lie past the image,
  // as block 5 does for 1000 bytes.
  if (request.status === OAD.DL_COMPLETE) {
    return stay(
      { name: "enabling", bSent: false },
      {
        kind: "write",
        message: "enable",
        bytes: Uint8Array.of(OADControlCommands.EnableOADImageCmd),
      },
    );
  }
  // Any other status is logged and the transfer goes on, waiting for the next request.
  if (request.status !== OAD.SUCCESS) {
    return dropped(state, `a block request with status ${OADStatusName(request.status)}`);
  }
  const { image, blockSize, blocksNeeded } = state.transfer;
  const n = request.block;
  // The robot chooses the block, so repeats and jumps are served as asked. The number's bytes go
  // in front of the data: block 4 of a 1000-byte image at size 240 has 56 bytes left and comes to
  // 60.
  const bytes = image.getBlock(n, blockSize, blockNumberBytes(n));
  if (!bytes) return fail(`Update failed: robot asked for block ${n}, which the image cannot form`);
  return stay(
    { ...state, block: n },
    { kind: "write", message: "block", bytes, block: n },
    { kind: "progress", percent: progressPercent(n, blocksNeeded), block: n },
  );
}

/**
 * Accepted even if the enable write has not been reported sent yet, as bSent is not consulted.
 */
function onEnable(status: number | null): OADTransition {
  if (status === null) return fail("Update failed: malformed enable response");
  if (status !== OAD.SUCCESS) return fail(robotReported(status));
  // In this state a lost link is expected, and the endOfUpdate timer alone completes the update.
  return stay(
    { name: "restarting" },
    // The robot now restarts into its new firmware: nothing more is awaited from it.
    { kind: "stopWatching" },
    { kind: "startTimer", timer: "endOfUpdate", ms: WAIT_MS.endOfUpdate },
  );
}

/**
 * Exactly the kinds that nextOAD does not handle itself. A new event kind left out of both places
 * makes its default case fail to compile.
 */
type OwnStepEvent = Extract<
  OADEvent,
  { kind: "imageLoaded" | "imageMissing" | "sent" | "notSent" | "subscribed" | "mtu" | "timer" }
>;

/** The client's own steps: its image, its writes' completions, its subscription and timers. */
function onOwnStep(state: OADClientState, event: OwnStepEvent): OADTransition {
  switch (event.kind) {
    case "imageLoaded":
    case "imageMissing":
      return onImage(
        state,
        event.kind === "imageLoaded" ? { kind: "loaded", image: event.image } : { kind: "missing" },
      );
    case "notSent":
      return onNotSent(state, event.message, event.block);
    case "mtu":
      return onMTU(state, event.reported);
    default:
      return onStepDone(state, event);
  }
}

function onImage(state: OADClientState, image: ImageSlot): OADTransition {
  // States up to askingBlockSize have an image slot; later ones hold the image inside their
  // transfer, which a late load must not change.
  if (!("image" in state)) return dropped(state, "an image load");
  // No block size is waiting for the image, so the result is only stored, a missing one included.
  if (state.name !== "askingBlockSize" || state.heldBlockSize === null) {
    return stay({ ...state, image });
  }
  if (image.kind !== "loaded") return fail(IMAGE_NOT_LOADED);
  return takeBlockSize(image.image, state.heldBlockSize, state.mtu);
}

/**
 * Block is absent because its text needs the number.
 */
const UNSENT: Partial<Record<OADMessage, string>> = {
  reset: "the reset command",
  testPacket: "the test packet",
  imageIdentify: "the image identify",
  start: "the start command",
  enable: "the enable command",
};

function onNotSent(state: OADClientState, message: OADMessage, block?: number): OADTransition {
  const what = message === "block" ? `block ${block}` : UNSENT[message];
  // The block-size request's outcome is not examined: its answer is the robot's notification.
  if (what === undefined) return dropped(state, `a failed ${message} write`);
  return fail(`Update failed: could not send ${what}`);
}

function onMTU(state: OADClientState, reported: number | null): OADTransition {
  // Once the block size is taken the MTU is fixed in the transfer, so a later report is of no use.
  if (state.name !== "negotiating" && state.name !== "askingBlockSize") {
    return dropped(state, "an MTU report");
  }
  if (!bValidMTU(reported)) {
    return stay(state, {
      kind: "log",
      text: `MTU not reported (${String(reported)}): taking ${DEFAULT_ATT_MTU}`,
    });
  }
  // A later report replaces an earlier one, and the image and step are carried along.
  return stay({ ...state, mtu: reported }, { kind: "log", text: `MTU ${reported}` });
}

type StepEvent = Extract<OADEvent, { kind: "sent" | "subscribed" | "timer" }>;

/**
 * Both kind and name must match. A subscribed event gives false for either kind.
 */
function is(event: StepEvent, kind: "sent" | "timer", what: string): boolean {
  if (event.kind === "sent") return kind === "sent" && event.message === what;
  return event.kind === "timer" && kind === "timer" && event.timer === what;
}

/** A write done, a subscription answered or a timer run: the step it ends, if it is this one. */
function onStepDone(state: OADClientState, event: StepEvent): OADTransition {
  // A break leads to the last line, which keeps the state without a log: such events are ordinary
  // here.
  switch (state.name) {
    case "resetting":
      if (!is(event, "sent", "reset")) break;
      return stay(
        { name: "awaitingBootloader", image: state.image },
        { kind: "startTimer", timer: "robotReturn", ms: WAIT_MS.robotReturn },
      );
    case "awaitingBootloader":
      if (is(event, "timer", "robotReturn")) return fail(ROBOT_NOT_BACK);
      break;
    case "negotiating":
      return negotiate(state, event);
    case "identifying":
      return identify(state, event);
    case "starting":
      if (!is(event, "sent", "start")) break;
      // Blocks count from 0, so -1 says that none has been asked for yet.
      return stay({ name: "transferring", transfer: state.transfer, block: -1 });
    case "enabling":
      if (is(event, "sent", "enable")) return stay({ name: "enabling", bSent: true });
      break;
    case "restarting":
      if (!is(event, "timer", "endOfUpdate")) break;
      // The only place that asks for finish.
      return stay(
        { name: "done" },
        { kind: "cancelTimers" },
        { kind: "log", text: "update finished" },
        { kind: "finish" },
      );
    default:
      break;
  }
  // A block written, the block-size request sent, a subscription or timer of a step passed.
  return stay(state);
}

/**
 * Goes from settling through mtu to testPacket, the first two moves made by timers and the way out
 * by the packet's completion. Step and event are tested together, so a timer of another step does
 * nothing.
 */
function negotiate(state: NegotiatingState, event: StepEvent): OADTransition {
  if (state.step === "settling" && is(event, "timer", "androidMTU")) {
    return stay(
      { ...state, step: "mtu" },
      { kind: "askMTU", mtu: ANDROID_MTU },
      { kind: "startTimer", timer: "androidTestPacket", ms: WAIT_MS.androidTestPacket },
    );
  }
  if (state.step === "mtu" && is(event, "timer", "androidTestPacket")) {
    // The bytes are zeros; only the length counts. It is worked out when the timer runs, from
    // whatever MTU has been reported by then.
    const bytes = new Uint8Array(testPacketLength(state.mtu));
    return stay(
      { ...state, step: "testPacket" },
      { kind: "log", text: `test packet of ${bytes.length} bytes` },
      { kind: "write", message: "testPacket", bytes },
    );
  }
  if (state.step === "testPacket" && is(event, "sent", "testPacket")) {
    // The MTU goes along so that takeBlockSize can check the robot's block size against it.
    return askBlockSize(state.image, state.mtu);
  }
  return stay(state);
}

function identify(state: IdentifyingState, event: StepEvent): OADTransition {
  if (state.step === "subscribing" && event.kind === "subscribed") {
    // A refusal leaves the step at subscribing, so the update does not move on and a reported
    // silence can still end it.
    if (!event.bOk)
      return stay(state, { kind: "log", text: "image identify subscription refused" });
    return stay(
      { ...state, step: "pausing" },
      { kind: "startTimer", timer: "imageIdentify", ms: WAIT_MS.imageIdentify },
    );
  }
  if (state.step === "pausing" && is(event, "timer", "imageIdentify")) {
    const bytes = state.transfer.image.getImageIDPayload();
    const bLong = bLongIdentify(state.transfer);
    // bLong is added only when true: spreading false adds no field.
    return stay(
      { ...state, step: "writing" },
      { kind: "write", message: "imageIdentify", bytes, ...(bLong && { bLong }) },
    );
  }
  if (state.step === "writing" && is(event, "sent", "imageIdentify")) {
    // From this step Android, too, accepts the status of a write that was not a long one.
    return stay({ ...state, step: "awaitingStatus" });
  }
  return stay(state);
}

type NegotiatingState = Extract<OADClientState, { name: "negotiating" }>;
type IdentifyingState = Extract<OADClientState, { name: "identifying" }>;
