/*
 * Checks event timing and packet order of a simulated link under fake timers. Each case builds its
 * own link, queues callbacks as packets, advances the clock and compares the logged times or
 * labels. A link takes its first event from the clock at construction, so the time must be set
 * before that.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ConnectionEvents } from "./connection_events.ts";

const START = 1000;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
});
afterEach(() => {
  vi.useRealTimers();
});

describe("ConnectionEvents", () => {
  // The result is strictly later than the given time: 1045 is itself an event, so it yields 1090.
  // For 1030 at 11.25 ms, two whole intervals have passed and the third ends at 1033.75.
  it.each([
    [45, START, 1045],
    [45, 1044, 1045],
    [45, 1045, 1090],
    [11.25, START, 1011.25],
    [11.25, 1011.25, 1022.5],
    [11.25, 1030, 1033.75],
  ])("at an interval of %f ms the event after %f is at %f", (interval, time, next) => {
    expect(new ConnectionEvents(interval).nextAfter(time)).toBe(next);
  });

  it("takes a packet at the next event, not a millisecond sooner", () => {
    const events = new ConnectionEvents(45);
    const log: number[] = [];
    vi.advanceTimersByTime(10);
    events.phoneSends(() => log.push(Date.now()));
    vi.advanceTimersByTime(34);
    expect(log).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(log).toEqual([1045]);
  });

  it("serves an event between milliseconds at the next whole one", () => {
    const events = new ConnectionEvents(11.25);
    const log: number[] = [];
    // Each callback queues the next packet while its event is being served, so one packet crosses
    // per event. Rounding must not accumulate: 1011.25 is served at 1012, yet the next event stays
    // at 1022.5, served at 1023.
    const chain = (left: number) =>
      events.phoneSends(() => {
        log.push(Date.now());
        if (left > 1) chain(left - 1);
      });
    chain(4);
    vi.advanceTimersByTime(100);
    expect(log).toEqual([1012, 1023, 1034, 1045]);
  });

  it("in one event the phone's packets go first; what the robot makes then waits for the next", () => {
    const events = new ConnectionEvents(45);
    const log: string[] = [];
    const at = (text: string) => () => log.push(`${Date.now() - START} ${text}`);
    events.robotSends(at("notification"));
    events.phoneSends(() => {
      at("write")();
      events.robotSends(at("answer"));
    });
    vi.advanceTimersByTime(200);
    expect(log).toEqual(["45 write", "45 notification", "90 answer"]);
  });

  it.each([
    [0, [45, 90, 90]],
    [1, [45, 135, 135]],
    [3, [45, 225, 225]],
  ])(
    "an answer held %i events late comes that many events after the next, and what the robot sends after it waits behind it",
    (laterEvents, expected) => {
      // With 3, the answer made in event 1 is due in event 5, at 225 ms; the second packet, due in
      // event 2, queues behind it.
      const events = new ConnectionEvents(45);
      const log: number[] = [];
      const stamp = () => log.push(Date.now() - START);
      events.phoneSends(() => {
        stamp();
        events.robotSends(stamp, laterEvents);
        events.robotSends(stamp);
      });
      vi.advanceTimersByTime(500);
      expect(log).toEqual(expected);
    },
  );

  it("a new interval starts at the next event of the old one", () => {
    const events = new ConnectionEvents(45);
    vi.advanceTimersByTime(10);
    events.setInterval(11.25);
    expect(events.intervalMs).toBe(11.25);
    expect(events.nextAfter(Date.now())).toBe(1045);
    expect(events.nextAfter(1045)).toBe(1056.25);
    const log: number[] = [];
    // Now 1050; the event at 1056.25 is served at 1057.
    vi.advanceTimersByTime(40);
    events.phoneSends(() => log.push(Date.now()));
    vi.advanceTimersByTime(6);
    expect(log).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(log).toEqual([1057]);
  });

  it("leaves no timer behind when nothing waits", () => {
    const events = new ConnectionEvents(45);
    events.phoneSends(() => {});
    vi.advanceTimersByTime(45);
    expect(vi.getTimerCount()).toBe(0);
  });
});
