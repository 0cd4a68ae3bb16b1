import { readFile } from "node:fs/promises";
import type { BytesReadCallbacks, BytesReaderPort } from "../platform.ts";

/** Reads a local file's bytes with Node's file system; a missing file ends in onError. */
export class NodeBytes implements BytesReaderPort {
  readBytes(location: string, callbacks: BytesReadCallbacks): void {
    readFile(location).then(
      (bytes) => {
        const body = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
        callbacks.onLoad(body as ArrayBuffer);
      },
      () => callbacks.onError(),
    );
  }
}
