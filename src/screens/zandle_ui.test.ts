/*
 * Exercises the model screen controller with fakes in place of the robot link, store, dialogs and
 * pages, checking what the player sees and which calls reach the brain. A test builds a screen
 * with setup, activates it, feeds scan results through the fake brain, settles connects and
 * subscriptions by hand, and moves fake time to the exact millisecond a timer is due. Order
 * matters: a connect outcome has to be settled before its subscription exists, and a scan result
 * needs a scan under way. Counts are mostly compared with a snapshot taken just before the step
 * under test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setGlobalDebug } from "../util/log.ts";
import { flowOf } from "./flow/connection_flow.ts";
import { batteryClass, signalClass, statusText } from "./status_tables.ts";
import { FakeBrain, FakeClock, fakeDeps, fakeDevice } from "./testing/zandle_fakes.ts";
import { ZANDLE_DIALOGS } from "./zandle_popups.ts";
import { zandle_ui } from "./zandle_ui.ts";
import type { UIDevice } from "./zandle_ui_ports.ts";

/**
 * Packs four bytes into one number, highest first, so that versions compare as plain numbers: v(1,
 * 2, 3, 255) is 0x010203ff, which is greater than v(1, 2, 2, 255). The final >>> 0 keeps the
 * result unsigned; without it a first byte of 128 or more would come out negative and sort below
 * the rest.
 */
const v = (a: number, b: number, c: number, d: number) =>
  ((a << 24) | (b << 16) | (c << 8) | d) >>> 0;
/**
 * Equals the release that the update tests treat as cached, so a robot carrying it goes on to play
 * instead of being offered an update. The releases here have 255 as last byte and the betas a
 * small number, such as 2 or 7.
 */
const RELEASE_123 = v(1, 2, 3, 255);
/** A transfer as the OAD client's state carries it; the flow reads only its name. */
const TRANSFER = { image: {} as never, blockSize: 240, blocksNeeded: 100, mtu: 247 };

/** A minimal model screen: the base controller with a fake brain. */
class test_ui extends zandle_ui<FakeBrain> {
  /**
   * The brain has to exist before its state callback is set. That callback passes the brain's
   * states on to the controller, which the status line test drives through stateCB. After
   * bindEvents the frame's handlers can be used, even before the screen is activated.
   */
  constructor(deps: ReturnType<typeof fakeDeps>["deps"]) {
    super("Boxer", deps);
    this.brain = new FakeBrain();
    this.brain.setConnectionStateCB((state) => this.setConnectionState(state));
    this.bindEvents();
  }
}

/**
 * The pairing is stored under the model's name before the controller is built. Null leaves the key
 * out altogether, while an empty string is really stored, so the two cases can be tested apart.
 */
function setup(paired: string | null = null) {
  const { fakes, deps } = fakeDeps();
  if (paired !== null) fakes.store.setItem("Boxer", paired);
  const ui = new test_ui(deps);
  return { ui, brain: ui.brain, ...fakes };
}

/** The flow data of the screen's state; null while it is not active. */
const flow = (ctx: ReturnType<typeof setup>) => flowOf(ctx.ui.state.phase);

/** Scans that find nothing until the robot-not-found popup opens. */
function searchInVain(ctx: ReturnType<typeof setup>) {
  // Twelve empty results are enough for the longest case, a stored robot that is absent: one in
  // the power-on view and eleven in pairing. The check before each delivery stops the loop once
  // the popup is open, so a search that gives up earlier gets no surplus results.
  for (let i = 0; i < 12 && !ctx.dialogs.isOpen(ZANDLE_DIALOGS.robotNotFound); i++) {
    ctx.brain.deliver();
  }
  // The loop also ends when its bound is used up, so this check makes a popup that did not come
  // fail here and not in some later step of the calling test.
  expect(ctx.dialogs.isOpen(ZANDLE_DIALOGS.robotNotFound)).toBe(true);
}

/** Lets promise continuations run (connect and subscription outcomes). */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** Exactly one scan starts, and exactly at ms from now: none at ms − 1. */
function expectScanAt(ctx: ReturnType<typeof setup>, ms: number) {
  // Counts relative to the scans so far, so it can be used in the middle of a test. With ms = 500
  // the count must be unchanged at 499 and one higher at 500; a scan that comes early, late or
  // twice fails.
  const scans = ctx.brain.count("scan");
  vi.advanceTimersByTime(ms - 1);
  expect(ctx.brain.count("scan")).toBe(scans);
  vi.advanceTimersByTime(1);
  expect(ctx.brain.count("scan")).toBe(scans + 1);
}

/** Unpair in the side menu, and "Forget" in the question that follows. */
function forget(ctx: ReturnType<typeof setup>) {
  // The handler by itself only opens the question. The robot is forgotten by the button press that
  // follows, which is why tests that want the question left open call the handler directly.
  ctx.frame.handlers?.unpair();
  ctx.dialogs.press(ZANDLE_DIALOGS.unpair, "Forget");
}

/**
 * Takes a fresh screen all the way into play. Pairing mode lets a screen with nothing stored
 * accept the robot, and the current release avoids the update offer. The settle between the two
 * outcomes is needed: the subscription is made in the continuation of the connect, and without it
 * the optional call would find no subscription and silently do nothing.
 */
async function connectAndPlay(ctx: ReturnType<typeof setup>, botID = "a1b2c3d4") {
  ctx.ui.activate();
  ctx.brain.deliver(fakeDevice(botID, { version: RELEASE_123, pairing: true }));
  ctx.brain.lastConnect().resolve();
  await settle();
  ctx.brain.subscriptions.at(-1)?.resolve();
  await settle();
}

// Fake timers go in before any screen is built, so that its delays run on them. The debug switch
// is global to the module and one test turns it on, so it is put back before each test.
beforeEach(() => {
  vi.useFakeTimers();
  setGlobalDebug(false);
});

// Gives the real timers back, so that delays still pending in one test cannot run into the next.
afterEach(() => {
  vi.useRealTimers();
});

