import type {
  BundlePort,
  BytesReaderPort,
  DownloadPort,
  FileEntry,
  FilesPort,
  KeyValueStore,
} from "../platform/platform.ts";
import type { Clock, TimerHandle } from "../util/clock.ts";
import { bIsBeta, getNumericVersion } from "../util/firmware_version.ts";
import { insertLogMessage } from "../util/log.ts";
import { isNumber } from "../util/numbers.ts";
import { mktemp } from "../util/temporary_names.ts";
import {
  type BundledCatalogue,
  readBundledCatalogue,
  readBundledFirmware,
} from "./bundled_release.ts";
import { fileutils } from "./file_utils.ts";
import { firmwareCache } from "./firmware_cache.ts";
import { FIRMWARE_EXTENSION, firmwareCatalogue } from "./firmware_catalogue.ts";
import { firmwareFileFault } from "./firmware_check.ts";

const DEBUG = false;

/**
 * Each step of a catalogue's chain (its catalogue, its cache, its firmware file) ends within this
 * time: a download that trickles in keeps its idle limit at bay, not this one. A firmware file
 * (some 256 KB) still arrives whole in it over a slow mobile link of 50 kbit/s.
 */
export const CATALOGUE_STEP_MS = 60_000;

function log(message: string): void {
  insertLogMessage(`firmwareFetcher::${message}`, DEBUG);
}

/** What the fetcher works with. */
export interface FirmwareFetcherOptions {
  files: FilesPort;
  download: DownloadPort;
  store: KeyValueStore;
  /** Reads a finished firmware download back to check that it is whole. */
  bytes: BytesReaderPort;
  /** Base location of the catalogues and files, ending in "/". */
  baseURL: string;
  /** The time-stamp query of every download and the step limit's timer. */
  clock: Clock;
  /** The bound of one step of a chain; `CATALOGUE_STEP_MS` unless a test says otherwise. */
  stepLimitMs?: number;
  /** The release that ships inside the app, which seeds the cache; none, nothing is seeded. */
  bundle?: BundlePort;
}

/**
 * Keeps one cached firmware file per channel (release, beta) in the data directory, current
 * with the content server's catalogues, and tells the screens which one to use.
 */
export class firmwareFetcher {
  readonly dataDirectory: string;
  readonly firmwareBaseURL: string;
  readonly firmwareExtension = FIRMWARE_EXTENSION;
  readonly releaseCatalogue: firmwareCatalogue;
  readonly betaCatalogue: firmwareCatalogue;
  private readonly fileutils: fileutils;
  private readonly download: DownloadPort;
  private readonly store: KeyValueStore;
  private readonly bytes: BytesReaderPort;
  private readonly clock: Clock;
  private readonly stepLimitMs: number;
  private readonly cache: firmwareCache;
  private readonly bundle: BundlePort | null;

  constructor(options: FirmwareFetcherOptions) {
    const { files } = options;
    this.fileutils = new fileutils(files);
    this.download = options.download;
    this.store = options.store;
    this.bytes = options.bytes;
    this.clock = options.clock;
    this.stepLimitMs = options.stepLimitMs ?? CATALOGUE_STEP_MS;
    this.dataDirectory = files.dataDirectory;
    this.firmwareBaseURL = options.baseURL;
    this.releaseCatalogue = firmwareCatalogue.release(this.firmwareBaseURL);
    this.betaCatalogue = firmwareCatalogue.beta(this.firmwareBaseURL);
    this.bundle = options.bundle ?? null;
    this.cache = new firmwareCache({
      fileutils: this.fileutils,
      store: this.store,
      dataDirectory: this.dataDirectory,
      fault: (location) => this.checkDownload(location),
    });
  }

  /** Runs both channels' chains at once; resolves when a release firmware is cached. */
  async fetchCatalogues(): Promise<void> {
    try {
      await Promise.all([this.runChain(this.betaCatalogue), this.runChain(this.releaseCatalogue)]);
    } catch (error) {
      log(`fetchCatalogues: a chain failed: ${String(error)}`);
      return Promise.reject();
    }
    const release = this.getLocalVersion(false);
    if (release < 0 || bIsBeta(release)) {
      log(`fetchCatalogues: no release cached (${release})`);
      return Promise.reject();
    }
  }

