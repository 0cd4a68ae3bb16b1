// What the model screen controller uses of its collaborators: the brain object, the OAD client,
// the catalogue fetcher, and the page pieces it drives. Declared by what the controller needs,
// so that tests hand in their own and the real classes fit without naming each other.

import type { BatteryWarning } from "../brain/battery_warning.ts";
import type { OADClientState, OADProgressCallback } from "../firmware/tarvo_oad.ts";
import type { TransferEstimate } from "../firmware/update_speed.ts";
import type { KeepAwakePort, KeyValueStore } from "../platform/platform.ts";
import type { Clock } from "../util/clock.ts";
import type { UpdateState } from "./connection_page.ts";
import type { RobotCandidate } from "./pairing_choice.ts";
import type { RobotChoiceHandlers } from "./robot_chooser.ts";
import type { UpdateStep } from "./update_progress_dialog.ts";

/** A robot seen by a scan, as the controller reads it. */
export interface UIDevice {
  getBotID(): string;
  /** The robot advertises in pairing mode. */
  isAdvertising(): boolean;
  /** The robot runs its bootloader. */
  isBootload(): boolean;
  /** Packed firmware version from the advertisement, -1 before one was read. */
  getVersion(): number;
  /** The scan report the robot was last heard in (its signal among it), where there is one. */
  getPeripheralData?(): unknown;
}

/** The found-device table of one scan, botID to device, in the link handler's walk order. */
export type UIDeviceTable<D extends UIDevice = UIDevice> = ReadonlyMap<string, D>;

/** The brain object as the controller drives it. */
export interface UIBrain {
  scanForBrains(discoverCB: (devices: UIDeviceTable) => void): void;
  connect(bleDevice: UIDevice): Promise<unknown>;
  disconnect(): void;
  getCurrentDevice(): UIDevice | null | undefined;
  bIsconnected(): boolean;
  enableSendJSData(bEnable: boolean): void;
  enableDeviceInfoLoop(): void;
  disableDeviceInfoLoop(): void;
  setSubscriptions(resub: boolean): Promise<unknown>;
  setBatteryRadioCB(callback: (batteryLevel: number, radioStrength: number) => void): void;
  setConnectionStateCB(callback: (state: number) => void): void;
  /** A status notification has come since the last connect: the battery reading is this link's. */
  bStatusSinceConnect(): boolean;
}

/** The OAD update client as the controller drives it. */
export interface UIOADClient {
  /** Continues the update with the robot connected again in its bootloader. */
  goAhead(): void;
  /**
   * The link to the robot dropped: expected while the robot restarts; at any other point the
   * update ends at once, through onError.
   */
  onLinkLost(): void;
  /** onFinish runs on success only; onError when the update fails or stalls. */
  updateBrain(
    bleDevice: UIDevice,
    fileLocation: string,
    onFinish: () => void,
    onError?: (reason?: unknown) => void,
  ): Promise<unknown> | undefined;
  /** The estimate is null until a few blocks have passed. */
  setUpdateProgressCallBack(callback: OADProgressCallback | null): void;
  /** Called with the client's state after every change of it. */
  setStateCallBack(callback: ((state: OADClientState) => void) | null): void;
}

/** The catalogue fetcher's answers about the cached firmware. */
export interface UIFirmwareSource {
  getLocalVersion(bUseBeta: boolean): number;
  getFirmwareFileLocation(bUseBeta: boolean): string;
}

/** The connection page's views; each sets the panes' pictures and the one slow pulse. */
export type ConnectionView = "blank" | "powerOn" | "pairing" | "updatePaired" | "updateNew";

export type PaneNumber = 1 | 2 | 3;

/**
 * Why the update pane offers its update: the robot needs it, or only the player's beta choice
 * brings a newer beta to a robot on the current release.
 */
export type UpdateOffer = "required" | "beta";

/** The two actions of the update pane. */
export interface PaneActions {
  press(): void;
  release(): void;
  /** The platform took the touch away: neither a release nor a tap. */
  cancel?(): void;
}

/** The connection page shared by all models. */
export interface ConnectionScreenPort {
  /** Shows the page and gives it its active mark. */
  show(): void;
  /** Hides the page and removes its active mark. */
  hide(): void;
  bIsActive(): boolean;
  /** Sets the view; an update view's pane reads as the offer says (required by default). */
  setView(view: ConnectionView, offer?: UpdateOffer): void;
  /** The first pane with the slow pulse switches to the fast pulse. */
  quickenPulse(): void;
  setPaneStatus(pane: PaneNumber, statusClass: string): void;
  /** Marks the page with the model (its section name) whose pictures the panes show. */
  setModel(sectionName: string): void;
  /** Replaces the pane's press and release actions. */
  setPaneActions(pane: PaneNumber, actions: PaneActions): void;
  /** Removes the press and release actions of every pane. */
  clearPaneActions(): void;
  setStatusText(text: string): void;
  showStatusLine(bShow: boolean): void;
  armBack(action: () => void): void;
  disarmBack(): void;
  armSkip(action: () => void): void;
  disarmSkip(): void;
  showUpdateOverlay(): void;
  hideUpdateOverlay(): void;
  /** Shows or hides the notice that the phone's Bluetooth is off. */
  showAdapterOff(bOff: boolean): void;
  /** A line for the player at the top of the page: what happened, what to check; null hides it. */
  setNotice(text: string | null): void;
  /** A returning player's search: the robot's picture and its name (or botID). */
  showSearchFor(robot: string): void;
  /** The update's state, behind its dialog and after it until play. */
  showUpdateState(state: UpdateState): void;
}

