/*
 * Drives the brain on fake time against a fake link that records writes, subscriptions and link
 * checks and lets a test decide how each request is answered. setup wires a brain to the fake and
 * collects its callbacks in arrays; status and accel build the notifications that notify delivers
 * to the brain's listeners. The suites cover the control packet and its timing, the 500 ms loop,
 * battery, connecting, watchdogs and notifications. Time moves only when a test advances it, so
 * expected times are exact, and a request has to be answered or timed out before its effects can
 * be checked.
 */
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BLEDevice } from "../ble/ble_device.ts";
import type { FoundDevices, NotificationCallback, PreparedWrite } from "../ble/tarvo_ble.ts";
import type { Bytes } from "../util/bytes.ts";
import type { Clock } from "../util/clock.ts";
import { BatteryWarning } from "./battery_warning.ts";
import { type PunchResult, Quadrant } from "./punch_detector.ts";
import { WatchdogState } from "./watchdog.ts";
import { type BrainLink, zandle_brain } from "./zandle_brain.ts";
import { BUTTON, serviceInfo } from "./zandle_constants.ts";

const UUID = serviceInfo.characteristicUUIDs;

/**
 * The time is read from the faked Date, so it counts milliseconds from the start of the test.
 */
interface Write {
  at: number;
  method: "sendData" | "sendDataWithACK";
  characteristic: string;
  bytes: number[];
}

/** A link handler that records what the brain asks of it and lets the test answer. */
class FakeLink implements BrainLink {
  connected = true;
  trying = false;
  rssi = -50;
  failWrites = 0;
  /** Writes that never settle, as a robot that went silent. */
  bHangWrites = false;
  /** Writes that wait for the test's `answerWrite`, as a robot's acknowledgement does. */
  bHoldWrites = false;
  /**
   * Answers are queued oldest first, and answerWrite takes them in that order.
   */
  private readonly heldAnswers: ((ok: boolean) => void)[] = [];
  cacheRefreshOk = true;
  readonly refuseSubscribe = new Set<string>();
  connectAnswer: "resolve" | "reject" | "pending" = "resolve";
  failureCB: (() => void) | null = null;
  readonly writes: Write[] = [];
  /** Times at which the control loop asked whether the link is up: one per tick. */
  readonly linkChecks: number[] = [];
  readonly events: string[] = [];
  readonly listeners = new Map<string, NotificationCallback>();
  devices: FoundDevices = new Map();

  connectDevice(device: BLEDevice): Promise<void> {
    this.events.push(`connectDevice ${device.getID()}`);
    // A promise that stays open stands for a connect that neither succeeds nor fails, which leaves
    // the failure callback as the one way to report the outcome.
    if (this.connectAnswer === "pending") return new Promise(() => {});
    return this.connectAnswer === "resolve" ? Promise.resolve() : Promise.reject();
  }
  disconnect(): Promise<string> {
    this.events.push("disconnect");
    // The link is down before the promise settles, so a link check made straight after the call
    // already sees it.
    this.connected = false;
    return Promise.resolve("Succesfully disconnected");
  }
  refreshDeviceList(): Promise<FoundDevices> {
    this.events.push("refreshDeviceList");
    return new Promise((resolve) => setTimeout(() => resolve(this.devices), 2400));
  }
  sendData(_service: string, characteristic: string, bytes: Bytes): Promise<string> {
    return this.write("sendData", characteristic, bytes);
  }
  sendDataWithACK(_service: string, characteristic: string, bytes: Bytes): Promise<string> {
    return this.write("sendDataWithACK", characteristic, bytes);
  }
  prepareWrite(
    _service: string,
    characteristic: string,
    bWithResponse: boolean,
    onSent: () => void,
    onFailed: (reason: string) => void,
  ): PreparedWrite {
    const method = bWithResponse ? "sendDataWithACK" : "sendData";
    return {
      // Prepared writes land in the same record as sendData and sendDataWithACK, so assertions
      // need not know which route the brain took. The answer arrives as a promise callback, never
      // inside send itself.
      send: (data) => void this.write(method, characteristic, data).then(onSent, onFailed),
    };
  }
  subscribe(_service: string, characteristic: string, cb: NotificationCallback): Promise<string> {
    // The attempt is recorded before it may be refused, so tests can count refused attempts too.
    this.events.push(`subscribe ${characteristic}`);
    if (this.refuseSubscribe.has(characteristic)) return Promise.reject("connectedDevice is null");
    // A second subscription replaces the listener, so a notification is delivered once however
    // often the brain subscribes.
    this.listeners.set(characteristic, cb);
    return Promise.resolve("Succesfully subscribed");
  }
  refreshDeviceCache(timeoutMillis: number): Promise<string> {
    this.events.push(`refreshDeviceCache ${timeoutMillis}`);
    return this.cacheRefreshOk
      ? Promise.resolve("successfully changed refreshDeviceCache")
      : Promise.reject("Unable to change refreshDeviceCache");
  }
  getRSSI(): Promise<number> {
    this.events.push(`getRSSI@${Date.now()}`);
    return Promise.resolve(this.rssi);
  }
  bIsConnected(): boolean {
    // Records every call, whoever makes it. Comparing linkChecks with exact times therefore suits
    // tests in which the control loop alone asks.
    this.linkChecks.push(Date.now());
    return this.connected;
  }
  bIsTryingToConnect(): boolean {
    return this.trying;
  }
  setConnectFailureCB(callback: (() => void) | null): void {
    this.failureCB = callback;
  }

  /** Answers the oldest write still waiting; how many wait is `waitingWrites`. */
  answerWrite(ok = true): void {
    // Throws when no write is waiting, so a test that expected a write fails at this point.
    this.heldAnswers.shift()!(ok);
  }

  get waitingWrites(): number {
    return this.heldAnswers.length;
  }

  notify(characteristic: string, bytes: number[] | ArrayBuffer): void {
    // Lists become an ArrayBuffer, while a ready ArrayBuffer passes unchanged. Notifying a
    // characteristic without a listener throws.
    const data = Array.isArray(bytes) ? new Uint8Array(bytes).buffer : bytes;
    this.listeners.get(characteristic)!(data);
  }

  private write(method: Write["method"], characteristic: string, bytes: Bytes) {
    // The write is recorded with a copy of its bytes before its outcome is chosen, so failed and
    // hanging writes appear in writes and later changes to the buffer do not. Hanging takes
    // precedence over holding, and holding over failWrites, which counts down by one per rejected
    // write.
    const view = bytes instanceof ArrayBuffer ? new Uint8Array(bytes) : (bytes as Uint8Array);
    this.writes.push({ at: Date.now(), method, characteristic, bytes: Array.from(view) });
    if (this.bHangWrites) return new Promise<string>(() => {});
    if (this.bHoldWrites) {
      return new Promise<string>((resolve, reject) =>
        this.heldAnswers.push((ok) =>
          ok ? resolve("Succesfully sent data") : reject("Unable to send data"),
        ),
      );
    }
    if (this.failWrites > 0) {
      this.failWrites -= 1;
      return Promise.reject("Unable to send data");
    }
    return Promise.resolve("Succesfully sent data");
  }
}

