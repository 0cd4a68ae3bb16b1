import { replaceClass } from "../util/utils.ts";
import { pulseOf, setPulse } from "./animations.ts";
import type {
  ConnectionScreenPort,
  ConnectionView,
  PaneActions,
  PaneNumber,
} from "./zandle_ui_ports.ts";

const ACTIVE_MARK = "active";
const STATUS_FAMILY = "status_";
const PANES: readonly PaneNumber[] = [1, 2, 3];

type PaneStatus = "status_none" | "status_poweron" | "status_pair" | "status_update";

/** Each view: the status class of panes 1 to 3 and the pane with the slow pulse. */
// biome-ignore format: reads as the table of views
const VIEWS: Record<ConnectionView, { panes: readonly [PaneStatus, PaneStatus, PaneStatus]; pulse: PaneNumber | null }> = {
  blank:        { panes: ["status_none",    "status_none",   "status_none"],   pulse: null },
  powerOn:      { panes: ["status_poweron", "status_none",   "status_none"],   pulse: 1 },
  pairing:      { panes: ["status_poweron", "status_pair",   "status_none"],   pulse: 2 },
  updatePaired: { panes: ["status_poweron", "status_update", "status_none"],   pulse: 2 },
  updateNew:    { panes: ["status_poweron", "status_pair",   "status_update"], pulse: 3 },
};

function byId(doc: Document, id: string): HTMLElement {
  const element = doc.getElementById(id);
  if (!element) throw new Error(`The page has no element #${id}: check www/index.html`);
  return element;
}

/**
 * The connection page `Connecting_Page`: three picture panes, back and skip buttons, the status
 * line and the update overlay. All its state lives in the page (classes, hidden, tap actions).
 */
export class ConnectionPage implements ConnectionScreenPort {
  private readonly page: HTMLElement;
  private readonly panes: readonly HTMLElement[];
  private readonly backButton: HTMLElement;
  private readonly skipButton: HTMLElement;
  private readonly statusLine: HTMLElement;
  private readonly overlay: HTMLElement;

  constructor(doc: Document = document) {
    this.page = byId(doc, "Connecting_Page");
    this.panes = PANES.map((n) => byId(doc, `pane${n}`));
    this.backButton = byId(doc, "back_button");
    this.skipButton = byId(doc, "skip_btn");
    this.statusLine = byId(doc, "pane_status");
    this.overlay = byId(doc, "update_overlay");
  }

  show(): void {
    this.page.hidden = false;
    this.page.classList.add(ACTIVE_MARK);
  }

  hide(): void {
    this.page.hidden = true;
    this.page.classList.remove(ACTIVE_MARK);
  }

  bIsActive(): boolean {
    return this.page.classList.contains(ACTIVE_MARK);
  }

  setView(view: ConnectionView): void {
    const { panes, pulse } = VIEWS[view];
    this.panes.forEach((pane, i) => {
      setPulse(pane, "none");
      replaceClass(pane, STATUS_FAMILY, panes[i] as PaneStatus);
    });
    if (pulse !== null) setPulse(this.pane(pulse), "slow");
  }

  quickenPulse(): void {
    const pulsing = this.panes.find((pane) => pulseOf(pane) === "slow");
    if (pulsing) setPulse(pulsing, "fast");
  }

  setPaneStatus(pane: PaneNumber, statusClass: string): void {
    replaceClass(this.pane(pane), STATUS_FAMILY, statusClass);
  }

  setPaneActions(pane: PaneNumber, actions: PaneActions): void {
    const element = this.pane(pane);
    element.onpointerdown = () => actions.press();
    element.onpointerup = () => actions.release();
    element.onpointercancel = () => actions.cancel?.();
  }

  clearPaneActions(): void {
    for (const pane of this.panes) {
      pane.onpointerdown = null;
      pane.onpointerup = null;
      pane.onpointercancel = null;
    }
  }

  setStatusText(text: string): void {
    this.statusLine.textContent = text;
  }

  showStatusLine(bShow: boolean): void {
    this.statusLine.hidden = !bShow;
  }

  armBack(action: () => void): void {
    this.backButton.onclick = action;
  }

  disarmBack(): void {
    this.backButton.onclick = null;
  }

  armSkip(action: () => void): void {
    this.skipButton.onclick = action;
  }

  disarmSkip(): void {
    this.skipButton.onclick = null;
  }

  showUpdateOverlay(): void {
    this.overlay.hidden = false;
  }

  hideUpdateOverlay(): void {
    this.overlay.hidden = true;
  }

  private pane(pane: PaneNumber): HTMLElement {
    return this.panes[pane - 1] as HTMLElement;
  }
}
