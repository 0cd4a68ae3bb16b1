// The connection flow of a model screen as data: its states, the events that move it and the
// effects it asks for. The transition function (connection_flow.ts) is the only place that
// decides; the screen runs the effects and turns answers from outside into events.

import type { OADClientState } from "../../firmware/tarvo_oad_states.ts";
import type { TransferEstimate } from "../../firmware/update_speed.ts";
import type { UpdateState } from "../connection_page.ts";
import type { PairedRobots, RobotCandidate } from "../pairing_choice.ts";
import type { UpdateStep } from "../update_progress_dialog.ts";
import type { UIDevice, UIDeviceTable, UpdateOffer } from "../zandle_ui_ports.ts";

/** The flow's timers; each one set carries a ticket, and only the ticket awaited counts. */
export type TimerName =
  "reconnect" | "restart" | "forget" | "picker" | "newFirmware" | "reconnectBound";

/** Which page the flow shows: the connection page, or the model's control page. */
export type FlowPage = "connection" | "control";

/** What one activation of the screen carries from state to state. */
export interface FlowData {
  /** Counts activations, the flow's own restarts from nothing included. */
  readonly run: number;
  /** The model's section name, the key of its paired-robot entry. */
  readonly section: string;
  /** botID of the paired robot (the stored entry), null when none is. */
  readonly previousBrainID: string | null;
  readonly bUseBeta: boolean;
  /** The search takes a new robot (pairing mode, bootloader), not only the paired one. */
  readonly bScanForNew: boolean;
  /** A reconnect began and nothing has connected since: a missed scan scans again. */
  readonly bReconnecting: boolean;
  /** Scans started plus link errors since the last reset; past 10 the not-found popup. */
  readonly connectionIssueCount: number;
  /** Link errors on the connection page since the last reset; past 3 the flow restarts. */
  readonly postSearchDisconnectCount: number;
  readonly page: FlowPage;
  /** The firmware update under way, through the robot's restart, with the client's state. */
  readonly update: UpdateRun | null;
  /** An update has finished: until play the page says the robot restarts into it. */
  readonly bNewFirmware: boolean;
  /** The reconnect under way; from play, the ticket of its 30 s bound. */
  readonly reconnect: { readonly bound: number | null } | null;
}

/** An update under way: its ticket, its link, and the OAD client's state as its child. */
export interface UpdateRun {
  readonly ticket: number;
  readonly attempt: number;
  readonly client: OADClientState;
  /** The last progress the client reported: the percentage, and the estimate once known. */
  readonly progress: UpdateProgress | null;
}

export interface UpdateProgress {
  readonly percent: number;
  readonly estimate: TransferEstimate | null;
}

/** Where a resume goes on from. */
export type ResumeTo =
  | { readonly to: "reconnect" }
  | { readonly to: "pair" }
  | { readonly to: "withoutRobot" }
  | { readonly to: "forgotten"; readonly botID: string };

/** A robot linked in a connect attempt; answers for another attempt are not this one's. */
interface Linked {
  readonly flow: FlowData;
  readonly robot: UIDevice;
  readonly attempt: number;
}

/** The flow's states. Every state but the first two belongs to an active screen. */
export type Phase =
  | { readonly kind: "idle" }
  | { readonly kind: "leavingToPicker"; readonly timer: number }
  | { readonly kind: "searching"; readonly flow: FlowData }
  | { readonly kind: "waitingForBluetooth"; readonly flow: FlowData }
  | { readonly kind: "notFound"; readonly flow: FlowData }
  /** A pairing search found robots that only the player can tell apart; scans go on. */
  | { readonly kind: "choosingRobot"; readonly flow: FlowData }
  | ({ readonly kind: "connecting" } & Linked)
  | ({ readonly kind: "startingPlay" } & Linked)
  | ({ readonly kind: "offeringUpdate" } & Linked)
  | ({ readonly kind: "updating" } & Linked)
  | ({ readonly kind: "awaitingNewFirmware"; readonly timer: number } & Linked)
  | ({ readonly kind: "playing" } & Linked)
  | { readonly kind: "playingWithoutRobot"; readonly flow: FlowData }
  | { readonly kind: "reconnecting"; readonly flow: FlowData; readonly timer: number }
  | {
      readonly kind: "restarting";
      readonly flow: FlowData;
      readonly timer: number;
      readonly into: "connect" | "pair";
    }
  | {
      readonly kind: "forgetting";
      readonly flow: FlowData;
      readonly botID: string;
      readonly timer: number;
    }
  | {
      readonly kind: "paused";
      readonly flow: FlowData;
      readonly resume: ResumeTo;
      /** The ticket of the rest write after which the link drops. */
      readonly rest: number;
    };

