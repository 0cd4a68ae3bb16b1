// How fast a firmware update goes and how long it still takes, from the robot's block requests.
// The robot asks for the blocks in turn, so the bytes it has asked for stand for the bytes sent.

/** Blocks asked for after the first before an estimate is given: fewer would only guess. */
export const BLOCKS_BEFORE_ESTIMATE = 8;

/** Speed and time left of a running update. */
export interface TransferEstimate {
  bytesPerSecond: number;
  secondsLeft: number;
}

/** Measures one update from its first block request on. */
export class UpdateSpeed {
  private firstBlock = -1;
  private firstAt = 0;
  private totalBlocks = 0;
  private imageBytesPerBlock = 0;

  constructor(private readonly now: () => number) {}

  /** A new update of `totalBlocks` blocks (may be fractional), each of `imageBytesPerBlock`. */
  start(totalBlocks: number, imageBytesPerBlock: number): void {
    this.firstBlock = -1;
    this.totalBlocks = totalBlocks;
    this.imageBytesPerBlock = imageBytesPerBlock;
  }

  /** The robot asked for block n: an estimate once a few blocks have passed, else null. */
  blockRequested(n: number): TransferEstimate | null {
    const now = this.now();
    if (this.firstBlock < 0 || n < this.firstBlock) {
      this.firstBlock = n;
      this.firstAt = now;
      return null;
    }
    const blocks = n - this.firstBlock;
    const seconds = (now - this.firstAt) / 1000;
    if (blocks < BLOCKS_BEFORE_ESTIMATE || seconds <= 0 || this.imageBytesPerBlock <= 0) {
      return null;
    }
    const blocksPerSecond = blocks / seconds;
    const left = Math.max(0, this.totalBlocks - n);
    return {
      bytesPerSecond: blocksPerSecond * this.imageBytesPerBlock,
      secondsLeft: left / blocksPerSecond,
    };
  }
}
