/*
 * Checks the order in which zero-delay actions run, first on ZeroDelayQueue alone and then through
 * the simulated central. Fake timers show that nothing runs before the clock is advanced; the real
 * clock shows the message-task path, which fake timers do not drive. Tests on the real clock poll
 * for their result, since they cannot step to it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { BRAIN_UUID } from "./brain_protocol.ts";
import type { SimLink, SimService } from "./sim_gatt.ts";
import { DEFAULT_ROBOTS, SimWorld } from "./sim_world.ts";
import { nativeTimers, type ZeroDelayMode, ZeroDelayQueue } from "./zero_delay.ts";

afterEach(() => {
  vi.useRealTimers();
});

/** Posts a, b and c, where a posts a2 from inside; returns the log of what ran. */
function postNested(queue: ZeroDelayQueue): string[] {
  const log: string[] = [];
  queue.post(() => {
    log.push("a");
    queue.post(() => log.push("a2"));
  });
  queue.post(() => log.push("b"));
  queue.post(() => log.push("c"));
  // Logged synchronously after the posts, so finding it first in the log proves that post() ran no
  // action on the spot.
  log.push("posted");
  return log;
}

/** Waits, on the real clock, until the check holds (for two seconds at most). */
async function until(check: () => boolean): Promise<void> {
  // Running out of time is not an error here: the loop simply ends, and the caller's next
  // expectation fails with the log as it stands.
  for (let waited = 0; !check() && waited < 2000; waited += 5) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe("ZeroDelayQueue", () => {
  it.each<ZeroDelayMode>(["auto", "timer"])(
    "%s: under fake timers nothing runs until the clock does, then all in order",
    (mode) => {
      vi.useFakeTimers();
      // In "auto" mode a false here sends the posts to setTimeout, which the fake clock controls.
      expect(nativeTimers()).toBe(false);
      const log = postNested(new ZeroDelayQueue(mode));
      expect(log).toEqual(["posted"]);
      vi.advanceTimersByTime(0);
      // Only the first four entries are compared, which leaves open whether the nested a2 runs in
      // this pass or needs the further millisecond below.
      expect(log.slice(0, 4)).toEqual(["posted", "a", "b", "c"]);
      vi.advanceTimersByTime(1);
      expect(log).toEqual(["posted", "a", "b", "c", "a2"]);
    },
  );

  // "task" is forced because "auto" would pick the timer under Node, whose setTimeout is a plain
  // function.
  it.each<ZeroDelayMode>(["task", "timer"])(
    "%s: on a real clock runs later, in order, a nested post after those already waiting",
    async (mode) => {
      const log = postNested(new ZeroDelayQueue(mode));
      expect(log).toEqual(["posted"]);
      await until(() => log.length === 5);
      expect(log).toEqual(["posted", "a", "b", "c", "a2"]);
    },
  );

  it("task: each action runs in a task of its own, so one that throws stops no other", async () => {
    const queue = new ZeroDelayQueue("task");
    const log: string[] = [];
    const errors: unknown[] = [];
    const onError = (error: unknown) => errors.push(error);
    // The throw happens in a later message task, out of reach of the try block below, so a process
    // listener collects it. The finally block removes the listener even if the wait fails.
    process.on("uncaughtException", onError);
    try {
      queue.post(() => {
        throw new Error("broken listener");
      });
      queue.post(() => log.push("after"));
      // Waits for both outcomes, so neither expectation runs before its part has arrived.
      await until(() => log.length > 0 && errors.length > 0);
    } finally {
      process.off("uncaughtException", onError);
    }
    expect(log).toEqual(["after"]);
    expect(errors).toHaveLength(1);
  });
});

describe("the simulated central at link latency 0", () => {
  const ECHO = "0000abcd-0000-1000-8000-00805f9b34fb";
  const ECHO_CHAR = "0000abce-0000-1000-8000-00805f9b34fb";

  /** A robot whose service echoes every write as a notification, then restarts on 0xFF. */
  function echoWorld(zeroDelay: ZeroDelayMode) {
    const world = new SimWorld({ platformName: "Android", random: () => 0.5, zeroDelay });
    const robot = world.addRobot({ ...DEFAULT_ROBOTS[1]!, name: "Echo", identity: [1, 2, 3, 4] });
    const echo: SimService = {
      uuid: ECHO,
      characteristics: [ECHO_CHAR],
      onWrite(characteristic: string, bytes: Uint8Array, _withResponse: boolean, link: SimLink) {
        // The notification goes out before the link is dropped, so the phone should still get the
        // answer to 0xFF ahead of the loss.
        link.notify(characteristic, bytes);
        if (bytes[0] === 0xff) robot.dropLink("Robot restarted");
        return "ok";
      },
    };
    // Has to happen before a phone connects, because a link keeps the services it was opened with.
    robot.addService("normal", echo);
    return { world, robot, id: world.central.idOf(robot) };
  }

  it("a write's completion, then the robot's answer to it, then the link loss, in that order", async () => {
    const { world, id } = echoWorld("task");
    const central = world.central;
    const log: string[] = [];
    // The promise settles when the connection is made; the last callback stays in place to log the
    // later loss.
    await new Promise((resolve) => central.connect(id, resolve, () => log.push("link lost")));
    central.startNotification(
      id,
      ECHO,
      ECHO_CHAR,
      (data) => log.push(`answer ${new Uint8Array(data)[0]}`),
      () => log.push("subscribe failed"),
    );
    // All three writes are issued in one go, without waiting for completions, so their order is
    // left to the queue.
    for (const value of [1, 2, 0xff]) {
      central.write(
        id,
        ECHO,
        ECHO_CHAR,
        Uint8Array.of(value).buffer,
        () => log.push(`written ${value}`),
        () => log.push(`write ${value} failed`),
      );
    }
    // Three completions, three answers and one link loss make seven entries.
    await until(() => log.length >= 7);
    // The writes cross together; each answer leaves the robot after its write was taken.
    expect(log).toEqual([
      "written 1",
      "written 2",
      "written 255",
      "answer 1",
      "answer 2",
      "answer 255",
      "link lost",
    ]);
  });

  it("under fake timers a write reaches the robot only when the clock runs", () => {
    vi.useFakeTimers();
    const world = SimWorld.withDefaultRobots("Android", { random: () => 0.5 });
    const truck = world.find("truck")!;
    const id = world.central.idOf(truck);
    world.central.connect(
      id,
      () => {},
      () => {},
    );
    // Gives the connection time to complete, so the write below has a link to travel on.
    vi.advanceTimersByTime(100);
    world.central.writeWithoutResponse(
      id,
      BRAIN_UUID.service,
      BRAIN_UUID.driverJoypad,
      new ArrayBuffer(6),
      () => {},
      () => {},
    );
    expect(truck.brain.controlPacketCount).toBe(0);
    // Advancing by 0 ms runs the timers already due, which is enough to deliver the write.
    vi.advanceTimersByTime(0);
    expect(truck.brain.controlPacketCount).toBe(1);
  });
});
