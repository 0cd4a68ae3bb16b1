import { ERROR_LINK_LOST } from "../brain/zandle_brain.ts";
import {
  connectionIssuesMaxCount,
  postSearchDisconnectMacCount,
} from "../brain/zandle_constants.ts";
import type { TransferEstimate } from "../firmware/update_speed.ts";
import type { KeepAwakePort, KeyValueStore } from "../platform/platform.ts";
import {
  allowSleepAgain,
  bGlobalDebug,
  getStringVersion,
  insertLogMessage,
  keepAwake,
} from "../util/utils.ts";
import { ConnectionNotice } from "./connection_notice.ts";
import { FlowGeneration } from "./flow_generation.ts";
import { ReconnectWait } from "./reconnect_wait.ts";
import { batteryClass, bLowBattery, signalClass, statusText } from "./status_tables.ts";
import { bNeedsUpdate, showUpdateOffer, updateOffer } from "./update_offer.ts";
import { UpdateSession } from "./update_session.ts";
import { ZandlePopups } from "./zandle_popups.ts";
import { ZANDLE_TEXTS } from "./zandle_texts.ts";
import type {
  AdapterStatePort,
  ConnectionScreenPort,
  ControlFramePort,
  DialogPort,
  PageSwitchPort,
  UIBrain,
  UIDevice,
  UIDeviceTable,
  UIFirmwareSource,
  UpdateProgressPort,
  ZandleUIDeps,
} from "./zandle_ui_ports.ts";

const DEBUG = true;

const USE_BETA_KEY = "useBeta";
const RECONNECT_DELAY_MS = 250;
const UNPAIR_DELAY_MS = 250;
const RESTART_DELAY_MS = 500;
const PICKER_DELAY_MS = 1100;
/** After a finished update the robot restarts into its new firmware within this time. */
const NEW_FIRMWARE_RESTART_MS = 5000;
/** The firmware label's text while no robot's version is known (the page's own). */
const NO_FIRMWARE_TEXT = "X_X_X_X";

/**
 * Base class of every model screen: runs the road from the picker through search, pairing, the
 * firmware update offer and play, recovers from lost links, and drives the connection page, the
 * control page's frame and the popups. Subclasses create the brain object.
 */
export class zandle_ui<TBrain extends UIBrain = UIBrain> {
  readonly sectionName: string;
  brain!: TBrain;
  previousBrainID: string | null;
  bScanForNew: boolean;
  bReconnecting = false;
  bUseBeta = false;
  bActive = false;
  bNoToy = false;
  /** The robot forgotten whose pairing view is yet to come; a pause must not undo it. */
  private forgetting: string | null = null;
  connectionIssueCount = 0;
  postSearchDisconnectCount = 0;

  protected readonly store: KeyValueStore;
  protected readonly connection: ConnectionScreenPort;
  protected readonly frame: ControlFramePort;
  protected readonly dialogs: DialogPort;
  protected readonly updateDialog: UpdateProgressPort;
  protected readonly pages: PageSwitchPort;
  private readonly firmware: UIFirmwareSource;
  private readonly openURL: (url: string) => void;
  private readonly keepAwakePort: KeepAwakePort;
  private readonly buildStepsURL: string;
  private readonly adapter: AdapterStatePort;
  private readonly flow = new FlowGeneration();
  private readonly notice: ConnectionNotice;
  private readonly popups: ZandlePopups;
  private readonly reconnectWait: ReconnectWait;
  private readonly update: UpdateSession;
  /** The generation whose scan waits for the adapter to come on; -1 when none does. */
  private scanHeldFor = -1;
  /** This flow's robot is in play: the control page streams to it. */
  private bLinkInPlay = false;

