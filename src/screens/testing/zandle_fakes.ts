// Stand-ins for the model screen controller's collaborators, for tests in Node: each records
// what the controller asked of it and lets the test answer (scan results, connect outcomes,
// update callbacks, dialog buttons). Model screens can build their own tests on them.
import { BatteryWarning } from "../../brain/battery_warning.ts";
import type { OADClientState } from "../../firmware/tarvo_oad.ts";
import type { TransferEstimate } from "../../firmware/update_speed.ts";
import type { KeepAwakePort, KeyValueStore } from "../../platform/platform.ts";
import { type Clock, systemClock, type TimerHandle } from "../../util/clock.ts";
import type { UpdateState } from "../connection_page.ts";
import type { RobotCandidate } from "../pairing_choice.ts";
import type { RobotChoiceHandlers } from "../robot_chooser.ts";
import type { UpdateStep } from "../update_progress_dialog.ts";
import type {
  AdapterStatePort,
  ConnectionScreenPort,
  ConnectionView,
  ControlFramePort,
  DialogOptions,
  DialogPort,
  FrameHandlers,
  PageSwitchPort,
  PaneActions,
  PaneNumber,
  RobotChooserPort,
  ScreenSound,
  UIBrain,
  UIDevice,
  UIDeviceTable,
  UIFirmwareSource,
  UIOADClient,
  UpdateOffer,
  UpdateProgressPort,
  ZandleUIDeps,
} from "../zandle_ui_ports.ts";

/** A key-value store in memory. */
export class FakeStore implements KeyValueStore {
  readonly entries = new Map<string, string>();
  getItem(key: string): string | null {
    return this.entries.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.entries.set(key, value);
  }
  removeItem(key: string): void {
    this.entries.delete(key);
  }
}

export interface FakeDeviceOptions {
  version?: number;
  pairing?: boolean;
  bootload?: boolean;
  /** dBm of its scan report; none by default. */
  rssi?: number;
}

/** A robot as a scan reports it. */
export function fakeDevice(botID: string, options: FakeDeviceOptions = {}): UIDevice {
  return {
    getBotID: () => botID,
    isAdvertising: () => options.pairing ?? false,
    isBootload: () => options.bootload ?? false,
    getVersion: () => options.version ?? -1,
    getPeripheralData: () => (options.rssi === undefined ? {} : { rssi: options.rssi }),
  };
}

/** A found-device table in the given order. */
export function deviceTable(...devices: UIDevice[]): UIDeviceTable {
  return new Map(devices.map((d) => [d.getBotID(), d]));
}

interface PendingConnect {
  device: UIDevice;
  resolve(): void;
  reject(): void;
}

/** A brain object whose scans and connects the test completes. */
export class FakeBrain implements UIBrain {
  readonly scans: ((devices: UIDeviceTable) => void)[] = [];
  readonly connects: PendingConnect[] = [];
  readonly calls: string[] = [];
  currentDevice: UIDevice | null = null;
  connected = false;
  /** A connect was asked for and has not been settled or dropped yet. */
  trying = false;
  subscriptions: { resolve(): void; reject(): void }[] = [];
  batteryRadioCB: ((level: number, bars: number) => void) | null = null;
  stateCB: ((state: number) => void) | null = null;
  /** Set by the test when the robot's first status comes; every connect clears it. */
  statusSinceConnect = false;

