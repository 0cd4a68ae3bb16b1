/*
 * Tests the fake content server over real HTTP, and its middleware and drip sender directly.
 * Before each test a fresh server gets one release catalogue naming one 1000-byte file, and
 * closing it afterwards discards any fault that was set. Fault tests call setFault first and then
 * request, using fetch where a whole answer or a plain failure is enough, and raw GETs where the
 * point is how far a broken or stalled answer got. The drip tests at the end use no server, only a
 * stub target and, where timing matters, a fake clock.
 */
import { EventEmitter } from "node:events";
import { get, type IncomingMessage } from "node:http";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { readImageHeader, verifyImage } from "../sim/firmware_image_maker.ts";
import {
  type ContentServer,
  contentMiddleware,
  createContentState,
  drip,
  startContentServer,
} from "./content_server.ts";

let server: ContentServer;
const FILE = "t_APP_2_0_0_0";
/**
 * The bytes count up and wrap at 256 (index 255 gives 255, index 256 gives 0), so neighbouring
 * bytes differ and a shifted or reordered body would not compare equal.
 */
const BODY = Uint8Array.from({ length: 1000 }, (_, i) => i & 0xff);

beforeEach(async () => {
  server = await startContentServer();
  server.setCatalogue("release", FILE);
  server.setFile(`${FILE}.drelmoosb`, BODY);
});

// The stall tests close the server themselves before this hook runs, so close has to tolerate a
// second call.
afterEach(() => server.close());

/** A raw GET that reports what arrived even when the connection breaks. */
function rawGet(url: string) {
  // The promise rejects only through a request error, such as a connection that breaks before any
  // answer. Once headers are in, a break resolves with bBroken true, so the partial count
  // survives.
  return new Promise<{ status: number; declared: number; received: number; bBroken: boolean }>(
    (resolve, reject) => {
      get(url, (res: IncomingMessage) => {
        let received = 0;
        // A broken answer can raise both "aborted" and "error". Only the first call settles the
        // promise, so the later one is harmless.
        const done = (bBroken: boolean) =>
          resolve({
            status: res.statusCode ?? 0,
            declared: Number(res.headers["content-length"]),
            received,
            bBroken,
          });
        res.on("data", (chunk: Buffer) => {
          received += chunk.length;
        });
        res.on("end", () => done(false));
        res.on("aborted", () => done(true));
        res.on("error", () => done(true));
      }).on("error", reject);
    },
  );
}

describe("content server", () => {
  it("serves the catalogues and the files they name, ignoring the query", async () => {
    const catalogue = await fetch(`${server.baseURL}catalog106.txt?123`);
    expect(await catalogue.text()).toBe(FILE);
    const file = await fetch(`${server.baseURL}${FILE}.drelmoosb?456`);
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(BODY);
    // The log keeps the full base path and the query, in order of arrival, although the lookup
    // ignored the query.
    expect(server.requests).toEqual([
      "/holmric/public_beta/Drelmo/catalog106.txt?123",
      `/holmric/public_beta/Drelmo/${FILE}.drelmoosb?456`,
    ]);
  });

  // The escape in the last row is malformed and would make decodeURIComponent throw, so the server
  // must turn it into a 404 and not a failed request.
  it.each([
    ["a name no catalogue gives", "other_APP_1_0_0_0.drelmoosb"],
    ["a stem without its extension", FILE],
    ["another file under the base", "catalog107.txt"],
    ["a broken escape", "%E0%A4%A.txt"],
  ])("answers 404 for %s", async (_, name) => {
    expect((await fetch(server.baseURL + name)).status).toBe(404);
  });

  it("makes valid default images of a realistic size for both channels", async () => {
    const fresh = createContentState();
    const sizes: number[] = [];
    for (const kind of ["release", "beta"] as const) {
      const stem = fresh.catalogues[kind];
      // The default entries are functions that build the image when called, unlike the ready bytes
      // the setup hook passes to setFile; the cast picks that form.
      const make = fresh.files.get(`${stem}.drelmoosb`) as () => Uint8Array;
      const image = make();
      expect(verifyImage(image)).toBe("ok");
      const { a, b, c, d } = readImageHeader(image)!.version;
      // A fourth version part of 255 in the header appears as 0 in the stem: 1, 2, 3, 255 gives
      // 1_2_3_0. Other values appear unchanged.
      expect(stem).toBe(`tarvo_zandle_APP_${a}_${b}_${c}_${d === 255 ? 0 : d}`);
      sizes.push(image.length);
    }
    expect(sizes.every((size) => size >= 150_000 && size <= 200_000)).toBe(true);
  });
});

