// The screen's keep-awake switch, whose answer from the platform never matters to the caller.
import { insertLogMessage } from "./log.ts";

const DEBUG = false;

/** Asks the platform to keep the screen on; its answer is ignored. */
export function keepAwake(port: { keepAwake(): Promise<unknown> }): void {
  port.keepAwake().catch(() => insertLogMessage("utils::keepAwake: refused", DEBUG));
}

/** Lets the screen sleep again; the platform's answer is ignored. */
export function allowSleepAgain(port: { allowSleepAgain(): Promise<unknown> }): void {
  port.allowSleepAgain().catch(() => insertLogMessage("utils::allowSleepAgain: refused", DEBUG));
}
