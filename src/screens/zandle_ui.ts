import { ERROR_LINK_LOST } from "../brain/zandle_brain.ts";
import type { TransferEstimate } from "../firmware/update_speed.ts";
import type { KeepAwakePort, KeyValueStore } from "../platform/platform.ts";
import type { Clock } from "../util/clock.ts";
import { getStringVersion } from "../util/firmware_version.ts";
import { allowSleepAgain, keepAwake } from "../util/keep_awake.ts";
import { bGlobalDebug, insertLogMessage } from "../util/log.ts";
import { ConnectionNotice } from "./connection_notice.ts";
import { bActivePhase, initialFlowState, transition } from "./flow/connection_flow.ts";
import type {
  FlowEffect,
  FlowEvent,
  FlowPopup,
  FlowState,
  NoticeStep,
  Phase,
} from "./flow/flow_types.ts";
import {
  applyPairingStoreChanges,
  pairingStoreChanges,
  type RobotCandidate,
  readPairedRobots,
} from "./pairing_choice.ts";
import { batteryClass, bLowBattery, signalClass, statusText } from "./status_tables.ts";
import { showUpdateOffer } from "./update_offer.ts";
import { ZandlePopups } from "./zandle_popups.ts";
import { textsNaming, ZANDLE_TEXTS } from "./zandle_texts.ts";
import type {
  ConnectionScreenPort,
  ControlFramePort,
  DialogPort,
  PageSwitchPort,
  RobotChooserPort,
  ScreenSound,
  UIBrain,
  UIDevice,
  UIFirmwareSource,
  UIOADClient,
  UpdateProgressPort,
  ZandleUIDeps,
} from "./zandle_ui_ports.ts";

const DEBUG = true;

const USE_BETA_KEY = "useBeta";

/**
 * Base class of every model screen: runs the connection flow (connection_flow.ts decides, this
 * class runs what it asks for and turns every answer into an event), and drives the connection
 * page, the control page's frame and the popups. Subclasses create the brain object and react
 * to the flow's changes of state.
 */
export class zandle_ui<TBrain extends UIBrain = UIBrain> {
  readonly sectionName: string;
  brain!: TBrain;

  protected readonly store: KeyValueStore;
  protected readonly connection: ConnectionScreenPort;
  protected readonly frame: ControlFramePort;
  protected readonly dialogs: DialogPort;
  protected readonly updateDialog: UpdateProgressPort;
  protected readonly pages: PageSwitchPort;
  protected readonly clock: Clock;
  protected readonly sound: ScreenSound;
  private readonly oad: UIOADClient;
  private readonly firmware: UIFirmwareSource;
  private readonly openURL: (url: string) => void;
  private readonly keepAwakePort: KeepAwakePort;
  private readonly buildStepsURL: string;
  private readonly notice: ConnectionNotice;
  private readonly popups: ZandlePopups;
  private readonly chooser: RobotChooserPort;
  private readonly modelSections: readonly string[];
  private readonly robotLabel: (botID: string) => string;
  private machine: FlowState;
  /** Events sent while one is handled wait here, so that each transition runs whole. */
  private readonly queue: FlowEvent[] = [];
  private bDispatching = false;

  constructor(sectionName: string, deps: ZandleUIDeps) {
    this.sectionName = sectionName;
    this.store = deps.store;
    this.oad = deps.oad;
    this.firmware = deps.firmware;
    this.pages = deps.pages;
    this.connection = deps.connection;
    this.frame = deps.frame;
    this.dialogs = deps.dialogs;
    this.updateDialog = deps.update;
    this.openURL = deps.openURL;
    this.keepAwakePort = deps.keepAwake;
    this.buildStepsURL = deps.buildStepsURL;
    this.clock = deps.clock;
    this.chooser = deps.chooser;
    this.modelSections = deps.modelSections;
    this.robotLabel = deps.robotLabel;
    this.sound = deps.sound;
    const texts = textsNaming(deps.robotLabel);
    this.notice = new ConnectionNotice(deps.connection, texts);
    this.popups = new ZandlePopups(deps.dialogs, texts, deps.batteryWarning, {
      chooseFirmware: (bBeta) => this.send({ type: "firmwareChosen", bBeta }),
      backToPicker: () => this.send({ type: "notFoundOK" }),
      searchAgain: () => this.send({ type: "tryAgain" }),
      forget: (botID) => this.send({ type: "forget", botID }),
      keepTrying: (bound) => this.send({ type: "keepTrying", bound }),
      home: () => {
        if (this.bIsActive()) this.doButtonHome();
      },
    });
    this.machine = initialFlowState(deps.adapter.bIsOn());
    deps.adapter.onChange((bOn) => this.send({ type: "adapter", bOn }));
  }

  /** The flow's state now, for the model screens and for tests to read. */
  get state(): FlowState {
    return this.machine;
  }

