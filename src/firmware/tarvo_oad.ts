import type { BLEDevice } from "../ble/ble_device.ts";
import type { BLEHandler } from "../ble/tarvo_ble.ts";
import { asDataView, type Bytes } from "../util/bytes.ts";
import { clip, insertLogMessage, isFunction } from "../util/utils.ts";
import type { firmwareImage } from "./firmware_image.ts";
import type { firmwareReader } from "./firmware_reader.ts";
import { OADWatchdog } from "./oad_watchdog.ts";
import {
  ANDROID_MTU,
  BLOCK_REQUEST,
  BLOCK_SIZE_RESPONSE,
  ENABLE_RESPONSE,
  IMAGE_ID_STATUS,
  OAD,
  OAD_SERVICE,
  OADControlCommandName,
  OADControlCommands,
  OADState,
  OADStateName,
  type OADStateValue,
  OADStatusName,
  RESET_COMMAND,
  RESET_SERVICE,
  TEST_PACKET_LENGTH,
} from "./tarvo_oad_constants.ts";
import { type TransferEstimate, UpdateSpeed } from "./update_speed.ts";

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

/** The running update's record. */
export interface OADPersistentData {
  currentState: OADStateValue;
  fwImage: firmwareImage | null;
  blockSize: number;
  blocksNeeded: number;
}

type OADCharacteristic = keyof typeof OAD_SERVICE.characteristicUUIDs;
interface WriteTarget {
  service: string;
  characteristic: string;
  withResponse: boolean;
}

// biome-ignore format: reads as the timer table
export const WAIT_MS = {
  afterReset:        500,
  androidMTU:        2000,
  androidTestPacket: 2000,
  imageIdentify:     100,
  endOfUpdate:       1000,
  robotSilence:      10_000,
  robotReturn:       15_000,
} as const;

/** Which step a control-point notification runs, by its first byte. */
const CONTROL_STEPS: ReadonlyMap<number, OADStateValue> = new Map([
  [OADControlCommands.GetOADBlockSizeResp, OADState.RCVD_OAD_BLK_SIZE_ACK],
  [OADControlCommands.EnableOADImageResp, OADState.RCVD_SEND_ENABLE_IMAGE_ACK],
  [OADControlCommands.ImageBlockWriteCharResp, OADState.RCVD_SEND_DATABLOCK_ACK],
]);

/** Error reason when the image is missing at the block-size response. */
export const IMAGE_NOT_LOADED = "Firmware image could not be loaded";
/** Error reason when an awaited notification does not come for 10 s. */
export const ROBOT_SILENT = "Robot stopped answering";
/** Error reason when the robot is not back in its bootloader 15 s after it took the reset. */
export const ROBOT_NOT_BACK = "Robot did not come back after its restart";
/** Error reason when the link drops while the robot is expected to stay connected. */
export const LINK_LOST = "Update failed: the link to the robot was lost";

/** Robot answers that, once taken, belong to a step the update has passed. */
type Answer = "blockSize" | "imageIdentify" | "blocks" | "enable";

/** While stored, the update waits for its robot to come back (or, NONE, to be connected). */
const AWAITING_ROBOT: ReadonlySet<OADStateValue> = new Set([
  OADState.NONE,
  OADState.AWAIT_SEND_EMABLE_OAD_TIMER,
  OADState.DONE_SEND_EMABLE_OAD_TIMER,
]);

function log(step: string, detail: string): void {
  insertLogMessage(`tarvo_oad::OADHandler::${step}: ${detail}`, DEBUG);
}

function robotReported(status: number): string {
  return `Update failed: robot reported ${OADStatusName(status)}`;
}

/**
 * Flashes a firmware image into one robot over the OAD profile. On Android it raises the MTU and
 * sends a test packet before the block-size request; elsewhere it asks for the block size at once.
 * A failed or stalled update ends through the error callback, and its late events are ignored.
 */
export class OADHandler {
  readonly resetService = RESET_SERVICE;
  readonly OADService = OAD_SERVICE;
  readonly persistentData: OADPersistentData = {
    currentState: OADState.NONE,
    fwImage: null,
    blockSize: 0,
    blocksNeeded: 0,
  };
  readonly fwReader: firmwareReader;
  onFinishCB: (() => void) | null = null;
  onErrorCB: ((reason: string) => void) | null = null;
  uiProgressCB: OADProgressCallback | null = null;

