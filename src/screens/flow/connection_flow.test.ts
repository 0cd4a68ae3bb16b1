/*
 * Checks the connection flow's state machine as a table: a row names a starting state and an
 * event, and transition must answer with the expected phase and effects. The starting states are
 * built once from a base flow and shared by the groups, so a row that needs a variation copies one
 * instead of changing it. Most rows go through one of two helpers, one for events that move the
 * flow or make it act, the other for events that must leave it alone. Nothing here waits, scans or
 * connects: timers, scan results and connect answers are plain events, matched to the state by
 * ticket or attempt number. The last group also checks how the update client's states turn into
 * the steps shown to the player.
 */
import { describe, expect, it } from "vitest";
import { IDLE, type OADClientState } from "../../firmware/tarvo_oad_states.ts";
import { deviceTable, fakeDevice } from "../testing/zandle_fakes.ts";
import { initialFlowState, transition } from "./connection_flow.ts";
import type { FlowData, FlowEffect, FlowEvent, FlowState, Phase, UpdateRun } from "./flow_types.ts";
import { updateStepOf } from "./update_steps.ts";

// The flow's behaviour, one row per case: a state and an event, and the state and the effects
// that follow. "step" effects (what the log says) are left out of the effect lists.

const RELEASE = 0x010203ff;
/**
 * Lower than RELEASE only in the third byte (0x00 against 0x03), so as a plain number it is
 * smaller too. That difference is what turns a connect into an update offer in the rows below.
 */
const OLDER = 0x010200ff;
/**
 * Both channels hold the same version, so the offer a row expects does not depend on which of the
 * two is compared with the robot.
 */
const CACHED = { release: RELEASE, beta: RELEASE };
/**
 * The ID is the flow's previousBrainID as well, so a scan or a reconnect in these rows meets the
 * robot the flow already knows.
 */
const robot = fakeDevice("abcd", { version: RELEASE });
/**
 * Same ID as robot with an older version: to the flow it is the same paired robot, and only the
 * firmware differs.
 */
const older = fakeDevice("abcd", { version: OLDER });
/**
 * The robot as it comes back in the middle of an update: still the old version, now in its
 * bootloader. The update's later link is made to this one.
 */
const inBootloader = fakeDevice("abcd", { version: OLDER, bootload: true });

/**
 * The base for the expected flows too, so its numbers matter. connectionIssueCount starts at 1: a
 * lost link takes it to 2, a successful connect to 0, and a search begun afresh ends at 1 again,
 * because the count restarts and the new scan is counted. A count wrongly carried over would show
 * up as 2.
 */
const FLOW: FlowData = {
  run: 1,
  section: "Boxer",
  previousBrainID: "abcd",
  bUseBeta: false,
  bScanForNew: false,
  bReconnecting: false,
  connectionIssueCount: 1,
  postSearchDisconnectCount: 0,
  page: "connection",
  update: null,
  bNewFirmware: false,
  reconnect: null,
};

/**
 * Merges at the top level only: a patch that names update or reconnect replaces that whole object.
 * FLOW itself is never changed, which matters because the rows share it.
 */
const flowWith = (patch: Partial<FlowData>): FlowData => ({ ...FLOW, ...patch });
/** The machine in this state, ticket and attempt counters past those the state names. */
const at = (phase: Phase, patch: Partial<FlowState> = {}): FlowState => ({
  ...initialFlowState(true),
  tickets: 10,
  attempts: 3,
  runs: 1,
  lastRobot: robot,
  phase,
  ...patch,
});

/**
 * Ticket 7 is the number the update's events must carry to be heard; the events built below use it
 * by default, and 6 plays an earlier update. Attempt 3 is the link the update began on, and it
 * becomes 4 when the robot is connected again in its bootloader.
 */
const UPDATE: UpdateRun = { ticket: 7, attempt: 3, client: IDLE, progress: null };
/**
 * A flow with an update under way. The update travels inside the flow rather than the phase, so it
 * survives while the phase goes through restarting, searching and connecting.
 */
const inUpdate = flowWith({ update: UPDATE });
/**
 * The page decides how a lost link is handled. From "control" the ring appears over the controls
 * and a 30 s bound starts; from "connection" the page shows its overlay or status bar and no bound
 * is set.
 */
const fromPlay = flowWith({ page: "control" });

/** Shorthands for the states the rows start from. */
const S = {
  idle: at({ kind: "idle" }),
  searching: at({ kind: "searching", flow: FLOW }, { bScanning: true }),
  pairing: at(
    { kind: "searching", flow: flowWith({ bScanForNew: true, previousBrainID: null }) },
    { bScanning: true },
  ),
  connecting: at({ kind: "connecting", flow: FLOW, robot, attempt: 3 }),
  connectingFromPlay: at({ kind: "connecting", flow: fromPlay, robot, attempt: 3 }),
  offering: at({ kind: "offeringUpdate", flow: FLOW, robot: older, attempt: 3 }),
  updating: at({ kind: "updating", flow: inUpdate, robot: older, attempt: 3 }),
  /** The robot restarted into its bootloader: the flow looks for it, the update waits. */
  updateSearch: at({ kind: "searching", flow: inUpdate }, { bScanning: true }),
  updateConnecting: at(
    { kind: "connecting", flow: inUpdate, robot: inBootloader, attempt: 4 },
    { attempts: 4 },
  ),
  updateRestarting: at({ kind: "restarting", flow: inUpdate, timer: 9, into: "connect" }),
  awaitingNewFirmware: at({
    kind: "awaitingNewFirmware",
    flow: flowWith({ bNewFirmware: true }),
    robot: older,
    attempt: 3,
    timer: 9,
  }),
  startingPlay: at({ kind: "startingPlay", flow: FLOW, robot, attempt: 3 }),
  playing: at({ kind: "playing", flow: fromPlay, robot, attempt: 3 }),
  withoutRobot: at({ kind: "playingWithoutRobot", flow: fromPlay }),
  reconnecting: at({ kind: "reconnecting", flow: flowWith({ bReconnecting: true }), timer: 9 }),
  restarting: at({ kind: "restarting", flow: FLOW, timer: 9, into: "connect" }),
  notFound: at({ kind: "notFound", flow: FLOW }),
  waitingForBluetooth: at({ kind: "waitingForBluetooth", flow: FLOW }, { bAdapterOn: false }),
  forgetting: at({
    kind: "forgetting",
    flow: flowWith({ previousBrainID: null }),
    botID: "abcd",
    timer: 9,
  }),
  paused: at({ kind: "paused", flow: FLOW, resume: { to: "reconnect" }, rest: 9 }),
  leaving: at({ kind: "leavingToPicker", timer: 9 }),
} as const;

/**
 * One case of the table. The two expectations differ in strictness: the phase is matched in part,
 * so fields left out of it are not checked, while the effect kinds must agree in number and order
 * unless the row supplies a looser matcher.
 */
