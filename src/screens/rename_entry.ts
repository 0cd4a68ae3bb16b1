import { ROBOT_NAME_MAX, type RobotNames } from "./robot_names.ts";
import type { DialogPort } from "./zandle_ui_ports.ts";

/** The rename dialog and the no-robot notice (www/index.html). */
export const RENAME_DIALOG = "dialog_rename";
const NO_ROBOT_DIALOG = "dialog_no_robot";

export const RENAME_TEXTS = {
  question: (botID: string) =>
    `A name for robot ${botID}, up to ${ROBOT_NAME_MAX} characters. Leave it empty for none.`,
  noRobot: "Play with a robot to give it a name.",
} as const;

/** What the rename entry uses of its page: the robot the frame names, and its side menu. */
export interface RenameFrame {
  robotShown(): string | null;
  closeMenu(): void;
}

/** The elements of the rename dialog that the entry fills and reads. */
export interface RenameFields {
  input: HTMLInputElement;
}

/**
 * "Rename" in a side menu: names the robot in play. The name is typed text, kept cleaned and
 * shown only as text; Escape and "Cancel" keep the name it had.
 */
export function bindRenameEntry(
  entry: HTMLElement,
  frame: RenameFrame,
  names: RobotNames,
  dialogs: DialogPort,
  fields: RenameFields,
): void {
  entry.onclick = () => {
    const botID = frame.robotShown();
    if (botID === null) {
      dialogs.open(NO_ROBOT_DIALOG, { text: RENAME_TEXTS.noRobot });
      return;
    }
    const { input } = fields;
    input.value = names.nameOf(botID) ?? "";
    const save = (close: () => void) => {
      names.rename(botID, input.value);
      input.onkeydown = null;
      close();
      frame.closeMenu();
    };
    dialogs.open(RENAME_DIALOG, {
      text: RENAME_TEXTS.question(botID),
      escapeButton: "Cancel",
      buttons: { Save: save, Cancel: (close) => close() },
    });
    input.onkeydown = (event) => {
      if (event.key !== "Enter") return;
      event.preventDefault();
      save(() => dialogs.close(RENAME_DIALOG));
    };
    input.focus();
  };
}
