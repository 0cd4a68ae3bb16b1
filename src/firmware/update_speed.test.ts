/*
 * Runs UpdateSpeed on a scripted clock, so each expected answer can be worked out by hand from
 * block numbers and milliseconds.
 */
import { describe, expect, it } from "vitest";
import { BLOCKS_BEFORE_ESTIMATE, UpdateSpeed } from "./update_speed.ts";

/**
 * The clock is read once per blockRequested and not by start, so times holds one entry for each
 * block request, in order.
 */
function speedAt(times: number[]) {
  let i = 0;
  return new UpdateSpeed(() => times[i++]!);
}

describe("UpdateSpeed", () => {
  it("measures from the first request it sees, which need not be block 0", () => {
    const speed = speedAt([1000, 1400]);
    speed.start(100, 200);
    expect(speed.blockRequested(50)).toBeNull();
    expect(speed.blockRequested(50 + BLOCKS_BEFORE_ESTIMATE)).toEqual({
      bytesPerSecond: (BLOCKS_BEFORE_ESTIMATE / 0.4) * 200,
      secondsLeft: (100 - 50 - BLOCKS_BEFORE_ESTIMATE) / (BLOCKS_BEFORE_ESTIMATE / 0.4),
    });
  });

  it("a request for a block before the first measures again from there", () => {
    const speed = speedAt([0, 10, 20]);
    speed.start(100, 236);
    speed.blockRequested(5);
    speed.blockRequested(2);
    // The count starts over at block 2 (10 ms): 10 blocks in 0.01 s are 1000 a second, so the 88
    // left take 0.088 s.
    expect(speed.blockRequested(12)).toEqual({ bytesPerSecond: 236_000, secondsLeft: 0.088 });
  });

  it.each([
    { name: "no time passed gives nothing", steps: [0, 9], at: [0, 0] },
    { name: "a new update forgets the old one", steps: [0, "start", 9], at: [0, 90] },
  ])("$name", ({ steps, at }) => {
    const speed = speedAt(at);
    speed.start(100, 236);
    const answers = steps.map((n) =>
      n === "start" ? speed.start(100, 236) : speed.blockRequested(n as number),
    );
    expect(answers.at(-1)).toBeNull();
  });
});