  /** Downloads and reads the catalogue; resolves whether it was read, never rejects. */
  async fetchRemoteCatalogue(catalogue: firmwareCatalogue, signal?: AbortSignal): Promise<boolean> {
    const target = this.dataDirectory + catalogue.catalogueName;
    let bRead = false;
    try {
      const entry = await this.fetchFile(catalogue.catalogueURL, target, signal);
      const text = await this.fileutils.read(entry);
      if (signal?.aborted) throw new Error("the step's time is up");
      catalogue.applyCatalogueText(text, this.firmwareBaseURL);
      bRead = true;
    } catch (error) {
      log(`fetchRemoteCatalogue: ${catalogue.catalogueURL}: ${String(error)}`);
    }
    await this.fileutils.unlink(target).catch(() => log(`fetchRemoteCatalogue: ${target} stays`));
    return bRead;
  }

  /** Finds the cached file and its stored version; resolves whether both are there. */
  async fetchLocalCatalogue(catalogue: firmwareCatalogue): Promise<boolean> {
    catalogue.localVersion = -1;
    await this.cache.recover(catalogue);
    const stored = this.readStored(catalogue.catalogueName);
    if (stored === null || stored === "" || !isNumber(stored)) return false;
    try {
      await this.fileutils.exists(this.dataDirectory + catalogue.localFirmwareName);
    } catch {
      log(`fetchLocalCatalogue: ${catalogue.localFirmwareName} is missing`);
      return false;
    }
    catalogue.localVersion = Number.parseInt(stored, 10);
    return true;
  }

  /**
   * Puts the release that ships with the app in the cache when it is newer than the cached one
   * (nothing cached counts as older); resolves whether it did, never rejects. The bundle's
   * catalogue may be read ahead, beside the host's.
   */
  async seedFromBundle(
    catalogue: firmwareCatalogue,
    bundledCatalogue?: Promise<BundledCatalogue | null>,
  ): Promise<boolean> {
    if (!this.bundle) return false;
    const bundled = await (bundledCatalogue ?? readBundledCatalogue(this.bundle));
    if (!bundled || bundled.version <= (catalogue.localVersion ?? -1)) return false;
    const bytes = await readBundledFirmware(this.bundle, bundled);
    if (!bytes) return false;
    const temporary = this.dataDirectory + mktemp(7, "tmp");
    const target = { name: "", location: temporary, isFile: true, isDirectory: false };
    let bPlaced = false;
    try {
      // The bytes were checked whole before the write, which either completes or rejects.
      const entry = await this.fileutils.write(target, bytes);
      bPlaced = await this.cache.replace(catalogue, entry, bundled.version);
    } catch {
      log(`seedFromBundle: writing ${temporary} failed`);
    }
    if (!bPlaced) {
      await this.fileutils.unlink(temporary).catch(() => log(`seedFromBundle: ${temporary} stays`));
    } else {
      log(`seedFromBundle: the bundled ${bundled.fileName} is cached`);
    }
    return bPlaced;
  }

  /**
   * Downloads the catalogue's firmware when nothing usable is cached or the catalogue names a
   * newer one; resolves whether the cached file is now current, never rejects.
   */
  async fetchFirmwareFileIfOutdated(
    catalogue: firmwareCatalogue,
    signal?: AbortSignal,
  ): Promise<boolean> {
    const local = catalogue.localVersion ?? -1;
    const remote = catalogue.remoteVersion;
    if (local >= 0 && !(remote !== null && remote > local)) return true;
    if (!catalogue.firmwareURL) return false;
    const temporary = this.dataDirectory + mktemp(7, "tmp");
    try {
      await this.fileutils.getDirEntry(this.dataDirectory);
    } catch {
      return false;
    }
    const bPlaced = await this.downloadInPlace(catalogue, catalogue.firmwareURL, temporary, signal);
    if (!bPlaced) {
      await this.fileutils.unlink(temporary).catch(() => log(`fetchFirmware: ${temporary} stays`));
      return false;
    }
    return true;
  }