  scanForBrains(discoverCB: (devices: UIDeviceTable) => void): void {
    this.calls.push("scan");
    this.scans.push(discoverCB);
  }
  connect(bleDevice: UIDevice): Promise<unknown> {
    this.calls.push(`connect ${bleDevice.getBotID()}`);
    this.currentDevice = bleDevice;
    this.trying = true;
    this.statusSinceConnect = false;
    return new Promise((resolve, reject) => {
      this.connects.push({
        device: bleDevice,
        resolve: () => {
          this.trying = false;
          this.connected = true;
          resolve("Connection succesful!");
        },
        reject: () => {
          this.trying = false;
          reject("Unable to connect");
        },
      });
    });
  }
  disconnect(): void {
    this.calls.push("disconnect");
    this.connected = false;
    this.trying = false;
  }
  getCurrentDevice(): UIDevice | null {
    return this.currentDevice;
  }
  /** As the brain object answers: the link is up or being made. */
  bIsconnected(): boolean {
    return this.connected || this.trying;
  }
  enableSendJSData(bEnable: boolean): void {
    this.calls.push(`stream ${bEnable}`);
  }
  enableDeviceInfoLoop(): void {
    this.calls.push("info on");
  }
  disableDeviceInfoLoop(): void {
    this.calls.push("info off");
  }
  setSubscriptions(): Promise<unknown> {
    this.calls.push("subscribe");
    return new Promise((resolve, reject) => {
      this.subscriptions.push({ resolve: () => resolve(undefined), reject: () => reject() });
    });
  }
  setBatteryRadioCB(callback: (level: number, bars: number) => void): void {
    this.batteryRadioCB = callback;
  }
  setConnectionStateCB(callback: (state: number) => void): void {
    this.stateCB = callback;
  }
  bStatusSinceConnect(): boolean {
    return this.statusSinceConnect;
  }

  /** Delivers the latest scan's table. */
  deliver(...devices: UIDevice[]): void {
    const scan = this.scans.at(-1);
    if (!scan) throw new Error("FakeBrain: no scan to deliver to");
    scan(deviceTable(...devices));
  }

  /** The latest connect, still to be settled. */
  lastConnect(): PendingConnect {
    const pending = this.connects.at(-1);
    if (!pending) throw new Error("FakeBrain: nothing was connected");
    return pending;
  }

  count(call: string): number {
    return this.calls.filter((c) => c === call).length;
  }
}

/** An OAD client that records updates and lets the test end them. */
export class FakeOAD implements UIOADClient {
  goAheads = 0;
  linkLosses = 0;
  /** Whether a link loss ends the latest update (as during the transfer) or not (a restart). */
  bEndOnLinkLoss = false;
  progressCB: ((progress: number, estimate: TransferEstimate | null) => void) | null = null;
  stateCB: ((state: OADClientState) => void) | null = null;
  readonly updates: {
    device: UIDevice;
    location: string;
    onFinish(): void;
    onError?: (reason?: unknown) => void;
  }[] = [];

  goAhead(): void {
    this.goAheads += 1;
  }
  onLinkLost(): void {
    this.linkLosses += 1;
    if (this.bEndOnLinkLoss) this.updates.at(-1)?.onError?.("link lost");
  }
  updateBrain(
    device: UIDevice,
    location: string,
    onFinish: () => void,
    onError?: (reason?: unknown) => void,
  ): Promise<unknown> {
    this.updates.push({ device, location, onFinish, onError });
    return Promise.resolve();
  }
  setUpdateProgressCallBack(
    callback: ((progress: number, estimate: TransferEstimate | null) => void) | null,
  ): void {
    this.progressCB = callback;
  }
  setStateCallBack(callback: ((state: OADClientState) => void) | null): void {
    this.stateCB = callback;
  }
}

/** The cached firmware: one version and its file for each beta choice. */
export class FakeFirmware implements UIFirmwareSource {
  constructor(
    public release = 0x01020300 | 255,
    public beta = -1,
  ) {}
  getLocalVersion(bUseBeta: boolean): number {
    return bUseBeta && this.beta > this.release ? this.beta : this.release;
  }
  getFirmwareFileLocation(bUseBeta: boolean): string {
    return bUseBeta && this.beta > this.release ? "data/beta.bin" : "data/release.bin";
  }
}