describe("search and pairing", () => {
  it("first start with nothing stored pairs: only pairing or bootloader robots qualify", () => {
    const ctx = setup();
    ctx.ui.activate();
    expect(ctx.connection.view).toBe("pairing");
    // The connection page shows this model's own pictures.
    expect(ctx.connection.model).toBe("Boxer");
    // An empty store means there is no robot to wait for, so the flow begins by looking for a new
    // one and skips the power-on view.
    expect(flow(ctx)?.bScanForNew).toBe(true);
    // This robot has a normal version but is not in pairing mode, so it may belong to someone
    // else. The result counts as a miss: no connect, and a second scan follows the one from
    // activate.
    ctx.brain.deliver(fakeDevice("1111", { version: RELEASE_123 }));
    expect(ctx.brain.calls.filter((c) => c.startsWith("connect"))).toEqual([]);
    expect(ctx.brain.count("scan")).toBe(2);
    // A robot in its bootloader is accepted without the pairing flag. Being the one candidate, it
    // is connected directly, with no chooser.
    ctx.brain.deliver(fakeDevice("2222", { bootload: true }));
    expect(ctx.brain.calls.at(-1)).toBe("connect 2222");
    expect(ctx.connection.bFastPulse).toBe(true);
  });

  it("of two robots in pairing mode, the player's choice is connected and paired", async () => {
    const ctx = setup();
    ctx.ui.activate();
    ctx.brain.deliver(
      fakeDevice("aaaa", { pairing: true, version: RELEASE_123, rssi: -50 }),
      fakeDevice("bbbb", { pairing: true, version: RELEASE_123, rssi: -70 }),
    );
    // The stronger signal of aaaa, -50 against -70, must not decide. With two candidates nothing
    // is connected until the player picks one.
    expect(ctx.brain.count("connect aaaa") + ctx.brain.count("connect bbbb")).toBe(0);
    expect(ctx.chooser.listed.map((c) => c.botID)).toEqual(["aaaa", "bbbb"]);
    ctx.chooser.choose("bbbb");
    expect(ctx.brain.calls.at(-1)).toBe("connect bbbb");
    ctx.brain.lastConnect().resolve();
    await settle();
    // The model's name is the key and the botID the value, here that of the chosen robot and not
    // of the first one listed.
    expect(ctx.store.getItem("Boxer")).toBe("bbbb");
  });

  it("scans while the chooser is open follow the robots and never bring the not-found popup", () => {
    const ctx = setup();
    ctx.ui.activate();
    const two = [fakeDevice("aaaa", { pairing: true }), fakeDevice("bbbb", { pairing: true })];
    ctx.brain.deliver(...two);
    // Fifteen results are more than the twelve after which a search in vain ends in the popup, so
    // an open chooser has to keep these scans from counting as misses.
    for (let i = 0; i < 15; i++) ctx.brain.deliver(two[0] as UIDevice);
    expect(ctx.dialogs.isOpen(ZANDLE_DIALOGS.robotNotFound)).toBe(false);
    expect(ctx.chooser.bOpen).toBe(true);
    // The list follows the latest result, so bbbb, no longer reported, drops out. The one robot
    // left is still not connected by itself: once the chooser is open, the choice stays with the
    // player.
    expect(ctx.chooser.listed.map((c) => c.botID)).toEqual(["aaaa"]);
    expect(ctx.brain.count("connect aaaa")).toBe(0);
  });

  it("a robot that the truck has paired, taken by the boxer, moves: the truck forgets it", async () => {
    const ctx = setup();
    ctx.store.setItem("Offroad_Truck", "cccc");
    ctx.ui.activate();
    // A single robot in pairing mode would normally be connected at once. This one is stored under
    // another model, so the chooser opens even for one entry and shows whose robot it is.
    ctx.brain.deliver(fakeDevice("cccc", { pairing: true, version: RELEASE_123 }));
    expect(ctx.chooser.listed.map((c) => [c.botID, c.pairedTo])).toEqual([
      ["cccc", "Offroad_Truck"],
    ]);
    ctx.chooser.choose("cccc");
    ctx.brain.lastConnect().resolve();
    await settle();
    // Both keys are checked together because the pairing moves: the robot is stored under the new
    // model and the old entry is removed, so two models do not claim the same robot.
    expect([ctx.store.getItem("Boxer"), ctx.store.getItem("Offroad_Truck")]).toEqual([
      "cccc",
      null,
    ]);
  });

  it.each([
    { how: "Cancel", act: (ctx: ReturnType<typeof setup>) => ctx.chooser.cancel() },
    { how: "the back arrow", act: (ctx: ReturnType<typeof setup>) => ctx.connection.back?.() },
  ])("$how while the chooser is open: it closes and the picker comes", ({ act }) => {
    const ctx = setup();
    ctx.ui.activate();
    ctx.brain.deliver(fakeDevice("aaaa", { pairing: true }), fakeDevice("bbbb", { pairing: true }));
    // The action comes from the table as a function of the context, because each row runs against
    // a screen of its own that does not exist when the table is built.
    act(ctx);
    expect(ctx.chooser.bOpen).toBe(false);
    // Leaving shows the picker with a delay of 1100 ms, so the page is checked only after that
    // time has passed.
    vi.advanceTimersByTime(1100);
    expect([ctx.ui.bIsActive(), ctx.pages.mainPage]).toEqual([false, true]);
  });

  it("an absent paired robot: one scan in the power-on view, 11 in pairing, then the popup", () => {
    const ctx = setup("cafe");
    ctx.ui.activate();
    expect(ctx.connection.searchFor).toBe("cafe");
    expect(ctx.brain.count("scan")).toBe(1);
    ctx.brain.deliver();
    expect(ctx.connection.view).toBe("pairing");
    // The counting goes like this: activate starts scan 1, the first empty result switches to
    // pairing and starts scan 2, and these ten misses bring the total to 12. The robot beef is
    // neither the stored one nor in pairing mode, so seeing it is as good as seeing nothing.
    for (let i = 0; i < 10; i++) ctx.brain.deliver(fakeDevice("beef"));
    expect(ctx.brain.count("scan")).toBe(12);
    expect(ctx.dialogs.isOpen(ZANDLE_DIALOGS.robotNotFound)).toBe(false);
    ctx.brain.deliver();
    // The miss that opens the popup starts no further scan, so the search stands still until the
    // player answers.
    expect(ctx.brain.count("scan")).toBe(12);
    expect(ctx.dialogs.isOpen(ZANDLE_DIALOGS.robotNotFound)).toBe(true);
  });

  it("a pause closes the robot-not-found popup: the resume's search finds the robot and plays", async () => {
    const ctx = setup("a1b2c3d4");
    ctx.ui.activate();
    searchInVain(ctx);
    ctx.ui.pause();
    expect(ctx.dialogs.isOpen(ZANDLE_DIALOGS.robotNotFound)).toBe(false);
    ctx.ui.resume();
    // A resume searches after 250 ms. The async form of advancing also lets promise continuations
    // run, so the search is ready for the result delivered next.
    await vi.advanceTimersByTimeAsync(250);
    ctx.brain.deliver(fakeDevice("a1b2c3d4", { version: RELEASE_123 }));
    ctx.brain.lastConnect().resolve();
    await settle();
    ctx.brain.subscriptions.at(-1)?.resolve();
    await settle();
    expect([ctx.frame.pageShown, ctx.dialogs.isOpen(ZANDLE_DIALOGS.robotNotFound)]).toEqual([
      true,
      false,
    ]);
  });

  it("the robot-not-found OK returns to the picker 1100 ms later", () => {
    const ctx = setup();
    ctx.ui.activate();
    searchInVain(ctx);
    ctx.dialogs.press(ZANDLE_DIALOGS.robotNotFound, "OK");
    // The screen is inactive at once, while the picker waits 1100 ms. The loading page covers the
    // time between and goes when the picker comes.
    expect(ctx.ui.bIsActive()).toBe(false);
    expect(ctx.pages.loadingPage).toBe(true);
    vi.advanceTimersByTime(1099);
    expect(ctx.pages.mainPage).toBe(false);
    vi.advanceTimersByTime(1);
    expect(ctx.pages.mainPage).toBe(true);
    expect(ctx.pages.loadingPage).toBe(false);
  });

  it("a picker shown at once after deactivate is not shown again 1100 ms later over a model picked", () => {
    const ctx = setup();
    ctx.ui.activate();
    ctx.ui.deactivate();
    // As a resume after a long pause does; then the player picks a model.
    ctx.pages.showMainPage();
    // Clearing the flag stands for the player picking a model. If the delayed picker of the
    // deactivate were still pending, it would set the flag again within the 5000 ms that follow.
    ctx.pages.mainPage = false;
    vi.advanceTimersByTime(5000);
    expect(ctx.pages.mainPage).toBe(false);
  });

  it("after a reconnect that did not connect, a missed scan scans again instead of pairing", () => {
    const ctx = setup("cafe");
    ctx.ui.activate();
    // A pause and resume on the power-on view: the resume reconnects, and with no robot
    // connected before it scans.
    ctx.ui.pause();
    ctx.ui.resume();
    vi.advanceTimersByTime(250);
    // A stranger in pairing mode is no substitute for the stored robot while the flow is
    // reconnecting. The result is a miss that leads to another scan for cafe, where a first search
    // would have gone over to pairing.
    ctx.brain.deliver(fakeDevice("beef", { pairing: true }));
    expect(ctx.connection.searchFor).toBe("cafe");
    expect(ctx.brain.count("scan")).toBe(2);
    expect(flow(ctx)?.bReconnecting).toBe(true);
  });

  it("after Home during a reconnect in play, the next activation's missed search offers pairing", async () => {
    const ctx = setup();
    await connectAndPlay(ctx);
    ctx.ui.doErrorFromBrain(1);
    expect(flow(ctx)?.bReconnecting).toBe(true);
    ctx.ui.doButtonHome();
    vi.advanceTimersByTime(1100);
    // The reconnecting mark must not survive Home. If it did, the empty result below would just
    // scan again, as in the test before, and the player would not be offered pairing.
    ctx.ui.activate();
    expect(ctx.connection.searchFor).toBe("a1b2c3d4");
    ctx.brain.deliver();
    expect(ctx.connection.view).toBe("pairing");
  });

  it("a stored empty pairing entry counts as none", () => {
    // The store returns an empty string here and not null, so a check for null alone would send
    // the flow looking for a robot without an ID.
    const ctx = setup("");
    ctx.ui.activate();
    expect(flow(ctx)?.bScanForNew).toBe(true);
    expect(ctx.connection.view).toBe("pairing");
  });
});

describe("the update decision", () => {
  // cached release 1.2.3 throughout; beta cached only where given
  it.each([
    { robot: v(1, 2, 2, 255), bootload: false, useBeta: false, update: true, why: "older" },
    { robot: RELEASE_123, bootload: false, useBeta: false, update: false, why: "equal" },
    { robot: v(1, 2, 4, 255), bootload: false, useBeta: false, update: false, why: "newer" },
    { robot: RELEASE_123, bootload: true, useBeta: false, update: true, why: "bootloader" },
    { robot: v(1, 3, 0, 7), bootload: false, useBeta: false, update: true, why: "newer beta" },
    { robot: v(1, 3, 0, 7), bootload: false, useBeta: true, update: false, why: "beta wanted" },
    { robot: -1, bootload: false, useBeta: false, update: true, why: "no version read" },
  ])("$why robot: update $update", async ({ robot, bootload, useBeta, update }) => {
    const ctx = setup("abcd");
    ctx.store.setItem("useBeta", useBeta ? "true" : "false");
    ctx.ui.activate();
    ctx.brain.deliver(fakeDevice("abcd", { version: robot, bootload }));
    ctx.brain.lastConnect().resolve();
    await settle();
    // Play waits for the subscription with the connection page still in its search view.
    expect(ctx.connection.view).toBe(update ? "updatePaired" : "blank");
    expect(ctx.connection.searchFor).toBe(update ? null : "abcd");
    // Subscribing is the step towards play, so a robot that needs an update must not get there.
    // Finding an update due also flashes nothing by itself, which is why the list of updates is
    // empty in both outcomes.
    expect(ctx.brain.count("subscribe")).toBe(update ? 0 : 1);
    expect(ctx.oad.updates).toEqual([]);
  });

  it("a beta choice compares against the newer cached beta and flashes that file", async () => {
    const ctx = setup("abcd");
    ctx.firmware.beta = v(1, 3, 0, 2);
    ctx.store.setItem("useBeta", "true");
    ctx.ui.activate();
    ctx.brain.deliver(fakeDevice("abcd", { version: RELEASE_123 }));
    ctx.brain.lastConnect().resolve();
    await settle();
    ctx.connection.tapPane(2);
    expect(ctx.oad.updates.map((u) => u.location)).toEqual(["data/beta.bin"]);
  });

  it("a paired robot is offered the update on pane 2, a new one on pane 3", async () => {
    for (const [paired, pane, view] of [
      ["abcd", 2, "updatePaired"],
      [null, 3, "updateNew"],
    ] as const) {
      // Each pass builds its own screen, since the first connection leaves a pairing and an offer
      // behind. The same old robot is used in both, so the view differs only by what was stored.
      const ctx = setup(paired);
      ctx.ui.activate();
      ctx.brain.deliver(fakeDevice("abcd", { version: v(1, 0, 0, 255), pairing: true }));
      ctx.brain.lastConnect().resolve();
      await settle();
      expect(ctx.connection.view).toBe(view);
      // One pane and no other reacts, so the player cannot start the update from the wrong
      // picture. Object keys are strings, hence the conversion of the pane number.
      expect(Object.keys(ctx.connection.paneActions)).toEqual([String(pane)]);
      expect(flow(ctx)?.bScanForNew).toBe(false);
    }
  });

  it("nothing is flashed until the update pane is released", async () => {
    const ctx = setup("abcd");
    ctx.ui.activate();
    const robot = fakeDevice("abcd", { version: v(1, 0, 0, 255) });
    ctx.brain.deliver(robot);
    ctx.brain.lastConnect().resolve();
    await settle();
    const actions = ctx.connection.paneActions[2];
    // Press and release are called separately, where tapPane would do both, to show that a press
    // only changes the pane's picture and that the release is what starts the flashing.
    actions?.press();
    expect(ctx.connection.paneStatus[2]).toBe("status_update_pressed");
    expect(ctx.oad.updates).toEqual([]);
    actions?.release();
    expect(ctx.connection.updateState).toBe("updating");
    expect(ctx.oad.updates).toHaveLength(1);
    // toBe compares identity: the update gets the very device object that the scan delivered, not
    // one rebuilt from its botID.
    expect(ctx.oad.updates[0]?.device).toBe(robot);
    expect(ctx.oad.updates[0]?.location).toBe("data/release.bin");
    expect(ctx.update.shown).toBe(true);
    expect(ctx.connection.overlay).toBe(true);
    ctx.oad.stateCB?.({ name: "resetting", image: { kind: "loading" } });
    // The dialog takes its percentage from the progress callback and not from the state. Block 41
    // of 100 therefore still shows 0 percent, and 42 appears with the first progress call. Speed
    // and time left stay null until a call brings a measured rate, here 7000 bytes per second with
    // 21 seconds to go.
    ctx.oad.stateCB?.({ name: "transferring", transfer: TRANSFER, block: 41 });
    ctx.oad.progressCB?.(42, null);
    ctx.oad.progressCB?.(43, { bytesPerSecond: 7000, secondsLeft: 21 });
    expect(ctx.update.steps).toEqual([
      { kind: "restarting" },
      { kind: "sending", percent: 0, speed: null, timeLeft: null },
      { kind: "sending", percent: 42, speed: null, timeLeft: null },
      { kind: "sending", percent: 43, speed: 7000, timeLeft: 21 },
    ]);
  });
});