  // ---- Outward operations: each sends its event ----

  /** Wires the burger button and the side-menu entries that every model has. */
  bindEvents(): void {
    this.frame.bind({
      burger: () => this.doToggleBurger(),
      home: () => this.doButtonHome(),
      unpair: () => this.doUnpairButton(),
      firmware: () => this.askForBeta(),
      buildSteps: () => this.openURL(this.buildStepsURL),
    });
  }

  /** Starts the flow for this model: the connection page, then search or pairing. */
  activate(): void {
    const paired = this.store.getItem(this.sectionName) || null;
    const bUseBeta = this.store.getItem(USE_BETA_KEY) === "true";
    this.send({ type: "activate", section: this.sectionName, paired, bUseBeta });
    this.brain.setBatteryRadioCB((level, bars) => this.onBatteryRadioData(level, bars));
  }

  /** Ends play and the flow and returns to the model picker. */
  deactivate(): void {
    this.send({ type: "deactivate" });
  }

  bIsActive(): boolean {
    return bActivePhase(this.machine.phase);
  }

  /** The robot is told to rest and the link drops while the app is paused. */
  pause(): void {
    this.send({ type: "pause" });
  }

  /** Reconnects when the app comes back, unless playing without a robot. */
  resume(): void {
    this.send({ type: "resume" });
  }

  /** A scan for the search under way; elsewhere it asks for nothing. */
  startScan(): void {
    this.send({ type: "scan" });
  }

  /** The brain object's report of a lost link (code 1); other codes are ignored. */
  doErrorFromBrain(errorCode: number): void {
    if (errorCode !== ERROR_LINK_LOST) return;
    this.send({ type: "linkLost", bUpdateDialogMade: this.updateDialog.bExists() });
  }

  /** Asks before forgetting the paired robot; with none linked, says so. */
  doUnpairButton(): void {
    this.send({ type: "unpair" });
  }

  /** Back to the model picker. */
  doButtonHome(): void {
    this.deactivate();
  }

  /** The beta prompt, saying the current choice; a changed choice returns to the model picker. */
  askForBeta(): void {
    this.send({ type: "askBeta" });
  }

  // ---- Presentation ----

  showControlScreen(): void {
    if (this.bIsActive()) this.frame.showPage();
  }

  hideControlScreen(): void {
    this.frame.hidePage();
  }

  /** The brain object's connection state, as a status line text. */
  setConnectionState(state: number): void {
    if (!this.bIsActive()) return;
    this.connection.setStatusText(statusText(state));
  }

  /**
   * Status bar icons from the battery and signal loop; the low-battery popup below 12 %, from a
   * reading of this link only (the level before its first status is the last link's).
   */
  onBatteryRadioData(batteryLevel: number, radioStrength: number): void {
    this.frame.setSignalClass(signalClass(radioStrength));
    // Nothing until this link's first reading: the level before it is the last link's, or none.
    if (this.brain.bStatusSinceConnect()) this.frame.setBatteryClass(batteryClass(batteryLevel));
    if (bLowBattery(batteryLevel) && this.brain.bStatusSinceConnect()) this.showBatteryPopup();
  }

  showUpdateProgressDialog(): void {
    this.updateDialog.show();
  }

  hideUpdateProgressDialog(): void {
    this.updateDialog.hide();
  }

  /** The OAD client's progress, a whole percentage, with speed and time left once known. */
  setUpateProgressValueCB(progress: number, estimate: TransferEstimate | null = null): void {
    this.updateDialog.setValue(progress, estimate);
  }

  /** The low-battery popup, at most once per connection. */
  showBatteryPopup(): void {
    this.popups.showBatteryLow();
  }

  doToggleBurger(): void {
    this.frame.toggleMenu();
  }

  // ---- What model screens add ----

  /** The flow moved from one state to another; model screens react to what they enter. */
  protected onFlowChange(_previous: Phase, _next: Phase): void {}

  /** Before a pause drops the link: the model puts its controls at rest, then `then` runs. */
  protected restThen(then: () => void): void {
    then();
  }

  /** A step of the flow, as the log tells it. */
  protected traceStep(name: string): void {
    this.log(name);
  }

  // ---- The interpreter ----

  /** Hands an event to the flow, runs the effects of its transition, then the next event. */
  protected send(event: FlowEvent): void {
    this.queue.push(event);
    if (this.bDispatching) return;
    this.bDispatching = true;
    try {
      for (let next = this.queue.shift(); next; next = this.queue.shift()) {
        const before = this.machine.phase;
        const { state, effects } = transition(this.machine, next);
        this.machine = state;
        if (before.kind === "updating" && state.phase.kind === "awaitingNewFirmware") {
          this.sound.updateDone();
        }
        for (const effect of effects) this.perform(effect);
        this.onFlowChange(before, state.phase);
      }
    } finally {
      this.bDispatching = false;
    }
  }

