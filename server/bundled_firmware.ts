// What the app's bundle carries as its release firmware: the release catalogue text and the
// file it names, byte for byte as the content host serves them. By default the local content
// server's release; a maker gives a folder laid out as the host's content folder instead.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { BUNDLED_CATALOGUE } from "../src/firmware/bundled_release.ts";
import { FIRMWARE_EXTENSION } from "../src/firmware/firmware_catalogue.ts";
import { firmwareFileFault } from "../src/firmware/firmware_check.ts";
import { bIsBeta, getNumericVersion } from "../src/util/firmware_version.ts";
import { createContentState, servedBody } from "./content_server.ts";

/** The environment variable that names a maker's folder of the bundled release. */
export const BUNDLED_FIRMWARE_ENV = "TARVO_BUNDLED_FIRMWARE";

/** The bundle's files by name: the catalogue and the firmware file it names. */
export type BundledFiles = Map<string, Uint8Array>;

type Reader = (name: string) => Promise<Uint8Array | null>;

function folderReader(folder: string): Reader {
  return async (name) => {
    try {
      return new Uint8Array(await readFile(join(folder, name)));
    } catch {
      return null;
    }
  };
}

function servedReader(): Reader {
  const state = createContentState();
  return async (name) => servedBody(state, name);
}

/**
 * The bundled release from a maker's folder, or the local content server's when none is given;
 * throws a message that says what is wrong when the catalogue names no release or its file is
 * missing or not a whole OAD image, so that a build never ships a release it cannot flash.
 */
export async function bundledFirmwareFiles(folder?: string): Promise<BundledFiles> {
  const where = folder ? `the folder ${folder}` : "the local content server";
  const read = folder ? folderReader(folder) : servedReader();
  const catalogue = await read(BUNDLED_CATALOGUE);
  if (!catalogue) throw new Error(`Bundled firmware: ${where} has no ${BUNDLED_CATALOGUE}`);
  const text = new TextDecoder().decode(catalogue);
  const version = getNumericVersion(text);
  if (version < 0 || bIsBeta(version)) {
    throw new Error(
      `Bundled firmware: ${BUNDLED_CATALOGUE} of ${where} must name a release ` +
        `(its text whole, no line end, ending in APP_a_b_c_0), not "${text}"`,
    );
  }
  const fileName = text + FIRMWARE_EXTENSION;
  const firmware = await read(fileName);
  if (!firmware) throw new Error(`Bundled firmware: ${where} has no ${fileName}`);
  const fault = firmwareFileFault(firmware);
  if (fault) throw new Error(`Bundled firmware: ${fileName} is not a whole OAD image: ${fault}`);
  return new Map([
    [BUNDLED_CATALOGUE, catalogue],
    [fileName, firmware],
  ]);
}
