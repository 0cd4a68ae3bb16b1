import { replaceClass } from "../util/element_classes.ts";
import { pulseOf, setPulse } from "./animations.ts";
import type {
  ConnectionScreenPort,
  ConnectionView,
  PaneActions,
  PaneNumber,
  UpdateOffer,
} from "./zandle_ui_ports.ts";

const ACTIVE_MARK = "active";
const STATUS_FAMILY = "status_";
const PANES: readonly PaneNumber[] = [1, 2, 3];

type PaneStatus = "status_none" | "status_poweron" | "status_pair" | "status_update";

interface PaneSemantics {
  role: "img" | "button";
  name: string;
}

/** What a pane is to assistive technology in each status; a blank pane is nothing. */
// biome-ignore format: one line per status
const PANE_SEMANTICS: Readonly<Record<string, PaneSemantics>> = {
  status_poweron:        { role: "img",    name: "Turn on robot" },
  status_pair:           { role: "img",    name: "Pair robot: press its pairing button" },
  status_update:         { role: "button", name: "Press to update" },
  status_update_pressed: { role: "button", name: "Press to update" },
};

/** The update pane's name when it offers a beta, in the words its picture shows. */
const BETA_OFFER: PaneSemantics = { role: "button", name: "Beta available: press to update" };
const UPDATE_FAMILY = /^status_update/;

/** The update's state on the page, behind its dialog and after it until play. */
export type UpdateState = "updating" | "restartingNewFirmware";

/** What the page's own states say. */
export const CONNECTION_STATE_TEXTS = {
  searchFor: (robot: string) => `Looking for your robot ${robot}…`,
  updating: "Updating…",
  restartingNewFirmware: "Restarting with the new firmware…",
} as const;

const UPDATE_ADVICE_ID = "update_advice";

const isActivationKey = (event: KeyboardEvent) => event.key === "Enter" || event.key === " ";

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

/** Sets a pane's status class, and with it the pane's role and name; only a button takes focus. */
function setStatus(pane: HTMLElement, statusClass: string, offer: UpdateOffer): void {
  replaceClass(pane, STATUS_FAMILY, statusClass);
  const bBeta = offer === "beta" && UPDATE_FAMILY.test(statusClass);
  const semantics = bBeta ? BETA_OFFER : PANE_SEMANTICS[statusClass];
  if (!semantics) {
    pane.removeAttribute("aria-describedby");
    pane.removeAttribute("role");
    pane.removeAttribute("aria-label");
    pane.removeAttribute("tabindex");
    return;
  }
  // The update pane points to the advice that stands beside it.
  if (UPDATE_FAMILY.test(statusClass)) pane.setAttribute("aria-describedby", UPDATE_ADVICE_ID);
  else pane.removeAttribute("aria-describedby");
  pane.setAttribute("role", semantics.role);
  pane.setAttribute("aria-label", semantics.name);
  if (semantics.role === "button") pane.tabIndex = 0;
  else pane.removeAttribute("tabindex");
}

/**
 * The connection page `Connecting_Page`: three picture panes, back and skip buttons, the status
 * line, the notices and the update overlay. All its state lives in the page (classes, marks,
 * hidden, tap actions); the page's `data-offer` mark picks the update pane's picture.
 */
export class ConnectionPage implements ConnectionScreenPort {
  private readonly page: HTMLElement;
  private readonly panes: readonly HTMLElement[];
  private readonly backButton: HTMLElement;
  private readonly skipButton: HTMLElement;
  private readonly statusLine: HTMLElement;
  private readonly overlay: HTMLElement;
  private readonly adapterOff: HTMLElement;
  private readonly notice: HTMLElement;
  private readonly state: HTMLElement;
  private readonly statePicture: HTMLElement;
  private readonly stateText: HTMLElement;
  private readonly advice: HTMLElement;