  private perform(effect: FlowEffect): void {
    switch (effect.do) {
      case "step":
        this.traceStep(effect.name);
        return;
      case "scan":
        this.brain.scanForBrains((devices) =>
          this.send({ type: "scanDone", devices, paired: this.pairedRobots() }),
        );
        return;
      case "connect":
        this.connect(effect.robot, effect.attempt);
        return;
      case "disconnect":
        this.brain.disconnect();
        return;
      case "subscribe": {
        const { attempt } = effect;
        this.brain.setSubscriptions(false).then(
          () => this.send({ type: "subscribed", attempt }),
          () => this.send({ type: "subscribeFailed", attempt }),
        );
        return;
      }
      case "stream":
        this.brain.enableSendJSData(effect.bOn);
        return;
      case "infoLoop":
        if (effect.bOn) this.brain.enableDeviceInfoLoop();
        else this.brain.disableDeviceInfoLoop();
        return;
      case "keepAwake":
        if (effect.bOn) keepAwake(this.keepAwakePort);
        else allowSleepAgain(this.keepAwakePort);
        return;
      case "timer": {
        const { timer, ticket } = effect;
        this.clock.setTimeout(() => this.send({ type: "timer", timer, ticket }), effect.ms);
        return;
      }
      case "rest": {
        const { ticket } = effect;
        this.restThen(() => this.send({ type: "rested", ticket }));
        return;
      }
      case "storePaired":
        if (effect.botID === null) this.store.removeItem(this.sectionName);
        else {
          const changes = pairingStoreChanges(effect.botID, this.sectionName, this.pairedRobots());
          applyPairingStoreChanges(this.store, changes);
        }
        return;
      case "storeBeta":
        this.store.setItem(USE_BETA_KEY, effect.bBeta ? "true" : "false");
        return;
      case "beginUpdate":
        this.beginUpdate(effect.robot, effect.bUseBeta, effect.ticket);
        return;
      case "goAhead":
        this.oad.goAhead();
        return;
      case "updateLinkLost":
        this.oad.onLinkLost();
        return;
      case "endUpdate":
        this.updateDialog.hide();
        this.detachUpdate();
        this.connection.hideUpdateOverlay();
        allowSleepAgain(this.keepAwakePort);
        return;
      case "abandonUpdate":
        this.detachUpdate();
        return;
      default:
        this.present(effect);
        return;
    }
  }

  /** The effects that only change what the player sees. */
  /** The update client reports to this screen no more. */
  private detachUpdate(): void {
    this.oad.setUpdateProgressCallBack(null);
    this.oad.setStateCallBack(null);
  }

  private present(effect: FlowEffect): void {
    switch (effect.do) {
      case "showConnectionScreen":
        this.showConnectionScreen();
        return;
      case "hideConnectionScreen":
        this.hideConnectionScreen();
        return;
      case "view":
        this.connection.setView(effect.view);
        return;
      case "searchFor":
        this.connection.showSearchFor(this.robotLabel(effect.botID));
        return;
      case "updateState":
        this.connection.showUpdateState(effect.state);
        return;
      case "updateStep":
        this.updateDialog.showStep(effect.step);
        return;
      case "openChooser":
        this.chooser.open(effect.candidates, this.sectionName, {
          choose: (candidate: RobotCandidate) =>
            this.send({ type: "robotChosen", robot: candidate.device }),
          searchAgain: () => this.send({ type: "chooserSearchAgain" }),
          cancel: () => this.send({ type: "chooserCancel" }),
        });
        return;
      case "updateChooser":
        this.chooser.update(effect.candidates);
        return;
      case "closeChooser":
        this.chooser.close();
        return;
      case "clearPanes":
        this.connection.clearPaneActions();
        return;
      case "quickenPulse":
        this.connection.quickenPulse();
        return;
      case "offerUpdate":
        showUpdateOffer(this.connection, effect.bNewRobot, effect.offer, () =>
          this.send({ type: "updateAccepted" }),
        );
        return;
      case "controlScreen":
        if (effect.bShow) this.showControlScreen();
        else this.hideControlScreen();
        return;
      case "statusBar":
        this.frame.showStatusBar(effect.bShow);
        return;
      case "robotLabel":
        if (effect.botID === undefined) this.frame.hideRobot();
        else this.frame.showRobot(effect.botID);
        return;
      case "firmwareText":
        this.frame.setFirmwareText(effect.text);
        return;
      case "ring":
        if (effect.caption === null) this.pages.hideLoadingRing();
        else this.pages.showLoadingRing(ZANDLE_TEXTS.reconnecting);
        return;
      case "signalLost":
        this.frame.setSignalClass(signalClass(0));
        return;
      case "overlay":
        if (effect.bShow) this.connection.showUpdateOverlay();
        else this.connection.hideUpdateOverlay();
        return;
      case "hideUpdateDialog":
        this.hideUpdateProgressDialog();
        return;
      case "closeMenu":
        this.frame.closeMenu();
        return;
      case "statusLine":
        this.connection.showStatusLine(bGlobalDebug());
        return;
      case "adapterOff":
        this.connection.showAdapterOff(effect.bOff);
        return;
      case "notice":
        this.tellNotice(effect.notice);
        return;
      case "popup":
        this.openPopup(effect.popup);
        return;
      case "closePopup":
        if (effect.name === "robotNotFound") this.popups.closeRobotNotFound();
        else if (effect.name === "reconnect") this.popups.closeReconnectQuestion();
        else this.popups.closeRobotQuestions();
        return;
      case "loadingPage":
        this.pages.showLoadingPage();
        return;
      case "toPicker":
        // Gone already: the picker came at once (a long pause) and a model may have been picked.
        if (!this.pages.bLoadingPageShown()) return;
        this.pages.hideLoadingPage();
        this.pages.showMainPage();
        return;
    }
  }