/**
 * Needs a screen set up with abcd as the stored robot, because the offer is then on pane 2.
 * Version 1.0.0 is below the cached 1.2.3, so the offer is certain to come. The returned record
 * holds onFinish and onError, with which a test ends the update when it wants to.
 */
async function startUpdate(ctx: ReturnType<typeof setup>) {
  ctx.ui.activate();
  ctx.brain.deliver(fakeDevice("abcd", { version: v(1, 0, 0, 255) }));
  ctx.brain.lastConnect().resolve();
  await settle();
  ctx.connection.tapPane(2);
  const update = ctx.oad.updates.at(-1);
  // Stops the test at the cause when the tap started nothing, and lets the return type be an
  // update without undefined.
  if (!update) throw new Error("no update started");
  return update;
}

describe("the end of an update", () => {
  it("success closes the dialog and overlay; the robot's restart starts the search 500 ms on", async () => {
    const ctx = setup("abcd");
    const update = await startUpdate(ctx);
    const scans = ctx.brain.count("scan");
    update.onFinish();
    expect(ctx.update.shown).toBe(false);
    expect(ctx.oad.progressCB).toBe(null);
    expect(ctx.connection.overlay).toBe(false);
    expect(ctx.connection.updateState).toBe("restartingNewFirmware");
    expect(ctx.connection.paneActions).toEqual({});
    // The robot still has its link and is about to restart, so a scan now would be too early. A
    // second passes without one, and the link loss reported next is what sets the 500 ms going.
    vi.advanceTimersByTime(1000);
    expect(ctx.brain.count("scan")).toBe(scans);
    ctx.ui.doErrorFromBrain(1);
    expectScanAt(ctx, 500);
    // There is also a search 5 seconds after the finish for a robot that keeps its link. Ten more
    // seconds without another scan show that the link loss took that one's place.
    vi.advanceTimersByTime(10_000);
    expect(ctx.brain.count("scan")).toBe(scans + 1);
  });

  it("a finished update sounds once; a failed one does not", async () => {
    const ctx = setup("abcd");
    const failed = await startUpdate(ctx);
    failed.onError?.("stalled");
    expect(ctx.sound.heard).toEqual([]);
    // After a failure the flow searches again, so the same screen can be taken through a second
    // update. The single sound at the end then belongs to the successful one.
    vi.advanceTimersByTime(1000);
    ctx.brain.deliver(fakeDevice("abcd", { version: v(1, 0, 0, 255) }));
    ctx.brain.lastConnect().resolve();
    await settle();
    ctx.connection.tapPane(2);
    ctx.oad.updates.at(-1)?.onFinish();
    expect(ctx.sound.heard).toEqual(["updateDone"]);
  });

  it("a robot that keeps its link after the finish is searched for 5 s on", async () => {
    const ctx = setup("abcd");
    const update = await startUpdate(ctx);
    const scans = ctx.brain.count("scan");
    update.onFinish();
    // With no link loss to wait for, the flow would stand still after the finish, so 5000 ms is
    // the limit after which it searches anyway.
    vi.advanceTimersByTime(4999);
    expect(ctx.brain.count("scan")).toBe(scans);
    vi.advanceTimersByTime(1);
    expect(ctx.brain.count("scan")).toBe(scans + 1);
  });

  it("a failure ends visibly, disconnects, restarts, and the next connection offers it again", async () => {
    const ctx = setup("abcd");
    const update = await startUpdate(ctx);
    const scans = ctx.brain.count("scan");
    update.onError?.("stalled");
    expect(ctx.update.shown).toBe(false);
    expect(ctx.connection.overlay).toBe(false);
    expect(ctx.dialogs.isOpen(ZANDLE_DIALOGS.updateFailed)).toBe(true);
    // The disconnect is next to last because the new scan comes after it: the old link has to be
    // dropped before the robot can be looked for again.
    expect(ctx.brain.calls.at(-2)).toBe("disconnect");
    expect(ctx.brain.count("scan")).toBe(scans + 1);
    // An update ends once. A second report of failure must not start another search beside the one
    // already running.
    update.onError?.("again");
    expect(ctx.brain.count("scan")).toBe(scans + 1);
    ctx.dialogs.press(ZANDLE_DIALOGS.updateFailed, "OK");
    ctx.brain.deliver(fakeDevice("abcd", { version: v(1, 0, 0, 255) }));
    ctx.brain.lastConnect().resolve();
    await settle();
    expect(ctx.connection.view).toBe("updatePaired");
  });

  it("once the dialog was made, a link error on the connection page restarts after 500 ms", async () => {
    const ctx = setup("abcd");
    const update = await startUpdate(ctx);
    // The finish and the 5-second search bring the screen to a second offer that the player has
    // not accepted. The progress dialog exists from the first update but is closed, and the link
    // loss below must not show it again.
    update.onFinish();
    vi.advanceTimersByTime(5000);
    ctx.brain.deliver(fakeDevice("abcd", { version: v(1, 0, 0, 255) }));
    ctx.brain.lastConnect().resolve();
    await settle();
    expect(ctx.connection.view).toBe("updatePaired");
    const connects = ctx.brain.connects.length;
    ctx.ui.doErrorFromBrain(1);
    expectScanAt(ctx, 500);
    // A first link loss on a screen that has had no update reconnects directly after 250 ms. Here
    // the flow takes the slower way with a scan at 500 ms, so the number of connects stays the
    // same.
    expect(ctx.brain.connects.length).toBe(connects);
    expect(ctx.update.shown).toBe(false);
  });
});

/** The robot, back from its reset in its bootloader, is found and connected again. */
async function robotBackInBootloader(ctx: ReturnType<typeof setup>) {
  // The caller has to report the link loss first. These 500 ms are the delay before the search
  // restarts, and the robot can only be delivered to a scan that is under way.
  vi.advanceTimersByTime(500);
  ctx.brain.deliver(fakeDevice("abcd", { bootload: true, version: v(1, 0, 0, 255) }));
  ctx.brain.lastConnect().resolve();
  await settle();
}

