/** Width of every side menu, and so the panel's slide, in CSS pixels (www/css/frame.css). */
export const SIDE_MENU_WIDTH = 192;

const OPEN_MARK = "menu_open";

/**
 * A slide-out side menu: the page's panel slides aside to uncover the menu. It opens and closes
 * only when told (no swiping); the page element carries the open mark, which the style sheet
 * turns into the slide.
 */
export class SideMenu {
  constructor(readonly page: HTMLElement) {}

  open(): void {
    this.page.classList.add(OPEN_MARK);
  }

  close(): void {
    this.page.classList.remove(OPEN_MARK);
  }

  toggle(): void {
    this.page.classList.toggle(OPEN_MARK);
  }

  bIsOpen(): boolean {
    return this.page.classList.contains(OPEN_MARK);
  }
}
