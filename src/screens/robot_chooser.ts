import { signalBars } from "../brain/brain_readings.ts";
import { closeDialog, openDialog } from "./dialogs.ts";
import type { RobotCandidate } from "./pairing_choice.ts";
import { byStrongestSignal } from "./pairing_choice.ts";
import { signalClass } from "./status_tables.ts";
import type { UIDevice } from "./zandle_ui_ports.ts";

const DIALOG_ID = "dialog_robot_choice";
const LIST_SELECTOR = ".robot_list";
const EMPTY_SELECTOR = ".robot_list_empty";
const CHOICE_CLASS = "robot_choice";
const SIGNAL_FAMILY = /^signal/;

/** What the player's answers do. */
export interface RobotChoiceHandlers<D extends UIDevice = UIDevice> {
  /** The player took this robot; the chooser has closed. */
  choose(candidate: RobotCandidate<D>): void;
  /** The player asked for a new search; the chooser stays open, its list emptied until `update`. */
  searchAgain(): void;
  /** Cancel or Escape; the chooser has closed. */
  cancel(): void;
}

/** How the chooser names robots and models. */
export interface RobotChooserOptions {
  /** The player's name for a robot, if it has one. */
  nameOf?: (botID: string) => string | null;
  /** A model's name for the player, by section name ("Offroad_Truck" → "Offroad Truck"). */
  modelNameOf?: (section: string) => string;
}

/** The texts of the chooser. */
export const CHOOSER_TEXTS = {
  title: "Which robot is yours?",
  prompt: (model: string) => `Tap the robot to use as the ${model}. Strongest signal first.`,
  pairedTo: (model: string) => `paired to the ${model}`,
  signal: (bars: number) => (bars === 0 ? "no signal reading" : `signal ${bars} of 5 bars`),
} as const;

const defaultModelName = (section: string) => section.replaceAll("_", " ");

/** What one entry of the list reads: shown name, mark, bars and the button's accessible name. */
export interface ChoiceEntry {
  label: string;
  mark: string | null;
  bars: number;
  signalClass: string;
  accessibleName: string;
}

/** The entry of a candidate: its name (or botID), the other model's mark and its signal bars. */
export function choiceEntry(
  candidate: RobotCandidate,
  options: RobotChooserOptions = {},
): ChoiceEntry {
  const label = options.nameOf?.(candidate.botID) || candidate.botID;
  const modelName = options.modelNameOf ?? defaultModelName;
  const mark =
    candidate.pairedTo === null ? null : CHOOSER_TEXTS.pairedTo(modelName(candidate.pairedTo));
  const bars = signalBars(candidate.rssi);
  const parts = [label, mark, CHOOSER_TEXTS.signal(bars)].filter((part) => part !== null);
  return { label, mark, bars, signalClass: signalClass(bars), accessibleName: parts.join(", ") };
}

function makeChoiceButton(doc: Document): HTMLButtonElement {
  const button = doc.createElement("button");
  button.type = "button";
  button.className = CHOICE_CLASS;
  for (const part of ["robot_choice_name", "robot_choice_mark", "robot_choice_signal"]) {
    const span = doc.createElement("span");
    span.className = part;
    span.setAttribute("aria-hidden", "true");
    // The shown words must read as the button's name does, word for word.
    if (button.children.length > 0) button.append(" ");
    button.append(span);
  }
  return button;
}

function fillChoiceButton(button: HTMLButtonElement, entry: ChoiceEntry, botID: string): void {
  button.dataset.botId = botID;
  button.setAttribute("aria-label", entry.accessibleName);
  const [name, mark, signal] = Array.from(button.children) as HTMLElement[];
  if (name) name.textContent = entry.label;
  if (mark) {
    mark.textContent = entry.mark ?? "";
    mark.hidden = entry.mark === null;
  }
  if (signal) {
    for (const c of Array.from(signal.classList))
      if (SIGNAL_FAMILY.test(c)) signal.classList.remove(c);
    signal.classList.add("signalBar", entry.signalClass);
  }
}

/**
 * The pairing chooser `dialog_robot_choice`: the robots a pairing search found, strongest signal
 * first, each a button with its name or botID, its signal bars and a mark when another model has
 * it paired; "Search again" and "Cancel" (also Escape). The list follows every `update` while
 * open, but holds still under a finger, so that a tap never lands on a robot that moved there.
 */
export class RobotChooser<D extends UIDevice = UIDevice> {
  private readonly dialog: HTMLElement;
  private readonly list: HTMLElement;
  private readonly empty: HTMLElement;
  private handlers: RobotChoiceHandlers<D> | null = null;
  private shown: RobotCandidate<D>[] = [];
  private pending: RobotCandidate<D>[] | null = null;
  private bHeld = false;

