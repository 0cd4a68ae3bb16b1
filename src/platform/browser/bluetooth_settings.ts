import {
  type BluetoothRemedy,
  type BluetoothSettingsPort,
  UNAUTHORIZED_STATE,
} from "../platform.ts";

/**
 * What a phone can do for an adapter state: Android turns Bluetooth on through its system prompt;
 * iOS lets no app do that, so Settings opens, as on both for a refused permission.
 */
export function bluetoothRemedy(platformName: string, state: string): BluetoothRemedy | null {
  if (state === "on" || state === "turningOn") return null;
  return platformName === "Android" && state !== UNAUTHORIZED_STATE ? "turnOn" : "openSettings";
}

/** A browser's central of its own (a harness's): the app can do nothing for its adapter. */
export const noBluetoothSettings: BluetoothSettingsPort = {
  remedyFor: () => null,
  apply: async () => {},
};

/** The simulated phone's help: the player's answer is taken as yes, so the adapter comes on. */
export function simulatedBluetoothSettings(
  platformName: string,
  turnAdapterOn: () => void,
): BluetoothSettingsPort {
  return {
    remedyFor: (state) => bluetoothRemedy(platformName, state),
    apply: async () => turnAdapterOn(),
  };
}