describe("content server faults", () => {
  it("drop announces the full length and breaks the connection partway", async () => {
    server.setFault("drop");
    const seen = await rawGet(`${server.baseURL}${FILE}.drelmoosb`);
    // The status and length are already sent when the break comes, so the client still sees 200
    // and 1000, and only the missing bytes and the break reveal the fault.
    expect(seen).toMatchObject({ status: 200, declared: 1000, bBroken: true });
    expect(seen.received).toBeLessThan(1000);
  });

  it("truncate sends half the file as a well-formed answer", async () => {
    server.setFault("truncate");
    const seen = await rawGet(`${server.baseURL}${FILE}.drelmoosb`);
    // The declared length shrinks along with the body, so HTTP shows nothing wrong; a client can
    // notice the loss only by checking the content.
    expect(seen).toEqual({ status: 200, declared: 500, received: 500, bBroken: false });
  });

  it.each([
    ["files", 200],
    ["all", 500],
  ] as const)("http500 on %s leaves the catalogues answering %i", async (scope, status) => {
    server.setFault("http500", scope);
    expect((await fetch(`${server.baseURL}catalog106.txt`)).status).toBe(status);
    expect((await fetch(`${server.baseURL}${FILE}.drelmoosb`)).status).toBe(500);
  });

  it("unreachable breaks every connection until the fault is cleared", async () => {
    server.setFault("unreachable");
    await expect(fetch(`${server.baseURL}catalog106.txt`)).rejects.toThrow();
    server.setFault(null);
    expect((await fetch(`${server.baseURL}catalog106.txt`)).status).toBe(200);
  });
});

describe("contentMiddleware", () => {
  it("hands a path outside the base to the next middleware", () => {
    let bNext = false;
    const req = { url: "/index.html", method: "GET" } as IncomingMessage;
    // The response is an empty object, so calling any method on it would throw. The middleware
    // must pass the request on without answering, and do so synchronously, because bNext is
    // checked right after the call.
    contentMiddleware(createContentState())(req, {} as never, () => {
      bNext = true;
    });
    expect(bNext).toBe(true);
  });
});

describe("content server stalls", () => {
  /** What a raw GET has seen so far; it keeps watching until the connection ends. */
  function watch(url: string) {
    // This object is returned at once and changed later by the event handlers, so tests poll it
    // and don't await it. Status 0 and declared -1 mean that no headers have arrived yet.
    const seen = {
      status: 0,
      declared: -1,
      pieces: [] as number[],
      bEnded: false,
      bBroken: false,
    };
    const request = get(url, (res: IncomingMessage) => {
      seen.status = res.statusCode ?? 0;
      seen.declared = Number(res.headers["content-length"]);
      res.on("data", (chunk: Buffer) => seen.pieces.push(chunk.length));
      res.on("end", () => {
        seen.bEnded = true;
      });
      res.on("aborted", () => {
        seen.bBroken = true;
      });
      res.on("error", () => {
        seen.bBroken = true;
      });
    });
    // When the connection breaks before any headers, there is no response to raise an event, so
    // only this handler can record it. The noAnswer test depends on that.
    request.on("error", () => {
      seen.bBroken = true;
    });
    return seen;
  }

  const received = (seen: ReturnType<typeof watch>) => seen.pieces.reduce((a, b) => a + b, 0);
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  const until = async (check: () => boolean) => {
    // Polls about every 10 ms and gives up after 5000 ms of counted waiting; the check below then
    // fails the test instead of letting it go on with a false condition.
    for (let waited = 0; !check() && waited < 5000; waited += 10) await pause(10);
    expect(check()).toBe(true);
  };
  const catalogueURL = () => `${server.baseURL}catalog106.txt`;
  const fileURL = () => `${server.baseURL}${FILE}.drelmoosb`;

  it("noAnswer on the catalogues sends no headers for as long as it lasts; the files still come", async () => {
    server.setFault("noAnswer", "catalogues");
    const catalogue = watch(catalogueURL());
    const file = watch(fileURL());
    await until(() => file.bEnded);
    expect(received(file)).toBe(1000);
    // Silence can't be awaited, so it is sampled three times over about 450 ms to show that the
    // request stays open without headers, an end or a break.
    for (let sample = 0; sample < 3; sample++) {
      await pause(150);
      expect(catalogue).toMatchObject({ status: 0, bEnded: false, bBroken: false });
    }
    // Closing must also cut connections that are still being held open; otherwise the watcher
    // would never see the break awaited next.
    await server.close();
    await until(() => catalogue.bBroken);
    expect(catalogue.status).toBe(0);
  });

  it("stall on the files sends the headers and half the body, then nothing; catalogues come", async () => {
    server.setFault("stall", "files");
    const catalogue = watch(catalogueURL());
    const file = watch(fileURL());
    // Half of the 1000 bytes is 500. The sum is compared, not the pieces, since the network may
    // split the half in any way.
    await until(() => catalogue.bEnded && received(file) === 500);
    expect(file).toMatchObject({ status: 200, declared: 1000 });
    for (let sample = 0; sample < 3; sample++) {
      await pause(150);
      expect(file).toMatchObject({ bEnded: false, bBroken: false });
      expect(received(file)).toBe(500);
    }
    await server.close();
    await until(() => file.bBroken);
    expect(file.bEnded).toBe(false);
  });

  it("drip on both sends 8 bytes at a time, the first at once, until the server closes", async () => {
    server.setFault("drip", "all");
    const catalogue = watch(catalogueURL());
    const file = watch(fileURL());
    // Two pieces prove that the drip goes on after the first. The whole file would take 125 pieces
    // at 400 ms apart, nearly 50 seconds, so it is still unfinished when the server closes.
    await until(() => file.pieces.length >= 2);
    expect(file).toMatchObject({ status: 200, declared: 1000, bEnded: false });
    expect(file.pieces.every((piece) => piece === 8)).toBe(true);
    // The catalogue's name is 13 bytes: 8, then the last 5 end the answer.
    await until(() => catalogue.bEnded);
    expect(catalogue.pieces).toEqual([8, 5]);
    await server.close();
    await until(() => file.bBroken);
    expect(received(file)).toBeLessThan(1000);
  });

  it.each([
    ["files", [200, 500]],
    ["catalogues", [500, 200]],
    ["all", [500, 500]],
  ] as const)(
    "a fault on %s answers the catalogue and the file with %o",
    async (scope, statuses) => {
      server.setFault("http500", scope);
      // Promise.all keeps the order of its inputs, so the catalogue's status comes first whichever
      // answer arrives first.
      const answered = await Promise.all([fetch(catalogueURL()), fetch(fileURL())]);
      expect(answered.map((res) => res.status)).toEqual(statuses);
    },
  );
});

