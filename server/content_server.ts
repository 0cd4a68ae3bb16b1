import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { firmwareStem, makeFirmwareImage } from "../sim/firmware_image_maker.ts";
import type { SimFirmwareVersion } from "../sim/sim_gatt.ts";
import { CONTENT_PATH } from "../src/app/settings.ts";

/**
 * A fault that the server plays on demand: an error status ("http500"), a connection broken
 * partway ("drop"), half the file as a well-formed answer ("truncate"), no connection at all
 * ("unreachable"); and stalls that leave the connection open: no headers ever ("noAnswer"), part
 * of the body and then nothing ("stall"), or the body a few bytes at a time ("drip").
 */
export type ContentFault =
  "http500" | "drop" | "truncate" | "unreachable" | "noAnswer" | "stall" | "drip";
/** Which answers a fault hits: the firmware files (default), the catalogues, or both. */
export type FaultScope = "files" | "catalogues" | "all";
export type CatalogueKind = "release" | "beta";

const FIRMWARE_EXTENSION = ".drelmoosb";
const CATALOGUE_FILES: Record<string, CatalogueKind> = {
  "catalog106.txt": "release",
  "catalogBeta.txt": "beta",
};

const DEFAULT_RELEASE: SimFirmwareVersion = { a: 1, b: 2, c: 3, d: 255 };
const DEFAULT_BETA: SimFirmwareVersion = { a: 1, b: 2, c: 4, d: 1 };
const DEFAULT_RELEASE_SIZE = 180_000;
const DEFAULT_BETA_SIZE = 164_000;

/** A dripping answer sends this many bytes, then waits this long, until the body is whole. */
export const DRIP = { bytes: 8, intervalMs: 400 } as const;

type FileBody = Uint8Array | (() => Uint8Array);

/** What the server serves and how it misbehaves; tests and the bench change it at run time. */
export interface ContentState {
  catalogues: Record<CatalogueKind, string>;
  /** Firmware files by their served name (stem + ".drelmoosb"); a function is made on first use. */
  files: Map<string, FileBody>;
  fault: ContentFault | null;
  faultScope: FaultScope;
  /** Every request under the base, path and query as the client sent them. */
  requests: string[];
}

function fileName(name: string): string {
  return name.endsWith(FIRMWARE_EXTENSION) ? name : name + FIRMWARE_EXTENSION;
}

/** The default content: release 1.2.3 and beta 1.2.4.1, their images made when first asked for. */
export function createContentState(): ContentState {
  const files = new Map<string, FileBody>();
  const release = firmwareStem(DEFAULT_RELEASE);
  const beta = firmwareStem(DEFAULT_BETA);
  files.set(fileName(release), () =>
    makeFirmwareImage({ version: DEFAULT_RELEASE, size: DEFAULT_RELEASE_SIZE, seed: 1 }),
  );
  files.set(fileName(beta), () =>
    makeFirmwareImage({ version: DEFAULT_BETA, size: DEFAULT_BETA_SIZE, seed: 2 }),
  );
  return {
    catalogues: { release, beta },
    files,
    fault: null,
    faultScope: "files",
    requests: [],
  };
}

interface Item {
  body: Uint8Array;
  type: string;
  bFirmware: boolean;
}

function fileBody(state: ContentState, name: string): Uint8Array | null {
  const entry = state.files.get(name);
  if (entry === undefined) return null;
  if (entry instanceof Uint8Array) return entry;
  const made = entry();
  state.files.set(name, made);
  return made;
}

/** The item at a name below the base: a catalogue, or a file that a catalogue names. */
function lookup(state: ContentState, name: string): Item | null {
  const kind = CATALOGUE_FILES[name];
  if (kind !== undefined) {
    const body = new TextEncoder().encode(state.catalogues[kind]);
    return { body, type: "text/plain; charset=utf-8", bFirmware: false };
  }
  const named = Object.values(state.catalogues).some((stem) => fileName(stem) === name);
  const body = named ? fileBody(state, name) : null;
  return body ? { body, type: "application/octet-stream", bFirmware: true } : null;
}

/** The bytes the server answers for a name below the base (a catalogue or a file), if any. */
export function servedBody(state: ContentState, name: string): Uint8Array | null {
  return lookup(state, name)?.body ?? null;
}

function headers(type: string, length: number): Record<string, string | number> {
  return {
    "Content-Type": type,
    "Content-Length": length,
    "Cache-Control": "no-store",
    "Access-Control-Allow-Origin": "*",
  };
}

function answer(res: ServerResponse, status: number, text: string): void {
  const body = Buffer.from(text);
  res.writeHead(status, headers("text/plain; charset=utf-8", body.length));
  res.end(body);
}