interface Row {
  /**
   * Becomes the test's title through "$name", so it should say what the case is about without the
   * reader opening the row.
   */
  name: string;
  from: FlowState;
  event: FlowEvent;
  /** The state reached: its kind, and any fields that matter to the case. */
  to: Partial<Phase> & { kind: Phase["kind"] };
  /** The effects in order (their kinds), "step" left out. */
  effects: FlowEffect["do"][];
  /** Effects (whole) that must be among those run. */
  with?: FlowEffect[];
}

/**
 * The flag tells whether an update dialog was ever shown on this link. It changes the outcome
 * while an update is offered: false gives a direct reconnect after 250 ms, true starts the flow
 * over after 500 ms.
 */
const lost = (bUpdateDialogMade = false): FlowEvent => ({ type: "linkLost", bUpdateDialogMade });
/**
 * Ticket 9 is the timer number of the waiting states in S, so a call with the name alone is the
 * timer that state waits for. Another ticket, such as 8, makes it a stale one. Extract keeps the
 * names to those the event type allows.
 */
const timer = (name: Extract<FlowEvent, { type: "timer" }>["timer"], ticket = 9): FlowEvent => ({
  type: "timer",
  timer: name,
  ticket,
});

/**
 * Runs one row. It takes the row as its only argument so that it can be handed straight to
 * it.each.
 */
function check(row: Row): void {
  const { state, effects } = transition(row.from, row.event);
  // A partial match, nested objects included. A row that spells out a flow by spreading FLOW
  // therefore checks each of its fields, while one that gives only the kind accepts whatever the
  // flow holds.
  expect(state.phase).toMatchObject(row.to);
  // Order counts here: a disconnect after the next connect, say, would be a different behaviour
  // with the same kinds. Log steps are filtered out first so that their number and place can
  // change freely. A row may put expect.arrayContaining in effects, and then only the presence of
  // the kinds listed is checked.
  expect(effects.filter((e) => e.do !== "step").map((e) => e.do)).toEqual(row.effects);
  // The kinds alone would not notice a wrong delay, ticket or text, so these are compared as whole
  // effects. Their position is already covered by the list above.
  for (const effect of row.with ?? []) expect(effects).toContainEqual(effect);
}

/** Rows whose event the state does not expect: nothing changes and nothing runs. */
function checkDropped(from: FlowState, event: FlowEvent): void {
  // A late event is normal here, since timers, scans and connects may answer after the flow has
  // moved on. The machine must take it without throwing.
  const { state, effects } = transition(from, event);
  // Compared by identity, not by content: a dropped event must hand back the very same phase
  // object, and an equal copy would fail.
  expect(state.phase).toBe(from.phase);
  // Unlike in check, log steps are not filtered out, so a dropped event may not even write one.
  expect(effects).toEqual([]);
}

/**
 * How a link is given up on the connection page before a direct retry; the timer at the end is the
 * 250 ms reconnect. The same steps follow a rejected connect, and come after the overlay when a
 * link is lost there.
 */
const DISCONNECT_ON_PAGE: FlowEffect["do"][] = ["disconnect", "statusBar", "timer"];
/**
 * What a search from the beginning does before its scan; the rows add "scan" themselves. While an
 * update runs or new firmware is starting, "updateState" takes the place of "searchFor", so those
 * rows write their list out.
 */
const START_CONNECT: FlowEffect["do"][] = [
  "closePopup",
  "notice",
  "showConnectionScreen",
  "searchFor",
  "clearPanes",
  "keepAwake",
];

// What a lost link leads to depends on three things: whether an update is involved, which page the
// flow is on, and how often the link has dropped since the search.
describe("the link drops", () => {
  // The expected tickets follow from the counter in at(): it stands at 10, so the first timer a
  // transition starts gets 11 and a second one 12. In play the loss starts two, the 30 s bound
  // with 11 and the 250 ms reconnect with 12. With a bound already running (5) only the reconnect
  // timer is started, so repeated losses cannot push the 30 s further away. On the connection page
  // a count of 3 becomes 4, and the flow starts over instead of reconnecting directly.
  const rows: Row[] = [
    {
      name: "during the update's transfer: the OAD client hears of it, the flow starts over in 500 ms",
      from: S.updating,
      event: lost(true),
      to: { kind: "restarting", into: "connect" },
      effects: ["infoLoop", "updateLinkLost", "timer"],
      with: [{ do: "timer", timer: "restart", ticket: 11, ms: 500 }],
    },
    {
      name: "while connecting to the robot back in its bootloader: the update still waits for it",
      from: S.updateConnecting,
      event: lost(true),
      to: { kind: "restarting", into: "connect" },
      effects: ["infoLoop", "updateLinkLost", "timer"],
    },
    {
      name: "with the update offered, no update dialog ever shown: a direct reconnect in 250 ms",
      from: S.offering,
      event: lost(false),
      to: { kind: "reconnecting" },
      effects: ["infoLoop", "overlay", ...DISCONNECT_ON_PAGE],
      with: [{ do: "timer", timer: "reconnect", ticket: 11, ms: 250 }],
    },
    {
      name: "with the update offered after an update dialog was shown: the flow starts over in 500 ms",
      from: S.offering,
      event: lost(true),
      to: { kind: "restarting", into: "connect" },
      effects: ["infoLoop", "hideUpdateDialog", "timer"],
    },
    {
      name: "as the robot restarts into its new firmware: the search starts 500 ms on",
      from: S.awaitingNewFirmware,
      event: lost(true),
      to: { kind: "restarting", into: "connect" },
      effects: ["infoLoop", "hideUpdateDialog", "timer"],
    },
    {
      name: "on the connection page the fourth time: the search starts over in 500 ms",
      from: at({
        kind: "connecting",
        flow: flowWith({ postSearchDisconnectCount: 3 }),
        robot,
        attempt: 3,
      }),
      event: lost(),
      to: {
        kind: "restarting",
        into: "connect",
        flow: flowWith({ postSearchDisconnectCount: 4, connectionIssueCount: 2 }),
      },
      effects: ["infoLoop", "overlay", "timer"],
    },
    {
      name: "while pairing the fourth time: pairing starts over in 500 ms",
      from: at({
        kind: "connecting",
        flow: flowWith({ postSearchDisconnectCount: 3, bScanForNew: true }),
        robot,
        attempt: 3,
      }),
      event: lost(),
      to: { kind: "restarting", into: "pair" },
      effects: ["infoLoop", "overlay", "timer"],
    },
    {
      name: "in play: the ring says so over the controls, the 30 s bound and the reconnect start",
      from: S.playing,
      event: lost(),
      to: {
        kind: "reconnecting",
        flow: {
          ...fromPlay,
          connectionIssueCount: 2,
          bReconnecting: true,
          reconnect: { bound: 11 },
        },
      },
      effects: ["infoLoop", "disconnect", "signalLost", "ring", "timer", "timer"],
      with: [
        { do: "ring", caption: "reconnecting" },
        { do: "timer", timer: "reconnectBound", ticket: 11, ms: 30_000 },
        { do: "timer", timer: "reconnect", ticket: 12, ms: 250 },
      ],
    },
    {
      name: "while play waits for its subscription: a reconnect on the page",
      from: S.startingPlay,
      event: lost(),
      to: { kind: "reconnecting" },
      effects: ["infoLoop", "overlay", ...DISCONNECT_ON_PAGE],
    },
    {
      name: "in a reconnect's connect from play: the next try keeps the bound under way",
      from: at({
        kind: "connecting",
        flow: { ...fromPlay, reconnect: { bound: 5 } },
        robot,
        attempt: 3,
      }),
      event: lost(),
      to: {
        kind: "reconnecting",
        flow: {
          ...fromPlay,
          connectionIssueCount: 2,
          bReconnecting: true,
          reconnect: { bound: 5 },
        },
      },
      effects: ["infoLoop", "disconnect", "signalLost", "ring", "timer"],
    },
  ];
  // Vitest hands each row to check and fills "$name" from it, so a failure is reported under the
  // name of its case.
  it.each(rows)("$name", check);

  // These states have no link of their own, so a late report of a loss must not start a second
  // reconnect or restart beside what is already going on. The const assertion keeps the names as
  // literals, which lets them index S with full type checking.
  it.each([
    "idle",
    "searching",
    "reconnecting",
    "restarting",
    "notFound",
    "paused",
    "withoutRobot",
    "forgetting",
    "leaving",
    "updateSearch",
    "updateRestarting",
  ] as const)("in %s there is no link: dropped", (name) => checkDropped(S[name], lost(true)));
});

