/*
 * Tests the download ports at three levels: FetchDownload over scripted answers, its idle limit on
 * a fake clock, and FetchDownload and NodeDownload side by side against a running content server.
 * The tests share one target file, set up afresh for each of them, and judge a download both by
 * how its promise settles and by what the file then holds. Where the moment of settling matters,
 * watch turns the promise into a state that can be read between two steps of the clock.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type ContentServer, startContentServer } from "../../../server/content_server.ts";
import { watch } from "../../util/testing/watch.ts";
import { NodeDownload } from "../node/node_download.ts";
import { NodeFiles } from "../node/node_files.ts";
import type { DownloadPort } from "../platform.ts";
import { ABORTED, type Fetch, FetchDownload, STALLED } from "./fetch_download.ts";

let dir: string;
let files: NodeFiles;
let target: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "download-"));
  files = await new NodeFiles(dir).init();
  target = files.dataDirectory + "target.bin";
  // The target starts with known contents, so a failed download that emptied, removed or partly
  // wrote it would be noticed.
  await writeFile(target, "previous");
});

afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * Takes a function rather than a Response because a body can be read only once; each fetch gets a
 * new one.
 */
const answering = (response: () => Response) => new FetchDownload(files, async () => response());

describe("FetchDownload", () => {
  it("writes the whole body at the target and gives its entry", async () => {
    const download = answering(
      () => new Response("catalogue", { headers: { "content-length": "9" } }),
    );
    await expect(download.download("u", target)).resolves.toMatchObject({ location: target });
    expect(await readFile(target, "utf8")).toBe("catalogue");
  });

  // The code is the HTTP status when there is one, else a text: 3 bytes received against 10
  // declared. The 304 has a null body because the Response constructor refuses any other for that
  // status.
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
    // A TypeError is what fetch itself rejects with when the network fails.
    const download = new FetchDownload(files, () => Promise.reject(new TypeError("fetch failed")));
    await expect(download.download("u", target)).rejects.toMatchObject({ code: "network" });
  });

  it("does not hold a compressed answer's Content-Length against the decoded body", async () => {
    // The length counts the compressed bytes, while fetch hands over the decoded ones: 2 declared
    // against the 7 of "decoded". Comparing them would reject a good download.
    const headers = { "content-length": "2", "content-encoding": "gzip" };
    await answering(() => new Response("decoded", { headers })).download("u", target);
    expect(await readFile(target, "utf8")).toBe("decoded");
  });
});

/** A body whose chunks the test sends, and which it may never end. */
function heldBody() {
  // The stream calls start while it is being constructed, so the controller is set before heldBody
  // returns.
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const body = new ReadableStream<Uint8Array>({
    start: (c) => {
      controller = c;
    },
  });
  return {
    body,
    send: (length: number) => controller.enqueue(new Uint8Array(length).fill(1)),
    end: () => controller.close(),
  };
}

