import type { BLEDevice } from "../ble/ble_device.ts";
import type { BLEHandler, FoundDevices, PreparedWrite } from "../ble/tarvo_ble.ts";
import { testBits } from "../util/bits.ts";
import { asDataView, type Bytes } from "../util/bytes.ts";
import { type Clock, systemClock } from "../util/clock.ts";
import { insertLogMessage } from "../util/log.ts";
import { isFunction } from "../util/presence.ts";
import { BatteryWarning } from "./battery_warning.ts";
import {
  type BotStatusData,
  buildControlPacket,
  fillControlPacket,
  newBotStatusData,
  readAccelInto,
  readStatusInto,
} from "./brain_packets.ts";
import { batteryPercentFor, judgePunch, signalBars } from "./brain_readings.ts";
import { ChainTimer } from "./chain_timer.ts";
import { circularBuffer } from "./circular_buffer.ts";
import { datalog } from "./datalog.ts";
import { type PunchResult, punchDetector } from "./punch_detector.ts";
import { watchdog } from "./watchdog.ts";
import {
  ACCEL_LAYOUT,
  BOT_STATUS,
  BUTTON,
  batteryVoltageCeiling,
  CONTROL_PACKET,
  type JoypadState,
  newJoypadState,
  STATUS_LAYOUT,
  serviceInfo,
  voltsPerTick,
} from "./zandle_constants.ts";

const DEBUG = true;

const ANDROID = "Android";
/**
 * Tick interval while a new state is being written, and the shortest time between two control
 * writes: Android writes with response.
 */
const TICK_ANDROID_MS = 15;
const TICK_OTHER_MS = 50;
/** Tick interval once the state has been written often enough. */
const TICK_IDLE_MS = 25;
/** Every new state is written this many times, on ticks in a row while writes keep up. */
const WRITES_PER_CHANGE = 3;
/**
 * A control write still unanswered after this long is taken as failed, so that a central that
 * never answers cannot hold the loop; the adapter's own time-out of a plugin write is shorter.
 */
export const CONTROL_WRITE_GIVE_UP_MS = 1000;
const DEVICE_INFO_MS = 500;
const CACHE_REFRESH_TIMEOUT_MS = 100;
/** Android needs a moment after the cache refresh before the link can be used. */
const POST_REFRESH_WAIT_MS = 200;
const WATCHDOG_INTERVAL_MS = 2500;
const BATTERY_SLOTS = 100;
/** The longest that a pause waits for its last state write before it drops the link. */
const STATE_WRITE_WAIT_MS = 200;

/** Connection-state numbers reported to the screen. */
export const CONNECTION_STATE = {
  DISCONNECTED: 0,
  CONNECTING: 1,
  CONNECTED: 2,
  SCAN_FINISHED: 6,
} as const;

/** The one error code: the link was lost or failed to come up. */
export const ERROR_LINK_LOST = 1;

export const CONNECT_SUCCESS = "Connection succesful!";
export const CONNECT_FAILURE = "Unable to connect";

/** What the brain object uses of the BLE link handler. */
export type BrainLink = Pick<
  BLEHandler,
  | "connectDevice"
  | "disconnect"
  | "refreshDeviceList"
  | "sendData"
  | "sendDataWithACK"
  | "prepareWrite"
  | "subscribe"
  | "refreshDeviceCache"
  | "getRSSI"
  | "bIsConnected"
  | "bIsTryingToConnect"
  | "setConnectFailureCB"
>;

/** What a brain object may be given beyond its link: its clock and the app's battery flag. */
export interface BrainOptions {
  clock?: Clock;
  /** Shared with the screens, which show the low-battery popup once per connection. */
  batteryWarning?: BatteryWarning;
}

export type ErrorListener = (errorCode: number) => void;
export type StateListener = (state: number) => void;
export type BatteryRadioListener = (batteryPercent: number, bars: number) => void;
export type DiscoverListener = (devices: FoundDevices) => void;
export type PunchListener = (result: PunchResult) => void;

function trace(method: string, detail: string): void {
  insertLogMessage(`zandle_brain::${method}: ${detail}`, DEBUG);
}

