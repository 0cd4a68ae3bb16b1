/*
 * Drives a `boxer_ui` built on fakes and checks what reaches the joypad state, the page, the
 * dialogs, the sounds and the store. `setup` builds the screen and hands it back together with its
 * fakes; tests that need a robot then run `play`, which carries the screen through the connection.
 * Input arrives as presses on page elements, sensor readings or direct calls such as `onPunch`,
 * and the outcome is read back from the fakes. Time is faked, so a test must itself step past the
 * 500 ms block after a counted hit before another hit can count. The last test needs no screen: it
 * feeds `accelSeries` a hand-made log.
 */
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type PunchResult, Quadrant } from "../brain/punch_detector.ts";
import { BUTTON } from "../brain/zandle_constants.ts";
import { setGlobalDebug } from "../util/log.ts";
import { type AccelLog, accelSeries } from "./boxer_chart.ts";
import { HEALTH_FAMILIES } from "./boxer_health.ts";
import { BOXER_DIALOGS, boxer_ui } from "./boxer_ui.ts";
import { boxerPage, modelScreenFakes, reconnectInPlay } from "./testing/model_screen_fakes.ts";
import { fakeDevice } from "./testing/zandle_fakes.ts";

const RELEASE = 0x010203ff;
const { U_LEFT, U_RIGHT, DRUNK, MORE_DRUNK, FALL } = BUTTON;

function setup(stored: Record<string, string> = {}) {
  const ctx = modelScreenFakes(boxerPage());
  // Stored values go in before the screen is built, so a read of the store finds them whether it
  // happens at construction or at play start.
  for (const [key, value] of Object.entries(stored)) ctx.store.setItem(key, value);
  const ui = new boxer_ui(ctx.deps);
  return { ui, ...ctx };
}

type Ctx = ReturnType<typeof setup>;