// An update can end in two situations: on its link, or while the flow is still looking for the
// restarted robot. On its link the phase must change; during the search the phase stays and only
// the update is taken out of the flow.
describe("the update ends", () => {
  // The default ticket is that of UPDATE, so only a call that passes another number stands for an
  // earlier update.
  const finished = (ticket = 7): FlowEvent => ({ type: "updateFinished", ticket });
  const failed = (ticket = 7): FlowEvent => ({ type: "updateFailed", ticket, reason: "stalled" });
  // The expected flows are built from FLOW, where update is null, so they also check that the
  // ended run is cleared. After a finish bNewFirmware is set, and the page goes on saying that the
  // robot restarts with its new firmware. A failure on the link searches at once: the count goes
  // back to 0 and the new scan makes it 1.
  const rows: Row[] = [
    {
      name: "finished on its link: the dialog goes, the robot's restart is awaited 5 s at most",
      from: S.updating,
      event: finished(),
      to: { kind: "awaitingNewFirmware", flow: flowWith({ bNewFirmware: true }) },
      effects: ["updateStep", "endUpdate", "updateState", "clearPanes", "timer"],
      with: [
        { do: "timer", timer: "newFirmware", ticket: 11, ms: 5000 },
        { do: "updateStep", step: { kind: "complete" } },
        { do: "updateState", state: "restartingNewFirmware" },
      ],
    },
    {
      name: "finished while the flow looks for the restarted robot: the search goes on",
      from: S.updateRestarting,
      event: finished(),
      to: { kind: "restarting", flow: flowWith({ bNewFirmware: true }) },
      effects: ["updateStep", "endUpdate", "updateState"],
      with: [{ do: "updateState", state: "restartingNewFirmware" }],
    },
    {
      name: "failed on its link: says so, drops the link and searches anew at once",
      from: S.updating,
      event: failed(),
      to: { kind: "searching", flow: { ...FLOW, connectionIssueCount: 1 } },
      effects: ["endUpdate", "popup", "disconnect", "statusBar", ...START_CONNECT, "scan"],
      with: [{ do: "popup", popup: { name: "updateFailed" } }],
    },
    {
      name: "failed while the flow looks for the restarted robot: says so, the search goes on",
      from: S.updateSearch,
      event: failed(),
      to: { kind: "searching", flow: FLOW },
      effects: ["endUpdate", "popup"],
    },
  ];
  it.each(rows)("$name", check);

  // The first two fail on the ticket, 6 against 7. In the others there is no update in the state
  // at all, so even the right ticket finds nothing to end.
  it.each([
    { name: "an earlier update's finish", from: S.updating, event: finished(6) },
    { name: "an earlier update's failure", from: S.updating, event: failed(6) },
    { name: "a finish with no update under way", from: S.playing, event: finished() },
    { name: "a failure after Home", from: S.leaving, event: failed() },
  ])("$name: dropped", ({ from, event }) => checkDropped(from, event));
});

// After a connect the robot's version and the flow's update decide the way on: a current robot
// goes to play, an older one is offered an update, and one in its bootloader during an update lets
// that update continue.
describe("a connect answers", () => {
  // The attempt number does for connects what tickets do for timers: only the answer to the
  // attempt named in the state counts. The cached firmware versions come along in the event, so
  // transition can compare them without fetching anything.
  const connected = (attempt = 3): FlowEvent => ({ type: "connected", attempt, cached: CACHED });
  // A current robot is not in play until its subscription answers, so startingPlay lies in between
  // and the control page appears only on "subscribed". The update's new link moves both attempt
  // numbers to 4, the phase's and the run's. A rejected connect depends on the page: on the
  // connection page the same robot is tried again after 250 ms, from play the flow turns to
  // pairing. A failed subscription begins a new run, hence run 2 where FLOW has 1.
  const rows: Row[] = [
    {
      name: "a current robot: paired, named, and play waits for its subscription",
      from: S.connecting,
      event: connected(),
      to: { kind: "startingPlay", flow: { ...FLOW, connectionIssueCount: 0 } },
      effects: [
        "closePopup",
        "notice",
        "ring",
        "storePaired",
        "statusBar",
        "firmwareText",
        "robotLabel",
        "subscribe",
      ],
      with: [{ do: "firmwareText", text: "1_2_3_0" }],
    },
    {
      name: "an older robot found while pairing: its update is offered on the new robot's pane",
      from: at({
        kind: "connecting",
        flow: flowWith({ bScanForNew: true, previousBrainID: null }),
        robot: older,
        attempt: 3,
      }),
      event: connected(),
      to: {
        kind: "offeringUpdate",
        flow: { ...FLOW, connectionIssueCount: 0, bScanForNew: false },
      },
      effects: [
        "closePopup",
        "notice",
        "ring",
        "storePaired",
        "stream",
        "stream",
        "keepAwake",
        "overlay",
        "offerUpdate",
        "notice",
      ],
      with: [{ do: "offerUpdate", bNewRobot: true, offer: "required" }],
    },
    {
      name: "the robot back in its bootloader during its update: the update goes on over the new link",
      from: S.updateConnecting,
      event: connected(4),
      to: {
        kind: "updating",
        attempt: 4,
        flow: { ...inUpdate, connectionIssueCount: 0, update: { ...UPDATE, attempt: 4 } },
      },
      effects: [
        "closePopup",
        "notice",
        "ring",
        "storePaired",
        "stream",
        "stream",
        "keepAwake",
        "goAhead",
      ],
    },
    {
      name: "a rejected connect on the connection page: the same robot again in 250 ms",
      from: S.connecting,
      event: { type: "connectFailed", attempt: 3 },
      to: { kind: "reconnecting" },
      effects: DISCONNECT_ON_PAGE,
    },
    {
      name: "a rejected connect from play: pairing on the connection page",
      from: S.connectingFromPlay,
      event: { type: "connectFailed", attempt: 3 },
      to: {
        kind: "searching",
        flow: { ...fromPlay, page: "connection", bScanForNew: true, connectionIssueCount: 1 },
      },
      effects: [
        "closePopup",
        "controlScreen",
        "showConnectionScreen",
        "view",
        "clearPanes",
        "scan",
      ],
    },
    {
      name: "subscribed: the control page streams",
      from: S.startingPlay,
      event: { type: "subscribed", attempt: 3 },
      to: { kind: "playing", flow: { ...FLOW, page: "control" } },
      effects: ["stream", "infoLoop", "keepAwake", "hideConnectionScreen", "controlScreen"],
    },
    {
      name: "the subscription failed: the flow starts over from nothing",
      from: S.startingPlay,
      event: { type: "subscribeFailed", attempt: 3 },
      to: { kind: "searching", flow: { ...FLOW, run: 2, connectionIssueCount: 1 } },
      effects: expect.arrayContaining([
        "hideConnectionScreen",
        "disconnect",
        "showConnectionScreen",
        "scan",
      ]) as never,
    },
  ];
  it.each(rows)("$name", check);

  // The connecting state waits for attempt 3, so an answer to attempt 2 belongs to a connect
  // already given up. Taking it would pair the flow with the wrong link. The other states wait for
  // no such answer. The cast gives the events their union type, as plain literals would widen to
  // string.
  it.each([
    { name: "an attempt given up connects", from: S.connecting, event: connected(2) },
    { name: "a connect after Home", from: S.leaving, event: connected() },
    { name: "a connect in the 250 ms after Forget", from: S.forgetting, event: connected() },
    { name: "a stale rejection", from: S.connecting, event: { type: "connectFailed", attempt: 2 } },
    {
      name: "a subscription of a link lost meanwhile",
      from: S.reconnecting,
      event: { type: "subscribed", attempt: 3 },
    },
  ] as { name: string; from: FlowState; event: FlowEvent }[])("$name: dropped", ({ from, event }) =>
    checkDropped(from, event),
  );
});