  /** Downloads a location, with a time-stamp query, to a local file; rejects "download error". */
  async fetchFile(
    remoteURL: string,
    localFilename: string,
    signal?: AbortSignal,
  ): Promise<FileEntry> {
    const source = `${remoteURL}?${Math.floor(this.clock.now())}`;
    try {
      return await this.download.download(source, localFilename, { signal });
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code ?? String(error);
      log(`fetchFile: ${source} to ${localFilename} failed: ${String(code)}`);
      return Promise.reject("download error");
    }
  }

  /** Version of the firmware to use: the beta only when asked for and strictly newer. */
  getLocalVersion(bUseBeta: boolean): number {
    return this.chosen(bUseBeta).localVersion ?? -1;
  }

  /** Location of the firmware file to use, chosen as `getLocalVersion` chooses. */
  getFirmwareFileLocation(bUseBeta: boolean): string {
    return this.dataDirectory + this.chosen(bUseBeta).localFirmwareName;
  }

  private chosen(bUseBeta: boolean): firmwareCatalogue {
    const release = this.releaseCatalogue;
    if (!bUseBeta) return release;
    const beta = this.betaCatalogue;
    return (beta.localVersion ?? -1) > (release.localVersion ?? -1) ? beta : release;
  }

  private async runChain(catalogue: firmwareCatalogue): Promise<void> {
    const name = catalogue.catalogueName;
    // Read beside the host's catalogue, so that a later start does not wait for one, then the other.
    const bundled =
      catalogue === this.releaseCatalogue && this.bundle ? readBundledCatalogue(this.bundle) : null;
    await this.bounded(`${name} catalogue`, (signal) =>
      this.fetchRemoteCatalogue(catalogue, signal),
    );
    await this.bounded(`${name} cache`, () => this.fetchLocalCatalogue(catalogue));
    if (bundled) {
      await this.bounded(`${name} bundle`, () => this.seedFromBundle(catalogue, bundled));
    }
    await this.bounded(`${name} firmware`, (signal) =>
      this.fetchFirmwareFileIfOutdated(catalogue, signal),
    );
  }

  /**
   * Runs one step of a chain within the step limit: past it, the step's download is given up,
   * it may change nothing any more, and the chain goes on as after a failed step.
   */
  private bounded(step: string, run: (signal: AbortSignal) => Promise<boolean>): Promise<boolean> {
    const controller = new AbortController();
    let timer: TimerHandle | undefined;
    const limit = new Promise<boolean>((resolve) => {
      timer = this.clock.setTimeout(() => {
        log(`${step}: not done in ${this.stepLimitMs} ms, given up`);
        controller.abort();
        resolve(false);
      }, this.stepLimitMs);
    });
    return Promise.race([run(controller.signal), limit]).finally(() =>
      this.clock.clearTimeout(timer),
    );
  }

  /** Downloads to the temporary name, checks it and moves it over the cached file. */
  private async downloadInPlace(
    catalogue: firmwareCatalogue,
    firmwareURL: string,
    temporary: string,
    signal?: AbortSignal,
  ): Promise<boolean> {
    let entry: FileEntry;
    try {
      entry = await this.fetchFile(firmwareURL, temporary, signal);
    } catch {
      return false;
    }
    const fault = await this.checkDownload(temporary);
    if (fault) {
      log(`fetchFirmware: ${firmwareURL} refused: ${fault}`);
      return false;
    }
    if (signal?.aborted) {
      log(`fetchFirmware: ${firmwareURL} came after its step was given up`);
      return false;
    }
    const bPlaced = await this.cache.replace(
      catalogue,
      entry,
      getNumericVersion(catalogue.remoteFirmwareName),
    );
    if (!bPlaced) log(`fetchFirmware: moving ${temporary} into place failed`);
    return bPlaced;
  }

  private checkDownload(location: string): Promise<string | null> {
    return new Promise((resolve) => {
      try {
        this.bytes.readBytes(location, {
          onLoad: (body) => resolve(body ? firmwareFileFault(body) : "no body"),
          onAbort: () => resolve("read aborted"),
          onError: () => resolve("read failed"),
          onTimeout: () => resolve("read timed out"),
        });
      } catch (error) {
        resolve(`read refused: ${String(error)}`);
      }
    });
  }

  private readStored(key: string): string | null {
    try {
      return this.store.getItem(key);
    } catch (error) {
      log(`fetchLocalCatalogue: reading ${key} failed: ${String(error)}`);
      return null;
    }
  }
}