describe("the update progress dialog", () => {
  it("stays open from the release through the robot's restart until the update ends", async () => {
    const ctx = setup("abcd");
    const update = await startUpdate(ctx);
    // The robot restarts into its bootloader: the link drops, the flow looks for it again.
    ctx.ui.doErrorFromBrain(1);
    // The update has to hear of the loss, because a restart into the bootloader is part of its
    // normal course. For the same reason the dialog and overlay stay as they are.
    expect(ctx.oad.linkLosses).toBe(1);
    expect([ctx.update.shown, ctx.connection.overlay]).toEqual([true, true]);
    await robotBackInBootloader(ctx);
    // The robot that comes back is handed to the update already under way by one go-ahead. A
    // second entry in the list of updates, or a new offer on a pane, would mean that the flow had
    // taken it for a fresh case.
    expect(ctx.oad.goAheads).toBe(1);
    expect(ctx.oad.updates).toHaveLength(1);
    expect(ctx.connection.paneActions).toEqual({});
    expect([ctx.update.shown, ctx.connection.overlay]).toEqual([true, true]);
    expect(ctx.connection.updateState).toBe("updating");
    ctx.oad.stateCB?.({ name: "transferring", transfer: TRANSFER, block: 0 });
    for (const percent of [0, 24, 94]) {
      ctx.oad.progressCB?.(percent, null);
      expect(ctx.update.steps.at(-1)).toMatchObject({ kind: "sending", percent });
      expect(ctx.update.shown).toBe(true);
    }
    // From here each state maps to a step of its own: enabling shows as checking, restarting as
    // restartingNewFirmware, and the finish adds complete before the dialog closes.
    ctx.oad.stateCB?.({ name: "enabling", bSent: true });
    ctx.oad.stateCB?.({ name: "restarting" });
    update.onFinish();
    expect(ctx.update.steps.slice(-3).map((step) => step.kind)).toEqual([
      "checking",
      "restartingNewFirmware",
      "complete",
    ]);
    expect([ctx.update.shown, ctx.connection.overlay]).toEqual([false, false]);
    // Both callbacks are released at the end, so a late progress report cannot write into a dialog
    // that has been closed.
    expect([ctx.oad.progressCB, ctx.oad.stateCB]).toEqual([null, null]);
    expect(ctx.connection.updateState).toBe("restartingNewFirmware");
  });

  it("a link lost during the transfer ends the update at once, and the flow restarts once", async () => {
    const ctx = setup("abcd");
    await startUpdate(ctx);
    ctx.ui.doErrorFromBrain(1);
    await robotBackInBootloader(ctx);
    // Makes the fake end the update as failed when the link drops. The loss and the failure then
    // arrive together, and each would restart the flow by itself; the checks below allow one scan
    // at 500 ms and none in the 5 seconds after it.
    ctx.oad.bEndOnLinkLoss = true;
    const scans = ctx.brain.count("scan");
    ctx.ui.doErrorFromBrain(1);
    expect([ctx.update.shown, ctx.connection.overlay]).toEqual([false, false]);
    expect(ctx.dialogs.isOpen(ZANDLE_DIALOGS.updateFailed)).toBe(true);
    expectScanAt(ctx, 500);
    vi.advanceTimersByTime(5000);
    expect(ctx.brain.count("scan")).toBe(scans + 1);
  });

  it("a failure while the flow looks for the restarted robot leaves that search be", async () => {
    const ctx = setup("abcd");
    const update = await startUpdate(ctx);
    ctx.ui.doErrorFromBrain(1);
    // The search for the restarted robot is under way from here. The failure that follows finds no
    // link to drop and a scan already running, so it must add no call at all, unlike a failure
    // with the robot still linked, which disconnects and scans.
    vi.advanceTimersByTime(500);
    const calls = ctx.brain.calls.length;
    update.onError?.("the robot did not come back");
    expect(ctx.update.shown).toBe(false);
    expect(ctx.dialogs.isOpen(ZANDLE_DIALOGS.updateFailed)).toBe(true);
    expect(ctx.brain.calls.slice(calls)).toEqual([]);
    ctx.brain.deliver(fakeDevice("abcd", { bootload: true }));
    ctx.brain.lastConnect().resolve();
    await settle();
    expect(ctx.connection.view).toBe("updatePaired");
    // The update has ended, so the robot coming back gets no go-ahead for it. It is offered a new
    // update like a robot found for the first time.
    expect(ctx.oad.goAheads).toBe(0);
  });
});

describe("play after an update", () => {
  // The same version as the cached release, so the robot comes back up to date and goes on to play
  // instead of being offered the update again.
  const NEW = v(1, 2, 3, 255);
  it.each([
    { order: "the reboot, then the finish", steps: ["loss", "finish"] },
    { order: "the finish, then the reboot", steps: ["finish", "loss"] },
    { order: "the reboot, the restart, then the finish", steps: ["loss", "restart", "finish"] },
  ])("holds whatever the order: $order", async ({ steps }) => {
    const ctx = setup("abcd");
    const update = await startUpdate(ctx);
    ctx.ui.doErrorFromBrain(1);
    await robotBackInBootloader(ctx);
    const scans = ctx.brain.count("scan");
    // The orders differ in which timer is set when. With the finish first, a 5-second wait is
    // pending when the loss asks for 500 ms; with the restart step, the scan has already begun
    // when the finish arrives. Each order must come out at one scan in total.
    for (const step of steps) {
      if (step === "loss") ctx.ui.doErrorFromBrain(1);
      if (step === "finish") update.onFinish();
      if (step === "restart") vi.advanceTimersByTime(500);
    }
    vi.advanceTimersByTime(500);
    expect(ctx.brain.count("scan")).toBe(scans + 1);
    ctx.brain.deliver(fakeDevice("abcd", { version: NEW }));
    ctx.brain.lastConnect().resolve();
    await settle();
    ctx.brain.subscriptions.at(-1)?.resolve();
    await settle();
    const calls = ctx.brain.calls.length;
    // Ten seconds outlast both the 500 ms and the 5-second delay, so a forgotten timer would show
    // as a call. The direct startScan then checks that even an explicit request does nothing
    // during play.
    vi.advanceTimersByTime(10_000);
    ctx.ui.startScan();
    expect(ctx.brain.calls.slice(calls)).toEqual([]);
    expect([ctx.frame.pageShown, ctx.connection.active]).toEqual([true, false]);
    expect(ctx.update.shown).toBe(false);
  });
});

describe("one connection flow at a time", () => {
  type Leave = "Unpair" | "Home" | "back" | "skip";
  type Late = "connects" | "fails" | "loses its link";

  /** A reconnect whose connect is still pending: from play, or on the connection page. */
  async function pendingConnect(ctx: ReturnType<typeof setup>, fromPlay: boolean) {
    // From play, the link is lost and the 250 ms until the direct reconnect pass. On the
    // connection page, finding the stored robot is enough. Either way the connect is left open, so
    // that the test can settle it after the player has left.
    if (fromPlay) {
      await connectAndPlay(ctx, "abcd");
      ctx.ui.doErrorFromBrain(1);
      vi.advanceTimersByTime(250);
    } else {
      ctx.ui.activate();
      ctx.brain.deliver(fakeDevice("abcd", { version: RELEASE_123 }));
    }
    return ctx.brain.lastConnect();
  }

  // Unpair and Home act through the frame around the controls, back and skip through the
  // connection page. This is why the first two start from play and the others from the search.
  const leave: Record<Leave, (ctx: ReturnType<typeof setup>) => void> = {
    Unpair: (ctx) => forget(ctx),
    Home: (ctx) => ctx.frame.handlers?.home(),
    back: (ctx) => ctx.connection.back?.(),
    skip: (ctx) => ctx.connection.skip?.(),
  };

  it.each(
    (["Unpair", "Home", "back", "skip"] as Leave[]).flatMap((how) =>
      (["connects", "fails", "loses its link"] as Late[]).map((late) => ({ how, late })),
    ),
  )("$how while a connect is pending: when it $late, nothing follows", async ({ how, late }) => {
    // The way through play pairs the robot itself and so starts with an empty store. On the
    // connection page the robot is not in pairing mode and is found only because it is stored.
    const ctx = setup(how === "Unpair" || how === "Home" ? null : "abcd");
    const pending = await pendingConnect(ctx, how === "Unpair" || how === "Home");
    leave[how](ctx);
    // Forget moves on to pairing after 250 ms. Waiting for that before the snapshot keeps this
    // wanted change apart from anything the late outcome might cause.
    vi.advanceTimersByTime(250);
    const stored = ctx.store.getItem("Boxer");
    const view = ctx.connection.view;
    const calls = ctx.brain.calls.length;
    if (late === "connects") pending.resolve();
    if (late === "fails") pending.reject();
    await settle();
    if (late === "loses its link") ctx.ui.doErrorFromBrain(1);
    vi.advanceTimersByTime(2000);
    const after = ctx.brain.calls.slice(calls);
    // Scans are left out on purpose, since after Unpair the search for a new robot goes on. The
    // prefix test does not catch disconnect, which may still be called.
    expect(after.filter((c) => c.startsWith("connect") || c === "subscribe")).toEqual([]);
    expect(ctx.store.getItem("Boxer")).toBe(stored);
    expect(ctx.connection.view).toBe(view);
  });

  it("Unpair while reconnecting pairs anew: the forgotten robot's late connect is not stored", async () => {
    const ctx = setup();
    const pending = await pendingConnect(ctx, true);
    forget(ctx);
    expect(ctx.brain.calls.at(-1)).toBe("disconnect");
    vi.advanceTimersByTime(250);
    // The connect was begun for the robot just forgotten. If its success were still taken, the
    // robot would be stored again and the player's answer undone.
    pending.resolve();
    await settle();
    expect(ctx.store.getItem("Boxer")).toBe(null);
    expect(ctx.connection.view).toBe("pairing");
    expect(flow(ctx)?.bScanForNew).toBe(true);
  });

  it("a restart pending when the player goes Home does not run", async () => {
    const ctx = setup("abcd");
    ctx.ui.activate();
    ctx.brain.deliver(fakeDevice("abcd", { version: RELEASE_123 }));
    // Three losses use up the direct reconnects, each 250 ms apart. The fourth puts the flow into
    // its restarting phase, whose 500 ms timer is the one that Home has to stop.
    for (let loss = 1; loss <= 3; loss++) {
      ctx.ui.doErrorFromBrain(1);
      vi.advanceTimersByTime(250);
    }
    ctx.ui.doErrorFromBrain(1);
    expect(ctx.ui.state.phase.kind).toBe("restarting");
    ctx.frame.handlers?.home();
    const scans = ctx.brain.count("scan");
    vi.advanceTimersByTime(5000);
    expect(ctx.brain.count("scan")).toBe(scans);
  });

  it("the subscription of a connect whose link was lost meanwhile starts no play", async () => {
    const ctx = setup();
    ctx.ui.activate();
    ctx.brain.deliver(fakeDevice("abcd", { version: RELEASE_123, pairing: true }));
    ctx.brain.lastConnect().resolve();
    await settle();
    ctx.ui.doErrorFromBrain(1);
    // The subscription belongs to a link that is gone. Acting on it would show the controls and
    // start streaming to a robot that is no longer connected.
    ctx.brain.subscriptions.at(-1)?.resolve();
    await settle();
    expect(ctx.frame.pageShown).toBe(false);
    expect(ctx.brain.count("stream true")).toBe(0);
  });

  it("pause and resume on the pairing view go on pairing, with one scan under way", () => {
    const ctx = setup();
    ctx.ui.activate();
    expect(ctx.brain.count("scan")).toBe(1);
    ctx.ui.pause();
    ctx.ui.resume();
    vi.advanceTimersByTime(1000);
    expect(ctx.connection.view).toBe("pairing");
    expect(flow(ctx)?.bScanForNew).toBe(true);
    // The scan from activate is still running through the pause, so the resume goes on with it and
    // does not start a second. Its result, delivered below, leads to a single connect.
    expect(ctx.brain.count("scan")).toBe(1);
    ctx.brain.deliver(fakeDevice("beef", { pairing: true, version: RELEASE_123 }));
    expect(ctx.brain.calls.at(-1)).toBe("connect beef");
    expect(ctx.brain.connects).toHaveLength(1);
  });

  it("a scan's result reaches only the flow that is current when it ends", () => {
    const ctx = setup("abcd");
    ctx.ui.activate();
    ctx.ui.pause();
    // The robot is the stored one and would be connected at once on an active screen. The pause
    // has ended the flow that asked for it, so the result is dropped.
    ctx.brain.deliver(fakeDevice("abcd", { version: RELEASE_123 }));
    expect(ctx.brain.connects).toHaveLength(0);
  });
});