// Covers the search for a known robot, the switch to pairing when it is missing, and the limit
// that ends in the popup.
describe("searching", () => {
  // A scan's result with no robot paired to another model. Called without devices it is an empty
  // scan.
  const found = (...devices: ReturnType<typeof fakeDevice>[]): FlowEvent => ({
    type: "scanDone",
    devices: deviceTable(...devices),
    paired: new Map(),
  });
  // The counts show which scans belong together. When the paired robot is missing, pairing starts
  // a new count, so 1 stays 1. After a failed reconnect the search goes on without pairing and 1
  // becomes 2; the robot in pairing mode is then not taken, although it is in range. At 11 the
  // popup replaces the next scan and the count returns to 0, so that Try again has its full number
  // of scans. A request during a running scan is counted but starts nothing.
  const rows: Row[] = [
    {
      name: "the paired robot missing: pairing, another scan",
      from: S.searching,
      event: found(fakeDevice("beef")),
      to: { kind: "searching", flow: { ...FLOW, bScanForNew: true, connectionIssueCount: 1 } },
      effects: ["notice", "closePopup", "view", "clearPanes", "scan"],
      with: [{ do: "view", view: "pairing" }],
    },
    {
      name: "missing after a reconnect that did not connect: scans again without pairing",
      from: at({ kind: "searching", flow: flowWith({ bReconnecting: true }) }, { bScanning: true }),
      event: found(fakeDevice("beef", { pairing: true })),
      to: { kind: "searching", flow: { ...FLOW, bReconnecting: true, connectionIssueCount: 2 } },
      effects: ["notice", "scan"],
    },
    {
      name: "past the limit of scans: the robot-not-found popup, no scan",
      from: at(
        { kind: "searching", flow: flowWith({ connectionIssueCount: 11, bScanForNew: true }) },
        { bScanning: true },
      ),
      event: found(),
      to: { kind: "notFound", flow: { ...FLOW, connectionIssueCount: 0, bScanForNew: true } },
      effects: ["notice", "popup"],
    },
    {
      name: "Bluetooth off: the search waits for it and the page says so",
      from: at(
        { kind: "searching", flow: flowWith({ bScanForNew: true }) },
        { bScanning: true, bAdapterOn: false },
      ),
      event: found(),
      to: { kind: "waitingForBluetooth" },
      effects: ["notice", "adapterOff"],
    },
    {
      name: "Bluetooth back on: the search that waited scans",
      from: S.waitingForBluetooth,
      event: { type: "adapter", bOn: true },
      to: { kind: "searching" },
      effects: ["adapterOff", "scan"],
    },
    {
      name: "Try again in the robot-not-found popup: the search from its start",
      from: S.notFound,
      event: { type: "tryAgain" },
      to: { kind: "searching", flow: { ...FLOW, connectionIssueCount: 1 } },
      effects: [...START_CONNECT, "scan"],
    },
    {
      name: "OK in the robot-not-found popup: back to the picker after the loading page",
      from: S.notFound,
      event: { type: "notFoundOK" },
      to: { kind: "leavingToPicker", timer: 11 },
      effects: expect.arrayContaining(["disconnect", "loadingPage", "timer"]) as never,
    },
    {
      name: "a scan asked for while one is under way: its result is awaited, no second scan",
      from: S.searching,
      event: { type: "scan" },
      to: { kind: "searching", flow: { ...FLOW, connectionIssueCount: 2 } },
      effects: [],
    },
  ];
  it.each(rows)("$name", check);

  // A scan cannot be assumed to end before the pause does, so its result may reach a paused flow.
  it("a scan's result after a pause only ends the scan", () => {
    // The state is copied because S is shared by the other tests. The result contains the paired
    // robot itself: even the robot being looked for must not be connected during a pause.
    const { state, effects } = transition({ ...S.paused, bScanning: true }, found(robot));
    // The flag has to be cleared although the result is ignored. A resume that finds it set starts
    // no scan of its own, so a flag left standing would leave the resumed search waiting for a
    // result that has already come.
    expect([state.phase, state.bScanning, effects]).toEqual([S.paused.phase, false, []]);
  });

  // With a robot linked, or an update being sent to it, a request to scan has no purpose and must
  // not disturb the link.
  it.each([
    { name: "a scan asked for in play", from: S.playing },
    { name: "a scan asked for during an update", from: S.updating },
  ])("$name: dropped", ({ from }) => checkDropped(from, { type: "scan" }));
});