/** The chooser that asks which robot a pairing search takes, one for the app. */
export interface RobotChooserPort {
  open(candidates: readonly RobotCandidate[], section: string, handlers: RobotChoiceHandlers): void;
  /** A later scan's robots, while it is open. */
  update(candidates: readonly RobotCandidate[]): void;
  /** Closes it without an answer. */
  close(): void;
}

/** The phone's Bluetooth adapter, as start-up learns of it from the adapter's state reports. */
export interface AdapterStatePort {
  /** False while the adapter is reported off (or not allowed); true until a report says so. */
  bIsOn(): boolean;
  /** Calls the listener at every change of bIsOn. */
  onChange(listener: (bOn: boolean) => void): void;
}

/** The buttons of the control page's frame that the base controller wires. */
export interface FrameHandlers {
  burger(): void;
  home(): void;
  unpair(): void;
  firmware(): void;
  buildSteps(): void;
}

/** The frame of one model's control page: the page, its status bar and its side menu. */
export interface ControlFramePort {
  showPage(): void;
  hidePage(): void;
  showStatusBar(bShow: boolean): void;
  setSignalClass(name: string): void;
  setBatteryClass(name: string): void;
  setFirmwareText(text: string): void;
  /** Names the robot in play, in the status bar and the side menu; null: play without a robot. */
  showRobot(botID: string | null): void;
  /** Takes the robot's name away again. */
  hideRobot(): void;
  toggleMenu(): void;
  closeMenu(): void;
  /** Closes the menu open now after `ms`, unless the player has closed or reopened it. */
  closeMenuLater(ms: number): void;
  bind(handlers: FrameHandlers): void;
}

/** The update progress dialog, one for the whole app. */
export interface UpdateProgressPort {
  show(): void;
  hide(): void;
  /** The percentage, and speed and time left once they are known. */
  setValue(progress: number, estimate?: TransferEstimate | null): void;
  /** Says which step the update is at (after `show`). */
  showStep(step: UpdateStep): void;
  /** Whether the dialog has been shown at least once since the app started. */
  bExists(): boolean;
}

/** What a dialog's named button does; `close` closes the dialog and disarms its buttons. */
export type DialogButtonAction = (close: () => void) => void;

export interface DialogOptions {
  /** Replaces the title text. */
  title?: string;
  /** Replaces the body text. */
  text?: string;
  /** Actions by button name; a named button without an action just closes the dialog. */
  buttons?: Record<string, DialogButtonAction>;
  /** Whether Escape may end the dialog (default true); it presses the escape button. */
  escapeCloses?: boolean;
  /** The button Escape presses; by default the dialog's only button, or none (a plain close). */
  escapeButton?: string;
  /** CSS lengths that override the style sheet's size. */
  size?: { width?: string; height?: string };
}

/** Modal dialogs of the page, by element id. */
export interface DialogPort {
  open(id: string, options?: DialogOptions): void;
  close(id: string): void;
}

/** Page switching and the loading ring. */
export interface PageSwitchPort {
  showLoadingPage(): void;
  hideLoadingPage(): void;
  bLoadingPageShown(): boolean;
  showMainPage(): void;
  /** The ring, with a line under it that says what is awaited (none by default). */
  showLoadingRing(caption?: string): void;
  hideLoadingRing(): void;
}

/** The app's sounds as the screens call them; the player's switch and a pause silence them. */
export interface ScreenSound {
  punch(): void;
  hit(): void;
  knockDown(): void;
  updateDone(): void;
  /** The truck's engine at a throttle of 0 to 1; 0 silences it. */
  engine(level: number): void;
}

/** What the controller is built from. */
export interface ZandleUIDeps {
  store: KeyValueStore;
  oad: UIOADClient;
  firmware: UIFirmwareSource;
  pages: PageSwitchPort;
  connection: ConnectionScreenPort;
  frame: ControlFramePort;
  dialogs: DialogPort;
  update: UpdateProgressPort;
  openURL: (url: string) => void;
  keepAwake: KeepAwakePort;
  /** Shared with the brain objects: the low-battery popup shows once per connection. */
  batteryWarning: BatteryWarning;
  /** The model's build instructions, opened from its side menu. */
  buildStepsURL: string;
  /** The phone's Bluetooth adapter: while it is off, the search waits and the page says so. */
  adapter: AdapterStatePort;
  /** The flow's timers run on it. */
  clock: Clock;
  sound: ScreenSound;
  /** What stands for a robot in the texts: the player's name for it, else its botID. */
  robotLabel: (botID: string) => string;
  /** Asks which robot a pairing search takes when the choice is not plain. */
  chooser: RobotChooserPort;
  /** Every model's section name: taking a robot from another model makes that one forget it. */
  modelSections: readonly string[];
}
