// A scan result of the Capacitor BLE plugin, rebuilt in the form the app parses: on Android the
// raw advertisement bytes; on iOS the CoreBluetooth map, whose manufacturer data starts with the
// company identifier that the plugin strips off (it keys its map by the identifier in decimal).
import type { ScanResult } from "@capacitor-community/bluetooth-le";
import { copyBytes } from "../../util/bytes.ts";
import { insertLogMessage } from "../../util/log.ts";
import type { IOSAdvertisement, ScanReport } from "../platform.ts";

const DEBUG = false;

const COMPANY_ID_LENGTH = 2;
const MAX_COMPANY_ID = 0xffff;
const DECIMAL = /^\d+$/;

function log(message: string): void {
  insertLogMessage(`plugin_scan_report::${message}`, DEBUG);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

/** A fresh buffer of exactly the bytes of a view, wherever its buffer sits; empty for non-bytes. */
export function bytesOf(value: unknown): ArrayBuffer {
  return copyBytes(value) ?? new ArrayBuffer(0);
}

/** The first entry of the plugin's map, company identifier first (little-endian). */
function manufacturerBytes(entries: unknown): ArrayBuffer | undefined {
  if (!isObject(entries)) return undefined;
  for (const [key, data] of Object.entries(entries)) {
    const company = Number(key);
    if (!DECIMAL.test(key) || company > MAX_COMPANY_ID) {
      log(`manufacturer data under a key that is no company identifier: ${key}`);
      continue;
    }
    const payload = new Uint8Array(bytesOf(data));
    const bytes = new Uint8Array(COMPANY_ID_LENGTH + payload.byteLength);
    new DataView(bytes.buffer).setUint16(0, company, true);
    bytes.set(payload, COMPANY_ID_LENGTH);
    return bytes.buffer;
  }
  return undefined;
}

function iosAdvertisement(result: ScanResult): IOSAdvertisement {
  const advertisement: IOSAdvertisement = {};
  const manufacturer = manufacturerBytes(result.manufacturerData);
  if (manufacturer) advertisement.kCBAdvDataManufacturerData = manufacturer;
  if (typeof result.localName === "string") advertisement.kCBAdvDataLocalName = result.localName;
  if (Array.isArray(result.uuids)) {
    advertisement.kCBAdvDataServiceUUIDs = result.uuids.filter((uuid) => typeof uuid === "string");
  }
  return advertisement;
}

/** The app's scan report of a plugin result; null for a result without a device identifier. */
export function scanReport(result: ScanResult, platformName: string): ScanReport | null {
  if (!isObject(result) || !isObject(result.device)) return null;
  const id = result.device.deviceId;
  if (typeof id !== "string" || id === "") return null;
  const report: ScanReport = {
    id,
    advertising:
      platformName === "iOS" ? iosAdvertisement(result) : bytesOf(result.rawAdvertisement),
  };
  if (typeof result.rssi === "number") report.rssi = result.rssi;
  const name = result.localName ?? result.device.name;
  if (typeof name === "string") report.name = name;
  return report;
}