  private connect(robot: UIDevice, attempt: number): void {
    this.brain.connect(robot).then(
      () => {
        const cached = {
          release: this.firmware.getLocalVersion(false),
          beta: this.firmware.getLocalVersion(true),
        };
        this.log(
          `connected: robot ${getStringVersion(robot.getVersion())}, cached ${cached.release}, beta ${cached.beta}`,
        );
        this.send({ type: "connected", attempt, cached });
      },
      () => this.send({ type: "connectFailed", attempt }),
    );
  }

  /** Sends the firmware to the robot, the dialog showing its progress until the update ends. */
  private beginUpdate(robot: UIDevice, bUseBeta: boolean, ticket: number): void {
    const location = this.firmware.getFirmwareFileLocation(bUseBeta);
    this.oad.setUpdateProgressCallBack((percent, estimate) =>
      this.send({ type: "updateProgress", ticket, percent, estimate }),
    );
    this.oad.setStateCallBack((client) => this.send({ type: "updateChanged", ticket, client }));
    this.updateDialog.show();
    this.connection.showUpdateOverlay();
    this.log(`beginUpdate: ${location}`);
    const failed = (reason: unknown) =>
      this.send({ type: "updateFailed", ticket, reason: String(reason) });
    this.oad
      .updateBrain(robot, location, () => this.send({ type: "updateFinished", ticket }), failed)
      ?.catch(failed);
  }

  /** Shows the connection page in its blank view, with the back and skip buttons armed. */
  private showConnectionScreen(): void {
    this.pages.hideLoadingRing();
    this.connection.setModel(this.sectionName);
    this.connection.setView("blank");
    this.notice.clear();
    this.connection.setStatusText("");
    this.connection.armBack(() => this.deactivate());
    this.connection.showAdapterOff(!this.machine.bAdapterOn);
    this.connection.show();
    this.connection.armSkip(() => this.send({ type: "skip" }));
  }

  private hideConnectionScreen(): void {
    this.connection.disarmBack();
    this.connection.setView("blank");
    this.notice.clear();
    this.connection.setStatusText("");
    this.connection.hide();
    this.connection.disarmSkip();
    this.connection.clearPaneActions();
  }

  private tellNotice(notice: NoticeStep): void {
    switch (notice.say) {
      case "clear":
        this.notice.clear();
        return;
      case "resetScans":
        this.notice.resetScans();
        return;
      case "robotTaken":
        this.notice.robotTaken();
        return;
      case "fruitlessScan":
        this.notice.fruitlessScan();
        return;
      case "found":
        this.notice.found(notice.botID);
        return;
      case "forgotten":
        this.notice.forgotten(notice.botID);
        return;
    }
  }

  private openPopup(popup: FlowPopup): void {
    switch (popup.name) {
      case "robotNotFound":
        this.popups.showRobotNotFound();
        return;
      case "unpair":
        this.popups.askUnpair(popup.botID);
        return;
      case "noRobot":
        this.popups.sayNoRobot(popup.bWithoutToy);
        return;
      case "reconnect":
        this.log("askAfterReconnect: no connection for 30 s");
        this.popups.askAfterReconnect(popup.bound);
        return;
      case "updateFailed":
        this.popups.showUpdateFailed();
        return;
      case "beta":
        this.popups.askForBeta(popup.bUseBeta);
        return;
    }
  }

  /** Every model's paired robot, as the store holds them now. */
  private pairedRobots() {
    return readPairedRobots(this.store, this.modelSections);
  }

  private log(message: string): void {
    insertLogMessage(`zandle_ui::${message}`, DEBUG);
  }
}