describe("link loss", () => {
  it("on the connection page: three direct reconnects 250 ms apart, then a restart at 500 ms", async () => {
    const ctx = setup("abcd");
    ctx.ui.activate();
    ctx.brain.deliver(fakeDevice("abcd", { version: v(1, 0, 0, 255) }));
    for (let loss = 1; loss <= 3; loss++) {
      const connects = ctx.brain.connects.length;
      // Each round loses the connect just begun. Nothing happens at 249 ms and a new connect
      // starts at 250 without a scan, three times; the next loss goes back to scanning for the
      // same robot.
      ctx.ui.doErrorFromBrain(1);
      vi.advanceTimersByTime(249);
      expect(ctx.brain.connects.length).toBe(connects);
      vi.advanceTimersByTime(1);
      expect(ctx.brain.connects.length).toBe(connects + 1);
    }
    ctx.ui.doErrorFromBrain(1);
    expectScanAt(ctx, 500);
    expect(ctx.connection.searchFor).toBe("abcd");
  });

  it("in play says so on the ring over the controls and reconnects to the same robot", async () => {
    const ctx = setup();
    await connectAndPlay(ctx);
    expect(ctx.frame.pageShown).toBe(true);
    // Sets a full signal by hand, so that the change to signalLost below can only come from the
    // link loss.
    ctx.frame.signal = "signalFull";
    ctx.ui.doErrorFromBrain(1);
    expect(ctx.pages.ring).toBe(true);
    expect(ctx.pages.ringCaption).toBe("Reconnecting to your robot…");
    // The status bar stays, its signal shown as lost, and the robot stays named.
    expect([ctx.frame.statusBarShown, ctx.frame.signal]).toEqual([true, "signalLost"]);
    expect(ctx.frame.robot).toBe("a1b2c3d4");
    // The info requests are turned off before the link is dropped. The connect count of 1 just
    // after is the original one; the reconnect follows at 250 ms by botID, with no scan.
    expect(ctx.brain.calls.slice(-2)).toEqual(["info off", "disconnect"]);
    vi.advanceTimersByTime(249);
    expect(ctx.brain.connects).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(ctx.brain.calls.at(-1)).toBe("connect a1b2c3d4");
    ctx.brain.lastConnect().resolve();
    await settle();
    // The ring goes as soon as the connect succeeds, before the new subscription has been settled.
    expect(ctx.pages.ring).toBe(false);
    expect(ctx.frame.statusBarShown).toBe(true);
  });

  it("Home during a reconnect leaves the robot unconnected", async () => {
    const ctx = setup();
    await connectAndPlay(ctx);
    ctx.ui.doErrorFromBrain(1);
    ctx.frame.handlers?.home();
    vi.advanceTimersByTime(2000);
    // The one connect is that of the first pairing, so the reconnect due 250 ms after the loss was
    // dropped when the player left.
    expect(ctx.brain.connects).toHaveLength(1);
    expect(ctx.pages.mainPage).toBe(true);
  });

  it("ignores error codes other than 1 and errors while inactive", async () => {
    const ctx = setup();
    await connectAndPlay(ctx);
    ctx.ui.doErrorFromBrain(2);
    ctx.ui.deactivate();
    ctx.ui.doErrorFromBrain(1);
    vi.advanceTimersByTime(2000);
    expect(ctx.brain.connects).toHaveLength(1);
    // Handling a loss in play turns the info requests off first. A count of 0 shows that neither
    // error got that far, and not merely that no reconnect followed.
    expect(ctx.brain.count("info off")).toBe(0);
  });

  it("a rejected connect retries on the connection page and pairs from play", async () => {
    const ctx = setup("abcd");
    ctx.ui.activate();
    ctx.brain.deliver(fakeDevice("abcd", { version: RELEASE_123 }));
    ctx.brain.lastConnect().reject();
    await settle();
    vi.advanceTimersByTime(250);
    expect(ctx.brain.connects).toHaveLength(2);
    // A second, independent screen for the other half of the rule. On the connection page a
    // rejected connect is tried again after 250 ms; from play the flow goes to pairing as soon as
    // the rejection is handled, and the controls and the ring go away.
    const played = setup();
    await connectAndPlay(played);
    played.ui.doErrorFromBrain(1);
    vi.advanceTimersByTime(250);
    played.brain.lastConnect().reject();
    await settle();
    expect(played.connection.view).toBe("pairing");
    expect([played.connection.active, played.frame.pageShown, played.pages.ring]).toEqual([
      true,
      false,
      false,
    ]);
  });
});

describe("Bluetooth off", () => {
  it("the connection page says so and the search waits, with no not-found popup, until it is on", () => {
    const ctx = setup("abcd");
    ctx.ui.activate();
    expect(ctx.connection.adapterOffShown).toBe(false);
    ctx.adapter.set(false);
    expect(ctx.connection.adapterOffShown).toBe(true);
    // Ends the scan that was running when Bluetooth went off. The view still moves to pairing, but
    // the next scan has to wait for the adapter, so a minute passes without scans or misses and
    // the popup has no reason to open.
    ctx.brain.deliver();
    expect(ctx.connection.view).toBe("pairing");
    const scans = ctx.brain.count("scan");
    vi.advanceTimersByTime(60_000);
    expect(ctx.brain.count("scan")).toBe(scans);
    expect(ctx.dialogs.isOpen(ZANDLE_DIALOGS.robotNotFound)).toBe(false);
    ctx.adapter.set(true);
    expect(ctx.connection.adapterOffShown).toBe(false);
    expect(ctx.brain.count("scan")).toBe(scans + 1);
    // The robot is not in pairing mode and is accepted even so in the pairing view, because it is
    // the stored one.
    ctx.brain.deliver(fakeDevice("abcd", { version: RELEASE_123 }));
    expect(ctx.brain.calls.at(-1)).toBe("connect abcd");
  });

  it("a search that waited and was given up does not start when Bluetooth comes back", () => {
    const ctx = setup("abcd");
    ctx.ui.activate();
    ctx.adapter.set(false);
    ctx.brain.deliver();
    // Home drops the waiting search. Otherwise the adapter coming back would start a scan for a
    // screen that the player has left.
    ctx.frame.handlers?.home();
    const scans = ctx.brain.count("scan");
    ctx.adapter.set(true);
    expect(ctx.brain.count("scan")).toBe(scans);
  });

  it("the page shows the notice when it opens while Bluetooth is off", () => {
    const ctx = setup("abcd");
    ctx.adapter.set(false);
    ctx.ui.activate();
    expect(ctx.connection.adapterOffShown).toBe(true);
    expect(ctx.brain.count("scan")).toBe(0);
  });
});

describe("play", () => {
  it("keeps the screen awake while playing with a robot, and lets it sleep at Home", async () => {
    const ctx = setup();
    await connectAndPlay(ctx);
    expect(ctx.keepAwake.requests.at(-1)).toBe(true);
    ctx.ui.doButtonHome();
    expect(ctx.keepAwake.requests.at(-1)).toBe(false);
  });

  it("streams once subscribed, shows the status bar and the robot's version", async () => {
    const ctx = setup();
    await connectAndPlay(ctx);
    // The order matters: streaming and info requests start once the subscription stands. The
    // version reads 1_2_3_0 because the last byte of a release, 255, is shown as 0.
    expect(ctx.brain.calls.slice(-3)).toEqual(["subscribe", "stream true", "info on"]);
    expect(ctx.connection.active).toBe(false);
    expect(ctx.frame.firmwareText).toBe("1_2_3_0");
    expect(ctx.frame.statusBarShown).toBe(true);
    expect(flow(ctx)?.bScanForNew).toBe(false);
  });

  it("a failed subscription starts the flow over", async () => {
    const ctx = setup();
    ctx.ui.activate();
    ctx.brain.deliver(fakeDevice("abcd", { version: RELEASE_123, pairing: true }));
    ctx.brain.lastConnect().resolve();
    await settle();
    const scans = ctx.brain.count("scan");
    ctx.brain.subscriptions.at(-1)?.reject();
    await settle();
    expect(ctx.ui.bIsActive()).toBe(true);
    // The store was empty at the start, so this shows that the pairing was saved on connecting and
    // outlives the failed subscription. The new search looks for that robot, and its scan starts
    // without a delay.
    expect(ctx.connection.searchFor).toBe("abcd");
    expect(ctx.brain.count("scan")).toBe(scans + 1);
  });

  it("skip plays without a robot: nothing connects, not even a scan that ends later", () => {
    const ctx = setup();
    ctx.ui.activate();
    ctx.connection.skip?.();
    expect(ctx.ui.state.phase.kind).toBe("playingWithoutRobot");
    expect(ctx.frame.pageShown).toBe(true);
    expect(ctx.connection.active).toBe(false);
    // The scan from activate is still under way at the skip. Its result would be a valid
    // candidate, and neither it nor the resume below may bring a robot into play that the player
    // chose to do without.
    ctx.brain.deliver(fakeDevice("abcd", { pairing: true }));
    expect(ctx.brain.connects).toHaveLength(0);
    ctx.ui.resume();
    vi.advanceTimersByTime(1000);
    expect(ctx.brain.connects).toHaveLength(0);
  });

  it("pause drops the link and resume reconnects", async () => {
    const ctx = setup();
    await connectAndPlay(ctx);
    ctx.ui.pause();
    expect(ctx.brain.connected).toBe(false);
    ctx.ui.resume();
    // The same 250 ms as after a link loss, and again a direct connect to the robot last played
    // with.
    vi.advanceTimersByTime(250);
    expect(ctx.brain.connects).toHaveLength(2);
  });

  it("the back button returns to the picker", () => {
    const ctx = setup();
    ctx.ui.activate();
    ctx.connection.back?.();
    expect(ctx.ui.bIsActive()).toBe(false);
    expect(ctx.connection.active).toBe(false);
  });
});

