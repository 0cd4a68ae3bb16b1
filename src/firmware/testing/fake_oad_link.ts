// Test doubles for the OAD client: a link handler that records every call in an event log and
// lets the test deliver notifications and settle writes, and a file reader port over a table.

import type { NotificationCallback } from "../../ble/tarvo_ble.ts";
import type { BytesReadCallbacks, BytesReaderPort } from "../../platform/platform.ts";
import type { Bytes } from "../../util/bytes.ts";
import type { OADLink } from "../tarvo_oad.ts";
import { OAD_SERVICE, RESET_SERVICE } from "../tarvo_oad_constants.ts";

const NAMES = new Map<string, string>([
  [RESET_SERVICE.characteristicUUIDs.OADStartReset, "OADStartReset"],
  ...Object.entries(OAD_SERVICE.characteristicUUIDs).map(([name, uuid]) => [uuid, name] as const),
]);

export type CharacteristicName = "OADStartReset" | "ImageIdentify" | "ImageBlock" | "OADControl";

export interface RecordedWrite {
  name: CharacteristicName;
  withResponse: boolean;
  bytes: Uint8Array;
}

interface PendingWrite {
  write: RecordedWrite;
  resolve: (text: string) => void;
  reject: (reason: string) => void;
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

function copyOf(bytes: Bytes): Uint8Array {
  const view = ArrayBuffer.isView(bytes)
    ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength)
    : new Uint8Array(bytes);
  return view.slice();
}

/** A link handler whose robot is played by the test. */
export class FakeOADLink implements OADLink {
  connected = true;
  /** Writes settle on their own (after a microtask) unless held; held ones wait for settle(). */
  holdWrites = false;
  /** Characteristics whose writes are refused. */
  readonly refuse = new Set<CharacteristicName>();
  readonly events: string[] = [];
  readonly writes: RecordedWrite[] = [];
  readonly pending: PendingWrite[] = [];
  private readonly subscriptions: { name: string; callback: NotificationCallback }[] = [];

  sendData(_service: string, characteristic: string, bytes: Bytes): Promise<string> {
    return this.record(characteristic, bytes, false);
  }

  sendDataWithACK(_service: string, characteristic: string, bytes: Bytes): Promise<string> {
    return this.record(characteristic, bytes, true);
  }

  subscribe(_service: string, characteristic: string, callback: NotificationCallback) {
    if (!this.connected) return Promise.reject("connectedDevice is null");
    const name = this.nameOf(characteristic);
    this.events.push(`subscribe ${name}`);
    this.subscriptions.push({ name, callback });
    return Promise.resolve("Succesfully subscribed");
  }

  /** The MTU the phone reports once one was asked for (null: it does not say). */
  mtu: number | null = 247;
  /** Whether the MTU request is refused. */
  refuseMTU = false;
  private bMTUAsked = false;

  requestMTU(mtu: number): Promise<string> {
    this.events.push(`mtu ${mtu}`);
    if (this.refuseMTU) return Promise.reject("Unable to change MTU size");
    this.bMTUAsked = true;
    return Promise.resolve("successfully changed MTU size");
  }

  negotiatedMTU(): number | null {
    return this.bMTUAsked ? this.mtu : null;
  }

  /** Whether a connection priority request is refused. */
  refusePriority = false;

  requestConnectionPriority(priority: string): Promise<string> {
    this.events.push(`priority ${priority}`);
    return this.refusePriority
      ? Promise.reject("Unable to change connection priority")
      : Promise.resolve("successfully changed connection priority");
  }

  bIsConnected(): boolean {
    return this.connected;
  }

  /** Delivers a notification to the latest subscription of the characteristic. */
  notify(name: CharacteristicName, bytes: ArrayLike<number>): void {
    const latest = this.subscriptions.filter((s) => s.name === name).at(-1);
    if (!latest) throw new Error(`nothing subscribed to ${name}`);
    latest.callback(Uint8Array.from(bytes).buffer);
  }

  /** Like notify, but a characteristic without subscription gets nothing (as on a real link). */
  notifyIfSubscribed(name: CharacteristicName, bytes: ArrayLike<number>): void {
    if (this.subscriptions.some((s) => s.name === name)) this.notify(name, bytes);
  }

  /** Delivers a notification to every subscription ever made to the characteristic. */
  notifyEach(name: CharacteristicName, bytes: ArrayLike<number>): void {
    for (const s of this.subscriptions) {
      if (s.name === name) s.callback(Uint8Array.from(bytes).buffer);
    }
  }

  /** Settles the oldest held write. */
  settle(ok: boolean): void {
    const next = this.pending.shift();
    if (!next) return;
    if (ok) next.resolve("Succesfully sent data");
    else next.reject("Unable to send data");
  }

  writesTo(name: CharacteristicName): RecordedWrite[] {
    return this.writes.filter((w) => w.name === name);
  }

  private record(characteristic: string, bytes: Bytes, withResponse: boolean) {
    if (!this.connected) return Promise.reject("connectedDevice is null");
    const name = this.nameOf(characteristic) as CharacteristicName;
    const write = { name, withResponse, bytes: copyOf(bytes) };
    this.writes.push(write);
    const shown =
      write.bytes.length <= 4 ? hex(write.bytes) : `${hex(write.bytes.subarray(0, 4))}…`;
    this.events.push(
      `${withResponse ? "writeAck" : "write"} ${name} ${shown} (${write.bytes.length})`,
    );
    if (this.refuse.has(name)) return Promise.reject("Unable to send data");
    if (!this.holdWrites) return Promise.resolve("Succesfully sent data");
    return new Promise<string>((resolve, reject) => this.pending.push({ write, resolve, reject }));
  }

  private nameOf(characteristic: string): string {
    const name = NAMES.get(characteristic);
    if (!name) throw new Error(`unknown characteristic ${characteristic}`);
    return name;
  }
}

/**
 * A file reader over a table of files: a name in the table loads at once, "held:NAME" waits for
 * release(), anything else fails with onError.
 */
export class FakeBytesPort implements BytesReaderPort {
  readonly requested: string[] = [];
  private readonly held: { bytes: Uint8Array; callbacks: BytesReadCallbacks }[] = [];

  constructor(private readonly files: Record<string, Uint8Array>) {}

  readBytes(location: string, callbacks: BytesReadCallbacks): void {
    this.requested.push(location);
    const heldName = location.startsWith("held:") ? location.slice(5) : null;
    const bytes = this.files[heldName ?? location];
    if (!bytes) callbacks.onError();
    else if (heldName) this.held.push({ bytes, callbacks });
    else callbacks.onLoad(bytes.slice().buffer);
  }

  /** Completes the oldest held read. */
  release(): void {
    const next = this.held.shift();
    next?.callbacks.onLoad(next.bytes.slice().buffer);
  }
}
