import type { BleClientInterface } from "@capacitor-community/bluetooth-le";
import { insertLogMessage } from "../../util/log.ts";
import { bluetoothRemedy } from "../browser/bluetooth_settings.ts";
import type { BluetoothRemedy, BluetoothSettingsPort } from "../platform.ts";

const DEBUG = false;

/** What the Bluetooth help uses of the BLE plugin's client. */
export type BluetoothSettingsClient = Pick<BleClientInterface, "requestEnable" | "openAppSettings">;

/** Bluetooth help through the BLE plugin: Android's turn-on prompt, or the app's Settings page. */
export function pluginBluetoothSettings(
  client: BluetoothSettingsClient,
  platformName: string,
): BluetoothSettingsPort {
  return {
    remedyFor: (state) => bluetoothRemedy(platformName, state),
    async apply(remedy: BluetoothRemedy): Promise<void> {
      try {
        if (remedy === "turnOn") await client.requestEnable();
        else await client.openAppSettings();
      } catch (error) {
        // Refused, or no such screen: the popup's text still says what to do.
        const reason = error instanceof Error ? error.message : String(error);
        insertLogMessage(`bluetooth_settings::apply ${remedy}: ${reason}`, DEBUG);
      }
    },
  };
}
