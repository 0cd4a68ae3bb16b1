/*
 * Drives the bootloader through its write handler as a phone would, and checks the notifications
 * it sends back, the bytes it stored and the restart it asks of its host. A fake link records the
 * notifications, which are turned into short texts so that a whole exchange compares as one array.
 * Vitest's fake timers stand in for real time, so late answers and the delayed restart happen when
 * a test advances the clock. The groups cover complete updates, timing, refused images, faulty
 * blocks and injected faults, and end with a property test over random writes.
 */
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeFirmwareImage } from "./firmware_image_maker.ts";
import {
  type BootloaderFaults,
  blockSizeFor,
  ENABLE_REBOOT_DELAY_MS,
  MAX_BLOCK_RETRIES,
  OADBootloader,
} from "./oad_bootloader.ts";
import {
  androidTestPacket,
  blockOf,
  CONTROL,
  identifyPayload,
  parseBlockRequest,
  parseBlockSize,
} from "./oad_phone_script.ts";
import type { SimFirmwareVersion, SimLink } from "./sim_gatt.ts";
import { type RobotTiming, robotTiming } from "./sim_timing.ts";

const IDENTIFY = "F000FFC1-0451-4000-B000-000000000000";
const BLOCK = "F000FFC2-0451-4000-B000-000000000000";
const CONTROL_POINT = "F000FFC5-0451-4000-B000-000000000000";

/**
 * Differs from the new version, so the reboot assertions can tell the version read from the
 * received image from the one the robot was already running.
 */
const oldVersion: SimFirmwareVersion = { a: 1, b: 0, c: 0, d: 255 };
const newVersion: SimFirmwareVersion = { a: 1, b: 3, c: 7, d: 255 };

/**
 * Records notifications synchronously and in order, so with zero answer latency a test can read
 * the answer as soon as the write returns. It takes every notification, even after a simulated
 * disconnect.
 */
class FakeLink implements SimLink {
  readonly sent: { uuid: string; bytes: Uint8Array }[] = [];
  constructor(readonly mtu = 247) {}
  notify(uuid: string, bytes: Uint8Array): void {
    this.sent.push({ uuid, bytes });
  }
  isSubscribed(): boolean {
    return true;
  }
  now(): number {
    return Date.now();
  }
  last(): Uint8Array | undefined {
    return this.sent.at(-1)?.bytes;
  }
}

/** Each notification as a short text, so that a whole exchange compares as one array. */
function said(link: FakeLink): string[] {
  // The characteristic is checked first because an identify answer is a bare status byte with no
  // opcode in front. The rest are tried as block request, then block size, and what neither parser
  // takes is printed raw: "control 4 0" is opcode 4 (enable) with status 0.
  return link.sent.map(({ uuid, bytes }) => {
    if (uuid === IDENTIFY) return `identify ${bytes.join(" ")}`;
    const request = parseBlockRequest(bytes);
    if (request) return `request ${request.block} ${request.status}`;
    const size = parseBlockSize(bytes);
    if (size !== null) return `blockSize ${size}`;
    return `control ${bytes.join(" ")}`;
  });
}

/**
 * Without a timing argument the host has no timing property at all, so the bootloader falls back
 * to its default timing. The host has no clock either, so the page clock is used.
 */
function setup(mtu = 247, timing?: Partial<RobotTiming>) {
  const host = {
    version: oldVersion,
    reboot: vi.fn(),
    dropLink: vi.fn(),
    ...(timing && { timing: robotTiming(timing) }),
  };
  const boot = new OADBootloader(host);
  const link = new FakeLink(mtu);
  boot.onConnect();
  const write = (uuid: string, bytes: Uint8Array, withResponse = false) =>
    boot.onWrite(uuid, bytes, withResponse, link);
  return { host, boot, link, write };
}

type Setup = ReturnType<typeof setup>;

