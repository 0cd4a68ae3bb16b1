import { createHash } from "node:crypto";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { bundledFirmwareFiles } from "../../server/bundled_firmware.ts";
import { type ContentServer, servedBody, startContentServer } from "../../server/content_server.ts";
import { firmwareStem, makeFirmwareImage } from "../../sim/firmware_image_maker.ts";
import type { SimFirmwareVersion } from "../../sim/sim_gatt.ts";
import { MemoryStore } from "../platform/node/memory_store.ts";
import { NodeBytes } from "../platform/node/node_bytes.ts";
import { NodeDownload } from "../platform/node/node_download.ts";
import { NodeFiles } from "../platform/node/node_files.ts";
import type { BundlePort } from "../platform/platform.ts";
import { systemClock } from "../util/clock.ts";
import { getNumericVersion } from "../util/firmware_version.ts";
import { BUNDLED_CATALOGUE, readBundledCatalogue } from "./bundled_release.ts";
import { firmwareFetcher } from "./firmware_fetcher.ts";

// The release that ships inside the app seeds the cache when nothing newer is cached; the
// content host then only ever brings a newer one.

const RELEASE_FILE = "firmware.drelmoosb";
const V = (a: number, b: number, c: number, d = 255): SimFirmwareVersion => ({ a, b, c, d });
const BUNDLED = V(1, 2, 3);

let dir: string;
let files: NodeFiles;
let store: MemoryStore;
let server: ContentServer;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "firmware-seeding-"));
  files = await new NodeFiles(join(dir, "data")).init();
  store = new MemoryStore();
  server = await startContentServer();
});

