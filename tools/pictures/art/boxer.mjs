// The boxer control page: status icons, health bar pieces, hearts, gloves, buttons, joystick,
// background and the two health dialogs.
import {
  arc,
  C,
  circle,
  ellipse,
  g,
  line,
  mirror,
  path,
  polar,
  poly,
  rect,
  sector,
  svg,
} from "../lib/svg.mjs";
import { glove, gloveMirrored, HEART, place, robot } from "./common.mjs";

/**
 * The shared ink outline, spread into a shape's attributes. It carries no width, so each use adds
 * its own strokeWidth, from 4 on small battery blocks to 10 on the joystick.
 */
const OUT = { stroke: C.ink, strokeLinejoin: "round" };

/** Five rising bars; the `missing` tallest ones are drawn hollow. 120×100. */
export function signalIcon(missing, lost = false) {
  const bars = [];
  for (let i = 0; i < 5; i++) {
    // Heights grow from 22 to 86 in steps of 16. Subtracting the height from 92 puts the bars on
    // one baseline, and the tallest starts at y 6.
    const h = 22 + i * 16;
    const x = 8 + i * 22;
    // With 2 missing, bars 0 to 2 are solid and bars 3 and 4 are dashed. A lost signal makes them
    // all hollow, whatever the count.
    const present = !lost && i < 5 - missing;
    bars.push(
      rect(x, 92 - h, 16, h, 4, {
        fill: present ? C.white : "rgba(43,43,43,0.35)",
        ...OUT,
        strokeWidth: 5,
        strokeDasharray: present ? undefined : "7 5",
      }),
    );
  }
  // The badge with its cross is added after the bars so that it lies over the tall ones on the
  // right.
  if (lost) {
    bars.push(circle(84, 34, 25, { fill: C.red, ...OUT, strokeWidth: 5 }));
    const s = { stroke: C.white, strokeWidth: 7 };
    bars.push(line(75, 25, 93, 43, s), line(93, 25, 75, 43, s));
  }
  return svg(120, 100, bars.join(""));
}

/** A horizontal battery with `segments` of four charge blocks. 180×100. */
export function batteryIcon(segments) {
  // Four blocks are green, two or three orange, one or none red.
  const colour = segments >= 4 ? C.green : segments >= 2 ? C.orange : C.red;
  const parts = [
    rect(160, 36, 16, 28, 5, { fill: C.ink }),
    rect(8, 16, 152, 68, 14, { fill: C.white, ...OUT, strokeWidth: 7 }),
  ];
  // The blocks are 28 wide and 33 apart, so the fourth spans x 119 to 147 and stays inside the
  // body, which ends at 160. A fifth would run over the terminal.
  for (let i = 0; i < segments; i++) {
    parts.push(rect(20 + i * 33, 28, 28, 44, 5, { fill: colour, ...OUT, strokeWidth: 4 }));
  }
  // With no charge the loop above draws nothing, so an exclamation mark fills the gap, centred on
  // x 84, the middle of the body.
  if (segments === 0) {
    parts.push(rect(76, 26, 16, 30, 6, { fill: C.red, ...OUT, strokeWidth: 4 }));
    parts.push(circle(84, 67, 8, { fill: C.red, ...OUT, strokeWidth: 4 }));
  }
  return svg(180, 100, parts.join(""));
}

/** Three white bars with a dark outline, legible on light and dark backgrounds. 100×100. */
export function hamburger() {
  const bars = [20, 43, 66].map((y) =>
    rect(14, y, 72, 15, 7.5, { fill: C.white, ...OUT, strokeWidth: 5 }),
  );
  return svg(100, 100, bars.join(""));
}

// Health bar pieces share one height (140) and one band (y 30..110), so they line up side by side.
const BAND_TOP = 30;
/**
 * The bars and the joint take their edges from these two constants, but the joint's rivet at y 70
 * and the inner points of its crack are plain numbers and would need moving by hand.
 */
const BAND_H = 80;
const HB_W = 520;
/**
 * Indexed by level minus 1, so valid levels are 1 to 3. The fill is the share of the bar's usable
 * length that stays coloured.
 */
const HEALTH = [
  { fill: 1, colour: C.green, dark: C.greenDark },
  { fill: 0.66, colour: C.yellow, dark: C.orange },
  { fill: 0.36, colour: C.red, dark: C.redDark },
];