/** Activates the screen and lets a current robot connect, up to play. */
async function play(ctx: Ctx): Promise<void> {
  ctx.ui.activate();
  ctx.brain.deliver(fakeDevice("1a2b3c4d", { version: RELEASE, pairing: true }));
  // The steps must keep this order. Advancing by 0 ms lets the promise continuations of the
  // connection run before the latest subscription is looked up, and the second advance does the
  // same for what follows the subscription. A missing subscription passes silently here because of
  // the `?.`, so it would show up only in a test's later expectations.
  ctx.brain.lastConnect().resolve();
  await vi.advanceTimersByTimeAsync(0);
  ctx.brain.subscriptions.at(-1)?.resolve();
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * Magnitude and angle are fixed fillers: `onPunch` decides by `bKnockedDown` first and then by the
 * quadrant, and reads neither of the other two.
 */
function hit(quadrant: Quadrant, bKnockedDown = false): PunchResult {
  return { quadrant, magnitude: 9000, angle: 0, bKnockedDown };
}

/**
 * Punch bits and damage bits share `buttons1`, so an exact comparison with this value also proves
 * that no bit of the other kind is set.
 */
function buttons(ctx: Ctx): number {
  return ctx.brain.currentJoypadState.buttons1;
}

/**
 * Bars and fillers are read as left and right pairs, because `setUIDamage` writes both sides and a
 * test should notice if one lags behind.
 */
function look(ctx: Ctx) {
  return {
    bars: [ctx.page.get("healthBarLeft"), ctx.page.get("healthBarRight")].map((e) =>
      e.classOf(HEALTH_FAMILIES.bar),
    ),
    heart: ctx.page.get("heart").classOf(HEALTH_FAMILIES.heart),
    fillers: [ctx.page.get("fillerLeft"), ctx.page.get("fillerRight")].map((e) =>
      e.classOf(HEALTH_FAMILIES.filler),
    ),
  };
}

beforeEach(() => {
  // Hit blocks, the health row's flash and motion punches all end by timer. Faking the timers
  // before a screen exists lets a test stop one millisecond short of such an end.
  vi.useFakeTimers();
  setGlobalDebug(false);
});

afterEach(() => {
  vi.useRealTimers();
});

describe("construction", () => {
  it("registers its listeners and starts with motion punches off", () => {
    const ctx = setup();
    expect(ctx.errorCBs).toHaveLength(1);
    expect(ctx.brain.stateCB).toBeTypeOf("function");
    expect(ctx.brain.punchCB).toBeTypeOf("function");
    expect(ctx.ui.bMotionEnabled).toBe(false);
    expect(ctx.sensors.motion).toBeNull();
    expect(ctx.page.get("Boxer_enableMotion_btn").textContent).toBe("Enable Motion");
    // The constructor calls `setLogging` only when `bDevChart` is set; the developer chart test
    // below covers that case.
    expect(ctx.brain.bLogging).toBe(false);
  });

  it("the brain's error callback reaches the flow", async () => {
    const ctx = setup();
    await play(ctx);
    ctx.errorCBs[0]?.(1);
    expect(ctx.pages.ring).toBe(true);
    expect(ctx.ui.state.phase.kind).toBe("reconnecting");
  });
});

describe("doJoypad mixes the stick onto the two drive channels", () => {
  // `axis1` is x - y and `axis2` is 0 - y - x, each clipped to -100..100, with y negative for up.
  // For x 71 and y -71 that gives 142, clipped to 100, and 71 - 71 = 0. In the release row,
  // writing `-y - x` in place of `0 - y - x` would give -0, which Vitest's equality tells apart
  // from 0.
  it.each([
    { name: "up", x: 0, y: -100, axis1: 100, axis2: 100 },
    { name: "down", x: 0, y: 100, axis1: -100, axis2: -100 },
    { name: "right", x: 100, y: 0, axis1: 100, axis2: -100 },
    { name: "left", x: -100, y: 0, axis1: -100, axis2: 100 },
    { name: "up-right, clipped", x: 71, y: -71, axis1: 100, axis2: 0 },
    { name: "half up", x: 0, y: -50, axis1: 50, axis2: 50 },
    { name: "release", x: 0, y: 0, axis1: 0, axis2: 0 },
  ])("$name", ({ x, y, axis1, axis2 }) => {
    const ctx = setup();
    ctx.ui.doJoypad(x, y);
    expect(ctx.brain.currentJoypadState).toMatchObject({ axis1, axis2, buttons1: 0 });
    // Told once, after both channels are written, so that a packet sent at once is whole.
    expect(ctx.brain.changes).toEqual([
      { ...ctx.brain.currentJoypadState, left: false, right: false },
    ]);
  });
});

describe("punch buttons", () => {
  // The double punch is its own kind with its own glove, but its bits and flags are the left and
  // right ones combined.
  it.each([
    { side: "Right", bits: U_RIGHT, left: false, right: true },
    { side: "Left", bits: U_LEFT, left: true, right: false },
    { side: "Double", bits: U_LEFT | U_RIGHT, left: true, right: true },
  ])("$side: touch sets bits, one-shot flags and numbs; release clears", (c) => {
    const ctx = setup();
    const overlay = ctx.page.get(`buttonOverlay${c.side}`);
    const glove = ctx.page.get(`buttonGlove${c.side}`);
    expect(overlay.press("pointerdown")).toBe(true);
    expect(buttons(ctx)).toBe(c.bits);
    expect(glove.classOf(/^(normal|punching)$/)).toBe("punching");
    expect([ctx.brain.bLeftPunchOneShot, ctx.brain.bRightPunchOneShot]).toEqual([c.left, c.right]);
    // One entry, still the case after release: `punch` numbs the detector on the press and returns
    // early on the release, so the 700 ms run from the moment the punch starts.
    expect(ctx.brain.numbs).toEqual([700]);
    overlay.press("pointerup");
    expect(buttons(ctx)).toBe(0);
    expect(glove.classOf(/^(normal|punching)$/)).toBe("normal");
    // The one-shot flags stay for the next tick, which sends a punch shorter than a tick.
    expect([ctx.brain.bLeftPunchOneShot, ctx.brain.bRightPunchOneShot]).toEqual([c.left, c.right]);
    // Exactly one change is told per press and one per release. The flags are already set in the
    // first entry, because `punch` writes them before it calls `stateChanged`; they remain in the
    // second, because the release branch does not touch them.
    expect(ctx.brain.changes.map((s) => [s.buttons1, s.left, s.right])).toEqual([
      [c.bits, c.left, c.right],
      [0, c.left, c.right],
    ]);
  });

  it("a pointer that the platform cancels lets the button go", () => {
    const ctx = setup();
    ctx.page.get("buttonOverlayLeft").press("pointerdown");
    // No `pointerup` follows a cancelled pointer, so without a listener for the cancel the punch
    // bit would stay set in `buttons1`.
    ctx.page.get("buttonOverlayLeft").press("pointercancel");
    expect(buttons(ctx)).toBe(0);
  });

  it("one pointer holds a button: a second finger's lift does not let it go", () => {
    const ctx = setup();
    const overlay = ctx.page.get("buttonOverlayLeft");
    overlay.press("pointerdown", 1);
    overlay.press("pointerdown", 2);
    overlay.press("pointerup", 2);
    // The second finger returns from the press handler before the capture, so only pointer 1 is
    // captured. Its lift is ignored too, since its id is not the holder's.
    expect([buttons(ctx), overlay.captured]).toEqual([U_LEFT, [1]]);
    overlay.press("pointerup", 1);
    expect(buttons(ctx)).toBe(0);
  });

  it("releasing the double punch clears U_RIGHT while the right button is still held", () => {
    const ctx = setup();
    ctx.page.get("buttonOverlayRight").press("pointerdown");
    ctx.page.get("buttonOverlayDouble").press("pointerdown");
    ctx.page.get("buttonOverlayDouble").press("pointerup");
    // Releasing the double punch clears U_LEFT | U_RIGHT without asking who else holds a bit, so
    // the held right button loses its bit as well.
    expect(buttons(ctx)).toBe(0);
    // Each punch kind changes only its own glove, so the right glove goes on showing the press
    // that is still held.
    expect(ctx.page.get("buttonGloveRight").classOf(/^(normal|punching)$/)).toBe("punching");
  });

  it("punch bits leave damage bits alone", () => {
    const ctx = setup();
    // The damage bit is written straight into the state, which leaves the hit logic and its timers
    // out of this check: pressing and releasing must set and clear nothing but U_LEFT.
    ctx.brain.currentJoypadState.buttons1 = DRUNK;
    ctx.ui.doPunchLeft(true);
    ctx.ui.doPunchLeft(false);
    expect(buttons(ctx)).toBe(DRUNK);
  });
});

describe("hits and health", () => {
  it("the first hit vibrates and keeps 100; the second shows 75 and sends DRUNK for 500 ms", async () => {
    const ctx = setup();
    await play(ctx);
    // Hit 1 reads the first row of the health table, damage 0 and health 100, so vibration and
    // flash are its visible effects while `buttons1` stays 0.
    ctx.ui.onPunch(hit(Quadrant.LEFT));
    expect(ctx.vibration.calls).toEqual([100]);
    expect(buttons(ctx)).toBe(0);
    expect(look(ctx).heart).toBe("heartLevel1");
    // Health stays full, so the shake of the health row is what shows the first hit.
    expect(ctx.page.get("healthRow").classes.has("hit_flash")).toBe(true);
    vi.advanceTimersByTime(350);
    expect(ctx.page.get("healthRow").classes.has("hit_flash")).toBe(false);
    // 350 + 150 = 500 ms, the full length of the first hit's block. One millisecond less and the
    // second hit would be dropped.
    vi.advanceTimersByTime(150);
    ctx.ui.onPunch(hit(Quadrant.RIGHT));
    expect(buttons(ctx)).toBe(DRUNK);
    expect(look(ctx)).toEqual({
      bars: ["barLevel2", "barLevel2"],
      heart: "heartLevel2",
      fillers: ["normal", "normal"],
    });
    // The timer that ends the block also clears the damage bits, so DRUNK lasts exactly as long as
    // hits are blocked: still set at 499 ms, gone at 500 ms.
    vi.advanceTimersByTime(499);
    expect(buttons(ctx)).toBe(DRUNK);
    vi.advanceTimersByTime(1);
    expect(buttons(ctx)).toBe(0);
  });

  it("walks the health table: damage bit and display after each of eight hits", async () => {
    const ctx = setup();
    await play(ctx);
    // biome-ignore format: one line per hit
    const table = [
      { damage: 0,          bar: "barLevel1", heart: "heartLevel1", filler: "normal",  words: "Health: full" },
      { damage: DRUNK,      bar: "barLevel2", heart: "heartLevel2", filler: "normal",  words: "Health: 75%" },
      { damage: DRUNK,      bar: "barLevel2", heart: "heartLevel2", filler: "normal",  words: "Health: 75%" },
      { damage: DRUNK,      bar: "barLevel3", heart: "heartLevel3", filler: "normal",  words: "Health: 50%" },
      { damage: DRUNK,      bar: "barLevel3", heart: "heartLevel3", filler: "normal",  words: "Health: 50%" },
      { damage: MORE_DRUNK, bar: "barLevel3", heart: "heartLevel4", filler: "damaged", words: "Health: 25%" },
      { damage: MORE_DRUNK, bar: "barLevel3", heart: "heartLevel4", filler: "damaged", words: "Health: 25%" },
      // The eighth: FALL, and the display stays at 25.
      { damage: FALL,       bar: "barLevel3", heart: "heartLevel4", filler: "damaged", words: "Health: 25%" },
    ];
    // Each round reads the state right after the hit and only then lets 500 ms pass. That step
    // ends the block, so the next hit counts, and clears the damage bit; otherwise hit 6 would
    // show DRUNK and MORE_DRUNK together, as bits are added to `buttons1` and not replaced.
    const seen = table.map(() => {
      ctx.ui.onPunch(hit(Quadrant.FRONT));
      // `setUIDamage` puts the health in words on the left bar alone, so this is the one element
      // to ask.
      const words = ctx.page.get("healthBarLeft").getAttribute("aria-label");
      const now = { damage: buttons(ctx), ...look(ctx), words };
      vi.advanceTimersByTime(500);
      return now;
    });
    expect(seen).toEqual(
      table.map((row) => ({
        damage: row.damage,
        bars: [row.bar, row.bar],
        heart: row.heart,
        fillers: [row.filler, row.filler],
        words: row.words,
      })),
    );
    // The eighth row has health 0. `healthLook` returns null for it, which is why the display
    // stays at 25, and the same 0 opens the dialog.
    expect(ctx.dialogs.isOpen(BOXER_DIALOGS.knockedDown)).toBe(true);
    expect(ctx.vibration.calls).toHaveLength(8);
  });

  it("two hits 300 ms apart count once", async () => {
    const ctx = setup();
    await play(ctx);
    ctx.ui.onPunch(hit(Quadrant.LEFT));
    vi.advanceTimersByTime(300);
    // 300 ms falls inside the 500 ms block, so `onPunch` returns on its first line and neither
    // counts nor vibrates.
    ctx.ui.onPunch(hit(Quadrant.LEFT));
    expect(ctx.ui.punchCounter).toBe(1);
    expect(ctx.vibration.calls).toHaveLength(1);
  });

  it.each([
    { name: "back", quadrant: Quadrant.BACK },
    { name: "none", quadrant: Quadrant.NONE },
  ])("a result from $name changes nothing and blocks nothing", async ({ quadrant }) => {
    const ctx = setup();
    await play(ctx);
    ctx.ui.onPunch(hit(quadrant));
    expect(ctx.ui.punchCounter).toBe(0);
    expect(ctx.vibration.calls).toEqual([]);
    // No time passes between the two results. The left hit can count at once only because a side
    // that does not count returns before `blockHits`.
    ctx.ui.onPunch(hit(Quadrant.LEFT));
    expect(ctx.ui.punchCounter).toBe(1);
  });

  it("hits after the eighth count nothing until OK; OK restores and blocks for 5000 ms", async () => {
    const ctx = setup();
    await play(ctx);
    for (let i = 0; i < 8; i++) {
      ctx.ui.onPunch(hit(Quadrant.FRONT));
      vi.advanceTimersByTime(500);
    }
    // The eighth hit's block has run out by now, so it is the counter having reached
    // `HITS_TO_FALL` that stops this ninth hit, before it can block, vibrate or send a damage bit.
    ctx.ui.onPunch(hit(Quadrant.FRONT));
    expect(ctx.ui.punchCounter).toBe(8);
    expect(buttons(ctx)).toBe(0);
    expect(look(ctx).heart).toBe("heartLevel4");
    expect(ctx.vibration.calls).toHaveLength(8);

    // Opened by hand so that the check below can tell that OK closes the menu too.
    ctx.frame.menuOpen = true;
    ctx.dialogs.press(BOXER_DIALOGS.knockedDown, "OK");
    expect(ctx.dialogs.isOpen(BOXER_DIALOGS.knockedDown)).toBe(false);
    expect(ctx.frame.menuOpen).toBe(false);
    expect(ctx.ui.punchCounter).toBe(0);
    expect(look(ctx).heart).toBe("heartLevel1");
    vi.advanceTimersByTime(4999);
    // A hit that arrives during a block does not prolong it: one millisecond later, at 5000 ms,
    // the next one counts as hit 1.
    ctx.ui.onPunch(hit(Quadrant.FRONT));
    expect(ctx.ui.punchCounter).toBe(0);
    vi.advanceTimersByTime(1);
    ctx.ui.onPunch(hit(Quadrant.FRONT));
    expect(ctx.ui.punchCounter).toBe(1);
  });

  it("OK tapped within the eighth hit's own block still blocks hits for 5000 ms", async () => {
    const ctx = setup();
    await play(ctx);
    // The wait comes before each hit, unlike in the test above, so the loop ends with the eighth
    // hit's own block just begun.
    for (let i = 0; i < 8; i++) {
      vi.advanceTimersByTime(500);
      ctx.ui.onPunch(hit(Quadrant.FRONT));
    }
    vi.advanceTimersByTime(100);
    ctx.dialogs.press(BOXER_DIALOGS.knockedDown, "OK");
    // OK comes 100 ms into the eighth hit's block, whose timer therefore fires 400 ms after OK. By
    // then `hitBlocks` has moved on and that timer must end nothing; the probe at 490 ms would
    // catch it. Ten steps of 490 ms reach 4900 ms, and the 100 ms after the loop complete the
    // 5000.
    for (let t = 0; t < 4900; t += 490) {
      ctx.ui.onPunch(hit(Quadrant.FRONT));
      expect(ctx.ui.punchCounter, `${t} ms after OK`).toBe(0);
      vi.advanceTimersByTime(490);
    }
    vi.advanceTimersByTime(100);
    ctx.ui.onPunch(hit(Quadrant.FRONT));
    expect(ctx.ui.punchCounter).toBe(1);
  });

  it("a knock-down vibrates, opens the dialog over the put-down one and blocks until OK + 5000 ms", async () => {
    const ctx = setup();
    await play(ctx);
    ctx.ui.onPunch(hit(Quadrant.LEFT));
    vi.advanceTimersByTime(500);
    ctx.page.get("heart").tap();
    expect(ctx.dialogs.isOpen(BOXER_DIALOGS.putDown)).toBe(true);
    // A knock-down is checked before the side, so it takes effect even with quadrant NONE, which
    // would not count as a hit. It leaves the counter at 1.
    ctx.ui.onPunch(hit(Quadrant.NONE, true));
    expect(ctx.vibration.calls).toEqual([100, 100]);
    expect(ctx.dialogs.isOpen(BOXER_DIALOGS.putDown)).toBe(false);
    expect(ctx.ui.punchCounter).toBe(1);
    // A knock-down sets the block without starting a timer, so waiting does not lift it, however
    // long. OK turns it into a timed block; a new play start or a reconnect removes it at once.
    vi.advanceTimersByTime(60_000);
    ctx.ui.onPunch(hit(Quadrant.LEFT));
    ctx.ui.onPunch(hit(Quadrant.LEFT, true));
    expect(ctx.ui.punchCounter).toBe(1);
    expect(ctx.vibration.calls).toHaveLength(2);
    ctx.dialogs.press(BOXER_DIALOGS.knockedDown, "OK");
    vi.advanceTimersByTime(4999);
    ctx.ui.onPunch(hit(Quadrant.LEFT));
    expect(ctx.ui.punchCounter).toBe(0);
    vi.advanceTimersByTime(1);
    ctx.ui.onPunch(hit(Quadrant.LEFT));
    expect(ctx.ui.punchCounter).toBe(1);
  });

  it("a new play start restores the health and unblocks", async () => {
    const ctx = setup();
    await play(ctx);
    ctx.ui.onPunch(hit(Quadrant.LEFT, true));
    ctx.ui.doButtonHome();
    vi.advanceTimersByTime(1100);
    ctx.ui.activate();
    // Play entered without a robot runs `onPlayStart` as well. That method ignores its argument,
    // so health, counter and block are reset either way.
    ctx.connection.skip?.();
    expect(ctx.ui.bPunchTimeout).toBe(false);
    expect(ctx.ui.punchCounter).toBe(0);
    expect(look(ctx).heart).toBe("heartLevel1");
  });

  it("a reconnect unblocks and closes every dialog but the update dialog, the Bluetooth popup and the player's open choices", async () => {
    const ctx = setup();
    await play(ctx);
    ctx.ui.onPunch(hit(Quadrant.LEFT, true));
    ctx.dialogs.open("dialog_bluetooth");
    ctx.dialogs.open("dialog-betafirmware");
    ctx.ui.doErrorFromBrain(1);
    // The reconnect closes the knocked-down dialog and with it the OK that would lift the block.
    // If the block stayed, no hit would count until the next play start.
    expect(ctx.ui.bPunchTimeout).toBe(false);
    // One call, with the names in the order `onReconnect` joins them: the screen's update dialog,
    // then the app's own dialogs, then the choice dialogs.
    expect(ctx.closedAll).toEqual([
      [
        BOXER_DIALOGS.update,
        "dialog_bluetooth",
        "dialog_reconnect",
        "dialog_unpair",
        "dialog-betafirmware",
      ],
    ]);
    expect(ctx.dialogs.isOpen(BOXER_DIALOGS.knockedDown)).toBe(false);
    expect(ctx.dialogs.isOpen("dialog_bluetooth")).toBe(true);
    expect(ctx.dialogs.isOpen("dialog-betafirmware")).toBe(true);
  });
});

describe("sounds", () => {
  it("each punch button sounds a punch when pressed, nothing when let go", () => {
    const ctx = setup();
    for (const side of ["Left", "Right", "Double"]) {
      const overlay = ctx.page.get(`buttonOverlay${side}`);
      overlay.press("pointerdown");
      overlay.press("pointerup");
    }
    // Three sounds for three presses: the double punch sounds once although it sets two bits, and
    // the release branch returns before the sound.
    expect(ctx.sound.heard).toEqual(["punch", "punch", "punch"]);
  });

  it("a motion punch sounds like a button's", async () => {
    const ctx = setup();
    await play(ctx);
    // Calls the handler directly, so the motion switch plays no part. An x of 31 exceeds the
    // threshold of 30, and the null rotation rate reads as a gamma of 0.
    ctx.ui.doMotion({ accelerationIncludingGravity: { x: 31, y: 0, z: 0 }, rotationRate: null });
    // Lets the motion punch end, to show that its automatic release is as silent as a button's.
    vi.advanceTimersByTime(500);
    expect(ctx.sound.heard).toEqual(["punch"]);
  });

  it("seven hits taken sound as hits, the eighth as the knock-down; blocked hits are silent", async () => {
    const ctx = setup();
    await play(ctx);
    for (let i = 0; i < 8; i++) {
      ctx.ui.onPunch(hit(Quadrant.FRONT));
      // Within the hit's block: counts nothing, sounds nothing.
      ctx.ui.onPunch(hit(Quadrant.FRONT));
      vi.advanceTimersByTime(500);
    }
    ctx.ui.onPunch(hit(Quadrant.FRONT));
    // Hit 8 has health 0 and takes the knock-down sound in place of the hit sound, never both. The
    // result sent after the loop is stopped by the counter and adds nothing.
    expect(ctx.sound.heard).toEqual([...Array(7).fill("hit"), "knockDown"]);
  });

  it("a knock-down sounds once; results while it blocks are silent", async () => {
    const ctx = setup();
    await play(ctx);
    ctx.ui.onPunch(hit(Quadrant.NONE, true));
    ctx.ui.onPunch(hit(Quadrant.NONE, true));
    ctx.ui.onPunch(hit(Quadrant.LEFT));
    expect(ctx.sound.heard).toEqual(["knockDown"]);
  });
});

describe("restoring health", () => {
  it.each([
    { name: "Reset Health", tap: (ctx: Ctx) => ctx.page.get("resetHealth_btn").tap() },
    { name: "the heart", tap: (ctx: Ctx) => ctx.page.get("heart").tap() },
  ])("$name opens the put-down dialog with a robot and does nothing without one", async (c) => {
    const ctx = setup();
    ctx.ui.activate();
    // Skipping the connection gives play without a robot, where both handlers stop at
    // `bWithoutRobot()` and no dialog is opened.
    ctx.connection.skip?.();
    c.tap(ctx);
    expect(ctx.dialogs.opened).toEqual([]);
    const played = setup();
    await play(played);
    played.frame.menuOpen = true;
    c.tap(played);
    expect(played.dialogs.isOpen(BOXER_DIALOGS.putDown)).toBe(true);
  });

  it("Cancel on the put-down dialog closes it and leaves the health as it was", async () => {
    const ctx = setup();
    await play(ctx);
    ctx.ui.onPunch(hit(Quadrant.LEFT));
    vi.advanceTimersByTime(500);
    ctx.ui.onPunch(hit(Quadrant.LEFT));
    ctx.page.get("heart").tap();
    ctx.dialogs.press(BOXER_DIALOGS.putDown, "Cancel");
    expect(ctx.dialogs.isOpen(BOXER_DIALOGS.putDown)).toBe(false);
    // Opening the put-down dialog changes no health and passes no handler for Cancel, so the two
    // hits and their 75% display are still there.
    expect([ctx.ui.punchCounter, ctx.page.get("heart").classOf(/^heartLevel/)]).toEqual([
      2,
      "heartLevel2",
    ]);
  });

  it("Reset Health closes the side menu", async () => {
    const ctx = setup();
    await play(ctx);
    ctx.frame.menuOpen = true;
    ctx.page.get("resetHealth_btn").tap();
    // The menu closes at once here, without the 250 ms delay that the motion entry uses.
    expect(ctx.frame.menuOpen).toBe(false);
  });
});

describe("motion punches", () => {
  async function withMotion() {
    const ctx = setup({ Boxer_motion: "true" });
    await play(ctx);
    // Checks the precondition here, so that a failure to restore motion is reported as such and
    // not as a missing punch in the tests below.
    expect(ctx.ui.bMotionEnabled).toBe(true);
    return ctx;
  }

  // Both thresholds are strict, so exactly 30 and exactly 450 do nothing. The swing is tested
  // first, which makes 40 with 900 a double punch and not a right one. Null values count as 0.
  it.each([
    { name: "swing of 31", x: 31, gamma: 0, bits: U_LEFT | U_RIGHT },
    { name: "swing of -31", x: -31, gamma: 0, bits: U_LEFT | U_RIGHT },
    { name: "swing of exactly 30", x: 30, gamma: 0, bits: 0 },
    { name: "twist of 500", x: 0, gamma: 500, bits: U_RIGHT },
    { name: "twist of exactly 450", x: 0, gamma: 450, bits: 0 },
    { name: "twist of -500", x: 0, gamma: -500, bits: U_LEFT },
    { name: "swing and twist together", x: 40, gamma: 900, bits: U_LEFT | U_RIGHT },
    { name: "a reading without values", x: null, gamma: null, bits: 0 },
  ])("$name", async ({ x, gamma, bits }) => {
    const ctx = await withMotion();
    ctx.sensors.swing(x, gamma);
    expect(buttons(ctx)).toBe(bits);
  });

  it("any motion reading punches at most with the punch bits, and ends within 500 ms", async () => {
    const ctx = await withMotion();
    // By default `fc.double` also yields NaN and the infinities. NaN fails each comparison and so
    // punches nothing; an infinite x counts as a swing.
    const value = fc.option(fc.double(), { nil: null });
    const reading = fc.record({
      accelerationIncludingGravity: fc.option(fc.record({ x: value, y: value, z: value }), {
        nil: null,
      }),
      rotationRate: fc.option(fc.record({ alpha: value, beta: value, gamma: value }), {
        nil: null,
      }),
    });
    fc.assert(
      fc.property(reading, (r) => {
        // All runs share one screen. The 500 ms step inside each run releases the punch and clears
        // its motion flag, without which the next reading would be ignored.
        ctx.sensors.motion?.(r);
        const held = buttons(ctx);
        vi.advanceTimersByTime(500);
        // While the punch is held, no bit but U_LEFT and U_RIGHT may be set; after 500 ms
        // `buttons1` must be 0 again.
        return (held & ~(U_LEFT | U_RIGHT)) === 0 && buttons(ctx) === 0;
      }),
    );
  });

  it("a motion punch lasts 500 ms and ignores swings meanwhile", async () => {
    const ctx = await withMotion();
    ctx.sensors.swing(0, 500);
    vi.advanceTimersByTime(300);
    // The right punch's flag is still set, so `doMotion` returns before it looks at the reading.
    // The end stays at 300 + 199 + 1 = 500 ms from the first swing.
    ctx.sensors.swing(0, -500);
    expect(buttons(ctx)).toBe(U_RIGHT);
    vi.advanceTimersByTime(199);
    expect(buttons(ctx)).toBe(U_RIGHT);
    vi.advanceTimersByTime(1);
    expect(buttons(ctx)).toBe(0);
    // One numbing for one punch, so the ignored swing did not start anything.
    expect(ctx.brain.numbs).toEqual([700]);
    ctx.sensors.swing(0, -500);
    expect(buttons(ctx)).toBe(U_LEFT);
  });

  // A missing key takes the fallback `true` that the screen passes to its base class. A key that
  // exists switches motion on only when it is exactly "true".
  it.each([
    { name: "missing: on, and stored", stored: undefined, on: true },
    { name: '"false" keeps them off', stored: "false", on: false },
    { name: '"true" switches them on', stored: "true", on: true },
    { name: "an unknown value is off", stored: "yes", on: false },
  ])("Boxer_motion $name", async ({ stored, on }) => {
    const ctx = setup(stored === undefined ? {} : { Boxer_motion: stored });
    await play(ctx);
    expect(ctx.ui.bMotionEnabled).toBe(on);
    expect(ctx.sensors.motion !== null).toBe(on);
    // Only the missing key gets written; a value already there, even the unknown "yes", is left as
    // it was.
    expect(ctx.store.getItem("Boxer_motion")).toBe(stored ?? "true");
  });

  it("play without a robot leaves motion punches off and stores nothing", () => {
    const ctx = setup();
    ctx.ui.activate();
    ctx.connection.skip?.();
    expect(ctx.ui.bMotionEnabled).toBe(false);
    // Leaving the key missing matters: a later play with a robot still gets the fallback and
    // switches motion on.
    expect(ctx.store.getItem("Boxer_motion")).toBeNull();
  });

  it("the menu entry toggles, relabels and stores; the menu closes 250 ms later", async () => {
    const ctx = setup({ Boxer_motion: "false" });
    await play(ctx);
    const entry = ctx.page.get("Boxer_enableMotion_btn");
    ctx.frame.toggleMenu();
    entry.tap();
    // Switching on waits for the phone's answer to the motion permission.
    await vi.advanceTimersByTimeAsync(0);
    expect([ctx.ui.bMotionEnabled, entry.textContent]).toEqual([true, "Disable Motion"]);
    expect(ctx.store.getItem("Boxer_motion")).toBe("true");
    vi.advanceTimersByTime(249);
    expect(ctx.frame.menuOpen).toBe(true);
    vi.advanceTimersByTime(1);
    expect(ctx.frame.menuOpen).toBe(false);
    // Switching off needs no permission, so the label and the store can be checked without waiting
    // for a promise.
    entry.tap();
    expect([ctx.ui.bMotionEnabled, entry.textContent]).toEqual([false, "Enable Motion"]);
    expect(ctx.store.getItem("Boxer_motion")).toBe("false");
    expect(ctx.sensors.motion).toBeNull();
  });

  it("a menu opened as play starts, open as play comes back, or opened again after a switch, stays open", async () => {
    const ctx = setup({ Boxer_motion: "true" });
    await play(ctx);
    // Play restored motion from storage a moment ago; the player opens the menu straight away.
    ctx.frame.toggleMenu();
    // Ten checks over a whole second, well past the 250 ms after which a switch by the menu entry
    // would close the menu. Restoring motion at play start must not schedule that closing.
    for (let t = 0; t < 1000; t += 100) {
      expect(ctx.frame.menuOpen).toBe(true);
      vi.advanceTimersByTime(100);
    }
    // Play back after a reconnect restores motion again.
    await reconnectInPlay(ctx);
    vi.advanceTimersByTime(1000);
    expect(ctx.frame.menuOpen).toBe(true);
    ctx.page.get("Boxer_enableMotion_btn").tap();
    // Closing and opening again within the 250 ms leaves the tap's delayed closing behind; it must
    // not shut the menu that the player has just reopened.
    ctx.frame.toggleMenu();
    ctx.frame.toggleMenu();
    vi.advanceTimersByTime(1000);
    expect(ctx.frame.menuOpen).toBe(true);
  });

  it("refused the motion sensors, the entry stays off, says why and stores nothing", async () => {
    const ctx = setup({ Boxer_motion: "false" });
    await play(ctx);
    // Set after play has begun with motion stored as off, so the tap on the entry is the request
    // that gets refused.
    ctx.sensors.motionAllowed = false;
    const entry = ctx.page.get("Boxer_enableMotion_btn");
    entry.tap();
    await vi.advanceTimersByTimeAsync(0);
    expect([ctx.ui.bMotionEnabled, ctx.sensors.motion]).toEqual([false, null]);
    expect(entry.textContent).toMatch(/not allowed.*Settings/);
    expect(ctx.store.getItem("Boxer_motion")).toBe("false");
  });

  it.each([
    { name: "deactivate", act: (ctx: Ctx) => ctx.ui.deactivate() },
    { name: "pause", act: (ctx: Ctx) => ctx.ui.pause() },
  ])("$name switches motion off without storing", async ({ act }) => {
    const ctx = await withMotion();
    act(ctx);
    expect(ctx.sensors.motion).toBeNull();
    // The stored choice survives, which is what lets a resume or the next play switch motion on
    // again.
    expect(ctx.store.getItem("Boxer_motion")).toBe("true");
  });

  it("resume restores motion from storage before reconnecting", async () => {
    const ctx = await withMotion();
    ctx.ui.pause();
    ctx.ui.resume();
    // No time has been advanced since `resume`, so motion is back while the phase is still
    // reconnecting.
    expect(ctx.sensors.motion).not.toBeNull();
    expect(ctx.ui.state.phase.kind).toBe("reconnecting");
  });
});

describe("pause", () => {
  it("writes the rest state, then drops the link once the write has gone", async () => {
    const ctx = setup();
    await play(ctx);
    // Drives at full speed first, so that the zeros in the expected write can only come from the
    // pause.
    ctx.ui.doJoypad(0, -100);
    // Forgets the calls made on the way to play, so the list below holds just what the pause
    // causes and shows its order.
    ctx.brain.calls.length = 0;
    // With the write held open, a disconnect that did not wait for it would already appear in the
    // next check.
    ctx.brain.bHoldStateWrites = true;
    ctx.ui.pause();
    expect(ctx.brain.writes).toEqual([expect.objectContaining({ axis1: 0, axis2: 0 })]);
    expect(ctx.brain.calls).toEqual(["write"]);
    ctx.brain.finishStateWrite();
    expect(ctx.brain.calls).toEqual(["write", "disconnect"]);
    await vi.advanceTimersByTimeAsync(500);
    expect(ctx.brain.count("disconnect")).toBe(1);
  });

  it("a resume before the write settles keeps the new link", async () => {
    const ctx = setup();
    await play(ctx);
    ctx.brain.bHoldStateWrites = true;
    ctx.ui.pause();
    ctx.ui.resume();
    // Counted after the resume, so that only a disconnect caused by the late end of the old write
    // could raise the number.
    const disconnects = ctx.brain.count("disconnect");
    await vi.advanceTimersByTimeAsync(250);
    ctx.brain.lastConnect().resolve();
    ctx.brain.finishStateWrite();
    await vi.advanceTimersByTimeAsync(1000);
    expect(ctx.brain.count("disconnect")).toBe(disconnects);
  });

  it("without a link nothing is written and the pause is immediate", () => {
    const ctx = setup();
    ctx.ui.activate();
    ctx.brain.calls.length = 0;
    // No device was delivered, so there is no robot to send the rest state to and the disconnect
    // need not wait for a write.
    ctx.ui.pause();
    expect(ctx.brain.writes).toEqual([]);
    expect(ctx.brain.calls).toEqual(["disconnect"]);
  });
});

describe("developer chart", () => {
  it("?devchart switches the brain's logging on", () => {
    // Built without `setup`, because `bDevChart` has to be in the deps when the constructor reads
    // it.
    const ctx = modelScreenFakes(boxerPage());
    // The chart's menu entry needs a document; only the logging switch is checked here.
    const deps = { ...ctx.deps, bDevChart: true };
    const original = globalThis.document;
    const entries: unknown[] = [];
    const after = (node: unknown) => entries.push(node);
    Object.assign(ctx.page.get("Boxer_enableMotion_btn"), { after });
    // Offers `createElement` alone and just the properties that `addChartEntry` assigns.
    globalThis.document = {
      createElement: () => ({ id: "", className: "", textContent: "", onclick: null }),
    } as unknown as Document;
    try {
      new boxer_ui(deps);
    } finally {
      // Restored even if the constructor throws, so that no other test runs with the replaced
      // document.
      globalThis.document = original;
    }
    expect(ctx.brain.bLogging).toBe(true);
    expect(entries).toMatchObject([{ id: "Boxer_chart_btn", textContent: "Chart" }]);
  });

  it("hidePlot hides the chart and its close mark and clears the log", () => {
    const ctx = setup();
    // One sample goes in first, so that the length of 0 at the end proves the clearing. No chart
    // has been drawn, and `hidePlot` must cope with that too.
    ctx.brain.log.add(1, 2);
    ctx.page.get("accelChartClose").tap();
    expect(ctx.page.get("accelChart").hidden).toBe(true);
    expect(ctx.page.get("accelChartClose").hidden).toBe(true);
    expect(ctx.brain.log.length()).toBe(0);
  });

  it("builds X, Y and the truncated XY force over the indices, skipping missing entries", () => {
    const entries = [
      { Xaccel: 3, Yaccel: 4 },
      undefined,
      { Xaccel: -1, Yaccel: 1 },
      { Xaccel: -32768, Yaccel: 32767 },
    ];
    const log: AccelLog = {
      length: () => entries.length,
      getEntry: (i) => entries[i],
      dump: () => {},
      clear: () => {},
    };
    const series = accelSeries(log);
    // Indices are given after the gaps are dropped: the entry at position 2 of the log becomes
    // sample 1, and the series stay free of holes.
    expect(Array.from(series.index)).toEqual([0, 1, 2]);
    expect(Array.from(series.x)).toEqual([3, -1, -32768]);
    expect(Array.from(series.y)).toEqual([4, 1, 32767]);
    // 3 and 4 give 5; -1 and 1 give 1.41, truncated to 1; -32768 and 32767 give about 46340.2,
    // truncated to 46340. That last value would not fit a signed 16-bit array, though both of its
    // inputs do.
    expect(Array.from(series.xy)).toEqual([5, 1, 46340]);
    expect(series.xy).toBeInstanceOf(Int32Array);
  });
});
