import type { BytesReadCallbacks, BytesReaderPort } from "../platform.ts";

/** Anything that can hand over a local file's bytes (the OPFS files, the Node files). */
export interface FileBytesSource {
  readBytes(location: string): Promise<ArrayBuffer>;
}

/**
 * Reads a local file into an ArrayBuffer and reports as a browser request does: onLoad with the
 * body, onError when the file cannot be read. Local reads are neither aborted nor timed out.
 */
export class BrowserFileBytes implements BytesReaderPort {
  private readonly source: FileBytesSource;

  constructor(source: FileBytesSource) {
    this.source = source;
  }

  readBytes(location: string, callbacks: BytesReadCallbacks): void {
    let pending: Promise<ArrayBuffer>;
    try {
      pending = this.source.readBytes(location);
    } catch {
      pending = Promise.reject();
    }
    pending.then(
      (body) => callbacks.onLoad(body),
      () => callbacks.onError(),
    );
  }
}
