/*
 * Checks that bundledFirmwareFiles returns a release catalogue plus the file it names, or rejects
 * with a message saying what is wrong. One test compares the default bundle with the content
 * server's own bytes; the others write a maker's folder to a temporary directory and read it back.
 * The fresh folder for each test keeps a file left by one case from satisfying another that needs
 * it absent.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { firmwareStem, makeFirmwareImage } from "../sim/firmware_image_maker.ts";
import { bundledFirmwareFiles } from "./bundled_firmware.ts";
import { createContentState, servedBody } from "./content_server.ts";

/**
 * Differs from the content server's default 1.2.3, so a bundle taken from there by mistake would
 * fail the folder test.
 */
const MAKERS = { a: 2, b: 0, c: 1, d: 255 };
const STEM = firmwareStem(MAKERS);
const IMAGE = makeFirmwareImage({ version: MAKERS, size: 12_000, seed: 5 });

let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "bundled-firmware-"));
});

afterEach(() => rm(folder, { recursive: true, force: true }));

async function makersFolder(catalogue: string, files: Record<string, Uint8Array>): Promise<void> {
  await writeFile(join(folder, "catalog106.txt"), catalogue);
  for (const [name, bytes] of Object.entries(files)) await writeFile(join(folder, name), bytes);
}

describe("the release the build puts in the bundle", () => {
  it("by default is the local content server's release, byte for byte", async () => {
    // bundledFirmwareFiles builds a separate state, so the match relies on makeFirmwareImage
    // giving equal bytes for equal version, size and seed.
    const state = createContentState();
    const stem = state.catalogues.release;
    const bundle = await bundledFirmwareFiles();
    expect([...bundle.keys()]).toEqual(["catalog106.txt", `${stem}.drelmoosb`]);
    expect(new TextDecoder().decode(bundle.get("catalog106.txt"))).toBe(stem);
    expect(Buffer.from(bundle.get(`${stem}.drelmoosb`)!)).toEqual(
      Buffer.from(servedBody(state, `${stem}.drelmoosb`)!),
    );
  });

  it("from a maker's folder is that folder's release catalogue and file", async () => {
    await makersFolder(STEM, { [`${STEM}.drelmoosb`]: IMAGE });
    const bundle = await bundledFirmwareFiles(folder);
    expect(new TextDecoder().decode(bundle.get("catalog106.txt"))).toBe(STEM);
    expect(Buffer.from(bundle.get(`${STEM}.drelmoosb`)!)).toEqual(Buffer.from(IMAGE));
  });

  // The line-end case gets past the version check and fails at the file lookup, because the
  // newline stays in the name sought.
  it.each([
    ["no catalogue", null, {}, /has no catalog106.txt/],
    ["a catalogue with a line end", `${STEM}\n`, { [`${STEM}.drelmoosb`]: IMAGE }, /has no/],
    ["a catalogue that names a beta", "x_APP_2_0_1_4", {}, /must name a release/],
    ["no firmware file", STEM, {}, new RegExp(`has no ${STEM}.drelmoosb`)],
    [
      "a firmware file cut short",
      STEM,
      { [`${STEM}.drelmoosb`]: IMAGE.subarray(0, 6000) },
      /not a whole OAD image/,
    ],
  ])(
    "a folder with %s stops the build with what is wrong",
    async (_, catalogue, files, message) => {
      // A null catalogue leaves the folder empty, so the first read already fails.
      if (catalogue !== null) await makersFolder(catalogue, files);
      await expect(bundledFirmwareFiles(folder)).rejects.toThrow(message);
    },
  );
});
