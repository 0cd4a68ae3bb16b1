/*
 * Checks on a fake clock that the reset service acknowledges a write first and restarts the robot
 * later. Each test hands bytes straight to onWrite, then moves the clock to see when, how often
 * and with which mode the robot's reboot spy is called. The fake timers must be in place before
 * the write, because the restart is a setTimeout made inside it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RESET_REBOOT_DELAY_MS, ResetService } from "./reset_service.ts";
import type { SimLink } from "./sim_gatt.ts";
import { robotTiming } from "./sim_timing.ts";

const RESET = "0113e104-7a5e-11e8-adc0-fa7ae01bbebc";
const link: SimLink = { notify: () => {}, isSubscribed: () => false, mtu: 23, now: () => 0 };

function setup() {
  // With no timing of its own the robot gets the default restart time; the changed hook it also
  // lacks is optional to the service.
  const robot = { version: { a: 1, b: 0, c: 0, d: 255 }, reboot: vi.fn() };
  return { robot, reset: new ResetService(robot) };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("ResetService", () => {
  it("acknowledges 0x01 and restarts into the bootloader 200 ms later", () => {
    const { robot, reset } = setup();
    expect(reset.onWrite(RESET, Uint8Array.of(1), true, link)).toBe("ok");
    vi.advanceTimersByTime(RESET_REBOOT_DELAY_MS - 1);
    expect(robot.reboot).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(robot.reboot).toHaveBeenCalledExactlyOnceWith({ mode: "bootloader" });
  });

  it("restarts once for commands that arrive while a restart is pending", () => {
    const { robot, reset } = setup();
    reset.onWrite(RESET, Uint8Array.of(1), true, link);
    vi.advanceTimersByTime(100);
    // Sent at 100 ms, with the restart due at 200. It raises the count but sets no timer; a second
    // one would fire at 300, inside the 1000 ms watched here.
    reset.onWrite(RESET, Uint8Array.of(1), true, link);
    vi.advanceTimersByTime(1000);
    expect(robot.reboot).toHaveBeenCalledOnce();
    expect(reset.resetCount).toBe(2);
  });

  it.each([
    ["another byte", Uint8Array.of(2)],
    ["no byte", new Uint8Array(0)],
    ["0x01 with more after it", Uint8Array.of(1, 0)],
  ])("acknowledges %s and stays in the application", (_name, bytes) => {
    const { robot, reset } = setup();
    expect(reset.onWrite(RESET, bytes, true, link)).toBe("ok");
    vi.advanceTimersByTime(1000);
    expect(robot.reboot).not.toHaveBeenCalled();
  });

  it.each([0, 200, 500, 2000])(
    "a robot that restarts %i ms after the acknowledgement reboots at that time, not sooner",
    (delay) => {
      const robot = { ...setup().robot, timing: robotTiming({ resetToRestartMs: delay }) };
      const reset = new ResetService(robot);
      expect(reset.onWrite(RESET, Uint8Array.of(1), true, link)).toBe("ok");
      // Even at 0 the restart comes after the write has been answered.
      expect(robot.reboot).not.toHaveBeenCalled();
      if (delay > 0) {
        vi.advanceTimersByTime(delay - 1);
        expect(robot.reboot).not.toHaveBeenCalled();
      }
      // A timer of 0 is due at once but runs only when the clock is driven, so advancing by 0
      // fires it.
      vi.advanceTimersByTime(delay === 0 ? 0 : 1);
      expect(robot.reboot).toHaveBeenCalledExactlyOnceWith({ mode: "bootloader" });
    },
  );

  it("fails a write to a characteristic it does not have", () => {
    const { robot, reset } = setup();
    expect(
      reset.onWrite("0113e105-7a5e-11e8-adc0-fa7ae01bbebc", Uint8Array.of(1), true, link),
    ).toBe("error");
    vi.advanceTimersByTime(1000);
    expect(robot.reboot).not.toHaveBeenCalled();
  });
});