  constructor(doc: Document = document) {
    this.page = byId(doc, "Connecting_Page");
    this.panes = PANES.map((n) => byId(doc, `pane${n}`));
    this.backButton = byId(doc, "back_button");
    this.skipButton = byId(doc, "skip_btn");
    this.statusLine = byId(doc, "pane_status");
    this.overlay = byId(doc, "update_overlay");
    this.adapterOff = byId(doc, "bluetooth_off");
    this.notice = byId(doc, "connection_notice");
    this.state = byId(doc, "connection_state");
    this.advice = byId(doc, UPDATE_ADVICE_ID);
    const picture = this.state.querySelector<HTMLElement>(".connection_state_picture");
    const text = this.state.querySelector<HTMLElement>(".connection_state_text");
    if (!picture || !text) throw new Error("#connection_state lacks its picture or its text");
    this.statePicture = picture;
    this.stateText = text;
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

  setView(view: ConnectionView, offer: UpdateOffer = "required"): void {
    const { panes, pulse } = VIEWS[view];
    this.page.dataset.offer = offer;
    this.showState(null);
    this.advice.hidden = view !== "updatePaired" && view !== "updateNew";
    this.panes.forEach((pane, i) => {
      setPulse(pane, "none");
      setStatus(pane, panes[i] as PaneStatus, offer);
    });
    if (pulse !== null) setPulse(this.pane(pulse), "slow");
  }

  /**
   * A returning player's search: the paired robot's picture and "Looking for your robot …"
   * (its name or botID) instead of the panes; connecting quickens the picture's pulse.
   */
  showSearchFor(robot: string): void {
    this.setView("blank");
    this.showState(CONNECTION_STATE_TEXTS.searchFor(robot));
    setPulse(this.statePicture, "slow");
  }

  /** The update's state behind its dialog and after it until play; the advice stays. */
  showUpdateState(state: UpdateState): void {
    this.setView("blank");
    this.showState(CONNECTION_STATE_TEXTS[state]);
    this.advice.hidden = false;
  }

  quickenPulse(): void {
    const pulsing = [...this.panes, this.statePicture].find((e) => pulseOf(e) === "slow");
    if (pulsing) setPulse(pulsing, "fast");
  }

  setPaneStatus(pane: PaneNumber, statusClass: string): void {
    setStatus(this.pane(pane), statusClass, this.offer());
  }

  /** Marks the page with the model whose pictures the panes show (its section name). */
  setModel(sectionName: string): void {
    this.page.dataset.model = sectionName;
  }

  setPaneActions(pane: PaneNumber, actions: PaneActions): void {
    const element = this.pane(pane);
    element.onpointerdown = () => actions.press();
    element.onpointerup = () => actions.release();
    element.onpointercancel = () => actions.cancel?.();
    // A keyboard presses the pane as a finger does: down on the key, release on its lift.
    element.onkeydown = (event) => {
      if (!isActivationKey(event)) return;
      event.preventDefault();
      if (!event.repeat) actions.press();
    };
    element.onkeyup = (event) => {
      if (isActivationKey(event)) actions.release();
    };
  }

  clearPaneActions(): void {
    for (const pane of this.panes) {
      pane.onpointerdown = null;
      pane.onpointerup = null;
      pane.onpointercancel = null;
      pane.onkeydown = null;
      pane.onkeyup = null;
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

  showAdapterOff(bOff: boolean): void {
    this.adapterOff.hidden = !bOff;
  }

  setNotice(text: string | null): void {
    this.notice.textContent = text ?? "";
    this.notice.hidden = text === null;
  }

  /** Shows the page's own state with its text, or (null) hides it. */
  private showState(text: string | null): void {
    setPulse(this.statePicture, "none");
    this.stateText.textContent = text ?? "";
    this.state.hidden = text === null;
  }

  private offer(): UpdateOffer {
    return this.page.dataset.offer === "beta" ? "beta" : "required";
  }

  private pane(pane: PaneNumber): HTMLElement {
    return this.panes[pane - 1] as HTMLElement;
  }
}