describe("side menu", () => {
  it("unpair asks first, naming the robot; Cancel and Escape keep it and its link", async () => {
    const ctx = setup();
    await connectAndPlay(ctx);
    ctx.frame.menuOpen = true;
    for (const answer of ["Cancel", "Escape"]) {
      ctx.frame.handlers?.unpair();
      const asked = ctx.dialogs.open_.get(ZANDLE_DIALOGS.unpair);
      expect(asked?.text).toContain("a1b2c3d4");
      expect(Object.keys(asked?.buttons ?? {})).toEqual(["Forget", "Cancel"]);
      // Escape is played by pressing whichever button the dialog names as its escape button. If
      // that were Forget, the checks below would find the store empty.
      ctx.dialogs.press(
        ZANDLE_DIALOGS.unpair,
        answer === "Escape" ? String(asked?.escapeButton) : answer,
      );
      vi.advanceTimersByTime(1000);
      expect(ctx.dialogs.isOpen(ZANDLE_DIALOGS.unpair)).toBe(false);
      expect(ctx.store.getItem("Boxer")).toBe("a1b2c3d4");
      expect([ctx.brain.connected, ctx.frame.pageShown, ctx.frame.menuOpen]).toEqual([
        true,
        true,
        true,
      ]);
    }
  });

  it("Forget forgets the robot and 250 ms later pairs, the pairing view saying which robot went", async () => {
    const ctx = setup();
    await connectAndPlay(ctx);
    ctx.frame.menuOpen = true;
    forget(ctx);
    // The pairing is erased at once and the view changes only after 250 ms. The controls are
    // therefore still shown at 249 ms, when there is no longer a stored robot.
    expect(ctx.store.getItem("Boxer")).toBe(null);
    expect(flow(ctx)?.previousBrainID).toBe(null);
    vi.advanceTimersByTime(249);
    expect(ctx.frame.pageShown).toBe(true);
    vi.advanceTimersByTime(1);
    expect(ctx.frame.menuOpen).toBe(false);
    expect(ctx.frame.pageShown).toBe(false);
    expect(ctx.connection.view).toBe("pairing");
    expect(ctx.connection.notice).toBe(
      "Robot a1b2c3d4 is forgotten. Put the robot you want in pairing mode.",
    );
    // Scans that find no robot leave that notice as it is.
    for (let i = 0; i < 3; i++) ctx.brain.deliver();
    // Two misses are enough elsewhere for the hint that the search is still going on. After a
    // Forget, the notice about the forgotten robot takes precedence and stays through three.
    expect(ctx.connection.notice).toContain("a1b2c3d4 is forgotten");
  });

  it("a pause within the 250 ms after Forget: the resume pairs anew and the robot stays forgotten", async () => {
    const ctx = setup();
    await connectAndPlay(ctx);
    forget(ctx);
    // The pause falls inside the 250 ms, so the change to pairing has not happened yet. The resume
    // must not take the robot played with before for one to reconnect to.
    vi.advanceTimersByTime(3);
    ctx.ui.pause();
    vi.advanceTimersByTime(1000);
    ctx.ui.resume();
    const connects = ctx.brain.count("connect");
    await vi.advanceTimersByTimeAsync(3000);
    expect(ctx.brain.count("connect")).toBe(connects);
    expect(ctx.store.getItem("Boxer")).toBe(null);
    expect([ctx.frame.pageShown, ctx.connection.view]).toEqual([false, "pairing"]);
    expect(ctx.connection.notice).toContain("a1b2c3d4 is forgotten");
  });

  it("leaving the screen (a long pause) takes an open question about its robot with it", async () => {
    const ctx = setup();
    await connectAndPlay(ctx);
    ctx.frame.handlers?.unpair();
    // An open question would otherwise outlive its screen, and a late Forget would erase a pairing
    // after the player had left.
    ctx.ui.deactivate();
    expect(ctx.dialogs.isOpen(ZANDLE_DIALOGS.unpair)).toBe(false);
    expect(ctx.store.getItem("Boxer")).toBe("a1b2c3d4");
  });

  it("a paired robot whose link is down is forgotten too, once the player says so", () => {
    const ctx = setup("abcd");
    // No robot is linked at this point, only stored. The question depends on the pairing and not
    // on the link, so a robot that is lost or switched off can be forgotten as well.
    ctx.ui.activate();
    ctx.frame.handlers?.unpair();
    expect(ctx.dialogs.isOpen(ZANDLE_DIALOGS.unpair)).toBe(true);
    ctx.dialogs.press(ZANDLE_DIALOGS.unpair, "Forget");
    vi.advanceTimersByTime(250);
    expect(ctx.store.getItem("Boxer")).toBe(null);
    expect(ctx.connection.view).toBe("pairing");
  });

  it.each([
    { how: "playing without a robot", paired: "abcd", skip: true, says: "playing without a robot" },
    { how: "no pairing stored", paired: null, skip: false, says: "No robot is paired" },
  ])(
    "with no robot linked ($how), unpair says so and forgets nothing",
    ({ paired, skip, says }) => {
      const ctx = setup(paired);
      ctx.ui.activate();
      if (skip) ctx.connection.skip?.();
      ctx.frame.handlers?.unpair();
      expect(ctx.dialogs.isOpen(ZANDLE_DIALOGS.unpair)).toBe(false);
      expect(ctx.dialogs.open_.get(ZANDLE_DIALOGS.noRobot)?.text).toContain(says);
      ctx.dialogs.press(ZANDLE_DIALOGS.noRobot, "OK");
      vi.advanceTimersByTime(1000);
      // The row with skip has abcd stored all along, and playing without a robot must leave that
      // pairing alone. The other row has nothing stored and ends with nothing.
      expect(ctx.store.getItem("Boxer")).toBe(paired);
      expect(ctx.frame.pageShown).toBe(skip);
    },
  );

  it.each([
    { before: "false", button: "Use beta", stored: "true", toPicker: true },
    { before: "true", button: "Use release", stored: "false", toPicker: true },
    { before: "true", button: "Use beta", stored: "true", toPicker: false },
    { before: null, button: "Use release", stored: null, toPicker: false },
  ])("beta prompt: $button with useBeta $before", ({ before, button, stored, toPicker }) => {
    const ctx = setup();
    if (before !== null) ctx.store.setItem("useBeta", before);
    ctx.ui.activate();
    ctx.frame.menuOpen = true;
    ctx.frame.handlers?.firmware();
    ctx.dialogs.press(ZANDLE_DIALOGS.beta, button);
    expect(ctx.dialogs.isOpen(ZANDLE_DIALOGS.beta)).toBe(false);
    expect(ctx.frame.menuOpen).toBe(false);
    // The store is written and the player sent to the picker only when the answer changes the
    // setting. No entry counts as release, so Use release leaves it null and does not write false.
    expect(ctx.store.getItem("useBeta")).toBe(stored);
    expect(ctx.ui.bIsActive()).toBe(!toPicker);
  });

  it("burger toggles the menu; Build Steps opens the model's page outside the app", () => {
    const ctx = setup();
    ctx.frame.handlers?.burger();
    expect(ctx.frame.menuOpen).toBe(true);
    ctx.frame.handlers?.burger();
    expect(ctx.frame.menuOpen).toBe(false);
    ctx.frame.handlers?.buildSteps();
    expect(ctx.opened).toEqual([expect.stringContaining("boxer")]);
  });
});