/**
 * The app's side of one robot's brain: connects, streams the joypad state, reads status and
 * accelerometer notifications and reports connection, battery, signal and punches to its screen.
 * Android writes the control packet with response every 15 ms; elsewhere without, every 50 ms.
 * One control write is in flight at a time: a write due meanwhile waits, and the newest state
 * goes as soon as the write in flight is answered.
 */
export class zandle_brain {
  readonly serviceInfo = serviceInfo;
  currentJoypadState: JoypadState = newJoypadState();
  oldJoyPadState: JoypadState = newJoypadState();
  bRightPunchOneShot = false;
  bLeftPunchOneShot = false;
  bJSDataSending = false;
  /**
   * Writes of the current state sent so far; a failed one is taken back, to be written again.
   * The start state (all at rest) counts as written once.
   */
  writesOfState = 1;
  bEnableDeviceInfoLoop = false;
  connectionState: number = CONNECTION_STATE.DISCONNECTED;
  readonly botStatusData: BotStatusData = newBotStatusData();
  currentDevice: BLEDevice | null = null;
  readonly batteryBuffer = new circularBuffer(BATTERY_SLOTS);
  readonly statusSubscriptionWatchdog: watchdog;
  readonly shockSubscriptionWatchdog: watchdog;
  punchDetect: punchDetector | null = null;
  bHasGyro = false;
  bSubscribedToShock = false;
  bLogging = false;
  readonly log: datalog;

  uiErrorCB: ErrorListener | null;
  uiBStateCB: StateListener | null = null;
  uiBatteryRadioCB: BatteryRadioListener | null = null;
  uiDiscoverCB: DiscoverListener | null = null;
  uiPunchCB: PunchListener | null = null;

  readonly platformName: string;
  private readonly bleHandler: BrainLink;
  private readonly clock: Clock;
  private readonly batteryWarning: BatteryWarning;
  private readonly tickTimer: ChainTimer;
  private readonly cycleTimer: ChainTimer;
  private readonly accelX = new Int16Array(ACCEL_LAYOUT.samples);
  private readonly accelY = new Int16Array(ACCEL_LAYOUT.samples);
  /** A status notification with the voltage has come since the last connect. */
  private bFreshStatus = false;
  private readonly writeIntervalMs: number;
  /** A control write has been handed to the link and not answered yet. */
  private bWriteInFlight = false;
  /** When the last control write was handed to the link (the clock's milliseconds). */
  private writeSentAt = Number.NEGATIVE_INFINITY;
  /** A write fell due while one was in flight: the newest state goes when that one is answered. */
  private bWriteHeld = false;
  /** Counts changes of state, so that a failed write of a state since replaced is not repeated. */
  private stateGeneration = 0;
  private inFlightGeneration = 0;
  /** Each tick's packet is built here and copied into the buffer that the central gets. */
  private readonly controlPacket = new Uint8Array(CONTROL_PACKET.length);
  private readonly controlWrite: PreparedWrite;

  // Made once, so that a tick allocates nothing but its packet.
  // A late answer of a write given up is taken for the answer of the write in flight: a link
  // may never answer a lost write, and one write early costs less than a loop held back.
  private readonly onControlWriteFailed = (reason: string): void => {
    this.controlWriteFailed(reason);
    this.sendHeldWrite();
  };
  private readonly onControlWritten = (): void => {
    this.bWriteInFlight = false;
    this.sendHeldWrite();
  };
  private readonly onConnectFailure = (): void => this.bConnectFailureCB();

