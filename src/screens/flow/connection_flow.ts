// The connection flow's one transition function. Each event has its handler below, and each
// handler says, state by state, where the flow goes and what it asks for; an event that the
// current state does not expect is dropped here and nowhere else. The helpers keep the names of
// the flow's steps (startConnect, startPair, startScan, handleFoundDevices, connectSubHandler,
// doSuccesfullyConnected, startUpdate, startPlay, startReconnect, doErrorFromBrain, ...).

import {
  connectionIssuesMaxCount,
  postSearchDisconnectMacCount,
} from "../../brain/zandle_constants.ts";
import { IDLE } from "../../firmware/tarvo_oad_states.ts";
import { getStringVersion } from "../../util/firmware_version.ts";
import {
  decidePairing,
  foundRobotsOf,
  type PairedRobots,
  pairingCandidates,
} from "../pairing_choice.ts";
import { bNeedsUpdate, updateOffer } from "../update_offer.ts";
import type { UIDevice, UIFirmwareSource } from "../zandle_ui_ports.ts";
import type {
  CachedVersions,
  FlowData,
  FlowEffect,
  FlowEvent,
  FlowState,
  Phase,
  ResumeTo,
  TimerName,
  Transition,
} from "./flow_types.ts";
import { updateStepOf } from "./update_steps.ts";

// biome-ignore format: one line per timer
export const FLOW_TIMER_MS: Readonly<Record<TimerName, number>> = {
  reconnect:      250,
  forget:         250,
  restart:        500,
  picker:         1100,
  /** After a finished update the robot restarts into its new firmware within this time. */
  newFirmware:    5000,
  /** A reconnect from play asks the player what to do after this long without a connection. */
  reconnectBound: 30_000,
};

/** The firmware label's text while no robot's version is known (the page's own). */
export const NO_FIRMWARE_TEXT = "X_X_X_X";

/** The machine at construction: nothing active, no scan, the adapter as last reported. */
export function initialFlowState(bAdapterOn: boolean): FlowState {
  return {
    phase: { kind: "idle" },
    bScanning: false,
    bAdapterOn,
    lastRobot: null,
    tickets: 0,
    attempts: 0,
    runs: 0,
  };
}

/** The flow of an active screen, or null while it is idle or on its way to the picker. */
export function flowOf(phase: Phase): FlowData | null {
  return "flow" in phase ? phase.flow : null;
}

/** Whether the screen is in use (its flow runs). */
export function bActivePhase(phase: Phase): boolean {
  return flowOf(phase) !== null;
}

/** The state's connect attempt whose link is up or being made, or 0. */
function liveAttempt(phase: Phase): number {
  return "attempt" in phase ? phase.attempt : 0;
}

/** Builds one transition: the state as it changes and the effects in order. */
class Step {
  readonly effects: FlowEffect[] = [];
  constructor(public state: FlowState) {}

  run(...effects: FlowEffect[]): void {
    this.effects.push(...effects);
  }

  go(phase: Phase): void {
    this.state = { ...this.state, phase };
  }

  set(patch: Partial<Omit<FlowState, "phase">>): void {
    this.state = { ...this.state, ...patch };
  }

  ticket(): number {
    const ticket = this.state.tickets + 1;
    this.set({ tickets: ticket });
    return ticket;
  }

  timer(timer: TimerName): number {
    const ticket = this.ticket();
    this.run({ do: "timer", timer, ticket, ms: FLOW_TIMER_MS[timer] });
    return ticket;
  }

  done(): Transition {
    return { state: this.state, effects: this.effects };
  }
}

/** The next state for an event, and the effects to run; an unexpected event changes nothing. */
export function transition(state: FlowState, event: FlowEvent): Transition {
  const step = new Step(state);
  HANDLERS[event.type](step, event as never);
  return step.done();
}

type Handler<E extends FlowEvent["type"]> = (
  step: Step,
  event: Extract<FlowEvent, { type: E }>,
) => void;

