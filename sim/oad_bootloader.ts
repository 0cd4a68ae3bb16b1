import {
  IMAGE_HEADER_SIZE,
  IMAGE_ID_VALUE,
  readImageHeader,
  verifyImage,
} from "./firmware_image_maker.ts";
import {
  DEFAULT_MTU,
  IDENTIFY_PAYLOAD,
  IMAGE_BLOCK,
  MAX_BLOCK_SIZE,
  MAX_IMAGE_SIZE,
  OAD_CONTROL,
  OAD_SERVICE,
  OAD_STATUS,
} from "./oad_profile.ts";
import type {
  SimFirmwareVersion,
  SimLink,
  SimRobotControl,
  SimService,
  SimWriteResult,
} from "./sim_gatt.ts";
import { DEFAULT_ROBOT_TIMING, PAGE_CLOCK, type RobotTiming, type SimClock } from "./sim_timing.ts";

/** How long the default robot's bootloader waits, after answering enable, to boot the new image. */
export const ENABLE_REBOOT_DELAY_MS = DEFAULT_ROBOT_TIMING.enableToRestartMs;

/** Consecutive faulty writes of one block after which the bootloader gives the transfer up. */
export const MAX_BLOCK_RETRIES = 5;

/** What the bootloader needs of its robot: restart it, or drop the link as a radio fault. */
export interface BootloaderHost extends SimRobotControl {
  dropLink(): void;
}

/** A step of the exchange at which a fault can be set. */
export type OadStep = "blockSize" | "imageIdentify" | "start" | "enable";

/** Where a fault fires: at a step, or where the bootloader would request a block. */
export type OadFaultPoint = OadStep | { block: number };

/** Faults on demand; each fires once and is then cleared. */
export interface BootloaderFaults {
  /** The link drops instead of the answer. */
  dropLinkAt?: OadFaultPoint;
  /** The answer carries this status instead of SUCCESS, and the exchange goes no further. */
  statusAt?: { at: Exclude<OadFaultPoint, "blockSize">; status: number };
  /** From this point on, until the link ends, writes are taken and nothing is answered. */
  silentFrom?: OadFaultPoint;
}

/** Where the exchange stands. */
export type BootloaderPhase =
  "idle" | "identified" | "receiving" | "complete" | "failed" | "rebooting";

/** One ImageBlock write as the bootloader took it. */
export interface BlockLogEntry {
  /** The block number the write carried (-1 when it was too short to carry one). */
  block: number;
  /** The block the bootloader had requested. */
  requested: number;
  /** Image bytes in the write. */
  dataLength: number;
  outcome: "stored" | "wrongNumber" | "badSize" | "unexpected" | "ignored";
  at: number;
}

/** The ATT header that a write carries besides its value. */
const ATT_HEADER_SIZE = 3;

/** Largest block for a link: the negotiated MTU less the 3-byte ATT header, capped at 240. */
export function blockSizeFor(mtu: number): number {
  return Math.min(MAX_BLOCK_SIZE, Math.max(DEFAULT_MTU, mtu) - ATT_HEADER_SIZE);
}

/** The most of a write's value that one ATT write carries on a link of this MTU. */
export function largestWrite(mtu: number): number {
  return Math.max(DEFAULT_MTU, mtu) - ATT_HEADER_SIZE;
}

function le32(value: number): number[] {
  return [value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff, (value >>> 24) & 0xff];
}

function readLe32(bytes: Uint8Array, offset: number): number {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(offset, true);
}

/** The robot's OAD bootloader: answers the OAD exchange, checks the image and boots it. */
export class OADBootloader implements SimService {
  readonly uuid = OAD_SERVICE.service;
  readonly characteristics = [
    OAD_SERVICE.ImageIdentify,
    OAD_SERVICE.ImageBlock,
    OAD_SERVICE.OADControl,
  ] as const;

