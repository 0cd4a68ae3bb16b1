import type { HttpOptions, HttpResponse } from "@capacitor/core";
import { asUint8Array } from "../../util/bytes.ts";
import { DOWNLOAD_IDLE_MS } from "../browser/fetch_download.ts";
import { base64ToBytes } from "./base64.ts";

/** What a native download uses of Capacitor's HTTP plugin (CapacitorHttp). */
export interface HttpLike {
  get(options: HttpOptions): Promise<HttpResponse>;
}

/** Statuses whose answer carries no body, which a Response refuses to be given. */
const NO_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

function bodyBytes(data: unknown): Uint8Array {
  // An answer asked for as an arraybuffer crosses the bridge as base64 text.
  if (typeof data === "string") {
    const bytes = base64ToBytes(data);
    if (!bytes) throw new Error("The native answer's body is not base64");
    return bytes;
  }
  const bytes = asUint8Array(data);
  if (bytes) return bytes;
  if (data === null || data === undefined) return new Uint8Array(0);
  // A server that declares JSON has its body parsed by the plugin.
  return new TextEncoder().encode(JSON.stringify(data));
}

/**
 * A fetch over the phone's own HTTP stack: the request leaves from the shell, not from the web
 * view's origin, so the content host needs no CORS headers. The answer comes back as a Response
 * with the status, headers and whole body, for the checks that every download makes. The body
 * reaches the page only whole, so the silence limit is the phone's: its connect and read
 * time-outs end a host that says nothing for the download idle time.
 */
export function nativeFetch(http: HttpLike): (url: string) => Promise<Response> {
  return async (url) => {
    const answer = await http.get({
      url,
      responseType: "arraybuffer",
      headers: { "Cache-Control": "no-cache" },
      connectTimeout: DOWNLOAD_IDLE_MS,
      readTimeout: DOWNLOAD_IDLE_MS,
    });
    const body = NO_BODY_STATUSES.has(answer.status) ? null : bodyBytes(answer.data);
    return new Response(body as BodyInit | null, {
      status: answer.status,
      headers: answer.headers,
    });
  };
}
