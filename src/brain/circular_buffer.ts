/** A fixed number of numeric slots written in a ring, with the average of all slots. */
export class circularBuffer {
  readonly size: number;
  readonly items: (number | undefined)[];
  currIndex = 0;

  constructor(numItems: number) {
    if (!Number.isInteger(numItems) || numItems < 1) {
      throw new RangeError(`circularBuffer needs a whole number of slots >= 1, got ${numItems}`);
    }
    this.size = numItems;
    this.items = new Array<number | undefined>(numItems).fill(undefined);
  }

  /** Writes the value into every slot; the write position ends where it started. */
  prePopulate(value: number): void {
    for (let i = 0; i < this.size; i++) this.add(value);
  }

  /** Writes one value at the write position and advances it. */
  add(value: number): void {
    this.items[this.currIndex] = value;
    this.currIndex += 1;
    if (this.currIndex === this.size) this.currIndex = 0;
  }

  /** The mean of all slots; a slot never written counts as 0. */
  average(): number {
    let sum = 0;
    for (let i = 0; i < this.size; i++) sum += this.items[i] ?? 0;
    return sum / this.size;
  }
}
