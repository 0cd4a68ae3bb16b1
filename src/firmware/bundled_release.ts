// The app ships one release firmware with its catalogue text, laid out as on the content host,
// so that a first start without a network still has a release to flash.
import type { BundlePort } from "../platform/platform.ts";
import { bIsBeta, getNumericVersion } from "../util/firmware_version.ts";
import { insertLogMessage } from "../util/log.ts";
import { FIRMWARE_EXTENSION } from "./firmware_catalogue.ts";
import { firmwareFileFault } from "./firmware_check.ts";

const DEBUG = false;

/** The bundle's catalogue, named as the release catalogue on the content host. */
export const BUNDLED_CATALOGUE = "catalog106.txt";

function log(message: string): void {
  insertLogMessage(`bundledRelease::${message}`, DEBUG);
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The bundle's release as its catalogue names it: version and file name. */
export interface BundledCatalogue {
  version: number;
  fileName: string;
}

/**
 * Reads the bundle's catalogue, used whole as a host's is; null (logged) when it is missing,
 * not UTF-8 text, or does not name a release.
 */
export async function readBundledCatalogue(bundle: BundlePort): Promise<BundledCatalogue | null> {
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(await bundle.read(BUNDLED_CATALOGUE));
  } catch (error) {
    log(`readBundledCatalogue: no catalogue: ${reason(error)}`);
    return null;
  }
  const version = getNumericVersion(text);
  if (version < 0 || bIsBeta(version)) {
    log(`readBundledCatalogue: "${text}" names no release`);
    return null;
  }
  return { version, fileName: text + FIRMWARE_EXTENSION };
}

/** The bundled firmware file's bytes; null (logged) when it is missing or not a whole image. */
export async function readBundledFirmware(
  bundle: BundlePort,
  catalogue: BundledCatalogue,
): Promise<Uint8Array | null> {
  let bytes: Uint8Array;
  try {
    bytes = await bundle.read(catalogue.fileName);
  } catch (error) {
    log(`readBundledFirmware: ${catalogue.fileName}: ${reason(error)}`);
    return null;
  }
  const fault = firmwareFileFault(bytes);
  if (fault) {
    log(`readBundledFirmware: ${catalogue.fileName} refused: ${fault}`);
    return null;
  }
  return bytes;
}
