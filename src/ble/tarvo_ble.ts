import type {
  BLECentral,
  BLEFailure,
  ConnectionPriority,
  PeripheralDescription,
  ScanReport,
  WriteOptions,
} from "../platform/platform.ts";
import { type Bytes, copyBytes } from "../util/bytes.ts";
import { type Clock, systemClock } from "../util/clock.ts";
import { insertLogMessage } from "../util/log.ts";
import { isAbsent, isFunction } from "../util/presence.ts";
import { BLEDevice } from "./ble_device.ts";

const DEBUG = true;

const SCAN_MS = 2000;
/** Reports still arrive for a moment after the scan is stopped; they are kept. */
const SCAN_TAIL_MS = 400;
/** The value for no RSSI reading. */
export const NO_RSSI = 255;
/** How long the platform gives a GATT cache refresh before it discovers the services again. */
export const SERVICE_REFRESH_TIMEOUT_MS = 100;

/** What every operation on the robot gives when nothing is connected. */
const NOT_CONNECTED = "connectedDevice is null";
const DISCONNECTED = "Succesfully disconnected";
const NOT_DISCONNECTED = "Unable to disconnect";

/** What a failed write gives. */
const WRITE_FAILED = "Unable to send data";

/** Writes to one characteristic, prepared once (`BLEHandler.prepareWrite`). */
export interface PreparedWrite {
  /** Hands the bytes to the central, which may keep them: a fresh buffer each time. */
  send(data: ArrayBuffer): void;
}

/** The found-device table: botID to record, walked in the table's fixed order. */
export type FoundDevices = Map<string, BLEDevice>;

/** Receives the bytes of one notification. */
export type NotificationCallback = (data: ArrayBuffer) => void;

function log(method: string, detail: string): void {
  insertLogMessage(`tarvo_ble::BLEHandler::${method}: ${detail}`, DEBUG);
}