describe("a download that stops receiving", () => {
  beforeEach(() => {
    // Only the timeouts are faked. File access and the rest of the event loop stay real, as the
    // downloads here still write to disk.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const step = (ms: number) => vi.advanceTimersByTimeAsync(ms);

  // Neither promise ever settles, not even on an abort, so the rejection has to come from the
  // download's own timer and not from fetch.
  it.each<{ name: string; fetcher: (signals: AbortSignal[]) => Fetch }>([
    {
      name: "an answer that never comes",
      fetcher: (signals) => (_, init) => {
        if (init?.signal) signals.push(init.signal);
        return new Promise(() => {});
      },
    },
    {
      name: "an answer that never comes, from a fetch that cannot be aborted",
      fetcher: () => () => new Promise(() => {}),
    },
  ])("$name fails 10 s after the request, not before", async ({ fetcher }) => {
    const signals: AbortSignal[] = [];
    const download = watch(new FetchDownload(files, fetcher(signals)).download("u", target));
    await step(9999);
    expect(download.state).toBe("pending");
    await step(1);
    expect(download).toEqual({ state: "rejected", value: { source: "u", target, code: STALLED } });
    // This speaks for the first case, which records its signal: giving up must also cancel the
    // request. The second case records none.
    expect(signals.every((signal) => signal.aborted)).toBe(true);
    expect(await readFile(target, "utf8")).toBe("previous");
  });

  it("a body that stops fails 10 s after its last bytes; every chunk starts the wait over", async () => {
    const held = heldBody();
    const fetcher: Fetch = async () => new Response(held.body);
    const download = watch(new FetchDownload(files, fetcher).download("u", target));
    // The chunks come 9 s apart, the last at 45 s, so the wait runs out at 55 s. A limit on the
    // whole download would have ended it at 10 s.
    for (let i = 0; i < 5; i++) {
      await step(9000);
      held.send(8);
    }
    await step(9999);
    expect(download.state).toBe("pending");
    await step(1);
    expect(download).toMatchObject({ state: "rejected", value: { code: STALLED } });
    expect(await readFile(target, "utf8")).toBe("previous");
  });

  it("a slow body that keeps coming is downloaded whole", async () => {
    const held = heldBody();
    const fetcher: Fetch = async () => new Response(held.body);
    const download = watch(new FetchDownload(files, fetcher).download("u", target));
    // 100 chunks of 8 bytes, 400 ms apart, take 40 s, four times the idle limit, and give the 800
    // bytes expected below.
    for (let i = 0; i < 100; i++) {
      await step(400);
      held.send(8);
    }
    held.end();
    await step(0);
    // Writing the file takes real time that the fake clock cannot skip, so the result is polled
    // for.
    await vi.waitFor(() => expect(download.state).toBe("resolved"));
    expect((await readFile(target)).length).toBe(800);
  });

  it("without a limit of its own (the shell's native stack keeps it) a slow answer is waited for", async () => {
    let answer: (response: Response) => void = () => {};
    const fetcher: Fetch = () => new Promise((resolve) => (answer = resolve));
    // An infinite delay given to setTimeout runs out almost at once, so passing this limit
    // straight on would end the download early. The 60 s below are six times the default limit.
    const unlimited = new FetchDownload(files, fetcher, Number.POSITIVE_INFINITY);
    const download = watch(unlimited.download("u", target));
    await step(60_000);
    expect(download.state).toBe("pending");
    answer(new Response("fresh"));
    await vi.waitFor(() => expect(download.state).toBe("resolved"));
    expect(await readFile(target, "utf8")).toBe("fresh");
  });

  it("a caller's abort ends the download at once and writes nothing", async () => {
    const held = heldBody();
    const fetcher: Fetch = async () => new Response(held.body);
    const caller = new AbortController();
    const download = watch(
      new FetchDownload(files, fetcher).download("u", target, { signal: caller.signal }),
    );
    // Some bytes have arrived before the abort, so the unchanged target shows that a partial body
    // is not written either.
    held.send(8);
    await step(100);
    caller.abort();
    // The clock does not move here, so the idle limit cannot be what ends the download.
    await step(0);
    expect(download).toMatchObject({ state: "rejected", value: { code: ABORTED } });
    expect(await readFile(target, "utf8")).toBe("previous");
  });
});

// Both ports must behave alike. An undefined fetch or idle time leaves the default in place, so
// this FetchDownload uses the real fetch.
describe.each([
  ["FetchDownload", (idleMs?: number) => new FetchDownload(files, undefined, idleMs)],
  ["NodeDownload", (idleMs?: number) => new NodeDownload(idleMs)],
])("%s against the content server", (_, make: (idleMs?: number) => DownloadPort) => {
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

  // The server's stalls keep their connection open; a short idle time keeps the test short.
  it.each(["noAnswer", "stall"] as const)(
    "the stall %s fails once nothing arrives for the idle time, and writes nothing",
    async (fault) => {
      server.setFault(fault);
      const started = Date.now();
      await expect(
        make(600).download(`${server.baseURL}t_APP_1_0_0_0.drelmoosb`, target),
      ).rejects.toMatchObject({ target, code: STALLED });
      // The 10 ms below the limit of 600 allow for the timer and Date.now rounding differently.
      expect(Date.now() - started).toBeGreaterThanOrEqual(590);
      expect(await readFile(target, "utf8")).toBe("previous");
    },
  );

  it("a drip of 8 bytes every 400 ms is no stall: the file arrives whole", async () => {
    server.setFile(
      "t_APP_1_0_0_0",
      Uint8Array.from({ length: 40 }, (_, i) => i),
    );
    server.setFault("drip");
    // The 40 bytes come as five chunks with 400 ms between them: at least 1.6 s in all, more than
    // the 1000 ms limit, though each gap stays below it.
    await make(1000).download(`${server.baseURL}t_APP_1_0_0_0.drelmoosb`, target);
    expect(Array.from(await readFile(target))).toEqual(Array.from({ length: 40 }, (_, i) => i));
  });
});