  constructor(sectionName: string, deps: ZandleUIDeps) {
    this.sectionName = sectionName;
    this.store = deps.store;
    this.firmware = deps.firmware;
    this.pages = deps.pages;
    this.connection = deps.connection;
    this.frame = deps.frame;
    this.dialogs = deps.dialogs;
    this.updateDialog = deps.update;
    this.openURL = deps.openURL;
    this.keepAwakePort = deps.keepAwake;
    this.buildStepsURL = deps.buildStepsURL;
    this.adapter = deps.adapter;
    this.notice = new ConnectionNotice(deps.connection, ZANDLE_TEXTS);
    this.popups = new ZandlePopups(deps.dialogs, ZANDLE_TEXTS, deps.batteryWarning, {
      chooseFirmware: (bBeta) => this.chooseFirmware(bBeta),
      backToPicker: () => this.deactivate(true),
      searchAgain: (generation) => {
        // A search that started again meanwhile (a resume) goes on by itself.
        if (this.bActive && this.flow.bCurrent(generation)) this.startConnect();
      },
      forget: (botID) => this.forgetRobot(botID),
      keepTrying: (reconnect) => this.reconnectWait.keepTrying(reconnect),
      home: () => {
        if (this.bActive) this.doButtonHome();
      },
    });
    this.reconnectWait = new ReconnectWait({
      bUnderWay: (reconnect) => this.bActive && this.flow.bReconnectLive(reconnect),
      ask: (reconnect) => {
        this.log("askAfterReconnect: no connection for 30 s");
        this.popups.askAfterReconnect(reconnect);
      },
      dismiss: () => this.popups.closeReconnectQuestion(),
    });
    this.update = new UpdateSession({
      oad: deps.oad,
      dialog: deps.update,
      overlay: deps.connection,
      keepAwake: deps.keepAwake,
      flow: this.flow,
      log: (message) => this.log(message),
      finished: () => this.afterUpdateFinished(),
      failed: (bOnItsLink) => this.afterUpdateFailed(bOnItsLink),
    });
    this.adapter.onChange((bOn) => this.onAdapterChange(bOn));
    this.previousBrainID = this.pairedEntry();
    this.bScanForNew = this.previousBrainID === null;
  }

  // ---- Flow ----

  /** Wires the burger button and the side-menu entries that every model has. */
  bindEvents(): void {
    this.frame.bind({
      burger: () => this.doToggleBurger(),
      home: () => this.doButtonHome(),
      unpair: () => this.doUnpairButton(),
      firmware: () => this.askForBeta(),
      buildSteps: () => this.openBuildSteps(),
    });
  }

  /** Starts the flow for this model: the connection page, then search or pairing. */
  activate(): void {
    this.log("activate");
    this.bActive = true;
    this.forgetting = null;
    // A reconnect given up by Home would keep every later search from offering pairing.
    this.bReconnecting = false;
    this.bNoToy = false;
    this.frame.closeMenu();
    this.showBatterySignalLevels(false);
    this.frame.hideRobot();
    this.pages.hideLoadingRing();
    this.connection.clearPaneActions();
    this.connection.showStatusLine(bGlobalDebug());
    this.bUseBeta = this.store.getItem(USE_BETA_KEY) === "true";
    this.startConnect();
    this.brain.setBatteryRadioCB((level, bars) => this.onBatteryRadioData(level, bars));
  }

  /** Ends play and the flow; unless told false, returns to the model picker. */
  deactivate(backToMain?: boolean): void {
    this.log(`deactivate: backToMain ${backToMain}`);
    this.abandonFlow();
    this.frame.closeMenu();
    this.showBatterySignalLevels(false);
    this.frame.hideRobot();
    this.connection.clearPaneActions();
    this.pages.hideLoadingRing();
    this.hideUpdateProgressDialog();
    // The overlay lives on the connection page; left up, it would block the next activation.
    this.connection.hideUpdateOverlay();
    this.hideConnectionScreen();
    this.hideControlScreen();
    this.popups.closeRobotQuestions();
    this.dropLink();
    allowSleepAgain(this.keepAwakePort);
    if (backToMain === false) return;
    this.pages.showLoadingPage();
    this.bActive = false;
    setTimeout(() => {
      // Gone already: the picker came at once (a long pause) and a model may have been picked.
      if (!this.pages.bLoadingPageShown()) return;
      this.pages.hideLoadingPage();
      this.pages.showMainPage();
    }, PICKER_DELAY_MS);
  }

  bIsActive(): boolean {
    return this.bActive;
  }

  /** Drops the link while the app is paused; what was pending is given up. */
  pause(): void {
    this.flow.abandon();
    this.reconnectWait.end();
    // The resume searches anew; left open, its OK would end the play that search may bring.
    this.popups.closeRobotNotFound();
    this.dropLink();
  }

