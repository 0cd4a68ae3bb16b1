/*
 * Runs whole firmware updates against a local content server and a temporary data directory, then
 * checks that what is cached for a channel still matches the version recorded for it. The update
 * tests fill the cache with the old pair, publish a newer pair and start a fetcher whose files
 * port may misbehave on renames or stop. `images` ties a packed version to the hash of the bytes
 * served for it, which tells a half-written or swapped file from a whole one. Fetchers built in
 * one test share `files` and `store`, so a new one stands for the next start of the app.
 */
import { createHash } from "node:crypto";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type ContentServer, startContentServer } from "../../server/content_server.ts";
import { firmwareStem, makeFirmwareImage } from "../../sim/firmware_image_maker.ts";
import type { SimFirmwareVersion } from "../../sim/sim_gatt.ts";
import { MemoryStore } from "../platform/node/memory_store.ts";
import { NodeBytes } from "../platform/node/node_bytes.ts";
import { NodeDownload } from "../platform/node/node_download.ts";
import { NodeFiles } from "../platform/node/node_files.ts";
import type { FilesPort } from "../platform/platform.ts";
import { systemClock } from "../util/clock.ts";
import { getNumericVersion } from "../util/firmware_version.ts";
import { backupName } from "./firmware_cache.ts";
import { firmwareFetcher } from "./firmware_fetcher.ts";

// The cached firmware is replaced on file systems whose rename behaves as a phone's may: one that
// refuses a target that exists (iOS's file manager), one that removes the target and then fails,
// one that copies part of the file and fails, and a run that stops dead after any step.

const RELEASE_FILE = "firmware.drelmoosb";
const BETA_FILE = "firmware-beta.drelmoosb";
/**
 * A last field of 255 marks a release and is written as 0 in the file name. Both new versions are
 * above both old ones, so each channel has something to download once they are published.
 */
const OLD_RELEASE: SimFirmwareVersion = { a: 1, b: 2, c: 3, d: 255 };
const OLD_BETA: SimFirmwareVersion = { a: 1, b: 2, c: 4, d: 1 };
const NEW_RELEASE: SimFirmwareVersion = { a: 1, b: 3, c: 0, d: 255 };
const NEW_BETA: SimFirmwareVersion = { a: 1, b: 3, c: 1, d: 2 };

let dir: string;
let files: NodeFiles;
let store: MemoryStore;
let server: ContentServer;
/** SHA-256 of every image the server has served, by packed version. */
let images: Map<number, string>;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "firmware-cache-"));
  files = await new NodeFiles(join(dir, "data")).init();
  store = new MemoryStore();
  server = await startContentServer();
  images = new Map();
  // A default file may be a function that makes its bytes. Setting the result back as plain bytes
  // makes the server hand out exactly what is hashed here.
  for (const version of [OLD_RELEASE, OLD_BETA]) {
    const stem = firmwareStem(version);
    const served = server.state.files.get(`${stem}.drelmoosb`);
    const bytes = typeof served === "function" ? served() : served!;
    server.setFile(stem, bytes);
    images.set(getNumericVersion(stem), sha(bytes));
  }
});

