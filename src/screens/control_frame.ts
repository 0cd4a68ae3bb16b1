import { replaceClass } from "../util/utils.ts";
import { type SectionElementName, sectionElement } from "./section_elements.ts";
import { SideMenu } from "./side_menu.ts";
import type { ControlFramePort, FrameHandlers } from "./zandle_ui_ports.ts";

// The families of the status-bar icons. Exact names, since each icon also carries its own
// element name as a class ("signalBar", "batteryLevel").
const SIGNAL_FAMILY = /^signal(Full|Lost|Level\d)$/;
const BATTERY_FAMILY = /^battLevel\d+$/;

/**
 * The frame of one model's control page: the page itself, the burger button and side menu, the
 * status bar with its signal and battery icons, and the firmware label.
 */
export class ControlFrame implements ControlFramePort {
  private readonly page: HTMLElement;
  private readonly menu: SideMenu;
  private readonly signalBar: HTMLElement;
  private readonly batteryLevel: HTMLElement;
  private readonly firmwareLabel: HTMLElement;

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
    replaceClass(this.signalBar, SIGNAL_FAMILY, name);
  }

  setBatteryClass(name: string): void {
    replaceClass(this.batteryLevel, BATTERY_FAMILY, name);
  }

  setFirmwareText(text: string): void {
    this.firmwareLabel.textContent = text;
  }

  toggleMenu(): void {
    this.menu.toggle();
  }

  closeMenu(): void {
    this.menu.close();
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
