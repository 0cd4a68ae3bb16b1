// The app's settings: the web addresses that it opens and the content host it fetches firmware
// from. The maker's addresses live here and nowhere else.

/** Start-up waits this long after the catalogues, the screens made, before it shows the picker. */
export const PICKER_DELAY_MS = 1000;

/** Path of the firmware catalogues and files on the content host. */
export const CONTENT_PATH = "/holmric/public_beta/Drelmo/";

/** Content host used when the build names none. */
export const DEFAULT_CONTENT_HOST = "https://content.tarvo.example";

/** The web addresses that the picker and the side menus open, each from its build variable. */
// biome-ignore format: one line per address
export const LINK_VARIABLES = {
  boxerShop:        "VITE_BOXER_SHOP_URL",
  boxerVideo:       "VITE_BOXER_VIDEO_URL",
  truckShop:        "VITE_TRUCK_SHOP_URL",
  boxerBuildSteps:  "VITE_BOXER_BUILD_STEPS_URL",
  truckBuildSteps:  "VITE_TRUCK_BUILD_STEPS_URL",
} as const;

export type LinkName = keyof typeof LINK_VARIABLES;

/** Each address the build sets, or null: its button is then not shown. */
export type LinkSettings = Readonly<Record<LinkName, string | null>>;

/**
 * The address a build variable gives: an https:// address without credentials, else null (not
 * set, or refused, which is logged), so that no button leads nowhere or to plain HTTP.
 */
export function linkAddress(
  value: unknown,
  log: (message: string) => void = () => {},
): string | null {
  if (typeof value !== "string" || value.trim() === "") return null;
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    log(`link "${value}" is not a web address: its button is hidden`);
    return null;
  }
  if (url.protocol !== "https:" || url.username || url.password) {
    log(`link "${value}" is not a plain https:// address: its button is hidden`);
    return null;
  }
  return url.href;
}

/** The links from the build's variables (Vite's import.meta.env). */
export function linkSettings(
  env: Readonly<Record<string, unknown>>,
  log?: (message: string) => void,
): LinkSettings {
  const entries = Object.entries(LINK_VARIABLES).map(([name, variable]) => [
    name,
    linkAddress(env[variable], log),
  ]);
  return Object.fromEntries(entries) as Record<LinkName, string | null>;
}

function bLoopback(hostname: string): boolean {
  if (hostname === "localhost" || hostname === "[::1]") return true;
  // The URL parser has already normalised forms such as "127.1" to four decimal parts.
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

function refuse(what: string, given: string, problem: string): never {
  throw new Error(`${what} "${given}" ${problem}`);
}

/**
 * A content location under the rule that keeps firmware from being swapped on the way: a web
 * address, https:// outside loopback (plain HTTP only for localhost, 127.0.0.0/8 and [::1]),
 * without credentials, query or fragment. A refusal says what to give instead.
 */
function checkedLocation(what: string, given: string, example: string): URL {
  let url: URL;
  try {
    url = new URL(given);
  } catch {
    return refuse(what, given, `is not a web address: give one such as "${example}"`);
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    refuse(what, given, "must use https:// (http:// only on loopback)");
  }
  if (url.protocol === "http:" && !bLoopback(url.hostname)) {
    refuse(
      what,
      given,
      "uses plain HTTP outside loopback: give an https:// address " +
        "(http:// is accepted only for localhost, 127.0.0.0/8 and [::1])",
    );
  }
  if (url.username || url.password || url.search || url.hash) {
    refuse(
      what,
      given,
      "must be a bare scheme, host and path, without credentials, query or fragment",
    );
  }
  return url;
}

/**
 * The firmware base location on a content host ("https://host[:port]"); an empty setting
 * means the maker's host. Plain HTTP is refused outside loopback, so firmware cannot be
 * swapped on the way.
 */
export function contentBaseURL(hostSetting: string): string {
  const host = hostSetting.trim() === "" ? DEFAULT_CONTENT_HOST : hostSetting.trim();
  const url = checkedLocation("Content host", host, "https://content.example.com");
  return url.origin + url.pathname.replace(/\/+$/, "") + CONTENT_PATH;
}

/**
 * A firmware base location given whole (the `contentBaseURL` override), under the same rule as a
 * content host; it always ends in "/", as the catalogue and file names are appended to it.
 */
export function checkedContentBaseURL(base: string): string {
  const url = checkedLocation(
    "Content location",
    base.trim(),
    `https://content.example.com${CONTENT_PATH}`,
  );
  return url.href.endsWith("/") ? url.href : `${url.href}/`;
}