/** The left health bar: open at its right end (towards the heart), drained from the outside in. */
function healthBarLeft(level) {
  const { fill, colour, dark } = HEALTH[level - 1];
  const r = BAND_H / 2;
  const y0 = BAND_TOP;
  const y1 = BAND_TOP + BAND_H;
  // The outline is left open on the heart's side so that its strokes draw no line across the
  // joint; the inner path is the same shape closed, for the dark well and the clip. The rounded
  // end reaches x 12.
  const outline = `M${HB_W} ${y0}H${12 + r}A${r} ${r} 0 0 0 ${12 + r} ${y1}H${HB_W}`;
  const inner = `M${HB_W} ${y0}H${12 + r}A${r} ${r} 0 0 0 ${12 + r} ${y1}H${HB_W}Z`;
  const usable = HB_W - 12;
  // Measured back from the heart's side, so the colour drains from the outer end. At level 2, 508
  // × 0.66 is about 335, and the fill starts near x 185.
  const fillX = HB_W - usable * fill;
  const clipId = `hbclip${level}`;
  // Order matters: the wide white halo lies at the bottom, then the dark well, then the coloured
  // fill clipped to the rounded shape. The ink outline comes last and covers the clipped edge;
  // being 12 narrower than the halo, it leaves 6 of white outside.
  const parts = [
    `<defs><clipPath id="${clipId}"><path d="${inner}"/></clipPath></defs>`,
    path(outline, { fill: "none", stroke: C.white, strokeWidth: 22, strokeLinejoin: "round" }),
    path(inner, { fill: C.inkSoft }),
    g(
      rect(fillX, y0, HB_W - fillX, BAND_H, 0, { fill: colour }) +
        rect(fillX, y1 - 18, HB_W - fillX, 18, 0, { fill: dark, opacity: 0.55 }) +
        rect(fillX, y0 + 10, HB_W - fillX, 12, 0, { fill: C.white, opacity: 0.45 }) +
        [1, 2, 3, 4, 5, 6, 7]
          .map((i) =>
            line(HB_W - i * 64, y0 + 4, HB_W - i * 64, y1 - 4, {
              stroke: C.ink,
              strokeWidth: 4,
              opacity: 0.3,
            }),
          )
          .join(""),
      { clipPath: `url(#${clipId})` },
    ),
    path(outline, { fill: "none", stroke: C.ink, strokeWidth: 10, strokeLinejoin: "round" }),
  ];
  return parts.join("");
}

const healthBar = (level, right) => {
  const body = healthBarLeft(level);
  // The mirrored bar gets its own clip id (hbclip1 becomes hbclipr1), so the ids of left and right
  // bars do not clash if both end up in one document. The replacement reaches the definition and
  // its url() reference together; renaming just one would lose the clip.
  return svg(HB_W, 140, right ? mirror(HB_W, body.replaceAll("hbclip", "hbclipr")) : body);
};

/** The short joint between a health bar and the heart; cracked when damaged. 60×140. */
function filler(damage) {
  const y0 = BAND_TOP;
  const y1 = BAND_TOP + BAND_H;
  const parts = [
    path(`M0 ${y0}H60M0 ${y1}H60`, { stroke: C.white, strokeWidth: 22 }),
    rect(0, y0, 60, BAND_H, 0, { fill: C.orange }),
    rect(0, y1 - 18, 60, 18, 0, { fill: C.orangeDark }),
    rect(0, y0 + 10, 60, 12, 0, { fill: C.white, opacity: 0.45 }),
    circle(30, 70, 9, { fill: C.cream, ...OUT, strokeWidth: 4 }),
  ];
  // Both "left" and "right" draw the same crack here, with the broken corner on the right side;
  // null gives the plain joint.
  if (damage) {
    parts.push(
      poly(
        [
          [38, y0],
          [60, y0],
          [60, 58],
          [50, 50],
        ],
        { fill: C.ink },
      ),
    );
    parts.push(
      path(`M44 ${y0}L34 52L46 66L28 86L38 ${y1}`, {
        fill: "none",
        stroke: C.ink,
        strokeWidth: 5,
        strokeLinejoin: "round",
      }),
      path("M34 52L14 58M28 86L8 80", {
        fill: "none",
        stroke: C.ink,
        strokeWidth: 4,
        strokeLinecap: "round",
      }),
    );
  }
  // The rails run along the top and bottom edges with no line at the sides, so the joint continues
  // into its neighbours. They are drawn last to cover the ends of the crack.
  parts.push(path(`M0 ${y0}H60M0 ${y1}H60`, { stroke: C.ink, strokeWidth: 10 }));
  const body = parts.join("");
  // The crack is drawn for "left", and "right" is its mirror image, so changes to the damage
  // belong in the one drawing above.
  return svg(60, 140, damage === "right" ? mirror(60, body) : body);
}