const HANDLERS: { [E in FlowEvent["type"]]: Handler<E> } = {
  activate: (step, event) => activate(step, event.section, event.paired, event.bUseBeta),
  deactivate: (step) => deactivate(step, true),
  skip: onSkip,
  scan: (step) => {
    const { phase } = step.state;
    if (phase.kind === "searching" || phase.kind === "waitingForBluetooth") {
      startScan(step, phase.flow);
    }
  },
  scanDone: onScanDone,
  robotChosen: (step, event) => {
    const { phase } = step.state;
    if (phase.kind === "choosingRobot") connectSubHandler(step, phase.flow, event.robot);
  },
  chooserSearchAgain: (step) => {
    if (step.state.phase.kind === "choosingRobot") scanWhileChoosing(step);
  },
  // Cancel goes where the back arrow goes.
  chooserCancel: (step) => {
    if (step.state.phase.kind === "choosingRobot") deactivate(step, true);
  },
  adapter: onAdapter,
  connected: onConnected,
  connectFailed: onConnectFailed,
  linkLost: doErrorFromBrain,
  subscribed: onSubscribed,
  subscribeFailed: (step, event) => {
    const { phase } = step.state;
    if (phase.kind !== "startingPlay" || phase.attempt !== event.attempt) return;
    step.run({ do: "step", name: "startPlay: subscription failed, starting over" });
    deactivate(step, false);
    activate(step, phase.flow.section, phase.flow.previousBrainID, phase.flow.bUseBeta);
  },
  updateAccepted: onUpdateAccepted,
  updateChanged: (step, event) => {
    const flow = flowOf(step.state.phase);
    if (flow?.update?.ticket !== event.ticket) return;
    showUpdate(step, { ...flow, update: { ...flow.update, client: event.client } });
  },
  updateProgress: (step, event) => {
    const flow = flowOf(step.state.phase);
    if (flow?.update?.ticket !== event.ticket) return;
    const progress = { percent: event.percent, estimate: event.estimate };
    showUpdate(step, { ...flow, update: { ...flow.update, progress } });
  },
  updateFinished: onUpdateFinished,
  updateFailed: onUpdateFailed,
  timer: onTimer,
  pause: onPause,
  rested: (step, event) => {
    const { phase } = step.state;
    if (phase.kind === "paused" && phase.rest === event.ticket) step.run({ do: "disconnect" });
  },
  resume: onResume,
  unpair: doUnpairButton,
  forget: onForget,
  tryAgain: (step) => {
    const { phase } = step.state;
    if (phase.kind === "notFound") startConnect(step, phase.flow);
  },
  notFoundOK: (step) => {
    if (step.state.phase.kind === "notFound") deactivate(step, true);
  },
  keepTrying: (step, event) => {
    const flow = flowOf(step.state.phase);
    if (!flow || flow.reconnect?.bound !== event.bound) return;
    const bound = step.timer("reconnectBound");
    withFlow(step, { ...flow, reconnect: { bound } });
  },
  askBeta: (step) => {
    const flow = flowOf(step.state.phase);
    if (flow) step.run({ do: "popup", popup: { name: "beta", bUseBeta: flow.bUseBeta } });
  },
  firmwareChosen: (step, event) => {
    const flow = flowOf(step.state.phase);
    if (!flow) return;
    step.run({ do: "closeMenu" });
    if (flow.bUseBeta === event.bBeta) return;
    step.run({ do: "storeBeta", bBeta: event.bBeta });
    deactivate(step, true);
  },
};

/** Replaces the flow data of the current state, which stays where it is. */
function withFlow(step: Step, flow: FlowData): void {
  const { phase } = step.state;
  if ("flow" in phase) step.go({ ...phase, flow } as Phase);
}

// ---- Activation ----

function activate(step: Step, section: string, paired: string | null, bUseBeta: boolean): void {
  step.run({ do: "step", name: "activate" });
  const run = step.state.runs + 1;
  step.set({ runs: run });
  const flow: FlowData = {
    run,
    section,
    previousBrainID: paired,
    bUseBeta,
    bScanForNew: paired === null,
    // A reconnect given up by Home would keep every later search from offering pairing.
    bReconnecting: false,
    connectionIssueCount: 0,
    postSearchDisconnectCount: 0,
    page: "connection",
    update: null,
    bNewFirmware: false,
    reconnect: null,
  };
  step.run(
    { do: "closeMenu" },
    { do: "statusBar", bShow: false },
    { do: "robotLabel", botID: undefined },
    { do: "ring", caption: null },
    { do: "clearPanes" },
    { do: "statusLine" },
  );
  startConnect(step, flow);
}

