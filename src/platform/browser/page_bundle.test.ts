/*
 * Checks PageBundle through an injected fetch: a served file comes back whole, a name is escaped
 * into one path segment, and a 404 or a rejected fetch ends in an Error.
 */
import { describe, expect, it } from "vitest";
import { PageBundle } from "./page_bundle.ts";

const BASE = "https://localhost/firmware/";

/** A fetch over a map of locations; anything else answers 404. */
function fetchOf(served: Record<string, Uint8Array>) {
  const asked: string[] = [];
  const fetcher = async (url: string) => {
    asked.push(url);
    const body = served[url];
    return new Response((body as BodyInit | undefined) ?? "Not Found", {
      status: body ? 200 : 404,
    });
  };
  return { fetcher, asked };
}

describe("PageBundle", () => {
  it("reads a file of the bundle's folder whole", async () => {
    const { fetcher } = fetchOf({ [`${BASE}catalog106.txt`]: new Uint8Array([65, 80, 80]) });
    expect(await new PageBundle(BASE, fetcher).read("catalog106.txt")).toEqual(
      new Uint8Array([65, 80, 80]),
    );
  });

  it("keeps a name inside the folder, whatever it holds", async () => {
    const { fetcher, asked } = fetchOf({});
    // The 404 rejection is swallowed because only the requested address matters here.
    // encodeURIComponent turns / into %2F, ? into %3F and # into %23 but leaves dots alone, so the
    // ".." stays part of one longer segment.
    await new PageBundle(BASE, fetcher).read("../index.html?x#y").catch(() => {});
    expect(asked).toEqual([`${BASE}..%2Findex.html%3Fx%23y`]);
  });

  it.each([
    ["a file the bundle lacks", async () => new Response("Not Found", { status: 404 })],
    ["a fetch that fails", () => Promise.reject(new TypeError("Failed to fetch"))],
  ])("rejects with an Error for %s", async (_, fetcher) => {
    await expect(new PageBundle(BASE, fetcher).read("x")).rejects.toThrow(Error);
  });
});
