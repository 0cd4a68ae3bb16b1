/*
 * Checks the popup's text for each adapter state, then opens the popup on fake dialogs with a
 * settings port that records what it is told to apply. The fake dialogs keep the options they were
 * opened with and let a case press a button by name. Each case then reads back the dialogs, the
 * remedy button or the applied remedies.
 */
import { describe, expect, it } from "vitest";
import type { BluetoothRemedy, BluetoothSettingsPort } from "../platform/platform.ts";
import { FakeDialogs } from "../screens/testing/zandle_fakes.ts";
import {
  BLUETOOTH_DIALOG,
  BLUETOOTH_OFF_TEXT,
  BLUETOOTH_REFUSED_TEXT,
  bluetoothPopupText,
  openBluetoothPopup,
  REMEDY_ACTION,
} from "./bluetooth_popup.ts";

describe("bluetoothPopupText", () => {
  // The two transitional states count as where they are heading: turningOn gives no text,
  // turningOff already gives the off text.
  it.each([
    ["on", null],
    ["turningOn", null],
    ["off", BLUETOOTH_OFF_TEXT],
    ["turningOff", BLUETOOTH_OFF_TEXT],
    ["", BLUETOOTH_OFF_TEXT],
    ["unauthorized", BLUETOOTH_REFUSED_TEXT],
  ])("%j gives %j", (state, text) => {
    expect(bluetoothPopupText(state)).toBe(text);
  });
});

describe("openBluetoothPopup", () => {
  function setup(remedy: BluetoothRemedy | null) {
    const dialogs = new FakeDialogs();
    const applied: BluetoothRemedy[] = [];
    const bluetooth: BluetoothSettingsPort = {
      // The state is ignored, so the case alone decides which remedy the popup gets.
      remedyFor: () => remedy,
      apply: async (r) => {
        applied.push(r);
      },
    };
    // A plain object is enough, as the popup code touches only these two properties; it starts
    // hidden so that a remedy has to reveal it.
    const button = { hidden: true, textContent: "" } as HTMLElement;
    return { dialogs, applied, bluetooth, button };
  }

  it.each([
    { remedy: "turnOn" as const, label: "Turn on Bluetooth" },
    { remedy: "openSettings" as const, label: "Open Settings" },
  ])('offers $remedy as "$label"; its tap closes the popup and runs it', ({ remedy, label }) => {
    const { dialogs, applied, bluetooth, button } = setup(remedy);
    openBluetoothPopup("off", bluetooth, dialogs, button);
    expect([button.hidden, button.textContent]).toEqual([false, label]);
    dialogs.press(BLUETOOTH_DIALOG, REMEDY_ACTION);
    expect(dialogs.isOpen(BLUETOOTH_DIALOG)).toBe(false);
    // No await is needed: apply records the remedy before it returns its promise.
    expect(applied).toEqual([remedy]);
  });

  it("without a remedy only OK is offered; Escape is OK and runs nothing", () => {
    const { dialogs, applied, bluetooth, button } = setup(null);
    openBluetoothPopup("off", bluetooth, dialogs, button);
    const options = dialogs.open_.get(BLUETOOTH_DIALOG);
    expect(button.hidden).toBe(true);
    expect(options?.escapeButton).toBe("OK");
    // Leaving the option out passes too; only an explicit false would fail.
    expect(options?.escapeCloses).not.toBe(false);
    expect(Object.keys(options?.buttons ?? {})).toEqual([]);
    dialogs.press(BLUETOOTH_DIALOG, "OK");
    expect(applied).toEqual([]);
  });

  it("an adapter that is on opens nothing", () => {
    // A remedy is on hand here, so it is the state that keeps the popup closed.
    const { dialogs, bluetooth, button } = setup("turnOn");
    openBluetoothPopup("on", bluetooth, dialogs, button);
    expect(dialogs.opened).toEqual([]);
  });
});
