/**
 * Whether the page runs inside the native shell: the shell puts its bridge on the page before
 * any script runs, so this needs no import of Capacitor.
 */
export function capacitorShellPresent(scope: object = globalThis): boolean {
  const bridge = (scope as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  try {
    return typeof bridge?.isNativePlatform === "function" && bridge.isNativePlatform() === true;
  } catch {
    return false;
  }
}
