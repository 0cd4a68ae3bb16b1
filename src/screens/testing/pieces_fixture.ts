// Script of www/test/pieces.html: the app's page (markup and style sheets, no script) with the
// connection page's pieces made on it, for browser tests of each piece on its own.
import { ConnectionPage } from "../connection_page.ts";
import type { RobotCandidate } from "../pairing_choice.ts";
import { RobotChooser } from "../robot_chooser.ts";
import { UpdateProgressDialog } from "../update_progress_dialog.ts";
import type { UIDevice } from "../zandle_ui_ports.ts";
import { loadAppMarkup } from "./app_markup.ts";

/** A plain candidate for the chooser, as a test names it. */
export interface CandidateSpec {
  botID: string;
  rssi: number;
  pairedTo?: string | null;
}

/** What the pieces test page exposes to the browser tests. */
export interface PiecesTestGlobals {
  chooser: RobotChooser;
  update: UpdateProgressDialog;
  connection: ConnectionPage;
  /** The chooser's answers, in order: "choose <botID>", "searchAgain", "cancel". */
  answers: string[];
  openChooser(specs: CandidateSpec[], section?: string): void;
  updateChooser(specs: CandidateSpec[]): void;
  ready: boolean;
  error: string | null;
}

declare global {
  var piecesTest: PiecesTestGlobals | undefined;
}

const NAMES: Record<string, string> = { c0ffee: "Rocky" };

function device(botID: string): UIDevice {
  return {
    getBotID: () => botID,
    isAdvertising: () => true,
    isBootload: () => false,
    getVersion: () => -1,
  };
}

function candidates(specs: CandidateSpec[]): RobotCandidate[] {
  return specs.map((s) => ({
    device: device(s.botID),
    rssi: s.rssi,
    botID: s.botID,
    pairedTo: s.pairedTo ?? null,
  }));
}

async function boot(): Promise<void> {
  await loadAppMarkup();
  // Each test shows the page it drives: none stands in front at first, not the loading ring.
  const pages = '[id$="_Page"], [id$="_page"], #Loading_page_rotating_ring';
  for (const element of document.querySelectorAll<HTMLElement>(pages)) element.hidden = true;
  const answers: string[] = [];
  const chooser = new RobotChooser({ nameOf: (botID) => NAMES[botID] ?? null });
  const handlers = {
    choose: (c: RobotCandidate) => answers.push(`choose ${c.botID}`),
    searchAgain: () => answers.push("searchAgain"),
    cancel: () => answers.push("cancel"),
  };
  globalThis.piecesTest = {
    chooser,
    update: new UpdateProgressDialog(),
    connection: new ConnectionPage(),
    answers,
    openChooser: (specs, section = "Offroad_Truck") =>
      chooser.open(candidates(specs), section, handlers),
    updateChooser: (specs) => chooser.update(candidates(specs)),
    ready: true,
    error: null,
  };
}

boot().catch((error: unknown) => {
  globalThis.piecesTest = { error: String(error), ready: false } as PiecesTestGlobals;
});