  constructor(
    uiErrorCB: ErrorListener | null,
    bleHandler: BrainLink,
    platformName: string,
    options: BrainOptions = {},
  ) {
    this.uiErrorCB = uiErrorCB;
    this.bleHandler = bleHandler;
    this.platformName = platformName;
    this.clock = options.clock ?? systemClock();
    const android = platformName === ANDROID;
    this.writeIntervalMs = android ? TICK_ANDROID_MS : TICK_OTHER_MS;
    this.controlWrite = bleHandler.prepareWrite(
      serviceInfo.service,
      serviceInfo.characteristicUUIDs.driver_joypad,
      android,
      this.onControlWritten,
      this.onControlWriteFailed,
    );
    this.tickTimer = new ChainTimer(this.clock, () => this.prepJSdata());
    this.cycleTimer = new ChainTimer(this.clock, () => this.deviceInfoCycle());
    this.batteryWarning = options.batteryWarning ?? new BatteryWarning();
    this.log = new datalog(this.clock);
    this.statusSubscriptionWatchdog = new watchdog(
      WATCHDOG_INTERVAL_MS,
      () => this.handleWatchdogResubStatus(),
      () => this.handleWatchdogReconnect(),
      "status",
      this.clock,
    );
    this.shockSubscriptionWatchdog = new watchdog(
      WATCHDOG_INTERVAL_MS,
      () => this.handleWatchdogResubShock(),
      () => this.handleWatchdogReconnect(),
      "shock",
      this.clock,
    );
    this.enableSendJSData(false);
  }

  // ---- listeners ----

  /** Registers the connection-state listener. */
  setConnectionStateCB(callback: StateListener | null): void {
    this.uiBStateCB = callback;
  }

  /** Registers the listener of (battery percentage, signal bars). */
  setBatteryRadioCB(callback: BatteryRadioListener | null): void {
    this.uiBatteryRadioCB = callback;
  }

  /** Registers the punch listener; anything not callable is refused and the old one stays. */
  setPunchCB(callback: unknown): void {
    if (!isFunction(callback)) {
      trace("setPunchCB", "not a function, listener kept");
      return;
    }
    this.uiPunchCB = callback as PunchListener;
  }

  // ---- connection ----

  /** Scans once (2400 ms) and hands the found robots to discoverCB; disconnects first if needed. */
  scanForBrains(discoverCB: DiscoverListener | null): Promise<void> {
    if (this.bIsconnected()) this.disconnect();
    this.uiDiscoverCB = discoverCB;
    this.reportState(CONNECTION_STATE.DISCONNECTED);
    return this.bleHandler.refreshDeviceList().then(
      (devices) => {
        this.reportState(CONNECTION_STATE.SCAN_FINISHED);
        if (isFunction(this.uiDiscoverCB)) this.uiDiscoverCB(devices);
      },
      (reason) => trace("scanForBrains", `scan failed: ${String(reason)}`),
    );
  }

  /**
   * Connects to the robot; Android also refreshes the GATT cache and waits 200 ms. A link that
   * fails later is reported as error 1 through bConnectFailureCB, not through this promise.
   */
  connect(bleDevice: BLEDevice): Promise<string> {
    this.enableSendJSData(false);
    // Writes of an earlier link answer on that link, if ever: this link starts with none.
    this.bWriteInFlight = false;
    this.bWriteHeld = false;
    this.batteryBuffer.prePopulate(batteryVoltageCeiling);
    this.batteryWarning.bAlreadyDisplayed = false;
    this.bFreshStatus = false;
    this.reportState(CONNECTION_STATE.CONNECTING);
    this.currentDevice = bleDevice;
    this.bleHandler.setConnectFailureCB(this.onConnectFailure);
    return this.bleHandler.connectDevice(bleDevice).then(
      () => (this.platformName === ANDROID ? this.finishAndroidConnect() : this.linkIsUp()),
      (reason) => {
        trace("connect", `refused: ${String(reason)}`);
        this.reportState(CONNECTION_STATE.DISCONNECTED);
        return Promise.reject(CONNECT_FAILURE);
      },
    );
  }

  private finishAndroidConnect(): Promise<string> {
    return this.bleHandler.refreshDeviceCache(CACHE_REFRESH_TIMEOUT_MS).then(
      () =>
        new Promise<string>((resolve) => {
          this.clock.setTimeout(() => resolve(this.linkIsUp()), POST_REFRESH_WAIT_MS);
        }),
      (reason) => {
        trace("connect", `cache refresh failed: ${String(reason)}`);
        return Promise.reject(CONNECT_FAILURE);
      },
    );
  }