  constructor(
    private readonly options: RobotChooserOptions = {},
    private readonly doc: Document = document,
  ) {
    const dialog = doc.getElementById(DIALOG_ID);
    const list = dialog?.querySelector<HTMLElement>(LIST_SELECTOR);
    const empty = dialog?.querySelector<HTMLElement>(EMPTY_SELECTOR);
    if (!dialog || !list || !empty) {
      throw new Error(`The page has no #${DIALOG_ID} with its robot list: check www/index.html`);
    }
    this.dialog = dialog;
    this.list = list;
    this.empty = empty;
    this.list.addEventListener("pointerdown", () => {
      this.bHeld = true;
    });
    this.list.addEventListener("pointercancel", () => this.release());
    // The click of a held robot comes after its pointerup: the list moves after the click.
    this.list.addEventListener("pointerup", (event) => {
      if (!(event.target instanceof Element) || !event.target.closest(`.${CHOICE_CLASS}`)) {
        this.release();
      }
    });
    this.dialog.addEventListener("click", () => this.release());
    this.list.addEventListener("keydown", (event) => this.moveFocus(event));
  }

  /** Opens the chooser for a model (section name) with the robots found. */
  open(
    candidates: readonly RobotCandidate<D>[],
    section: string,
    handlers: RobotChoiceHandlers<D>,
  ): void {
    this.handlers = handlers;
    this.bHeld = false;
    this.pending = null;
    const model = (this.options.modelNameOf ?? defaultModelName)(section);
    this.render(candidates);
    openDialog(DIALOG_ID, {
      title: CHOOSER_TEXTS.title,
      text: CHOOSER_TEXTS.prompt(model),
      escapeButton: "Cancel",
      buttons: {
        "Search again": () => {
          this.render([]);
          handlers.searchAgain();
        },
        Cancel: (close) => {
          close();
          this.end();
          handlers.cancel();
        },
      },
    });
    this.focusFirst();
  }

  /** Shows a newer search's robots, keeping the focus on the robot that had it. */
  update(candidates: readonly RobotCandidate<D>[]): void {
    if (!this.bIsOpen()) return;
    if (this.bHeld) {
      this.pending = [...candidates];
      return;
    }
    this.render(candidates);
  }

  /** Closes the chooser without an answer (the flow moved on). */
  close(): void {
    if (this.bIsOpen()) closeDialog(DIALOG_ID);
    this.end();
  }

  bIsOpen(): boolean {
    return this.handlers !== null && (this.dialog as HTMLDialogElement).open;
  }

  /** The botIDs listed now, top to bottom. */
  listed(): string[] {
    return this.shown.map((candidate) => candidate.botID);
  }

  private end(): void {
    this.handlers = null;
    this.pending = null;
    this.bHeld = false;
  }

  private release(): void {
    this.bHeld = false;
    const pending = this.pending;
    this.pending = null;
    if (pending && this.bIsOpen()) this.render(pending);
  }

  private render(candidates: readonly RobotCandidate<D>[]): void {
    const ordered = byStrongestSignal(candidates);
    const focused = this.doc.activeElement;
    const focusedID =
      focused instanceof HTMLElement && this.list.contains(focused)
        ? focused.dataset.botId
        : undefined;
    const existing = new Map<string, HTMLButtonElement>();
    for (const button of this.list.querySelectorAll<HTMLButtonElement>(`.${CHOICE_CLASS}`)) {
      existing.set(button.dataset.botId ?? "", button);
    }
    const items = ordered.map((candidate) => {
      const button = existing.get(candidate.botID) ?? makeChoiceButton(this.doc);
      existing.delete(candidate.botID);
      fillChoiceButton(button, choiceEntry(candidate, this.options), candidate.botID);
      button.onclick = () => this.choose(candidate);
      const item =
        button.parentElement?.tagName === "LI"
          ? button.parentElement
          : this.doc.createElement("li");
      if (button.parentElement !== item) item.append(button);
      return item;
    });
    // Only entries out of place move: a moved element loses the focus, which comes back below.
    items.forEach((item, i) => {
      if (this.list.children[i] !== item)
        this.list.insertBefore(item, this.list.children[i] ?? null);
    });
    for (const gone of existing.values()) gone.parentElement?.remove();
    this.shown = ordered;
    this.empty.hidden = ordered.length > 0;
    if (focusedID !== undefined && this.doc.activeElement !== focused) {
      const again = this.buttonFor(focusedID) ?? this.buttons()[0] ?? this.searchAgainButton();
      again?.focus();
    }
  }

  private choose(candidate: RobotCandidate<D>): void {
    const handlers = this.handlers;
    if (!handlers) return;
    closeDialog(DIALOG_ID);
    this.end();
    handlers.choose(candidate);
  }

  private buttons(): HTMLButtonElement[] {
    return Array.from(this.list.querySelectorAll<HTMLButtonElement>(`.${CHOICE_CLASS}`));
  }

  private buttonFor(botID: string): HTMLButtonElement | undefined {
    return this.buttons().find((button) => button.dataset.botId === botID);
  }

  private searchAgainButton(): HTMLButtonElement | null {
    return this.dialog.querySelector<HTMLButtonElement>('[data-action="Search again"]');
  }

  private focusFirst(): void {
    this.buttons()[0]?.focus();
  }

  /** Up and down arrows walk the list, as in a menu. */
  private moveFocus(event: KeyboardEvent): void {
    if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
    const buttons = this.buttons();
    const at = buttons.indexOf(this.doc.activeElement as HTMLButtonElement);
    if (at < 0) return;
    event.preventDefault();
    const step = event.key === "ArrowDown" ? 1 : -1;
    buttons[(at + step + buttons.length) % buttons.length]?.focus();
  }
}
