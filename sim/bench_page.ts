// The bench page: the app in a phone-shaped frame beside controls for each virtual robot, and a
// live view of what each robot receives, as text and as a strip chart. The app in the frame boots
// on its own simulated world (exposed as `tarvoSim` in the frame's window); the bench reaches
// into it.
import { type DriveStrip, mountDriveStrip } from "./drive_strip.ts";
import { OADBootloader } from "./oad_bootloader.ts";
import type { SimFirmwareVersion } from "./sim_gatt.ts";
import type { SimWorld } from "./sim_world.ts";
import type { VirtualRobot } from "./virtual_robot.ts";

/**
 * Paces both the wait for the frame's world and the redrawing of the live text.
 */
const REFRESH_MS = 100;
const HIT_SIDES = ["left", "right", "front", "back"] as const;

declare global {
  /** The bench page's strip charts, one a robot in the order of the frame's world (for tests). */
  var tarvoBench: { strips: DriveStrip[] } | undefined;
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Partial<HTMLElementTagNameMap[K]> = {},
  children: (Node | string)[] = [],
): HTMLElementTagNameMap[K] {
  // Object.assign sets DOM properties, not attributes, hence names such as className. The children
  // are appended afterwards, because setting textContent would remove them.
  const made = Object.assign(document.createElement(tag), props);
  made.append(...children);
  return made;
}

function byId<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`bench.html has no #${id}`);
  return found as T;
}

function button(text: string, onClick: () => void): HTMLButtonElement {
  return element("button", { type: "button", textContent: text, onclick: onClick });
}

function slider(
  label: string,
  range: { min: number; max: number; step: number; value: number },
  onInput: (value: number) => void,
  unit: string,
): HTMLLabelElement {
  // The step sets the decimals shown: 0.05 gives 2, 0.5 gives 1 and 1 gives 0, so 7 volts at a
  // step of 0.05 reads "7.00V".
  const decimals = String(range.step).split(".")[1]?.length ?? 0;
  const text = (value: number) => `${value.toFixed(decimals)}${unit}`;
  const shown = element("span", { textContent: text(range.value) });
  // The order of the properties counts: a range input fits its value to the limits and step it has
  // at that moment, so `value` comes last. Set earlier, it would be held to the default 0 to 100
  // in whole steps.
  const input = element("input", {
    type: "range",
    min: String(range.min),
    max: String(range.max),
    step: String(range.step),
    value: String(range.value),
  });
  input.addEventListener("input", () => {
    shown.textContent = text(Number(input.value));
    onInput(Number(input.value));
  });
  return element("label", {}, [`${label} `, input, " ", shown]);
}

function versionText(version: SimFirmwareVersion): string {
  const d = version.d === 255 ? "" : `.${version.d}`;
  return `${version.a}.${version.b}.${version.c}${d}`;
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join(" ");
}

function bootloaderOf(robot: VirtualRobot): OADBootloader | undefined {
  // Asks for the services of bootloader mode whatever mode the robot is in now; the result is
  // undefined when none of them is an OADBootloader.
  return robot.services("bootloader").find((s) => s instanceof OADBootloader) as
    | OADBootloader
    | undefined;
}

function liveText(world: SimWorld, robot: VirtualRobot): string {
  const brain = robot.brain;
  // Undefined until a first control packet has been logged; the text then shows a dash.
  const last = brain.controlLog.at(-1);
  const drive = brain.drive();
  const lines = [
    `power ${robot.powered ? "on" : "off"}, mode ${robot.mode}, ` +
      `${robot.connected ? "connected" : "not connected"}, ` +
      `rssi ${world.central.nominalRssi(robot).toFixed(0)} dBm`,
    `firmware ${versionText(robot.version)}, battery ${robot.voltage.toFixed(2)} V, ` +
      `tilt ${brain.tiltDegrees}°`,
    `control ${last ? hex(last.bytes) : "—"} (${brain.controlPacketCount} packets)`,
  ];
  if (drive.model === "boxer") {
    lines.push(
      `motors L ${drive.leftMotor} R ${drive.rightMotor}, arms ${drive.leftArmOut ? "L" : "-"}` +
        `${drive.rightArmOut ? "R" : "-"}, damage ${drive.damage}`,
      `punches left ${brain.punchCount.left}, right ${brain.punchCount.right}`,
    );
  } else {
    lines.push(`throttle ${drive.throttle}, steering ${drive.steering}`);
  }
  const bootloader = bootloaderOf(robot);
  if (bootloader && bootloader.phase !== "idle") {
    const { received, total } = bootloader.progress();
    lines.push(`update ${bootloader.phase}: block ${received} of ${total}`);
  }
  if (brain.notificationsStopped) lines.push("notifications stopped");
  return lines.join("\n");
}

/**
 * Builds the card once, with its controls bound to this world and robot. `live` and `strip` are
 * returned empty: attach() refills the first on a timer and chartRobots() mounts a chart in the
 * second.
 */
