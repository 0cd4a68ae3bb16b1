import type { PeripheralDescription, ScanReport } from "../platform/platform.ts";
import { buf2hex } from "../util/bot_id.ts";
import { asDataView, asUint8Array } from "../util/bytes.ts";
import { getStringVersion, packVersion } from "../util/firmware_version.ts";
import { insertLogMessage } from "../util/log.ts";
import { isAbsent } from "../util/presence.ts";

const DEBUG = false;

/** Texas Instruments' OAD profile service, as a connected robot in its bootloader lists it. */
export const OAD_SERVICE_UUID = "F000FFC0-0451-4000-B000-000000000000";

// biome-ignore format: the record layout reads best as a table
/** The robot brain's manufacturer-specific data, by offset from the start of the record. */
const MFG_RECORD = {
  company0:   0, // 0x11
  company1:   1, // 0x11
  brainID:    2, // 0x4B
  versionA:   3,
  versionB:   4,
  versionC:   5,
  versionD:   6, // 0 stands for 255 (release)
  identity:   8, // four identity bytes, 8..11
} as const;

/** The advertising mode byte sits this many bytes before the end of the record. */
const MODE_FROM_END = 5;
const MIN_RECORD_LENGTH = 8;
const IDENTITY_LENGTH = 4;
const COMPANY_BYTE = 0x11;

// biome-ignore format: the advertising structure layout reads best as a table
/** One advertising data structure: length byte, type byte, then length - 1 data bytes. */
const AD_STRUCTURE = {
  length: 0,
  type:   1,
  data:   2,
} as const;

const AD_TYPE_MANUFACTURER = 0xff;
/** A later manufacturer structure repeats its company identifier; it is not part of the record. */
const COMPANY_ID_LENGTH = 2;

const NO_BYTES = new Uint8Array(0);

/** The byte at an offset of the view; 0 outside it. */
function byteAt(view: DataView, offset: number): number {
  if (offset < 0 || offset >= view.byteLength) return 0;
  return view.getUint8(offset);
}

