/*
 * Runs the picker's motion question through MotionPermissionAsk and BrowserSensors into two real
 * model screens built on fakes. Each test calls setup, hands a pick to the ask and, where play
 * matters, lets pickAndPlayBoxer bring a robot's connection up. The ask and the screens hold
 * different sensors: the ask's answers come from the scripted motion event, the screens' from the
 * fakes in their own contexts. The count of questions therefore covers the ask alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BrowserSensors } from "../platform/browser/sensors.ts";
import { boxer_ui } from "../screens/boxer_ui.ts";
import { offroad_truck_ui } from "../screens/offroad_truck_ui.ts";
import { boxerPage, modelScreenFakes, truckPage } from "../screens/testing/model_screen_fakes.ts";
import { fakeDevice } from "../screens/testing/zandle_fakes.ts";
import { MotionPermissionAsk } from "./motion_permission.ts";

const RELEASE = 0x010203ff;
/**
 * Both menus must show exactly this text after a refusal, so new wording in the screens has to be
 * matched here.
 */
const REFUSED = "Motion not allowed: allow Motion & Orientation in Settings";

/**
 * The first two are what the phone's promise resolves to; "not needed" leaves the method out
 * altogether, and "throws" rejects the promise.
 */
type Answer = "granted" | "denied" | "not needed" | "throws";

/** The phone's motion question as DeviceMotionEvent offers it, answering as the test says. */
function motionEventAnswering(answer: Answer) {
  // An object, not a bare number, because the caller takes it out once and must still see later
  // increments.
  const asked = { count: 0 };
  if (answer === "not needed") return { motionEvent: {}, asked };
  const requestPermission = () => {
    asked.count += 1;
    if (answer === "throws") return Promise.reject(new DOMException("Requires a user gesture"));
    return Promise.resolve(answer);
  };
  return { motionEvent: { requestPermission }, asked };
}

/**
 * Each screen gets a context of its own, so one model's store and page cannot stand in for the
 * other's. A choice left undefined is not written to the store, which leaves the screen to its
 * default; that differs from a stored "false".
 */
function setup(answer: Answer, stored: { boxer?: string; truck?: string } = {}) {
  const boxerCtx = modelScreenFakes(boxerPage());
  const truckCtx = modelScreenFakes(truckPage());
  if (stored.boxer !== undefined) boxerCtx.store.setItem("Boxer_motion", stored.boxer);
  if (stored.truck !== undefined) truckCtx.store.setItem("Offroad_motion", stored.truck);
  const boxer = new boxer_ui(boxerCtx.deps);
  const truck = new offroad_truck_ui(truckCtx.deps);
  const { motionEvent, asked } = motionEventAnswering(answer);
  const sensors = new BrowserSensors(new EventTarget() as unknown as Window, motionEvent);
  // Both screens are listed, whichever is picked, because a refusal has to reach the model that
  // was not picked too.
  const ask = new MotionPermissionAsk(sensors, [boxer, truck]);
  return { boxer, truck, boxerCtx, truckCtx, ask, asked };
}

type Setup = ReturnType<typeof setup>;

