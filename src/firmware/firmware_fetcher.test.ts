/*
 * Drives the fetcher through start-ups against a local content server, with a temporary data
 * directory and a store in memory. A test arranges what the server offers or how it fails, runs a
 * fetcher, and compares the cached files, the stored versions and the server's request log with
 * what they should be. Where a cache is needed, `primeCache` runs one good start first, and the
 * fetcher built after it stands for the next start. The outcome checked throughout is that a start
 * resolves when a usable release is cached and otherwise rejects with no reason.
 */
import { createHash } from "node:crypto";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type ContentServer, startContentServer } from "../../server/content_server.ts";
import { firmwareStem, makeFirmwareImage } from "../../sim/firmware_image_maker.ts";
import type { SimFirmwareVersion } from "../../sim/sim_gatt.ts";
import { MemoryStore } from "../platform/node/memory_store.ts";
import { NodeBytes } from "../platform/node/node_bytes.ts";
import { NodeDownload } from "../platform/node/node_download.ts";
import { NodeFiles } from "../platform/node/node_files.ts";
import type { DownloadPort, FilesPort } from "../platform/platform.ts";
import { systemClock } from "../util/clock.ts";
import { getNumericVersion } from "../util/firmware_version.ts";
import { CATALOGUE_STEP_MS, firmwareFetcher } from "./firmware_fetcher.ts";

/**
 * The four fields packed as bytes: 1 * 16777216 + 2 * 65536 + 3 * 256 + 255. A release is named
 * with a last field of 0 but packs it as 255, which puts it above the betas of the same three
 * fields.
 */
const RELEASE_1_2_3 = 16909311;
const BETA_1_2_4_1 = getNumericVersion("x_APP_1_2_4_1");
const RELEASE_FILE = "firmware.drelmoosb";
const BETA_FILE = "firmware-beta.drelmoosb";
const NOW = 1_700_000_000_123;

let dir: string;
let files: NodeFiles;
let store: MemoryStore;
let server: ContentServer;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "firmware-fetcher-"));
  files = await new NodeFiles(join(dir, "data")).init();
  store = new MemoryStore();
  server = await startContentServer();
});