  private linkIsUp(): string {
    if (this.bIsconnected()) this.reportState(CONNECTION_STATE.CONNECTED);
    return CONNECT_SUCCESS;
  }

  /** Stops supervision, streaming and the 500 ms loop, reports state 0 and drops the link. */
  disconnect(): void {
    this.shockSubscriptionWatchdog.disable();
    this.statusSubscriptionWatchdog.disable();
    this.enableSendJSData(false);
    this.disableDeviceInfoLoop();
    this.reportState(CONNECTION_STATE.DISCONNECTED);
    this.bleHandler.disconnect().then(
      (text) => trace("disconnect", text),
      (reason) => trace("disconnect", `failed: ${String(reason)}`),
    );
    this.bHasGyro = false;
    this.bSubscribedToShock = false;
  }

  /** True while the link handler is connected or trying to connect. */
  bIsconnected(): boolean {
    return this.bleHandler.bIsConnected() || this.bleHandler.bIsTryingToConnect();
  }

  /**
   * Whether this link's robot has reported its voltage yet: until it does, `batteryPercent`
   * still holds the last link's reading.
   */
  bStatusSinceConnect(): boolean {
    return this.bFreshStatus;
  }

  /** The robot of the last connect. */
  getCurrentDevice(): BLEDevice | null {
    return this.currentDevice;
  }

  /** The link handler's connect-failure callback: stops supervision and reports error 1. */
  bConnectFailureCB(): void {
    this.shockSubscriptionWatchdog.disable();
    this.statusSubscriptionWatchdog.disable();
    trace("bConnectFailureCB", "link failed or lost");
    this.reportError(ERROR_LINK_LOST);
  }

  // ---- control loop ----

  /** The streaming switch; switching it on runs one tick at once, which schedules the next. */
  enableSendJSData(bEnable: boolean): void {
    const on = Boolean(bEnable);
    if (on === this.bJSDataSending) return;
    this.bJSDataSending = on;
    if (!on) return;
    // A tick left over from before an off-and-on must not run beside the new chain.
    this.tickTimer.cancel();
    this.prepJSdata();
  }

  /**
   * The screens call this after they changed `currentJoypadState` or set a punch flag. A change
   * goes out at once when no control write is in flight and the last one is at least the write
   * interval old (15 ms on Android, 50 ms elsewhere), so an idle loop adds no delay; while a
   * write is in flight it goes when that one is answered; otherwise at the next tick, due within
   * the interval. Either way writes stay an interval apart, as the ticks keep them.
   */
  stateChanged(): void {
    if (!this.bJSDataSending || !this.tickTimer.bIsPending()) return;
    if (!this.bStateDiffers()) return;
    if (this.bWriteInFlight) {
      this.bWriteHeld = true;
      return;
    }
    if (this.clock.now() - this.writeSentAt < this.writeIntervalMs) return;
    this.prepJSdata();
  }

  /**
   * One tick: a changed state is written three times, on ticks in a row while the link keeps
   * up; a tick that finds a write in flight leaves the newest state for that write's answer.
   * Once written, the loop ticks every 25 ms silently.
   */
  prepJSdata(): void {
    if (!this.bJSDataSending) return;
    this.giveUpStaleWrite();
    const interval = this.takeState() ? this.writeIntervalMs : TICK_IDLE_MS;
    if (!this.bleHandler.bIsConnected()) {
      trace("prepJSdata", "link down, control loop stops");
      this.reportError(ERROR_LINK_LOST);
      return;
    }
    this.tickTimer.schedule(interval);
  }

  /**
   * Takes the current state into the packet and writes it, or holds it while a write is in
   * flight; false when the state has been written often enough.
   */
  private takeState(): boolean {
    const state = this.currentJoypadState;
    const buttons1Byte = this.takeButtons1Byte();
    const buttons2Byte = state.buttons2 & 0xff;
    this.noteChange(buttons1Byte, buttons2Byte);
    if (this.writesOfState >= WRITES_PER_CHANGE) {
      this.bWriteHeld = false;
      return false;
    }
    fillControlPacket(this.controlPacket, state.axis1, state.axis2, buttons1Byte, buttons2Byte);
    if (this.bWriteInFlight) this.bWriteHeld = true;
    else this.sendControlPacket();
    return true;
  }