  private readonly link: OADLink;
  private readonly bAndroid: boolean;
  /** Each updateBrain starts a new generation; callbacks and timers of an older one do nothing. */
  private generation = 0;
  private bRunning = false;
  private imageLoad: Promise<firmwareImage | null> = Promise.resolve(null);
  private errorReason: string | null = null;
  /** Answers already taken in the running update: a late repeat of one is ignored. */
  private readonly passed = new Set<Answer>();
  private watchdog = new OADWatchdog(WAIT_MS.robotSilence, () => {});
  private readonly speed: UpdateSpeed;

  /** `now`: a clock in milliseconds, for the update's speed. */
  constructor(
    bleHandler: OADLink,
    platformName: string,
    reader: firmwareReader,
    now: () => number = () => performance.now(),
  ) {
    this.link = bleHandler;
    this.bAndroid = platformName === "Android";
    this.fwReader = reader;
    this.speed = new UpdateSpeed(now);
  }

  /** Starts an update; resolves once its first step has run. A load that fails ends it by onError. */
  async updateBrain(
    bleDevice: OADDevice,
    fwImageLocation: string,
    onFinishCallback?: (() => void) | null,
    onErrorCallback?: ((reason: string) => void) | null,
  ): Promise<void> {
    this.watchdog.disarm();
    this.generation += 1;
    const generation = this.generation;
    this.bRunning = true;
    this.errorReason = null;
    this.passed.clear();
    this.watchdog = new OADWatchdog(WAIT_MS.robotSilence, () => {
      if (this.isLive(generation)) this.failWith(ROBOT_SILENT);
    });
    this.onFinishCB = isFunction(onFinishCallback) ? onFinishCallback : null;
    this.onErrorCB = isFunction(onErrorCallback) ? onErrorCallback : null;
    const data = this.persistentData;
    data.currentState = OADState.NONE;
    data.fwImage = null;
    data.blockSize = 0;
    data.blocksNeeded = 0;
    this.imageLoad = this.fwReader.loadFile(fwImageLocation).then(
      (image) => {
        if (generation === this.generation) data.fwImage = image;
        log("updateBrain", `image loaded, ${image.length} bytes`);
        return image;
      },
      (reason) => {
        log("updateBrain", `image not loaded: ${String(reason)}`);
        return null;
      },
    );
    this.stateMachine(
      bleDevice.isBootload() ? OADState.START_SUBSCRIBE : OADState.START_SEND_EMABLE_OAD,
    );
  }

  /**
   * Resumes an update that waits for its robot to come back in bootload mode. An update that is
   * past that point (or none) is left as it is.
   */
  goAhead(): void {
    if (this.bAwaitingRobot()) this.stateMachine(OADState.START_SUBSCRIBE);
    else log("goAhead", "no update waits for its robot");
  }

  /**
   * The link to the robot dropped. While the robot restarts (into its bootloader after the reset,
   * into its new firmware after the enable response) that is expected; at any other point the
   * update ends at once, through the error callback.
   */
  onLinkLost(): void {
    if (!this.bRunning) return;
    const state = this.persistentData.currentState;
    if (this.bAwaitingRobot() || state === OADState.START_SEND_EMABLE_OAD) {
      log("onLinkLost", "the robot restarts into its bootloader");
    } else if (this.passed.has("enable")) {
      log("onLinkLost", "the robot restarts into its new firmware");
    } else {
      this.failWith(LINK_LOST);
    }
  }

  /** True while the robot was sent to its bootloader and the update waits for it. */
  isInProgress(): boolean {
    return (
      this.bRunning && this.persistentData.currentState === OADState.DONE_SEND_EMABLE_OAD_TIMER
    );
  }

  /** Sets or clears the callback that receives the progress percentage (and speed, time left). */
  setUpdateProgressCallBack(progressCB: OADProgressCallback | null | undefined) {
    this.uiProgressCB = isFunction(progressCB) ? progressCB : null;
  }

