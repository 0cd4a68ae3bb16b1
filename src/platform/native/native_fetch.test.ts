import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { HttpOptions, HttpResponse } from "@capacitor/core";
import { afterEach, describe, expect, it } from "vitest";
import { FetchDownload } from "../browser/fetch_download.ts";
import { NodeFiles } from "../node/node_files.ts";
import { bytesToBase64 } from "./base64.ts";
import { type HttpLike, nativeFetch } from "./native_fetch.ts";

const URL = "https://content.example/holmric/public_beta/Drelmo/catalog106.txt?1700000000000";

/**
 * The answer is spread last, so a case names just the fields it cares about and the rest default
 * to an empty 200. Because get is async, an Error thrown in it reaches the caller as a rejected
 * promise.
 */
function http(answer: Partial<HttpResponse> | Error): HttpLike & { asked: HttpOptions[] } {
  const asked: HttpOptions[] = [];
  return {
    asked,
    get: async (options) => {
      asked.push(options);
      if (answer instanceof Error) throw answer;
      return { data: "", status: 200, headers: {}, url: options.url, ...answer };
    },
  };
}

describe("nativeFetch", () => {
  it("asks the phone's HTTP stack for the bytes, uncached, giving up on 10 s of silence", async () => {
    const plugin = http({ data: bytesToBase64(Uint8Array.of(1, 2, 3)) });
    const response = await nativeFetch(plugin)(URL);
    expect(plugin.asked).toEqual([
      {
        url: URL,
        responseType: "arraybuffer",
        headers: { "Cache-Control": "no-cache" },
        connectTimeout: 10_000,
        readTimeout: 10_000,
      },
    ]);
    expect(Array.from(new Uint8Array(await response.arrayBuffer()))).toEqual([1, 2, 3]);
  });

  // The 204 row needs the null body that nativeFetch passes for such statuses, since the Response
  // constructor throws when a 204 is given any body. The 200 row hands over an object, as for JSON
  // the plugin has already parsed, which is turned back into text instead of going through base64.
  it.each([
    {
      answer: { status: 404, data: bytesToBase64(new TextEncoder().encode("missing")) },
      ok: false,
    },
    { answer: { status: 204, data: "" }, ok: true },
    { answer: { status: 200, data: { catalogue: 1 } }, ok: true },
  ])("answers status $answer.status as a Response", async ({ answer, ok }) => {
    const response = await nativeFetch(http(answer))(URL);
    expect(response.status).toBe(answer.status);
    expect(response.ok).toBe(ok);
  });

  it("rejects a body that is not base64", async () => {
    await expect(nativeFetch(http({ data: "%%%" }))(URL)).rejects.toThrow("not base64");
  });
});

describe("a download over the native fetch", () => {
  let dir = "";

  afterEach(async () => {
    // dir stays empty until a download has made its directory, and the guard skips removal then.
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  // Folds success and failure into one value, so a single toEqual can check either: the text read
  // back from the target, or the error the download rejected with.
  async function download(answer: Partial<HttpResponse> | Error) {
    dir = await mkdtemp(join(tmpdir(), "native-fetch-"));
    const files = await new NodeFiles(dir).init();
    const target = `${files.dataDirectory}release-firmware`;
    const outcome = await new FetchDownload(files, nativeFetch(http(answer)))
      .download(URL, target)
      .then(
        async () => ({ text: await files.readText(target) }),
        (error) => ({ error }),
      );
    return outcome;
  }

  // The declared length counts decoded bytes, not base64 characters: "APP_1_2_3_0" is 11 bytes and
  // matches its header, while "APP_1" decodes to 5 against 11 declared.
  it.each([
    {
      name: "a whole body is written",
      answer: {
        data: bytesToBase64(new TextEncoder().encode("APP_1_2_3_0")),
        headers: { "Content-Length": "11" },
      },
      outcome: { text: "APP_1_2_3_0" },
    },
    {
      name: "a body shorter than declared is refused",
      answer: {
        data: bytesToBase64(new TextEncoder().encode("APP_1")),
        headers: { "Content-Length": "11" },
      },
      outcome: {
        error: { source: URL, target: expect.any(String), code: "body of 5 bytes, 11 declared" },
      },
    },
    {
      name: "a server error is refused",
      answer: { status: 500 },
      outcome: { error: expect.objectContaining({ code: 500 }) },
    },
    {
      name: "no network is refused",
      answer: new Error("The Internet connection appears to be offline."),
      outcome: { error: expect.objectContaining({ code: "network" }) },
    },
  ])("$name", async ({ answer, outcome }) => {
    expect(await download(answer)).toEqual(outcome);
  });
});
