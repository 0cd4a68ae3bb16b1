// The popup that the adapter's state reports bring up: Bluetooth off, or refused to the app.

/** The adapter's state word when the player refused the app the Bluetooth permission. */
export const UNAUTHORIZED_STATE = "unauthorized";

export const BLUETOOTH_OFF_TEXT = "Bluetooth not turned on, please enable";
export const BLUETOOTH_REFUSED_TEXT =
  "Bluetooth is not allowed for this app: allow Bluetooth (nearby devices) for Tarvo in the " +
  "phone's settings, then open the app again.";

/** The popup's text for a state report, or null when the adapter is on (or turning on). */
export function bluetoothPopupText(state: string): string | null {
  if (state === "on" || state === "turningOn") return null;
  return state === UNAUTHORIZED_STATE ? BLUETOOTH_REFUSED_TEXT : BLUETOOTH_OFF_TEXT;
}
