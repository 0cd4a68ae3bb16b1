import { type Clock, systemClock } from "../util/clock.ts";
import { insertLogMessage } from "../util/log.ts";

const DEBUG = false;

/** One accelerometer sample pair with the moment it was logged. */
export interface DatalogEntry {
  /** Milliseconds since the epoch. */
  timestamp: number;
  Xaccel: number;
  Yaccel: number;
}

/** An in-memory list of accelerometer samples, kept for the developer chart. */
export class datalog {
  readonly log: DatalogEntry[] = [];

  constructor(private readonly clock: Clock = systemClock()) {}

  /** Appends one sample pair, time-stamped now. */
  add(Xa: number, Ya: number): void {
    this.log.push({ timestamp: this.clock.now(), Xaccel: Xa, Yaccel: Ya });
  }

  /** Writes every entry to the console as "index, X,Y". */
  dump(): void {
    insertLogMessage(`datalog::dump: ${this.log.length} entries`, DEBUG);
    this.log.forEach((entry, index) => {
      console.log(`${index}, ${entry.Xaccel},${entry.Yaccel}`);
    });
  }

  /** Empties the list. */
  clear(): void {
    this.log.length = 0;
  }

  /** The number of entries. */
  length(): number {
    return this.log.length;
  }

  /** The entry at index (from 0), or undefined outside the list. */
  getEntry(index: number): DatalogEntry | undefined {
    if (!Number.isInteger(index) || index < 0 || index >= this.log.length) return undefined;
    return this.log[index];
  }
}