  /** Performs one step of the update; payload is the notification that the step answers. */
  stateMachine(state: OADStateValue, payload?: Bytes | null): void {
    log("stateMachine", OADStateName(state));
    // biome-ignore format: one line per step
    switch (state) {
      case OADState.START_SEND_EMABLE_OAD:        this.sendEnableOADService(); break;
      case OADState.DONE_SEND_EMABLE_OAD_TIMER:   this.store(state); break;
      case OADState.START_SUBSCRIBE:              this.startSubscribe(); break;
      case OADState.START_OAD_BLK_SIZE:           this.sendBlockSizeRequest(); break;
      case OADState.RCVD_OAD_BLK_SIZE_ACK:        this.onBlockSizeResponse(asDataView(payload)); break;
      case OADState.START_SEND_IMAGE_ID:          this.sendImageHeader(); break;
      case OADState.START_SEND_START_OAD_PROCESS: this.sendStartOADProcess(); break;
      case OADState.RCVD_SEND_DATABLOCK_ACK:      this.onBlockRequest(asDataView(payload)); break;
      case OADState.START_SEND_ENABLE_IMAGE:      this.sendEnableImage(); break;
      case OADState.RCVD_SEND_ENABLE_IMAGE_ACK:   this.onEnableResponse(asDataView(payload)); break;
      case OADState.START_SEND_RESET:             this.startEndTimer(); break;
      case OADState.DONE_SEND_RESET_TIMER:        this.stateMachine(OADState.END_SUCCESS); break;
      case OADState.END_SUCCESS:                  this.endSuccess(); break;
      case OADState.END_ERROR:                    this.endFailure(); break;
      default:                                    break;
    }
  }

  /** Handles a control-point notification, told apart by its first byte. */
  onOADControlMsg(data: Bytes): void {
    this.onControl(this.generation, data);
  }

  /** Handles an image identify status notification. */
  onImageIdentifyMsg(data: Bytes): void {
    this.onImageIdentify(this.generation, data);
  }

  /** Progress for a requested block: rounded, clipped to 0..100; 20 when nothing is known. */
  getProgressPercentage(currentBlock: number): number {
    const needed = this.persistentData.blocksNeeded;
    if (needed === 0) return 20;
    return clip(Math.round((currentBlock / needed) * 100), 0, 100);
  }

  /** Passes a percentage (and an estimate, when there is one) to the progress callback. */
  setUpdateProgress(progressPercent: number, estimate: TransferEstimate | null = null): void {
    if (isFunction(this.uiProgressCB)) this.uiProgressCB(progressPercent, estimate);
  }

  /** Writes the reset command that restarts a robot's application in bootload mode. */
  sendEnableOADService(): void {
    this.store(OADState.START_SEND_EMABLE_OAD);
    const generation = this.generation;
    const { service, characteristicUUIDs } = this.resetService;
    const target = {
      service,
      characteristic: characteristicUUIDs.OADStartReset,
      withResponse: true,
    };
    this.write(target, Uint8Array.of(RESET_COMMAND), "the reset command", () => {
      this.store(OADState.AWAIT_SEND_EMABLE_OAD_TIMER);
      this.after(WAIT_MS.afterReset, generation, () => {
        // A robot that came back within the 500 ms has been taken up already.
        if (this.persistentData.currentState === OADState.AWAIT_SEND_EMABLE_OAD_TIMER) {
          this.stateMachine(OADState.DONE_SEND_EMABLE_OAD_TIMER);
        }
      });
      this.after(WAIT_MS.robotReturn, generation, () => {
        if (this.bAwaitingRobot()) this.failWith(ROBOT_NOT_BACK);
      });
    });
  }

  /** Asks for the block size; the write's outcome is not examined, the answer is a notification. */
  sendBlockSizeRequest(): void {
    this.store(OADState.START_OAD_BLK_SIZE);
    const { service, characteristic } = this.oad("OADControl");
    this.link
      .sendData(service, characteristic, Uint8Array.of(OADControlCommands.GetOADBlockSizeCmd))
      .then(
        (text) => log("sendBlockSizeRequest", text),
        (reason) => log("sendBlockSizeRequest", String(reason)),
      );
    this.store(OADState.AWAIT_OAD_BLK_SIZE_ACK);
    if (this.bRunning) this.watchdog.arm();
  }