// Cracks of the heart, from the top notch towards the tip.
const CRACK = [
  [70, 28],
  [60, 50],
  [78, 70],
  [62, 92],
  [72, 110],
  [70, 128],
];

/** The heart at health level 1 (whole) to 4 (split nearly in two). 140×140. */
export function heart(level) {
  // Level 1 takes the first entry, so the level must be 1 to 4; the two worst levels use darker
  // reds.
  const fill = [C.red, C.red, "#C92A24", "#A52019"][level - 1];
  // Builds a whole heart from back to front: white halo, outlined body, gloss. Any extra markup
  // lands on top, so cracks are not hidden by the fill.
  const face = (extra = "") =>
    path(HEART, { fill: "none", stroke: C.white, strokeWidth: 19, strokeLinejoin: "round" }) +
    path(HEART, { fill, ...OUT, strokeWidth: 9 }) +
    ellipse(42, 40, 16, 10, { fill: C.white, opacity: 0.6, transform: "rotate(-35 42 40)" }) +
    extra;
  // Path text through the first k crack points: k = 3 gives "M70 28L60 50L78 70". Higher levels
  // take more points, so the crack lengthens along the same line.
  const pts = (k) =>
    CRACK.slice(0, k)
      .map(([x, y], i) => `${i ? "L" : "M"}${x} ${y}`)
      .join("");
  if (level === 1) return svg(140, 140, face());
  if (level === 2)
    return svg(
      140,
      140,
      face(path(pts(3), { fill: "none", stroke: C.ink, strokeWidth: 6, strokeLinejoin: "round" })),
    );
  if (level === 3) {
    // A small chip broken out beside the notch; two of its corners are the first two crack points,
    // so it sits against the crack.
    const chip = poly(
      [
        [70, 28],
        [60, 50],
        [72, 44],
      ],
      { fill: C.ink },
    );
    const crack = path(pts(5), {
      fill: "none",
      stroke: C.ink,
      strokeWidth: 7,
      strokeLinejoin: "round",
    });
    const branch = path("M78 70L98 64M62 92L46 88", {
      fill: "none",
      stroke: C.ink,
      strokeWidth: 5,
      strokeLinecap: "round",
    });
    return svg(140, 140, face(chip + crack + branch));
  }
  // The clip for the left half follows the crack as its right edge. Joining the points straight
  // after H would make "H70 28", which SVG reads as two horizontal moves, so the replacement
  // spells out the step down to y 28. It matches the literal first crack point and must change
  // with it.
  const left = `M0 0H${CRACK.map(([x, y]) => `${x} ${y}`).join("L")}V140H0Z`.replace(
    "H70 28",
    "H70V28L70 28",
  );
  // Uses the same crack points as its left edge, so the two halves fit without a gap before they
  // are turned. The first point is written out here as H70V28.
  const right = `M140 0H70V28L${CRACK.slice(1)
    .map(([x, y]) => `${x} ${y}`)
    .join("L")}V140H140Z`;
  const crackLine = path(pts(6), {
    fill: "none",
    stroke: C.ink,
    strokeWidth: 8,
    strokeLinejoin: "round",
  });
  // Each half is the complete cracked heart cut by its clip, then turned about (70, 128), the last
  // crack point. With -6 and 6 degrees the halves part at the top and stay joined at the tip.
  const half = (clip, rot) =>
    g(g(face() + crackLine, { clipPath: `url(#${clip})` }), { transform: `rotate(${rot} 70 128)` });
  const defs = `<defs><clipPath id="hl"><path d="${left}"/></clipPath><clipPath id="hr"><path d="${right}"/></clipPath></defs>`;
  const sparks = path("M70 13V3M56 16L49 8M84 16L91 8", {
    stroke: C.ink,
    strokeWidth: 5,
    strokeLinecap: "round",
  });
  // The split heart is shrunk to 86% about the centre, which leaves room for the leaning halves
  // and for the sparks; these stay outside the group and keep their size.
  return svg(
    140,
    140,
    defs +
      g(half("hl", -6) + half("hr", 6), {
        transform: "translate(70 70) scale(0.86) translate(-70 -70)",
      }) +
      sparks,
  );
}