function joinChunks(chunks: Uint8Array[]): Uint8Array {
  const total = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
  const out = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

/** The app's record of one robot seen by a scan: identity, advertised version and mode flags. */
export class BLEDevice {
  readonly TARVO_ZANDLE_BRAIN_ID = 0x4b;
  readonly TARVO_ZANDLE_ADV_MODE_CON = 0x1f;
  readonly TARVO_ZANDLE_ADV_MODE_OAD = 0x2f;
  readonly TARVO_ZANDLE_ADV_MODE_ADV = 0xaa;

  id: string;
  peripheralData: ScanReport | PeripheralDescription;
  botID = "";
  version = -1;
  bBootload = false;
  bAdvertising = false;
  readonly platformName: string;
  /** The robot advertised its bootloader's mode; its services cannot clear that mark. */
  private bAdvertisedBootload = false;

  constructor(scanReport: ScanReport, platformName: string) {
    this.id = scanReport.id;
    this.peripheralData = scanReport;
    this.platformName = platformName;
    this.processmdata(this.getMfgDataFromAdvert(scanReport.advertising));
  }

  getBotID(): string {
    return this.botID;
  }

  getID(): string {
    return this.id;
  }

  getVersion(): number {
    return this.version;
  }

  isBootload(): boolean {
    return this.bBootload;
  }

  isAdvertising(): boolean {
    return this.bAdvertising;
  }

  getPeripheralData(): ScanReport | PeripheralDescription {
    return this.peripheralData;
  }

  /**
   * Takes the connected robot's latest description: a robot that advertised its application is
   * in its bootloader exactly while its services list the OAD service.
   */
  setPeripheralData(description: PeripheralDescription): void {
    this.peripheralData = description;
    this.bBootload = this.bAdvertisedBootload || listsOADService(description);
  }

  /**
   * Whether a connected description contradicts the advertised mode (the OAD service listed by a
   * robot that advertised its application, or missing from one that advertised its bootloader),
   * as a phone's GATT cache from the robot's other firmware does.
   */
  bContradictsAdvert(description: PeripheralDescription): boolean {
    if (this.botID === "") return false;
    return listsOADService(description) !== this.bAdvertisedBootload;
  }

  /** Writes the identity, both flags and the version text to the log. */
  dumpData(): void {
    insertLogMessage(
      `ble_device::BLEDevice::dumpData: botID ${this.botID}, bootload ${this.bBootload}, ` +
        `advertising ${this.bAdvertising}, version ${getStringVersion(this.version)}`,
      DEBUG,
    );
  }

  /**
   * The manufacturer record of an advertisement: the map's entry on iOS, the structure walk of the
   * raw payload on Android, null (no record) elsewhere or when the advertisement is malformed.
   */
  getMfgDataFromAdvert(advertising: unknown): Uint8Array | null {
    if (this.platformName === "iOS") return this.mfgDataFromMap(advertising);
    if (this.platformName === "Android") {
      const payload = asUint8Array(advertising);
      if (payload) return this.parseAdData(payload);
      insertLogMessage("ble_device::BLEDevice::getMfgDataFromAdvert: payload is not bytes", DEBUG);
      return null;
    }
    return null;
  }

  /** Android: the first manufacturer structure's data, with later ones appended less their company id. */
  parseAdData(payload: ArrayBuffer | ArrayBufferView): Uint8Array {
    const bytes = asUint8Array(payload) ?? NO_BYTES;
    const view = asDataView(bytes)!;
    const chunks: Uint8Array[] = [];
    let position = 0;
    for (;;) {
      const length = byteAt(view, position + AD_STRUCTURE.length);
      if (length === 0) break;
      if (byteAt(view, position + AD_STRUCTURE.type) === AD_TYPE_MANUFACTURER) {
        const start = Math.min(position + AD_STRUCTURE.data, bytes.length);
        const data = bytes.subarray(start, Math.min(start + length - 1, bytes.length));
        chunks.push(chunks.length === 0 ? data : data.subarray(COMPANY_ID_LENGTH));
      }
      position += length + 1;
    }
    return joinChunks(chunks);
  }

  /** Reads identity, mode and version out of a manufacturer record; a foreign record leaves botID empty. */
  processmdata(mdata: Uint8Array | null | undefined): void {
    if (isAbsent(mdata)) return;
    const view = asDataView(mdata)!;
    if (!this.isBrainRecord(view)) {
      this.botID = "";
      return;
    }
    this.readMode(view);
    this.version = readVersion(view);
  }

  private mfgDataFromMap(advertising: unknown): Uint8Array | null {
    if (!isObject(advertising) || advertising instanceof ArrayBuffer) {
      insertLogMessage(
        "ble_device::BLEDevice::getMfgDataFromAdvert: advertising is not a map",
        DEBUG,
      );
      return null;
    }
    const entry = advertising["kCBAdvDataManufacturerData"];
    if (isAbsent(entry)) return NO_BYTES;
    const bytes = asUint8Array(entry);
    if (bytes) return bytes;
    insertLogMessage(
      "ble_device::BLEDevice::getMfgDataFromAdvert: manufacturer data is not bytes",
      DEBUG,
    );
    return NO_BYTES;
  }

  private isBrainRecord(view: DataView): boolean {
    return (
      view.byteLength >= MIN_RECORD_LENGTH &&
      byteAt(view, MFG_RECORD.company0) === COMPANY_BYTE &&
      byteAt(view, MFG_RECORD.company1) === COMPANY_BYTE &&
      byteAt(view, MFG_RECORD.brainID) === this.TARVO_ZANDLE_BRAIN_ID
    );
  }

  private readMode(view: DataView): void {
    const mode = byteAt(view, view.byteLength - MODE_FROM_END);
    const identity = readIdentity(view);
    this.botID = "";
    switch (mode) {
      case this.TARVO_ZANDLE_ADV_MODE_CON:
        this.botID = buf2hex(identity);
        break;
      case this.TARVO_ZANDLE_ADV_MODE_OAD:
        this.botID = buf2hex(identity);
        this.bBootload = true;
        this.bAdvertisedBootload = true;
        break;
      case this.TARVO_ZANDLE_ADV_MODE_ADV:
        // In pairing mode the robot sends its identity bytes in reverse order.
        this.botID = buf2hex(identity.reverse());
        this.bAdvertising = true;
        break;
      default:
        insertLogMessage(`ble_device::BLEDevice::processmdata: unknown mode ${mode}`, DEBUG);
    }
  }
}

function readIdentity(view: DataView): Uint8Array {
  const identity = new Uint8Array(IDENTITY_LENGTH);
  for (let i = 0; i < IDENTITY_LENGTH; i++) identity[i] = byteAt(view, MFG_RECORD.identity + i);
  return identity;
}

function readVersion(view: DataView): number {
  return packVersion(
    byteAt(view, MFG_RECORD.versionA),
    byteAt(view, MFG_RECORD.versionB),
    byteAt(view, MFG_RECORD.versionC),
    byteAt(view, MFG_RECORD.versionD),
  );
}

/**
 * Whether a description's service list names the OAD service. Letter case does not count:
 * Android phones spell UUIDs in lower case, iOS in upper case.
 */
export function listsOADService(description: unknown): boolean {
  if (!isObject(description) || !Array.isArray(description.services)) return false;
  const oad = OAD_SERVICE_UUID.toLowerCase();
  return description.services.some(
    (uuid) => typeof uuid === "string" && uuid.toLowerCase().includes(oad),
  );
}