function robotCard(
  world: SimWorld,
  robot: VirtualRobot,
): { card: HTMLElement; live: HTMLElement; strip: HTMLElement } {
  const brain = robot.brain;
  const live = element("div", { className: "live" });
  const strip = element("div", { className: "strip" });
  const power = button(robot.powered ? "Power off" : "Power on", () => {
    if (robot.powered) robot.powerOff();
    else robot.powerOn();
    // The label names what the next click will do, read back from the robot after the action
    // instead of being flipped blindly.
    power.textContent = robot.powered ? "Power off" : "Power on";
  });
  const notifications = button("Stop notifications", () => {
    if (brain.notificationsStopped) brain.resumeNotifications();
    else brain.stopNotifications();
    notifications.textContent = brain.notificationsStopped
      ? "Resume notifications"
      : "Stop notifications";
  });
  const card = element("article", { className: "robot" }, [
    element("h2", { textContent: `${robot.name} (${robot.model})` }),
    element("div", { className: "row" }, [
      power,
      button("Pairing button", () => robot.pressPairing()),
      button("Drop link", () => world.central.dropLink(robot)),
      notifications,
    ]),
    element("div", { className: "row" }, [
      slider(
        "Battery",
        { min: 5.5, max: 9, step: 0.05, value: robot.voltage },
        (v) => robot.setVoltage(v),
        "V",
      ),
      slider(
        "Distance",
        { min: 0.5, max: 80, step: 0.5, value: robot.distanceMeters },
        (m) => robot.setDistance(m),
        " m",
      ),
    ]),
    element("div", { className: "row" }, [
      slider("Tilt", { min: -90, max: 90, step: 1, value: 0 }, (d) => brain.setTilt(d), "°"),
      button("Knock over", () => brain.knockDown()),
      button("Stand up", () => brain.standUp()),
    ]),
    element(
      "div",
      { className: "row" },
      HIT_SIDES.map((side) => button(`Hit ${side}`, () => brain.hit(side))),
    ),
    live,
    strip,
  ]);
  return { card, live, strip };
}

/** Charts every robot's drive; the charts of an earlier world stop first. */
async function chartRobots(views: { robot: VirtualRobot; strip: HTMLElement }[]): Promise<void> {
  // This runs before the first await, so the old charts have stopped by the time the call returns
  // to attach().
  for (const old of globalThis.tarvoBench?.strips ?? []) old.stop();
  const bench = { strips: [] as DriveStrip[] };
  // Published while still empty, so that a later call can stop the charts mounted so far. The
  // object also marks which call is the current one.
  globalThis.tarvoBench = bench;
  for (const { robot, strip } of views) {
    // Mounted one after another, which keeps the strips in the order of the robots.
    const made = await mountDriveStrip(strip, robot);
    // Another world may have taken over during the await. Its call stopped only the charts already
    // in the list, so this one has to be stopped here. If that happens while the second of three
    // charts is mounting, the first was stopped by the new call, the second stops here and the
    // third is never mounted.
    if (globalThis.tarvoBench !== bench) {
      made.stop();
      return;
    }
    bench.strips.push(made);
  }
}

/** Builds the robot panels once the app in the frame has made its world. */
function attach(frame: HTMLIFrameElement): void {
  const world = (frame.contentWindow as (Window & { tarvoSim?: SimWorld }) | null)?.tarvoSim;
  // The frame's load event can come before the app has made its world, so this looks again every
  // 100 ms. The earlier panels stay in place until the world is there.
  if (!world) {
    setTimeout(() => attach(frame), REFRESH_MS);
    return;
  }
  const panels = byId("bench_robots");
  panels.replaceChildren();
  const views = world.robots.map((robot) => {
    const { card, live, strip } = robotCard(world, robot);
    panels.append(card);
    return { robot, live, strip };
  });
  // Not awaited: the controls and the live text work while the charts are still mounting, and go
  // on working if one fails.
  chartRobots(views).catch((error) => console.error("bench: the charts failed", error));
  const adapter = byId<HTMLButtonElement>("bench_adapter");
  let adapterOn = true;
  adapter.textContent = "Bluetooth off";
  // Assigned as a property because the button outlives each world: the new handler replaces the
  // old one, where an added listener would go on switching the earlier world's adapter too.
  adapter.onclick = () => {
    adapterOn = !adapterOn;
    if (adapterOn) world.adapterOn();
    else world.adapterOff();
    adapter.textContent = adapterOn ? "Bluetooth off" : "Bluetooth on";
  };
  const refresh = () => {
    // Ends this loop once the frame holds another world, or a new page that has none yet. Each
    // attach() starts a loop of its own, so without this check every reload would leave one more
    // running on a dead world.
    if (frame.contentWindow && (frame.contentWindow as { tarvoSim?: SimWorld }).tarvoSim !== world)
      return;
    for (const { robot, live } of views) live.textContent = liveText(world, robot);
    setTimeout(refresh, REFRESH_MS);
  };
  refresh();
}

function load(): void {
  const frame = byId<HTMLIFrameElement>("bench_app");
  const platform = byId<HTMLSelectElement>("bench_platform").value;
  // Set before `src`, and as a property, so that one handler is in place for the coming load.
  // Assigning `src` navigates even when the address is unchanged, which is how the reload button
  // gets a fresh world.
  frame.onload = () => attach(frame);
  frame.src = `./index.html?platform=${encodeURIComponent(platform)}`;
}

byId("bench_platform").addEventListener("change", load);
byId("bench_reload").addEventListener("click", load);
// The first load runs as the module is evaluated, so the page's elements must exist by then;
// byId() throws if one is missing.
load();