  private sendControlPacket(): void {
    this.bWriteHeld = false;
    this.bWriteInFlight = true;
    this.inFlightGeneration = this.stateGeneration;
    this.writeSentAt = this.clock.now();
    this.writesOfState += 1;
    this.controlWrite.send(this.controlPacket.buffer.slice(0));
  }

  /**
   * The write in flight has been answered: a state held meanwhile goes now, taken afresh so that
   * the newest wins, unless the last write is younger than the write interval (the next tick,
   * due within it, takes it then).
   */
  private sendHeldWrite(): void {
    if (!this.bWriteHeld || !this.bJSDataSending || !this.bleHandler.bIsConnected()) return;
    if (this.clock.now() - this.writeSentAt < this.writeIntervalMs) return;
    this.takeState();
  }

  private controlWriteFailed(reason: string): void {
    this.bWriteInFlight = false;
    // Written once more, unless a newer state has taken its place meanwhile.
    if (this.inFlightGeneration === this.stateGeneration) this.writesOfState -= 1;
    trace("prepJSdata", `write failed (${reason})`);
  }

  private giveUpStaleWrite(): void {
    if (!this.bWriteInFlight) return;
    if (this.clock.now() - this.writeSentAt < CONTROL_WRITE_GIVE_UP_MS) return;
    this.controlWriteFailed(`no answer in ${CONTROL_WRITE_GIVE_UP_MS} ms`);
  }

  /** Byte 4 of the next packet: `buttons1` with the one-shot punches added. */
  private buttons1Byte(): number {
    let buttons = this.currentJoypadState.buttons1;
    if (this.bLeftPunchOneShot) buttons |= BUTTON.U_LEFT;
    if (this.bRightPunchOneShot) buttons |= BUTTON.U_RIGHT;
    return buttons & 0xff;
  }

  private takeButtons1Byte(): number {
    const byte = this.buttons1Byte();
    this.bLeftPunchOneShot = false;
    this.bRightPunchOneShot = false;
    return byte;
  }

  private bStateDiffers(buttons1Byte = this.buttons1Byte()): boolean {
    const now = this.currentJoypadState;
    const old = this.oldJoyPadState;
    return (
      now.axis1 !== old.axis1 ||
      now.axis2 !== old.axis2 ||
      now.axis3 !== old.axis3 ||
      now.axis4 !== old.axis4 ||
      buttons1Byte !== old.buttons1 ||
      (now.buttons2 & 0xff) !== old.buttons2
    );
  }

  private noteChange(buttons1Byte: number, buttons2Byte: number): void {
    const now = this.currentJoypadState;
    const old = this.oldJoyPadState;
    if (!this.bStateDiffers(buttons1Byte)) return;
    old.axis1 = now.axis1;
    old.axis2 = now.axis2;
    old.axis3 = now.axis3;
    old.axis4 = now.axis4;
    old.buttons1 = buttons1Byte;
    old.buttons2 = buttons2Byte;
    this.writesOfState = 0;
    this.stateGeneration += 1;
  }

  /**
   * Writes the current joypad state once, outside the control loop, then runs `then` (which
   * drops the link): a robot is told to stop rather than left with its last command until it
   * notices that the phone is gone. `then` runs once, when the write has settled or after
   * 200 ms, whichever comes first; at once when there is no link. A failed write is only logged.
   */
  sendJoypadStateThen(then: () => void): void {
    if (!this.bIsconnected()) {
      then();
      return;
    }
    let bDone = false;
    const finish = () => {
      if (bDone) return;
      bDone = true;
      then();
    };
    const { axis1, axis2, buttons1, buttons2 } = this.currentJoypadState;
    const packet = buildControlPacket(axis1, axis2, buttons1 & 0xff, buttons2 & 0xff);
    this.sendChannelData(packet, this.serviceInfo.characteristicUUIDs.driver_joypad).then(
      finish,
      (reason: unknown) => {
        trace("sendJoypadStateThen", `state not written (${String(reason)})`);
        finish();
      },
    );
    this.clock.setTimeout(finish, STATE_WRITE_WAIT_MS);
  }

