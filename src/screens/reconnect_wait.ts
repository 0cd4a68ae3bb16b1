/** A reconnect from play asks the player what to do after this long without a connection. */
const RECONNECT_BOUND_MS = 30_000;

/** What the reconnect's wait works with. */
export interface ReconnectWaitDeps {
  /** Whether that reconnect is still under way on an active screen. */
  bUnderWay(reconnect: number): boolean;
  /** Asks the player whether to keep trying. */
  ask(reconnect: number): void;
  /** Takes the question away. */
  dismiss(): void;
}

/**
 * The 30 s bound of a reconnect from play: once it passes with the reconnect still under way,
 * the player is asked; "Keep trying" gives it another 30 s. Its timers check, when they fire,
 * that their reconnect is still the one under way.
 */
export class ReconnectWait {
  /** The reconnect whose bound runs; 0 when none does. */
  private bounded = 0;

  constructor(private readonly deps: ReconnectWaitDeps) {}

  /** A try of a reconnect from play: its first try starts the bound, later tries keep it. */
  start(reconnect: number): void {
    if (reconnect === this.bounded) return;
    this.bounded = reconnect;
    this.bound(reconnect);
  }

  /** The player chose to keep trying: another bound, while the reconnect is still under way. */
  keepTrying(reconnect: number): void {
    if (this.deps.bUnderWay(reconnect)) this.bound(reconnect);
  }

  /** A connection, Home or a new flow ends the wait: its question goes with it. */
  end(): void {
    this.bounded = 0;
    this.deps.dismiss();
  }

  private bound(reconnect: number): void {
    setTimeout(() => {
      if (this.deps.bUnderWay(reconnect)) this.deps.ask(reconnect);
    }, RECONNECT_BOUND_MS);
  }
}
