import { get, type IncomingMessage } from "node:http";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readImageHeader, verifyImage } from "../sim/firmware_image_maker.ts";
import {
  type ContentServer,
  contentMiddleware,
  createContentState,
  startContentServer,
} from "./content_server.ts";

let server: ContentServer;
const FILE = "t_APP_2_0_0_0";
const BODY = Uint8Array.from({ length: 1000 }, (_, i) => i & 0xff);

beforeEach(async () => {
  server = await startContentServer();
  server.setCatalogue("release", FILE);
  server.setFile(`${FILE}.drelmoosb`, BODY);
});

afterEach(() => server.close());

/** A raw GET that reports what arrived even when the connection breaks. */
function rawGet(url: string) {
  return new Promise<{ status: number; declared: number; received: number; bBroken: boolean }>(
    (resolve, reject) => {
      get(url, (res: IncomingMessage) => {
        let received = 0;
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
    expect(server.requests).toEqual([
      "/holmric/public_beta/Drelmo/catalog106.txt?123",
      `/holmric/public_beta/Drelmo/${FILE}.drelmoosb?456`,
    ]);
  });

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
      const make = fresh.files.get(`${stem}.drelmoosb`) as () => Uint8Array;
      const image = make();
      expect(verifyImage(image)).toBe("ok");
      const { a, b, c, d } = readImageHeader(image)!.version;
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
    expect(seen).toMatchObject({ status: 200, declared: 1000, bBroken: true });
    expect(seen.received).toBeLessThan(1000);
  });

  it("truncate sends half the file as a well-formed answer", async () => {
    server.setFault("truncate");
    const seen = await rawGet(`${server.baseURL}${FILE}.drelmoosb`);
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
    contentMiddleware(createContentState())(req, {} as never, () => {
      bNext = true;
    });
    expect(bNext).toBe(true);
  });
});
