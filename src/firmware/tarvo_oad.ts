import type { BLEDevice } from "../ble/ble_device.ts";
import type { BLEHandler } from "../ble/tarvo_ble.ts";
import { asDataView, type Bytes } from "../util/bytes.ts";
import { type Clock, systemClock, type TimerHandle } from "../util/clock.ts";
import { insertLogMessage } from "../util/log.ts";
import { isFunction } from "../util/presence.ts";
import type { firmwareReader } from "./firmware_reader.ts";
import { OADWatchdog } from "./oad_watchdog.ts";
import { OAD_SERVICE, RESET_SERVICE } from "./tarvo_oad_constants.ts";
import { nextOAD } from "./tarvo_oad_machine.ts";
import { type OADMessage, parseControl, parseIdentifyStatus } from "./tarvo_oad_messages.ts";
import {
  IDLE,
  type OADClientState,
  type OADEffect,
  type OADEvent,
  type OADSettings,
  type OADTimer,
  WAIT_MS,
} from "./tarvo_oad_states.ts";
import { type TransferEstimate, UpdateSpeed } from "./update_speed.ts";

export {
  IMAGE_NOT_LOADED,
  LINK_LOST,
  type OADClientState,
  ROBOT_NOT_BACK,
  ROBOT_SILENT,
  WAIT_MS,
} from "./tarvo_oad_states.ts";

const DEBUG = true;

/**
 * The update's writes may wait longer for their answer than a control write, which is given
 * up within half a second: a block queued behind others on a busy link is still worth its wait.
 */
const UPDATE_WRITE = { timeoutMs: 5000 } as const;

/** What the client needs of the link handler. */
export type OADLink = Pick<
  BLEHandler,
  | "sendData"
  | "sendDataWithACK"
  | "subscribe"
  | "requestMTU"
  | "negotiatedMTU"
  | "requestConnectionPriority"
  | "bIsConnected"
>;

/** Receives the progress percentage and, once a few blocks have passed, speed and time left. */
export type OADProgressCallback = (
  progressPercent: number,
  estimate: TransferEstimate | null,
) => void;

/** What the client needs of the robot's device record. */
export type OADDevice = Pick<BLEDevice, "isBootload">;

interface WriteTarget {
  service: string;
  characteristic: string;
  withResponse: boolean;
}

const OAD_CHARACTERISTICS = OAD_SERVICE.characteristicUUIDs;
const oad = (characteristic: string, withResponse = false): WriteTarget => ({
  service: OAD_SERVICE.service,
  characteristic,
  withResponse,
});

/** Where each message goes, and whether the robot acknowledges it. */
// biome-ignore format: reads as the message table
const TARGETS: Record<OADMessage, WriteTarget> = {
  reset:            { service: RESET_SERVICE.service, characteristic: RESET_SERVICE.characteristicUUIDs.OADStartReset, withResponse: true },
  testPacket:       oad(OAD_CHARACTERISTICS.OADControl, true),
  blockSizeRequest: oad(OAD_CHARACTERISTICS.OADControl),
  imageIdentify:    oad(OAD_CHARACTERISTICS.ImageIdentify),
  start:            oad(OAD_CHARACTERISTICS.OADControl),
  block:            oad(OAD_CHARACTERISTICS.ImageBlock),
  enable:           oad(OAD_CHARACTERISTICS.OADControl),
};

function log(step: string, detail: string): void {
  insertLogMessage(`tarvo_oad::OADHandler::${step}: ${detail}`, DEBUG);
}

/**
 * Flashes a firmware image into one robot over the OAD profile. Every decision is the
 * transition function's (tarvo_oad_machine.ts); this class runs its effects: the writes,
 * subscriptions, timers, the image load and the caller's callbacks.
 */
export class OADHandler {
  readonly resetService = RESET_SERVICE;
  readonly OADService = OAD_SERVICE;
  readonly fwReader: firmwareReader;
  onFinishCB: (() => void) | null = null;
  onErrorCB: ((reason: string) => void) | null = null;
  uiProgressCB: OADProgressCallback | null = null;
  private stateCB: ((state: OADClientState) => void) | null = null;