/** Ends play and the flow: to the picker (after the loading page), or for the flow to go on. */
function deactivate(step: Step, bToPicker: boolean): void {
  step.run({ do: "step", name: `deactivate: to the picker ${bToPicker}` });
  const flow = flowOf(step.state.phase);
  if (flow?.update) step.run({ do: "abandonUpdate" });
  step.run(
    { do: "closePopup", name: "reconnect" },
    { do: "closeChooser" },
    { do: "closeMenu" },
    { do: "statusBar", bShow: false },
    { do: "robotLabel", botID: undefined },
    { do: "clearPanes" },
    { do: "ring", caption: null },
    { do: "hideUpdateDialog" },
    // The overlay lives on the connection page; left up, it would block the next activation.
    { do: "overlay", bShow: false },
    { do: "hideConnectionScreen" },
    { do: "controlScreen", bShow: false },
    { do: "closePopup", name: "robotQuestions" },
    { do: "disconnect" },
    { do: "keepAwake", bOn: false },
  );
  if (!bToPicker) {
    step.go({ kind: "idle" });
    return;
  }
  step.run({ do: "loadingPage" });
  step.go({ kind: "leavingToPicker", timer: step.timer("picker") });
}

function onSkip(step: Step): void {
  const flow = flowOf(step.state.phase);
  if (flow?.page !== "connection" || step.state.phase.kind === "paused") return;
  deactivate(step, false);
  startPlayWithoutRobot(step, { ...flow, update: null, reconnect: null });
}

// ---- Search ----

/** Searches for the paired robot, or starts pairing when none is stored. */
function startConnect(step: Step, before: FlowData): void {
  step.run({ do: "step", name: "startConnect" });
  const flow: FlowData = {
    ...before,
    connectionIssueCount: 0,
    postSearchDisconnectCount: 0,
    page: "connection",
    reconnect: null,
  };
  step.run(
    { do: "closePopup", name: "reconnect" },
    { do: "notice", notice: { say: "resetScans" } },
    { do: "showConnectionScreen" },
    searchView(flow),
    { do: "clearPanes" },
    { do: "keepAwake", bOn: false },
  );
  if (flow.previousBrainID === null) startPair(step, flow);
  else startScan(step, flow);
}

/** The update's state while the search looks for its robot, from its start until play. */
function updateView(flow: FlowData): FlowEffect | null {
  if (flow.update) return { do: "updateState", state: "updating" };
  if (flow.bNewFirmware) return { do: "updateState", state: "restartingNewFirmware" };
  return null;
}

/** What the page shows while the search looks for a robot that it knows. */
function searchView(flow: FlowData): FlowEffect {
  const update = updateView(flow);
  if (update) return update;
  if (flow.previousBrainID !== null) return { do: "searchFor", botID: flow.previousBrainID };
  return { do: "view", view: "powerOn" };
}

/** Looks for any robot in pairing mode (or its bootloader) as well as the paired one. */
function startPair(step: Step, before: FlowData): void {
  step.run({ do: "step", name: "startPair" }, { do: "closePopup", name: "reconnect" });
  if (before.page !== "connection") {
    step.run({ do: "controlScreen", bShow: false }, { do: "showConnectionScreen" });
  }
  step.run(updateView(before) ?? { do: "view", view: "pairing" }, { do: "clearPanes" });
  startScan(step, {
    ...before,
    page: "connection",
    reconnect: null,
    connectionIssueCount: 0,
    bScanForNew: true,
  });
}