function describe(value: unknown): string {
  if (typeof value === "string") return value;
  if (value instanceof Error) return value.message;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

function failureText(reason: BLEFailure | undefined): string {
  if (typeof reason === "object" && reason !== null) {
    const text = reason.errorMessage ?? reason.error;
    return typeof text === "string" ? text : describe(reason);
  }
  return String(reason);
}

/** A fresh buffer holding exactly the bytes of the view (or a copy of the buffer). */
function toArrayBuffer(bytes: Bytes): ArrayBuffer {
  const copy = copyBytes(bytes);
  if (!copy) throw new TypeError("BLEHandler: bytes must be an ArrayBuffer or a typed array");
  return copy;
}

const DECIMAL_BOT_ID = /^[1-9][0-9]*$/;

/** The table's walk order: decimal botIDs in rising numeric order, then the rest as first added. */
export function orderFoundDevices(table: ReadonlyMap<string, BLEDevice>): FoundDevices {
  const decimal: string[] = [];
  const others: string[] = [];
  for (const botID of table.keys()) (DECIMAL_BOT_ID.test(botID) ? decimal : others).push(botID);
  decimal.sort((a, b) => Number(a) - Number(b));
  const ordered: FoundDevices = new Map();
  for (const botID of [...decimal, ...others]) ordered.set(botID, table.get(botID)!);
  return ordered;
}

/** Whether a later record of the same robot outranks the held one: pairing, normal, bootloader. */
function outranks(held: BLEDevice, candidate: BLEDevice): boolean {
  if (held.isBootload() && !candidate.isBootload()) return true;
  return !held.isAdvertising() && candidate.isAdvertising();
}

function isScanReport(report: unknown): report is ScanReport {
  return typeof report === "object" && report !== null;
}

function isDescription(value: unknown): value is PeripheralDescription {
  return (
    typeof value === "object" &&
    value !== null &&
    Array.isArray((value as { services?: unknown }).services)
  );
}

/** The app's single gate to the BLE central: scanning, the one connected robot and its traffic. */
export class BLEHandler {
  foundBLEDevices: FoundDevices = new Map();
  connectedDevice: BLEDevice | null = null;
  private _isConnectionSeen = false;
  private cfCallBack: (() => void) | null = null;
  /** Counts connections, so that a disconnect answered after a newer connection leaves it be. */
  private connectionCount = 0;
  /**
   * Counts connect requests; only the latest one, until a disconnect retires it, may report a
   * connection or a failure. Answers of older requests belong to attempts the app gave up.
   */
  private attempt = 0;
  /** The robot of a connect request that the platform has not answered yet. */
  private pendingConnect: BLEDevice | null = null;
  /** The MTU the platform last reported, and for which robot. */
  private reportedMTU: { id: string; mtu: number } | null = null;
  private readonly central: BLECentral;
  private readonly clock: Clock;
  readonly platformName: string;

  constructor(central: BLECentral, platformName: string, clock: Clock = systemClock()) {
    this.central = central;
    this.platformName = platformName;
    this.clock = clock;
  }

  /** Scans and resolves with one record per robot, the best-ranked report of each; never rejects. */
  async refreshDeviceList(): Promise<FoundDevices> {
    this.foundBLEDevices = new Map();
    const reports = await this.scanBLEDevices();
    const table: FoundDevices = new Map();
    for (const report of reports) this.addReport(table, report);
    this.foundBLEDevices = orderFoundDevices(table);
    log("refreshDeviceList", `found ${[...this.foundBLEDevices.keys()].join(", ")}`);
    return this.foundBLEDevices;
  }

  /** Scans every peripheral with duplicates for 2000 ms, then collects 400 ms more; never rejects. */
  scanBLEDevices(): Promise<ScanReport[]> {
    return new Promise((resolve) => {
      const reports: ScanReport[] = [];
      let collecting = true;
      const onReport = (report: ScanReport) => {
        if (collecting) reports.push(report);
      };
      const onFailure = (reason: BLEFailure) => log("scanBLEDevices", failureText(reason));
      this.guard("scanBLEDevices", () =>
        this.central.startScanWithOptions([], { reportDuplicates: true }, onReport, onFailure),
      );
      this.clock.setTimeout(() => {
        this.guard("scanBLEDevices", () =>
          this.central.stopScan(
            () => log("scanBLEDevices", "scan stopped"),
            (reason) => log("scanBLEDevices", `stop failed: ${failureText(reason)}`),
          ),
        );
        this.clock.setTimeout(() => {
          collecting = false;
          resolve(reports);
        }, SCAN_TAIL_MS);
      }, SCAN_MS);
    });
  }

  /**
   * Connects to a robot and resolves once connected. A failure, and a link that drops later, goes
   * to the connect-failure callback instead; the promise then stays pending. A description that
   * contradicts the robot's advertisement may be a phone's GATT cache from the robot's other
   * firmware: the services are refreshed first, and the robot's mode taken from the current ones.
   */
  connectDevice(device: BLEDevice): Promise<void> {
    if (this.bIsConnected() && this.connectedDevice!.getID() !== device.getID()) {
      this.disconnect().catch((reason) => log("connectDevice", `disconnect: ${reason}`));
    }
    const attempt = ++this.attempt;
    const id = device.getID();
    return new Promise((resolve) => {
      this.pendingConnect = device;
      const onConnect = (peripheral: PeripheralDescription) => {
        if (attempt !== this.attempt) return this.dropStale(id);
        this.pendingConnect = null;
        this.onConnected(device, peripheral);
        if (!device.bContradictsAdvert(peripheral)) return resolve();
        this.refreshServices(device, () => {
          if (attempt === this.attempt) resolve();
        });
      };
      const onFailure = (reason: BLEFailure) => {
        if (attempt !== this.attempt) {
          log("connectDevice", `${id}: failure of an abandoned attempt ignored`);
          return;
        }
        this.pendingConnect = null;
        log("connectDevice", `failed ${id}: ${failureText(reason)}`);
        this.callConnectFailureCB();
      };
      const asked = this.guard("connectDevice", () =>
        this.central.connect(id, onConnect, onFailure),
      );
      // A central that throws has refused the request: that is a failed connect.
      if (!asked) queueMicrotask(() => onFailure("the central threw"));
    });
  }

  /**
   * Closes the link, or cancels a connect that is still pending; the connection is forgotten
   * whatever the platform answers, and the answers of the cancelled attempt are ignored.
   */
  disconnect(): Promise<string> {
    const pending = this.pendingConnect;
    this.attempt++;
    this.pendingConnect = null;
    if (!this.bIsConnected()) {
      if (!pending) return Promise.resolve("Nothing to disconnect from");
      log("disconnect", `cancelling the connect to ${pending.getID()}`);
      return this.askDisconnect(pending.getID(), () => {});
    }
    const device = this.connectedDevice!;
    const connection = this.connectionCount;
    return this.askDisconnect(device.getID(), () => {
      if (this.connectionCount !== connection) return;
      this._isConnectionSeen = false;
      this.connectedDevice = null;
    });
  }

  private askDisconnect(id: string, forget: () => void): Promise<string> {
    return new Promise((resolve, reject) => {
      const asked = this.guard("disconnect", () =>
        this.central.disconnect(
          id,
          () => {
            forget();
            resolve(DISCONNECTED);
          },
          (reason) => {
            forget();
            log("disconnect", failureText(reason));
            reject(NOT_DISCONNECTED);
          },
        ),
      );
      if (!asked) {
        forget();
        reject(NOT_DISCONNECTED);
      }
    });
  }

  /** A connection that came up for an abandoned attempt is closed again, unless it is in use. */
  private dropStale(id: string): void {
    log("connectDevice", `${id}: connected for an abandoned attempt`);
    const inUse =
      (this.bIsConnected() && this.connectedDevice!.getID() === id) ||
      this.pendingConnect?.getID() === id;
    if (inUse) return;
    this.guard("connectDevice", () =>
      this.central.disconnect(
        id,
        () => log("connectDevice", `${id}: closed again`),
        (reason) => log("connectDevice", `${id}: not closed: ${failureText(reason)}`),
      ),
    );
  }

  /** Writes to a characteristic without response; `options` may give it a longer time-out. */
  sendData(
    service: string,
    characteristic: string,
    bytes: Bytes,
    options?: WriteOptions,
  ): Promise<string> {
    return this.onRobot(
      "sendData",
      "Succesfully sent data",
      "Unable to send data",
      (id, ok, fail) =>
        this.central.writeWithoutResponse(
          id,
          service,
          characteristic,
          toArrayBuffer(bytes),
          ok,
          fail,
          options,
        ),
    );
  }

  /** Writes to a characteristic with response; `options` may give it a longer time-out. */
  sendDataWithACK(
    service: string,
    characteristic: string,
    bytes: Bytes,
    options?: WriteOptions,
  ): Promise<string> {
    return this.onRobot(
      "sendDataWithACK",
      "Succesfully sent data",
      "Unable to send data",
      (id, ok, fail) =>
        this.central.write(id, service, characteristic, toArrayBuffer(bytes), ok, fail, options),
    );
  }

  /**
   * A write path for a stream of writes to one characteristic, without a promise: the callbacks
   * are the caller's, made once, and each buffer goes to the central as it is, so the caller
   * hands over a fresh one every time (the central may keep it). A failure, a central that
   * throws included, reaches onFailed with the handler's text; never inside the caller's call.
   */
  prepareWrite(
    service: string,
    characteristic: string,
    bWithResponse: boolean,
    onSent: () => void,
    onFailed: (reason: string) => void,
  ): PreparedWrite {
    const failed = (reason: BLEFailure) => {
      log("prepareWrite", failureText(reason));
      onFailed(WRITE_FAILED);
    };
    const notConnected = () => onFailed(NOT_CONNECTED);
    return {
      send: (data) => {
        if (!this.bIsConnected()) {
          queueMicrotask(notConnected);
          return;
        }
        const id = this.connectedDevice!.getID();
        // Not through guard(), whose closure would cost an allocation on every write.
        try {
          if (bWithResponse) this.central.write(id, service, characteristic, data, onSent, failed);
          else this.central.writeWithoutResponse(id, service, characteristic, data, onSent, failed);
        } catch (error) {
          queueMicrotask(() => failed(`central threw: ${describe(error)}`));
        }
      },
    };
  }

  /**
   * Asks for notifications and resolves at once; each notification's bytes go to the callback in
   * delivery order. A later failure is only logged: the brain's watchdogs notice lost notifications.
   */
  subscribe(
    service: string,
    characteristic: string,
    callback: NotificationCallback,
  ): Promise<string> {
    if (!this.bIsConnected()) return Promise.reject(NOT_CONNECTED);
    const asked = this.guard("subscribe", () =>
      this.central.startNotification(
        this.connectedDevice!.getID(),
        service,
        characteristic,
        (data) => callback(data),
        (reason) => log("subscribe", `${characteristic}: ${failureText(reason)}`),
      ),
    );
    if (!asked) return Promise.reject("Unable to subscribe");
    return Promise.resolve("Succesfully subscribed");
  }

  /** Stops notifications of a characteristic. */
  unsubscribe(service: string, characteristic: string | null | undefined): Promise<string> {
    if (!this.bIsConnected()) return Promise.reject(NOT_CONNECTED);
    if (isAbsent(characteristic)) return Promise.reject("Characteristic null or not defined");
    return this.onRobot(
      "unsubscribe",
      "Succesfully usnubscribed",
      "Unable to unsubscribe",
      (id, ok, fail) => this.central.stopNotification(id, service, characteristic, ok, fail),
    );
  }

  /** Asks for a larger MTU; what the platform agreed to is then `negotiatedMTU()`. */
  requestMTU(mtu: number): Promise<string> {
    const connection = this.connectionCount;
    return this.onRobot(
      "requestMTU",
      "successfully changed MTU size",
      "Unable to change MTU size",
      (id, ok, fail) =>
        this.central.requestMtu(
          id,
          mtu,
          (agreed) => {
            this.takeMtu(id, mtu, agreed, connection);
            ok();
          },
          fail,
        ),
    );
  }

  /** The MTU the platform gave in answer to requestMTU on this link; null when it has not said. */
  negotiatedMTU(): number | null {
    const reported = this.reportedMTU;
    if (!reported || !this.bIsConnected()) return null;
    return reported.id === this.connectedDevice!.getID() ? reported.mtu : null;
  }

  /**
   * Asks for a connection interval (Android's high priority gives about 11.25 ms); a central
   * without the call keeps the interval the phone chose, and the request fails.
   */
  requestConnectionPriority(priority: ConnectionPriority): Promise<string> {
    const central = this.central;
    return this.onRobot(
      "requestConnectionPriority",
      "successfully changed connection priority",
      "Unable to change connection priority",
      (id, ok, fail) => {
        if (central.requestConnectionPriority) {
          central.requestConnectionPriority(id, priority, ok, fail);
        } else fail("this central cannot ask for a connection priority");
      },
    );
  }

  /**
   * Refreshes the platform's GATT cache of the connected robot (Android); the robot's mode is
   * then taken from the services discovered anew.
   */
  refreshDeviceCache(timeoutMillis: number): Promise<string> {
    const device = this.connectedDevice;
    const connection = this.connectionCount;
    return this.onRobot(
      "refreshDeviceCache",
      "successfully changed refreshDeviceCache",
      "Unable to change refreshDeviceCache",
      (id, ok, fail) =>
        this.central.refreshDeviceCache(
          id,
          timeoutMillis,
          (peripheral) => {
            if (device) this.takeDescription(device, connection, peripheral);
            ok();
          },
          fail,
        ),
    );
  }

  /** The connected robot's signal strength; 255 when nothing is connected or the read fails. */
  getRSSI(): Promise<number> {
    if (!this.bIsConnected()) return Promise.resolve(NO_RSSI);
    return new Promise((resolve) => {
      const asked = this.guard("getRSSI", () =>
        this.central.readRSSI(
          this.connectedDevice!.getID(),
          (rssi) => {
            if (typeof rssi === "number" && Number.isFinite(rssi)) return resolve(rssi);
            log("getRSSI", `not a number: ${describe(rssi)}`);
            resolve(NO_RSSI);
          },
          (reason) => {
            log("getRSSI", failureText(reason));
            resolve(NO_RSSI);
          },
        ),
      );
      if (!asked) resolve(NO_RSSI);
    });
  }

  /** True exactly when the platform reported the connection and a connected robot is held. */
  bIsConnected(): boolean {
    return this._isConnectionSeen && this.connectedDevice !== null;
  }

  /** True while a connect request waits for the platform's answer. */
  bIsTryingToConnect(): boolean {
    return this.pendingConnect !== null;
  }

  /** Passes each of the adapter's state words ("on", "turningOn", ...) to the callback. */
  setStateNotificationCB(callback: (state: string) => void): void {
    this.guard("setStateNotificationCB", () =>
      this.central.startStateNotifications(
        (state) => callback(state),
        (reason) => log("setStateNotificationCB", failureText(reason)),
      ),
    );
  }

  /** Stores the callback for a failed or lost connection, replacing any earlier one. */
  setConnectFailureCB(callback: (() => void) | null): void {
    this.cfCallBack = callback;
  }

  callConnectFailureCB(): void {
    if (isFunction(this.cfCallBack)) this.cfCallBack();
    else log("callConnectFailureCB", "no callback");
  }

  private onConnected(device: BLEDevice, peripheral: PeripheralDescription): void {
    this.connectedDevice = device;
    this.reportedMTU = null;
    device.setPeripheralData(peripheral);
    this._isConnectionSeen = true;
    this.connectionCount++;
    log("connectDevice", `connected ${describe(peripheral)}`);
    device.dumpData();
  }

  /** Asks for the services anew; `done` runs once the answer, whatever it is, was taken. */
  private refreshServices(device: BLEDevice, done: () => void): void {
    const connection = this.connectionCount;
    const id = device.getID();
    log("connectDevice", `${id}: services contradict the advertisement, refreshing them`);
    const asked = this.guard("connectDevice", () =>
      this.central.refreshDeviceCache(
        id,
        SERVICE_REFRESH_TIMEOUT_MS,
        (peripheral) => {
          this.takeDescription(device, connection, peripheral);
          done();
        },
        (reason) => {
          log(
            "connectDevice",
            `${id}: refresh failed, keeping the services: ${failureText(reason)}`,
          );
          done();
        },
      ),
    );
    if (!asked) queueMicrotask(done);
  }

  /** A refreshed description of the current connection's robot replaces the one it holds. */
  private takeDescription(device: BLEDevice, connection: number, peripheral: unknown): void {
    if (this.connectedDevice !== device || this.connectionCount !== connection) return;
    if (!isDescription(peripheral)) {
      log("refreshDeviceCache", `no service list in the answer: ${describe(peripheral)}`);
      return;
    }
    device.setPeripheralData(peripheral);
    log("refreshDeviceCache", `current ${describe(peripheral)}`);
    device.dumpData();
  }

  private takeMtu(id: string, asked: number, agreed: unknown, connection: number): void {
    if (this.connectionCount !== connection) return;
    if (typeof agreed !== "number" || !Number.isFinite(agreed)) {
      this.reportedMTU = null;
      log("requestMTU", `asked for ${asked}, the platform did not say what it agreed to`);
      return;
    }
    this.reportedMTU = { id, mtu: agreed };
    log("requestMTU", `asked for ${asked}, negotiated ${agreed}`);
  }

  private addReport(table: FoundDevices, report: unknown): void {
    if (!isScanReport(report) || typeof report.id !== "string" || report.id === "") {
      log("refreshDeviceList", `report without identifier: ${describe(report)}`);
      return;
    }
    const device = new BLEDevice(report, this.platformName);
    const botID = device.getBotID();
    if (botID === "") return;
    const held = table.get(botID);
    if (!held || outranks(held, device)) table.set(botID, device);
  }

  /** One platform call on the connected robot, settling with the operation's own texts. */
  private onRobot(
    method: string,
    success: string,
    failure: string,
    call: (id: string, ok: () => void, fail: (reason: BLEFailure) => void) => void,
  ): Promise<string> {
    if (!this.bIsConnected()) return Promise.reject(NOT_CONNECTED);
    const id = this.connectedDevice!.getID();
    return new Promise((resolve, reject) => {
      const asked = this.guard(method, () =>
        call(
          id,
          () => resolve(success),
          (reason) => {
            log(method, failureText(reason));
            reject(failure);
          },
        ),
      );
      if (!asked) reject(failure);
    });
  }

  /**
   * Runs one call of the central; a central that throws (a plugin fault, a stale identifier)
   * is logged and reported as false, so that each operation gives its own failure answer.
   */
  private guard(method: string, call: () => void): boolean {
    try {
      call();
      return true;
    } catch (error) {
      log(method, `central threw: ${describe(error)}`);
      return false;
    }
  }
}