// A timer event counts only when the state waits for that timer by name and the ticket agrees.
// Timers need not be cancelled for this to hold, because a late one finds no state that wants it.
describe("timers", () => {
  // The reconnect connects the last robot with the next attempt, 3 becoming 4, and scans when
  // there is none. A restart into pairing resets connectionIssueCount but keeps
  // postSearchDisconnectCount at 4; clearing it would let a robot that keeps dropping its link
  // start the direct reconnects again. The bound is checked against flow.reconnect.bound (5), not
  // the phase's own timer (9), because it runs on through several phases. Keep trying replaces it
  // with 11, which makes the old 5 stale.
  const rows: Row[] = [
    {
      name: "the reconnect's 250 ms: the brain's last robot is connected again",
      from: S.reconnecting,
      event: timer("reconnect"),
      to: { kind: "connecting", robot, attempt: 4 },
      effects: ["notice", "quickenPulse", "connect"],
    },
    {
      name: "the reconnect's 250 ms with no robot connected before: a scan",
      from: { ...S.reconnecting, lastRobot: null },
      event: timer("reconnect"),
      to: { kind: "searching" },
      effects: ["scan"],
    },
    {
      name: "the restart's 500 ms into pairing: the pairing view, link postSearchDisconnectCount kept",
      from: at({
        kind: "restarting",
        flow: flowWith({ postSearchDisconnectCount: 4 }),
        timer: 9,
        into: "pair",
      }),
      event: timer("restart"),
      to: {
        kind: "searching",
        flow: { ...FLOW, postSearchDisconnectCount: 4, bScanForNew: true, connectionIssueCount: 1 },
      },
      effects: ["closePopup", "view", "clearPanes", "scan"],
    },
    {
      name: "5 s after a finish with the robot still linked: the search starts, the page says why",
      from: S.awaitingNewFirmware,
      event: timer("newFirmware"),
      to: { kind: "searching" },
      effects: [
        "closePopup",
        "notice",
        "showConnectionScreen",
        "updateState",
        "clearPanes",
        "keepAwake",
        "scan",
      ],
      with: [{ do: "updateState", state: "restartingNewFirmware" }],
    },
    {
      name: "1100 ms after leaving: the picker, if the loading page is still up",
      from: S.leaving,
      event: timer("picker"),
      to: { kind: "idle" },
      effects: ["toPicker"],
    },
    {
      name: "250 ms after Forget: pairing anew, the page saying which robot went",
      from: S.forgetting,
      event: timer("forget"),
      to: {
        kind: "searching",
        flow: {
          ...FLOW,
          run: 2,
          previousBrainID: null,
          bScanForNew: true,
          connectionIssueCount: 1,
        },
      },
      effects: expect.arrayContaining(["disconnect", "showConnectionScreen", "notice"]) as never,
      with: [{ do: "notice", notice: { say: "forgotten", botID: "abcd" } }],
    },
    {
      name: "30 s of a reconnect from play: the player is asked",
      from: at({ kind: "reconnecting", flow: { ...fromPlay, reconnect: { bound: 5 } }, timer: 9 }),
      event: timer("reconnectBound", 5),
      to: { kind: "reconnecting" },
      effects: ["popup"],
      with: [{ do: "popup", popup: { name: "reconnect", bound: 5 } }],
    },
    {
      name: "Keep trying: another 30 s",
      from: at({
        kind: "connecting",
        flow: { ...fromPlay, reconnect: { bound: 5 } },
        robot,
        attempt: 3,
      }),
      event: { type: "keepTrying", bound: 5 },
      to: { kind: "connecting", flow: { ...fromPlay, reconnect: { bound: 11 } } },
      effects: ["timer"],
    },
  ];
  it.each(rows)("$name", check);

  // Only the first row fails on its ticket, 8 against 9. The restarting and leaving rows carry the
  // very ticket their state holds, 9, and are dropped because the name is another timer's. In play
  // flow.reconnect is null, so neither the bound nor Keep trying has anything to act on.
  it.each([
    {
      name: "a reconnect timer of a reconnect given up",
      from: S.reconnecting,
      event: timer("reconnect", 8),
    },
    {
      name: "the 5 s after a finish once the robot dropped its link",
      from: S.restarting,
      event: timer("newFirmware"),
    },
    { name: "a restart timer after Home", from: S.leaving, event: timer("restart") },
    {
      name: "the bound of a reconnect that connected",
      from: S.playing,
      event: timer("reconnectBound", 5),
    },
    {
      name: "Keep trying once the reconnect connected",
      from: S.playing,
      event: { type: "keepTrying", bound: 5 },
    },
    { name: "a picker timer after a new activation", from: S.searching, event: timer("picker") },
  ] as { name: string; from: FlowState; event: FlowEvent }[])("$name: dropped", ({ from, event }) =>
    checkDropped(from, event),
  );
});

// A pause remembers in resume where to go on, and the resume event reads only that. The state
// before the pause is not kept.
describe("pause and resume", () => {
  // The pause itself does not disconnect: it sends "rest" with ticket 11, and the link goes only
  // when "rested" comes back with the ticket in the state, so the robot gets its last command
  // first. What resume holds depends on the state left: play reconnects with a new 30 s bound, a
  // forgotten robot keeps its ID so that pairing starts anew, and play without a robot needs no
  // effects. A scan still running across the pause is used by the resumed search, not doubled.
  const rows: Row[] = [
    {
      name: "pause in play: the questions go, the robot is told to rest",
      from: S.playing,
      event: { type: "pause" },
      to: { kind: "paused", resume: { to: "reconnect" }, rest: 11 },
      effects: ["closeChooser", "closePopup", "closePopup", "rest"],
    },
    {
      name: "pause in the 250 ms after Forget: the resume pairs anew",
      from: S.forgetting,
      event: { type: "pause" },
      to: { kind: "paused", resume: { to: "forgotten", botID: "abcd" } },
      effects: ["closeChooser", "closePopup", "closePopup", "rest"],
    },
    {
      name: "pause on the pairing view: the resume goes on pairing",
      from: S.pairing,
      event: { type: "pause" },
      to: { kind: "paused", resume: { to: "pair" } },
      effects: ["closeChooser", "closePopup", "closePopup", "rest"],
    },
    {
      name: "the rest written: the link drops",
      from: S.paused,
      event: { type: "rested", ticket: 9 },
      to: { kind: "paused" },
      effects: ["disconnect"],
    },
    {
      name: "resume after play: a reconnect, bounded again",
      from: at({ kind: "paused", flow: fromPlay, resume: { to: "reconnect" }, rest: 9 }),
      event: { type: "resume" },
      to: {
        kind: "reconnecting",
        flow: { ...fromPlay, bReconnecting: true, reconnect: { bound: 11 } },
      },
      effects: ["disconnect", "signalLost", "ring", "timer", "timer"],
    },
    {
      name: "resume on the pairing view with the scan still under way: no second scan",
      from: at(
        { kind: "paused", flow: flowWith({ bScanForNew: true }), resume: { to: "pair" }, rest: 9 },
        { bScanning: true },
      ),
      event: { type: "resume" },
      to: { kind: "searching", flow: { ...FLOW, bScanForNew: true, connectionIssueCount: 1 } },
      effects: ["closePopup", "view", "clearPanes"],
    },
    {
      name: "resume without a robot: play without one goes on",
      from: at({ kind: "paused", flow: fromPlay, resume: { to: "withoutRobot" }, rest: 9 }),
      event: { type: "resume" },
      to: { kind: "playingWithoutRobot" },
      effects: [],
    },
  ];
  it.each(rows)("$name", check);

  // The second row matters most: a rest confirmed after the resume would otherwise disconnect the
  // link the reconnect is just making. Its ticket 9 equals the reconnect's timer number, so it
  // must be the kind of state that rules it out. The first is an older pause's, 8 against 9.
  it.each([
    { name: "a rest of an earlier pause", from: S.paused, event: { type: "rested", ticket: 8 } },
    {
      name: "a rest written after the resume",
      from: S.reconnecting,
      event: { type: "rested", ticket: 9 },
    },
    { name: "a pause on the picker", from: S.idle, event: { type: "pause" } },
    { name: "a resume while not paused", from: S.playing, event: { type: "resume" } },
  ] as { name: string; from: FlowState; event: FlowEvent }[])("$name: dropped", ({ from, event }) =>
    checkDropped(from, event),
  );
});