/** One scan, unless the limit of scans and link errors is passed: then the not-found popup. */
function startScan(step: Step, flow: FlowData): void {
  step.run({ do: "step", name: "startScan" });
  // Scans find nothing while Bluetooth is off; the search waits for it instead of failing.
  if (!step.state.bAdapterOn) {
    step.run({ do: "adapterOff", bOff: true });
    step.go({ kind: "waitingForBluetooth", flow });
    return;
  }
  if (flow.connectionIssueCount > connectionIssuesMaxCount) {
    step.run({ do: "popup", popup: { name: "robotNotFound" } });
    step.go({ kind: "notFound", flow: { ...flow, connectionIssueCount: 0 } });
    return;
  }
  // Two scans at once would cut each other short: one under way takes this search's result.
  if (!step.state.bScanning) {
    step.run({ do: "scan" });
    step.set({ bScanning: true });
  }
  step.go({
    kind: "searching",
    flow: { ...flow, connectionIssueCount: flow.connectionIssueCount + 1 },
  });
}

function onScanDone(step: Step, event: Extract<FlowEvent, { type: "scanDone" }>): void {
  step.set({ bScanning: false });
  const { phase } = step.state;
  if (phase.kind === "searching") handleFoundDevices(step, phase.flow, event);
  if (phase.kind === "choosingRobot") {
    const { devices, paired } = event;
    const { flow } = phase;
    const candidates = pairingCandidates(
      foundRobotsOf(devices),
      flow.section,
      pairedAsKnown(flow, paired),
    );
    step.run({ do: "updateChooser", candidates });
    scanWhileChoosing(step);
  }
}

/** The paired entries with this flow's own robot as the flow knows it. */
function pairedAsKnown(flow: FlowData, paired: PairedRobots): PairedRobots {
  const known = new Map(paired);
  if (flow.previousBrainID === null) known.delete(flow.section);
  else known.set(flow.section, flow.previousBrainID);
  return known;
}

/**
 * A pairing search's result: a lone robot that is no other model's is taken; several robots,
 * or one that another model has paired, are offered to the player while the scans go on.
 */
function decidePairingSearch(
  step: Step,
  flow: FlowData,
  event: Extract<FlowEvent, { type: "scanDone" }>,
): boolean {
  const found = foundRobotsOf(event.devices);
  const decision = decidePairing(found, flow.section, pairedAsKnown(flow, event.paired));
  if (decision.kind === "keepSearching") return false;
  if (decision.kind === "take") {
    connectSubHandler(step, flow, decision.robot.device);
    return true;
  }
  step.run({ do: "step", name: "startPair: asking which robot" });
  step.run({ do: "openChooser", candidates: decision.candidates });
  step.go({ kind: "choosingRobot", flow });
  scanWhileChoosing(step);
  return true;
}

/** The list follows the robots around while it is open; these scans count toward no limit. */
function scanWhileChoosing(step: Step): void {
  if (step.state.bScanning || !step.state.bAdapterOn) return;
  step.run({ do: "scan" });
  step.set({ bScanning: true });
}

/** Takes the paired robot, or while pairing decides among the robots found; else scans again. */
function handleFoundDevices(
  step: Step,
  flow: FlowData,
  event: Extract<FlowEvent, { type: "scanDone" }>,
): void {
  if (flow.bScanForNew) {
    if (decidePairingSearch(step, flow, event)) return;
  } else {
    const paired =
      flow.previousBrainID === null ? undefined : event.devices.get(flow.previousBrainID);
    if (paired) {
      connectSubHandler(step, flow, paired);
      return;
    }
  }
  step.run({ do: "notice", notice: { say: "fruitlessScan" } });
  if (flow.bScanForNew || flow.bReconnecting) startScan(step, flow);
  else startPair(step, flow);
}

function onAdapter(step: Step, event: Extract<FlowEvent, { type: "adapter" }>): void {
  step.set({ bAdapterOn: event.bOn });
  const { phase } = step.state;
  if (!bActivePhase(phase)) return;
  step.run({ do: "adapterOff", bOff: !event.bOn });
  if (event.bOn && phase.kind === "waitingForBluetooth") startScan(step, phase.flow);
  if (event.bOn && phase.kind === "choosingRobot") scanWhileChoosing(step);
}

