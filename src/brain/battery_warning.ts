/**
 * Whether the low-battery popup has been shown for the current connection: the brain object
 * clears it at every connect, the screen sets it when it shows the popup. One is shared by both
 * model screens and their brain objects.
 */
export class BatteryWarning {
  bAlreadyDisplayed = false;
}