/** A round punch button face; the double one has a red and blue ring. 200×200. */
function punchButton(double) {
  // Just the outer rim of this layer stays visible, because the orange face added next covers it
  // out to radius 77 with its stroke. The coloured halves begin at 76, so no gap shows between
  // ring and face.
  const ring = double
    ? path(sector(100, 100, 76, 92, 180, 360), { fill: C.red }) +
      path(sector(100, 100, 76, 92, 0, 180), { fill: C.blue })
    : circle(100, 100, 84, { fill: C.inkSoft });
  return svg(
    200,
    200,
    circle(100, 100, 94, { fill: C.ink }) +
      ring +
      circle(100, 100, 74, { fill: C.orange, ...OUT, strokeWidth: 6 }) +
      path(sector(100, 100, 58, 66, -60, 40), { fill: C.white, opacity: 0.5 }) +
      circle(100, 106, 60, { fill: C.orangeDark, opacity: 0.35 }),
  );
}

/** Both gloves together for the double punch. 200×200. */
function comboGlove(dark) {
  // The dark variant moves each colour one step down: the normal shade becomes the main colour,
  // and a deeper literal takes over as shade.
  const red = dark ? C.redDark : C.red;
  const redShade = dark ? "#6E100E" : C.redDark;
  const blue = dark ? C.blueDark : C.blue;
  const blueShade = dark ? "#0E2757" : C.blueDark;
  const cuff = dark ? C.greyLight : C.white;
  // The blue glove is added second and so lies over the red one where they meet. They tilt 14
  // degrees in opposite directions at 0.7 scale.
  return svg(
    200,
    200,
    place(glove(red, redShade, cuff), 74, 100, 0.7, -14) +
      place(gloveMirrored(blue, blueShade, cuff), 126, 100, 0.7, 14),
  );
}

function singleGlove(left, dark) {
  // Left is red and right is the mirrored blue one. The dark colours repeat those of the combined
  // gloves, so change both places to keep the set matching.
  const cuff = dark ? C.greyLight : C.white;
  if (left)
    return svg(
      200,
      200,
      place(glove(dark ? C.redDark : C.red, dark ? "#6E100E" : C.redDark, cuff), 100, 96, 0.86),
    );
  return svg(
    200,
    200,
    place(
      gloveMirrored(dark ? C.blueDark : C.blue, dark ? "#0E2757" : C.blueDark, cuff),
      100,
      96,
      0.86,
    ),
  );
}

/** The joystick's base: a ring with four direction marks around a dark well. 400×400. */
function joystickBase() {
  // One upward triangle is turned about the centre in quarter turns. Its tip and base lie 178 and
  // 150 from the centre, between the well's edge at 140 and the rim at 194.
  const arrows = [0, 90, 180, 270]
    .map((a) =>
      g(
        poly(
          [
            [200, 22],
            [224, 50],
            [176, 50],
          ],
          { fill: C.orange, ...OUT, strokeWidth: 5 },
        ),
        { transform: `rotate(${a} 200 200)` },
      ),
    )
    .join("");
  return svg(
    400,
    400,
    circle(200, 200, 194, { fill: "rgba(43,43,43,0.78)", ...OUT, strokeWidth: 10 }) +
      circle(200, 200, 140, { fill: "rgba(20,20,20,0.55)", stroke: C.orange, strokeWidth: 6 }) +
      circle(200, 200, 96, { fill: "none", stroke: C.white, strokeWidth: 3, opacity: 0.25 }) +
      circle(200, 200, 50, { fill: "none", stroke: C.white, strokeWidth: 3, opacity: 0.25 }) +
      arrows,
  );
}

