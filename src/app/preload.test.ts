import { describe, expect, it } from "vitest";
import { PRELOAD_PICTURES, preload } from "./preload.ts";

describe("preload", () => {
  it("asks for the 73 pictures in order, the picker's two models twice", () => {
    const asked: string[] = [];
    preload((src) => asked.push(src));
    expect(asked).toHaveLength(73);
    expect(asked).toEqual(PRELOAD_PICTURES);
    expect(asked.slice(0, 6)).toEqual([
      "Assets/model_selector/rc_truck.png",
      "Assets/model_selector/boxer.png",
      "Assets/model_selector/boxer.png",
      "Assets/model_selector/cart-icon.svg",
      "Assets/model_selector/rc_truck.png",
      "Assets/model_selector/video-icon.svg",
    ]);
    expect(asked.at(-1)).toBe("Assets/offroad_truck/wheel_offset_container.svg");
  });
});
