/*
 * Checks which switch settings let a log line through and how its time stamp is padded.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { insertLogMessage, setGlobalDebug, startTime } from "./log.ts";

describe("insertLogMessage", () => {
  // The global switch is module state, so it would leak into later tests unless turned off.
  afterEach(() => {
    setGlobalDebug(false);
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it.each([
    [false, true, 0],
    [true, false, 0],
    [true, undefined, 0],
    [true, true, 1],
  ])("globalDebug %s with module switch %s writes %i lines", (global, module, lines) => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    setGlobalDebug(global);
    insertLogMessage("utils::test: hello", module);
    expect(log).toHaveBeenCalledTimes(lines);
  });

  it.each([
    [1234, "001234: a::b: c"],
    [1234567, "1234567: a::b: c"],
  ])("at %i ms the line reads %s", (elapsed, line) => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    // Setting now relative to startTime makes the elapsed time exact: 1234 is padded to 001234,
    // while seven digits stay whole.
    vi.useFakeTimers({ now: startTime + elapsed });
    setGlobalDebug(true);
    insertLogMessage("a::b: c", true);
    expect(log).toHaveBeenCalledWith(line);
  });
});