  private current: OADClientState = IDLE;
  private readonly link: OADLink;
  private readonly settings: OADSettings;
  private readonly clock: Clock;
  private readonly timers = new Map<OADTimer, TimerHandle>();
  private readonly watchdog: OADWatchdog;
  private readonly speed: UpdateSpeed;
  /** The running update's image read; a read that a later update replaced reports nothing. */
  private imageLoad: Promise<unknown> | null = null;
  private location = "";
  private readonly queue: OADEvent[] = [];
  private bDispatching = false;

  constructor(
    bleHandler: OADLink,
    platformName: string,
    reader: firmwareReader,
    clock: Clock = systemClock(),
  ) {
    this.link = bleHandler;
    this.settings = { bAndroid: platformName === "Android" };
    this.fwReader = reader;
    this.clock = clock;
    this.speed = new UpdateSpeed(() => clock.now());
    this.watchdog = new OADWatchdog(
      WAIT_MS.robotSilence,
      () => this.dispatch({ kind: "silent" }),
      clock,
    );
  }

  /** Where the update stands; a new value with every change, never changed in place. */
  get state(): OADClientState {
    return this.current;
  }

  /** Starts an update; resolves once its first step has run. A load that fails ends it by onError. */
  async updateBrain(
    bleDevice: OADDevice,
    fwImageLocation: string,
    onFinishCallback?: (() => void) | null,
    onErrorCallback?: ((reason: string) => void) | null,
  ): Promise<void> {
    this.onFinishCB = isFunction(onFinishCallback) ? onFinishCallback : null;
    this.onErrorCB = isFunction(onErrorCallback) ? onErrorCallback : null;
    this.location = fwImageLocation;
    this.dispatch({
      kind: "start",
      bBootload: bleDevice.isBootload(),
      bConnected: this.link.bIsConnected(),
    });
  }

  /** Resumes an update that waits for its robot to come back in bootload mode. */
  goAhead(): void {
    this.dispatch({ kind: "goAhead", bConnected: this.link.bIsConnected() });
  }

  /**
   * The link to the robot dropped. While the robot restarts (into its bootloader after the reset,
   * into its new firmware after the enable response) that is expected; at any other point the
   * update ends at once, through the error callback.
   */
  onLinkLost(): void {
    this.dispatch({ kind: "linkLost" });
  }

  /** Sets or clears the callback that receives the progress percentage (and speed, time left). */
  setUpdateProgressCallBack(progressCB: OADProgressCallback | null | undefined) {
    this.uiProgressCB = isFunction(progressCB) ? progressCB : null;
  }

  /** Sets or clears the callback told of every change of state, once its effects have run. */
  setStateCallBack(callback: ((state: OADClientState) => void) | null | undefined): void {
    this.stateCB = isFunction(callback) ? callback : null;
  }

  /** Passes a percentage (and an estimate, when there is one) to the progress callback. */
  setUpdateProgress(progressPercent: number, estimate: TransferEstimate | null = null): void {
    if (isFunction(this.uiProgressCB)) this.uiProgressCB(progressPercent, estimate);
  }

  /** Handles a control-point notification, told apart by its first byte. */
  onOADControlMsg(data: Bytes): void {
    this.watchdog.heard();
    this.dispatch({ kind: "control", answer: parseControl(asDataView(data)) });
  }

  /** Handles an image identify status notification. */
  onImageIdentifyMsg(data: Bytes): void {
    this.watchdog.heard();
    this.dispatch({ kind: "identify", status: parseIdentifyStatus(asDataView(data)) });
  }

  /** Runs one event to completion; events raised meanwhile (a callback's call) wait their turn. */
  private dispatch(event: OADEvent): void {
    this.queue.push(event);
    if (this.bDispatching) return;
    this.bDispatching = true;
    try {
      for (let next = this.queue.shift(); next; next = this.queue.shift()) {
        const before = this.current;
        const { state, effects } = nextOAD(before, next, this.settings);
        if (state.name !== before.name) log(next.kind, `${before.name} → ${state.name}`);
        this.current = state;
        for (const effect of effects) this.run(effect);
        if (state !== before) this.stateCB?.(state);
      }
    } finally {
      this.bDispatching = false;
    }
  }

