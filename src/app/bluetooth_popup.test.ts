/*
 * Checks which adapter states bring up a popup: turning on already counts as on, turning off as
 * off, and a refusal gets its own text.
 */
import { describe, expect, it } from "vitest";
import {
  BLUETOOTH_OFF_TEXT,
  BLUETOOTH_REFUSED_TEXT,
  bluetoothPopupText,
} from "./bluetooth_popup.ts";

describe("bluetoothPopupText", () => {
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
