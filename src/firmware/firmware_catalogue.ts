import { getNumericVersion } from "../util/firmware_version.ts";

/** Extension of every firmware file, on the server and in the data directory. */
export const FIRMWARE_EXTENSION = ".drelmoosb";

/** One firmware channel: where its catalogue lives, what it names and what is cached. */
export class firmwareCatalogue {
  /** Key of the cached file's version in the store; also the catalogue download's file name. */
  readonly catalogueName: string;
  readonly catalogueURL: string;
  readonly localFirmwareName: string;
  remoteVersion: number | null = null;
  remoteFirmwareName: string | null = null;
  firmwareURL: string | null = null;
  /** Version of the cached file; -1 when there is no usable cached file. */
  localVersion: number | null = null;

  constructor(catalogueName: string, catalogueURL: string, localFirmwareName: string) {
    this.catalogueName = catalogueName;
    this.catalogueURL = catalogueURL;
    this.localFirmwareName = localFirmwareName;
  }

  /** The release channel's record under a base location. */
  static release(baseURL: string): firmwareCatalogue {
    return new firmwareCatalogue(
      "release-firmware",
      baseURL + "catalog106.txt",
      "firmware" + FIRMWARE_EXTENSION,
    );
  }

  /** The beta channel's record under a base location. */
  static beta(baseURL: string): firmwareCatalogue {
    return new firmwareCatalogue(
      "beta-firmware",
      baseURL + "catalogBeta.txt",
      "firmware-beta" + FIRMWARE_EXTENSION,
    );
  }

  /**
   * Takes a downloaded catalogue text, used whole: a refused name clears the remote fields to
   * -1 and none, an empty text changes nothing. Returns whether the fields changed.
   */
  applyCatalogueText(text: string, baseURL: string): boolean {
    if (text === "") return false;
    const version = getNumericVersion(text);
    if (version < 0) {
      this.remoteVersion = -1;
      this.remoteFirmwareName = null;
      this.firmwareURL = null;
    } else {
      this.remoteVersion = version;
      this.remoteFirmwareName = text;
      this.firmwareURL = baseURL + text + FIRMWARE_EXTENSION;
    }
    return true;
  }
}