describe("status bar and status line", () => {
  it.each([
    [5, "signalFull"],
    [4, "signalLevel1"],
    [3, "signalLevel2"],
    [2, "signalLevel3"],
    [1, "signalLevel4"],
    [0, "signalLost"],
    [6, "signalLost"],
    [-1, "signalLost"],
    [2.5, "signalLost"],
  ])("%d bars show %s", (bars, name) => {
    // The level in the name runs against the number of bars: 4 bars give level 1 and 1 bar gives
    // level 4. Values outside 0 to 5 and fractions have no picture of their own and show as lost.
    expect(signalClass(bars)).toBe(name);
  });

  it.each([
    [-1, "battLevel0"],
    [11, "battLevel0"],
    [12, "battLevel25"],
    [36.9, "battLevel25"],
    [37, "battLevel50"],
    [74, "battLevel50"],
    [75, "battLevel100"],
    [100, "battLevel100"],
  ])("battery at %d shows %s", (level, name) => {
    // The steps lie at 12, 37 and 75, each belonging to the higher picture. Levels are not
    // rounded, so 36.9 stays in the lower one, and an unknown level of -1 shows as empty.
    expect(batteryClass(level)).toBe(name);
  });

  it("11 % opens the battery popup once per connection; 12 % and -1 do not", () => {
    const ctx = setup();
    ctx.ui.activate();
    // The popup needs a status received on the present link, so the fake has to say that one has
    // arrived. A level of -1 means no reading and brings no popup, although the icon then shows
    // the battery as empty.
    ctx.brain.statusSinceConnect = true;
    const report = ctx.brain.batteryRadioCB;
    report?.(12, 3);
    report?.(-1, 3);
    expect(ctx.dialogs.opened).toEqual([]);
    report?.(11, 3);
    report?.(11, 3);
    expect(ctx.dialogs.opened).toEqual([ZANDLE_DIALOGS.batteryLow]);
    expect(ctx.frame.battery).toBe("battLevel0");
    ctx.dialogs.press(ZANDLE_DIALOGS.batteryLow, "OK");
    // Clearing the mark is what a new connection does, and the next low report then warns again.
    // Without that, the second report of 11 percent stays silent.
    ctx.batteryWarning.bAlreadyDisplayed = false;
    report?.(5, 3);
    expect(ctx.dialogs.opened).toHaveLength(2);
  });

  it.each([
    [0, "Searching..."],
    [1, "Connecting..."],
    [2, "Connected."],
    [3, "Press to start."],
    [4, "Update Required"],
    [5, "Updating..."],
    [6, "Press to start pairing."],
    [7, "Pairing."],
    [8, "Error"],
    [-1, "Error"],
  ])("state %d reads %s", (state, text) => {
    // States 0 to 7 have texts of their own, and everything else, below or above, reads as an
    // error.
    expect(statusText(state)).toBe(text);
  });

  it("the status line follows the brain's states only while active, shown only when debugging", () => {
    const ctx = setup();
    // A state that arrives before the screen is active must leave the line empty, so that another
    // screen's connection does not show here.
    ctx.brain.stateCB?.(1);
    expect(ctx.connection.statusText).toBe("");
    setGlobalDebug(true);
    ctx.ui.activate();
    expect(ctx.connection.statusLineShown).toBe(true);
    ctx.brain.stateCB?.(1);
    expect(ctx.connection.statusText).toBe("Connecting...");
  });
});

describe("a reconnect from play is bounded", () => {
  /** Play, then the link lost: the reconnect's first try starts. */
  async function lostInPlay() {
    const ctx = setup();
    await connectAndPlay(ctx);
    ctx.ui.doErrorFromBrain(1);
    return ctx;
  }
  const asked = (ctx: ReturnType<typeof setup>) => ctx.dialogs.isOpen(ZANDLE_DIALOGS.reconnect);
  /** Every try fails at once: the robot is gone. */
  function failEveryTry(ctx: ReturnType<typeof setup>, ms: number) {
    // Steps by the 250 ms between tries, so a try that starts in a step is failed in that step and
    // the next is due one step later. Time moves in whole steps: 29 750 is exactly 119 of them,
    // while a value that is no multiple of 250 would run over.
    for (let t = 0; t < ms; t += 250) {
      vi.advanceTimersByTime(250);
      if (ctx.brain.trying) ctx.ui.doErrorFromBrain(1);
    }
  }

  it("after 30 s of failed tries the player is asked: 29 999 ms nothing, 30 000 the question", async () => {
    const ctx = await lostInPlay();
    // The limit runs from the link loss and not from the latest try. 29 750 and 249 make 29 999,
    // still without the question, and one more millisecond brings it.
    failEveryTry(ctx, 29_750);
    vi.advanceTimersByTime(249);
    expect(asked(ctx)).toBe(false);
    expect(ctx.brain.connects.length).toBeGreaterThan(50);
    vi.advanceTimersByTime(1);
    expect(asked(ctx)).toBe(true);
    expect(Object.keys(ctx.dialogs.open_.get(ZANDLE_DIALOGS.reconnect)?.buttons ?? {})).toEqual([
      "Keep trying",
      "Home",
    ]);
    // The tries go on behind the question.
    const connects = ctx.brain.connects.length;
    failEveryTry(ctx, 1000);
    expect(ctx.brain.connects.length).toBeGreaterThan(connects);
  });

  it("Keep trying gives another 30 s; Home returns to the picker", async () => {
    const ctx = await lostInPlay();
    // The first try is left pending for the whole time, so the question depends on time passed and
    // not on the number of failures.
    vi.advanceTimersByTime(30_000);
    ctx.dialogs.press(ZANDLE_DIALOGS.reconnect, "Keep trying");
    expect(asked(ctx)).toBe(false);
    // The new 30 seconds are counted from the press of the button, not from the end of the last
    // try.
    vi.advanceTimersByTime(29_999);
    expect(asked(ctx)).toBe(false);
    vi.advanceTimersByTime(1);
    expect(asked(ctx)).toBe(true);
    ctx.dialogs.press(ZANDLE_DIALOGS.reconnect, "Home");
    expect(ctx.ui.bIsActive()).toBe(false);
    vi.advanceTimersByTime(1100);
    expect(ctx.pages.mainPage).toBe(true);
    vi.advanceTimersByTime(60_000);
    expect(asked(ctx)).toBe(false);
  });

  type Ender = "a connection" | "Home" | "a new flow" | "a pause";
  const enders: Record<Ender, (ctx: ReturnType<typeof setup>) => Promise<void>> = {
    "a connection": async (ctx) => {
      // Settles the connect only. That is already enough to end the limit, without waiting for the
      // subscription.
      vi.advanceTimersByTime(250);
      ctx.brain.lastConnect().resolve();
      await settle();
    },
    Home: async (ctx) => ctx.frame.handlers?.home(),
    // The Android cache refresh fails: from play the flow starts pairing.
    "a new flow": async (ctx) => {
      vi.advanceTimersByTime(250);
      ctx.brain.lastConnect().reject();
      await settle();
    },
    "a pause": async (ctx) => ctx.ui.pause(),
  };

  it.each(Object.keys(enders) as Ender[])("%s ends the bound: no question at 30 s", async (how) => {
    const ctx = await lostInPlay();
    vi.advanceTimersByTime(10_000);
    await enders[how](ctx);
    // 10 and 40 seconds take the clock well past the 30 at which the question would have come had
    // the limit still been running.
    vi.advanceTimersByTime(40_000);
    expect(asked(ctx)).toBe(false);
  });

  it("a connection while the question is open takes it away", async () => {
    const ctx = await lostInPlay();
    vi.advanceTimersByTime(30_000);
    expect(asked(ctx)).toBe(true);
    ctx.brain.lastConnect().resolve();
    await settle();
    // The question goes with the connect itself. The subscription settled afterwards then brings
    // the controls back with no ring over them.
    expect(asked(ctx)).toBe(false);
    ctx.brain.subscriptions.at(-1)?.resolve();
    await settle();
    expect([ctx.pages.ring, ctx.frame.pageShown]).toEqual([false, true]);
  });

  it("a resumed reconnect gets a bound of its own, and the one before it counts no more", async () => {
    const ctx = await lostInPlay();
    // Twenty seconds of the first limit are used up. If it still counted, the question would come
    // 10 seconds after the resume and not after a full 30.
    vi.advanceTimersByTime(20_000);
    ctx.ui.pause();
    ctx.ui.resume();
    vi.advanceTimersByTime(29_999);
    expect(asked(ctx)).toBe(false);
    vi.advanceTimersByTime(1);
    expect(asked(ctx)).toBe(true);
  });

  it("reconnects on the connection page are not bounded by it", () => {
    const ctx = setup("abcd");
    ctx.ui.activate();
    ctx.brain.deliver(fakeDevice("abcd", { version: RELEASE_123 }));
    ctx.ui.doErrorFromBrain(1);
    // The caption belongs to the ring over the controls. On the connection page the player sees
    // the search itself and can leave it with the back arrow, so no question is asked there.
    expect(ctx.pages.ringCaption).toBe("");
    vi.advanceTimersByTime(60_000);
    expect(asked(ctx)).toBe(false);
  });
});

