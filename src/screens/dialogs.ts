import { insertLogMessage } from "../util/utils.ts";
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

function guardEscape(dialog: HTMLDialogElement, escapeCloses: boolean): void {
  // Both are needed: Chromium may skip a cancel event that the page has no user activation for.
  dialog.oncancel = escapeCloses ? null : (event) => event.preventDefault();
  dialog.onkeydown = escapeCloses
    ? null
    : (event) => {
        if (event.key === "Escape") event.preventDefault();
      };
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
  guardEscape(dialog, options.escapeCloses ?? true);
  const close = () => closeDialog(id);
  for (const button of buttonsOf(dialog)) {
    const action = options.buttons?.[button.dataset.action ?? ""];
    button.onclick = action ? () => action(close) : close;
  }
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

/** Whether the dialog is open. */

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