/** The phone's side: block size, identify, start, every requested block, enable. */
function flash({ link, write }: Setup, file: Uint8Array): void {
  write(CONTROL_POINT, CONTROL.blockSize);
  const blockSize = parseBlockSize(link.last() ?? new Uint8Array(0));
  if (blockSize === null) return;
  // Over a link too small for the payload the phone sends it as a long write, with response.
  const payload = identifyPayload(file);
  // At MTU 23 a write carries 20 bytes, so the 22-byte payload goes with response; at MTU 100 it
  // fits in the 97 available and goes without.
  write(IDENTIFY, payload, payload.length > link.mtu - 3);
  // If identify got no answer, the last message is still the block size answer. That starts with
  // opcode 1 rather than 0, so the exchange stops here as well.
  if (link.last()?.[0] !== 0) return;
  write(CONTROL_POINT, CONTROL.start);
  for (let guard = 0; guard < 10_000; guard++) {
    const before = link.sent.length;
    const request = parseBlockRequest(link.last() ?? new Uint8Array(0));
    if (request === null || request.status !== 0) break;
    write(BLOCK, blockOf(file, request.block, blockSize));
    // With no new message the last one is still the old request, and without this return the loop
    // would send the same block again until the guard runs out.
    if (link.sent.length === before) return;
  }
  // Status 14 reports a complete and verified download. After any other ending, such as a CRC
  // error, enable is not sent, and a test that wants it must write it itself.
  if (parseBlockRequest(link.last() ?? new Uint8Array(0))?.status === 14) {
    write(CONTROL_POINT, CONTROL.enable);
  }
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("blockSizeFor", () => {
  // 243 is the smallest MTU that reaches the cap: 243 - 3 = 240. At 247 the 244 bytes available
  // are cut down to 240.
  it.each([
    [23, 20],
    [100, 97],
    [180, 177],
    [243, 240],
    [247, 240],
    [517, 240],
  ])("offers %i for an MTU of %i", (mtu, expected) => {
    expect(blockSizeFor(mtu)).toBe(expected);
  });
});

describe("a whole update", () => {
  it("takes a 2 KB image block by block, checks it and boots its version 500 ms after enable", () => {
    const s = setup(180);
    const file = makeFirmwareImage({ version: newVersion, size: 2048, seed: 11 });
    flash(s, file);
    // MTU 180 gives blocks of 177 bytes, of which 4 are the block number and 173 image data. 2048
    // / 173 rounds up to 12, with 145 bytes in the last block. The closing request then carries
    // the total, 12, as its block number.
    const requests = Array.from({ length: 12 }, (_, n) => `request ${n} 0`);
    expect(said(s.link)).toEqual([
      "blockSize 177",
      "identify 0",
      ...requests,
      "request 12 14",
      "control 4 0",
    ]);
    expect(s.boot.receivedBytes()).toEqual(file);
    expect(s.boot.progress()).toEqual({ received: 12, total: 12 });
    expect(s.boot.blockLog.map((e) => `${e.block} ${e.outcome}`)).toEqual(
      Array.from({ length: 12 }, (_, n) => `${n} stored`),
    );
    vi.advanceTimersByTime(ENABLE_REBOOT_DELAY_MS - 1);
    expect(s.host.reboot).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(s.host.reboot).toHaveBeenCalledExactlyOnceWith({ mode: "normal", version: newVersion });
  });

  // Data per block is the block size less 4: 236 at MTU 247 and 16 at MTU 23. The last case leaves
  // a single byte for block 5, which catches a total that is rounded down.
  it.each([
    { name: "a one-block image", mtu: 247, size: 44, blocks: 1 },
    { name: "an exact multiple of 236", mtu: 247, size: 236 * 4, blocks: 4 },
    { name: "blocks of 16 bytes at the default MTU", mtu: 23, size: 16 * 20, blocks: 20 },
    { name: "one byte past a multiple", mtu: 247, size: 236 * 4 + 1, blocks: 5 },
  ])("asks for every block of $name and then reports completion", ({ mtu, size, blocks }) => {
    const s = setup(mtu);
    const file = makeFirmwareImage({ version: newVersion, size });
    flash(s, file);
    expect(s.boot.receivedBytes()).toEqual(file);
    expect(said(s.link).slice(-2)).toEqual([`request ${blocks} 14`, "control 4 0"]);
  });

  // The packet matches no control opcode, so it is noted in the history and leaves the phase
  // alone. The full update afterwards shows that it disturbed nothing.
  it.each([23, 100, 183, 247])(
    "takes the Android test packet that fits MTU %i with its response and says nothing to it",
    (mtu) => {
      const s = setup(mtu);
      expect(s.write(CONTROL_POINT, androidTestPacket(mtu), true)).toBe("ok");
      expect(s.link.sent).toEqual([]);
      flash(s, makeFirmwareImage({ version: newVersion, size: 600 }));
      expect(said(s.link).at(-1)).toBe("control 4 0");
    },
  );

  // Both lengths exceed the MTU less 3 (20 and 177). With response, such a write is taken only on
  // the image identify characteristic.
  it.each([
    { mtu: 23, length: 21 },
    { mtu: 180, length: 180 },
  ])("refuses a write with response of $length bytes over MTU $mtu", ({ mtu, length }) => {
    const s = setup(mtu);
    expect(s.write(CONTROL_POINT, new Uint8Array(length), true)).toBe("error");
  });

  // Cut to 20 bytes, the payload fails the length check before its id or image length is looked
  // at, hence status 10.
  it.each([
    { withResponse: false, status: 10, how: "cut short: an invalid file" },
    { withResponse: true, status: 0, how: "taken whole as a long write" },
  ])("gets the 22-byte image identify at MTU 23 $how", ({ withResponse, status }) => {
    const s = setup(23);
    const file = makeFirmwareImage({ version: newVersion, size: 600 });
    s.write(CONTROL_POINT, CONTROL.blockSize);
    expect(s.write(IDENTIFY, identifyPayload(file), withResponse)).toBe("ok");
    expect(said(s.link)).toEqual(["blockSize 20", `identify ${status}`]);
  });

  it("gets a block written without response over too small an MTU cut short, and asks again", () => {
    const s = setup(100);
    const file = makeFirmwareImage({ version: newVersion, size: 600 });
    s.write(CONTROL_POINT, CONTROL.blockSize);
    s.write(IDENTIFY, identifyPayload(file));
    s.write(CONTROL_POINT, CONTROL.start);
    // The write holds 4 + 236 bytes but the link carries 97, which leaves 93 bytes of data. That
    // is just what the announced block size of 97 calls for, so the piece is stored and block 1 is
    // requested next.
    expect(s.write(BLOCK, blockOf(file, 0, 240))).toBe("ok");
    expect(s.boot.blockLog.map((e) => `${e.dataLength} ${e.outcome}`)).toEqual(["93 stored"]);
    expect(said(s.link).at(-1)).toBe("request 1 0");
  });

  it("tells its listener of every stored block", () => {
    const s = setup();
    const seen: number[] = [];
    // Listeners run on each change, several times per block, so the list holds repeats and is
    // checked for values rather than compared whole. 600 bytes at 236 per block make 3 blocks.
    s.boot.onChange((b) => seen.push(b.progress().received));
    flash(s, makeFirmwareImage({ version: newVersion, size: 600 }));
    expect(seen).toContain(1);
    expect(seen).toContain(3);
    expect(seen.at(-1)).toBe(3);
  });

  it("answers unknown characteristics with an error", () => {
    expect(setup().write("F000FFC3-0451-4000-B000-000000000000", CONTROL.start)).toBe("error");
  });
});

describe("the robot's pace", () => {
  const file = makeFirmwareImage({ version: newVersion, size: 600, seed: 5 });

  it.each([0, 200, 500, 2000])("boots the new image %i ms after answering enable", (delay) => {
    const s = setup(180, { enableToRestartMs: delay });
    flash(s, file);
    expect(said(s.link).at(-1)).toBe("control 4 0");
    expect(s.host.reboot).not.toHaveBeenCalled();
    if (delay > 0) {
      vi.advanceTimersByTime(delay - 1);
      expect(s.host.reboot).not.toHaveBeenCalled();
    }
    // Even a delay of 0 goes through a timer, so the reboot stays pending until the clock is
    // advanced, if only by 0 ms.
    vi.advanceTimersByTime(delay === 0 ? 0 : 1);
    expect(s.host.reboot).toHaveBeenCalledExactlyOnceWith({ mode: "normal", version: newVersion });
  });

  it.each([0, 200, 500, 2000])("answers each command %i ms after it arrived", (latency) => {
    const s = setup(180, { answerLatencyMs: latency });
    s.write(CONTROL_POINT, CONTROL.blockSize);
    // Sent without waiting for the block size answer: the bootloader handles each write at once
    // and delays just the notification, so both answers fall due together, in order.
    s.write(IDENTIFY, identifyPayload(file));
    // At 0 the answer leaves inside the write, as the default robot's does.
    if (latency > 0) {
      vi.advanceTimersByTime(latency - 1);
      expect(said(s.link)).toEqual([]);
      vi.advanceTimersByTime(1);
    }
    expect(said(s.link)).toEqual(["blockSize 177", "identify 0"]);
  });

  it("counts the restart after enable from the late answer", () => {
    const s = setup(180, { answerLatencyMs: 300, enableToRestartMs: 200 });
    s.write(CONTROL_POINT, CONTROL.blockSize);
    s.write(IDENTIFY, identifyPayload(file));
    s.write(CONTROL_POINT, CONTROL.start);
    // 600 bytes at 173 per block make 4 blocks. Each request shows up 300 ms after the write that
    // caused it, so the clock must move before the next block is sent.
    for (let block = 0; block < 4; block++) {
      vi.advanceTimersByTime(300);
      expect(said(s.link).at(-1)).toBe(`request ${block} 0`);
      s.write(BLOCK, blockOf(file, block, 177));
    }
    vi.advanceTimersByTime(300);
    expect(said(s.link).at(-1)).toBe("request 4 14");
    s.write(CONTROL_POINT, CONTROL.enable);
    vi.advanceTimersByTime(300);
    expect(said(s.link).at(-1)).toBe("control 4 0");
    // The restart timer is set when enable arrives and runs 300 + 200 = 500 ms. 300 ms have passed
    // by the time the answer is out, so 199 more must not trigger it and one more must.
    vi.advanceTimersByTime(199);
    expect(s.host.reboot).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(s.host.reboot).toHaveBeenCalledOnce();
  });
});

describe("image identify", () => {
  const file = makeFirmwareImage({ version: newVersion, size: 600 });
  const mutated = (offset: number, value: number) => {
    const payload = identifyPayload(file);
    payload[offset] = value;
    return payload;
  };
  const withLength = (length: number) => {
    const payload = identifyPayload(file);
    // Written little-endian, as the bootloader reads it. Offset 14 counts from the start of the
    // underlying buffer, so the payload has to begin there.
    new DataView(payload.buffer).setUint32(14, length, true);
    return payload;
  };
  // Checks run in the order payload size, id, image length, so a short payload gives 10 even
  // though its id is right. 43 is one byte less than the 44-byte image accepted above.
  it.each([
    ["a matching image", 0, identifyPayload(file)],
    ["another chip's id", 9, mutated(0, 0x43 ^ 1)],
    ["a length below a header", 10, withLength(43)],
    ["an image too big for the flash", 8, withLength(352 * 1024 + 1)],
    ["a short payload", 10, identifyPayload(file).subarray(0, 21)],
    ["an empty payload", 10, new Uint8Array(0)],
  ])("answers %s with status %i", (_name, status, payload) => {
    const s = setup();
    s.write(IDENTIFY, payload);
    expect(said(s.link)).toEqual([`identify ${status}`]);
  });

  it("refuses to start without an accepted image", () => {
    const s = setup();
    s.write(IDENTIFY, mutated(0, 0));
    s.write(CONTROL_POINT, CONTROL.start);
    // The refusal echoes opcode 3 with status 5 instead of requesting a block, because a rejected
    // identify puts the phase back to idle.
    expect(said(s.link)).toEqual(["identify 9", "control 3 5"]);
  });
});

describe("block writes", () => {
  const file = makeFirmwareImage({ version: newVersion, size: 600 });
  // Leaves the bootloader receiving, with block 0 stored and block 1 requested.
  const started = () => {
    const s = setup();
    s.write(CONTROL_POINT, CONTROL.blockSize);
    s.write(IDENTIFY, identifyPayload(file));
    s.write(CONTROL_POINT, CONTROL.start);
    s.write(BLOCK, blockOf(file, 0, 240));
    return s;
  };

  // The number is compared before the size, and a write under 4 bytes counts as block -1, so it is
  // logged as a wrong number, not a bad size.
  it.each([
    ["a block of another number", blockOf(file, 2, 240), "wrongNumber"],
    ["a block cut short", blockOf(file, 1, 240).subarray(0, 100), "badSize"],
    ["a write too short for a number", Uint8Array.of(1, 0), "wrongNumber"],
  ])("asks again for the same block after %s", (_name, bytes, outcome) => {
    const s = started();
    s.write(BLOCK, bytes);
    // The first of the two requests answered block 0; the second is the repeat caused by the
    // faulty write.
    expect(said(s.link).slice(-2)).toEqual(["request 1 0", "request 1 0"]);
    expect(s.boot.blockLog.at(-1)?.outcome).toBe(outcome);
    s.write(BLOCK, blockOf(file, 1, 240));
    expect(said(s.link).at(-1)).toBe("request 2 0");
  });

  it(`gives up after ${MAX_BLOCK_RETRIES} faulty writes of one block in a row`, () => {
    const s = started();
    // Four faulty writes are each answered with a fresh request. The fifth reaches the limit and
    // fails the transfer with status 6, after which even the right block is no longer accepted. A
    // stored block would have reset the count.
    for (let i = 0; i < MAX_BLOCK_RETRIES - 1; i++) s.write(BLOCK, blockOf(file, 3, 240));
    expect(said(s.link).at(-1)).toBe("request 1 0");
    s.write(BLOCK, blockOf(file, 3, 240));
    expect(said(s.link).at(-1)).toBe("request 1 6");
    s.write(BLOCK, blockOf(file, 1, 240));
    expect(s.boot.blockLog.at(-1)?.outcome).toBe("unexpected");
  });

  it("reports a CRC error for an image changed on the way and refuses to boot it", () => {
    const s = setup();
    // Copied because the other tests in this group share the same file.
    const damaged = file.slice();
    // Byte 500 lies in block 2 (bytes 472 to 599). Number and size still match, so the block is
    // stored and the change shows up only when the whole image is verified.
    damaged[500] = damaged[500]! ^ 0x40;
    flash(s, damaged);
    expect(said(s.link).at(-1)).toBe("request 3 1");
    s.write(CONTROL_POINT, CONTROL.enable);
    expect(said(s.link).at(-1)).toBe("control 4 1");
    vi.advanceTimersByTime(10_000);
    expect(s.host.reboot).not.toHaveBeenCalled();
  });

  it("answers enable before the download is complete with DL_NOT_COMPLETE", () => {
    const s = started();
    s.write(CONTROL_POINT, CONTROL.enable);
    expect(said(s.link).at(-1)).toBe("control 4 6");
  });

  it("drops the transfer with the link but keeps what it received on record", () => {
    const s = started();
    s.boot.onDisconnect();
    s.boot.onConnect();
    s.write(BLOCK, blockOf(file, 1, 240));
    expect(s.boot.blockLog.at(-1)?.outcome).toBe("unexpected");
    // Disconnecting resets the phase but not the stored bytes or the log, which are cleared when
    // the next transfer begins. The late block 1 is logged without being stored.
    expect(s.boot.receivedBytes()).toEqual(file.subarray(0, 236));
    expect(s.boot.phase).toBe("idle");
  });
});

describe("faults on demand", () => {
  // 600 bytes at block size 240: blocks 0, 1 and 2.
  const file = makeFirmwareImage({ version: newVersion, size: 600 });
  // The fault tests slice this list by the number of answers sent before the fault, so its order
  // and length must match a clean run.
  const whole = [
    "blockSize 240",
    "identify 0",
    "request 0 0",
    "request 1 0",
    "request 2 0",
    "request 3 14",
    "control 4 0",
  ];

  // A block point fires where that block would be requested, not when it arrives. For block 2 that
  // is after block 1 is stored, with four messages already out.
  it.each<[string, BootloaderFaults["dropLinkAt"], number]>([
    ["the block size request", "blockSize", 0],
    ["image identify", "imageIdentify", 1],
    ["start", "start", 2],
    ["block 2", { block: 2 }, 4],
    ["enable", "enable", 6],
  ])("drops the link instead of answering %s, once", (_name, point, answered) => {
    const s = setup();
    s.boot.setFaults({ dropLinkAt: point });
    flash(s, file);
    expect(s.host.dropLink).toHaveBeenCalledOnce();
    expect(said(s.link)).toEqual(whole.slice(0, answered));
    // The mocked dropLink does nothing, so the test ends and reopens the link itself. The second
    // run must be complete, since the fault is cleared once it fires.
    s.boot.onDisconnect();
    s.boot.onConnect();
    s.link.sent.length = 0;
    flash(s, file);
    expect(said(s.link)).toEqual(whole);
    expect(s.host.dropLink).toHaveBeenCalledOnce();
  });

  it.each<[string, NonNullable<BootloaderFaults["statusAt"]>, string[]]>([
    ["image identify", { at: "imageIdentify", status: 9 }, ["blockSize 240", "identify 9"]],
    ["start", { at: "start", status: 4 }, [...whole.slice(0, 2), "request 0 4"]],
    ["block 1", { at: { block: 1 }, status: 2 }, [...whole.slice(0, 3), "request 1 2"]],
    ["enable", { at: "enable", status: 3 }, [...whole.slice(0, 6), "control 4 3"]],
  ])("answers %s with the chosen status and goes no further", (_name, statusAt, expected) => {
    const s = setup();
    s.boot.setFaults({ statusAt });
    flash(s, file);
    // A further enable must not rescue the update. It may add an answer of its own, so the
    // expected messages are compared as a prefix and the rest is checked only for a success.
    s.write(CONTROL_POINT, CONTROL.enable);
    expect(said(s.link).slice(0, expected.length)).toEqual(expected);
    expect(said(s.link).slice(expected.length)).not.toContain("control 4 0");
    vi.advanceTimersByTime(10_000);
    expect(s.host.reboot).not.toHaveBeenCalled();
  });

  it.each<[string, BootloaderFaults["silentFrom"], number]>([
    ["the block size request", "blockSize", 0],
    ["image identify", "imageIdentify", 1],
    ["start", "start", 2],
    ["block 1", { block: 1 }, 3],
    ["enable", "enable", 6],
  ])("goes silent from %s until the link ends", (_name, point, answered) => {
    const s = setup();
    s.boot.setFaults({ silentFrom: point });
    flash(s, file);
    // Silence outlasts the step that set it off: these writes get no answer either, until the
    // disconnect clears it.
    s.write(CONTROL_POINT, CONTROL.blockSize);
    s.write(CONTROL_POINT, CONTROL.enable);
    expect(said(s.link)).toEqual(whole.slice(0, answered));
    s.boot.onDisconnect();
    s.boot.onConnect();
    s.write(CONTROL_POINT, CONTROL.blockSize);
    expect(said(s.link).at(-1)).toBe("blockSize 240");
    expect(s.host.dropLink).not.toHaveBeenCalled();
  });
});

describe("outside bytes", () => {
  const file = makeFirmwareImage({ version: newVersion, size: 600 });
  const uuid = fc.constantFrom(IDENTIFY, BLOCK, CONTROL_POINT, "0113e104-other");
  const raw = fc.record({ uuid, bytes: fc.uint8Array({ maxLength: 260 }) });
  // Valid messages get random sequences past the first checks and into a transfer. Block numbers
  // run to 4 although the image has just blocks 0 to 2, so some lie beyond its end.
  const likely = fc.oneof(
    fc.constantFrom(
      { uuid: CONTROL_POINT, bytes: CONTROL.blockSize },
      { uuid: CONTROL_POINT, bytes: CONTROL.start },
      { uuid: CONTROL_POINT, bytes: CONTROL.enable },
      { uuid: IDENTIFY, bytes: identifyPayload(file) },
    ),
    fc.nat({ max: 4 }).map((n) => ({ uuid: BLOCK, bytes: blockOf(file, n, 240) })),
  );
  // Hands each write over as a view into a larger buffer filled with 0x5a, often at a non-zero
  // offset. Code that reads the underlying buffer without adding the view's offset would pick up
  // the padding.
  const padded = fc
    .tuple(fc.oneof(raw, likely), fc.nat({ max: 5 }), fc.nat({ max: 5 }))
    .map(([w, before, after]) => {
      const whole = new Uint8Array(before + w.bytes.length + after).fill(0x5a);
      whole.set(w.bytes, before);
      return { uuid: w.uuid, bytes: whole.subarray(before, before + w.bytes.length) };
    });
  // Expected length by opcode: a block request (18) is opcode, status and a 4-byte number, 6 in
  // all. An opcode missing here looks up undefined and fails the comparison.
  const layout: Record<number, number> = { 1: 3, 3: 2, 4: 2, 18: 6 };

  it("never throws on any write and only ever notifies well-formed messages", () => {
    fc.assert(
      fc.property(fc.array(padded, { maxLength: 40 }), (writes) => {
        const s = setup();
        for (const w of writes) s.write(w.uuid, w.bytes);
        for (const { uuid: to, bytes } of s.link.sent) {
          if (to === IDENTIFY) expect(bytes.length).toBe(1);
          else expect(bytes.length).toBe(layout[bytes[0]!]);
        }
      }),
    );
  });
});