// Choices made in menus, popups and panes. Some can be tapped just as the flow moves on, so the
// state is checked again when the choice arrives.
describe("the player's choices", () => {
  // Unpair only asks; nothing is forgotten until "forget" comes with the ID. Forget then clears
  // previousBrainID at once and waits 250 ms before pairing, and an update under way is abandoned
  // before the link is dropped. The firmware choice is compared with bUseBeta, which is false in
  // FLOW: true stores it and leaves for the picker, false just closes the menu. Accepting an
  // update creates a run with the next ticket, 11, on the current attempt, 3.
  const rows: Row[] = [
    {
      name: "Unpair with a robot previousBrainID: the question names it",
      from: S.playing,
      event: { type: "unpair" },
      to: { kind: "playing" },
      effects: ["popup"],
      with: [{ do: "popup", popup: { name: "unpair", botID: "abcd" } }],
    },
    {
      name: "Unpair playing without a robot: says there is none",
      from: S.withoutRobot,
      event: { type: "unpair" },
      to: { kind: "playingWithoutRobot" },
      effects: ["popup"],
      with: [{ do: "popup", popup: { name: "noRobot", bWithoutToy: true } }],
    },
    {
      name: "Forget during a reconnect's connect: the link goes, the entry goes, pairing in 250 ms",
      from: S.connectingFromPlay,
      event: { type: "forget", botID: "abcd" },
      to: { kind: "forgetting", botID: "abcd", flow: { ...fromPlay, previousBrainID: null } },
      effects: ["closeChooser", "closePopup", "disconnect", "storePaired", "timer"],
    },
    {
      name: "Forget during an update: the update is given up",
      from: S.updating,
      event: { type: "forget", botID: "abcd" },
      to: { kind: "forgetting", flow: { ...FLOW, previousBrainID: null, update: null } },
      effects: [
        "closeChooser",
        "abandonUpdate",
        "closePopup",
        "disconnect",
        "storePaired",
        "timer",
      ],
    },
    {
      name: "skip on the connection page: play without a robot, nothing connected",
      from: S.connecting,
      event: { type: "skip" },
      to: { kind: "playingWithoutRobot", flow: { ...FLOW, page: "control" } },
      effects: expect.arrayContaining([
        "disconnect",
        "robotLabel",
        "firmwareText",
        "controlScreen",
      ]) as never,
      with: [
        { do: "firmwareText", text: "X_X_X_X" },
        { do: "robotLabel", botID: null },
      ],
    },
    {
      name: "a beta choice that changes: stored, back to the picker",
      from: S.playing,
      event: { type: "firmwareChosen", bBeta: true },
      to: { kind: "leavingToPicker" },
      effects: expect.arrayContaining(["closeMenu", "storeBeta", "loadingPage"]) as never,
    },
    {
      name: "the beta choice as it was: the menu closes, nothing else",
      from: S.playing,
      event: { type: "firmwareChosen", bBeta: false },
      to: { kind: "playing" },
      effects: ["closeMenu"],
    },
    {
      name: "the update pane released: the update begins",
      from: S.offering,
      event: { type: "updateAccepted" },
      to: { kind: "updating", flow: { ...FLOW, update: { ...UPDATE, ticket: 11 } } },
      effects: ["beginUpdate", "updateState"],
      with: [
        { do: "beginUpdate", robot: older, bUseBeta: false, ticket: 11 },
        { do: "updateState", state: "updating" },
      ],
    },
  ];
  it.each(rows)("$name", check);

  // Forget names its robot, and "beef" is not the flow's "abcd": a question left open from before
  // must not unpair the robot that is paired now. In the other rows the state has moved past the
  // point where the choice was offered.
  it.each([
    {
      name: "Forget of a robot no longer paired",
      from: S.searching,
      event: { type: "forget", botID: "beef" },
    },
    { name: "Forget after Home", from: S.leaving, event: { type: "forget", botID: "abcd" } },
    { name: "skip in play", from: S.playing, event: { type: "skip" } },
    {
      name: "the update pane once the update began",
      from: S.updating,
      event: { type: "updateAccepted" },
    },
    { name: "Try again once the popup went", from: S.searching, event: { type: "tryAgain" } },
    { name: "the popup's OK once the popup went", from: S.playing, event: { type: "notFoundOK" } },
  ] as { name: string; from: FlowState; event: FlowEvent }[])("$name: dropped", ({ from, event }) =>
    checkDropped(from, event),
  );
});

// Starting the flow for a model, either from nothing or after an earlier run was left.
describe("activation", () => {
  // The stored pairing alone decides the start: without an entry the page shows the pairing view
  // and takes new robots, with one it searches for that ID.
  it.each([
    { paired: null, shown: { do: "view", view: "pairing" }, bScanForNew: true },
    { paired: "abcd", shown: { do: "searchFor", botID: "abcd" }, bScanForNew: false },
  ])("with the paired entry $paired: $shown.do and one scan", ({ paired, shown, bScanForNew }) => {
    // Begins from the machine's own initial state and not from at(), so the run number must come
    // out as 1 without any counters set beforehand.
    const { state, effects } = transition(initialFlowState(true), {
      type: "activate",
      section: "Boxer",
      paired,
      bUseBeta: false,
    });
    // The count is already 1 because the scan started by the activation is the first one counted.
    expect(state.phase).toMatchObject({
      kind: "searching",
      flow: { bScanForNew, run: 1, connectionIssueCount: 1 },
    });
    expect(effects).toContainEqual(shown);
    // Counted, not just found: a second scan started in the same step would go unnoticed by a
    // check for presence.
    expect(effects.filter((e) => e.do === "scan")).toHaveLength(1);
  });

  it("an activation after Home during a reconnect starts with no reconnect under way", () => {
    // The phase left behind holds a timer and no flow, so nothing of the former reconnect should
    // reach the new one.
    const from = at({ kind: "leavingToPicker", timer: 9 });
    const { state } = transition(from, {
      type: "activate",
      section: "Boxer",
      paired: "abcd",
      bUseBeta: false,
    });
    // A leftover bReconnecting would keep a missing robot from leading to pairing, as the search
    // rows show, and a leftover bound would let an old 30 s timer ask the player about a reconnect
    // that is over.
    expect(state.phase).toMatchObject({ flow: { bReconnecting: false, reconnect: null } });
  });
});