/** The boxer picked on the picker, then a current robot connects and play starts. */
async function pickAndPlayBoxer(s: Setup): Promise<void> {
  // The pick comes before activation, so the question is already out when play starts.
  s.ask.onPick(s.boxer);
  s.boxer.activate();
  s.boxerCtx.brain.deliver(fakeDevice("1a2b3c4d", { version: RELEASE, pairing: true }));
  s.boxerCtx.brain.lastConnect().resolve();
  // Advancing by 0 ms moves no time but lets settled promises run their callbacks. The connection
  // has to get that far before the newest subscription can be looked up and resolved.
  await vi.advanceTimersByTimeAsync(0);
  s.boxerCtx.brain.subscriptions.at(-1)?.resolve();
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * Gathers the signs that have to agree: the switch, the live listener, the stored choice and the
 * menu's text.
 */
function boxerLook(s: Setup) {
  return {
    asked: s.asked.count,
    motion: s.boxer.bMotionEnabled,
    listening: s.boxerCtx.sensors.motion !== null,
    stored: s.boxerCtx.store.getItem("Boxer_motion"),
    entry: s.boxerCtx.page.get("Boxer_enableMotion_btn").textContent,
  };
}

// The fake timers must be in place before a test builds its screens, and the 0 ms advances work
// only with them.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the motion question from the picker's tap", () => {
  // No choice is stored beforehand, so the boxer's default applies. A phone without the question
  // ends like a granted one except for the count, and a rejected question ends exactly like a
  // denied one.
  it.each([
    {
      answer: "granted",
      look: { asked: 1, motion: true, listening: true, stored: "true", entry: "Disable Motion" },
    },
    {
      answer: "not needed",
      look: { asked: 0, motion: true, listening: true, stored: "true", entry: "Disable Motion" },
    },
    {
      answer: "denied",
      look: { asked: 1, motion: false, listening: false, stored: "false", entry: REFUSED },
    },
    {
      answer: "throws",
      look: { asked: 1, motion: false, listening: false, stored: "false", entry: REFUSED },
    },
  ] as const)(
    "picking the boxer, motion on by default, the phone answers $answer",
    async ({ answer, look }) => {
      const s = setup(answer);
      await pickAndPlayBoxer(s);
      expect(boxerLook(s)).toEqual(look);
    },
  );

  it("is asked once: picking again, and the other model, asks nothing more", async () => {
    // With tilt steering stored on, the truck wants motion as well, so its silence comes from the
    // earlier ask and not from its own setting.
    const s = setup("granted", { truck: "true" });
    await pickAndPlayBoxer(s);
    s.boxer.deactivate();
    s.ask.onPick(s.truck);
    s.ask.onPick(s.boxer);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.asked.count).toBe(1);
  });

  it.each([
    { name: "the truck, tilt steering off (default)", truck: undefined, asked: 0 },
    { name: "the truck, tilt steering stored on", truck: "true", asked: 1 },
    { name: "the boxer, motion stored off", boxer: "false", asked: 0 },
  ])("picking $name asks $asked times", async ({ truck, boxer, asked }) => {
    const s = setup("granted", { truck, boxer });
    // A row that gives a boxer value picks the boxer, and the others pick the truck. The last row
    // thus picks a boxer with "false" stored and expects 0 questions.
    s.ask.onPick(boxer === undefined ? s.truck : s.boxer);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.asked.count).toBe(asked);
  });

  // A screen that does not want motion must not use up the single ask: the truck's pick adds
  // nothing, and the boxer's then brings the count to 1.
  it("a truck that did not want motion leaves the question to the boxer's first pick", async () => {
    const s = setup("denied");
    s.ask.onPick(s.truck);
    await pickAndPlayBoxer(s);
    expect(boxerLook(s)).toMatchObject({ asked: 1, motion: false, stored: "false" });
  });

  it("a refusal switches both models off and both menus say why", async () => {
    const s = setup("denied", { truck: "true" });
    await pickAndPlayBoxer(s);
    expect(s.truckCtx.store.getItem("Offroad_motion")).toBe("false");
    expect(s.truckCtx.page.get("Offroad_Truck_enableMotion_btn").textContent).toBe(REFUSED);
    // The truck's next play keeps tilt steering off, and its entry still says why.
    s.truck.activate();
    expect(s.truck.bMotionEnabled).toBe(false);
    expect(s.truckCtx.page.get("Offroad_Truck_enableMotion_btn").textContent).toBe(REFUSED);
  });

  it("a refusal that comes once play has switched motion on switches it off", async () => {
    // Holds the promise's resolver once the question is asked, so the test can answer after play
    // has begun.
    let answer: (value: string) => void = () => {};
    const s = setup("granted");
    const sensors = new BrowserSensors(new EventTarget() as unknown as Window, {
      requestPermission: () => new Promise<string>((resolve) => (answer = resolve)),
    });
    const ask = new MotionPermissionAsk(sensors, [s.boxer, s.truck]);
    await pickAndPlayBoxer({ ...s, ask });
    // Play does not wait for the answer: motion is already on and listening while the question is
    // open.
    expect(boxerLook(s)).toMatchObject({ motion: true, listening: true });
    answer("denied");
    await vi.advanceTimersByTimeAsync(0);
    expect(boxerLook(s)).toMatchObject({ motion: false, listening: false, entry: REFUSED });
  });

  it("after a refusal, the menu's switch asks again and, allowed, turns motion on", async () => {
    const s = setup("denied");
    await pickAndPlayBoxer(s);
    // The menu's switch asks through the boxer's own fake sensors, so this flag decides, while the
    // ask's phone would still say "denied".
    s.boxerCtx.sensors.motionAllowed = true;
    s.boxerCtx.page.get("Boxer_enableMotion_btn").tap();
    await vi.advanceTimersByTimeAsync(0);
    expect(boxerLook(s)).toMatchObject({
      motion: true,
      listening: true,
      stored: "true",
      entry: "Disable Motion",
    });
    // Switching off by hand brings back the plain entry, which shows that the allowed ask cleared
    // the refusal text.
    s.boxerCtx.page.get("Boxer_enableMotion_btn").tap();
    await vi.advanceTimersByTimeAsync(0);
    expect(boxerLook(s).entry).toBe("Enable Motion");
  });
});
