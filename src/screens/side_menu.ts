import type { Clock } from "../util/clock.ts";

/** Width of every side menu, and so the panel's slide, in CSS pixels (www/css/frame.css). */
export const SIDE_MENU_WIDTH = 192;

const OPEN_MARK = "menu_open";
const isActivationKey = (event: KeyboardEvent) => event.key === "Enter" || event.key === " ";

/** The parts of a control page that the side menu works with. */
export interface SideMenuParts {
  /** The control page; it carries the open mark, which the style sheet turns into the slide. */
  page: HTMLElement;
  /** The page's controls, which slide aside and take no input while the menu is open. */
  panel: HTMLElement;
  menu: HTMLElement;
  /** The burger button, which toggles the menu itself. */
  burger: HTMLElement;
}

/**
 * A slide-out side menu: the page's panel slides aside to uncover the menu. It opens only when
 * told (no swiping). While it is open the panel's controls do nothing, and a tap anywhere but on
 * the menu and the burger button closes it, as Escape does. Opened from the keyboard, it takes
 * the focus to its first entry; closed by Escape, it gives it back to the burger button.
 */
export class SideMenu {
  readonly page: HTMLElement;
  private readonly parts: SideMenuParts;
  /** Counts openings, so that a late close knows whether the menu it meant is still open. */
  private openings = 0;
  /** The burger button was last pressed with a key, not a finger. */
  private bByKeyboard = false;

  constructor(
    parts: SideMenuParts,
    private readonly clock: Clock,
  ) {
    this.parts = parts;
    this.page = parts.page;
    parts.page.addEventListener("pointerdown", (event) => this.onPagePointer(event));
    parts.page.addEventListener("keydown", (event) => this.onKey(event));
    parts.burger.addEventListener("pointerdown", () => {
      this.bByKeyboard = false;
    });
  }

  open(): void {
    this.openings += 1;
    this.page.classList.add(OPEN_MARK);
    this.parts.panel.inert = true;
    if (this.bByKeyboard) this.firstEntry()?.focus();
  }

  close(): void {
    this.page.classList.remove(OPEN_MARK);
    this.parts.panel.inert = false;
  }

  /** Closes the menu open now after `ms`; one closed meanwhile, or opened again, stays as it is. */
  closeLater(ms: number): void {
    if (!this.bIsOpen()) return;
    const opening = this.openings;
    this.clock.setTimeout(() => {
      if (opening === this.openings) this.close();
    }, ms);
  }

  toggle(): void {
    if (this.bIsOpen()) this.close();
    else this.open();
  }

  bIsOpen(): boolean {
    return this.page.classList.contains(OPEN_MARK);
  }

  private onKey(event: KeyboardEvent): void {
    if (event.target === this.parts.burger && isActivationKey(event)) this.bByKeyboard = true;
    if (event.key !== "Escape" || !this.bIsOpen()) return;
    event.preventDefault();
    this.close();
    this.parts.burger.focus();
  }

  private firstEntry(): HTMLElement | null {
    const entries = this.parts.menu.querySelectorAll<HTMLElement>("button:not([hidden])");
    return entries[0] ?? null;
  }

  private onPagePointer(event: Event): void {
    if (!this.bIsOpen()) return;
    const target = event.target as Node | null;
    if (target && (this.parts.menu.contains(target) || this.parts.burger.contains(target))) return;
    this.close();
  }
}
