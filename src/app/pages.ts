import { insertLogMessage } from "../util/log.ts";

const DEBUG = false;

const LOADING_PAGE = "Loading_page";
const LOADING_RING = "Loading_page_rotating_ring";
const RING_CAPTION = "Loading_ring_caption";
const MAIN_PAGE = "Main_Page";
// Every switched page's id ends in one of these; the match is case-sensitive on purpose.
const SWITCHED_PAGES = '[id$="_Page"], [id$="_page"]';

function log(message: string): void {
  insertLogMessage(`pages::${message}`, DEBUG);
}

function page(id: string): HTMLElement {
  const element = document.getElementById(id);
  if (!element) throw new Error(`The page has no element #${id}: check www/index.html`);
  return element;
}

/**
 * Shows the full-screen loading ring alone, in front of whatever page is shown, with a line
 * under it that says what the app waits for (none by default).
 */
export function showLoadingRing(caption = ""): void {
  const line = page(RING_CAPTION);
  line.textContent = caption;
  line.hidden = caption === "";
  page(LOADING_RING).hidden = false;
}

/** Hides the loading ring; the pages under it stay as they are. */
export function hideLoadingRing(): void {
  page(LOADING_RING).hidden = true;
  page(RING_CAPTION).hidden = true;
}

/** Hides the loading ring and every page, the loading page included. */
export function hideAllPages(): void {
  log("hideAllPages");
  hideLoadingRing();
  for (const element of document.querySelectorAll<HTMLElement>(SWITCHED_PAGES)) {
    element.hidden = true;
  }
}

/** Leaves only the model picker on screen. */
export function showMainPage(): void {
  log("showMainPage");
  hideAllPages();
  page(MAIN_PAGE).hidden = false;
}

/** Shows the loading page with its ring in front of every other page. */
export function showLoadingPage(): void {
  log("showLoadingPage");
  page(LOADING_PAGE).hidden = false;
  showLoadingRing();
}

export function bLoadingPageShown(): boolean {
  return !page(LOADING_PAGE).hidden;
}

/** Hides the loading page and its ring; other pages keep their state. */
export function hideLoadingPage(): void {
  log("hideLoadingPage");
  page(LOADING_PAGE).hidden = true;
  hideLoadingRing();
}