/** The connection page as state: the view, the pulse and what is armed. */
export class FakeConnection implements ConnectionScreenPort {
  active = false;
  view: ConnectionView = "blank";
  offer: UpdateOffer = "required";
  notice: string | null = null;
  bFastPulse = false;
  paneStatus: Record<PaneNumber, string | null> = { 1: null, 2: null, 3: null };
  model: string | null = null;
  paneActions: Partial<Record<PaneNumber, PaneActions>> = {};
  statusText = "";
  statusLineShown = false;
  back: (() => void) | null = null;
  skip: (() => void) | null = null;
  overlay = false;
  adapterOffShown = false;
  /** What the page's own state line says instead of the panes, null while the panes show. */
  searchFor: string | null = null;
  updateState: UpdateState | null = null;

  show(): void {
    this.active = true;
  }
  hide(): void {
    this.active = false;
  }
  bIsActive(): boolean {
    return this.active;
  }
  setView(view: ConnectionView, offer: UpdateOffer = "required"): void {
    this.view = view;
    this.offer = offer;
    this.searchFor = null;
    this.updateState = null;
    this.bFastPulse = false;
    this.paneStatus = { 1: null, 2: null, 3: null };
  }
  quickenPulse(): void {
    if (this.view !== "blank" || this.searchFor !== null) this.bFastPulse = true;
  }
  showSearchFor(robot: string): void {
    this.setView("blank");
    this.searchFor = robot;
  }
  showUpdateState(state: UpdateState): void {
    this.setView("blank");
    this.updateState = state;
  }
  setPaneStatus(pane: PaneNumber, statusClass: string): void {
    this.paneStatus[pane] = statusClass;
  }
  setModel(sectionName: string): void {
    this.model = sectionName;
  }
  setPaneActions(pane: PaneNumber, actions: PaneActions): void {
    this.paneActions[pane] = actions;
  }
  clearPaneActions(): void {
    this.paneActions = {};
  }
  setStatusText(text: string): void {
    this.statusText = text;
  }
  showStatusLine(bShow: boolean): void {
    this.statusLineShown = bShow;
  }
  armBack(action: () => void): void {
    this.back = action;
  }
  disarmBack(): void {
    this.back = null;
  }
  armSkip(action: () => void): void {
    this.skip = action;
  }
  disarmSkip(): void {
    this.skip = null;
  }
  showUpdateOverlay(): void {
    this.overlay = true;
  }
  hideUpdateOverlay(): void {
    this.overlay = false;
  }
  showAdapterOff(bOff: boolean): void {
    this.adapterOffShown = bOff;
  }
  setNotice(text: string | null): void {
    this.notice = text;
  }

  /** Presses and releases the update pane, as a finger would. */
  tapPane(pane: PaneNumber): void {
    const actions = this.paneActions[pane];
    if (!actions) return;
    actions.press();
    actions.release();
  }
}

/** A control page frame as state. */
export class FakeFrame implements ControlFramePort {
  pageShown = false;
  statusBarShown = false;
  signal = "signalLost";
  battery = "battLevelNone";
  firmwareText = "X_X_X_X";
  /** The robot named in the status bar: its botID, null for play without one, undefined: none. */
  robot: string | null | undefined = undefined;
  menuOpen = false;
  private menuOpenings = 0;
  handlers: FrameHandlers | null = null;

  showPage(): void {
    this.pageShown = true;
  }
  hidePage(): void {
    this.pageShown = false;
  }
  showStatusBar(bShow: boolean): void {
    this.statusBarShown = bShow;
    if (!bShow) this.battery = "battLevelNone";
  }
  setSignalClass(name: string): void {
    this.signal = name;
  }
  setBatteryClass(name: string): void {
    this.battery = name;
  }
  setFirmwareText(text: string): void {
    this.firmwareText = text;
  }
  showRobot(botID: string | null): void {
    this.robot = botID;
  }
  hideRobot(): void {
    this.robot = undefined;
  }
  toggleMenu(): void {
    this.menuOpen = !this.menuOpen;
    if (this.menuOpen) this.menuOpenings += 1;
  }
  closeMenu(): void {
    this.menuOpen = false;
  }
  closeMenuLater(ms: number): void {
    if (!this.menuOpen) return;
    const opening = this.menuOpenings;
    setTimeout(() => {
      if (opening === this.menuOpenings) this.menuOpen = false;
    }, ms);
  }
  bind(handlers: FrameHandlers): void {
    this.handlers = handlers;
  }
}