  private run(effect: OADEffect): void {
    // biome-ignore format: one line per effect
    switch (effect.kind) {
      case "loadImage":       this.loadImage(); break;
      case "write":           this.write(effect); break;
      case "subscribe":       this.subscribe(effect.characteristic, effect.bAwaited); break;
      case "askHighPriority": this.report("priority", this.link.requestConnectionPriority("high")); break;
      case "askMTU":          this.askMTU(effect.mtu); break;
      case "startTimer":      this.startTimer(effect.timer, effect.ms); break;
      case "cancelTimers":    this.cancelTimers(); break;
      case "watch":           this.watchdog.arm(); break;
      case "stopWatching":    this.watchdog.disarm(); break;
      case "measure":         this.speed.start(effect.blocksNeeded, effect.imageBytesPerBlock); break;
      case "progress":        this.setUpdateProgress(effect.percent, this.speed.blockRequested(effect.block)); break;
      case "finish":          if (isFunction(this.onFinishCB)) this.onFinishCB(); break;
      case "fail":            if (isFunction(this.onErrorCB)) this.onErrorCB(effect.reason); break;
      case "log":             log(this.current.name, effect.text); break;
    }
  }

  private loadImage(): void {
    const load = this.fwReader.loadFile(this.location);
    this.imageLoad = load;
    load.then(
      (image) => {
        log("loadImage", `image loaded, ${image.length} bytes`);
        if (this.imageLoad === load) this.dispatch({ kind: "imageLoaded", image });
      },
      (reason) => {
        log("loadImage", `image not loaded: ${String(reason)}`);
        if (this.imageLoad === load) this.dispatch({ kind: "imageMissing" });
      },
    );
  }

  private write({ message, bytes, block, bLong }: Extract<OADEffect, { kind: "write" }>): void {
    const { service, characteristic } = TARGETS[message];
    const withResponse = TARGETS[message].withResponse || bLong === true;
    const sending = withResponse
      ? this.link.sendDataWithACK(service, characteristic, bytes, UPDATE_WRITE)
      : this.link.sendData(service, characteristic, bytes, UPDATE_WRITE);
    sending.then(
      () => this.dispatch({ kind: "sent", message, block }),
      (reason) => {
        log("write", `${message}${block === undefined ? "" : ` ${block}`}: ${String(reason)}`);
        this.dispatch({ kind: "notSent", message, block });
      },
    );
  }

  private subscribe(name: "OADControl" | "ImageIdentify", bAwaited: boolean): void {
    const onData =
      name === "OADControl"
        ? (data: Bytes) => this.onOADControlMsg(data)
        : (data: Bytes) => this.onImageIdentifyMsg(data);
    const asked = this.link.subscribe(OAD_SERVICE.service, OAD_CHARACTERISTICS[name], onData);
    if (!bAwaited) {
      this.report(`subscribe ${name}`, asked);
      return;
    }
    asked.then(
      () => this.dispatch({ kind: "subscribed", bOk: true }),
      (reason) => {
        log("subscribe", `${name}: ${String(reason)}`);
        this.dispatch({ kind: "subscribed", bOk: false });
      },
    );
  }

  private askMTU(mtu: number): void {
    this.link.requestMTU(mtu).then(
      (text) => {
        log("requestMTU", text);
        this.dispatch({ kind: "mtu", reported: this.link.negotiatedMTU() });
      },
      (reason) => {
        log("requestMTU", String(reason));
        this.dispatch({ kind: "mtu", reported: null });
      },
    );
  }

  /** An outcome that nothing waits for: it is only logged. */
  private report(what: string, outcome: Promise<string>): void {
    outcome.then(
      (text) => log(what, text),
      (reason) => log(what, String(reason)),
    );
  }

  private startTimer(timer: OADTimer, milliseconds: number): void {
    const held = this.timers.get(timer);
    if (held !== undefined) this.clock.clearTimeout(held);
    const handle = this.clock.setTimeout(() => {
      this.timers.delete(timer);
      this.dispatch({ kind: "timer", timer });
    }, milliseconds);
    this.timers.set(timer, handle);
  }

  private cancelTimers(): void {
    for (const handle of this.timers.values()) this.clock.clearTimeout(handle);
    this.timers.clear();
  }
}