// While pairing, one free robot is taken at once. The player is asked when there are several, or
// when the only one already belongs to another model.
describe("the pairing choice", () => {
  const pairingFlow = flowWith({ bScanForNew: true, previousBrainID: null });
  const choosing = at({ kind: "choosingRobot", flow: pairingFlow });
  // bScanning sits beside the phase, not in it, so the list can be open with or without a scan
  // running. Both forms are needed, since Search again acts only when none is.
  const scanning = { ...choosing, bScanning: true };
  // The IDs run against the signal on purpose: the weak robot comes first by name and is passed
  // first, so neither the order by ID nor the order found could pass for an order by strength.
  const weak = fakeDevice("aaaa", { pairing: true, rssi: -80 });
  // Signal strengths are negative, and the one nearer to zero is stronger: -45 is ahead of -80.
  const strong = fakeDevice("bbbb", { pairing: true, rssi: -45 });
  // Keyed by model section, with the robot's ID as the value. The flow's own section is "Boxer",
  // so "cccc" counts as another model's robot.
  const truckPaired = new Map([["Offroad_Truck", "cccc"]]);
  // Like the search group's scan result, but with the pairings of the other models given by the
  // row, as they decide whether a lone robot is taken or offered.
  const scanned = (
    paired: ReadonlyMap<string, string>,
    ...devices: ReturnType<typeof fakeDevice>[]
  ): FlowEvent => ({
    type: "scanDone",
    devices: deviceTable(...devices),
    paired,
  });
  // Reduces the effects to one list per chooser effect, with the other model in brackets after an
  // ID. The extra pair of brackets around the list is needed because flatMap removes one level:
  // without it the lists of two effects would run together, and a chooser opened twice would not
  // be noticed.
  const listed = (effects: readonly FlowEffect[]) =>
    effects.flatMap((e) =>
      e.do === "openChooser" || e.do === "updateChooser"
        ? [e.candidates.map((c) => `${c.botID}${c.pairedTo ? ` (${c.pairedTo})` : ""}`)]
        : [],
    );

  // Once the list is open the scans only refresh it: "updateChooser" follows each result and
  // another scan starts. They are not counted, so 11 stays 11, where a plain search would end in
  // the not-found popup; the player can take any time to choose. A tap connects with the next
  // attempt, 4. The ways out of the list must all close it, or it would stay on top of the picker
  // or the controls.
  const rows: Row[] = [
    {
      name: "one robot in pairing mode: taken as before",
      from: S.pairing,
      event: scanned(new Map(), weak),
      to: { kind: "connecting", robot: weak },
      effects: ["notice", "quickenPulse", "connect"],
    },
    {
      name: "two robots in pairing mode: the player is asked, the scans go on",
      from: S.pairing,
      event: scanned(new Map(), weak, strong),
      to: { kind: "choosingRobot", flow: pairingFlow },
      effects: ["openChooser", "scan"],
    },
    {
      name: "a lone robot in pairing mode that the truck has paired: offered, not taken",
      from: S.pairing,
      event: scanned(truckPaired, fakeDevice("cccc", { pairing: true })),
      to: { kind: "choosingRobot" },
      effects: ["openChooser", "scan"],
    },
    {
      name: "a lone robot in its bootloader that the truck has paired: offered, not taken",
      from: S.pairing,
      event: scanned(truckPaired, fakeDevice("cccc", { bootload: true })),
      to: { kind: "choosingRobot" },
      effects: ["openChooser", "scan"],
    },
    {
      name: "a scan while the list is open: the list follows, the scans count toward no limit",
      from: at(
        { kind: "choosingRobot", flow: { ...pairingFlow, connectionIssueCount: 11 } },
        { bScanning: true },
      ),
      event: scanned(new Map(), strong),
      to: { kind: "choosingRobot", flow: { ...pairingFlow, connectionIssueCount: 11 } },
      effects: ["updateChooser", "scan"],
    },
    {
      name: "the player taps a robot: it is connected",
      from: scanning,
      event: { type: "robotChosen", robot: strong },
      to: { kind: "connecting", robot: strong, attempt: 4 },
      effects: ["notice", "quickenPulse", "connect"],
      with: [{ do: "connect", robot: strong, attempt: 4 }],
    },
    {
      name: "Search again with no scan under way: a scan",
      from: choosing,
      event: { type: "chooserSearchAgain" },
      to: { kind: "choosingRobot" },
      effects: ["scan"],
    },
    {
      name: "Bluetooth back on while the list is open: a scan",
      from: { ...choosing, bAdapterOn: false },
      event: { type: "adapter", bOn: true },
      to: { kind: "choosingRobot" },
      effects: ["adapterOff", "scan"],
    },
    {
      name: "Cancel: as the back arrow, to the picker",
      from: scanning,
      event: { type: "chooserCancel" },
      to: { kind: "leavingToPicker" },
      effects: expect.arrayContaining([
        "closeChooser",
        "hideConnectionScreen",
        "loadingPage",
      ]) as never,
    },
    {
      name: "Home or back while the list is open: it closes",
      from: scanning,
      event: { type: "deactivate" },
      to: { kind: "leavingToPicker" },
      effects: expect.arrayContaining(["closeChooser", "loadingPage"]) as never,
    },
    {
      name: "pause while the list is open: it closes, the resume pairs again",
      from: scanning,
      event: { type: "pause" },
      to: { kind: "paused", resume: { to: "pair" } },
      effects: ["closeChooser", "closePopup", "closePopup", "rest"],
    },
    {
      name: "skip while the list is open: it closes, play without a robot",
      from: scanning,
      event: { type: "skip" },
      to: { kind: "playingWithoutRobot" },
      effects: expect.arrayContaining(["closeChooser", "controlScreen"]) as never,
    },
  ];
  it.each(rows)("$name", check);

  // The outer array of each expected list stands for the effects, the inner one for the robots:
  // exactly one chooser effect, holding both. In the second row the truck's robot leads with -30
  // against -80, so being paired elsewhere marks a robot without moving it down.
  it.each([
    { name: "two robots", event: scanned(new Map(), weak, strong), list: [["bbbb", "aaaa"]] },
    {
      name: "the truck's robot among them",
      event: scanned(truckPaired, weak, fakeDevice("cccc", { pairing: true, rssi: -30 })),
      list: [["cccc (Offroad_Truck)", "aaaa"]],
    },
  ])("the list of $name: strongest first, the other model's marked", ({ event, list }) => {
    expect(listed(transition(S.pairing, event).effects)).toEqual(list);
  });

  it("a lone robot in a later scan is not taken while the list is open", () => {
    // The same lone robot is connected at once when the flow is only pairing. Here the player has
    // been asked, and connecting by itself would take the choice away while a finger may be on its
    // way to the list.
    const { state } = transition(scanning, scanned(new Map(), weak));
    expect(state.phase.kind).toBe("choosingRobot");
  });

  // The last row is the counterpart of the search that does start: the list is open in both, and
  // only the scan already running makes the request pointless.
  it.each([
    {
      name: "a tap after the flow left the list",
      from: S.searching,
      event: { type: "robotChosen", robot: weak },
    },
    { name: "Cancel in play", from: S.playing, event: { type: "chooserCancel" } },
    { name: "Search again on the picker", from: S.idle, event: { type: "chooserSearchAgain" } },
    {
      name: "Search again while a scan runs",
      from: scanning,
      event: { type: "chooserSearchAgain" },
    },
  ] as { name: string; from: FlowState; event: FlowEvent }[])("$name: dropped", ({ from, event }) =>
    checkDropped(from, event),
  );
});