afterEach(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

function fetcher(
  baseURL = server.baseURL,
  filesPort: FilesPort = files,
  options: { download?: DownloadPort; stepLimitMs?: number } = {},
): firmwareFetcher {
  // Without `stepLimitMs` the fetcher falls back to its own limit, which the test of the step's
  // bound relies on.
  return new firmwareFetcher({
    files: filesPort,
    download: options.download ?? new NodeDownload(),
    store,
    bytes: new NodeBytes(),
    baseURL,
    clock: systemClock(() => NOW),
    stepLimitMs: options.stepLimitMs,
  });
}

/** A base location on which nothing listens. */
async function closedBaseURL(): Promise<string> {
  const gone = await startContentServer();
  await gone.close();
  return gone.baseURL;
}

/** Puts a new firmware on the server and names it in a catalogue; returns its bytes. */
function publish(kind: "release" | "beta", version: SimFirmwareVersion, size = 20_000) {
  const stem = firmwareStem(version);
  const bytes = makeFirmwareImage({ version, size, seed: version.c * 7 + version.d });
  server.setFile(stem, bytes);
  server.setCatalogue(kind, stem);
  return bytes;
}

function firmwareRequests(): string[] {
  // Leaves out the catalogue requests. The extension is looked for inside the URL, not at its end,
  // because a time-stamp query follows it.
  return server.requests.filter((url) => url.includes(".drelmoosb"));
}

/** A file's SHA-256: comparing 180 kB arrays element by element is slow. */
async function digest(location: string): Promise<string> {
  return createHash("sha256")
    .update(await readFile(location))
    .digest("hex");
}

function digestOf(bytes: Uint8Array | undefined): string {
  return createHash("sha256")
    .update(bytes ?? new Uint8Array(0))
    .digest("hex");
}

/** What must stay byte for byte when an update goes wrong. */
async function cacheSnapshot() {
  // The list of names catches temporary files and backups left behind, which the two digests would
  // miss. Both cached files must exist, or reading them rejects, so this needs a primed cache.
  return {
    release: await digest(files.dataDirectory + RELEASE_FILE),
    beta: await digest(files.dataDirectory + BETA_FILE),
    store: store.snapshot(),
    names: (await readdir(files.dataDirectory)).sort(),
  };
}

/** One online start, which caches the default release 1.2.3 and beta 1.2.4.1. */
async function primeCache(): Promise<void> {
  await fetcher().fetchCatalogues();
  server.requests.length = 0;
}

describe("firmwareFetcher at start-up", () => {
  it("a first start online caches both channels byte for byte and stores their versions", async () => {
    const handler = fetcher();
    await expect(handler.fetchCatalogues()).resolves.toBeUndefined();

    expect(store.snapshot()).toEqual({
      "release-firmware": String(RELEASE_1_2_3),
      "beta-firmware": String(BETA_1_2_4_1),
    });
    const served = server.state.files.get(`${server.state.catalogues.release}.drelmoosb`);
    expect(await digest(files.dataDirectory + RELEASE_FILE)).toBe(digestOf(served as Uint8Array));
    expect(handler.releaseCatalogue.firmwareURL).toBe(
      `${server.baseURL}tarvo_zandle_APP_1_2_3_0.drelmoosb`,
    );
    // Catalogue texts and temporary downloads are gone.
    expect((await readdir(files.dataDirectory)).sort()).toEqual([BETA_FILE, RELEASE_FILE]);
  });

  it("a first start offline with nothing cached rejects and leaves no files", async () => {
    const handler = fetcher(await closedBaseURL());
    await expect(handler.fetchCatalogues()).rejects.toBeUndefined();
    expect(handler.releaseCatalogue.localVersion).toBe(-1);
    expect(handler.betaCatalogue.localVersion).toBe(-1);
    // The two kinds of nothing differ: -1 says that the cache was looked at and holds nothing
    // usable, while null says that no catalogue text was ever applied.
    expect(handler.releaseCatalogue.remoteVersion).toBeNull();
    expect(await readdir(files.dataDirectory)).toEqual([]);
  });

  it.each([
    ["nothing listens", "closed"],
    ["the connection is refused", "unreachable"],
    ["every answer is a server error", "http500"],
  ] as const)("with a cached release it resolves when %s, downloading nothing", async (_, how) => {
    await primeCache();
    const before = await cacheSnapshot();
    let baseURL = server.baseURL;
    if (how === "closed") baseURL = await closedBaseURL();
    else server.setFault(how, "all");

    const handler = fetcher(baseURL);
    await expect(handler.fetchCatalogues()).resolves.toBeUndefined();
    expect(handler.getLocalVersion(false)).toBe(RELEASE_1_2_3);
    expect(firmwareRequests()).toEqual([]);
    expect(await cacheSnapshot()).toEqual(before);
  });

  it("a release catalogue that names a beta, with nothing cached, downloads it and still rejects", async () => {
    // The last field is 9, not 255, so this is a beta number in the release channel. The file is
    // cached and its version stored like a release's, yet it does not count as the usable release
    // that a start needs.
    const bytes = publish("release", { a: 1, b: 5, c: 0, d: 9 });
    const handler = fetcher();
    await expect(handler.fetchCatalogues()).rejects.toBeUndefined();
    expect(await digest(files.dataDirectory + RELEASE_FILE)).toBe(digestOf(bytes));
    expect(store.getItem("release-firmware")).toBe(String(getNumericVersion("APP_1_5_0_9")));
  });

  it("rejects when a chain fails outside its steps", async () => {
    const handler = fetcher();
    // Replaces one step on this instance with a rejection. The server works as usual here, so the
    // failure comes from the chain itself, and the caller still sees a rejection without the
    // error.
    handler.fetchLocalCatalogue = () => Promise.reject(new Error("store gone"));
    await expect(handler.fetchCatalogues()).rejects.toBeUndefined();
  });
});

describe("firmwareFetcher keeps the cache current", () => {
  it("a newer release catalogue downloads and replaces the cached file and version", async () => {
    await primeCache();
    const bytes = publish("release", { a: 1, b: 3, c: 0, d: 255 });
    const handler = fetcher();
    await handler.fetchCatalogues();
    expect(await digest(files.dataDirectory + RELEASE_FILE)).toBe(digestOf(bytes));
    expect(store.getItem("release-firmware")).toBe(String(getNumericVersion("APP_1_3_0_0")));
    expect(handler.getLocalVersion(false)).toBe(getNumericVersion("APP_1_3_0_0"));
    expect(firmwareRequests()).toHaveLength(1);
  });

  it.each([
    ["the same version", "tarvo_zandle_APP_1_2_3_0"],
    ["an older release", "tarvo_zandle_APP_1_2_2_0"],
    ["a beta of the same release", "tarvo_zandle_APP_1_2_3_7"],
    ["a text the codec refuses", "tarvo_zandle_APP_1_2_3"],
    ["a first field of 128 (negative)", "tarvo_zandle_APP_128_0_0_0"],
    ["an empty text", ""],
  ])("a catalogue naming %s downloads nothing and keeps the cache", async (_, text) => {
    await primeCache();
    const before = await cacheSnapshot();
    server.setCatalogue("release", text);
    const handler = fetcher();
    await expect(handler.fetchCatalogues()).resolves.toBeUndefined();
    expect(firmwareRequests()).toEqual([]);
    expect(handler.getLocalVersion(false)).toBe(RELEASE_1_2_3);
    expect(await cacheSnapshot()).toEqual(before);
  });

  // In the first three cases the old file is still on disk, but no usable version vouches for it.
  // No backup is made of such a file; it is removed to free the name, and the new download takes
  // its place. The beta's cache is intact, so the release is the one file requested.
  it.each([
    ["a stored version of letters", () => store.setItem("release-firmware", "abc")],
    ["an empty stored version", () => store.setItem("release-firmware", "")],
    ["no stored version", () => store.removeItem("release-firmware")],
    ["a stored version whose file was deleted", () => rm(files.dataDirectory + RELEASE_FILE)],
  ])("%s counts as no cache: the release is downloaded again", async (_, damage) => {
    await primeCache();
    await damage();
    const handler = fetcher();
    await expect(handler.fetchCatalogues()).resolves.toBeUndefined();
    expect(firmwareRequests()).toEqual([
      `/holmric/public_beta/Drelmo/tarvo_zandle_APP_1_2_3_0.drelmoosb?${NOW}`,
    ]);
    expect(store.getItem("release-firmware")).toBe(String(RELEASE_1_2_3));
    expect((await readFile(files.dataDirectory + RELEASE_FILE)).length).toBe(180_000);
  });

  it.each([
    ["a server error", "http500"],
    ["a connection dropped mid-body", "drop"],
    ["a body cut short with a matching length", "truncate"],
  ] as const)("%s leaves the cached files and stored versions unchanged", async (_, fault) => {
    await primeCache();
    const before = await cacheSnapshot();
    publish("release", { a: 1, b: 3, c: 0, d: 255 });
    publish("beta", { a: 1, b: 3, c: 1, d: 2 });
    // The fault is set without a scope, and the catalogues still have to come through: the two
    // firmware requests expected below are made once both newer versions are known. The truncated
    // body ends like a good one, so the length in the image's header is what gives it away.
    server.setFault(fault);

    const handler = fetcher();
    await expect(handler.fetchCatalogues()).resolves.toBeUndefined();
    expect(firmwareRequests()).toHaveLength(2);
    expect(handler.getLocalVersion(false)).toBe(RELEASE_1_2_3);
    expect(handler.getLocalVersion(true)).toBe(BETA_1_2_4_1);
    expect(await cacheSnapshot()).toEqual(before);
  });

  it("a download whose move into place fails is removed and changes nothing", async () => {
    await primeCache();
    const before = await cacheSnapshot();
    publish("release", { a: 1, b: 3, c: 0, d: 255 });
    const failingMove: FilesPort = Object.create(files, {
      moveTo: { value: () => Promise.reject(new Error("disk full")) },
    });

    const handler = fetcher(server.baseURL, failingMove);
    // Called directly because a whole start would resolve on the cached release and hide the
    // failure, while this step reports it as false. The record must have its remote and local
    // versions first, or there is nothing to compare.
    await expect(handler.fetchFirmwareFileIfOutdated(await remoteOnly(handler))).resolves.toBe(
      false,
    );
    expect(await cacheSnapshot()).toEqual(before);
  });
});

describe("firmwareFetcher with a content host that stalls", () => {
  // Short limits keep these tests short: a download idles out after 500 ms, a step after 1.5 s.
  const stalling = () =>
    fetcher(server.baseURL, files, { download: new NodeDownload(500), stepLimitMs: 1500 });

  it.each([
    ["never answers, catalogues and files", "noAnswer", "all"],
    ["stops in the middle of each body", "stall", "all"],
    ["drips the firmware 8 bytes every 400 ms", "drip", "files"],
  ] as const)(
    "one that %s: with a release cached, start-up goes on and nothing cached is lost",
    async (_, fault, scope) => {
      await primeCache();
      const before = await cacheSnapshot();
      publish("release", { a: 1, b: 3, c: 0, d: 255 });
      publish("beta", { a: 1, b: 3, c: 1, d: 2 });
      server.setFault(fault, scope);
      const started = Date.now();
      const handler = stalling();
      await expect(handler.fetchCatalogues()).resolves.toBeUndefined();
      // A channel's catalogue and firmware downloads at 1.5 s each would come to 3 s, so 5 s
      // leaves room for a slow machine yet shows that the limits took effect.
      expect(Date.now() - started).toBeLessThan(5000);
      expect(handler.getLocalVersion(false)).toBe(RELEASE_1_2_3);
      expect(await cacheSnapshot()).toEqual(before);
    },
  );

  it.each([
    ["never answers", "noAnswer", "all"],
    ["drips the firmware", "drip", "files"],
  ] as const)(
    "one that %s: with nothing cached, start-up gives the retry",
    async (_, fault, scope) => {
      server.setFault(fault, scope);
      await expect(stalling().fetchCatalogues()).rejects.toBeUndefined();
      expect(store.snapshot()).toEqual({});
    },
  );
});

describe("the bound of a chain's step", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("a download that never ends is given up at 30 s, not before, and the chain goes on", async () => {
    await primeCache();
    const signals: AbortSignal[] = [];
    // The promise stays pending even after its signal is aborted, so the chain can go on only if
    // the step's own timer ends the wait, not the download's rejection.
    const hanging: DownloadPort = {
      download: (_url, _target, options) => {
        if (options?.signal) signals.push(options.signal);
        return new Promise(() => {});
      },
    };
    // The cache is primed before this, with real timers. Just these two functions are faked, so
    // file access and promises go on working while the limit is stepped through by hand.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const outcome = { settled: false };
    const fetching = fetcher(server.baseURL, files, { download: hanging }).fetchCatalogues();
    void fetching.then(() => {
      outcome.settled = true;
    });
    await vi.advanceTimersByTimeAsync(CATALOGUE_STEP_MS - 1);
    expect(outcome.settled).toBe(false);
    // Two signals mean that both channels are already waiting for their catalogues, so their
    // limits run side by side and not one after the other.
    expect(signals.map((signal) => signal.aborted)).toEqual([false, false]);
    await vi.advanceTimersByTimeAsync(1);
    expect(signals.map((signal) => signal.aborted)).toEqual([true, true]);
    await expect(fetching).resolves.toBeUndefined();
  });
});