/** Dialogs as a set of open ids whose buttons the test presses. */
export class FakeDialogs implements DialogPort {
  readonly open_ = new Map<string, DialogOptions>();
  readonly opened: string[] = [];

  open(id: string, options: DialogOptions = {}): void {
    this.open_.set(id, options);
    this.opened.push(id);
  }
  close(id: string): void {
    this.open_.delete(id);
  }
  isOpen(id: string): boolean {
    return this.open_.has(id);
  }
  /** Taps a named button of an open dialog; a button without an action closes it. */
  press(id: string, button: string): void {
    const options = this.open_.get(id);
    if (!options) throw new Error(`FakeDialogs: ${id} is not open`);
    const close = () => this.close(id);
    const action = options.buttons?.[button];
    if (action) action(close);
    else close();
  }
}

/** The update progress dialog as state. */
export class FakeUpdateDialog implements UpdateProgressPort {
  shown = false;
  made = false;
  value: number | null = null;
  estimate: TransferEstimate | null = null;
  show(): void {
    this.made = true;
    this.shown = true;
    this.value = null;
    this.estimate = null;
    this.steps = [];
  }
  hide(): void {
    this.shown = false;
  }
  /** The steps shown since the last `show`. */
  steps: UpdateStep[] = [];
  setValue(progress: number, estimate: TransferEstimate | null = null): void {
    this.value = progress;
    this.estimate = estimate;
  }
  showStep(step: UpdateStep): void {
    this.steps.push(step);
  }
  bExists(): boolean {
    return this.made;
  }
}

/** The robot chooser as state: what it lists, and answers the test gives for the player. */
export class FakeChooser implements RobotChooserPort {
  bOpen = false;
  section: string | null = null;
  listed: readonly RobotCandidate[] = [];
  opened = 0;
  private handlers: RobotChoiceHandlers | null = null;
  open(
    candidates: readonly RobotCandidate[],
    section: string,
    handlers: RobotChoiceHandlers,
  ): void {
    this.bOpen = true;
    this.opened += 1;
    this.section = section;
    this.listed = candidates;
    this.handlers = handlers;
  }
  update(candidates: readonly RobotCandidate[]): void {
    if (this.bOpen) this.listed = candidates;
  }
  close(): void {
    this.bOpen = false;
    this.handlers = null;
  }
  /** The player taps the robot with this botID. */
  choose(botID: string): void {
    const candidate = this.listed.find((c) => c.botID === botID);
    const handlers = this.handlers;
    if (!candidate || !handlers) throw new Error(`FakeChooser: ${botID} is not listed`);
    this.close();
    handlers.choose(candidate);
  }
  searchAgain(): void {
    this.handlers?.searchAgain();
  }
  cancel(): void {
    const handlers = this.handlers;
    this.close();
    handlers?.cancel();
  }
}

/** The phone's Bluetooth adapter, switched by the test. */
export class FakeAdapter implements AdapterStatePort {
  bOn = true;
  private readonly listeners: ((bOn: boolean) => void)[] = [];
  bIsOn(): boolean {
    return this.bOn;
  }
  onChange(listener: (bOn: boolean) => void): void {
    this.listeners.push(listener);
  }
  set(bOn: boolean): void {
    this.bOn = bOn;
    for (const listener of this.listeners) listener(bOn);
  }
}

