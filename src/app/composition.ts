// Where the app's objects are built: from the one platform value, each object is handed what
// it uses: the platform's ports, its one clock, the singletons, the pages and dialogs. Below
// src/app/ nothing reaches for a collaborator or the namespace; what the screens still find for
// themselves are their own page elements, by id (control pages, connection page, dialogs).
import { BLEHandler } from "../ble/tarvo_ble.ts";
import type { BatteryWarning } from "../brain/battery_warning.ts";
import { zandle_brain } from "../brain/zandle_brain.ts";
import { firmwareFetcher } from "../firmware/firmware_fetcher.ts";
import { firmwareReader } from "../firmware/firmware_reader.ts";
import { OADHandler } from "../firmware/tarvo_oad.ts";
import type { Platform } from "../platform/platform.ts";
import { boxer_ui } from "../screens/boxer_ui.ts";
import { ConnectionPage } from "../screens/connection_page.ts";
import { ControlFrame } from "../screens/control_frame.ts";
import { closeAllDialogs, pageDialogs } from "../screens/dialogs.ts";
import { offroad_truck_ui } from "../screens/offroad_truck_ui.ts";
import { bindRenameEntry } from "../screens/rename_entry.ts";
import { RobotChooser } from "../screens/robot_chooser.ts";
import type { RobotNames } from "../screens/robot_names.ts";
import { pageElement, sectionElement } from "../screens/section_elements.ts";
import type { GameSound } from "../screens/sound.ts";
import { bindSoundEntry } from "../screens/sound_entry.ts";
import { UpdateProgressDialog } from "../screens/update_progress_dialog.ts";
import type {
  AdapterStatePort,
  RobotChooserPort,
  UpdateProgressPort,
  ZandleUIDeps,
} from "../screens/zandle_ui_ports.ts";
import { BLUETOOTH_DIALOG } from "./bluetooth_popup.ts";
import {
  bLoadingPageShown,
  hideLoadingPage,
  hideLoadingRing,
  showLoadingPage,
  showLoadingRing,
  showMainPage,
} from "./pages.ts";
import type { LinkSettings } from "./settings.ts";

/** The three process-wide singletons; each run of start-up makes new ones. */
export interface Singletons {
  glbBLEHandler: BLEHandler;
  glbOADHandler: OADHandler;
  glbUpdateHandler: firmwareFetcher;
}

export function createSingletons(platform: Platform): Singletons {
  const { clock } = platform;
  const glbBLEHandler = new BLEHandler(platform.ble, platform.name, clock);
  const reader = new firmwareReader(platform.bytes);
  const glbOADHandler = new OADHandler(glbBLEHandler, platform.name, reader, clock);
  const glbUpdateHandler = new firmwareFetcher({
    files: platform.files,
    download: platform.download,
    store: platform.store,
    bytes: platform.bytes,
    bundle: platform.bundle,
    baseURL: platform.contentBaseURL,
    clock,
  });
  return { glbBLEHandler, glbOADHandler, glbUpdateHandler };
}

/** What the model screens share beyond the platform and the singletons. */
export interface ScreenSettings {
  batteryWarning: BatteryWarning;
  /** The app's one update progress dialog. */
  update: UpdateProgressPort;
  /** The app's one robot chooser, which both models' pairing asks through. */
  chooser: RobotChooserPort;
  /** `?devchart`: the boxer logs accelerometer samples and offers the developer chart. */
  bDevChart: boolean;
  /** The phone's Bluetooth adapter, as its state reports give it. */
  adapter: AdapterStatePort;
  /** The player's sound switch over the platform's sounds. */
  sound: GameSound;
  names: RobotNames;
  links: LinkSettings;
}

/** The base controller's collaborators for one model. */
export function controllerDeps(
  platform: Platform,
  singletons: Singletons,
  sectionName: string,
  settings: Omit<ScreenSettings, "bDevChart" | "links">,
  buildStepsURL: string | null,
): ZandleUIDeps {
  const frame = new ControlFrame(sectionName, platform.clock, {
    names: settings.names,
    bBuildSteps: buildStepsURL !== null,
  });
  bindRenameEntry(sectionElement(sectionName, "rename_btn"), frame, settings.names, pageDialogs, {
    input: pageElement("rename_input") as HTMLInputElement,
  });
  bindSoundEntry(sectionElement(sectionName, "sound_btn"), settings.sound);
  return {
    store: platform.store,
    oad: singletons.glbOADHandler,
    firmware: singletons.glbUpdateHandler,
    pages: {
      showLoadingPage,
      hideLoadingPage,
      bLoadingPageShown,
      showMainPage,
      showLoadingRing,
      hideLoadingRing,
    },
    connection: new ConnectionPage(),
    frame,
    dialogs: pageDialogs,
    update: settings.update,
    openURL: (url) => platform.openURL(url),
    keepAwake: platform.keepAwake,
    batteryWarning: settings.batteryWarning,
    // A menu without the address has no "Build Steps" entry to tap.
    buildStepsURL: buildStepsURL ?? "",
    adapter: settings.adapter,
    clock: platform.clock,
    sound: settings.sound,
    robotLabel: (botID) => settings.names.label(botID),
    chooser: settings.chooser,
    modelSections: MODEL_SECTIONS,
  };
}

/** The section names of the models, each with its own paired-robot entry. */
export const MODEL_SECTIONS: readonly string[] = ["Boxer", "Offroad_Truck"];

/** Both model screens, each with its own brain object on the one link handler. */
export function createScreens(
  platform: Platform,
  singletons: Singletons,
  shared: Omit<ScreenSettings, "update" | "chooser">,
): { boxer: boxer_ui; truck: offroad_truck_ui } {
  const chooser = new RobotChooser({ nameOf: (botID) => shared.names.nameOf(botID) });
  const settings: ScreenSettings = { ...shared, update: new UpdateProgressDialog(), chooser };
  const makeBrain = (onError: (errorCode: number) => void) =>
    new zandle_brain(onError, singletons.glbBLEHandler, platform.name, {
      batteryWarning: settings.batteryWarning,
      clock: platform.clock,
    });
  const model = { makeBrain, element: pageElement, sensors: platform.sensors };
  const boxer = new boxer_ui({
    ...controllerDeps(platform, singletons, "Boxer", settings, settings.links.boxerBuildSteps),
    ...model,
    vibration: platform.vibration,
    closeDialogs: closeAllDialogs,
    appDialogs: [BLUETOOTH_DIALOG],
    bDevChart: settings.bDevChart,
  });
  const truck = new offroad_truck_ui({
    ...controllerDeps(
      platform,
      singletons,
      "Offroad_Truck",
      settings,
      settings.links.truckBuildSteps,
    ),
    ...model,
  });
  return { boxer, truck };
}
