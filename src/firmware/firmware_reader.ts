import type { BytesReaderPort } from "../platform/platform.ts";
import { insertLogMessage } from "../util/log.ts";
import { firmwareImage } from "./firmware_image.ts";

const DEBUG = true;

function log(method: string, detail: string): void {
  insertLogMessage(`firmware_reader::firmwareReader::${method}: ${detail}`, DEBUG);
}

/** Loads a local firmware file into memory as a firmwareImage. */
export class firmwareReader {
  private readonly bytes: BytesReaderPort;

  constructor(bytes: BytesReaderPort) {
    this.bytes = bytes;
  }

  /**
   * Resolves with the file as an image; rejects with "Filename invalid", "load error", "abort",
   * "error" or "timeout".
   */
  loadFile(fileName: string | null | undefined): Promise<firmwareImage> {
    if (typeof fileName !== "string" || fileName === "") {
      log("loadFile", "no file name");
      return Promise.reject("Filename invalid");
    }
    const port = this.bytes;
    return new Promise((resolve, reject) => {
      const fail = (reason: string) => {
        log("loadFile", `${fileName}: ${reason}`);
        reject(reason);
      };
      // A port may throw instead of calling back; without the catch, that would reject with the
      // thrown value rather than "error".
      try {
        port.readBytes(fileName, {
          onLoad: (body) => {
            // Null fails both tests and becomes "load error". An empty buffer passes and gives an
            // image of length 0. The image wraps the body without copying it.
            if (body instanceof ArrayBuffer || ArrayBuffer.isView(body)) {
              log("loadFile", `${fileName}: ${body.byteLength} bytes`);
              resolve(new firmwareImage(body));
            } else fail("load error");
          },
          onAbort: () => fail("abort"),
          onError: () => fail("error"),
          onTimeout: () => fail("timeout"),
        });
      } catch (problem) {
        log("loadFile", `read refused: ${String(problem)}`);
        fail("error");
      }
    });
  }
}
