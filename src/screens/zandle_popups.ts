import type { BatteryWarning } from "../brain/battery_warning.ts";
import type { ZANDLE_TEXTS } from "./zandle_texts.ts";
import type { DialogPort } from "./zandle_ui_ports.ts";

/** Dialog ids of the controller's popups (www/index.html). */
// biome-ignore format: one line per dialog
export const ZANDLE_DIALOGS = {
  batteryLow:    "dialog_battery_low",
  robotNotFound: "dialog_ble_settings",
  beta:          "dialog-betafirmware",
  updateFailed:  "dialog_update_failed",
  unpair:        "dialog_unpair",
  noRobot:       "dialog_no_robot",
  reconnect:     "dialog_reconnect",
} as const;

/** Dialogs that wait for the player's choice: the tries of a reconnect leave them open. */
export const CHOICE_DIALOGS: readonly string[] = [
  ZANDLE_DIALOGS.reconnect,
  ZANDLE_DIALOGS.unpair,
  ZANDLE_DIALOGS.beta,
];

/**
 * What the controller does with the player's answers. Each popup closes before its answer runs;
 * the flow takes an answer only in the state that asked for it.
 */
export interface PopupAnswers {
  /** "Use beta" or "Use release" in the beta prompt. */
  chooseFirmware(bBeta: boolean): void;
  /** "OK" in the robot-not-found popup. */
  backToPicker(): void;
  /** "Try again" in the robot-not-found popup. */
  searchAgain(): void;
  /** "Forget" in the unpair question about that robot. */
  forget(botID: string): void;
  /** "Keep trying" in the question that this reconnect's bound asked. */
  keepTrying(bound: number): void;
  /** "Home" in the reconnect question. */
  home(): void;
}

/** The model screen controller's popups: what each says, its buttons, and who hears the answer. */
export class ZandlePopups {
  constructor(
    private readonly dialogs: DialogPort,
    private readonly texts: typeof ZANDLE_TEXTS,
    /** Shared with the brain objects: the low-battery popup shows once per connection. */
    private readonly batteryWarning: BatteryWarning,
    private readonly answers: PopupAnswers,
  ) {}

  /** The beta prompt, saying the current choice; "Cancel" (and Escape) changes nothing. */
  askForBeta(bUseBeta: boolean): void {
    this.dialogs.open(ZANDLE_DIALOGS.beta, {
      text: this.texts.betaQuestion(bUseBeta),
      escapeButton: "Cancel",
      buttons: {
        "Use beta": (close) => {
          close();
          this.answers.chooseFirmware(true);
        },
        "Use release": (close) => {
          close();
          this.answers.chooseFirmware(false);
        },
      },
    });
  }

  /** The low-battery popup, at most once per connection. */
  showBatteryLow(): void {
    if (this.batteryWarning.bAlreadyDisplayed) return;
    this.dialogs.open(ZANDLE_DIALOGS.batteryLow);
    this.batteryWarning.bAlreadyDisplayed = true;
  }

  /** The robot-not-found popup; Escape is its "OK". */
  showRobotNotFound(): void {
    this.dialogs.open(ZANDLE_DIALOGS.robotNotFound, {
      escapeButton: "OK",
      buttons: {
        OK: (close) => {
          close();
          this.answers.backToPicker();
        },
        "Try again": (close) => {
          close();
          this.answers.searchAgain();
        },
      },
    });
  }

  closeRobotNotFound(): void {
    this.dialogs.close(ZANDLE_DIALOGS.robotNotFound);
  }

  /** Asks before the paired robot is forgotten; Escape is its "Cancel". */
  askUnpair(botID: string): void {
    this.dialogs.open(ZANDLE_DIALOGS.unpair, {
      text: this.texts.unpair(botID),
      escapeButton: "Cancel",
      buttons: {
        Forget: (close) => {
          close();
          this.answers.forget(botID);
        },
        Cancel: (close) => close(),
      },
    });
  }

  /** Unpair with no robot linked says why there is nothing to forget. */
  sayNoRobot(bWithoutToy: boolean): void {
    const text = bWithoutToy ? this.texts.noRobotWithoutToy : this.texts.noRobotPaired;
    this.dialogs.open(ZANDLE_DIALOGS.noRobot, { text });
  }

  /** A reconnect without a connection for 30 s: try on, or go Home (Escape tries on). */
  askAfterReconnect(bound: number): void {
    this.dialogs.open(ZANDLE_DIALOGS.reconnect, {
      escapeButton: "Keep trying",
      buttons: {
        "Keep trying": (close) => {
          close();
          this.answers.keepTrying(bound);
        },
        Home: (close) => {
          close();
          this.answers.home();
        },
      },
    });
  }

  closeReconnectQuestion(): void {
    this.dialogs.close(ZANDLE_DIALOGS.reconnect);
  }

  /** The questions about this screen's robot, which mean nothing once the screen is left. */
  closeRobotQuestions(): void {
    this.dialogs.close(ZANDLE_DIALOGS.unpair);
    this.dialogs.close(ZANDLE_DIALOGS.noRobot);
  }

  /** The update failed: the robot keeps its firmware. */
  showUpdateFailed(): void {
    this.dialogs.open(ZANDLE_DIALOGS.updateFailed);
  }
}