// ---- Connecting ----

/** Connects to a robot; the link's own failures come back as link postSearchDisconnectCount. */
function connectSubHandler(step: Step, flow: FlowData, robot: UIDevice): void {
  step.run({ do: "step", name: `connect ${robot.getBotID()}` });
  step.run({ do: "notice", notice: { say: "robotTaken" } });
  if (flow.page === "connection") step.run({ do: "quickenPulse" });
  const attempt = step.state.attempts + 1;
  step.set({ attempts: attempt, lastRobot: robot });
  step.run({ do: "connect", robot, attempt });
  step.go({ kind: "connecting", flow, robot, attempt });
}

function onConnected(step: Step, event: Extract<FlowEvent, { type: "connected" }>): void {
  const { phase } = step.state;
  if (phase.kind !== "connecting" || phase.attempt !== event.attempt) return;
  doSuccesfullyConnected(step, phase.flow, phase.robot, phase.attempt, event.cached);
}

/** The cached firmware's version under each choice, as the connect's answer brought them. */
function cachedFirmware(cached: CachedVersions): Pick<UIFirmwareSource, "getLocalVersion"> {
  return { getLocalVersion: (bUseBeta) => (bUseBeta ? cached.beta : cached.release) };
}

/** Pairs the robot and decides between the update offer and play. */
function doSuccesfullyConnected(
  step: Step,
  before: FlowData,
  robot: UIDevice,
  attempt: number,
  cached: CachedVersions,
): void {
  const botID = robot.getBotID();
  const flow: FlowData = {
    ...before,
    connectionIssueCount: 0,
    postSearchDisconnectCount: 0,
    bReconnecting: false,
    bNewFirmware: false,
    reconnect: null,
    previousBrainID: botID,
  };
  step.run(
    { do: "closePopup", name: "reconnect" },
    { do: "notice", notice: { say: "resetScans" } },
    { do: "ring", caption: null },
    { do: "storePaired", botID },
  );
  const firmware = cachedFirmware(cached);
  if (bNeedsUpdate(firmware, robot, flow.bUseBeta)) {
    step.run({ do: "stream", bOn: false });
    startUpdate(step, flow, robot, attempt, cached);
    return;
  }
  step.run(
    { do: "statusBar", bShow: true },
    { do: "firmwareText", text: getStringVersion(robot.getVersion()) },
    { do: "robotLabel", botID },
  );
  startPlay(step, { ...flow, bScanForNew: false }, robot, attempt);
}

/** Offers the update on the update pane, or lets the update under way go on. */
function startUpdate(
  step: Step,
  flow: FlowData,
  robot: UIDevice,
  attempt: number,
  cached: CachedVersions,
): void {
  step.run({ do: "stream", bOn: false }, { do: "keepAwake", bOn: true });
  if (flow.update) {
    step.run({ do: "step", name: "startUpdate: robot back in its bootloader" }, { do: "goAhead" });
    const update = { ...flow.update, attempt };
    step.go({ kind: "updating", flow: { ...flow, update }, robot, attempt });
    return;
  }
  const offer = updateOffer(cachedFirmware(cached), robot, flow.bUseBeta);
  step.run(
    { do: "overlay", bShow: false },
    { do: "offerUpdate", bNewRobot: flow.bScanForNew, offer },
    { do: "notice", notice: { say: "found", botID: robot.getBotID() } },
  );
  step.go({ kind: "offeringUpdate", flow: { ...flow, bScanForNew: false }, robot, attempt });
}

function onConnectFailed(step: Step, event: Extract<FlowEvent, { type: "connectFailed" }>): void {
  const { phase } = step.state;
  if (phase.kind !== "connecting" || phase.attempt !== event.attempt) return;
  if (phase.flow.page === "connection") startReconnect(step, phase.flow);
  else startPair(step, phase.flow);
}

// ---- Play ----

/** Play with the robot once its notifications are subscribed. */
function startPlay(step: Step, flow: FlowData, robot: UIDevice, attempt: number): void {
  step.run({ do: "step", name: "startPlay" }, { do: "subscribe", attempt });
  step.go({ kind: "startingPlay", flow, robot, attempt });
}

