import type { Clock } from "../util/clock.ts";
import { replaceClass } from "../util/element_classes.ts";
import type { RobotNames } from "./robot_names.ts";
import { type SectionElementName, sectionElement } from "./section_elements.ts";
import { SideMenu } from "./side_menu.ts";
import type { ControlFramePort, FrameHandlers } from "./zandle_ui_ports.ts";

// The families of the status-bar icons. Exact names, since each icon also carries its own
// element name as a class ("signalBar", "batteryLevel").
const SIGNAL_FAMILY = /^signal(Full|Lost|Level\d)$/;
const BATTERY_FAMILY = /^battLevel(\d+|None)$/;
/** The battery icon before the first reading: nothing shown. */
const NO_BATTERY_READING = "battLevelNone";

/** The words each icon stands for, read out in place of the picture. */
// biome-ignore format: one line per icon
const ICON_NAMES: Readonly<Record<string, string>> = {
  signalFull:   "Signal: 5 of 5 bars",
  signalLevel1: "Signal: 4 of 5 bars",
  signalLevel2: "Signal: 3 of 5 bars",
  signalLevel3: "Signal: 2 of 5 bars",
  signalLevel4: "Signal: 1 of 5 bars",
  signalLost:   "Signal lost",
  battLevel100: "Battery full",
  battLevel50:  "Battery half full",
  battLevel25:  "Battery low",
  battLevel0:   "Battery empty",
  battLevelNone: "Battery: no reading yet",
};

const NO_ROBOT = "no robot";
const NO_ROBOT_MARK = "no_robot";

function setIcon(icon: HTMLElement, family: RegExp, name: string): void {
  replaceClass(icon, family, name);
  icon.setAttribute("aria-label", ICON_NAMES[name] ?? name);
}

/** What a control page's frame shows beyond its fixed parts. */
export interface ControlFrameOptions {
  /** The players' names of their robots, shown in place of the botIDs. */
  names?: RobotNames;
  /** Whether the build gives the model's build instructions an address ("Build Steps"). */
  bBuildSteps?: boolean;
}

/** The firmware label's form for the player: "1.2.3.0" for the version text "1_2_3_0". */
export function firmwareLabelText(versionText: string): string {
  return versionText.replaceAll("_", ".");
}

/**
 * The frame of one model's control page: the page itself, the burger button and side menu, the
 * status bar with its signal and battery icons and the robot's name, and the firmware label.
 */
export class ControlFrame implements ControlFramePort {
  private readonly page: HTMLElement;
  private readonly menu: SideMenu;
  private readonly signalBar: HTMLElement;
  private readonly batteryLevel: HTMLElement;
  private readonly firmwareLabel: HTMLElement;
  private readonly robotLabel: HTMLElement;
  private readonly robotID: HTMLElement;
  private readonly names: RobotNames | undefined;
  /** The robot named now, or null (none, or play without one). */
  private botID: string | null = null;

  constructor(
    readonly sectionName: string,
    clock: Clock,
    options: ControlFrameOptions = {},
  ) {
    this.page = this.element("Page");
    this.menu = new SideMenu(
      {
        page: this.page,
        panel: this.element("panel"),
        menu: this.element("menu"),
        burger: this.element("burger"),
      },
      clock,
    );
    this.signalBar = this.element("signalBar");
    this.batteryLevel = this.element("batteryLevel");
    this.firmwareLabel = this.element("firmware_version");
    this.robotLabel = this.element("robotLabel");
    this.robotID = this.element("robotID");
    this.names = options.names;
    this.names?.onRename((botID) => {
      if (botID === this.botID && !this.robotLabel.hidden) this.showRobot(botID);
    });
    if (options.bBuildSteps === false) hideBuildSteps(this.element("buildSteps"));
  }

  showPage(): void {
    this.page.hidden = false;
  }

  hidePage(): void {
    this.page.hidden = true;
  }

  showStatusBar(bShow: boolean): void {
    this.signalBar.hidden = !bShow;
    this.batteryLevel.hidden = !bShow;
    // Its reading goes with the status bar: the next one shown is the next robot's own.
    if (!bShow) this.setBatteryClass(NO_BATTERY_READING);
  }

  setSignalClass(name: string): void {
    setIcon(this.signalBar, SIGNAL_FAMILY, name);
  }

  setBatteryClass(name: string): void {
    setIcon(this.batteryLevel, BATTERY_FAMILY, name);
  }

  setFirmwareText(text: string): void {
    this.firmwareLabel.textContent = firmwareLabelText(text);
  }

  showRobot(botID: string | null): void {
    this.botID = botID;
    const name = botID === null ? null : (this.names?.nameOf(botID) ?? null);
    const text = botID ?? NO_ROBOT;
    this.robotLabel.textContent = name ?? text;
    this.robotLabel.classList.toggle(NO_ROBOT_MARK, botID === null);
    let spoken = "Playing without a robot";
    if (botID !== null) spoken = name === null ? `Robot ${botID}` : `Robot ${name}, ${botID}`;
    this.robotLabel.setAttribute("aria-label", spoken);
    this.robotLabel.hidden = false;
    this.robotID.textContent = name === null ? text : `${name} · ${botID}`;
  }

  hideRobot(): void {
    this.botID = null;
    this.robotLabel.hidden = true;
    this.robotID.textContent = "–";
  }

  /** The botID of the robot the frame names now; null without one. */
  robotShown(): string | null {
    return this.robotLabel.hidden ? null : this.botID;
  }

  toggleMenu(): void {
    this.menu.toggle();
  }

  closeMenu(): void {
    this.menu.close();
  }

  closeMenuLater(ms: number): void {
    this.menu.closeLater(ms);
  }

  bind(handlers: FrameHandlers): void {
    this.element("burger").onclick = () => handlers.burger();
    this.element("btnHome").onclick = () => handlers.home();
    this.element("unpairBot_btn").onclick = () => handlers.unpair();
    this.firmwareLabel.onclick = () => handlers.firmware();
    this.element("buildSteps").onclick = () => handlers.buildSteps();
  }

  private element(name: SectionElementName): HTMLElement {
    return sectionElement(this.sectionName, name);
  }
}

/** Takes the "Build Steps" entry away, and its section heading when nothing else is under it. */
function hideBuildSteps(entry: HTMLElement): void {
  entry.hidden = true;
  const heading = entry.previousElementSibling;
  const next = entry.nextElementSibling;
  const bAlone = !next?.classList.contains("menu_item");
  if (heading instanceof HTMLElement && heading.classList.contains("menu_section") && bAlone) {
    heading.hidden = true;
  }
}