afterEach(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

function sha(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

function fetcher(filesPort: FilesPort = files, baseURL = server.baseURL): firmwareFetcher {
  return new firmwareFetcher({
    files: filesPort,
    download: new NodeDownload(),
    store,
    bytes: new NodeBytes(),
    baseURL,
    clock: systemClock(() => 1),
  });
}

function publish(kind: "release" | "beta", version: SimFirmwareVersion): void {
  const stem = firmwareStem(version);
  const bytes = makeFirmwareImage({ version, size: 30_000, seed: version.c + 11 * version.d });
  server.setFile(stem, bytes);
  server.setCatalogue(kind, stem);
  images.set(getNumericVersion(stem), sha(bytes));
}

async function offlineBaseURL(): Promise<string> {
  const gone = await startContentServer();
  await gone.close();
  return gone.baseURL;
}

/**
 * Asks the plain `files`, not the port under test, so the wrappers below can look at a target
 * without passing through a guard or adding to its count of changes.
 */
async function exists(location: string): Promise<boolean> {
  return files.resolve(location).then(
    () => true,
    () => false,
  );
}

/** iOS's file manager: a move onto a file that exists is refused, and nothing changes. */
function refusingRename(base: FilesPort): FilesPort {
  return Object.create(base, {
    moveTo: {
      async value(location: string, directory: string, newName: string) {
        if (await exists(directory + newName)) {
          throw new Error("“firmware” couldn’t be moved because an item with the same name exists");
        }
        return base.moveTo(location, directory, newName);
      },
    },
  });
}

/** A rename that removes a target that exists, then fails before it moves anything. */
function removingThenFailing(base: FilesPort): FilesPort {
  return Object.create(base, {
    moveTo: {
      async value(location: string, directory: string, newName: string) {
        // With a free target name this is an ordinary move. Code that renamed straight onto the
        // cached file would lose it here, before the new file had arrived.
        if (await exists(directory + newName)) {
          await base.remove(directory + newName);
          throw new Error("rename failed after removing the target");
        }
        return base.moveTo(location, directory, newName);
      },
    },
  });
}

/** A rename by copy that writes half of the file under the new name, then fails. */
function copyingHalfThenFailing(base: FilesPort): FilesPort {
  return Object.create(base, {
    moveTo: {
      async value(location: string, directory: string, newName: string) {
        const bytes = await readFile(location);
        // The source stays as it was, and the move fails even onto a free name. A replacement
        // first moves the cached file aside, so the half lands under the backup name and has to be
        // cleared away while the cached file is still in place.
        await writeFile(directory + newName, bytes.subarray(0, bytes.length >> 1));
        throw new Error("copy failed halfway");
      },
    },
  });
}

/**
 * A file system on which the app stops dead after `steps` changes (writes, removals, moves):
 * every later operation fails, as if the phone had switched off. Counts the changes it let by.
 */
function crashingAfter(base: FilesPort, steps: number) {
  const state = { changes: 0, bCrashed: false };
  const guard = <A extends unknown[], R>(run: (...args: A) => Promise<R>, bChange: boolean) => {
    return async (...args: A): Promise<R> => {
      if (state.bCrashed) throw new Error("crashed");
      if (bChange) {
        // With `steps` at 2, the first two changes go through and the third throws without
        // touching the disk. A change is counted before it runs, so a move that `base` refuses
        // uses up a step as well.
        if (state.changes === steps) {
          state.bCrashed = true;
          throw new Error("crashed");
        }
        state.changes += 1;
      }
      return run(...args);
    };
  };
  const port: FilesPort = {
    dataDirectory: base.dataDirectory,
    resolve: guard((l: string) => base.resolve(l), false),
    readText: guard((l: string) => base.readText(l), false),
    list: guard((d: string) => base.list(d), false),
    write: guard((l: string, d: Parameters<FilesPort["write"]>[1]) => base.write(l, d), true),
    remove: guard((l: string) => base.remove(l), true),
    moveTo: guard((l: string, d: string, n: string) => base.moveTo(l, d, n), true),
  };
  return { port, state };
}

/** What a start finds cached for one channel: its version and whether the bytes are its image. */
async function found(handler: firmwareFetcher, bBeta: boolean) {
  // Reads the channel's own record rather than the handler's getters, which answer a request for
  // the beta with the release when the beta is not newer.
  const record = bBeta ? handler.betaCatalogue : handler.releaseCatalogue;
  const version = record.localVersion ?? -1;
  const location = handler.dataDirectory + record.localFirmwareName;
  // Without a usable version there is no file to read. The version is then -1, `images` has no
  // entry for it and the comparison below comes out false, so an empty cache does not pass as a
  // match.
  const bytes = version >= 0 ? new Uint8Array(await readFile(location)) : new Uint8Array();
  return { version, bMatches: images.get(version) === sha(bytes) };
}

async function primeCache(): Promise<void> {
  await fetcher().fetchCatalogues();
  server.requests.length = 0;
}

describe("replacing the cached firmware", () => {
  it.each([
    ["refuses a move onto an existing file (iOS)", refusingRename],
    ["replaces an existing file (Android, Node)", (base: FilesPort) => base],
  ])(
    "on a file system that %s, a newer release and beta take the cached files' place",
    async (_, port) => {
      await primeCache();
      publish("release", NEW_RELEASE);
      publish("beta", NEW_BETA);

      const handler = fetcher(port(files));
      // A cached release is enough for this to resolve, even when the update fails, so the
      // versions and hashes below are what show that the replacement took place.
      await expect(handler.fetchCatalogues()).resolves.toBeUndefined();

      expect(await found(handler, false)).toEqual({
        version: getNumericVersion(firmwareStem(NEW_RELEASE)),
        bMatches: true,
      });
      expect(await found(handler, true)).toEqual({
        version: getNumericVersion(firmwareStem(NEW_BETA)),
        bMatches: true,
      });
      expect(store.getItem("release-firmware")).toBe(
        String(getNumericVersion(firmwareStem(NEW_RELEASE))),
      );
      // No backup and no temporary file stays behind.
      expect((await readdir(files.dataDirectory)).sort()).toEqual([BETA_FILE, RELEASE_FILE]);
    },
  );

  it.each([
    // Nothing is ever moved onto a file that exists, so this rename never removes anything.
    ["removes the target, then fails", removingThenFailing, NEW_RELEASE, NEW_BETA],
    [
      "copies half the file under the new name, then fails",
      copyingHalfThenFailing,
      OLD_RELEASE,
      OLD_BETA,
    ],
  ])("a rename that %s loses nothing", async (_, port, release, beta) => {
    await primeCache();
    publish("release", NEW_RELEASE);
    publish("beta", NEW_BETA);

    const handler = fetcher(port(files));
    await expect(handler.fetchCatalogues()).resolves.toBeUndefined();
    // The outcomes differ because the first rename works onto free names and the update goes
    // through, while the second cannot even move the old file aside, so the update is given up.
    const expected = {
      release: { version: getNumericVersion(firmwareStem(release)), bMatches: true },
      beta: { version: getNumericVersion(firmwareStem(beta)), bMatches: true },
    };
    expect({ release: await found(handler, false), beta: await found(handler, true) }).toEqual(
      expected,
    );
    // The next start without a network finds the same.
    const next = fetcher(files, await offlineBaseURL());
    // Nothing can be downloaded here, so a match comes from the disk and the store, not from the
    // memory of the run before.
    await expect(next.fetchCatalogues()).resolves.toBeUndefined();
    expect({ release: await found(next, false), beta: await found(next, true) }).toEqual(expected);
    expect((await readdir(files.dataDirectory)).sort()).toEqual([BETA_FILE, RELEASE_FILE]);
  });

  // Repeats one update with the stop a change later each time. A stop just after the old release
  // has stepped aside, for example, leaves it as firmware.drelmoosb.16909311.old; that number
  // equals the stored version, so the restart moves the file back.
  it("a start after a stop at any step of an update finds whole files that match their versions", async () => {
    await primeCache();
    publish("release", NEW_RELEASE);
    publish("beta", NEW_BETA);
    const offline = await offlineBaseURL();
    const versions = (old: SimFirmwareVersion, next: SimFirmwareVersion) =>
      [old, next].map((v) => getNumericVersion(firmwareStem(v)));
    const seen = new Set<string>();

    // The loop needs no upper bound: it ends with the first run that completes before reaching its
    // stop, however many changes an update takes.
    for (let steps = 0; ; steps++) {
      const snapshot = await copyOfCache();
      const crashing = crashingAfter(refusingRename(files), steps);
      await fetcher(crashing.port)
        .fetchCatalogues()
        .catch(() => {});

      const restarted = fetcher(files, offline);
      await expect(restarted.fetchCatalogues(), `stopped after ${steps} changes`).resolves.toBe(
        undefined,
      );
      const release = await found(restarted, false);
      const beta = await found(restarted, true);
      expect(release.bMatches, `release after ${steps} changes`).toBe(true);
      expect(beta.bMatches, `beta after ${steps} changes`).toBe(true);
      expect(versions(OLD_RELEASE, NEW_RELEASE)).toContain(release.version);
      expect(versions(OLD_BETA, NEW_BETA)).toContain(beta.version);
      seen.add(`${release.version}/${beta.version}`);
      if (!crashing.state.bCrashed) break;
      await restoreCache(snapshot);
    }
    // The stops fell before both replacements, between them and after both.
    const [oldRelease, newRelease] = versions(OLD_RELEASE, NEW_RELEASE);
    const [oldBeta, newBeta] = versions(OLD_BETA, NEW_BETA);
    expect(seen).toContain(`${oldRelease}/${oldBeta}`);
    expect(seen).toContain(`${newRelease}/${newBeta}`);
    // Old with old and new with new make two pairs, so a third means that some stop left one
    // channel updated and the other not.
    expect(seen.size).toBeGreaterThanOrEqual(3);
  });

  it("a backup of the stored version that is not whole is dropped, and the cached file kept", async () => {
    await primeCache();
    const version = Number(store.getItem("release-firmware"));
    const backup = files.dataDirectory + backupName(RELEASE_FILE, version);
    const cached = await readFile(files.dataDirectory + RELEASE_FILE);
    // Half of the file is shorter than the length its header declares, so the backup is found
    // faulty. Its name carries the stored version, which marks it for restoring: without the check
    // for wholeness the good file would be deleted and the half put in its place.
    await writeFile(backup, cached.subarray(0, cached.length >> 1));

    const handler = fetcher(files, await offlineBaseURL());
    await expect(handler.fetchCatalogues()).resolves.toBeUndefined();
    expect(await found(handler, false)).toEqual({ version, bMatches: true });
    expect(await exists(backup)).toBe(false);
  });
});

/** The data directory's files and the store, to start each stop from the same cache. */
async function copyOfCache() {
  const names = await readdir(files.dataDirectory);
  const contents = new Map<string, Buffer>();
  for (const name of names) contents.set(name, await readFile(files.dataDirectory + name));
  return { contents, stored: store.snapshot() };
}

async function restoreCache(copy: Awaited<ReturnType<typeof copyOfCache>>): Promise<void> {
  // The directory is emptied before the copy is written back, because a stopped run can leave a
  // backup or a temporary file that the copy does not hold. Keys in the store are cleared first
  // for the same reason.
  for (const name of await readdir(files.dataDirectory)) await rm(files.dataDirectory + name);
  for (const [name, bytes] of copy.contents) await writeFile(files.dataDirectory + name, bytes);
  for (const key of Object.keys(store.snapshot())) store.removeItem(key);
  for (const [key, value] of Object.entries(copy.stored)) store.setItem(key, value);
}
