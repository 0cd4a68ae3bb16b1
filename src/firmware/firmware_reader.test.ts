/*
 * Checks that loading a file turns each report of the bytes port into one settled promise: an
 * image on success, a fixed reason string on failure. A fake port plays the chosen report and
 * notes the requested locations, so a test can also prove that nothing was read.
 */
import { describe, expect, it } from "vitest";
import type { BytesReadCallbacks, BytesReaderPort } from "../platform/platform.ts";
import { firmwareReader } from "./firmware_reader.ts";

type Outcome = (callbacks: BytesReadCallbacks) => void;

/**
 * The outcome runs inside readBytes, before loadFile has returned. The location is noted first, so
 * it is kept even when the outcome throws.
 */
function portThat(outcome: Outcome) {
  const requested: string[] = [];
  const port: BytesReaderPort = {
    readBytes(location, callbacks) {
      requested.push(location);
      outcome(callbacks);
    },
  };
  return { port, requested };
}

describe("firmwareReader.loadFile", () => {
  it("resolves with an image over the delivered bytes", async () => {
    const { port, requested } = portThat((c) => c.onLoad(Uint8Array.of(9, 8, 7).buffer));
    const image = await new firmwareReader(port).loadFile("/data/fw.bin");
    expect(requested).toEqual(["/data/fw.bin"]);
    expect(Array.from(image.data())).toEqual([9, 8, 7]);
  });

  it.each<{ outcome: Outcome; reason: string }>([
    { outcome: (c) => c.onLoad(null), reason: "load error" },
    { outcome: (c) => c.onAbort(), reason: "abort" },
    { outcome: (c) => c.onError(), reason: "error" },
    { outcome: (c) => c.onTimeout(), reason: "timeout" },
    {
      // The port throws instead of calling back; loadFile must catch that and reject with the same
      // reason as onError.
      outcome: () => {
        throw new Error("bridge gone");
      },
      reason: "error",
    },
  ])("rejects with $reason", async ({ outcome, reason }) => {
    const { port } = portThat(outcome);
    await expect(new firmwareReader(port).loadFile("/data/fw.bin")).rejects.toBe(reason);
  });

  // The late onLoad still builds an image, but a promise that is already settled ignores it.
  it("settles once when the port reports twice", async () => {
    const { port } = portThat((c) => {
      c.onTimeout();
      c.onLoad(new ArrayBuffer(4));
    });
    await expect(new firmwareReader(port).loadFile("/data/fw.bin")).rejects.toBe("timeout");
  });

  it.each([undefined, null, ""])(
    "rejects the name %j with Filename invalid and asks for nothing",
    async (name) => {
      const { port, requested } = portThat((c) => c.onLoad(new ArrayBuffer(1)));
      await expect(new firmwareReader(port).loadFile(name)).rejects.toBe("Filename invalid");
      expect(requested).toEqual([]);
    },
  );
});
