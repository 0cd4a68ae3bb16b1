// One connection flow per screen at a time. Scans, connects and timers answer late, and several
// of them may be under way when the player leaves or the flow starts again; each remembers the
// generation (or the connect attempt) it was started in, and its answer counts only while that
// is still current.

/** A restart of the flow: waiting on its timer, or running until its flow connects. */
type RestartPhase = "none" | "pending" | "running";

/** The generations of one screen's connection flow, its connect attempt, restart and scan. */
export class FlowGeneration {
  /** A restart asked for while one is pending or running joins it. */
  restart: RestartPhase = "none";
  private generation = 0;
  private attempts = 0;
  private attempt = 0;
  private bScanning = false;
  /** The generation that a scan under way reports to; -1 when none waits for it. */
  private scanOwner = -1;
  /** The reconnect under way, from its first try until the flow connects or moves on; 0: none. */
  private reconnect = 0;
  private reconnects = 0;

  /** The generation that timer steps and scan results must match. */
  current(): number {
    return this.generation;
  }

  bCurrent(generation: number): boolean {
    return generation === this.generation;
  }

  /**
   * A new step of the flow takes over: pending steps, the connect attempt and a reconnect under
   * way are given up.
   */
  next(): number {
    this.reconnect = 0;
    return this.step();
  }

  /**
   * A reconnect's next try: a new generation as with next, inside the reconnect that its first
   * try began. Returns the reconnect's id.
   */
  nextTry(): number {
    this.step();
    if (this.reconnect === 0) {
      this.reconnects += 1;
      this.reconnect = this.reconnects;
    }
    return this.reconnect;
  }

  /** Whether the reconnect with this id is still under way. */
  bReconnectLive(reconnect: number): boolean {
    return reconnect !== 0 && reconnect === this.reconnect;
  }

  /** The player left (Home, back, skip, Unpair) or the app paused: nothing pending counts. */
  abandon(): void {
    this.next();
    this.restart = "none";
  }

  /** A connect is asked for: its outcome and its link's errors count until it is given up. */
  newAttempt(): number {
    this.attempts += 1;
    this.attempt = this.attempts;
    return this.attempt;
  }

  /** The live attempt's id, 0 when none is. */
  liveAttempt(): number {
    return this.attempt;
  }

  bLive(attempt: number): boolean {
    return attempt !== 0 && attempt === this.attempt;
  }

  /**
   * The live attempt failed or lost its link: true when there was one, which is then over, and
   * a running restart with it (what follows is a new request). False: an error of an attempt
   * given up.
   */
  endAttempt(): boolean {
    if (this.attempt === 0) return false;
    this.attempt = 0;
    if (this.restart === "running") this.restart = "none";
    return true;
  }

  /** The flow connected: a restart or a reconnect that led here is over. */
  connected(): void {
    this.restart = "none";
    this.reconnect = 0;
  }

  /**
   * The current generation wants a scan's result. True: start one; false: one is under way, and
   * its result goes to the current generation (two scans at once would cut each other short).
   */
  wantScan(): boolean {
    this.scanOwner = this.generation;
    if (this.bScanning) return false;
    this.bScanning = true;
    return true;
  }

  /** A scan ended: true when the current generation is still the one that wants its result. */
  takeScan(): boolean {
    this.bScanning = false;
    const bMine = this.scanOwner === this.generation;
    this.scanOwner = -1;
    return bMine;
  }

  private step(): number {
    this.attempt = 0;
    this.generation += 1;
    return this.generation;
  }
}