  phase: BootloaderPhase = "idle";
  /** The block size last announced (counting the block number). */
  blockSize = MAX_BLOCK_SIZE;
  /** The image length that the accepted image identify announced. */
  imageLength = 0;
  /** Blocks stored and blocks in the image, of the current or last transfer. */
  blocksReceived = 0;
  blocksTotal = 0;
  /** Every ImageBlock write of the current or last transfer. */
  readonly blockLog: BlockLogEntry[] = [];
  /** Short texts of what happened, in order, for tests and the bench page. */
  readonly history: string[] = [];
  private faults: BootloaderFaults = {};
  private image = new Uint8Array(0);
  private bytesStored = 0;
  private retries = 0;
  private silent = false;
  private bootVersion: SimFirmwareVersion | null = null;
  private readonly listeners = new Set<(bootloader: OADBootloader) => void>();

  constructor(private readonly host: BootloaderHost) {}

  /** Sets the faults to fire, replacing those not yet fired. */
  setFaults(faults: BootloaderFaults): void {
    this.faults = { ...faults };
  }

  /** Registers a listener called after every change; returns its removal. */
  onChange(listener: (bootloader: OADBootloader) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The image bytes stored so far in the current or last transfer. */
  receivedBytes(): Uint8Array {
    return this.image.slice(0, this.bytesStored);
  }

  /** Blocks received and blocks in the image. */
  progress(): { received: number; total: number } {
    return { received: this.blocksReceived, total: this.blocksTotal };
  }

  onConnect(): void {
    this.silent = false;
    if (this.phase !== "rebooting") this.phase = "idle";
    this.changed();
  }

  onDisconnect(): void {
    // A transfer does not survive the link; what was received stays on record.
    this.silent = false;
    if (this.phase !== "rebooting") this.phase = "idle";
    this.changed();
  }

  onWrite(
    characteristicUUID: string,
    bytes: Uint8Array,
    withResponse: boolean,
    link: SimLink,
  ): SimWriteResult {
    // A value longer than the link's MTU carries: written without response it reaches the robot
    // cut to what fits; with response the phone splits it into a long write, which only the
    // image identify takes.
    const room = largestWrite(link.mtu);
    if (bytes.length > room) {
      const bLongWrite = withResponse && characteristicUUID === OAD_SERVICE.ImageIdentify;
      const how = bLongWrite ? "taken as a long write" : withResponse ? "refused" : "cut";
      this.note(`write of ${bytes.length} bytes over MTU ${link.mtu} ${how}`);
      if (withResponse && !bLongWrite) return "error";
      if (!withResponse) bytes = bytes.subarray(0, room);
    }
    switch (characteristicUUID) {
      case OAD_SERVICE.OADControl:
        this.onControl(bytes, link);
        return "ok";
      case OAD_SERVICE.ImageIdentify:
        this.onIdentify(bytes, link);
        return "ok";
      case OAD_SERVICE.ImageBlock:
        this.onBlock(bytes, link);
        return "ok";
      default:
        return "error";
    }
  }

  private onControl(bytes: Uint8Array, link: SimLink): void {
    // An empty write, or the Android client's all-zero test packet, asks for nothing.
    switch (bytes.length > 0 ? bytes[0] : -1) {
      case OAD_CONTROL.GET_BLOCK_SIZE:
        this.onBlockSizeRequest(link);
        break;
      case OAD_CONTROL.START_OAD:
        this.onStart(link);
        break;
      case OAD_CONTROL.ENABLE_IMAGE:
        this.onEnable(link);
        break;
      case OAD_CONTROL.CANCEL_OAD:
        this.phase = "idle";
        this.note("cancel");
        break;
      default:
        this.note(`control ignored (${bytes.length} bytes)`);
    }
  }

  private onBlockSizeRequest(link: SimLink): void {
    if (this.faultAt("blockSize")) return;
    this.blockSize = blockSizeFor(link.mtu);
    this.note(`blockSize ${this.blockSize}`);
    this.notify(link, OAD_SERVICE.OADControl, [
      OAD_CONTROL.GET_BLOCK_SIZE,
      this.blockSize & 0xff,
      this.blockSize >>> 8,
    ]);
  }

  private onIdentify(bytes: Uint8Array, link: SimLink): void {
    if (this.faultAt("imageIdentify")) return;
    const status = this.statusFault("imageIdentify") ?? this.checkIdentify(bytes);
    if (status === OAD_STATUS.SUCCESS) {
      this.imageLength = readLe32(bytes, IDENTIFY_PAYLOAD.imageLength);
      this.phase = "identified";
    } else {
      this.phase = "idle";
    }
    this.note(`identify ${status}`);
    this.notify(link, OAD_SERVICE.ImageIdentify, [status]);
  }

  private checkIdentify(bytes: Uint8Array): number {
    if (bytes.length !== IDENTIFY_PAYLOAD.size) return OAD_STATUS.INVALID_FILE;
    for (let i = 0; i < IMAGE_ID_VALUE.length; i++) {
      if (bytes[IDENTIFY_PAYLOAD.idValue + i] !== IMAGE_ID_VALUE.charCodeAt(i)) {
        return OAD_STATUS.INCOMPATIBLE_IMAGE;
      }
    }
    const length = readLe32(bytes, IDENTIFY_PAYLOAD.imageLength);
    if (length < IMAGE_HEADER_SIZE) return OAD_STATUS.INVALID_FILE;
    if (length > MAX_IMAGE_SIZE) return OAD_STATUS.IMAGE_TOO_BIG;
    return OAD_STATUS.SUCCESS;
  }

  private onStart(link: SimLink): void {
    if (this.faultAt("start")) return;
    if (this.phase !== "identified") {
      this.note("start refused: no image identified");
      this.notify(link, OAD_SERVICE.OADControl, [OAD_CONTROL.START_OAD, OAD_STATUS.NOT_STARTED]);
      return;
    }
    const status = this.statusFault("start");
    if (status !== undefined) {
      this.phase = "failed";
      this.note(`start ${status}`);
      this.requestBlock(link, 0, status);
      return;
    }
    this.beginTransfer();
    this.note(`start ${this.blocksTotal} blocks`);
    this.requestNext(link);
  }

  private beginTransfer(): void {
    this.phase = "receiving";
    this.image = new Uint8Array(this.imageLength);
    this.bytesStored = 0;
    this.blocksReceived = 0;
    this.blocksTotal = Math.ceil(this.imageLength / (this.blockSize - IMAGE_BLOCK.data));
    this.retries = 0;
    this.bootVersion = null;
    this.blockLog.length = 0;
  }

  private onBlock(bytes: Uint8Array, link: SimLink): void {
    const requested = this.blocksReceived;
    const block = bytes.length >= IMAGE_BLOCK.data ? readLe32(bytes, IMAGE_BLOCK.blockNumber) : -1;
    if (this.silent || this.phase !== "receiving") {
      this.logBlock(block, requested, bytes, this.silent ? "ignored" : "unexpected", link);
      return;
    }
    const payload = bytes.subarray(IMAGE_BLOCK.data);
    const expected = Math.min(
      this.blockSize - IMAGE_BLOCK.data,
      this.imageLength - this.bytesStored,
    );
    if (block !== requested || payload.length !== expected) {
      this.logBlock(block, requested, bytes, block === requested ? "badSize" : "wrongNumber", link);
      this.retryBlock(link);
      return;
    }
    this.image.set(payload, this.bytesStored);
    this.bytesStored += payload.length;
    this.blocksReceived++;
    this.retries = 0;
    this.logBlock(block, requested, bytes, "stored", link);
    if (this.blocksReceived < this.blocksTotal) this.requestNext(link);
    else this.finishTransfer(link);
  }

  private logBlock(
    block: number,
    requested: number,
    bytes: Uint8Array,
    outcome: BlockLogEntry["outcome"],
    link: SimLink,
  ): void {
    const dataLength = Math.max(0, bytes.length - IMAGE_BLOCK.data);
    this.blockLog.push({ block, requested, dataLength, outcome, at: link.now() });
    this.changed();
  }

  private retryBlock(link: SimLink): void {
    this.retries++;
    if (this.retries < MAX_BLOCK_RETRIES) {
      this.requestBlock(link, this.blocksReceived, OAD_STATUS.SUCCESS);
      return;
    }
    // A phone that keeps sending the wrong block would otherwise be asked forever.
    this.phase = "failed";
    this.note(`gave up on block ${this.blocksReceived}`);
    this.requestBlock(link, this.blocksReceived, OAD_STATUS.DL_NOT_COMPLETE);
  }

  private requestNext(link: SimLink): void {
    const block = this.blocksReceived;
    if (this.faultAt({ block })) return;
    const status = this.statusFault({ block });
    if (status !== undefined) {
      this.phase = "failed";
      this.note(`block ${block} ${status}`);
    }
    this.requestBlock(link, block, status ?? OAD_STATUS.SUCCESS);
  }

  private requestBlock(link: SimLink, block: number, status: number): void {
    this.notify(link, OAD_SERVICE.OADControl, [
      OAD_CONTROL.IMAGE_BLOCK_REQ,
      status,
      ...le32(block),
    ]);
  }

  private finishTransfer(link: SimLink): void {
    const check = verifyImage(this.image);
    this.phase = check === "ok" ? "complete" : "failed";
    this.bootVersion = check === "ok" ? (readImageHeader(this.image)?.version ?? null) : null;
    this.note(`download ${check}`);
    const status = check === "ok" ? OAD_STATUS.DL_COMPLETE : OAD_STATUS.CRC_ERR;
    this.requestBlock(link, this.blocksTotal, status);
  }

  private onEnable(link: SimLink): void {
    if (this.faultAt("enable")) return;
    const fault = this.statusFault("enable");
    if (fault !== undefined) this.phase = "failed";
    const status = fault ?? this.enableStatus();
    this.note(`enable ${status}`);
    this.notify(link, OAD_SERVICE.OADControl, [OAD_CONTROL.ENABLE_IMAGE, status]);
    const version = this.bootVersion;
    if (status !== OAD_STATUS.SUCCESS || version === null || this.phase === "rebooting") return;
    this.phase = "rebooting";
    this.changed();
    // Counted from the answer, which leaves after the answer latency.
    const { answerLatencyMs, enableToRestartMs } = this.timing;
    this.clock.setTimeout(() => {
      this.note("boot new image");
      this.phase = "idle";
      this.host.reboot({ mode: "normal", version });
    }, answerLatencyMs + enableToRestartMs);
  }

  private get timing(): RobotTiming {
    return this.host.timing ?? DEFAULT_ROBOT_TIMING;
  }

  private get clock(): SimClock {
    return this.host.clock ?? PAGE_CLOCK;
  }

  private enableStatus(): number {
    if (this.phase === "complete" || this.phase === "rebooting") return OAD_STATUS.SUCCESS;
    return this.phase === "failed" ? OAD_STATUS.CRC_ERR : OAD_STATUS.DL_NOT_COMPLETE;
  }

  /** Fires a drop or a silence set for this point; true when the bootloader must not answer. */
  private faultAt(point: OadFaultPoint): boolean {
    if (this.silent) return true;
    if (samePoint(this.faults.dropLinkAt, point)) {
      this.faults.dropLinkAt = undefined;
      this.note(`drop link at ${pointText(point)}`);
      this.host.dropLink();
      return true;
    }
    if (samePoint(this.faults.silentFrom, point)) {
      this.faults.silentFrom = undefined;
      this.silent = true;
      this.note(`silent from ${pointText(point)}`);
      return true;
    }
    return false;
  }

  private statusFault(point: OadFaultPoint): number | undefined {
    const fault = this.faults.statusAt;
    if (fault === undefined || !samePoint(fault.at, point)) return undefined;
    this.faults.statusAt = undefined;
    return fault.status;
  }

  // A link that ends before a late answer leaves swallows it (the link no longer sends).
  private notify(link: SimLink, characteristicUUID: string, bytes: number[]): void {
    const answer = Uint8Array.from(bytes);
    const latency = this.timing.answerLatencyMs;
    if (latency === 0) link.notify(characteristicUUID, answer);
    else this.clock.setTimeout(() => link.notify(characteristicUUID, answer), latency);
  }

  private note(text: string): void {
    this.history.push(text);
    this.changed();
  }

  private changed(): void {
    for (const listener of this.listeners) listener(this);
    this.host.changed?.("firmware");
  }
}

function samePoint(a: OadFaultPoint | undefined, b: OadFaultPoint): boolean {
  if (a === undefined) return false;
  if (typeof a === "string" || typeof b === "string") return a === b;
  return a.block === b.block;
}

function pointText(point: OadFaultPoint): string {
  return typeof point === "string" ? point : `block ${point.block}`;
}
