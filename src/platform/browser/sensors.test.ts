/*
 * Checks how BrowserSensors answers a request for motion permission, with a stand-alone object in
 * place of DeviceMotionEvent. Without a requestPermission function the answer is true; otherwise
 * only "granted" gives true, and a rejection gives false.
 */
import { describe, expect, it } from "vitest";
import { BrowserSensors } from "./sensors.ts";

/**
 * A bare EventTarget is enough, because asking for permission does not touch the window.
 */
const NO_WINDOW = new EventTarget() as unknown as Window;

describe("BrowserSensors.requestMotionPermission", () => {
  it.each([
    { name: "a browser that does not ask (Android, desktop)", motionEvent: {}, allowed: true },
    { name: "no DeviceMotionEvent at all", motionEvent: undefined, allowed: true },
    {
      name: "iOS, the player allows",
      motionEvent: { requestPermission: async () => "granted" },
      allowed: true,
    },
    {
      name: "iOS, the player refuses",
      motionEvent: { requestPermission: async () => "denied" },
      allowed: false,
    },
    {
      name: "iOS, asked outside a tap",
      motionEvent: {
        requestPermission: () => Promise.reject(new DOMException("Requires a user gesture")),
      },
      allowed: false,
    },
  ])("$name: $allowed", async ({ motionEvent, allowed }) => {
    const sensors = new BrowserSensors(NO_WINDOW, motionEvent);
    expect(await sensors.requestMotionPermission()).toBe(allowed);
  });

  it("asks DeviceMotionEvent itself, as iOS requires", async () => {
    let asked: unknown = null;
    const motionEvent = {
      requestPermission(this: unknown) {
        // Keeps the receiver of the call: had requestPermission been called detached from its
        // object, `this` would be undefined here and the comparison below would fail.
        asked = this;
        return Promise.resolve("granted");
      },
    };
    await new BrowserSensors(NO_WINDOW, motionEvent).requestMotionPermission();
    expect(asked).toBe(motionEvent);
  });
});