function onSubscribed(step: Step, event: Extract<FlowEvent, { type: "subscribed" }>): void {
  const { phase } = step.state;
  if (phase.kind !== "startingPlay" || phase.attempt !== event.attempt) return;
  step.run(
    { do: "stream", bOn: true },
    { do: "infoLoop", bOn: true },
    // A player holds the phone still while the robot moves: the screen must not go dark.
    { do: "keepAwake", bOn: true },
    { do: "hideConnectionScreen" },
    { do: "controlScreen", bShow: true },
  );
  step.go({ ...phase, kind: "playing", flow: { ...phase.flow, page: "control" } });
}

function startPlayWithoutRobot(step: Step, flow: FlowData): void {
  step.run(
    { do: "step", name: "startPlay: without a robot" },
    { do: "statusBar", bShow: false },
    { do: "robotLabel", botID: null },
    { do: "firmwareText", text: NO_FIRMWARE_TEXT },
    { do: "hideConnectionScreen" },
    { do: "controlScreen", bShow: true },
  );
  step.go({ kind: "playingWithoutRobot", flow: { ...flow, page: "control" } });
}

// ---- The update ----

function onUpdateAccepted(step: Step): void {
  const { phase } = step.state;
  if (phase.kind !== "offeringUpdate") return;
  const ticket = step.ticket();
  const { robot, attempt, flow } = phase;
  step.run(
    { do: "beginUpdate", robot, bUseBeta: flow.bUseBeta, ticket },
    { do: "updateState", state: "updating" },
  );
  const update = { ticket, attempt, client: IDLE, progress: null };
  step.go({ kind: "updating", flow: { ...flow, update }, robot, attempt });
}

/** Keeps the client's latest state and progress, and the dialog says the step it stands for. */
function showUpdate(step: Step, flow: FlowData): void {
  withFlow(step, flow);
  const shown = flow.update && updateStepOf(flow.update.client, flow.update.progress);
  if (shown) step.run({ do: "updateStep", step: shown });
}

/** The update under way that this answer is about; null for an update over or given up. */
function answeredUpdate(step: Step, ticket: number) {
  const { phase } = step.state;
  const flow = flowOf(phase);
  if (!flow?.update || flow.update.ticket !== ticket) return null;
  // On its link: the flow has not yet left the robot to look for it after its restart.
  const bOnItsLink = phase.kind === "updating" && phase.attempt === flow.update.attempt;
  step.run({ do: "endUpdate" });
  const ended = { ...flow, update: null };
  withFlow(step, ended);
  return { flow: ended, bOnItsLink };
}

/**
 * A finished update: the robot drops the link as it restarts into its new firmware, and that
 * loss starts the search. A search any sooner would meet the robot still in its bootloader.
 */
function onUpdateFinished(step: Step, event: Extract<FlowEvent, { type: "updateFinished" }>): void {
  if (flowOf(step.state.phase)?.update?.ticket === event.ticket) {
    step.run({ do: "updateStep", step: { kind: "complete" } });
  }
  const ended = answeredUpdate(step, event.ticket);
  if (!ended) return;
  // Until play the page says what the robot does: it restarts with its new firmware.
  step.run({ do: "updateState", state: "restartingNewFirmware" });
  const flow = { ...ended.flow, bNewFirmware: true };
  const { phase } = step.state;
  if (!ended.bOnItsLink || phase.kind !== "updating") {
    withFlow(step, flow);
    return;
  }
  step.run({ do: "clearPanes" });
  const timer = step.timer("newFirmware");
  step.go({ ...phase, flow, kind: "awaitingNewFirmware", timer });
}

/** A failed or stalled update ends visibly; the next connection offers it again. */
function onUpdateFailed(step: Step, event: Extract<FlowEvent, { type: "updateFailed" }>): void {
  const ended = answeredUpdate(step, event.ticket);
  if (!ended) return;
  step.run({ do: "step", name: `update failed: ${event.reason}` });
  step.run({ do: "popup", popup: { name: "updateFailed" } });
  if (!ended.bOnItsLink) return;
  doDisconnect(step);
  startConnect(step, ended.flow);
}

