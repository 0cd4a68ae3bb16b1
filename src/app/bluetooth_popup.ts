// The popup that the adapter's state reports bring up (Bluetooth off, or refused to the app),
// and the adapter's state that the screens follow.
import {
  type BluetoothRemedy,
  type BluetoothSettingsPort,
  UNAUTHORIZED_STATE,
} from "../platform/platform.ts";
import type { AdapterStatePort, DialogPort } from "../screens/zandle_ui_ports.ts";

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

/** The popup's button that runs the platform's remedy (www/index.html, data-action). */
export const REMEDY_ACTION = "Turn on";

/** The remedy button's words. */
// biome-ignore format: one line per remedy
export const REMEDY_LABELS: Readonly<Record<BluetoothRemedy, string>> = {
  turnOn:       "Turn on Bluetooth",
  openSettings: "Open Settings",
};

/**
 * Opens the Bluetooth popup for a state report, with the platform's remedy where it has one;
 * Escape is its "OK". Nothing opens while the adapter is on.
 */
export function openBluetoothPopup(
  state: string,
  bluetooth: BluetoothSettingsPort,
  dialogs: DialogPort,
  remedyButton: HTMLElement | null,
): void {
  const text = bluetoothPopupText(state);
  if (text === null) return;
  const remedy = bluetooth.remedyFor(state);
  if (remedyButton) {
    remedyButton.hidden = remedy === null;
    if (remedy !== null) remedyButton.textContent = REMEDY_LABELS[remedy];
  }
  const buttons: Record<string, (close: () => void) => void> = {};
  if (remedy !== null) {
    buttons[REMEDY_ACTION] = (close) => {
      close();
      void bluetooth.apply(remedy);
    };
  }
  dialogs.open(BLUETOOTH_DIALOG, { text, escapeButton: "OK", buttons });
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