export type PhaseKind = Phase["kind"];

/** The whole machine: the state, and what outlives a state (the brain's scan, counters). */
export interface FlowState {
  readonly phase: Phase;
  /** A scan runs at the brain; its result goes to whichever search is current when it ends. */
  readonly bScanning: boolean;
  readonly bAdapterOn: boolean;
  /** The robot of the brain's last connect, which a reconnect connects to again. */
  readonly lastRobot: UIDevice | null;
  /** Last ticket handed out (timers, rest writes, updates). */
  readonly tickets: number;
  /** Last connect attempt's number. */
  readonly attempts: number;
  readonly runs: number;
}

/** The cached firmware's versions, as the connect's answer brings them. */
export interface CachedVersions {
  readonly release: number;
  /** The version compared under the beta choice (the newer of beta and release). */
  readonly beta: number;
}

/** What moves the flow: the player, the brain, the OAD client, the adapter and the timers. */
export type FlowEvent =
  | {
      readonly type: "activate";
      readonly section: string;
      readonly paired: string | null;
      readonly bUseBeta: boolean;
    }
  | { readonly type: "deactivate" }
  | { readonly type: "skip" }
  | { readonly type: "scan" }
  /** A scan's table, and every model's paired robot as the store holds them at its end. */
  | { readonly type: "scanDone"; readonly devices: UIDeviceTable; readonly paired: PairedRobots }
  | { readonly type: "robotChosen"; readonly robot: UIDevice }
  | { readonly type: "chooserSearchAgain" }
  | { readonly type: "chooserCancel" }
  | { readonly type: "adapter"; readonly bOn: boolean }
  | { readonly type: "connected"; readonly attempt: number; readonly cached: CachedVersions }
  | { readonly type: "connectFailed"; readonly attempt: number }
  | { readonly type: "linkLost"; readonly bUpdateDialogMade: boolean }
  | { readonly type: "subscribed"; readonly attempt: number }
  | { readonly type: "subscribeFailed"; readonly attempt: number }
  | { readonly type: "updateAccepted" }
  | { readonly type: "updateChanged"; readonly ticket: number; readonly client: OADClientState }
  | {
      readonly type: "updateProgress";
      readonly ticket: number;
      readonly percent: number;
      readonly estimate: TransferEstimate | null;
    }
  | { readonly type: "updateFinished"; readonly ticket: number }
  | { readonly type: "updateFailed"; readonly ticket: number; readonly reason: string }
  | { readonly type: "timer"; readonly timer: TimerName; readonly ticket: number }
  | { readonly type: "pause" }
  | { readonly type: "rested"; readonly ticket: number }
  | { readonly type: "resume" }
  | { readonly type: "unpair" }
  | { readonly type: "forget"; readonly botID: string }
  | { readonly type: "tryAgain" }
  | { readonly type: "notFoundOK" }
  | { readonly type: "keepTrying"; readonly bound: number }
  | { readonly type: "askBeta" }
  | { readonly type: "firmwareChosen"; readonly bBeta: boolean };

export type FlowEventType = FlowEvent["type"];

/** What the connection page's notice hears of the search. */
export type NoticeStep =
  | { readonly say: "clear" | "resetScans" | "robotTaken" | "fruitlessScan" }
  | { readonly say: "found" | "forgotten"; readonly botID: string };

