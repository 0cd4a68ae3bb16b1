import { insertLogMessage } from "../util/log.ts";
import type { DialogOptions, DialogPort } from "./zandle_ui_ports.ts";

const DEBUG = false;

// A dialog's named buttons carry data-action="<name>"; its title and text these classes.
const BUTTON_SELECTOR = "button[data-action]";
const TITLE_SELECTOR = ".dialog-title";
const TEXT_SELECTOR = ".dialog-text";

function dialogElement(id: string): HTMLDialogElement {
  const element = document.getElementById(id);
  if (!(element instanceof HTMLDialogElement)) {
    throw new Error(`The page has no <dialog id="${id}">: check www/index.html`);
  }
  return element;
}

function buttonsOf(dialog: HTMLDialogElement): HTMLButtonElement[] {
  return Array.from(dialog.querySelectorAll<HTMLButtonElement>(BUTTON_SELECTOR));
}

function disarm(dialog: HTMLDialogElement): void {
  for (const button of buttonsOf(dialog)) button.onclick = null;
}

function setText(dialog: HTMLDialogElement, selector: string, text: string | undefined): void {
  if (text === undefined) return;
  const target = dialog.querySelector(selector);
  if (target) target.textContent = text;
}

/**
 * Escape (or the platform's own cancel) presses the dialog's escape button, so that a dialog
 * never closes without doing what its button does; refused, it does nothing.
 */
function guardEscape(dialog: HTMLDialogElement, press: (() => void) | null): void {
  const onEscape = (event: Event) => {
    event.preventDefault();
    press?.();
  };
  // Both are needed: Chromium may skip a cancel event that the page has no user activation for.
  dialog.oncancel = onEscape;
  dialog.onkeydown = (event) => {
    if (event.key === "Escape") onEscape(event);
  };
}

/** The button that Escape presses: the one named, else the only one; none closes the dialog. */
function escapeButton(
  buttons: HTMLButtonElement[],
  named: string | undefined,
): HTMLButtonElement | null {
  if (named !== undefined) return buttons.find((b) => b.dataset.action === named) ?? null;
  return buttons.length === 1 ? (buttons[0] ?? null) : null;
}

/**
 * Opens a modal <dialog> of the page, arming each named button with one tap action; the title
 * bar has no close control, so the buttons (and Escape, unless refused) are the only ways out.
 */
export function openDialog(id: string, options: DialogOptions = {}): HTMLDialogElement {
  const dialog = dialogElement(id);
  setText(dialog, TITLE_SELECTOR, options.title);
  setText(dialog, TEXT_SELECTOR, options.text);
  if (options.size?.width) dialog.style.width = options.size.width;
  if (options.size?.height) dialog.style.height = options.size.height;
  const close = () => closeDialog(id);
  const buttons = buttonsOf(dialog);
  for (const button of buttons) {
    const action = options.buttons?.[button.dataset.action ?? ""];
    button.onclick = action ? () => action(close) : close;
  }
  const pressed = escapeButton(buttons, options.escapeButton);
  const bEscape = options.escapeCloses ?? true;
  guardEscape(dialog, bEscape ? () => (pressed ? pressed.click() : close()) : null);
  if (!dialog.open) dialog.showModal();
  insertLogMessage(`dialogs::openDialog: ${id}`, DEBUG);
  return dialog;
}

/** Closes a dialog and disarms its buttons; a closed dialog stays as it is. */
export function closeDialog(id: string): void {
  const dialog = dialogElement(id);
  disarm(dialog);
  if (dialog.open) dialog.close();
}

/** Closes every open dialog of the page except those named. */
export function closeAllDialogs(except: readonly string[] = []): void {
  for (const dialog of document.querySelectorAll<HTMLDialogElement>("dialog[open]")) {
    if (except.includes(dialog.id)) continue;
    disarm(dialog);
    dialog.close();
  }
}

/** The page's dialogs as the model screens use them. */
export const pageDialogs: DialogPort = { open: openDialog, close: closeDialog };
