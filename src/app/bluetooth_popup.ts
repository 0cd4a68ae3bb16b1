// The popup that the adapter's state reports bring up (Bluetooth off, or refused to the app),
// and the adapter's state that the screens follow.
import { UNAUTHORIZED_STATE } from "../platform/platform.ts";
import type { AdapterStatePort } from "../screens/zandle_ui_ports.ts";

/** The Bluetooth popup (www/index.html): opened by start-up, closed only by its "OK". */
export const BLUETOOTH_DIALOG = "dialog_bluetooth";

export const BLUETOOTH_OFF_TEXT = "Bluetooth not turned on, please enable";
export const BLUETOOTH_REFUSED_TEXT =
  "Bluetooth is not allowed for this app: allow Bluetooth (nearby devices) for Tarvo in the " +
  "phone's settings, then open the app again.";

/** The popup's text for a state report, or null when the adapter is on (or turning on). */
export function bluetoothPopupText(state: string): string | null {
  if (state === "on" || state === "turningOn") return null;
  return state === UNAUTHORIZED_STATE ? BLUETOOTH_REFUSED_TEXT : BLUETOOTH_OFF_TEXT;
}

/** The adapter's state as its reports give it, for the screens; on until a report says not. */
export class BluetoothAdapterState implements AdapterStatePort {
  private bOn = true;
  private readonly listeners: ((bOn: boolean) => void)[] = [];

  /** One state report of the adapter. */
  report(state: string): void {
    const bOn = bluetoothPopupText(state) === null;
    if (bOn === this.bOn) return;
    this.bOn = bOn;
    for (const listener of this.listeners) listener(bOn);
  }

  bIsOn(): boolean {
    return this.bOn;
  }

  onChange(listener: (bOn: boolean) => void): void {
    this.listeners.push(listener);
  }
}