  /**
   * Reconnects when the app comes back, unless playing without a robot; on the pairing view it
   * goes on pairing.
   */
  resume(): void {
    if (this.forgetting !== null) {
      this.showForgotten();
      return;
    }
    if (this.bNoToy) return;
    if (this.bIsConnectionScreenActive() && this.bScanForNew) this.startPair();
    else this.startReconnect();
  }

  /** Searches for the paired robot, or starts pairing when none is stored. */
  startConnect(): void {
    this.log("startConnect");
    this.flow.next();
    this.reconnectWait.end();
    this.notice.resetScans();
    this.showConnectionScreen();
    this.connection.setView("powerOn");
    this.connection.clearPaneActions();
    allowSleepAgain(this.keepAwakePort);
    this.connectionIssueCount = 0;
    this.postSearchDisconnectCount = 0;
    const entry = this.pairedEntry();
    if (entry === null) {
      this.startPair();
      return;
    }
    this.previousBrainID = entry;
    this.startScan();
  }

  /** Looks for any robot in pairing mode (or its bootloader) as well as the paired one. */
  startPair(): void {
    if (!this.bActive) return;
    this.log("startPair");
    this.flow.next();
    this.reconnectWait.end();
    if (!this.bIsConnectionScreenActive()) {
      this.hideControlScreen();
      this.showConnectionScreen();
    }
    this.connection.setView("pairing");
    this.connection.clearPaneActions();
    this.connectionIssueCount = 0;
    this.bScanForNew = true;
    this.startScan();
  }

  /** One scan, unless the limit of scans and link errors is passed: then the not-found popup. */
  startScan(): void {
    if (!this.bActive || this.bNoToy) return;
    // A scan drops the link; this flow's robot in play is where the scan would lead anyway.
    if (this.bLinkInPlay) {
      this.log("startScan: the robot is in play, no scan");
      return;
    }
    // Scans find nothing while Bluetooth is off; the search waits for it instead of failing.
    if (!this.adapter.bIsOn()) {
      this.log("startScan: Bluetooth is off, the scan waits for it");
      this.scanHeldFor = this.flow.current();
      this.connection.showAdapterOff(true);
      return;
    }
    if (this.connectionIssueCount > connectionIssuesMaxCount) {
      this.log("startScan: limit reached");
      this.showBLEConnectionIssuesPopup();
      this.connectionIssueCount = 0;
      return;
    }
    this.connectionIssueCount += 1;
    if (!this.flow.wantScan()) {
      this.log("startScan: takes the result of the scan under way");
      return;
    }
    this.brain.scanForBrains((devices) => {
      if (this.flow.takeScan()) this.handleFoundDevices(devices);
      else this.log("startScan: result of a flow given up, dropped");
    });
  }

  /** Chooses a robot from a scan's table (the last that qualifies) or scans again. */
  handleFoundDevices(deviceList: UIDeviceTable): void {
    // A scan that ends after "Proceed without toy" must not connect behind the user's back.
    if (!this.bActive || this.bNoToy) return;
    let chosen: UIDevice | null = null;
    for (const device of deviceList.values()) {
      if (this.bQualifies(device)) chosen = device;
    }
    if (chosen) {
      this.connectSubHandler(chosen);
      return;
    }
    this.notice.fruitlessScan();
    if (this.bScanForNew || this.bReconnecting) {
      this.startScan();
    } else {
      this.startPair();
    }
  }

  /** Connects to a robot; the link's own failures come back through doErrorFromBrain. */
  connectSubHandler(bleDevice: UIDevice): void {
    this.log(`connectSubHandler: ${bleDevice.getBotID()}`);
    this.notice.robotTaken();
    if (this.bIsConnectionScreenActive()) this.connection.quickenPulse();
    const attempt = this.flow.newAttempt();
    this.brain.connect(bleDevice).then(
      () => {
        if (this.flow.bLive(attempt)) this.doSuccesfullyConnected(bleDevice);
        else this.log("connectSubHandler: connected for an attempt given up, ignored");
      },
      () => {
        if (!this.flow.bLive(attempt)) return;
        this.flow.endAttempt();
        if (this.bIsConnectionScreenActive()) this.startReconnect();
        else this.startPair();
      },
    );
  }