/** The joystick knob, drawn in the middle 35% of a 400×400 canvas (radius 70 at the centre). */
function knob(arrows) {
  // The arrow tips reach 42 from the centre, inside the light disc of radius 46. Without arrows a
  // plain ring takes their place, and both variants end with the same centre dot.
  const face = arrows
    ? [0, 90, 180, 270]
        .map((a) =>
          g(
            poly(
              [
                [200, 158],
                [211, 171],
                [189, 171],
              ],
              { fill: C.white },
            ),
            { transform: `rotate(${a} 200 200)` },
          ),
        )
        .join("") + circle(200, 200, 12, { fill: C.orangeDark })
    : circle(200, 200, 30, { fill: "none", stroke: C.orangeDark, strokeWidth: 6 }) +
      circle(200, 200, 12, { fill: C.orangeDark });
  // Radius 65 plus half of the 10-wide stroke gives the knob's outer 70, so a change to either
  // alters its size. The shadow's centre is 6 lower, so a thin edge of it shows below.
  return svg(
    400,
    400,
    circle(200, 206, 66, { fill: C.ink, opacity: 0.35 }) +
      circle(200, 200, 65, { fill: C.orange, ...OUT, strokeWidth: 10 }) +
      circle(200, 200, 46, { fill: C.orangeLight }) +
      path(sector(200, 200, 50, 57, -70, 20), { fill: C.white, opacity: 0.7 }) +
      face,
  );
}

/** The boxer page background: a boxing ring under spotlights. 1600×900. */
function background() {
  const crowd = [];
  // The spectators' offsets come from remainders of i instead of random numbers, so each run draws
  // the same crowd. Their centres go from x 20 to 1604, just past the right edge.
  for (let i = 0; i < 34; i++) {
    const x = 20 + i * 48 + (i % 3) * 6;
    const y = 300 + (i % 2) * 14;
    crowd.push(
      circle(x, y - 40, 20, { fill: "#24242C" }),
      rect(x - 26, y - 22, 52, 80, 24, { fill: "#24242C" }),
    );
  }
  // The sag moves the curve's control point, and the middle of the rope drops by half of it: 24
  // lowers the rope by 12. The wider ink stroke below leaves a dark edge of 5.5 on either side.
  const rope = (y, colour, sag) =>
    path(`M130 ${y}Q800 ${y + sag} 1470 ${y}`, {
      fill: "none",
      stroke: C.ink,
      strokeWidth: 22,
      strokeLinecap: "round",
    }) +
    path(`M130 ${y}Q800 ${y + sag} 1470 ${y}`, {
      fill: "none",
      stroke: colour,
      strokeWidth: 11,
      strokeLinecap: "round",
    });
  // The pads sit at 300, 385 and 470, the same heights at which the ropes are drawn below; move
  // them together.
  const post = (x, colour) =>
    rect(x - 20, 250, 40, 380, 12, { fill: C.greyLight, ...OUT, strokeWidth: 8 }) +
    [300, 385, 470]
      .map((y) => rect(x - 30, y - 20, 60, 40, 12, { fill: colour, ...OUT, strokeWidth: 7 }))
      .join("");
  // Painted from back to front: light beams, crowd, ring floor, apron, posts and finally the
  // ropes, whose ends at x 130 and 1470 lie over the posts.
  return svg(
    1600,
    900,
    rect(0, 0, 1600, 900, 0, { fill: "#1B1B22" }) +
      poly(
        [
          [560, 0],
          [1040, 0],
          [1300, 720],
          [300, 720],
        ],
        { fill: C.white, opacity: 0.05 },
      ) +
      poly(
        [
          [100, 0],
          [340, 0],
          [560, 720],
          [200, 720],
        ],
        { fill: C.white, opacity: 0.03 },
      ) +
      poly(
        [
          [1260, 0],
          [1500, 0],
          [1400, 720],
          [1040, 720],
        ],
        { fill: C.white, opacity: 0.03 },
      ) +
      crowd.join("") +
      rect(0, 360, 1600, 20, 0, { fill: "#121217" }) +
      poly(
        [
          [60, 590],
          [1540, 590],
          [1600, 700],
          [0, 700],
        ],
        { fill: "#5C6F8F" },
      ) +
      ellipse(800, 640, 520, 46, { fill: C.white, opacity: 0.12 }) +
      rect(0, 700, 1600, 200, 0, { fill: "#3A465C" }) +
      rect(0, 700, 1600, 26, 0, { fill: C.orange }) +
      rect(0, 700, 1600, 26, 0, { fill: "none", stroke: C.ink, strokeWidth: 6 }) +
      [0, 1, 2, 3, 4, 5, 6, 7]
        .map((i) => rect(40 + i * 200, 760, 120, 8, 4, { fill: C.white, opacity: 0.08 }))
        .join("") +
      post(130, C.red) +
      post(1470, C.blue) +
      rope(300, C.red, 24) +
      rope(385, C.white, 28) +
      rope(470, C.blue, 32),
  );
}