  // ---- battery and signal ----

  /** Switches the 500 ms battery and signal loop on and runs one cycle at once. */
  enableDeviceInfoLoop(): void {
    this.bEnableDeviceInfoLoop = true;
    this.cycleTimer.cancel();
    this.deviceInfoCycle();
  }

  /** Switches the 500 ms loop off; its next cycle ends it. */
  disableDeviceInfoLoop(): void {
    this.bEnableDeviceInfoLoop = false;
  }

  private deviceInfoCycle(): void {
    if (!this.bIsconnected() || !this.bEnableDeviceInfoLoop) {
      trace("deviceInfoCycle", "loop ends");
      return;
    }
    void this.getBatteryRadioData();
    this.cycleTimer.schedule(DEVICE_INFO_MS);
  }

  /** Reads the signal and reports (battery percentage, bars) to the battery and signal listener. */
  getBatteryRadioData(): Promise<void> {
    return this.bleHandler.getRSSI().then(
      (rssi) => this.reportBatteryRadio(signalBars(rssi)),
      (reason) => {
        trace("getBatteryRadioData", `no signal reading: ${String(reason)}`);
        this.reportBatteryRadio(0);
      },
    );
  }

  private reportBatteryRadio(bars: number): void {
    if (isFunction(this.uiBatteryRadioCB)) {
      this.uiBatteryRadioCB(this.botStatusData.batteryPercent, bars);
    }
  }

  // ---- subscriptions and notifications ----

  /** Subscribes to the status notification and arms its watchdog (7500 ms, or 2500 ms on resub). */
  setSubscriptions(resub: boolean): Promise<void> {
    this.bHasGyro = false;
    this.bSubscribedToShock = false;
    const { service, characteristicUUIDs } = this.serviceInfo;
    return this.bleHandler
      .subscribe(service, characteristicUUIDs.bot_status, (data) => this.bot_status_dataRX(data))
      .then(
        () => {
          if (resub) this.statusSubscriptionWatchdog.kick();
          else this.statusSubscriptionWatchdog.initialKick();
        },
        (reason) => {
          trace("setSubscriptions", `failed: ${String(reason)}`);
          return Promise.reject();
        },
      );
  }

  /** Subscribes to the accelerometer notification; a failure is retried by the next gyro status. */
  subscribeToShock(resub: boolean): Promise<void> {
    const { service, characteristicUUIDs } = this.serviceInfo;
    return this.bleHandler
      .subscribe(service, characteristicUUIDs.shock_status, (data) =>
        this.shock_status_dataRX(data),
      )
      .then(
        () => {
          this.bHasGyro = true;
          this.bSubscribedToShock = true;
          if (resub) this.shockSubscriptionWatchdog.kick();
          else this.shockSubscriptionWatchdog.initialKick();
          this.detector();
        },
        (reason) => trace("subscribeToShock", `failed: ${String(reason)}`),
      );
  }

  /**
   * Handles one status notification: battery, tilt, flags. A short one updates only the fields
   * it holds; one without the flags (under 16 bytes) never starts the accelerometer subscription.
   */
  bot_status_dataRX(data: unknown): void {
    if (!this.bIsconnected()) return;
    this.statusSubscriptionWatchdog.kick();
    const view = asDataView(data);
    if (!view) {
      trace("bot_status_dataRX", "notification is not bytes, ignored");
      return;
    }
    if (view.byteLength < STATUS_LAYOUT.length) {
      trace("bot_status_dataRX", `short notification of ${view.byteLength} bytes`);
    }
    const voltageValue = readStatusInto(view, this.botStatusData);
    if (voltageValue >= 0) this.addVoltage(voltageValue * voltsPerTick);
    const holdsFlags = view.byteLength >= STATUS_LAYOUT.deviceFlags + 2;
    const hasGyro = testBits(this.botStatusData.deviceFlags, BOT_STATUS.FLAG_HAS_GYRO);
    if (holdsFlags && hasGyro && !this.bSubscribedToShock) void this.subscribeToShock(false);
  }