/** The release record after its catalogue and cache have been read. */
async function remoteOnly(handler: firmwareFetcher) {
  const record = handler.releaseCatalogue;
  await handler.fetchRemoteCatalogue(record);
  await handler.fetchLocalCatalogue(record);
  return record;
}

describe("firmwareFetcher chooses the firmware to use", () => {
  it.each([
    ["a newer beta", "tarvo_zandle_APP_1_2_4_1", true],
    ["a beta of the same version number", "tarvo_zandle_APP_1_2_3_0", false],
    ["an older beta", "tarvo_zandle_APP_1_2_3_4", false],
  ])("with %s the beta choice gives the beta: %s", async (_, betaStem, bBetaWins) => {
    server.setCatalogue("beta", betaStem);
    server.setFile(betaStem, makeFirmwareImage({ version: versionOf(betaStem), size: 5000 }));
    const handler = fetcher();
    await handler.fetchCatalogues();
    const beta = getNumericVersion(betaStem);

    expect(handler.getLocalVersion(true)).toBe(bBetaWins ? beta : RELEASE_1_2_3);
    expect(handler.getFirmwareFileLocation(true)).toBe(
      files.dataDirectory + (bBetaWins ? BETA_FILE : RELEASE_FILE),
    );
    expect(handler.getLocalVersion(false)).toBe(RELEASE_1_2_3);
    expect(handler.getFirmwareFileLocation(false)).toBe(files.dataDirectory + RELEASE_FILE);
  });
});