  /** Pairs the robot and decides between the update offer and play. */
  doSuccesfullyConnected(bleDevice: UIDevice): void {
    this.flow.connected();
    this.reconnectWait.end();
    this.notice.resetScans();
    this.connectionIssueCount = 0;
    this.postSearchDisconnectCount = 0;
    this.pages.hideLoadingRing();
    this.store.setItem(this.sectionName, bleDevice.getBotID());
    this.bReconnecting = false;
    const robot = bleDevice.getVersion();
    this.log(
      `doSuccesfullyConnected: robot ${getStringVersion(robot)}, cached ${this.firmware.getLocalVersion(this.bUseBeta)}`,
    );
    if (bNeedsUpdate(this.firmware, bleDevice, this.bUseBeta)) {
      this.brain.enableSendJSData(false);
      this.startUpdate(bleDevice);
      return;
    }
    this.bScanForNew = false;
    this.showBatterySignalLevels(true);
    this.frame.setFirmwareText(getStringVersion(robot));
    this.frame.showRobot(bleDevice.getBotID());
    this.startPlay();
  }

  /** Offers the update on the update pane, or lets a waiting update go on. */
  startUpdate(bleDevice: UIDevice): void {
    if (!this.bActive) return;
    this.brain.enableSendJSData(false);
    keepAwake(this.keepAwakePort);
    if (this.update.bRunning()) {
      this.log("startUpdate: robot back in its bootloader, update goes on");
      this.update.goOn();
      return;
    }
    this.connection.hideUpdateOverlay();
    const offer = updateOffer(this.firmware, bleDevice, this.bUseBeta);
    showUpdateOffer(this.connection, this.bScanForNew, offer, () =>
      this.update.begin(bleDevice, this.firmware.getFirmwareFileLocation(this.bUseBeta)),
    );
    this.bScanForNew = false;
    this.notice.found(bleDevice.getBotID());
  }

  /** Shows the control page: streaming once subscribed, or nothing sent without a robot. */
  startPlay(withoutToy?: boolean): void {
    if (!this.bActive) return;
    if (withoutToy) {
      this.bNoToy = true;
      this.showBatterySignalLevels(false);
      this.frame.showRobot(null);
      this.frame.setFirmwareText(NO_FIRMWARE_TEXT);
      this.hideConnectionScreen();
      this.showControlScreen();
      return;
    }
    this.bNoToy = false;
    const attempt = this.flow.liveAttempt();
    this.brain.setSubscriptions(false).then(
      () => {
        if (!this.bActive || attempt !== this.flow.liveAttempt()) return;
        this.bLinkInPlay = true;
        this.brain.enableSendJSData(true);
        this.brain.enableDeviceInfoLoop();
        // A player holds the phone still while the robot moves: the screen must not go dark.
        keepAwake(this.keepAwakePort);
        this.hideConnectionScreen();
        this.showControlScreen();
      },
      () => {
        if (!this.bActive || attempt !== this.flow.liveAttempt()) return;
        this.log("startPlay: subscription failed, starting over");
        this.deactivate(false);
        this.activate();
      },
    );
  }

  /** Back from the control page to the connection page. */
  stopPlay(): void {
    this.bLinkInPlay = false;
    this.hideControlScreen();
    this.showConnectionScreen();
  }

  /**
   * Drops the link and connects again to the same robot 250 ms later (or scans for it). From
   * play the ring says so over the controls, the status bar stays with its signal lost, and
   * after 30 s without a connection the player chooses between trying on and Home.
   */
  startReconnect(): void {
    if (!this.bActive) return;
    this.log("startReconnect");
    this.bScanForNew = false;
    const bFromPlay = !this.bIsConnectionScreenActive();
    if (bFromPlay) {
      this.dropLink();
      this.frame.setSignalClass(signalClass(0));
      this.pages.showLoadingRing(ZANDLE_TEXTS.reconnecting);
    } else {
      this.doDisconnect();
    }
    this.bReconnecting = true;
    const reconnect = this.flow.nextTry();
    const generation = this.flow.current();
    if (bFromPlay) this.reconnectWait.start(reconnect);
    setTimeout(() => {
      // Home stays reachable while reconnecting; a robot must not be connected after it.
      if (!this.bActive || !this.flow.bCurrent(generation)) return;
      const device = this.brain.getCurrentDevice();
      if (device) this.connectSubHandler(device);
      else this.startScan();
    }, RECONNECT_DELAY_MS);
  }

