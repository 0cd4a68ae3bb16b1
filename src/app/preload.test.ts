/*
 * Checks the preload list's order and the once-only fetching, first through a recording loader and
 * then through a stubbed global fetch.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { PRELOAD_PICTURES, preload } from "./preload.ts";

describe("preload", () => {
  it("asks for the 73 pictures in order, the picker's two models twice, then the later ones", () => {
    const asked: string[] = [];
    // A loader of its own bypasses fetchPicture, so the module-wide warmed set is still empty when
    // the fetch test below runs.
    preload((src) => asked.push(src));
    expect(asked).toEqual(PRELOAD_PICTURES);
    expect(asked.slice(0, 6)).toEqual([
      "Assets/model_selector/rc_truck.png",
      "Assets/model_selector/boxer.png",
      "Assets/model_selector/boxer.png",
      "Assets/model_selector/cart-icon.svg",
      "Assets/model_selector/rc_truck.png",
      "Assets/model_selector/video-icon.svg",
    ]);
    // The original list has 13 + 36 + 2 + 5 + 1 + 16 = 73 entries, so index 72 is its last; later
    // pictures must be appended after it.
    expect(asked[72]).toBe("Assets/offroad_truck/wheel_offset_container.svg");
    expect(asked.slice(73)).toEqual([
      "Assets/connection_screen/connect-pwr-truck.svg",
      "Assets/connection_screen/connect-bt-truck.svg",
      "Assets/connection_screen/connect-update-req-truck.svg",
      "Assets/connection_screen/connect-update-req-select-truck.svg",
      "Assets/offroad_truck/steering_slider.svg",
      "Assets/turn-phone.svg",
      "Assets/connection_screen/connect-beta-avail.svg",
      "Assets/connection_screen/connect-beta-avail-select.svg",
      "Assets/connection_screen/connect-beta-avail-truck.svg",
      "Assets/connection_screen/connect-beta-avail-select-truck.svg",
    ]);
  });

  describe("warming the cache", () => {
    afterEach(() => vi.unstubAllGlobals());

    it("fetches each address once, in the list's order, however often it is asked", async () => {
      const fetched: string[] = [];
      vi.stubGlobal("fetch", (src: string) => {
        fetched.push(src);
        return Promise.resolve(new Response(new Uint8Array(4)));
      });
      preload();
      preload();
      // A Set keeps first-insertion order: 83 entries with two repeats give 81 fetches. Each fetch
      // starts synchronously inside preload, so nothing needs awaiting here.
      expect(fetched).toEqual([...new Set(PRELOAD_PICTURES)]);
    });
  });
});
