// Script of www/test/flow.html: the app's own page and singletons, with one minimal model screen
// on the boxer's control page instead of the real model screens, over the simulated robots.
import { zandle_brain } from "../../brain/zandle_brain.ts";
import { RobotChooser } from "../../screens/robot_chooser.ts";
import { RobotNames } from "../../screens/robot_names.ts";
import { GameSound } from "../../screens/sound.ts";
import { loadAppMarkup } from "../../screens/testing/app_markup.ts";
import { UpdateProgressDialog } from "../../screens/update_progress_dialog.ts";
import { zandle_ui } from "../../screens/zandle_ui.ts";
import type { ZandleUIDeps } from "../../screens/zandle_ui_ports.ts";
import { BluetoothAdapterState } from "../bluetooth_popup.ts";
import { bootPlatform } from "../boot.ts";
import { controllerDeps, createSingletons } from "../composition.ts";
import { batteryWarning, retail } from "../namespace.ts";
import * as pages from "../pages.ts";

/** Steps of the flow as they ran, with the page clock's time, for the tests to read. */
const steps: { step: string; at: number }[] = [];
const note = (step: string) => steps.push({ step, at: Date.now() });

/** The base controller with a real brain object and nothing of its own but a step log. */
class flow_test_ui extends zandle_ui<zandle_brain> {
  constructor(deps: ZandleUIDeps, makeBrain: (onError: (code: number) => void) => zandle_brain) {
    super("Boxer", deps);
    this.bindEvents();
    this.brain = makeBrain((code) => {
      note(`error ${code}`);
      this.doErrorFromBrain(code);
    });
    this.brain.setConnectionStateCB((state) => this.setConnectionState(state));
  }
  protected override traceStep(name: string): void {
    if (LOGGED_STEPS.test(name)) note(name);
    super.traceStep(name);
  }
}

/** The flow's steps that the browser tests follow. */
const LOGGED_STEPS = /^(startConnect|startPair|startScan|connect .*)$/;

/** What the flow test page exposes to the browser tests. */
export interface FlowTestGlobals {
  ui: flow_test_ui;
  steps: typeof steps;
  pages: typeof pages;
  retail: typeof retail;
  ready: boolean;
  error: string | null;
}

declare global {
  var flowTest: FlowTestGlobals | undefined;
}

async function boot(): Promise<void> {
  await loadAppMarkup();
  const platform = await bootPlatform();
  const singletons = createSingletons(platform);
  Object.assign(retail, singletons);
  await singletons.glbUpdateHandler.fetchCatalogues();
  const adapter = new BluetoothAdapterState();
  singletons.glbBLEHandler.setStateNotificationCB((state) => adapter.report(state));
  const settings = {
    batteryWarning,
    update: new UpdateProgressDialog(),
    chooser: new RobotChooser(),
    adapter,
    sound: new GameSound(platform.sound, platform.store),
    names: new RobotNames(platform.store),
  };
  const deps = controllerDeps(platform, singletons, "Boxer", settings, "about:blank");
  const ui = new flow_test_ui(deps, (onError) => {
    return new zandle_brain(onError, singletons.glbBLEHandler, platform.name, { batteryWarning });
  });
  pages.showMainPage();
  globalThis.flowTest = { ui, steps, pages, retail, ready: true, error: null };
}

boot().catch((error: unknown) => {
  globalThis.flowTest = {
    error: String(error),
    ready: false,
  } as FlowTestGlobals;
});