const device = { getID: () => "robot-1", getBotID: () => "1a2b" } as unknown as BLEDevice;

/** Timers that never fire: each prepJSdata call is then exactly one tick. */
const heldTimers: Clock = { now: () => Date.now(), setTimeout: () => 0, clearTimeout: () => {} };

/** Lets the link's answers, which settle as promises, reach the brain. */
async function answered(): Promise<void> {
  // Several turns are needed because an answer passes through more than one promise before the
  // brain's handler runs. No timer is involved, so this also works while timers are held.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

/**
 * The battery warning is returned as the same object the brain holds, so a test can set its flag
 * and see the brain reset it. Punch results are copied on arrival, which keeps each record fixed
 * if the object is changed later.
 */
function setup(platform = "Android", clock?: Clock) {
  const link = new FakeLink();
  const errors: number[] = [];
  const states: number[] = [];
  const punches: PunchResult[] = [];
  const reports: [number, number][] = [];
  const batteryWarning = new BatteryWarning();
  const brain = new zandle_brain((code) => errors.push(code), link, platform, {
    clock,
    batteryWarning,
  });
  brain.setConnectionStateCB((state) => states.push(state));
  brain.setPunchCB((result: PunchResult) => punches.push({ ...result }));
  brain.setBatteryRadioCB((percent, bars) => reports.push([percent, bars]));
  return { brain, link, errors, states, punches, reports, batteryWarning };
}

/** A 20-byte status notification. */
function status({ voltage = 160, angle = 0, flags = 1 } = {}): number[] {
  // Byte 0 holds the voltage, byte 12 the tilt as a signed byte (-22 becomes 0xea), and bytes 14
  // and 15 the flags, low byte first. Flags 0x101 become 01 01; the 1 in byte 15 is what makes the
  // brain take the robot for one with a gyro.
  const bytes = new Array<number>(20).fill(0);
  bytes[0] = voltage;
  bytes[12] = angle & 0xff;
  bytes[14] = flags & 0xff;
  bytes[15] = flags >> 8;
  return bytes;
}

/** A 20-byte accelerometer notification of five (x, y) pairs. */
function accel(pairs: [number, number][]): ArrayBuffer {
  // The five x values come first, in bytes 0 to 9, then the five y values in bytes 10 to 19, each
  // a little-endian 16-bit integer. Pairs left out of the list stay zero.
  const view = new DataView(new ArrayBuffer(20));
  pairs.forEach(([x, y], i) => {
    view.setInt16(2 * i, x, true);
    view.setInt16(10 + 2 * i, y, true);
  });
  return view.buffer;
}

const QUIET = accel([
  [0, 0],
  [0, 0],
  [0, 0],
  [0, 0],
  [0, 0],
]);

const hex = (bytes: number[]) => bytes.map((b) => b.toString(16).padStart(2, "0")).join(" ");

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("zandle_brain control packet and change test", () => {
  // One step is one tick: the change is applied, the tick runs, and written is the packet it must
  // send, or null for a silent tick.
  type Step = { change?: (brain: zandle_brain) => void; written: string | null };
  // A new brain at rest sends its all-zero packet on two ticks, not three, so cases that begin at
  // rest run these first.
  const settle: Step[] = [{ written: "00 00 00 00 00 00" }, { written: "00 00 00 00 00 00" }];
  // A change restarts the count of three writes. A one-shot punch is cleared by the write that
  // carries it, so the cleared state is itself a change: 01 goes out once and is followed by three
  // packets of 00. Axis3 and axis4 take part in the comparison but not in the packet, which is why
  // changing them repeats the same bytes.
  const cases: { name: string; steps: Step[] }[] = [
    {
      name: "a held state is written on three ticks, then not again",
      steps: [
        ...settle,
        { written: null },
        { change: (b) => (b.currentJoypadState.axis1 = -100), written: "9c 00 00 00 00 00" },
        { change: (b) => (b.currentJoypadState.axis2 = 100), written: "9c 64 00 00 00 00" },
        { written: "9c 64 00 00 00 00" },
        { written: "9c 64 00 00 00 00" },
        { written: null },
        { written: null },
      ],
    },
    {
      name: "a change of axis3 alone writes the unchanged packet three times",
      steps: [
        ...settle,
        { written: null },
        { change: (b) => (b.currentJoypadState.axis3 = 7), written: "00 00 00 00 00 00" },
        { written: "00 00 00 00 00 00" },
        { written: "00 00 00 00 00 00" },
        { written: null },
        { change: (b) => (b.currentJoypadState.axis4 = -1), written: "00 00 00 00 00 00" },
      ],
    },
    {
      name: "a punch pressed and released between two ticks is written once, then cleared",
      steps: [
        ...settle,
        { written: null },
        { change: (b) => (b.bLeftPunchOneShot = true), written: "00 00 00 00 01 00" },
        { written: "00 00 00 00 00 00" },
        { written: "00 00 00 00 00 00" },
        { written: "00 00 00 00 00 00" },
        { written: null },
      ],
    },
    {
      name: "one-shot punches add their bits to the buttons held",
      steps: [
        {
          // The held button gives 0x20 and the right punch 0x04, together 0x24. In the next step
          // the left punch adds 0x01 for 0x25, and once both flags are spent 0x20 remains.
          change: (b) => {
            b.currentJoypadState.buttons1 = BUTTON.DRUNK;
            b.bRightPunchOneShot = true;
          },
          written: "00 00 00 00 24 00",
        },
        {
          change: (b) => {
            b.bRightPunchOneShot = true;
            b.bLeftPunchOneShot = true;
          },
          written: "00 00 00 00 25 00",
        },
        { written: "00 00 00 00 20 00" },
      ],
    },
    {
      name: "only the low 8 bits of the buttons are sent and compared",
      steps: [
        {
          // 0x1a1 is cut to a1 and 0x302 to 02. The later change to 0x2a1 has the same low byte,
          // so after three writes the tick stays silent.
          change: (b) => Object.assign(b.currentJoypadState, { buttons1: 0x1a1, buttons2: 0x302 }),
          written: "00 00 00 00 a1 02",
        },
        { written: "00 00 00 00 a1 02" },
        { written: "00 00 00 00 a1 02" },
        { change: (b) => (b.currentJoypadState.buttons1 = 0x2a1), written: null },
      ],
    },
  ];

  it.each(cases)("$name", async ({ steps }) => {
    const { brain, link } = setup("iOS", heldTimers);
    // Set directly, because enableSendJSData runs a tick of its own and would shift the steps by
    // one.
    brain.bJSDataSending = true;
    for (const [index, step] of steps.entries()) {
      step.change?.(brain);
      const before = link.writes.length;
      brain.prepJSdata();
      // Without this the next tick would find the write still in flight and hold its state back.
      await answered();
      const written = link.writes.slice(before).map((w) => hex(w.bytes));
      // The index is compared along with the packet so that a failure names its step.
      expect([index, written]).toEqual([index, step.written === null ? [] : [step.written]]);
    }
    expect(brain.bLeftPunchOneShot || brain.bRightPunchOneShot).toBe(false);
  });

  // Four ticks use up the three writes of the state. If connect forgot what was last written,
  // switching streaming on again would add a fourth.
  it("keeps the last written state across a reconnect: nothing new is written", async () => {
    const { brain, link } = setup("iOS", heldTimers);
    brain.bJSDataSending = true;
    brain.currentJoypadState.axis1 = 30;
    for (let i = 0; i < 4; i++) {
      brain.prepJSdata();
      await answered();
    }
    await brain.connect(device);
    brain.enableSendJSData(true);
    expect(link.writes.length).toBe(3);
  });
});

describe("zandle_brain control loop timing", () => {
  // The spacing follows what the tick did. After a write the next tick comes one write interval
  // later, and after a silent tick 25 ms later. On Android the writes at 0, 15 and 30 are followed
  // by a silent tick at 45, then 70 and 95.
  it.each([
    { platform: "Android", method: "sendDataWithACK", writes: [0, 15, 30], ticks: [45, 70, 95] },
    { platform: "iOS", method: "sendData", writes: [0, 50, 100], ticks: [150, 175, 200] },
  ])("$platform writes a change three times, then ticks silently every 25 ms", async (c) => {
    const { brain, link } = setup(c.platform);
    brain.currentJoypadState.axis1 = 40;
    brain.enableSendJSData(true);
    await vi.advanceTimersByTimeAsync(c.ticks[2]!);
    expect(link.writes.map((w) => [w.at, w.method, w.characteristic])).toEqual(
      c.writes.map((at) => [at, c.method, UUID.driver_joypad]),
    );
    expect(link.linkChecks).toEqual([...c.writes, ...c.ticks]);
  });

  // The failed write at 0 does not count towards the three, so the state goes out at 15, 30 and 45
  // as well.
  it("a failed write buys exactly one more write", async () => {
    const { brain, link } = setup("Android");
    link.failWrites = 1;
    brain.currentJoypadState.axis1 = 40;
    brain.enableSendJSData(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(link.writes.map((w) => w.at)).toEqual([0, 15, 30, 45]);
  });

  // The tick at 30 finds the link down, reports it and schedules no successor. bJSDataSending
  // stays true, so switching on again is no change and does not revive the chain; it has to be
  // switched off first.
  it("stops the chain and reports error 1 once when the link is down", async () => {
    const { brain, link, errors } = setup("Android");
    brain.enableSendJSData(true);
    await vi.advanceTimersByTimeAsync(20);
    link.connected = false;
    await vi.advanceTimersByTimeAsync(1000);
    expect(errors).toEqual([1]);
    expect(link.linkChecks).toEqual([0, 15, 30]);
    expect(brain.bJSDataSending).toBe(true);
    brain.enableSendJSData(true);
    expect(link.linkChecks).toEqual([0, 15, 30]);
  });

  // Switching on runs a tick at 5 ms, which finds the link down and reports it. The tick still
  // pending for 15 ms has to be dropped, or it would report the same loss again.
  it("switching on again while a tick is pending and the link is down reports error 1 once", async () => {
    const { brain, link, errors } = setup("Android");
    brain.enableSendJSData(true);
    await vi.advanceTimersByTimeAsync(5);
    link.connected = false;
    brain.enableSendJSData(false);
    brain.enableSendJSData(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect([errors, link.linkChecks]).toEqual([[1], [0, 5]]);
  });

  // The second switch-on does nothing. Switching back on at 10 ms ticks at once and replaces the
  // tick due at 15. That makes writes at 0, 10 and 25, a silent tick at 40, and then steps of 25
  // ms.
  it("switching streaming on twice, or off and on within one interval, keeps one chain", async () => {
    const { brain, link } = setup("Android");
    brain.currentJoypadState.axis1 = 40;
    brain.enableSendJSData(true);
    brain.enableSendJSData(true);
    await vi.advanceTimersByTimeAsync(5);
    brain.enableSendJSData(false);
    await vi.advanceTimersByTimeAsync(5);
    brain.enableSendJSData(true);
    await vi.advanceTimersByTimeAsync(90);
    expect(link.linkChecks).toEqual([0, 10, 25, 40, 65, 90]);
  });

  // The direct tick at 20 ms replaces the one due at 50 and writes the rest state a second time.
  // The next tick follows 50 ms later, at 70, and is silent, so 95 and 120 come after it.
  it("a tick called directly while one is pending does not start a second chain", async () => {
    const { brain, link } = setup("iOS");
    brain.enableSendJSData(true);
    await vi.advanceTimersByTimeAsync(20);
    brain.prepJSdata();
    await vi.advanceTimersByTimeAsync(100);
    expect(link.linkChecks).toEqual([0, 20, 70, 95, 120]);
  });

  // The tick pending at 50 ms sees that streaming is off before it asks about the link, so no
  // second check is recorded.
  it("switching off ends the chain at its next tick", async () => {
    const { brain, link } = setup("iOS");
    brain.enableSendJSData(true);
    brain.enableSendJSData(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(link.linkChecks).toEqual([0]);
  });
});

describe("zandle_brain: one control write in flight", () => {
  const axis1Written = (link: FakeLink) => link.writes.map((w) => [w.at, w.bytes[0]]);

  // The write of 10 stays unanswered while the state moves to 20 and then 30. The answer at 40 ms
  // comes later than the write interval, so the held state is sent immediately. It is read at that
  // moment, which is why 30 goes out and 20 never does.
  it("ticks during a write hold the newest state, which goes as the write is answered", async () => {
    const { brain, link } = setup("Android");
    link.bHoldWrites = true;
    brain.currentJoypadState.axis1 = 10;
    brain.enableSendJSData(true);
    await vi.advanceTimersByTimeAsync(20);
    brain.currentJoypadState.axis1 = 20;
    brain.stateChanged();
    await vi.advanceTimersByTimeAsync(15);
    brain.currentJoypadState.axis1 = 30;
    brain.stateChanged();
    await vi.advanceTimersByTimeAsync(5);
    expect([axis1Written(link), link.waitingWrites]).toEqual([[[0, 10]], 1]);
    link.answerWrite();
    // Advancing by zero lets the promise callbacks of the answer run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(axis1Written(link)).toEqual([
      [0, 10],
      [40, 30],
    ]);
    // Answered at once from here on: 30 is written three times in all, then nothing.
    link.bHoldWrites = false;
    link.answerWrite();
    await vi.advanceTimersByTimeAsync(500);
    expect(axis1Written(link).slice(1)).toEqual([
      [40, 30],
      [45, 30],
      [60, 30],
    ]);
  });

  // The answer comes after 10 ms, but the last write left at 0 and iOS needs 50 ms between writes.
  // The held state therefore waits for the tick at 50.
  it("an answer sooner than the write interval leaves the held state to the next tick", async () => {
    const { brain, link } = setup("iOS");
    link.bHoldWrites = true;
    brain.currentJoypadState.axis1 = 10;
    brain.enableSendJSData(true);
    await vi.advanceTimersByTimeAsync(10);
    brain.currentJoypadState.axis1 = 20;
    brain.stateChanged();
    link.answerWrite();
    await vi.advanceTimersByTimeAsync(39);
    expect(axis1Written(link)).toEqual([[0, 10]]);
    await vi.advanceTimersByTimeAsync(1);
    expect(axis1Written(link)).toEqual([
      [0, 10],
      [50, 20],
    ]);
  });

  // A failure buys another write only while the failed state is still the current one. Here 20 has
  // replaced 10 by then, so 20 gets its normal three writes and 10 is not repeated.
  it("a failed write of a state that has since changed is not written again", async () => {
    const { brain, link } = setup("Android");
    link.bHoldWrites = true;
    brain.currentJoypadState.axis1 = 10;
    brain.enableSendJSData(true);
    await vi.advanceTimersByTimeAsync(20);
    brain.currentJoypadState.axis1 = 20;
    link.answerWrite(false);
    link.bHoldWrites = false;
    await vi.advanceTimersByTimeAsync(500);
    expect(axis1Written(link).map(([, axis1]) => axis1)).toEqual([10, 20, 20, 20]);
  });

  // Ticks go on every 15 ms while the write hangs, and the limit is tested on a tick. The first
  // multiple of 15 that reaches 1000 is 1005, so that is where the retry falls. A hung write
  // counts as failed but not as a lost link, hence no error.
  it("a write that never settles is given up after 1000 ms as failed, and the loop goes on", async () => {
    const { brain, link, errors } = setup("Android");
    link.bHangWrites = true;
    brain.currentJoypadState.axis1 = 10;
    brain.enableSendJSData(true);
    await vi.advanceTimersByTimeAsync(999);
    expect(axis1Written(link)).toEqual([[0, 10]]);
    link.bHangWrites = false;
    // The first tick at or after 1000 ms gives the write up as failed: 10 is written again.
    await vi.advanceTimersByTimeAsync(6);
    expect(axis1Written(link)).toEqual([
      [0, 10],
      [1005, 10],
    ]);
    await vi.advanceTimersByTimeAsync(500);
    expect(axis1Written(link).map(([at]) => at)).toEqual([0, 1005, 1020, 1035]);
    expect(errors).toEqual([]);
  });
});

describe("zandle_brain: a change sent at once", () => {
  const INTERVAL = { Android: 15, iOS: 50 } as const;
  type Platform = keyof typeof INTERVAL;

  /** A streaming brain whose first state (axis1 40) has had its three writes and gone idle. */
  async function idle(platform: Platform) {
    const ctx = setup(platform);
    ctx.brain.currentJoypadState.axis1 = 40;
    ctx.brain.enableSendJSData(true);
    // Writes fall at 0, 1 and 2 intervals and the tick at 3 is silent, so four intervals leave the
    // loop idle. The record is then emptied to let tests compare it from the start.
    await vi.advanceTimersByTimeAsync(4 * INTERVAL[platform]);
    ctx.link.writes.length = 0;
    return ctx;
  }

  function moveTo(brain: zandle_brain, axis1: number): void {
    brain.currentJoypadState.axis1 = axis1;
    brain.stateChanged();
  }

  // The chosen moments lie just after a silent tick, at 70 ms on Android and 200 ms on iOS. The
  // immediate write resets the rhythm: on Android 71 is followed by 86 and 101, not by the tick
  // that was due at 95.
  it.each([
    { platform: "Android", at: 71, writes: [71, 86, 101] },
    { platform: "iOS", at: 211, writes: [211, 261, 311] },
  ] as const)(
    "$platform: a change to an idle loop is written at once, then on the next two ticks",
    async (c) => {
      const { brain, link } = await idle(c.platform);
      await vi.advanceTimersByTimeAsync(c.at - Date.now());
      moveTo(brain, -20);
      // Checked before any time passes, so the write has to happen inside stateChanged itself.
      expect(link.writes.map((w) => w.at)).toEqual([c.at]);
      await vi.advanceTimersByTimeAsync(1000);
      expect(link.writes.map((w) => [w.at, w.bytes[0]])).toEqual(c.writes.map((at) => [at, 0xec]));
    },
  );

  // At rest there are two writes, at 0 and 15 ms on Android. The change at 29 ms is 14 ms after
  // the second, one short of the interval, so stateChanged leaves it to the tick at 30.
  it.each([
    { platform: "Android", lastWrite: 15, tick: 30 },
    { platform: "iOS", lastWrite: 50, tick: 100 },
  ] as const)(
    "$platform: a change within the write interval of the last write waits for the tick",
    async (c) => {
      const { brain, link } = setup(c.platform);
      brain.enableSendJSData(true);
      // One millisecond short of the interval: the tick takes it, exactly on time.
      await vi.advanceTimersByTimeAsync(c.tick - 1);
      moveTo(brain, 30);
      expect(link.writes.map((w) => w.at)).toEqual([0, c.lastWrite]);
      await vi.advanceTimersByTimeAsync(1);
      expect(link.writes.map((w) => [w.at, w.bytes[0]]).at(-1)).toEqual([c.tick, 30]);
    },
  );

  it("a punch flag set between ticks goes out at once with its bit", async () => {
    const { brain, link } = await idle("iOS");
    brain.bLeftPunchOneShot = true;
    brain.stateChanged();
    // 0x28 is the 40 that axis1 still holds. The flag is already cleared when stateChanged
    // returns, so the same punch cannot go out twice.
    expect(link.writes.map((w) => hex(w.bytes))).toEqual(["28 00 00 00 01 00"]);
    expect(brain.bLeftPunchOneShot).toBe(false);
  });

  it.each([
    { name: "an unchanged state", prepare: async () => {} },
    {
      name: "streaming off",
      prepare: async (b: zandle_brain) => {
        b.enableSendJSData(false);
        b.currentJoypadState.axis1 = 1;
      },
    },
    {
      name: "a chain that ended on a lost link",
      prepare: async (b: zandle_brain, link: FakeLink) => {
        link.connected = false;
        // An idle loop ticks at least every 25 ms, so the chain is certain to meet the lost link
        // and end. The link is then restored to show that stateChanged does not restart an ended
        // chain.
        await vi.advanceTimersByTimeAsync(25);
        link.connected = true;
        b.currentJoypadState.axis1 = 1;
      },
    },
  ])("with $name, stateChanged writes nothing and reports nothing", async ({ prepare }) => {
    const { brain, link, errors } = await idle("Android");
    await prepare(brain, link);
    const checks = link.linkChecks.length;
    brain.stateChanged();
    expect([link.writes, link.linkChecks.length - checks]).toEqual([[], 0]);
    // The chain that ended on a lost link has already reported one error while the case was
    // prepared; the other two cases report none.
    expect(errors.length).toBeLessThanOrEqual(1);
  });

  it.each<Platform>(["Android", "iOS"])(
    "%s: whatever the changes, writes stay an interval apart, each change goes out within one, and a held state is written three times",
    async (platform) => {
      const interval = INTERVAL[platform];
      await fc.assert(
        fc.asyncProperty(
          // Each change is to a state the robot has never had: going back to the state it
          // already holds is no change to send.
          fc.array(fc.tuple(fc.integer({ min: 0, max: 80 }), fc.boolean()), {
            minLength: 1,
            maxLength: 30,
          }),
          async (changes) => {
            const { brain, link } = setup(platform);
            brain.enableSendJSData(true);
            const changedAt: number[] = [];
            const change = (axis1: number) => {
              moveTo(brain, axis1);
              changedAt.push(Date.now());
            };
            for (const [i, [wait, bChange]] of changes.entries()) {
              await vi.advanceTimersByTimeAsync(wait);
              // The values 1 to 30 do not repeat and differ from the rest state 0, and the final
              // 101 lies outside that range.
              if (bChange) change(i + 1);
            }
            // A last state unlike any before it, then held.
            const heldFrom = link.writes.length;
            change(101);
            // The held state may wait one interval for its first write and needs two more for the
            // others, so four intervals are enough.
            await vi.advanceTimersByTimeAsync(4 * interval);
            brain.enableSendJSData(false);
            const at = link.writes.map((w) => w.at);
            for (let i = 1; i < at.length; i++) {
              expect(at[i]! - at[i - 1]!).toBeGreaterThanOrEqual(interval);
            }
            for (const t of changedAt) {
              // The first write at or after a change need not carry that very state, since a newer
              // one may have replaced it, but something must leave within an interval.
              expect(at.find((w) => w >= t)! - t).toBeLessThanOrEqual(interval);
            }
            expect(link.writes.slice(heldFrom).map((w) => w.bytes[0])).toEqual([101, 101, 101]);
            // The runs share one fake clock. A timer left by this brain would otherwise fire
            // during the next run.
            vi.clearAllTimers();
          },
        ),
        { numRuns: 200 },
      );
    },
  );
});

describe("zandle_brain 500 ms loop", () => {
  const rssiTimes = (link: FakeLink) =>
    link.events.filter((e) => e.startsWith("getRSSI")).map((e) => Number(e.split("@")[1]));

  // Switching on runs a cycle at once and starts the 500 ms spacing afresh. At 200 ms the cycle
  // due at 500 is replaced, giving 700 and 1200. The loop is off from 1300 to 1750, then runs at
  // 1750 and 2250.
  it("runs one chain of cycles however often it is switched on", () => {
    const { brain, link } = setup("Android");
    brain.enableDeviceInfoLoop();
    vi.advanceTimersByTime(200);
    brain.enableDeviceInfoLoop();
    vi.advanceTimersByTime(1100);
    brain.disableDeviceInfoLoop();
    vi.advanceTimersByTime(450);
    brain.enableDeviceInfoLoop();
    vi.advanceTimersByTime(500);
    expect(rssiTimes(link)).toEqual([0, 200, 700, 1200, 1750, 2250]);
  });

  // The cycle at 1000 ms finds the link down and ends the loop without reading the signal. The
  // link's return alone does not start it again.
  it("ends when the link goes down and stays ended until switched on again", () => {
    const { brain, link } = setup("Android");
    brain.enableDeviceInfoLoop();
    vi.advanceTimersByTime(600);
    link.connected = false;
    vi.advanceTimersByTime(400);
    link.connected = true;
    vi.advanceTimersByTime(2000);
    expect(rssiTimes(link)).toEqual([0, 500]);
  });

  // The percentage is -1 until a status has brought a voltage. A reading of 255 gives no bars,
  // although as a number it is above any real signal level such as -70.
  it("reports the battery percentage with the signal bars", async () => {
    const { brain, link, reports } = setup("Android");
    link.rssi = 255;
    await brain.getBatteryRadioData();
    link.rssi = -70;
    await brain.getBatteryRadioData();
    expect(reports).toEqual([
      [-1, 0],
      [-1, 3],
    ]);
  });
});

describe("zandle_brain battery", () => {
  // One low reading barely moves the voltage, because connecting fills the smoother with 8.7 V.
  // The expected figure agrees with 99 parts of 8.7 V and one of 7.0 V: (861.3 + 7.0) / 100 =
  // 8.683.
  it("the first status after a connect with voltage byte 140 gives 8.683 V and 99 %", async () => {
    const { brain, link, reports } = setup("iOS");
    await brain.connect(device);
    await brain.setSubscriptions(false);
    link.notify(UUID.bot_status, status({ voltage: 140 }));
    expect(brain.getBotStatusData().voltage).toBeCloseTo(8.683, 9);
    expect(brain.getBotStatusData().batteryPercent).toBe(99);
    await brain.getBatteryRadioData();
    expect(reports).toEqual([[99, 4]]);
  });

  it("tells whether the percentage is this link's: from its first status with a voltage on", async () => {
    const { brain, link } = setup("iOS");
    expect(brain.bStatusSinceConnect()).toBe(false);
    await brain.connect(device);
    await brain.setSubscriptions(false);
    // An empty one holds no voltage.
    link.notify(UUID.bot_status, []);
    expect(brain.bStatusSinceConnect()).toBe(false);
    // A hundred readings push the 8.7 V filling out of the smoother, which brings the percentage
    // down to 0.
    for (let i = 0; i < 100; i++) link.notify(UUID.bot_status, status({ voltage: 120 }));
    expect(brain.bStatusSinceConnect()).toBe(true);
    await brain.connect(device);
    // The percentage keeps the last link's value, and the brain says that it is not this link's.
    expect([brain.getBotStatusData().batteryPercent, brain.bStatusSinceConnect()]).toEqual([
      0,
      false,
    ]);
    link.notify(UUID.bot_status, status({ voltage: 120 }));
    expect(brain.bStatusSinceConnect()).toBe(true);
  });

  // If the old readings survived the connect, the voltage would stay near the last robot's low
  // level. After the refill one reading at byte 120 takes it from 8.7 V to just 8.673 V.
  it("refills the smoother with 8.7 V at every connect", async () => {
    const { brain, link } = setup("iOS");
    await brain.connect(device);
    await brain.setSubscriptions(false);
    for (let i = 0; i < 100; i++) link.notify(UUID.bot_status, status({ voltage: 120 }));
    expect(brain.getBotStatusData().batteryPercent).toBe(0);
    await brain.connect(device);
    link.notify(UUID.bot_status, status({ voltage: 120 }));
    expect(brain.getBotStatusData().voltage).toBeCloseTo(8.673, 9);
  });
});

describe("zandle_brain connect and scan", () => {
  // State 2 and the resolved promise both wait for the full 200 ms after the cache refresh, as the
  // checks at 199 and 200 show. Connecting also clears the battery warning's flag, so the new link
  // can show the warning again.
  it("on Android refreshes the cache, waits 200 ms, then reports connected", async () => {
    const { brain, link, states, batteryWarning } = setup("Android");
    batteryWarning.bAlreadyDisplayed = true;
    let outcome = "";
    brain.connect(device).then((text) => (outcome = text));
    await vi.advanceTimersByTimeAsync(199);
    expect([states, outcome]).toEqual([[1], ""]);
    await vi.advanceTimersByTimeAsync(1);
    expect([states, outcome]).toEqual([[1, 2], "Connection succesful!"]);
    expect(link.events).toEqual(["connectDevice robot-1", "refreshDeviceCache 100"]);
    expect(batteryWarning.bAlreadyDisplayed).toBe(false);
    expect(brain.getCurrentDevice()).toBe(device);
  });

  // The caller gets the brain's own text and not the link's reason. Neither state 0 nor a
  // disconnect follows, unlike a rejection by connectDevice, so a caller must not take the
  // rejected promise as proof that the link is closed.
  it("on Android a failed cache refresh rejects with state 1 kept and the link open", async () => {
    const { brain, link, states } = setup("Android");
    link.cacheRefreshOk = false;
    await expect(brain.connect(device)).rejects.toBe("Unable to connect");
    expect(states).toEqual([1]);
    expect(link.events).not.toContain("disconnect");
  });

  it("on iOS reports connected at once without a cache refresh", async () => {
    const { brain, link, states } = setup("iOS");
    await expect(brain.connect(device)).resolves.toBe("Connection succesful!");
    expect(states).toEqual([1, 2]);
    expect(link.events).toEqual(["connectDevice robot-1"]);
  });

  // The promise resolves even though state 2 is not reported. Whoever needs to know that the link
  // is up must go by the state callback or ask the brain, not by the resolved promise.
  it.each(["Android", "iOS"])("on %s a link down after connecting still resolves", async (p) => {
    const { brain, link, states } = setup(p);
    const connecting = brain.connect(device);
    link.connected = false;
    await vi.advanceTimersByTimeAsync(200);
    await expect(connecting).resolves.toBe("Connection succesful!");
    expect(states).toEqual([1]);
  });

  it("a rejection by the link handler reports state 0 and rejects", async () => {
    const { brain, link, states } = setup("iOS");
    link.connectAnswer = "reject";
    await expect(brain.connect(device)).rejects.toBe("Unable to connect");
    expect(states).toEqual([1, 0]);
  });

  // The connect promise stays open, so the failure arrives through the callback alone. It reports
  // the error without a state 0. The 20 seconds that follow would be enough for the watchdog's
  // window to pass, had it not been disabled.
  it("a connect failure reported by callback stops supervision and reports error 1", async () => {
    const { brain, link, states, errors } = setup("iOS");
    link.connectAnswer = "pending";
    void brain.connect(device);
    brain.statusSubscriptionWatchdog.initialKick();
    link.failureCB!();
    expect(errors).toEqual([1]);
    expect(states).toEqual([1]);
    expect(brain.statusSubscriptionWatchdog.state).toBe(WatchdogState.Idle);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(errors).toEqual([1]);
  });

  // One 0 comes from the disconnect and one from the start of the scan; both are reported before
  // scanForBrains returns. State 6 waits for the device list, which the fake delivers after 2400
  // ms.
  it("a scan started while connected disconnects first: state 0 twice, then 6", async () => {
    const { brain, link, states } = setup("Android");
    const found: FoundDevices[] = [];
    link.devices = new Map([["1a2b", device]]);
    void brain.scanForBrains((devices) => found.push(devices));
    expect(states).toEqual([0, 0]);
    await vi.advanceTimersByTimeAsync(2399);
    expect(found).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(states).toEqual([0, 0, 6]);
    expect(found).toEqual([link.devices]);
    expect(link.events).toEqual(["disconnect", "refreshDeviceList"]);
  });

  it("disconnect stops streaming, the loop and supervision and forgets the gyro", async () => {
    const { brain, link, states } = setup("iOS");
    await brain.setSubscriptions(false);
    link.notify(UUID.bot_status, status({ flags: 0x101 }));
    await vi.advanceTimersByTimeAsync(0);
    brain.enableSendJSData(true);
    brain.enableDeviceInfoLoop();
    brain.disconnect();
    expect(states).toEqual([0]);
    expect([brain.bJSDataSending, brain.bEnableDeviceInfoLoop, brain.bGyroPresent()]).toEqual([
      false,
      false,
      false,
    ]);
    expect(brain.statusSubscriptionWatchdog.state).toBe(WatchdogState.Idle);
    expect(brain.shockSubscriptionWatchdog.state).toBe(WatchdogState.Idle);
    expect(link.events.at(-1)).toBe("disconnect");
  });

  // The write is best effort: the next step runs when the write succeeds, when it fails, or after
  // 200 ms without an answer. The first two need no time, only the promise callbacks. Button value
  // 0x104 is cut to 04 here as well.
  it.each([
    { name: "a write that succeeds", fault: "none", at: 0 },
    { name: "a failed write", fault: "fail", at: 0 },
    { name: "a write that never settles", fault: "hang", at: 200 },
  ] as const)("the state written once: after $name, the next step runs at $at ms", async (c) => {
    const { brain, link } = setup("iOS");
    await brain.connect(device);
    brain.currentJoypadState.axis1 = -100;
    brain.currentJoypadState.buttons1 = 0x104;
    if (c.fault === "fail") link.failWrites = 1;
    link.bHangWrites = c.fault === "hang";
    let ran = 0;
    brain.sendJoypadStateThen(() => ran++);
    expect(link.writes.map((w) => [w.method, hex(w.bytes)])).toEqual([
      ["sendData", "9c 00 00 00 04 00"],
    ]);
    await vi.advanceTimersByTimeAsync(Math.max(0, c.at - 1));
    expect(ran).toBe(c.at === 0 ? 1 : 0);
    // The extra second lets the 200 ms limit pass in the answered cases too, to show that it does
    // not run the step a second time.
    await vi.advanceTimersByTimeAsync(1000);
    expect(ran).toBe(1);
  });

  // The step runs inside the call itself, with no promise or timer in between.
  it("without a link the state is not written and the next step runs at once", () => {
    const { brain, link } = setup("Android");
    link.connected = false;
    let ran = 0;
    brain.sendJoypadStateThen(() => ran++);
    expect([ran, link.writes]).toEqual([1, []]);
  });
});

describe("zandle_brain watchdogs", () => {
  const subscribes = (link: FakeLink) => link.events.filter((e) => e.startsWith("subscribe"));

  // 7500 ms is the first window of three intervals of 2500 ms, and its end leads to a second
  // subscription. The window after that is a single interval, and when it passes in silence the
  // brain disconnects and reports error 1.
  it("subscribes again after 7500 ms of silence, then drops the link 2500 ms later", async () => {
    const { brain, link, states, errors } = setup("iOS");
    await brain.setSubscriptions(false);
    await vi.advanceTimersByTimeAsync(7499);
    expect(subscribes(link).length).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(subscribes(link)).toEqual([
      `subscribe ${UUID.bot_status}`,
      `subscribe ${UUID.bot_status}`,
    ]);
    await vi.advanceTimersByTimeAsync(2499);
    expect([states, errors]).toEqual([[], []]);
    await vi.advanceTimersByTimeAsync(1);
    expect([states, errors]).toEqual([[0], [1]]);
    expect(link.events.at(-1)).toBe("disconnect");
  });

  // The notification at 1000 ms ends the long first window and starts one of 2500 ms. Silence
  // after that counts as a lost robot, so the step of subscribing again is skipped and the link
  // drops at 3500 ms.
  it("notifications that stop after having come drop the link without resubscribing", async () => {
    const { brain, link, states, errors } = setup("iOS");
    await brain.setSubscriptions(false);
    await vi.advanceTimersByTimeAsync(1000);
    link.notify(UUID.bot_status, status());
    await vi.advanceTimersByTimeAsync(2499);
    expect(errors).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect([states, errors, subscribes(link).length]).toEqual([[0], [1], 1]);
  });

  it("the accelerometer follows the first gyro status and has its own watchdog", async () => {
    const { brain, link, errors } = setup("iOS");
    await brain.setSubscriptions(false);
    // This status lacks the gyro flag, so no accelerometer subscription follows. The first 0x101
    // triggers it, and the repeat must not trigger another.
    link.notify(UUID.bot_status, status({ flags: 1 }));
    await vi.advanceTimersByTimeAsync(0);
    expect(subscribes(link).length).toBe(1);
    link.notify(UUID.bot_status, status({ flags: 0x101 }));
    await vi.advanceTimersByTimeAsync(0);
    link.notify(UUID.bot_status, status({ flags: 0x101 }));
    await vi.advanceTimersByTimeAsync(0);
    expect(subscribes(link)).toEqual([
      `subscribe ${UUID.bot_status}`,
      `subscribe ${UUID.shock_status}`,
    ]);
    expect(brain.bGyroPresent()).toBe(true);
    // Keep the status stream alive; the accelerometer stays silent.
    for (let t = 0; t < 7500; t += 500) {
      link.notify(UUID.bot_status, status({ flags: 0x101 }));
      await vi.advanceTimersByTimeAsync(500);
    }
    expect(subscribes(link).at(-1)).toBe(`subscribe ${UUID.shock_status}`);
    expect(subscribes(link).length).toBe(3);
    link.notify(UUID.bot_status, status({ flags: 0x101 }));
    await vi.advanceTimersByTimeAsync(2500);
    expect(errors).toEqual([1]);
  });

  // The rejection carries no reason, so a caller cannot tell from it what went wrong. With the
  // watchdog still idle, no later resubscription or error follows.
  it("a failed status subscription rejects without a value and arms nothing", async () => {
    const { brain, link } = setup("iOS");
    link.refuseSubscribe.add(UUID.bot_status);
    await expect(brain.setSubscriptions(false)).rejects.toBeUndefined();
    expect(brain.statusSubscriptionWatchdog.state).toBe(WatchdogState.Idle);
  });
});

describe("zandle_brain notifications", () => {
  async function playing(platform = "iOS") {
    const parts = setup(platform);
    await parts.brain.setSubscriptions(false);
    parts.link.notify(UUID.bot_status, status({ flags: 0x101 }));
    // Lets the accelerometer subscription settle, so that tests can notify that characteristic
    // straight away.
    await vi.advanceTimersByTimeAsync(0);
    return parts;
  }

  // The pair (0, 9000) has magnitude 9000 and angle 90 degrees, which the brain reports as LEFT.
  // The four zero pairs around it add no punches.
  it("a boxer with the gyro flag reports a hit from its left as a hit from the left", async () => {
    const { link, punches } = await playing();
    link.notify(
      UUID.shock_status,
      accel([
        [0, 0],
        [0, 9000],
        [0, 0],
        [0, 0],
        [0, 0],
      ]),
    );
    expect(punches).toEqual([
      { quadrant: Quadrant.LEFT, magnitude: 9000, angle: 90, bKnockedDown: false },
    ]);
  });

  // A tilt byte of 127 stands for 180 degrees, so 21 is 29.8 degrees, 22 is 31.2 and 32 is 45.3.
  // Just under 30 degrees the robot counts as standing. Just over it, 21 still batches are needed,
  // in either direction of tilt. At 45.3 degrees the first batch is enough. The loop runs to 22 so
  // that batch 21 is passed.
  it.each([
    { angle: 21, knockedDownAt: null },
    { angle: 22, knockedDownAt: 21 },
    { angle: -22, knockedDownAt: 21 },
    { angle: 32, knockedDownAt: 1 },
  ])("still with tilt byte $angle: knocked down at batch $knockedDownAt", async (c) => {
    const { link, punches } = await playing();
    link.notify(UUID.bot_status, status({ angle: c.angle, flags: 0x101 }));
    const flags: number[] = [];
    for (let batch = 1; batch <= 22; batch++) {
      const before = punches.length;
      link.notify(UUID.shock_status, QUIET);
      if (punches.length > before && punches.at(-1)!.bKnockedDown) flags.push(batch);
    }
    expect(flags[0] ?? null).toBe(c.knockedDownAt);
  });

  it("a hit on a still robot standing within 30 degrees is a hit alone", async () => {
    const { link, punches } = await playing();
    link.notify(UUID.bot_status, status({ angle: 21, flags: 0x101 }));
    // Goes past the 21 still batches that would count as a knockdown beyond 30 degrees. At 29.8
    // degrees the long stillness must not turn the hit that follows into one.
    for (let batch = 0; batch < 25; batch++) link.notify(UUID.shock_status, QUIET);
    link.notify(
      UUID.shock_status,
      accel([
        [0, 0],
        [0, 0],
        [0, 0],
        [0, 0],
        [-9000, 0],
      ]),
    );
    expect(punches.map((p) => [Quadrant[p.quadrant], p.bKnockedDown])).toEqual([["FRONT", false]]);
  });

  // The detector exists only once a status with the gyro flag has come, so the first call has
  // nothing to act on. After the second the threshold is 15000, and a sample of 12000 gives no
  // punch.
  it("numb before a detector exists does nothing; afterwards it raises the threshold", async () => {
    const { brain, link, punches } = setup("iOS");
    brain.numb(700);
    await brain.setSubscriptions(false);
    link.notify(UUID.bot_status, status({ flags: 0x101 }));
    await vi.advanceTimersByTimeAsync(0);
    brain.numb(700);
    link.notify(UUID.shock_status, accel([[12000, 0]]));
    expect(punches).toEqual([]);
    expect(brain.punchDetect!.currentMagnitudeThreshold).toBe(15000);
  });

  // A batch holds five pairs and each becomes an entry of its own, in order. The quiet batch after
  // logging is switched off adds nothing.
  it("logs every sample pair while logging is on", async () => {
    const { brain, link } = await playing();
    brain.setLogging(true);
    link.notify(
      UUID.shock_status,
      accel([
        [1, 2],
        [3, 4],
        [5, 6],
        [7, 8],
        [9, 10],
      ]),
    );
    brain.setLogging(false);
    link.notify(UUID.shock_status, QUIET);
    const log = brain.getLoggingData();
    expect(Array.from({ length: log.length() }, (_, i) => log.getEntry(i)!.Xaccel)).toEqual([
      1, 3, 5, 7, 9,
    ]);
  });

  it("notifications while neither connected nor connecting are dropped unkicked", async () => {
    const { brain, link } = setup("iOS");
    await brain.setSubscriptions(false);
    link.connected = false;
    link.notify(UUID.bot_status, status({ voltage: 10 }));
    expect(brain.getBotStatusData().batteryPercent).toBe(-1);
    // A kick would have moved the watchdog from Initial to Running. Staying in Initial shows that
    // dropped notifications do not count as signs of life.
    expect(brain.statusSubscriptionWatchdog.state).toBe(WatchdogState.Initial);
  });

  // A refused accelerometer subscription is tried again on a later status with the gyro flag.
  // Cutting the status to 15 bytes removes byte 15, which holds that flag, yet byte 12 is still
  // read: 50 gives 70.9 degrees. The whole status after it makes the second attempt.
  it("a short status keeps missing fields and never starts the accelerometer", async () => {
    const { brain, link } = setup("iOS");
    const shockAttempts = () => link.events.filter((e) => e.includes(UUID.shock_status)).length;
    await brain.setSubscriptions(false);
    link.refuseSubscribe.add(UUID.shock_status);
    link.notify(UUID.bot_status, status({ angle: 22, flags: 0x101 }));
    await vi.advanceTimersByTimeAsync(0);
    expect(shockAttempts()).toBe(1);
    link.refuseSubscribe.clear();
    link.notify(UUID.bot_status, status({ angle: 50, flags: 0x101 }).slice(0, 15));
    await vi.advanceTimersByTimeAsync(0);
    expect(brain.getBotStatusData().angle).toBeCloseTo((50 * 180) / 127, 9);
    expect([shockAttempts(), brain.bGyroPresent()]).toEqual([1, false]);
    link.notify(UUID.bot_status, status({ flags: 0x101 }));
    await vi.advanceTimersByTimeAsync(0);
    expect([shockAttempts(), brain.bGyroPresent()]).toEqual([2, true]);
  });

  it("a short accelerometer notification forms only its complete pairs", async () => {
    const { brain, link, punches } = await playing();
    // Twelve bytes hold all five x values but just the first y, so one pair is complete: (0,
    // 9000). With eleven bytes that y loses its second half and no pair remains.
    const bytes = new Uint8Array(accel([[0, 9000]])).slice(0, 12);
    link.notify(UUID.shock_status, bytes.buffer);
    expect(punches.map((p) => Quadrant[p.quadrant])).toEqual(["LEFT"]);
    link.notify(UUID.shock_status, bytes.slice(0, 11).buffer);
    expect(brain.punchDetect!.knockedDownCounter).toBe(0);
  });
});

describe("zandle_brain notifications from outside", () => {
  // The padding before and after the bytes is used for the view case, where the notification is a
  // window into a larger buffer.
  const bytesIn = fc.record({
    bytes: fc.uint8Array({ maxLength: 40 }),
    before: fc.nat({ max: 8 }),
    after: fc.nat({ max: 8 }),
    asView: fc.boolean(),
  });

  it("status and accelerometer notifications of any length and content never throw", async () => {
    const { brain, link } = setup("iOS");
    await brain.setSubscriptions(false);
    brain.setLogging(true);
    fc.assert(
      fc.property(bytesIn, fc.boolean(), ({ bytes, before, after, asView }, toStatus) => {
        // A handler that read from the start of the underlying buffer, ignoring the view's offset,
        // would pick up padding here. The other form is a copy whose buffer has exactly the length
        // of the bytes.
        const backing = new Uint8Array(before + bytes.length + after);
        backing.set(bytes, before);
        const data = asView
          ? backing.subarray(before, before + bytes.length)
          : bytes.slice().buffer;
        const handler = toStatus ? brain.bot_status_dataRX : brain.shock_status_dataRX;
        // The method was taken off the brain as a plain function, so `this` has to be supplied.
        handler.call(brain, data);
        expect(brain.getBotStatusData().motorV.length).toBe(4);
      }),
    );
    expect(link.linkChecks.length).toBeGreaterThan(0);
  });

  it("anything that is not bytes is ignored without throwing", async () => {
    const { brain } = setup("iOS");
    await brain.setSubscriptions(false);
    fc.assert(
      fc.property(fc.anything(), (value) => {
        brain.bot_status_dataRX(value);
        brain.shock_status_dataRX(value);
        // Still -1, the value before any status, so nothing in the input was taken for a voltage.
        expect(brain.getBotStatusData().batteryPercent).toBe(-1);
      }),
    );
  });
});