  /** Subscribes to image identify, then 100 ms later writes the image-identify payload. */
  sendImageHeader(): void {
    this.store(OADState.START_SEND_IMAGE_ID);
    const image = this.persistentData.fwImage;
    if (!image) {
      this.failWith(IMAGE_NOT_LOADED);
      return;
    }
    const payload = image.getImageIDPayload();
    const generation = this.generation;
    const writePayload = () =>
      this.write(this.oad("ImageIdentify"), payload, "the image identify", () =>
        this.store(OADState.AWAIT_SEND_IMAGE_ID_ACK),
      );
    this.subscribeImageIdentify(generation).then(
      () => this.after(WAIT_MS.imageIdentify, generation, writePayload),
      (reason) => log("sendImageHeader", `subscription refused: ${String(reason)}`),
    );
  }

  /** Writes the start command; the robot answers with block requests. */
  sendStartOADProcess(): void {
    this.store(OADState.START_SEND_START_OAD_PROCESS);
    const command = Uint8Array.of(OADControlCommands.StartOADProcessCmd);
    this.write(this.oad("OADControl"), command, "the start command", () =>
      this.store(OADState.AWAIT_SEND_DATABLOCK_ACK),
    );
  }

  /** Writes block n behind the request's own 4 number bytes; false when it cannot be formed. */
  sendBlock(blockNumber: number, block_raw: Uint8Array): boolean {
    const image = this.persistentData.fwImage;
    if (!image) {
      this.failWith(IMAGE_NOT_LOADED);
      return false;
    }
    const block = image.getBlock(blockNumber, this.persistentData.blockSize, block_raw);
    if (!block) {
      this.failWith(
        `Update failed: robot asked for block ${blockNumber}, which the image cannot form`,
      );
      return false;
    }
    this.write(this.oad("ImageBlock"), block, `block ${blockNumber}`, () =>
      this.store(OADState.AWAIT_SEND_DATABLOCK_ACK),
    );
    return true;
  }

  /** Writes the enable command that makes the robot take the new image. */
  sendEnableImage(): void {
    const command = Uint8Array.of(OADControlCommands.EnableOADImageCmd);
    this.write(this.oad("OADControl"), command, "the enable command", () =>
      this.store(OADState.AWAIT_SEND_ENABLE_IMAGE_ACK),
    );
  }

  private startSubscribe(): void {
    const link = this.link;
    if (!link.bIsConnected()) {
      log("START_SUBSCRIBE", "not connected, still waiting");
      return;
    }
    this.store(OADState.START_SUBSCRIBE);
    const generation = this.generation;
    if (this.bAndroid) {
      // The phone's usual 30-50 ms interval would make the transfer three times slower.
      link.requestConnectionPriority("high").then(
        (text) => log("START_SUBSCRIBE", text),
        (reason) => log("START_SUBSCRIBE", String(reason)),
      );
      this.subscribeControl(generation);
      this.after(WAIT_MS.androidMTU, generation, () => {
        link.requestMTU(ANDROID_MTU).then(
          (text) => log("START_SUBSCRIBE", text),
          (reason) => log("START_SUBSCRIBE", String(reason)),
        );
        this.after(WAIT_MS.androidTestPacket, generation, () => this.sendTestPacket());
      });
      return;
    }
    this.subscribeImageIdentify(generation).catch((reason) =>
      log("START_SUBSCRIBE", `image identify: ${String(reason)}`),
    );
    this.subscribeControl(generation);
    this.stateMachine(OADState.START_OAD_BLK_SIZE);
  }

  private sendTestPacket(): void {
    const target = { ...this.oad("OADControl"), withResponse: true };
    this.write(target, new Uint8Array(TEST_PACKET_LENGTH), "the test packet", () =>
      this.stateMachine(OADState.START_OAD_BLK_SIZE),
    );
  }

