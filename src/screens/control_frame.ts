import { replaceClass } from "../util/utils.ts";
import { type SectionElementName, sectionElement } from "./section_elements.ts";
import { SideMenu } from "./side_menu.ts";
import type { ControlFramePort, FrameHandlers } from "./zandle_ui_ports.ts";

// The families of the status-bar icons. Exact names, since each icon also carries its own
// element name as a class ("signalBar", "batteryLevel").
const SIGNAL_FAMILY = /^signal(Full|Lost|Level\d)$/;
const BATTERY_FAMILY = /^battLevel\d+$/;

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
};

const NO_ROBOT = "no robot";
const NO_ROBOT_MARK = "no_robot";

function setIcon(icon: HTMLElement, family: RegExp, name: string): void {
  replaceClass(icon, family, name);
  icon.setAttribute("aria-label", ICON_NAMES[name] ?? name);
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

  constructor(readonly sectionName: string) {
    this.page = this.element("Page");
    this.menu = new SideMenu({
      page: this.page,
      panel: this.element("panel"),
      menu: this.element("menu"),
      burger: this.element("burger"),
    });
    this.signalBar = this.element("signalBar");
    this.batteryLevel = this.element("batteryLevel");
    this.firmwareLabel = this.element("firmware_version");
    this.robotLabel = this.element("robotLabel");
    this.robotID = this.element("robotID");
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
  }

  setSignalClass(name: string): void {
    setIcon(this.signalBar, SIGNAL_FAMILY, name);
  }

  setBatteryClass(name: string): void {
    setIcon(this.batteryLevel, BATTERY_FAMILY, name);
  }

  setFirmwareText(text: string): void {
    this.firmwareLabel.textContent = text;
  }

  showRobot(botID: string | null): void {
    const text = botID ?? NO_ROBOT;
    this.robotLabel.textContent = text;
    this.robotLabel.classList.toggle(NO_ROBOT_MARK, botID === null);
    const name = botID === null ? "Playing without a robot" : `Robot ${botID}`;
    this.robotLabel.setAttribute("aria-label", name);
    this.robotLabel.hidden = false;
    this.robotID.textContent = text;
  }

  hideRobot(): void {
    this.robotLabel.hidden = true;
    this.robotID.textContent = "–";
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