// ---- Link loss ----

/**
 * The brain's report that the link is lost or failed to come up. It counts only while the
 * state holds a link: in play the flow reconnects; on the connection page an update under way
 * waits for its robot's restart, and otherwise the same robot is tried again up to 3 times
 * before the flow starts over.
 */
function doErrorFromBrain(step: Step, event: Extract<FlowEvent, { type: "linkLost" }>): void {
  const { phase } = step.state;
  const before = flowOf(phase);
  if (!before || liveAttempt(phase) === 0) return;
  step.run({ do: "step", name: "doErrorFromBrain: link lost" }, { do: "infoLoop", bOn: false });
  const flow = { ...before, connectionIssueCount: before.connectionIssueCount + 1 };
  if (flow.page === "control") {
    startReconnect(step, flow);
    return;
  }
  if (flow.update) {
    // The robot restarts into its bootloader, or the update ends here (and says so); either
    // way the dialog stays up until the update has ended.
    step.run({ do: "updateLinkLost" });
    restart(step, flow, "connect");
    return;
  }
  if (event.bUpdateDialogMade) {
    step.run({ do: "hideUpdateDialog" });
    restart(step, flow, "connect");
    return;
  }
  step.run({ do: "overlay", bShow: false });
  const postSearchDisconnectCount = flow.postSearchDisconnectCount + 1;
  if (postSearchDisconnectCount > postSearchDisconnectMacCount) {
    restart(step, { ...flow, postSearchDisconnectCount }, flow.bScanForNew ? "pair" : "connect");
    return;
  }
  startReconnect(step, { ...flow, postSearchDisconnectCount });
}

/** The flow starts again from its search (or pairing) after a while. */
function restart(step: Step, flow: FlowData, into: "connect" | "pair"): void {
  step.go({ kind: "restarting", flow, into, timer: step.timer("restart") });
}

function doDisconnect(step: Step): void {
  step.run({ do: "disconnect" }, { do: "statusBar", bShow: false });
}

/**
 * Drops the link and connects again to the same robot 250 ms later (or scans for it). From
 * play the ring says so over the controls, the status bar stays with its signal lost, and
 * after 30 s without a connection the player chooses between trying on and Home.
 */
function startReconnect(step: Step, before: FlowData): void {
  step.run({ do: "step", name: "startReconnect" });
  let reconnect = before.reconnect ?? { bound: null };
  if (before.page === "control") {
    step.run({ do: "disconnect" }, { do: "signalLost" }, { do: "ring", caption: "reconnecting" });
    if (reconnect.bound === null) reconnect = { bound: step.timer("reconnectBound") };
  } else {
    doDisconnect(step);
  }
  const flow: FlowData = { ...before, bScanForNew: false, bReconnecting: true, reconnect };
  step.go({ kind: "reconnecting", flow, timer: step.timer("reconnect") });
}

// ---- Timers ----

/** The timer that each waiting state waits for. */
// biome-ignore format: one line per state
const AWAITED_TIMER: Readonly<Record<Extract<Phase, { timer: number }>["kind"], TimerName>> = {
  leavingToPicker:     "picker",
  reconnecting:        "reconnect",
  restarting:          "restart",
  awaitingNewFirmware: "newFirmware",
  forgetting:          "forget",
};

function onTimer(step: Step, event: Extract<FlowEvent, { type: "timer" }>): void {
  const { phase } = step.state;
  if (event.timer === "reconnectBound") {
    const flow = flowOf(phase);
    if (flow?.reconnect?.bound === event.ticket) {
      step.run({ do: "popup", popup: { name: "reconnect", bound: event.ticket } });
    }
    return;
  }
  if (!("timer" in phase) || phase.timer !== event.ticket) return;
  if (AWAITED_TIMER[phase.kind] !== event.timer) return;
  switch (phase.kind) {
    case "leavingToPicker":
      step.run({ do: "toPicker" });
      step.go({ kind: "idle" });
      return;
    case "reconnecting": {
      const robot = step.state.lastRobot;
      if (robot) connectSubHandler(step, phase.flow, robot);
      else startScan(step, phase.flow);
      return;
    }
    case "restarting":
      if (phase.into === "pair") startPair(step, phase.flow);
      else startConnect(step, phase.flow);
      return;
    case "awaitingNewFirmware":
      startConnect(step, phase.flow);
      return;
    case "forgetting":
      showForgotten(step, phase.botID);
      return;
  }
}

