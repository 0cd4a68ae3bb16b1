import type { BundlePort } from "../platform.ts";
import { type Fetch, fetchWhole } from "./fetch_download.ts";

/** Folder of the shipped firmware beside the page, in the build and on the dev server. */
export const BUNDLE_FOLDER = "firmware/";

/**
 * The app's own files beside its page, fetched by the web view itself: in the phone shell its
 * local server answers them, so nothing leaves the phone.
 */
export class PageBundle implements BundlePort {
  constructor(
    /** The folder's location; the page's `firmware/` when not given. */
    private readonly base?: string,
    private readonly fetcher: Fetch = (url, init) => fetch(url, { signal: init?.signal }),
  ) {}

  async read(name: string): Promise<Uint8Array> {
    const base = this.base ?? new URL(BUNDLE_FOLDER, document.baseURI).href;
    const fetched = await fetchWhole(this.fetcher, base + encodeURIComponent(name));
    if ("code" in fetched) throw new Error(`The bundle's ${name}: ${fetched.code}`);
    return fetched.bytes;
  }
}
