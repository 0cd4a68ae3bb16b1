// Bit masks on the robot's flag bytes.

export function setBits(value: number, mask: number): number {
  return value | mask;
}

export function clearBits(value: number, mask: number): number {
  return value & ~mask;
}

export function testBits(value: number, mask: number): boolean {
  return (value & mask) !== 0;
}