/** The flow's popups and questions. */
export type FlowPopup =
  | { readonly name: "robotNotFound" }
  | { readonly name: "unpair"; readonly botID: string }
  | { readonly name: "noRobot"; readonly bWithoutToy: boolean }
  | { readonly name: "reconnect"; readonly bound: number }
  | { readonly name: "updateFailed" }
  | { readonly name: "beta"; readonly bUseBeta: boolean };

/** What the flow asks the screen to do, in order. */
export type FlowEffect =
  | { readonly do: "step"; readonly name: string }
  | { readonly do: "scan" }
  | { readonly do: "connect"; readonly robot: UIDevice; readonly attempt: number }
  | { readonly do: "disconnect" }
  | { readonly do: "subscribe"; readonly attempt: number }
  | { readonly do: "stream"; readonly bOn: boolean }
  | { readonly do: "infoLoop"; readonly bOn: boolean }
  | { readonly do: "keepAwake"; readonly bOn: boolean }
  | {
      readonly do: "timer";
      readonly timer: TimerName;
      readonly ticket: number;
      readonly ms: number;
    }
  | { readonly do: "rest"; readonly ticket: number }
  /** Pairs the robot to this model (any other model that had it forgets it), or forgets it. */
  | { readonly do: "storePaired"; readonly botID: string | null }
  | { readonly do: "storeBeta"; readonly bBeta: boolean }
  | {
      readonly do: "beginUpdate";
      readonly robot: UIDevice;
      readonly bUseBeta: boolean;
      readonly ticket: number;
    }
  | { readonly do: "goAhead" }
  | { readonly do: "updateLinkLost" }
  | { readonly do: "endUpdate" }
  | { readonly do: "abandonUpdate" }
  | { readonly do: "showConnectionScreen" }
  | { readonly do: "hideConnectionScreen" }
  | { readonly do: "view"; readonly view: "powerOn" | "pairing" }
  /** A returning player's search: the robot's picture and "Looking for your robot …". */
  | { readonly do: "searchFor"; readonly botID: string }
  | { readonly do: "updateState"; readonly state: UpdateState }
  | { readonly do: "updateStep"; readonly step: UpdateStep }
  | { readonly do: "openChooser"; readonly candidates: readonly RobotCandidate[] }
  | { readonly do: "updateChooser"; readonly candidates: readonly RobotCandidate[] }
  | { readonly do: "closeChooser" }
  | { readonly do: "clearPanes" }
  | { readonly do: "quickenPulse" }
  | { readonly do: "offerUpdate"; readonly bNewRobot: boolean; readonly offer: UpdateOffer }
  | { readonly do: "controlScreen"; readonly bShow: boolean }
  | { readonly do: "statusBar"; readonly bShow: boolean }
  | { readonly do: "robotLabel"; readonly botID: string | null | undefined }
  | { readonly do: "firmwareText"; readonly text: string }
  /** The loading ring over the page, saying that the app reconnects; null hides it. */
  | { readonly do: "ring"; readonly caption: "reconnecting" | null }
  | { readonly do: "signalLost" }
  | { readonly do: "overlay"; readonly bShow: boolean }
  | { readonly do: "hideUpdateDialog" }
  | { readonly do: "closeMenu" }
  | { readonly do: "statusLine" }
  | { readonly do: "adapterOff"; readonly bOff: boolean }
  | { readonly do: "notice"; readonly notice: NoticeStep }
  | { readonly do: "popup"; readonly popup: FlowPopup }
  | { readonly do: "closePopup"; readonly name: "robotNotFound" | "reconnect" | "robotQuestions" }
  | { readonly do: "loadingPage" }
  | { readonly do: "toPicker" };

/** One step of the machine: the state it moves to and what to run for it. */
export interface Transition {
  readonly state: FlowState;
  readonly effects: readonly FlowEffect[];
}