// ---- Pause ----

function resumeTo(phase: Phase, flow: FlowData): ResumeTo {
  if (phase.kind === "forgetting") return { to: "forgotten", botID: phase.botID };
  if (phase.kind === "playingWithoutRobot") return { to: "withoutRobot" };
  return flow.page === "connection" && flow.bScanForNew ? { to: "pair" } : { to: "reconnect" };
}

/** The robot is told to rest, then the link drops; what was pending is given up. */
function onPause(step: Step): void {
  const { phase } = step.state;
  const flow = flowOf(phase);
  if (!flow || phase.kind === "paused") return;
  const resume = resumeTo(phase, flow);
  step.run(
    { do: "step", name: "pause" },
    { do: "closeChooser" },
    { do: "closePopup", name: "reconnect" },
    // The resume searches anew; left open, its OK would end the play that search may bring.
    { do: "closePopup", name: "robotNotFound" },
  );
  const rest = step.ticket();
  step.go({ kind: "paused", flow: { ...flow, reconnect: null }, resume, rest });
  step.run({ do: "rest", ticket: rest });
}

/** Reconnects when the app comes back; on the pairing view it goes on pairing. */
function onResume(step: Step): void {
  const { phase } = step.state;
  if (phase.kind !== "paused") return;
  step.run({ do: "step", name: "resume" });
  const { resume, flow } = phase;
  switch (resume.to) {
    case "forgotten":
      showForgotten(step, resume.botID);
      return;
    case "withoutRobot":
      step.go({ kind: "playingWithoutRobot", flow });
      return;
    case "pair":
      startPair(step, flow);
      return;
    case "reconnect":
      startReconnect(step, flow);
      return;
  }
}

// ---- Unpair ----

/** Asks before forgetting the paired robot; with none linked, says so. */
function doUnpairButton(step: Step): void {
  const { phase } = step.state;
  const flow = flowOf(phase);
  if (!flow) return;
  const bWithoutToy = phase.kind === "playingWithoutRobot";
  if (bWithoutToy || flow.previousBrainID === null) {
    step.run({ do: "popup", popup: { name: "noRobot", bWithoutToy } });
    return;
  }
  step.run({ do: "popup", popup: { name: "unpair", botID: flow.previousBrainID } });
}

/** Forgets the paired robot and, 250 ms later, pairs anew; the pairing view says which went. */
function onForget(step: Step, event: Extract<FlowEvent, { type: "forget" }>): void {
  const { phase } = step.state;
  const flow = flowOf(phase);
  // Decided while the flow went on: only the robot that the question named is forgotten.
  if (!flow || flow.previousBrainID !== event.botID) return;
  step.run({ do: "step", name: "forgetRobot" }, { do: "closeChooser" });
  if (flow.update) step.run({ do: "abandonUpdate" });
  step.run(
    { do: "closePopup", name: "reconnect" },
    { do: "disconnect" },
    { do: "storePaired", botID: null },
  );
  const forgotten = { ...flow, previousBrainID: null, update: null, reconnect: null };
  step.go({ kind: "forgetting", flow: forgotten, botID: event.botID, timer: step.timer("forget") });
}

/** Pairs anew after a forget; the pairing view says which robot went. */
function showForgotten(step: Step, botID: string): void {
  step.run({ do: "closeMenu" });
  const flow = flowOf(step.state.phase);
  deactivate(step, false);
  activate(step, flow?.section ?? "", null, flow?.bUseBeta ?? false);
  step.run({ do: "notice", notice: { say: "forgotten", botID } });
}