  /** The brain object's report of a lost link (code 1); other codes are ignored. */
  doErrorFromBrain(errorCode: number): void {
    if (!this.bActive) return;
    if (errorCode !== ERROR_LINK_LOST) return;
    if (!this.flow.endAttempt()) {
      this.log("doErrorFromBrain: link error of an attempt given up, ignored");
      return;
    }
    this.log(`doErrorFromBrain: link lost, ${this.connectionIssueCount} issues`);
    this.bLinkInPlay = false;
    this.connectionIssueCount += 1;
    this.brain.disableDeviceInfoLoop();
    if (!this.bIsConnectionScreenActive()) {
      this.startReconnect();
      return;
    }
    if (this.update.bRunning()) {
      // The robot restarts during its update, or the update ends here (and says so); either way
      // the dialog stays up until the update has ended.
      this.update.linkLost();
      this.requestRestart(RESTART_DELAY_MS, "connect");
      return;
    }
    if (this.updateDialog.bExists()) {
      this.hideUpdateProgressDialog();
      this.requestRestart(RESTART_DELAY_MS, "connect");
      return;
    }
    this.connection.hideUpdateOverlay();
    this.postSearchDisconnectCount += 1;
    if (this.postSearchDisconnectCount > postSearchDisconnectMacCount) {
      this.requestRestart(RESTART_DELAY_MS, this.bScanForNew ? "pair" : "connect");
      return;
    }
    this.startReconnect();
  }

  /** Asks before forgetting the paired robot; with none linked, says so. */
  doUnpairButton(): void {
    const botID = this.pairedEntry();
    if (this.bNoToy || botID === null) {
      this.popups.sayNoRobot(this.bNoToy);
      return;
    }
    this.popups.askUnpair(botID);
  }

  /** Back to the model picker. */
  doButtonHome(): void {
    this.deactivate();
  }

  doDisconnect(): void {
    this.dropLink();
    this.showBatterySignalLevels(false);
  }

  // ---- Presentation ----

  /** Shows the connection page in its blank view, with the back and skip buttons armed. */
  showConnectionScreen(): void {
    if (!this.bActive) return;
    this.pages.hideLoadingRing();
    this.connection.setModel(this.sectionName);
    this.connection.setView("blank");
    this.notice.clear();
    this.connection.setStatusText("");
    this.connection.armBack(() => this.deactivate());
    this.connection.showAdapterOff(!this.adapter.bIsOn());
    this.connection.show();
    this.connection.armSkip(() => {
      this.bNoToy = true;
      this.deactivate(false);
      this.startPlay(true);
    });
  }

  hideConnectionScreen(): void {
    this.connection.disarmBack();
    this.connection.setView("blank");
    this.notice.clear();
    this.connection.setStatusText("");
    this.connection.hide();
    this.connection.disarmSkip();
    this.connection.clearPaneActions();
  }

  bIsConnectionScreenActive(): boolean {
    return this.connection.bIsActive();
  }

  showControlScreen(): void {
    if (this.bActive) this.frame.showPage();
  }

  hideControlScreen(): void {
    this.frame.hidePage();
  }

  showBatterySignalLevels(bShow: boolean): void {
    this.frame.showStatusBar(bShow);
  }

  /** The brain object's connection state, as a status line text. */
  setConnectionState(state: number): void {
    if (!this.bActive) return;
    this.connection.setStatusText(statusText(state));
  }

