import type { ZANDLE_TEXTS } from "./zandle_texts.ts";
import type { ConnectionScreenPort } from "./zandle_ui_ports.ts";

/** After this many scans in a row without the robot, the connection page says what to check. */
const HINT_AFTER_SCANS = 2;

/** What the notice says: nothing, a hint, or news that the player must see. */
type NoticeKind = "none" | "hint" | "found" | "forgotten";

/**
 * The connection page's notice: which robot was taken or forgotten, and what to check when the
 * search keeps finding nothing. News outranks the hint.
 */
export class ConnectionNotice {
  private kind: NoticeKind = "none";
  /** Scans in a row that found no robot to take. */
  private fruitlessScans = 0;

  constructor(
    private readonly connection: Pick<ConnectionScreenPort, "setNotice" | "bIsActive">,
    private readonly texts: typeof ZANDLE_TEXTS,
  ) {}

  clear(): void {
    this.set("none");
  }

  /** With two robots in pairing mode, the player sees which one was taken. */
  found(botID: string): void {
    this.set("found", this.texts.found(botID));
  }

  forgotten(botID: string): void {
    this.set("forgotten", this.texts.forgotten(botID));
  }

  /** The scans count from nothing again. */
  resetScans(): void {
    this.fruitlessScans = 0;
  }

  /** A robot is taken: the scans count from nothing, and the hint goes. */
  robotTaken(): void {
    this.fruitlessScans = 0;
    if (this.kind === "hint") this.clear();
  }

  /** A scan found no robot to take: after a few in a row the page says what to check. */
  fruitlessScan(): void {
    this.fruitlessScans += 1;
    if (this.fruitlessScans < HINT_AFTER_SCANS || !this.connection.bIsActive()) return;
    // What the player was told after Unpair says more than the hint would.
    if (this.kind !== "forgotten") this.set("hint", this.texts.searchHint);
  }

  private set(kind: NoticeKind, text: string | null = null): void {
    this.kind = kind;
    this.connection.setNotice(kind === "none" ? null : text);
  }
}
