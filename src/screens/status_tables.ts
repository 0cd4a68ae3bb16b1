// What the control page's status bar and the connection page's status line show for the brain
// object's readings: a text per connection state, an icon class per signal bar and battery band.

/** Below this charge, in percent, the battery shows empty and the low-battery popup comes. */
const LOW_BATTERY = 12;

// biome-ignore format: one line per state
const STATUS_TEXTS: Record<number, string> = {
  0: "Searching...",
  1: "Connecting...",
  2: "Connected.",
  3: "Press to start.",
  4: "Update Required",
  5: "Updating...",
  6: "Press to start pairing.",
  7: "Pairing.",
};

/** Signal icon class by bars, 0 to 5; anything else shows the lost signal. */
const SIGNAL_CLASSES = [
  "signalLost",
  "signalLevel4",
  "signalLevel3",
  "signalLevel2",
  "signalLevel1",
  "signalFull",
];

/** Status line text of a connection state reported by the brain object. */
export function statusText(state: number): string {
  return STATUS_TEXTS[state] ?? "Error";
}

/** Signal icon class for a number of signal bars. */
export function signalClass(radioStrength: number): string {
  return SIGNAL_CLASSES[radioStrength] ?? "signalLost";
}

/** Battery icon class for a charge in percent; -1 (no reading yet) shows the empty battery. */
export function batteryClass(batteryLevel: number): string {
  if (!(batteryLevel >= LOW_BATTERY)) return "battLevel0";
  if (batteryLevel < 37) return "battLevel25";
  if (batteryLevel < 75) return "battLevel50";
  return "battLevel100";
}

/** A reading (not the -1 of none yet) low enough for the low-battery popup. */
export function bLowBattery(batteryLevel: number): boolean {
  return batteryLevel > -1 && batteryLevel < LOW_BATTERY;
}
