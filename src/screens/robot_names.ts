// The names players give their robots, one stored entry per botID. A name is outside input
// (typed by the player, read back from storage): it is cleaned the same way on both roads and
// only ever shown as text.
import type { KeyValueStore } from "../platform/platform.ts";
import { insertLogMessage } from "../util/log.ts";

const DEBUG = false;

/** The longest name, in characters as a player counts them (an emoji or "é" is one). */
export const ROBOT_NAME_MAX = 16;

const KEY_PREFIX = "robotName_";
/** A botID as the advertisement gives it: 4 to 8 lower-case hexadecimal digits. */
const BOT_ID = /^[0-9a-f]{4,8}$/;
// Control and format characters (line breaks, bidi overrides, zero-width marks) would let a name
// hide or reorder the text around it; the joiners stay, as emoji sequences and Persian need them.
// Runs of spaces are one space.
const CONTROL = /(?![\u200C\u200D])[\p{Cc}\p{Cf}\u2028\u2029]/gu;
const SPACES = /\s+/gu;

function characters(text: string): string[] {
  if (typeof Intl !== "undefined" && "Segmenter" in Intl) {
    const segmenter = new Intl.Segmenter(undefined, { granularity: "grapheme" });
    return Array.from(segmenter.segment(text), (s) => s.segment);
  }
  return Array.from(text);
}

/** A name as it is kept: without control characters, spaces joined and trimmed, cut to the limit. */
export function cleanRobotName(raw: unknown): string {
  if (typeof raw !== "string") return "";
  const spaced = raw.normalize("NFC").replace(SPACES, " ");
  const plain = spaced.replace(CONTROL, "").replace(SPACES, " ").trim();
  return characters(plain).slice(0, ROBOT_NAME_MAX).join("").trim();
}

/** Key of a robot's stored name. */
export function robotNameKey(botID: string): string {
  return `${KEY_PREFIX}${botID}`;
}

/** The names given to robots, by botID; a robot without one goes by its botID. */
export class RobotNames {
  private readonly listeners: ((botID: string) => void)[] = [];

  constructor(private readonly store: KeyValueStore) {}

  /** The robot's name, or null when it has none (or the botID is not a robot's). */
  nameOf(botID: string): string | null {
    if (!BOT_ID.test(botID)) return null;
    const stored = this.store.getItem(robotNameKey(botID));
    if (stored === null) return null;
    const name = cleanRobotName(stored);
    if (name !== stored) this.log(`nameOf: stored name of ${botID} cleaned`);
    return name === "" ? null : name;
  }

  /** What stands for the robot where its botID stood: its name, else the botID. */
  label(botID: string): string {
    return this.nameOf(botID) ?? botID;
  }

  /** Gives the robot a name; an empty one (after cleaning) takes the name away. */
  rename(botID: string, raw: string): string | null {
    if (!BOT_ID.test(botID)) {
      this.log(`rename: "${botID}" is not a botID, nothing stored`);
      return null;
    }
    const name = cleanRobotName(raw);
    if (name === "") this.store.removeItem(robotNameKey(botID));
    else this.store.setItem(robotNameKey(botID), name);
    for (const listener of this.listeners) listener(botID);
    return name === "" ? null : name;
  }

  /** Calls the listener after every rename, with the robot's botID. */
  onRename(listener: (botID: string) => void): void {
    this.listeners.push(listener);
  }

  private log(message: string): void {
    insertLogMessage(`robot_names::${message}`, DEBUG);
  }
}