  private addVoltage(volts: number): void {
    this.batteryBuffer.add(volts);
    const voltage = this.batteryBuffer.average();
    this.botStatusData.voltage = voltage;
    this.botStatusData.batteryPercent = batteryPercentFor(voltage);
    this.bFreshStatus = true;
  }

  /**
   * Handles one accelerometer notification: its complete sample pairs go to the detector, and
   * the result, judged with the tilt, to the punch listener. One without a complete pair is skipped.
   */
  shock_status_dataRX(data: unknown): void {
    if (!this.bIsconnected()) return;
    this.shockSubscriptionWatchdog.kick();
    const view = asDataView(data);
    if (!view) {
      trace("shock_status_dataRX", "notification is not bytes, ignored");
      return;
    }
    const pairs = readAccelInto(view, this.accelX, this.accelY);
    if (pairs === 0) {
      trace("shock_status_dataRX", `no complete sample pair in ${view.byteLength} bytes`);
      return;
    }
    const xs = pairs === ACCEL_LAYOUT.samples ? this.accelX : this.accelX.subarray(0, pairs);
    const ys = pairs === ACCEL_LAYOUT.samples ? this.accelY : this.accelY.subarray(0, pairs);
    if (this.bLogging) {
      for (let i = 0; i < pairs; i++) this.log.add(xs[i]!, ys[i]!);
    }
    const result = this.detector().process(xs, ys);
    const report = judgePunch(result, this.botStatusData.angle);
    if (report && isFunction(this.uiPunchCB)) this.uiPunchCB(report);
  }

  private detector(): punchDetector {
    if (!this.punchDetect) this.punchDetect = new punchDetector(this.clock);
    return this.punchDetect;
  }

  // ---- watchdog handlers ----

  /** No status notification in the initial window: subscribe again. */
  handleWatchdogResubStatus(): void {
    trace("handleWatchdogResubStatus", "no status yet, subscribing again");
    this.setSubscriptions(true).catch(() => trace("handleWatchdogResubStatus", "resub failed"));
  }

  /** No accelerometer notification in the initial window: subscribe again. */
  handleWatchdogResubShock(): void {
    trace("handleWatchdogResubShock", "no samples yet, subscribing again");
    void this.subscribeToShock(true);
  }

  /** Notifications stopped after they had come: drop the link and report error 1. */
  handleWatchdogReconnect(): void {
    trace("handleWatchdogReconnect", "notifications stopped");
    this.disconnect();
    this.bConnectFailureCB();
  }

  // ---- play and developer aids ----

  /** Numbs the punch detector for timeout ms, when there is one. */
  numb(timeout: number): void {
    if (this.punchDetect) this.punchDetect.numb(timeout);
  }

  /** Writes bytes to a characteristic of the brain service: with response on Android only. */
  sendChannelData(messageData: Bytes, channel: string): Promise<string> {
    if (this.platformName === ANDROID) return this.sendChannelDataWithACK(messageData, channel);
    return this.bleHandler.sendData(this.serviceInfo.service, channel, messageData);
  }

  /** Writes bytes to a characteristic of the brain service with response. */
  sendChannelDataWithACK(messageData: Bytes, channel: string): Promise<string> {
    return this.bleHandler.sendDataWithACK(this.serviceInfo.service, channel, messageData);
  }

  /** The latest status readings. */
  getBotStatusData(): BotStatusData {
    return this.botStatusData;
  }

  /** Whether the accelerometer subscription has been made. */
  bGyroPresent(): boolean {
    return this.bHasGyro;
  }

  /** Switches the logging of accelerometer samples on or off. */
  setLogging(bLog: boolean): void {
    this.bLogging = Boolean(bLog);
  }

  /** The log of accelerometer samples. */
  getLoggingData(): datalog {
    return this.log;
  }

  // ---- reports ----

  private reportState(state: number): void {
    this.connectionState = state;
    if (isFunction(this.uiBStateCB)) this.uiBStateCB(state);
  }

  private reportError(errorCode: number): void {
    if (isFunction(this.uiErrorCB)) this.uiErrorCB(errorCode);
  }
}