  private onBlockSizeResponse(bytes: DataView | null): void {
    const data = this.persistentData;
    if (this.bLate("blockSize", "RCVD_OAD_BLK_SIZE_ACK")) return;
    if (data.currentState !== OADState.AWAIT_OAD_BLK_SIZE_ACK) {
      this.failWith("Update failed: block-size response out of turn");
    } else if (!bytes || bytes.byteLength === 0) {
      this.failWith("Update failed: empty block-size response");
    } else if (bytes.byteLength !== BLOCK_SIZE_RESPONSE.length) {
      log("RCVD_OAD_BLK_SIZE_ACK", `ignored, ${bytes.byteLength} bytes`);
    } else if (!data.fwImage) {
      this.awaitImage(bytes);
    } else {
      data.blockSize = bytes.getUint16(BLOCK_SIZE_RESPONSE.blockSize, true);
      data.blocksNeeded = data.fwImage.getBlocksNeeded(data.blockSize);
      this.passed.add("blockSize");
      this.speed.start(data.blocksNeeded, data.blockSize - BLOCK_REQUEST.blockNumberSize);
      log("RCVD_OAD_BLK_SIZE_ACK", `block size ${data.blockSize}`);
      this.stateMachine(OADState.START_SEND_IMAGE_ID);
    }
  }

  /**
   * A robot already in its bootloader can answer the block-size request before a large file has
   * been read; the answer is then taken up once the read ends, or the update fails with it.
   */
  private awaitImage(response: DataView): void {
    const generation = this.generation;
    const copy = new DataView(
      response.buffer.slice(response.byteOffset, response.byteOffset + response.byteLength),
    );
    void this.imageLoad.then((image) => {
      if (!this.isLive(generation)) return;
      if (!image) this.failWith(IMAGE_NOT_LOADED);
      else if (this.persistentData.currentState === OADState.AWAIT_OAD_BLK_SIZE_ACK) {
        this.onBlockSizeResponse(copy);
      }
    });
  }

  private onBlockRequest(bytes: DataView | null): void {
    if (this.bLate("blocks", "RCVD_SEND_DATABLOCK_ACK")) return;
    if (this.persistentData.currentState !== OADState.AWAIT_SEND_DATABLOCK_ACK) {
      this.failWith("Update failed: block request out of turn");
      return;
    }
    if (!bytes || bytes.byteLength === 0) {
      this.failWith("Update failed: empty block request");
      return;
    }
    if (bytes.byteLength !== BLOCK_REQUEST.length) {
      log("RCVD_SEND_DATABLOCK_ACK", `ignored, ${bytes.byteLength} bytes`);
      return;
    }
    const status = bytes.getUint8(BLOCK_REQUEST.status);
    if (status === OAD.DL_COMPLETE) {
      this.passed.add("blocks");
      this.stateMachine(OADState.START_SEND_ENABLE_IMAGE);
    } else if (status === OAD.SUCCESS) {
      const blockNumber = bytes.getUint32(BLOCK_REQUEST.blockNumber, true);
      const at = bytes.byteOffset + BLOCK_REQUEST.blockNumber;
      const prefix = new Uint8Array(bytes.buffer, at, BLOCK_REQUEST.blockNumberSize);
      if (this.sendBlock(blockNumber, prefix)) {
        const estimate = this.speed.blockRequested(blockNumber);
        this.setUpdateProgress(this.getProgressPercentage(blockNumber), estimate);
      }
    } else {
      log("RCVD_SEND_DATABLOCK_ACK", `ignored status ${OADStatusName(status)}`);
    }
  }

  private onEnableResponse(bytes: DataView | null): void {
    if (this.bLate("enable", "RCVD_SEND_ENABLE_IMAGE_ACK")) return;
    if (!this.passed.has("blocks")) {
      this.failWith("Update failed: enable response before the download completed");
      return;
    }
    if (!bytes || bytes.byteLength !== ENABLE_RESPONSE.length) {
      this.failWith("Update failed: malformed enable response");
      return;
    }
    const status = bytes.getUint8(ENABLE_RESPONSE.status);
    if (status !== OAD.SUCCESS) {
      this.failWith(robotReported(status));
      return;
    }
    this.passed.add("enable");
    this.stateMachine(OADState.START_SEND_RESET);
  }

  /** Whether an answer repeats one the update has already taken; it is then only logged. */
  private bLate(answer: Answer, step: string): boolean {
    if (!this.passed.has(answer)) return false;
    log(step, "ignored, a late repeat of an answer already taken");
    return true;
  }

  private bAwaitingRobot(): boolean {
    return this.bRunning && AWAITING_ROBOT.has(this.persistentData.currentState);
  }

  private startEndTimer(): void {
    // The robot now restarts into its new firmware: nothing more is awaited from it.
    this.watchdog.disarm();
    this.after(WAIT_MS.endOfUpdate, this.generation, () =>
      this.stateMachine(OADState.DONE_SEND_RESET_TIMER),
    );
  }