  /**
   * Status bar icons from the battery and signal loop; the low-battery popup below 12 %, from a
   * reading of this link only (the level before its first status is the last link's).
   */
  onBatteryRadioData(batteryLevel: number, radioStrength: number): void {
    this.frame.setSignalClass(signalClass(radioStrength));
    this.frame.setBatteryClass(batteryClass(batteryLevel));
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

  /** The beta prompt, saying the current choice; a changed choice returns to the model picker. */
  askForBeta(): void {
    this.popups.askForBeta(this.bUseBeta);
  }

  /** The low-battery popup, at most once per connection. */
  showBatteryPopup(): void {
    this.popups.showBatteryLow();
  }

  /** The robot-not-found popup; its OK returns to the model picker, "Try again" searches anew. */
  showBLEConnectionIssuesPopup(): void {
    this.popups.showRobotNotFound(this.flow.current());
  }

  doToggleBurger(): void {
    this.frame.toggleMenu();
  }

  // ---- Helpers ----

  private pairedEntry(): string | null {
    const entry = this.store.getItem(this.sectionName);
    return entry ? entry : null;
  }

  /** Forgets the paired robot and, 250 ms later, pairs anew; the pairing view says which went. */
  private forgetRobot(botID: string): void {
    // Decided while the flow went on: only the robot that the question named is forgotten.
    if (!this.bActive || this.pairedEntry() !== botID) return;
    this.log("forgetRobot");
    // A connect still pending is for the robot being forgotten: its answers must not count.
    this.abandonFlow();
    this.dropLink();
    this.store.removeItem(this.sectionName);
    this.previousBrainID = null;
    this.forgetting = botID;
    const generation = this.flow.current();
    setTimeout(() => {
      if (this.bActive && this.flow.bCurrent(generation)) this.showForgotten();
    }, UNPAIR_DELAY_MS);
  }

  /** Pairs anew after a forget; the pairing view says which robot went. */
  private showForgotten(): void {
    const botID = this.forgetting;
    if (botID === null) return;
    this.frame.closeMenu();
    this.deactivate(false);
    this.activate();
    this.notice.forgotten(botID);
  }

  private bQualifies(device: UIDevice): boolean {
    if (device.getBotID() === this.previousBrainID) return true;
    return this.bScanForNew && (device.isAdvertising() || device.isBootload());
  }

  /** The notice follows the adapter; a scan that waited for it runs once it is on. */
  private onAdapterChange(bOn: boolean): void {
    if (!this.bActive) return;
    this.connection.showAdapterOff(!bOn);
    if (!bOn || this.scanHeldFor === -1) return;
    const bStillWanted = this.flow.bCurrent(this.scanHeldFor);
    this.scanHeldFor = -1;
    if (bStillWanted) this.startScan();
  }

  private dropLink(): void {
    this.bLinkInPlay = false;
    this.brain.disconnect();
  }

  /** The player left, or the flow starts over from nothing: pending steps and the update end. */
  private abandonFlow(): void {
    this.flow.abandon();
    this.reconnectWait.end();
    this.bLinkInPlay = false;
    this.update.abandon();
  }

  /** Starts the flow again, at once or after a while; a restart pending or running is joined. */
  private requestRestart(delayMs: number, into: "connect" | "pair"): void {
    if (this.flow.restart !== "none") {
      this.log(`restart: joins the restart ${this.flow.restart}`);
      return;
    }
    const run = () => {
      this.flow.restart = "running";
      if (into === "pair") this.startPair();
      else this.startConnect();
    };
    if (delayMs === 0) {
      run();
      return;
    }
    this.flow.restart = "pending";
    const generation = this.flow.current();
    setTimeout(() => {
      if (this.bActive && this.flow.bCurrent(generation)) run();
    }, delayMs);
  }

  /**
   * A finished update: the robot drops the link as it restarts into its new firmware, and that
   * loss starts the search. A search any sooner would meet the robot still in its bootloader.
   */
  private afterUpdateFinished(): void {
    this.connection.setView("powerOn");
    this.connection.clearPaneActions();
    const attempt = this.flow.liveAttempt();
    setTimeout(() => {
      if (this.bActive && this.flow.bLive(attempt)) this.requestRestart(0, "connect");
    }, NEW_FIRMWARE_RESTART_MS);
  }

  /** A failed or stalled update ends visibly; the next connection offers it again. */
  private afterUpdateFailed(bOnItsLink: boolean): void {
    if (!this.bActive) return;
    this.popups.showUpdateFailed();
    if (!bOnItsLink) return;
    this.doDisconnect();
    this.requestRestart(0, "connect");
  }

  private openBuildSteps(): void {
    this.openURL(this.buildStepsURL);
  }

  private chooseFirmware(bBeta: boolean): void {
    this.frame.closeMenu();
    if (this.bUseBeta === bBeta) return;
    this.bUseBeta = bBeta;
    this.store.setItem(USE_BETA_KEY, bBeta ? "true" : "false");
    this.deactivate(true);
  }

  private log(message: string): void {
    insertLogMessage(`zandle_ui::${message}`, DEBUG);
  }
}
