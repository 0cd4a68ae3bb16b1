import type { AppPlugin } from "@capacitor/app";
import type { BrowserPlugin } from "@capacitor/browser";
import type { HapticsPlugin } from "@capacitor/haptics";
import type { KeepAwakePlugin } from "@capacitor-community/keep-awake";
import { insertLogMessage } from "../../util/log.ts";
import { BrowserLifecycle } from "../browser/lifecycle.ts";
import type { KeepAwakePort, LifecyclePort, VibrationPort } from "../platform.ts";

const DEBUG = false;

export type KeepAwakeLike = Pick<KeepAwakePlugin, "keepAwake" | "allowSleep">;
export type HapticsLike = Pick<HapticsPlugin, "vibrate">;
export type BrowserLike = Pick<BrowserPlugin, "open">;
export type AppLike = Pick<AppPlugin, "addListener">;

function log(message: string, error: unknown): void {
  const reason = error instanceof Error ? error.message : String(error);
  insertLogMessage(`shell_ports::${message}: ${reason}`, DEBUG);
}

/** Runs a plugin call whose outcome nobody waits for; a failure is only logged. */
function fireAndLog(what: string, call: () => Promise<unknown>): void {
  try {
    call().catch((error) => log(what, error));
  } catch (error) {
    log(what, error);
  }
}

/** Keep-awake through the keep-awake plugin. */
export function pluginKeepAwake(plugin: KeepAwakeLike): KeepAwakePort {
  return {
    keepAwake: () => plugin.keepAwake(),
    allowSleepAgain: () => plugin.allowSleep(),
  };
}

/** Vibration through the Haptics plugin, which vibrates on both platforms. */
export function hapticVibration(plugin: HapticsLike): VibrationPort {
  return {
    vibrate: (milliseconds) =>
      fireAndLog("vibrate", () => plugin.vibrate({ duration: milliseconds })),
  };
}

/** Opens a web address in the system's browser view, over the app. */
export function systemBrowserOpener(plugin: BrowserLike): (url: string) => void {
  return (url) => fireAndLog(`open ${url}`, () => plugin.open({ url }));
}

/**
 * Lifecycle in the shell: pause and resume come from the App plugin, which tells when the app
 * goes to the background and comes back; page loaded, ready and unload are the page's own.
 */
export class ShellLifecycle implements LifecyclePort {
  constructor(
    private readonly app: AppLike,
    private readonly page: LifecyclePort = new BrowserLifecycle(),
  ) {}

  onPageLoaded(listener: () => void): void {
    this.page.onPageLoaded(listener);
  }

  onReady(listener: () => void): void {
    this.page.onReady(listener);
  }

  onPause(listener: () => void): void {
    fireAndLog("onPause", () => this.app.addListener("pause", listener));
  }

  onResume(listener: () => void): void {
    fireAndLog("onResume", () => this.app.addListener("resume", listener));
  }

  onUnload(listener: () => void): void {
    this.page.onUnload(listener);
  }
}
