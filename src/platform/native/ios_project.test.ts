import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

// What the iOS shell must declare for the app's BLE and motion to work on a phone.
const PLIST = readFileSync(join(import.meta.dirname, "../../../ios/App/App/Info.plist"), "utf8");

/** The strings of an array entry of the property list. */
function arrayOf(key: string): string[] {
  const match = new RegExp(`<key>${key}</key>\\s*<array>([\\s\\S]*?)</array>`).exec(PLIST);
  return [...(match?.[1] ?? "").matchAll(/<string>([^<]*)<\/string>/g)].map((m) => m[1]!);
}

describe("the iOS shell's Info.plist", () => {
  it("keeps the BLE link while the screen is locked, so an update runs on", () => {
    expect(arrayOf("UIBackgroundModes")).toContain("bluetooth-central");
  });

  it.each(["NSBluetoothAlwaysUsageDescription", "NSMotionUsageDescription"])(
    "explains %s in its prompt",
    (key) => {
      expect(PLIST).toMatch(new RegExp(`<key>${key}</key>\\s*<string>[^<]{20,}</string>`));
    },
  );
});
