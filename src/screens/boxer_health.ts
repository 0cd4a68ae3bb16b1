// The boxer's health: what each counted hit does to the robot and what the health row shows.
import { BUTTON } from "../brain/zandle_constants.ts";

/** Hits that take the health from full to 0; the last one makes the robot fall. */
export const HITS_TO_FALL = 8;

/** Full health, shown at play start and after the knocked-down dialog's "OK". */
export const FULL_HEALTH = 100;

/** The damage bits of `buttons1`, all cleared together 500 ms after a counted hit. */
export const DAMAGE_BITS = BUTTON.DRUNK | BUTTON.MORE_DRUNK | BUTTON.FALL;

/** What one counted hit does: the damage bit sent to the robot and the health shown. */
export interface HealthRow {
  damage: number;
  health: number;
}

/** By the number of the hit since health was restored, from 1. */
// biome-ignore format: one line per hit
const HEALTH_TABLE: readonly HealthRow[] = [
  { damage: 0,                 health: 100 }, // 1
  { damage: BUTTON.DRUNK,      health: 75 },  // 2
  { damage: BUTTON.DRUNK,      health: 75 },  // 3
  { damage: BUTTON.DRUNK,      health: 50 },  // 4
  { damage: BUTTON.DRUNK,      health: 50 },  // 5
  { damage: BUTTON.MORE_DRUNK, health: 25 },  // 6
  { damage: BUTTON.MORE_DRUNK, health: 25 },  // 7
  { damage: BUTTON.FALL,       health: 0 },   // 8
];

/** The row of the given hit (1 to 8); a count outside the table reads as no damage. */
export function healthForHit(hit: number): HealthRow {
  return HEALTH_TABLE[hit - 1] ?? { damage: 0, health: FULL_HEALTH };
}

/** The classes of the health row's elements at one health level. */
export interface HealthLook {
  bar: string;
  heart: string;
  filler: string;
  /** The health in words, for those who do not see the bars. */
  words: string;
}

// biome-ignore format: one line per level
const HEALTH_LOOKS: Readonly<Record<number, HealthLook>> = {
  100: { bar: "barLevel1", heart: "heartLevel1", filler: "normal",  words: "Health: full" },
  75:  { bar: "barLevel2", heart: "heartLevel2", filler: "normal",  words: "Health: 75%" },
  50:  { bar: "barLevel3", heart: "heartLevel3", filler: "normal",  words: "Health: 50%" },
  25:  { bar: "barLevel3", heart: "heartLevel4", filler: "damaged", words: "Health: 25%" },
};

/** How the health row looks at a level; null (leave it as it is) for 0 and any other value. */
export function healthLook(healthLevel: number): HealthLook | null {
  return HEALTH_LOOKS[healthLevel] ?? null;
}

/** The class families that the health row's elements carry (one class of each). */
export const HEALTH_FAMILIES = {
  bar: /^barLevel\d$/,
  heart: /^heartLevel\d$/,
  filler: /^(normal|damaged)$/,
} as const;
