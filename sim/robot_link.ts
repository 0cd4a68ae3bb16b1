// The robot's end of one connection: the services it offered when the phone connected, the
// phone's subscriptions and the negotiated MTU. A notification leaves through the phone side,
// which carries it across the simulated radio.
import type { SimLink, SimService } from "./sim_gatt.ts";
import { PAGE_CLOCK, type SimClock } from "./sim_timing.ts";

/** The ATT MTU before either side asks for more. */
export const DEFAULT_ATT_MTU = 23;

/** The phone's end as the robot reaches it. */
export interface SimPhoneSide {
  /** A notification that the phone subscribed to leaves the robot. */
  deliver(characteristicUUID: string, bytes: Uint8Array): void;
  /** The robot ended the link (power, reboot, range, a fault). */
  dropped(reason: string): void;
}

/** One open connection as the robot sees it. */
export class RobotLink implements SimLink {
  mtu: number;
  private readonly subscribed = new Set<string>();
  private open = true;

  constructor(
    readonly phone: SimPhoneSide,
    readonly services: readonly SimService[],
    mtu = DEFAULT_ATT_MTU,
    private readonly clock: SimClock = PAGE_CLOCK,
  ) {
    this.mtu = mtu;
  }

  /** Whether the link still stands. */
  get isOpen(): boolean {
    return this.open;
  }

  notify(characteristicUUID: string, bytes: Uint8Array): void {
    if (!this.open || !this.isSubscribed(characteristicUUID)) return;
    this.phone.deliver(characteristicUUID, bytes.slice());
  }

  isSubscribed(characteristicUUID: string): boolean {
    return this.subscribed.has(characteristicUUID.toLowerCase());
  }

  now(): number {
    return this.clock.now();
  }

  /** Records the phone's subscription to a characteristic. */
  subscribe(characteristicUUID: string): void {
    this.subscribed.add(characteristicUUID.toLowerCase());
  }

  /** Forgets the phone's subscription to a characteristic. */
  unsubscribe(characteristicUUID: string): void {
    this.subscribed.delete(characteristicUUID.toLowerCase());
  }

  /** Ends the link; nothing leaves through it afterwards. */
  close(): void {
    this.open = false;
    this.subscribed.clear();
  }
}