/** Robot shown in a dialog scene: the standing toy robot scaled and placed. */
const bot = (x, y, s, rot, opt) =>
  g(robot(opt), { transform: `translate(${x} ${y}) rotate(${rot}) scale(${s})` });

/**
 * Shared by both dialog scenes and as wide as their 870 canvas. The ground line is y 420, and the
 * scenes place their robots and shadow by plain numbers that assume it.
 */
function floor() {
  return (
    rect(0, 420, 870, 80, 0, { fill: "#5C6F8F" }) +
    rect(0, 420, 870, 14, 0, { fill: C.orange }) +
    path("M0 420H870", { stroke: C.ink, strokeWidth: 6 }) +
    path("M0 434H870", { stroke: C.ink, strokeWidth: 4 })
  );
}

/**
 * Any sign other than "plus" draws the circular reset arrow. The mark uses the heart's own
 * coordinates, so it moves and scales with it; x and y place the origin of that drawing.
 */
function plusHeart(x, y, s, sign) {
  const p = { stroke: C.white, strokeWidth: 10, strokeLinecap: "round" };
  const mark =
    sign === "plus"
      ? line(70, 48, 70, 92, p) + line(48, 70, 92, 70, p)
      : path("M50 60A24 24 0 1 1 56 86M50 60V44M50 60H66", {
          fill: "none",
          ...p,
          strokeLinejoin: "round",
        });
  return g(path(HEART, { fill: C.red, ...OUT, strokeWidth: 8 }) + mark, {
    transform: `translate(${x} ${y}) scale(${s})`,
  });
}

function curvedArrow(d, colour, head) {
  // The head's position and angle come from the caller and are not worked out from the path, so a
  // new curve needs a new head. At angle 0 the triangle points up; 168 turns it almost straight
  // down.
  const [hx, hy, ang] = head;
  return (
    path(d, { fill: "none", stroke: C.ink, strokeWidth: 26, strokeLinecap: "round" }) +
    path(d, { fill: "none", stroke: colour, strokeWidth: 14, strokeLinecap: "round" }) +
    g(
      poly(
        [
          [0, -30],
          [30, 14],
          [-30, 14],
        ],
        { fill: colour, ...OUT, strokeWidth: 7 },
      ),
      { transform: `translate(${hx} ${hy}) rotate(${ang})` },
    )
  );
}

/** A white cartoon hand gripping the robot's head from above, in the robot's own coordinates. */
function grippingHand() {
  const p = { fill: C.white, ...OUT, strokeWidth: 7 };
  // The negative y values put the hand above the robot's origin. Because it is drawn in the
  // robot's coordinates, it has to share the robot's group to follow its tilt and scale.
  return (
    rect(-44, -560, 88, 130, 12, { ...p, fill: C.orange }) +
    rect(-82, -448, 164, 100, 40, p) +
    [-70, -36, -2].map((x) => rect(x, -376, 32, 78, 16, p)).join("") +
    rect(40, -380, 32, 64, 16, { ...p, transform: "rotate(-24 56 -348)" }) +
    path("M-62 -420Q-40 -432 -18 -420M-24 -420Q0 -432 22 -420", {
      fill: "none",
      stroke: C.ink,
      strokeWidth: 5,
      strokeLinecap: "round",
    })
  );
}

/** "Return robot to upright position": a hand swings the fallen robot up; bottom right free for OK. 870×500. */
function pickUpBot() {
  // The starting pose, lying on its side, is drawn faint so that the upright robot reads as the
  // result.
  const ghost = g(robot({ plate: "none", eyes: "x", gloves: true }), {
    transform: "translate(250 363) rotate(-90) scale(0.62)",
    opacity: 0.3,
  });
  const px = 470;
  const sweep = [150, 210, 270]
    .map((r) =>
      path(arc(px, 420, r, -84, -46), {
        fill: "none",
        stroke: C.orange,
        strokeWidth: 12,
        strokeLinecap: "round",
      }),
    )
    .join("");
  // The arrow head sits on the outermost sweep, radius 270, two degrees past the arc's end at -46.
  // Its rotation of 46 is the angle -44 plus a quarter turn, so these numbers change together.
  const [hx, hy] = polar(px, 420, 270, -44);
  const head = g(
    poly(
      [
        [0, -28],
        [26, 14],
        [-26, 14],
      ],
      { fill: C.orange, ...OUT, strokeWidth: 6 },
    ),
    {
      transform: `translate(${hx} ${hy}) rotate(46)`,
    },
  );
  // The transforms apply from right to left: the robot is first shifted by 92, then scaled, turned
  // and moved into place. It therefore leans about a point 92 units left of its own origin, as if
  // tipping over one foot.
  const lifted = g(robot({ gloves: true, eyes: "happy" }) + grippingHand(), {
    transform: `translate(${px} 430) rotate(-30) scale(0.9) translate(92 0)`,
  });
  return svg(870, 500, floor() + ghost + sweep + head + lifted + plusHeart(690, 40, 0.95, "plus"));
}