function versionOf(stem: string): SimFirmwareVersion {
  const [a, b, c, d] = stem.split("APP_")[1]!.split("_").map(Number) as number[];
  // Turns the 0 in a release's name back into the 255 that the version holds: "1_2_3_0" gives 1,
  // 2, 3 and 255, while a beta's last field stays as it is.
  return { a: a!, b: b!, c: c!, d: d === 0 ? 255 : d! };
}

describe("firmwareFetcher.fetchFile", () => {
  it("asks for every location with the time-stamp query", async () => {
    await fetcher().fetchCatalogues();
    // The channels run side by side, so the order of arrival may vary. Sorting a copy makes the
    // comparison steady and leaves the server's own log alone.
    expect([...server.requests].sort()).toEqual(
      [
        "catalog106.txt",
        "catalogBeta.txt",
        "tarvo_zandle_APP_1_2_3_0.drelmoosb",
        "tarvo_zandle_APP_1_2_4_1.drelmoosb",
      ].map((name) => `/holmric/public_beta/Drelmo/${name}?${NOW}`),
    );
  });

  it('rejects with "download error" and writes nothing for a missing location', async () => {
    const target = files.dataDirectory + "x.tmp";
    // The reason is the bare string, not an Error, so it is compared with `toBe` and not with
    // `toThrow`.
    await expect(fetcher().fetchFile(`${server.baseURL}nothing.txt`, target)).rejects.toBe(
      "download error",
    );
    await expect(files.resolve(target)).rejects.toThrow();
  });
});
