/*
 * Checks the sample list with a fake clock and a captured console: entries keep their insertion
 * order and their own timestamps, dump prints them and clear drops them.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { setGlobalDebug } from "../util/log.ts";
import { datalog } from "./datalog.ts";

describe("datalog", () => {
  // Fake timers, the console spy and the debug switch outlive a test, so they are undone here even
  // when one fails.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    setGlobalDebug(false);
  });

  it("time-stamps each entry with the clock at insertion", () => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    const log = new datalog();
    log.add(10, -20);
    vi.advanceTimersByTime(50);
    log.add(30, 40);
    expect(log.length()).toBe(2);
    expect(log.getEntry(0)).toEqual({ timestamp: 1_700_000_000_000, Xaccel: 10, Yaccel: -20 });
    expect(log.getEntry(1)).toEqual({ timestamp: 1_700_000_000_050, Xaccel: 30, Yaccel: 40 });
  });

  // With two entries, 2 is one past the end; 1.5 and NaN fail the whole-number check.
  it.each([-1, 2, 1.5, Number.NaN])("getEntry(%s) outside the list gives undefined", (index) => {
    const log = new datalog();
    log.add(1, 2);
    log.add(3, 4);
    expect(log.getEntry(index)).toBeUndefined();
  });

  it("dump writes one console line per entry, index then X,Y, whatever the debug switches", () => {
    setGlobalDebug(true);
    const lines: string[] = [];
    vi.spyOn(console, "log").mockImplementation((line: string) => lines.push(line));
    const log = new datalog();
    log.dump();
    // An empty list prints nothing, not even the entry-count message, although global debug is on.
    expect(lines).toEqual([]);
    log.add(1, -2);
    log.add(-300, 400);
    log.add(0, 7);
    log.dump();
    expect(lines).toEqual(["0, 1,-2", "1, -300,400", "2, 0,7"]);
  });

  it("clear empties the list", () => {
    const log = new datalog();
    log.add(1, 2);
    log.clear();
    expect(log.length()).toBe(0);
    expect(log.getEntry(0)).toBeUndefined();
  });
});