// The client reports its progress in its own states; the flow stores them and shows the player a
// shorter series of steps.
describe("the update's steps", () => {
  // No row looks into the image, so an empty object is enough, and the cast lets it fit the type
  // the client's state asks for.
  const TRANSFER = { image: {} as never, blockSize: 240, blocksNeeded: 100, mtu: 247 };
  // Carries the whole new client state, which replaces the one in the run; the ticket ties it to
  // that run just as it does for the finish and the failure.
  const changed = (client: OADClientState, ticket = 7): FlowEvent => ({
    type: "updateChanged",
    ticket,
    client,
  });
  // The client's changes are taken while the flow is searching too, because the robot's restart
  // drops the link in the middle of an update. A missed robot then turns on bScanForNew, but the
  // page keeps saying "updating" instead of showing the pairing view. For a block sent,
  // bytesPerSecond and secondsLeft become speed and timeLeft. A failed client is stored without
  // effects: the updateFailed event does the telling, and a step here would say it twice.
  const rows: Row[] = [
    {
      name: "the reset written: the robot restarts for the update",
      from: S.updating,
      event: changed({ name: "resetting", image: { kind: "loading" } }),
      to: {
        kind: "updating",
        flow: {
          ...inUpdate,
          update: { ...UPDATE, client: { name: "resetting", image: { kind: "loading" } } },
        },
      },
      effects: ["updateStep"],
      with: [{ do: "updateStep", step: { kind: "restarting" } }],
    },
    {
      name: "the client waits for the bootloader while the flow looks for the robot",
      from: S.updateSearch,
      event: changed({ name: "awaitingBootloader", image: { kind: "loading" } }),
      to: { kind: "searching" },
      effects: ["updateStep"],
      with: [{ do: "updateStep", step: { kind: "restarting" } }],
    },
    {
      name: "a block sent: the percentage, the speed and the time left",
      from: at({
        kind: "updating",
        flow: {
          ...inUpdate,
          update: { ...UPDATE, client: { name: "transferring", transfer: TRANSFER, block: 40 } },
        },
        robot: older,
        attempt: 3,
      }),
      event: {
        type: "updateProgress",
        ticket: 7,
        percent: 41,
        estimate: { bytesPerSecond: 2048, secondsLeft: 30 },
      },
      to: { kind: "updating" },
      effects: ["updateStep"],
      with: [
        { do: "updateStep", step: { kind: "sending", percent: 41, speed: 2048, timeLeft: 30 } },
      ],
    },
    {
      name: "a failed client: its state kept, no step shown (the failure says itself)",
      from: S.updating,
      event: changed({ name: "failed", reason: "stalled" }),
      to: {
        kind: "updating",
        flow: { ...inUpdate, update: { ...UPDATE, client: { name: "failed", reason: "stalled" } } },
      },
      effects: [],
    },
    {
      name: "the robot missed in its restart: pairing looks for it, the page still says the update runs",
      from: S.updateSearch,
      event: { type: "scanDone", devices: deviceTable(), paired: new Map() },
      to: { kind: "searching", flow: { ...inUpdate, bScanForNew: true } },
      effects: ["notice", "closePopup", "updateState", "clearPanes", "scan"],
      with: [{ do: "updateState", state: "updating" }],
    },
    {
      name: "the search after the robot's restart into its bootloader: the page says the update runs",
      from: S.updateRestarting,
      event: timer("restart"),
      to: { kind: "searching" },
      effects: [
        "closePopup",
        "notice",
        "showConnectionScreen",
        "updateState",
        "clearPanes",
        "keepAwake",
        "scan",
      ],
      with: [{ do: "updateState", state: "updating" }],
    },
  ];
  it.each(rows)("$name", check);

  // After a finish the run is already gone from the flow, so ticket 7 is as useless there as 6 is
  // during the update. The same goes for progress once the flow is leaving.
  it.each([
    { name: "a change of an update given up", from: S.updating, event: changed(IDLE, 6) },
    { name: "a change after the update ended", from: S.awaitingNewFirmware, event: changed(IDLE) },
    {
      name: "progress after Home",
      from: S.leaving,
      event: { type: "updateProgress", ticket: 7, percent: 50, estimate: null },
    },
  ] as { name: string; from: FlowState; event: FlowEvent }[])("$name: dropped", ({ from, event }) =>
    checkDropped(from, event),
  );

  // Block 10 of the 100 needed. The const assertion keeps the name a literal, so the object fits
  // the client's state type in both tests that use it.
  const transfer = { name: "transferring", transfer: TRANSFER, block: 10 } as const;
  // Several client states share a step: negotiating, asking the block size, identifying and
  // starting all show "connectingUpdater", as the player has nothing to tell them apart by. Idle
  // and failed show none.
  it.each([
    { client: IDLE, step: null },
    { client: { name: "resetting", image: { kind: "loading" } }, step: "restarting" },
    { client: { name: "awaitingBootloader", image: { kind: "loading" } }, step: "restarting" },
    {
      client: { name: "negotiating", image: { kind: "loading" }, step: "mtu", mtu: null },
      step: "connectingUpdater",
    },
    {
      client: {
        name: "askingBlockSize",
        image: { kind: "loading" },
        mtu: null,
        heldBlockSize: null,
      },
      step: "connectingUpdater",
    },
    {
      client: { name: "identifying", transfer: TRANSFER, step: "writing" },
      step: "connectingUpdater",
    },
    { client: { name: "starting", transfer: TRANSFER }, step: "connectingUpdater" },
    { client: transfer, step: "sending" },
    { client: { name: "enabling", bSent: true }, step: "checking" },
    { client: { name: "restarting" }, step: "restartingNewFirmware" },
    { client: { name: "done" }, step: "complete" },
    { client: { name: "failed", reason: "x" }, step: null },
  ] as { client: OADClientState; step: string | null }[])(
    "the client $client.name shows $step",
    ({ client, step }) => {
      // A client without a step gives null, and the optional chain would make that undefined; the
      // fallback turns it back into the null the rows expect.
      expect(updateStepOf(client, null)?.kind ?? null).toBe(step);
    },
  );

  it("sending before any progress: 0 %, no speed or time left yet", () => {
    // Ten blocks of a hundred are already sent, yet the step says 0: the percentage comes from the
    // progress passed in, not from the client's block number. Speed and time left are null and not
    // 0, so that an unknown value cannot be taken for a measured one.
    expect(updateStepOf(transfer, null)).toEqual({
      kind: "sending",
      percent: 0,
      speed: null,
      timeLeft: null,
    });
  });
});