describe("drip", () => {
  // Fake timers are global, so they are restored even after a failed test; the empty-body test
  // relies on the real clock.
  afterEach(() => {
    vi.useRealTimers();
  });

  function target() {
    const events = new EventEmitter();
    const log: string[] = [];
    return {
      log,
      close: () => events.emit("close"),
      // Each log entry starts with Date.now(), which the fake clock controls, so one string fixes
      // both the moment and the size of a call.
      write: (chunk: Uint8Array) => log.push(`${Date.now()} write ${chunk.length}`),
      end: (chunk?: Uint8Array) => log.push(`${Date.now()} end ${chunk?.length ?? 0}`),
      once: (event: "close", listener: () => void) => events.once(event, listener),
    };
  }

  it("sends 8 bytes at once and 8 more every 400 ms, ending with the rest", () => {
    // The clock must be faked before drip runs, or its timer would be a real one that advancing
    // the fake time can't fire.
    vi.useFakeTimers({ now: 0 });
    const to = target();
    drip(to, new Uint8Array(20));
    expect(to.log).toEqual(["0 write 8"]);
    vi.advanceTimersByTime(399);
    expect(to.log).toEqual(["0 write 8"]);
    vi.advanceTimersByTime(1);
    expect(to.log).toEqual(["0 write 8", "400 write 8"]);
    vi.advanceTimersByTime(400);
    // The 20 bytes go out as 8, 8 and 4. The last 4 travel in end itself, not in a write followed
    // by an empty end.
    expect(to.log).toEqual(["0 write 8", "400 write 8", "800 end 4"]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("stops when the client goes, and leaves no timer", () => {
    vi.useFakeTimers({ now: 0 });
    const to = target();
    drip(to, new Uint8Array(1000));
    vi.advanceTimersByTime(400);
    to.close();
    // The timer has to be gone as soon as close is emitted, not at its next tick. The 4000 ms that
    // follow would cover ten more pieces if it were still running.
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(4000);
    expect(to.log).toEqual(["0 write 8", "400 write 8"]);
  });

  it("ends an empty body at once", () => {
    const to = target();
    drip(to, new Uint8Array(0));
    expect(to.log).toHaveLength(1);
    // The clock is real here, so the time in the entry is unpredictable and only its tail is
    // matched. One entry means end was called with no write before it.
    expect(to.log[0]).toMatch(/ end 0$/);
  });
});