/** "Lay robot flat to reset health": the robot tips over and lies on its back. 870×500. */
function layBotDown() {
  // A downward arrow centred on x; its head is added after the stem and covers the end of it.
  const down = (x) =>
    g(
      rect(-14, -56, 28, 52, 6, { fill: C.orange, ...OUT, strokeWidth: 6 }) +
        poly(
          [
            [-34, -10],
            [34, -10],
            [0, 30],
          ],
          { fill: C.orange, ...OUT, strokeWidth: 6 },
        ),
      { transform: `translate(${x} 180)` },
    );
  const standing = g(robot({ gloves: true, plate: "none" }), {
    transform: "translate(120 420) scale(0.62)",
    opacity: 0.3,
  });
  // A turn of 90 degrees lays the robot out to the right of x 290, over the shadow drawn just
  // before it. The curved arrow leads from the faint standing robot to that spot, and the three
  // arrows point down at the body.
  return svg(
    870,
    500,
    floor() +
      standing +
      curvedArrow("M150 150Q250 110 290 230", C.orange, [292, 238, 168]) +
      ellipse(460, 424, 190, 9, { fill: C.ink, opacity: 0.25 }) +
      bot(290, 337, 0.9, 90, { gloves: true, rest: true, eyes: "happy" }) +
      down(370) +
      down(470) +
      down(570) +
      plusHeart(690, 40, 0.95, "reset"),
  );
}

/** Every picture of the boxer folder. */
export function boxerPictures() {
  // Adds the folder and the .svg extension, so callers pass just the bare name.
  const b = (name, svgText) => ({ file: `boxer/${name}.svg`, svg: svgText });
  // The numbers in signal names count missing bars, so signal_1 still shows four, whereas battery
  // names give the charge left. The two dialogs hold SVG text under a .png name, so the extension
  // does not tell what the svg field contains.
  return [
    b("signal_full", signalIcon(0)),
    b("signal_1", signalIcon(1)),
    b("signal_2", signalIcon(2)),
    b("signal_3", signalIcon(3)),
    b("signal_4", signalIcon(4)),
    b("signal_lost", signalIcon(5, true)),
    b("batt_full", batteryIcon(4)),
    b("batt_50", batteryIcon(2)),
    b("batt_25", batteryIcon(1)),
    b("batt_empty", batteryIcon(0)),
    b("hamburger_icon", hamburger()),
    b("hb_left_1", healthBar(1, false)),
    b("hb_left_2", healthBar(2, false)),
    b("hb_left_3", healthBar(3, false)),
    b("hb_right_1", healthBar(1, true)),
    b("hb_right_2", healthBar(2, true)),
    b("hb_right_3", healthBar(3, true)),
    b("hb_middle_plain", filler(null)),
    b("hb_middle_damage_left", filler("left")),
    b("hb_middle_damage_right", filler("right")),
    b("heart_1", heart(1)),
    b("heart_2", heart(2)),
    b("heart_3", heart(3)),
    b("heart_4", heart(4)),
    b("lft_glove", singleGlove(true, false)),
    b("lft_glove_drk", singleGlove(true, true)),
    b("rt_glove", singleGlove(false, false)),
    b("rt_glove_drk", singleGlove(false, true)),
    b("combo_glove", comboGlove(false)),
    b("combo_glove_drk", comboGlove(true)),
    b("singlepunch_button", punchButton(false)),
    b("doublepunch_button", punchButton(true)),
    b("joystick-graphic", joystickBase()),
    b("joystick_omnidirectional", knob(true)),
    b("omnidirectional", knob(false)),
    b("full_bg", background()),
    { file: "boxer/pickupbothealth.png", svg: pickUpBot() },
    { file: "boxer/laybotdown.png", svg: layBotDown() },
  ];
}
