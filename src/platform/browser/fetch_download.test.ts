import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type ContentServer, startContentServer } from "../../../server/content_server.ts";
import { NodeDownload } from "../node/node_download.ts";
import { NodeFiles } from "../node/node_files.ts";
import type { DownloadPort } from "../platform.ts";
import { FetchDownload } from "./fetch_download.ts";

let dir: string;
let files: NodeFiles;
let target: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "download-"));
  files = await new NodeFiles(dir).init();
  target = files.dataDirectory + "target.bin";
  await writeFile(target, "previous");
});

afterEach(() => rm(dir, { recursive: true, force: true }));

const answering = (response: () => Response) => new FetchDownload(files, async () => response());

describe("FetchDownload", () => {
  it("writes the whole body at the target and gives its entry", async () => {
    const download = answering(
      () => new Response("catalogue", { headers: { "content-length": "9" } }),
    );
    await expect(download.download("u", target)).resolves.toMatchObject({ location: target });
    expect(await readFile(target, "utf8")).toBe("catalogue");
  });

  it.each([
    ["a 404", () => new Response("no", { status: 404 }), 404],
    ["a 500", () => new Response("err", { status: 500 }), 500],
    ["a 304 (not a 2xx)", () => new Response(null, { status: 304 }), 304],
    [
      "a body shorter than its Content-Length",
      () => new Response("abc", { headers: { "content-length": "10" } }),
      "body of 3 bytes, 10 declared",
    ],
  ])("%s is a DownloadError and leaves the target as it was", async (_, response, code) => {
    await expect(answering(response).download("http://x/y", target)).rejects.toEqual({
      source: "http://x/y",
      target,
      code,
    });
    expect(await readFile(target, "utf8")).toBe("previous");
  });

  it("a network failure is a DownloadError", async () => {
    const download = new FetchDownload(files, () => Promise.reject(new TypeError("fetch failed")));
    await expect(download.download("u", target)).rejects.toMatchObject({ code: "network" });
  });

  it("does not hold a compressed answer's Content-Length against the decoded body", async () => {
    const headers = { "content-length": "2", "content-encoding": "gzip" };
    await answering(() => new Response("decoded", { headers })).download("u", target);
    expect(await readFile(target, "utf8")).toBe("decoded");
  });
});

describe.each([
  ["FetchDownload", () => new FetchDownload(files)],
  ["NodeDownload", () => new NodeDownload()],
])("%s against the content server", (_, make: () => DownloadPort) => {
  let server: ContentServer;
  beforeEach(async () => {
    server = await startContentServer();
    server.setCatalogue("release", "t_APP_1_0_0_0");
    server.setFile("t_APP_1_0_0_0", new Uint8Array(50_000).fill(7));
  });
  afterEach(() => server.close());

  it("downloads a firmware file byte for byte", async () => {
    await make().download(`${server.baseURL}t_APP_1_0_0_0.drelmoosb`, target);
    expect(await readFile(target)).toEqual(Buffer.alloc(50_000, 7));
  });

  it.each(["drop", "http500", "unreachable"] as const)(
    "the fault %s rejects and writes nothing",
    async (fault) => {
      server.setFault(fault);
      await expect(
        make().download(`${server.baseURL}t_APP_1_0_0_0.drelmoosb`, target),
      ).rejects.toMatchObject({ target });
      expect(await readFile(target, "utf8")).toBe("previous");
    },
  );
});