afterEach(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

/** A bundle over a map of names; a missing name rejects, as a missing file of the app would. */
function bundleOf(entries: Map<string, Uint8Array>): BundlePort & { reads: string[] } {
  const reads: string[] = [];
  return {
    reads,
    async read(name) {
      reads.push(name);
      const bytes = entries.get(name);
      if (!bytes) throw new Error(`no ${name} in the bundle`);
      return bytes;
    },
  };
}

function image(version: SimFirmwareVersion, seed = 40): Uint8Array {
  return makeFirmwareImage({ version, size: 24_000, seed });
}

/** The bundle's catalogue and file for a version, as the build lays them out. */
function bundled(version = BUNDLED, bytes = image(version)): Map<string, Uint8Array> {
  const stem = firmwareStem(version);
  return new Map([
    [BUNDLED_CATALOGUE, new TextEncoder().encode(stem)],
    [`${stem}.drelmoosb`, bytes],
  ]);
}

function fetcher(bundle: BundlePort | undefined, baseURL = server.baseURL): firmwareFetcher {
  return new firmwareFetcher({
    files,
    download: new NodeDownload(),
    store,
    bytes: new NodeBytes(),
    bundle,
    baseURL,
    clock: systemClock(() => 1),
  });
}

async function offlineBaseURL(): Promise<string> {
  const gone = await startContentServer();
  await gone.close();
  return gone.baseURL;
}

const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
const packed = (version: SimFirmwareVersion) => getNumericVersion(firmwareStem(version));

async function cachedRelease() {
  const stored = store.getItem("release-firmware");
  const bytes = await readFile(files.dataDirectory + RELEASE_FILE).catch(() => null);
  return { stored: stored === null ? null : Number(stored), sha: bytes ? sha(bytes) : null };
}

/** Caches a release as an earlier online start would have. */
async function cache(version: SimFirmwareVersion, bytes = image(version, 7)): Promise<Uint8Array> {
  await files.write(files.dataDirectory + RELEASE_FILE, bytes);
  store.setItem("release-firmware", String(packed(version)));
  return bytes;
}

describe("seeding the cache from the bundled release, without a network", () => {
  it.each([
    { name: "nothing cached", cached: null, bSeeded: true },
    { name: "an older release cached", cached: V(1, 2, 2), bSeeded: true },
    { name: "the same release cached", cached: BUNDLED, bSeeded: false },
    { name: "a newer release cached", cached: V(1, 4, 0), bSeeded: false },
  ])("$name: seeded $bSeeded", async ({ cached, bSeeded }) => {
    const bundle = bundled();
    const cachedBytes = cached ? await cache(cached) : null;

    const handler = fetcher(bundleOf(bundle), await offlineBaseURL());
    await expect(handler.fetchCatalogues()).resolves.toBeUndefined();

    const expected = bSeeded
      ? { stored: packed(BUNDLED), sha: sha(bundle.get(`${firmwareStem(BUNDLED)}.drelmoosb`)!) }
      : { stored: packed(cached!), sha: sha(cachedBytes!) };
    expect(await cachedRelease()).toEqual(expected);
    expect(handler.getLocalVersion(false)).toBe(expected.stored);
    expect(await readdir(files.dataDirectory)).toEqual([RELEASE_FILE]);
  });

  const stem = firmwareStem(BUNDLED);
  const whole = image(BUNDLED);
  it.each([
    ["no bundle at all", undefined],
    ["no catalogue", new Map([[`${stem}.drelmoosb`, whole]])],
    ["no firmware file", new Map([[BUNDLED_CATALOGUE, new TextEncoder().encode(stem)]])],
    ["a firmware file cut short", bundled(BUNDLED, whole.subarray(0, 10_000))],
    ["a firmware file shorter than its header", bundled(BUNDLED, whole.subarray(0, 20))],
    ["a catalogue that names a beta", bundled(V(1, 2, 3, 7))],
    [
      "a catalogue the codec refuses",
      new Map([[BUNDLED_CATALOGUE, new TextEncoder().encode("x")]]),
    ],
    ["a catalogue that is not UTF-8", new Map([[BUNDLED_CATALOGUE, new Uint8Array([0xff, 0xfe])]])],
  ])(
    "with nothing cached and %s, start-up gives the retry and leaves no file",
    async (_, entries) => {
      const handler = fetcher(entries && bundleOf(entries), await offlineBaseURL());
      await expect(handler.fetchCatalogues()).rejects.toBeUndefined();
      expect(await cachedRelease()).toEqual({ stored: null, sha: null });
      expect(await readdir(files.dataDirectory)).toEqual([]);
    },
  );

  it("a bundle that is missing or corrupt leaves a cached release in use", async () => {
    const cachedBytes = await cache(V(1, 1, 0));
    const handler = fetcher(
      bundleOf(bundled(BUNDLED, whole.subarray(0, 9000))),
      await offlineBaseURL(),
    );
    await expect(handler.fetchCatalogues()).resolves.toBeUndefined();
    expect(await cachedRelease()).toEqual({ stored: packed(V(1, 1, 0)), sha: sha(cachedBytes) });
  });

  it("the bundled firmware is read only when it is newer than the cache", async () => {
    await cache(V(1, 4, 0));
    const bundle = bundleOf(bundled());
    await fetcher(bundle, await offlineBaseURL()).fetchCatalogues();
    expect(bundle.reads).toEqual([BUNDLED_CATALOGUE]);
  });
});

describe("the bundled release and the content host", () => {
  function serve(version: SimFirmwareVersion): Uint8Array {
    const bytes = image(version, 99);
    server.setFile(firmwareStem(version), bytes);
    server.setCatalogue("release", firmwareStem(version));
    return bytes;
  }

  const releaseDownloads = () =>
    server.requests.filter((url) => url.includes(".drelmoosb") && !url.includes("APP_1_2_4_1"));

  it("a newer release on the host replaces the bundled one on a first start", async () => {
    const newer = serve(V(1, 3, 0));
    const handler = fetcher(bundleOf(bundled()));
    await expect(handler.fetchCatalogues()).resolves.toBeUndefined();
    expect(await cachedRelease()).toEqual({ stored: packed(V(1, 3, 0)), sha: sha(newer) });
    expect(releaseDownloads()).toHaveLength(1);
  });

  it.each([
    ["the same release", BUNDLED],
    ["an older release", V(1, 2, 2)],
    ["a beta of the same release", V(1, 2, 3, 9)],
  ])("a host that names %s keeps the bundled release and downloads nothing", async (_, version) => {
    serve(version);
    const bundle = bundled();
    const handler = fetcher(bundleOf(bundle));
    await expect(handler.fetchCatalogues()).resolves.toBeUndefined();
    expect(await cachedRelease()).toEqual({
      stored: packed(BUNDLED),
      sha: sha(bundle.get(`${firmwareStem(BUNDLED)}.drelmoosb`)!),
    });
    expect(releaseDownloads()).toEqual([]);
  });

  it("the build's bundle is the host's own release: a first start online downloads only the beta", async () => {
    const handler = fetcher(bundleOf(await bundledFirmwareFiles()));
    await expect(handler.fetchCatalogues()).resolves.toBeUndefined();
    const served = servedBody(server.state, `${server.state.catalogues.release}.drelmoosb`);
    expect(await cachedRelease()).toEqual({
      stored: getNumericVersion(server.state.catalogues.release),
      sha: sha(served!),
    });
    expect(releaseDownloads()).toEqual([]);
    expect(server.requests.filter((url) => url.includes(".drelmoosb"))).toHaveLength(1);
  });
});

describe("readBundledCatalogue", () => {
  it("never throws, and names only a release, by the whole text", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.uint8Array({ maxLength: 64 }),
          fc
            .tuple(
              fc.string({ maxLength: 12 }),
              fc.array(fc.nat(300), { minLength: 4, maxLength: 4 }),
            )
            .map(([prefix, f]) => new TextEncoder().encode(`${prefix}APP_${f.join("_")}`)),
        ),
        async (bytes) => {
          const entries = new Map([[BUNDLED_CATALOGUE, bytes]]);
          const found = await readBundledCatalogue(bundleOf(entries));
          if (found === null) return;
          const text = new TextDecoder().decode(bytes);
          expect(found.fileName).toBe(`${text}.drelmoosb`);
          expect(found.version).toBe(getNumericVersion(text));
          expect(found.version & 0xff).toBe(255);
        },
      ),
    );
  });
});