/** Page switching as state. */
export class FakePages implements PageSwitchPort {
  loadingPage = false;
  ring = false;
  ringCaption = "";
  mainPage = false;
  showLoadingPage(): void {
    this.loadingPage = true;
    this.ring = true;
  }
  hideLoadingPage(): void {
    this.loadingPage = false;
    this.ring = false;
  }
  bLoadingPageShown(): boolean {
    return this.loadingPage;
  }
  showMainPage(): void {
    this.mainPage = true;
    this.loadingPage = false;
    this.ring = false;
  }
  showLoadingRing(caption = ""): void {
    this.ring = true;
    this.ringCaption = caption;
  }
  hideLoadingRing(): void {
    this.ring = false;
    this.ringCaption = "";
  }
}

/** A clock whose time moves only when the test says, firing its timers in order of their time. */
export class FakeClock implements Clock {
  private time = 0;
  private timers: { at: number; id: number; callback: () => void }[] = [];
  private ids = 0;

  now(): number {
    return this.time;
  }
  setTimeout(callback: () => void, milliseconds: number): TimerHandle {
    this.ids += 1;
    this.timers.push({ at: this.time + milliseconds, id: this.ids, callback });
    return this.ids;
  }
  clearTimeout(handle: TimerHandle): void {
    this.timers = this.timers.filter((timer) => timer.id !== handle);
  }
  /** Moves the time on by `ms`, running each timer that comes due on the way. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = this.timers
        .filter((timer) => timer.at <= end)
        .sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.timers = this.timers.filter((timer) => timer !== due);
      this.time = due.at;
      due.callback();
    }
    this.time = end;
  }
}

/** Keep-awake requests in order: true to keep the screen on, false to let it sleep. */
export class FakeKeepAwake implements KeepAwakePort {
  readonly requests: boolean[] = [];
  keepAwake(): Promise<void> {
    this.requests.push(true);
    return Promise.resolve();
  }
  allowSleepAgain(): Promise<void> {
    this.requests.push(false);
    return Promise.resolve();
  }
}

/** What the screens asked to be heard, in order: the cue, or "engine <level>". */
export class FakeSound implements ScreenSound {
  readonly heard: string[] = [];
  punch(): void {
    this.heard.push("punch");
  }
  hit(): void {
    this.heard.push("hit");
  }
  knockDown(): void {
    this.heard.push("knockDown");
  }
  updateDone(): void {
    this.heard.push("updateDone");
  }
  engine(level: number): void {
    this.heard.push(`engine ${level}`);
  }
}

/** Every collaborator of the controller as a fake, and the deps object that hands them in. */
export function fakeDeps() {
  const fakes = {
    store: new FakeStore(),
    oad: new FakeOAD(),
    firmware: new FakeFirmware(),
    pages: new FakePages(),
    connection: new FakeConnection(),
    frame: new FakeFrame(),
    dialogs: new FakeDialogs(),
    update: new FakeUpdateDialog(),
    opened: [] as string[],
    keepAwake: new FakeKeepAwake(),
    batteryWarning: new BatteryWarning(),
    adapter: new FakeAdapter(),
    chooser: new FakeChooser(),
    sound: new FakeSound(),
    /** The players' names of robots, by botID. */
    names: new Map<string, string>(),
  };
  const deps: ZandleUIDeps = {
    store: fakes.store,
    oad: fakes.oad,
    firmware: fakes.firmware,
    pages: fakes.pages,
    connection: fakes.connection,
    frame: fakes.frame,
    dialogs: fakes.dialogs,
    update: fakes.update,
    openURL: (url) => fakes.opened.push(url),
    keepAwake: fakes.keepAwake,
    batteryWarning: fakes.batteryWarning,
    buildStepsURL: "https://www.tarvo.example/build-steps/boxer",
    adapter: fakes.adapter,
    clock: systemClock(),
    chooser: fakes.chooser,
    modelSections: ["Boxer", "Offroad_Truck"],
    sound: fakes.sound,
    robotLabel: (botID) => fakes.names.get(botID) ?? botID,
  };
  return { fakes, deps };
}
