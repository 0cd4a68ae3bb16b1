// Script of www/test/joystick.html: one control of each kind, their reports kept for the test.
import { joyStick } from "../joystick.ts";

/** What the joystick test page exposes to the browser tests. */
export interface JoystickTestGlobals {
  sticks: Record<string, joyStick>;
  reports: Record<string, [number, number][]>;
  ready: boolean;
}

declare global {
  var joystickTest: JoystickTestGlobals | undefined;
}

const sticks: Record<string, joyStick> = {};
const reports: Record<string, [number, number][]> = {};
for (const id of ["slider", "stick", "marker", "hiddenKnob"]) {
  const element = document.getElementById(id);
  if (!element) throw new Error(`joystick.html has no #${id}`);
  reports[id] = [];
  sticks[id] = new joyStick(element, (x, y) => reports[id]?.push([x, y]));
}
globalThis.joystickTest = { sticks, reports, ready: true };