describe("what the connection page tells the player", () => {
  it("a switched-off paired robot: after two scans without it the page says what to check", () => {
    const ctx = setup("cafe");
    ctx.ui.activate();
    ctx.brain.deliver(fakeDevice("beef"));
    // One miss only moves the flow on to pairing, which is normal for a robot just being switched
    // on. The hint comes with the second miss and is taken away once the robot is found.
    expect(ctx.connection.notice).toBe(null);
    ctx.brain.deliver();
    expect(ctx.connection.notice).toBe(
      "Still looking. Check that the robot is switched on and close to the phone, and that Bluetooth is on.",
    );
    // The robot, switched on at last, is found: the hint goes.
    ctx.brain.deliver(fakeDevice("cafe", { version: RELEASE_123 }));
    expect(ctx.connection.notice).toBe(null);
  });

  it("a named robot goes by its name where its botID stood: found, unpair's question, forgotten", async () => {
    const ctx = setup();
    ctx.names.set("a1b2c3d4", "Rocky");
    ctx.ui.activate();
    ctx.brain.deliver(fakeDevice("a1b2c3d4", { version: v(1, 0, 0, 255), pairing: true }));
    ctx.brain.lastConnect().resolve();
    await settle();
    expect(ctx.connection.notice).toBe("Found robot Rocky.");
    // The pairing was saved on connecting, so the screen can be activated again with the same
    // robot. This time it reports the current release, and the way leads into play and to the
    // unpair question.
    ctx.ui.deactivate();
    await connectAndPlay(ctx);
    ctx.frame.handlers?.unpair();
    expect(ctx.dialogs.open_.get(ZANDLE_DIALOGS.unpair)?.text).toBe(
      "The app forgets robot Rocky. To play with it again, put it in pairing mode.",
    );
    ctx.dialogs.press(ZANDLE_DIALOGS.unpair, "Forget");
    vi.advanceTimersByTime(250);
    expect(ctx.connection.notice).toContain("Robot Rocky is forgotten");
  });

  it("the robot-not-found popup: Try again searches anew from its start, OK goes home", () => {
    const ctx = setup("cafe");
    ctx.ui.activate();
    for (let i = 0; i < 12; i++) ctx.brain.deliver();
    const popup = ctx.dialogs.open_.get(ZANDLE_DIALOGS.robotNotFound);
    expect(Object.keys(popup?.buttons ?? {})).toEqual(["OK", "Try again"]);
    // Escape means OK here, so closing the popup without reading it returns to the picker and does
    // not begin another search.
    expect(popup?.escapeButton).toBe("OK");
    const scans = ctx.brain.count("scan");
    ctx.dialogs.press(ZANDLE_DIALOGS.robotNotFound, "Try again");
    expect(ctx.dialogs.isOpen(ZANDLE_DIALOGS.robotNotFound)).toBe(false);
    expect(ctx.connection.searchFor).toBe("cafe");
    expect(ctx.connection.notice).toBe(null);
    expect(ctx.brain.count("scan")).toBe(scans + 1);
    // The search goes on in the power-on view, taking a robot in pairing mode as well.
    for (let i = 0; i < 10; i++) ctx.brain.deliver();
    // After Try again the view stays on the stored robot for the whole search, and ten misses do
    // not end it. The eleventh opens the popup again, where the first search, with its extra
    // power-on scan, took twelve.
    expect(ctx.connection.searchFor).toBe("cafe");
    expect(ctx.dialogs.isOpen(ZANDLE_DIALOGS.robotNotFound)).toBe(false);
    ctx.brain.deliver();
    ctx.dialogs.press(ZANDLE_DIALOGS.robotNotFound, "OK");
    expect(ctx.ui.bIsActive()).toBe(false);
  });

  it("the search a resume starts again is the only one: the popup and its Try again went with the pause", () => {
    const ctx = setup();
    ctx.ui.activate();
    for (let i = 0; i < 12; i++) ctx.brain.deliver();
    expect(ctx.dialogs.isOpen(ZANDLE_DIALOGS.robotNotFound)).toBe(true);
    ctx.ui.pause();
    expect(ctx.dialogs.isOpen(ZANDLE_DIALOGS.robotNotFound)).toBe(false);
    const scans = ctx.brain.count("scan");
    ctx.ui.resume();
    // The old search had ended with the popup, so no scan was under way that the resume could go
    // on with. It starts one at once, and with the popup gone there is no button left that could
    // add another.
    expect(ctx.brain.count("scan")).toBe(scans + 1);
    expect(ctx.connection.view).toBe("pairing");
  });

  it("an update offered names the robot found, so the player sees which was taken", async () => {
    const ctx = setup();
    ctx.ui.activate();
    ctx.brain.deliver(
      fakeDevice("aaaa", { pairing: true, version: v(1, 0, 0, 255) }),
      fakeDevice("bbbb", { pairing: true, version: v(1, 0, 0, 255) }),
    );
    ctx.chooser.choose("bbbb");
    ctx.brain.lastConnect().resolve();
    await settle();
    expect(ctx.connection.view).toBe("updateNew");
    expect(ctx.connection.notice).toBe("Found robot bbbb.");
  });
});

describe("what the control page tells the player", () => {
  it("play names the robot; play without a robot shows no icons, no version and says there is none", async () => {
    const ctx = setup();
    await connectAndPlay(ctx, "1a2b3c4d");
    expect([ctx.frame.statusBarShown, ctx.frame.robot]).toEqual([true, "1a2b3c4d"]);
    expect(ctx.frame.firmwareText).not.toBe("X_X_X_X");
    ctx.ui.doButtonHome();
    // Undefined means that no play is shown, while null, checked below for play without a robot,
    // means that the page is up and states that there is none.
    expect(ctx.frame.robot).toBe(undefined);
    vi.advanceTimersByTime(1100);
    ctx.ui.activate();
    ctx.connection.skip?.();
    expect([ctx.frame.pageShown, ctx.frame.statusBarShown, ctx.frame.robot]).toEqual([
      true,
      false,
      null,
    ]);
    expect(ctx.frame.firmwareText).toBe("X_X_X_X");
  });

  it("after a reconnect the battery popup waits for the new link's first status", async () => {
    const ctx = setup();
    await connectAndPlay(ctx);
    ctx.brain.statusSinceConnect = true;
    ctx.brain.batteryRadioCB?.(8, 4);
    expect(ctx.dialogs.opened).toEqual([ZANDLE_DIALOGS.batteryLow]);
    ctx.dialogs.press(ZANDLE_DIALOGS.batteryLow, "OK");
    ctx.ui.doErrorFromBrain(1);
    vi.advanceTimersByTime(250);
    // With the once-per-connection mark cleared, only the wait for a fresh status can hold the
    // popup back. That makes the check after the old 8 percent mean something.
    ctx.batteryWarning.bAlreadyDisplayed = false; // as the brain's connect clears it
    ctx.brain.lastConnect().resolve();
    await settle();
    ctx.brain.subscriptions.at(-1)?.resolve();
    await settle();
    // The last link's 8 % until the robot reports: the icon shows it, the popup does not come.
    ctx.brain.batteryRadioCB?.(8, 4);
    expect(ctx.frame.battery).toBe("battLevel0");
    expect(ctx.dialogs.opened).toHaveLength(1);
    ctx.brain.statusSinceConnect = true;
    ctx.brain.batteryRadioCB?.(9, 4);
    expect(ctx.dialogs.opened).toHaveLength(2);
  });
});

describe("the firmware choice", () => {
  it.each([
    { useBeta: null, says: "You are on release firmware." },
    { useBeta: "false", says: "You are on release firmware." },
    { useBeta: "true", says: "You are on beta firmware." },
  ])("the beta prompt with useBeta $useBeta says so before its question", ({ useBeta, says }) => {
    const ctx = setup();
    if (useBeta !== null) ctx.store.setItem("useBeta", useBeta);
    ctx.ui.activate();
    ctx.frame.handlers?.firmware();
    // Whether the setting is absent or stored as false, the player is told the same, in line with
    // the rule that no entry counts as release.
    expect(ctx.dialogs.open_.get(ZANDLE_DIALOGS.beta)?.text).toBe(
      `${says} Do you want to test beta firmware?`,
    );
  });

  // cached release 1.2.3 and beta 1.3.0.2 throughout
  it.each([
    {
      robot: RELEASE_123,
      bootload: false,
      useBeta: true,
      offer: "beta",
      why: "current release, beta chosen",
    },
    {
      robot: v(1, 2, 4, 255),
      bootload: false,
      useBeta: true,
      offer: "beta",
      why: "newer release, beta chosen",
    },
    {
      robot: v(1, 2, 2, 255),
      bootload: false,
      useBeta: true,
      offer: "required",
      why: "older release, beta chosen",
    },
    {
      robot: RELEASE_123,
      bootload: true,
      useBeta: true,
      offer: "required",
      why: "bootloader, beta chosen",
    },
    {
      robot: v(1, 3, 0, 1),
      bootload: false,
      useBeta: true,
      offer: "required",
      why: "older beta, beta chosen",
    },
    {
      robot: v(1, 2, 2, 255),
      bootload: false,
      useBeta: false,
      offer: "required",
      why: "older release",
    },
    {
      robot: v(1, 3, 0, 2),
      bootload: false,
      useBeta: false,
      offer: "required",
      why: "a beta, release chosen",
    },
  ])("$why: the update pane offers it as $offer", async ({ robot, bootload, useBeta, offer }) => {
    const ctx = setup("abcd");
    ctx.firmware.beta = v(1, 3, 0, 2);
    ctx.store.setItem("useBeta", String(useBeta));
    ctx.ui.activate();
    ctx.brain.deliver(fakeDevice("abcd", { version: robot, bootload }));
    ctx.brain.lastConnect().resolve();
    await settle();
    expect([ctx.connection.view, ctx.connection.offer]).toEqual(["updatePaired", offer]);
  });
});

describe("the flow's timers", () => {
  it("run on the clock the screen is handed, not on the page's own", async () => {
    const { fakes, deps } = fakeDeps();
    const clock = new FakeClock();
    // Built by hand because setup takes no clock of its own. The spread keeps the other fakes and
    // replaces the clock alone, so both kinds of time can be moved separately.
    const ui = new test_ui({ ...deps, clock });
    const ctx = { ui, brain: ui.brain, ...fakes };
    await connectAndPlay(ctx);
    ui.doErrorFromBrain(1);
    // The page's timers move on; the flow's wait on its clock.
    vi.advanceTimersByTime(60_000);
    // A minute on the page's timers would be enough for the reconnect at 250 ms and for the
    // question at 30 seconds. Neither comes, since the screen's own clock has not moved.
    expect(ctx.brain.connects).toHaveLength(1);
    clock.advance(249);
    expect(ctx.brain.connects).toHaveLength(1);
    clock.advance(1);
    expect(ctx.brain.connects).toHaveLength(2);
    // 249, 1 and 29 749 add up to 29 999 on the handed clock, one short of the limit counted from
    // the link loss.
    clock.advance(29_749);
    expect(ctx.dialogs.isOpen(ZANDLE_DIALOGS.reconnect)).toBe(false);
    clock.advance(1);
    expect(ctx.dialogs.isOpen(ZANDLE_DIALOGS.reconnect)).toBe(true);
  });
});