  private endSuccess(): void {
    if (!this.bRunning) return;
    this.endUpdate();
    log("END_SUCCESS", "update finished");
    if (isFunction(this.onFinishCB)) this.onFinishCB();
  }

  private endFailure(): void {
    const reason = this.errorReason ?? "Update failed";
    this.errorReason = null;
    log("END_ERROR", reason);
    if (!this.bRunning) return;
    this.endUpdate();
    if (isFunction(this.onErrorCB)) this.onErrorCB(reason);
  }

  private endUpdate(): void {
    this.bRunning = false;
    this.watchdog.disarm();
  }

  private failWith(reason: string): void {
    this.errorReason = reason;
    this.stateMachine(OADState.END_ERROR);
  }

  private onControl(generation: number, data: unknown): void {
    if (!this.isLive(generation)) {
      log("onOADControlMsg", "ignored, update over");
      return;
    }
    this.watchdog.heard();
    const bytes = asDataView(data);
    const code = bytes && bytes.byteLength > 0 ? bytes.getUint8(BLOCK_REQUEST.code) : -1;
    const step = CONTROL_STEPS.get(code);
    if (step === undefined) log("onOADControlMsg", `ignored ${OADControlCommandName(code)}`);
    else this.stateMachine(step, bytes);
  }

  private onImageIdentify(generation: number, data: unknown): void {
    if (!this.isLive(generation)) {
      log("onImageIdentifyMsg", "ignored, update over");
      return;
    }
    this.watchdog.heard();
    const awaited = this.persistentData.currentState === OADState.AWAIT_SEND_IMAGE_ID_ACK;
    const bytes = asDataView(data);
    if (this.bLate("imageIdentify", "onImageIdentifyMsg")) return;
    if (this.bAndroid && !awaited) {
      log("onImageIdentifyMsg", "ignored, not awaited");
    } else if (!bytes || bytes.byteLength !== IMAGE_ID_STATUS.length) {
      log("onImageIdentifyMsg", "ignored, not one byte");
    } else {
      const status = bytes.getUint8(IMAGE_ID_STATUS.status);
      if (status !== OAD.SUCCESS) {
        this.failWith(robotReported(status));
        return;
      }
      this.passed.add("imageIdentify");
      this.stateMachine(OADState.START_SEND_START_OAD_PROCESS);
    }
  }

  private subscribeControl(generation: number): void {
    const { service, characteristic } = this.oad("OADControl");
    this.link
      .subscribe(service, characteristic, (data) => this.onControl(generation, data))
      .then(
        (text) => log("subscribe", `OADControl: ${text}`),
        (reason) => log("subscribe", `OADControl: ${String(reason)}`),
      );
  }

  private subscribeImageIdentify(generation: number): Promise<string> {
    const { service, characteristic } = this.oad("ImageIdentify");
    return this.link.subscribe(service, characteristic, (data) =>
      this.onImageIdentify(generation, data),
    );
  }

  /** A write of the running update: its completion is dropped once that update is over. */
  private write(target: WriteTarget, bytes: Uint8Array, what: string, onSent: () => void): void {
    const generation = this.generation;
    const link = this.link;
    const { service, characteristic, withResponse } = target;
    const sending = withResponse
      ? link.sendDataWithACK(service, characteristic, bytes, UPDATE_WRITE)
      : link.sendData(service, characteristic, bytes, UPDATE_WRITE);
    sending.then(
      () => {
        if (this.isLive(generation)) onSent();
      },
      (reason) => {
        log("write", `${what}: ${String(reason)}`);
        if (this.isLive(generation)) this.failWith(`Update failed: could not send ${what}`);
      },
    );
  }

  private oad(name: OADCharacteristic): WriteTarget {
    const { service, characteristicUUIDs } = this.OADService;
    return { service, characteristic: characteristicUUIDs[name], withResponse: false };
  }

  private after(milliseconds: number, generation: number, run: () => void): void {
    setTimeout(() => {
      if (this.isLive(generation)) run();
    }, milliseconds);
  }

  private isLive(generation: number): boolean {
    return generation === this.generation && this.bRunning;
  }

  private store(state: OADStateValue): void {
    this.persistentData.currentState = state;
  }
}