/** The part of an answer that drip() needs: it writes, ends, and tells when the client went. */
export interface DripTarget {
  write(chunk: Uint8Array): unknown;
  end(chunk?: Uint8Array): unknown;
  once(event: "close", listener: () => void): unknown;
}

/** Sends a body a few bytes at a time, the first at once, until it is whole or the client goes. */
export function drip(
  target: DripTarget,
  body: Uint8Array,
  pace: { bytes: number; intervalMs: number } = DRIP,
): void {
  let sent = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const next = () => {
    timer = null;
    const piece = body.subarray(sent, sent + pace.bytes);
    sent += piece.length;
    if (sent >= body.length) {
      target.end(piece);
      return;
    }
    target.write(piece);
    timer = setTimeout(next, pace.intervalMs);
  };
  target.once("close", () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  });
  next();
}

// The stalls hold their connection open; closing the server (closeAllConnections) ends them.
function serveWithFault(res: ServerResponse, item: Item, fault: ContentFault, bHead: boolean) {
  const half = item.body.subarray(0, Math.floor(item.body.length / 2));
  switch (fault) {
    case "http500":
      return answer(res, 500, "Internal Server Error");
    case "truncate":
      res.writeHead(200, headers(item.type, half.length));
      return res.end(bHead ? undefined : half);
    case "drop":
      // The full length is announced, so the client sees the body end before it should.
      res.writeHead(200, headers(item.type, item.body.length));
      res.flushHeaders();
      if (bHead) return res.socket?.destroy();
      return res.write(half, () => res.socket?.destroy());
    case "unreachable":
      return res.socket?.destroy();
    case "noAnswer":
      return;
    case "stall":
      res.writeHead(200, headers(item.type, item.body.length));
      res.flushHeaders();
      if (!bHead) res.write(half);
      return;
    case "drip":
      res.writeHead(200, headers(item.type, item.body.length));
      if (bHead) return res.end();
      res.flushHeaders();
      return drip(res, item.body);
  }
}

function faultHits(scope: FaultScope, item: Item): boolean {
  return scope === "all" || (scope === "files") === item.bFirmware;
}

function nameBelowBase(path: string): string | null {
  try {
    return decodeURIComponent(path.slice(CONTENT_PATH.length));
  } catch {
    return null;
  }
}

/** Serves the catalogues and files below the base path; a Connect/Vite middleware. */
export function contentMiddleware(state: ContentState) {
  return (req: IncomingMessage, res: ServerResponse, next?: () => void): void => {
    const url = req.url ?? "/";
    const path = url.split("?")[0] ?? "/";
    if (!path.startsWith(CONTENT_PATH)) {
      if (next) next();
      else answer(res, 404, "Not Found");
      return;
    }
    state.requests.push(url);
    if (state.fault === "unreachable") {
      req.socket.destroy();
      return;
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      answer(res, 405, "Method Not Allowed");
      return;
    }
    const name = nameBelowBase(path);
    const item = name === null ? null : lookup(state, name);
    if (!item) {
      answer(res, 404, "Not Found");
      return;
    }
    const bHead = req.method === "HEAD";
    if (state.fault && faultHits(state.faultScope, item)) {
      serveWithFault(res, item, state.fault, bHead);
      return;
    }
    res.writeHead(200, headers(item.type, item.body.length));
    res.end(bHead ? undefined : item.body);
  };
}

/** A running content server and the handles that change what it serves. */
export interface ContentServer {
  /** "http://127.0.0.1:PORT". */
  origin: string;
  /** The firmware base location, ending in "/". */
  baseURL: string;
  state: ContentState;
  /**
   * Plays a fault from now on (null ends it) on the firmware files (default), the catalogues, or
   * both. Answers already stalled stay so until their client or the server closes.
   */
  setFault(fault: ContentFault | null, scope?: FaultScope): void;
  /** Sets a catalogue's text, served as it is given. */
  setCatalogue(kind: CatalogueKind, text: string): void;
  /** Sets a firmware file's bytes, by its served name (the extension is added when missing). */
  setFile(name: string, bytes: Uint8Array): void;
  /** Requests seen under the base so far, path and query. */
  readonly requests: string[];
  close(): Promise<void>;
}

/** Starts the content server on 127.0.0.1 (port 0: a free port). */
export async function startContentServer(
  options: { port?: number; state?: ContentState } = {},
): Promise<ContentServer> {
  const state = options.state ?? createContentState();
  const server = createServer(contentMiddleware(state));
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    baseURL: origin + CONTENT_PATH,
    state,
    setFault(fault, scope = "files") {
      state.fault = fault;
      state.faultScope = scope;
    },
    setCatalogue(kind, text) {
      state.catalogues[kind] = text;
    },
    setFile(name, bytes) {
      state.files.set(fileName(name), bytes);
    },
    get requests() {
      return state.requests;
    },
    close() {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
