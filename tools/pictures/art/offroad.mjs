// The offroad truck cockpit: dashboard scene, pillars, mirror, dirt, shifter, gauges, wheel, trim.
import {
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
  ring,
  sector,
  svg,
  text,
} from "../lib/svg.mjs";
import { hamburger } from "./boxer.mjs";
import { splat } from "./common.mjs";

/**
 * Carries no stroke width, so each shape that spreads it adds its own; a key written after the
 * spread wins over the one in here.
 */
const OUT = { stroke: C.ink, strokeLinejoin: "round" };
/**
 * Shared well beyond the dashboard: the mirror housing, pillar tube, shifter body, gauge hood,
 * wheel rim and trim bar all take this shade, so a change here recolours them together.
 */
const DASH = "#3A3532";
const DASH_DARK = "#262220";
const SLOT = "#151515";

/** The cockpit background: a dusty trail through the windshield above the dashboard. 1600×900. */
function dash() {
  // Rows are x, y and radius. Each bush stays below the horizon at y 420 even at its top: the
  // highest, at y 440 with radius 14, reaches 426.
  const bushes = [
    [180, 470, 26],
    [260, 486, 18],
    [1380, 468, 30],
    [1460, 490, 20],
    [1080, 440, 14],
    [560, 444, 12],
  ]
    .map(([x, y, r]) => circle(x, y, r, { fill: "#9C9450", ...OUT, strokeWidth: 5 }))
    .join("");
  const dust = [
    [420, 420, 90, 26],
    [1200, 410, 120, 30],
    [860, 400, 70, 18],
  ]
    .map(([x, y, rx, ry]) => ellipse(x, y, rx, ry, { fill: C.cream, opacity: 0.55 }))
    .join("");
  // Shapes paint in order, each over the ones before, so this runs from far to near: sky, hills,
  // sand, trail, dust, bushes, then the truck's own parts. A quadratic curve peaks halfway between
  // its ends and its control point: the dashboard's edge, with ends at 600 and control at 520,
  // tops out at 560 and so hides the flat base of the orange shape, which sits at 580.
  return svg(
    1600,
    900,
    rect(0, 0, 1600, 560, 0, { fill: C.sky }) +
      circle(1240, 150, 110, { fill: "#FBE9C2" }) +
      circle(1240, 150, 66, { fill: "#FFF3D6", ...OUT, strokeWidth: 6 }) +
      poly(
        [
          [0, 420],
          [90, 330],
          [260, 320],
          [330, 420],
        ],
        { fill: C.sandDark, ...OUT, strokeWidth: 6 },
      ) +
      poly(
        [
          [980, 420],
          [1050, 300],
          [1230, 296],
          [1290, 360],
          [1400, 360],
          [1460, 420],
        ],
        { fill: C.sandDark, ...OUT, strokeWidth: 6 },
      ) +
      rect(0, 420, 1600, 160, 0, { fill: C.sand }) +
      path("M0 420H1600", { stroke: C.ink, strokeWidth: 6 }) +
      poly(
        [
          [760, 420],
          [840, 420],
          [1240, 580],
          [360, 580],
        ],
        { fill: "#F3D8A8" },
      ) +
      path("M780 420L520 580M820 420L1080 580", {
        stroke: C.sandDark,
        strokeWidth: 10,
        strokeDasharray: "30 22",
      }) +
      dust +
      bushes +
      path("M250 580Q800 440 1350 580Z", { fill: C.orange, ...OUT, strokeWidth: 10 }) +
      path("M520 540Q800 470 1080 540", {
        fill: "none",
        stroke: C.orangeLight,
        strokeWidth: 14,
        strokeLinecap: "round",
      }) +
      rect(700, 486, 200, 40, 14, { fill: C.orangeDark, ...OUT, strokeWidth: 8 }) +
      path("M0 900V600Q800 520 1600 600V900Z", { fill: DASH, ...OUT, strokeWidth: 12 }) +
      path("M0 630Q800 552 1600 630", {
        fill: "none",
        stroke: C.orange,
        strokeWidth: 5,
        strokeDasharray: "16 12",
      }) +
      path("M0 900V820Q800 770 1600 820V900Z", { fill: DASH_DARK }) +
      [120, 400, 1200, 1480]
        .map((x) => circle(x, 700, 9, { fill: C.grey, ...OUT, strokeWidth: 4 }))
        .join(""),
  );
}

/** The rear-view mirror, hanging from its stalk at the top centre. 400×170. */
function rearMirror() {
  // The scene in the glass is drawn with square corners and runs down to y 152, past the glass's
  // lower edge at 144; the clip trims both. The glass outline repeats the clip's rectangle but
  // comes after the group, since inside it the outer half of its stroke would be cut away. The id
  // must stay the same in the clip path and in the group's reference.
  return svg(
    400,
    170,
    rect(184, 0, 32, 56, 6, { fill: C.ink }) +
      rect(20, 40, 360, 122, 44, { fill: DASH, ...OUT, strokeWidth: 10 }) +
      `<clipPath id="glass"><rect x="40" y="58" width="320" height="86" rx="28"/></clipPath>` +
      g(
        rect(40, 58, 320, 86, 0, { fill: "#CFE6EE" }) +
          rect(40, 112, 320, 40, 0, { fill: C.sand }) +
          poly(
            [
              [190, 112],
              [210, 112],
              [290, 150],
              [110, 150],
            ],
            { fill: "#F3D8A8" },
          ) +
          ellipse(120, 108, 50, 14, { fill: C.cream, opacity: 0.8 }) +
          poly(
            [
              [250, 58],
              [290, 58],
              [220, 150],
              [180, 150],
            ],
            { fill: C.white, opacity: 0.45 },
          ),
        { clipPath: "url(#glass)" },
      ) +
      rect(40, 58, 320, 86, 28, { fill: "none", ...OUT, strokeWidth: 6 }),
  );
}

/** The left windshield pillar (body only) with a padded roll-cage tube; its foot stands in the bottom left. 160×900. */
function poleLeft() {
  // Runs 10 units past the top and bottom of the 900-high canvas, so the slanted ends of the
  // stroke fall outside the picture and the tube looks continuous.
  const tube = "M48 910L124 -10";
  // Follows the tube's centre line, which passes x 73.6 at y 600 and x 105 at y 220; move one and
  // the other has to follow.
  const pad = "M74 600L106 220";
  // A stroke can't have an outline of its own, so each line is drawn twice, wide in ink and then
  // narrower in colour. Half the difference shows on each side: (66 - 50) / 2 = 8 for the tube,
  // and (88 - 72) / 2 = 8 for the pad.
  return (
    path(tube, { stroke: C.ink, strokeWidth: 66 }) +
    path(tube, { stroke: DASH, strokeWidth: 50 }) +
    path("M36 890L108 10", { stroke: C.white, strokeWidth: 8, opacity: 0.18 }) +
    path(pad, { stroke: C.ink, strokeWidth: 88, strokeLinecap: "round" }) +
    path(pad, { stroke: C.orange, strokeWidth: 72, strokeLinecap: "round" }) +
    path("M70 560L100 226", { stroke: C.orangeLight, strokeWidth: 12, strokeLinecap: "round" }) +
    [300, 420, 530]
      .map((y) => {
        // Finds the pad's centre at this height: the pad moves 32 right while it climbs 380. For y
        // 420 that is 74 + 180 / 380 * 32, about 89.
        const x = 74 + ((600 - y) / 380) * 32;
        // The strap reaches 42 to each side, just inside the pad's outlined half-width of 44. Its
        // butt ends matter, because round ones would add 7 more and stick out.
        return line(x - 42, y + 4, x + 42, y - 4, {
          stroke: C.ink,
          strokeWidth: 14,
          strokeLinecap: "butt",
        });
      })
      .join("")
  );
}

/** Mud splashes in the bottom left corner of the windshield (body only). 500×400. */
function dirtLeft() {
  // Rows are x, y, radius and a number handed on to splat. That number is different for every
  // splat call in this function, the haze and the dark patches included. The blots near the corner
  // run past the canvas and are cropped by its edge.
  const big = [
    [30, 390, 110, 3],
    [170, 400, 64, 5],
    [20, 250, 58, 7],
    [110, 300, 40, 11],
  ];
  const drops = [
    [250, 360, 20, 13],
    [200, 290, 14, 17],
    [300, 395, 16, 19],
    [70, 170, 18, 23],
    [150, 230, 11, 29],
  ];
  const specks = [
    [340, 330, 7],
    [290, 260, 6],
    [380, 372, 6],
    [186, 206, 6],
    [52, 110, 7],
    [410, 340, 4],
    [240, 220, 5],
  ];
  const haze = [
    [60, 360, 200],
    [200, 390, 150],
    [40, 220, 120],
  ]
    .map(([x, y, r], i) => path(splat(x, y, r, 41 + i, 7), { fill: C.sand, opacity: 0.3 }))
    .join("");
  // The dark patches come in a second pass over the same rows, after all the big blots, so that no
  // neighbouring blot can cover them. Each is shifted up and left by a fifth of the radius: the
  // first blot, at (30, 390) with radius 110, gets a patch at (8, 368) with radius 49.5.
  return (
    haze +
    big.map(([x, y, r, s]) => path(splat(x, y, r, s), { fill: C.mud, opacity: 0.94 })).join("") +
    big
      .map(([x, y, r, s]) =>
        path(splat(x - r * 0.2, y - r * 0.2, r * 0.45, s + 100, 7), {
          fill: C.mudDark,
          opacity: 0.45,
        }),
      )
      .join("") +
    drops
      .map(([x, y, r, s]) => path(splat(x, y, r, s, 6), { fill: C.mud, opacity: 0.9 }))
      .join("") +
    specks.map(([x, y, r]) => circle(x, y, r, { fill: C.mud, opacity: 0.85 })).join("")
  );
}

/** The bottle-shaped shifter: the throttle knob travels its slot (y 195 to 705); arrows show the way. 300×900. */
function bottleShifter() {
  const body =
    "M100 64V190Q100 230 60 262Q30 288 30 330V840Q30 880 70 880H230Q270 880 270 840V330Q270 288 240 262Q200 230 200 190V64Z";
  const ticks = [];
  // Eleven ticks, 51 apart, span the slot exactly: i = -5 gives y 195 and i = 5 gives y 705, the
  // slot's top and bottom. The long orange one at i = 0 marks the middle of the travel, y 450. A
  // change to the slot's place or length needs a new centre and step here.
  for (let i = -5; i <= 5; i++) {
    const y = 450 + i * 51;
    const long = i === 0;
    // One tick on each side of the slot. They stop at x 124 and 176, which leaves 5 units to the
    // slot's outlined edges at 129 and 171.
    ticks.push(
      line(long ? 90 : 104, y, 124, y, {
        stroke: long ? C.orange : C.grey,
        strokeWidth: long ? 8 : 5,
      }),
      line(176, y, long ? 210 : 196, y, {
        stroke: long ? C.orange : C.grey,
        strokeWidth: long ? 8 : 5,
      }),
    );
  }
  // The sign s flips the vertical offsets only, so one outline serves both ways. The upper arrow
  // spans y 82 to 170 and the lower one 748 to 836, both clear of the slot.
  const arrow = (cy, up) => {
    const s = up ? 1 : -1;
    return poly(
      [
        [150, cy - 46 * s],
        [196, cy + 4 * s],
        [170, cy + 4 * s],
        [170, cy + 42 * s],
        [130, cy + 42 * s],
        [130, cy + 4 * s],
        [104, cy + 4 * s],
      ],
      { fill: C.orange, ...OUT, strokeWidth: 7 },
    );
  };
  return svg(
    300,
    900,
    path(body, { fill: DASH, ...OUT, strokeWidth: 10 }) +
      rect(108, 14, 84, 54, 12, { fill: C.orange, ...OUT, strokeWidth: 8 }) +
      path("M50 340V830", {
        stroke: C.white,
        strokeWidth: 10,
        opacity: 0.14,
        strokeLinecap: "round",
      }) +
      ticks.join("") +
      rect(132, 195, 36, 510, 18, { fill: SLOT, ...OUT, strokeWidth: 6 }) +
      arrow(128, true) +
      arrow(790, false),
  );
}

/** The throttle knob: a ribbed grip at the centre of its 300×510 canvas. */
function sliderKnob() {
  // The grip itself, x 66 to 234 and y 185 to 325, is what sits on the canvas centre (150, 255);
  // the shadow, 12 lower, doesn't count. The canvas is as tall as the shifter's slot is long, 510.
  return svg(
    300,
    510,
    rect(66, 197, 168, 140, 42, { fill: C.ink, opacity: 0.35 }) +
      rect(66, 185, 168, 140, 42, { fill: C.orange, ...OUT, strokeWidth: 10 }) +
      [225, 255, 285]
        .map((y) => line(100, y, 200, y, { stroke: C.orangeDark, strokeWidth: 9 }))
        .join("") +
      path("M92 203H190", {
        stroke: C.white,
        strokeWidth: 8,
        opacity: 0.6,
        strokeLinecap: "round",
      }),
  );
}

/** The steering knob: a ribbed grip with turn arrows, centred on its 800×300 canvas (the slider's own 80:30). */
function steeringKnob() {
  // Here dir is the side the tip points to: -1 is left, 1 is right. The pair used below has its
  // tips at x 206 and 594, mirrored about the centre at 400.
  const chevron = (x, dir) =>
    path(`M${x} 110L${x + dir * 44} 150L${x} 190`, {
      fill: "none",
      stroke: C.ink,
      strokeWidth: 30,
      strokeLinecap: "round",
      strokeLinejoin: "round",
    }) +
    path(`M${x} 110L${x + dir * 44} 150L${x} 190`, {
      fill: "none",
      stroke: C.white,
      strokeWidth: 14,
      strokeLinecap: "round",
      strokeLinejoin: "round",
    });
  return svg(
    800,
    300,
    rect(290, 92, 220, 132, 50, { fill: C.ink, opacity: 0.35 }) +
      rect(290, 80, 220, 132, 50, { fill: C.orange, ...OUT, strokeWidth: 10 }) +
      [355, 385, 415, 445]
        .map((x) => line(x, 112, x, 180, { stroke: C.orangeDark, strokeWidth: 9 }))
        .join("") +
      path("M318 98H480", {
        stroke: C.white,
        strokeWidth: 8,
        opacity: 0.6,
        strokeLinecap: "round",
      }) +
      chevron(250, -1) +
      chevron(550, 1),
  );
}

/** The gauge cluster: a hooded panel with a socket for the speedometer and two turn arrows. 800×440. */
function gaugePanel() {
  // The sign runs opposite to the steering knob's chevrons: the tip is at x - 50 * dir, so dir 1
  // points left. The arrows' inner ends, at x 186 and 614, leave only a few units to the rim of
  // the speedometer's socket.
  const turn = (x, dir) =>
    poly(
      [
        [x - 50 * dir, 240],
        [x - 8 * dir, 196],
        [x - 8 * dir, 222],
        [x + 46 * dir, 222],
        [x + 46 * dir, 258],
        [x - 8 * dir, 258],
        [x - 8 * dir, 284],
      ],
      { fill: C.green, ...OUT, strokeWidth: 7 },
    );
  const lamp = (x, colour) => circle(x, 360, 16, { fill: colour, ...OUT, strokeWidth: 5 });
  return svg(
    800,
    440,
    path("M20 436V210Q20 64 170 40H630Q780 64 780 210V436Z", {
      fill: DASH,
      ...OUT,
      strokeWidth: 12,
    }) +
      path("M60 110Q120 60 200 56H600Q680 60 740 110", {
        fill: "none",
        stroke: C.white,
        strokeWidth: 8,
        opacity: 0.14,
        strokeLinecap: "round",
      }) +
      circle(400, 230, 204, { fill: DASH_DARK, stroke: C.orange, strokeWidth: 8 }) +
      turn(140, 1) +
      turn(660, -1) +
      lamp(100, C.orange) +
      lamp(160, C.red) +
      lamp(640, C.blue) +
      lamp(700, C.yellow),
  );
}

// The speedometer's scale runs from -90° (left) clockwise over the top to +80°, like the needle.
const SCALE_FROM = -90;
/**
 * Moving this end re-spaces the ticks and numbers and stretches the red band, but the band's start
 * in speedFace is a fixed angle and has to be adjusted by hand.
 */
const SCALE_TO = 80;

/**
 * Returns the body without an svg wrapper, so that the dial and the top-level icon can both use
 * it. Everything is laid out around (200, 200).
 */
function speedFace() {
  // The discs go from large to small, each leaving a rim of the one below. The red band starts at
  // 46°, which is exactly the tick for 80: -90 + 170 * 16 / 20.
  const parts = [
    circle(200, 200, 192, { fill: C.ink }),
    circle(200, 200, 180, { fill: C.greyLight }),
    circle(200, 200, 166, { fill: C.cream, ...OUT, strokeWidth: 6 }),
    path(sector(200, 200, 146, 160, 46, SCALE_TO), { fill: C.red }),
  ];
  const span = SCALE_TO - SCALE_FROM;
  // Twenty steps need 21 ticks, hence the <=, which puts the last one on SCALE_TO. Ticks are 8.5°
  // apart; the middle one, i = 10, falls at -5°, so straight up is not half scale.
  for (let i = 0; i <= 20; i++) {
    const a = SCALE_FROM + (span * i) / 20;
    // Every fourth tick is longer and gets a number: 0, 20, 40, 60, 80 and 100, one each 34°.
    const major = i % 4 === 0;
    const [x0, y0] = polar(200, 200, major ? 130 : 142, a);
    const [x1, y1] = polar(200, 200, 160, a);
    parts.push(line(x0, y0, x1, y1, { stroke: C.ink, strokeWidth: major ? 8 : 4 }));
    if (major) {
      const [tx, ty] = polar(200, 200, 100, a);
      const label = String((i / 4) * 20);
      // The fifth argument grows with the text, 20 per character: 20 for "0", 40 for "80", 60 for
      // "100".
      parts.push(text(tx, ty + 12, label, 34, label.length * 20, { fill: C.ink }));
    }
  }
  // The scale leaves the lower part of the dial empty, which gives this plate its room. Its digits
  // are fixed artwork.
  parts.push(rect(140, 270, 120, 40, 8, { fill: C.ink }));
  parts.push(text(200, 300, "0 4 2 7", 26, 92, { fill: C.orange }));
  return parts.join("");
}

/** The speedometer dial, its pivot at the centre of the 400×400 canvas. */
const speedometer = () => svg(400, 400, speedFace());

/**
 * Like speedFace, a bare body for two users. The tip at y 42 is 158 from the pivot, just short of
 * the ticks' outer end at 160. As it points to 0° unrotated, turning it about (200, 200) by a
 * scale angle puts it on that mark.
 */
function needleShape() {
  return (
    poly(
      [
        [200, 42],
        [212, 200],
        [208, 240],
        [192, 240],
        [188, 200],
      ],
      { fill: C.red, ...OUT, strokeWidth: 6 },
    ) +
    line(200, 70, 200, 180, { stroke: C.white, strokeWidth: 4, opacity: 0.6 }) +
    circle(200, 200, 26, { fill: C.ink })
  );
}

/** The speedometer needle: points straight up from its pivot at the centre of the 400×400 canvas. */
const needle = () => svg(400, 400, needleShape());

/**
 * Centred on (40, 40) with radius 36, so it fully covers the needle's ink hub of radius 26 when
 * both are drawn at the same scale.
 */
function screwShape() {
  return (
    circle(40, 40, 36, { fill: C.greyLight, ...OUT, strokeWidth: 6 }) +
    path("M22 22A26 26 0 0 1 52 17", {
      fill: "none",
      stroke: C.white,
      strokeWidth: 6,
      strokeLinecap: "round",
    }) +
    line(24, 40, 56, 40, { stroke: C.ink, strokeWidth: 7 }) +
    line(40, 24, 40, 56, { stroke: C.ink, strokeWidth: 7 })
  );
}

/** The screw that caps the needle's pivot. 80×80, drawn for a box 20% as wide as the dial. */
const screw = () => svg(80, 80, screwShape());

/** The steering wheel: round, centred in its 600×600 canvas, with a white mark at the top. */
function steeringWheel() {
  // Drawn hanging down from the centre, then turned clockwise: 90 puts it on the left, -90 on the
  // right, 0 leaves it at the bottom. It spans radius 30 to 270, so the hub and the rim, painted
  // later, hide both its ends.
  const spoke = (a) =>
    g(rect(270, 330, 60, 240, 24, { fill: C.inkSoft, ...OUT, strokeWidth: 10 }), {
      transform: `rotate(${a} 300 300)`,
    });
  const grip = (a0, a1) =>
    path(sector(300, 300, 242, 298, a0, a1), { fill: C.orange, ...OUT, strokeWidth: 8 });
  // The even-odd fill keeps the middle of the rim open, so the spokes stay visible through it.
  // Grips and the white mark share the rim's radii, 242 and 298, and must come after it.
  return svg(
    600,
    600,
    spoke(90) +
      spoke(-90) +
      spoke(0) +
      path(ring(300, 300, 242, 298), { fill: DASH, fillRule: "evenodd", ...OUT, strokeWidth: 10 }) +
      grip(-68, -26) +
      grip(26, 68) +
      path(sector(300, 300, 242, 298, -6, 6), { fill: C.white, ...OUT, strokeWidth: 8 }) +
      circle(300, 300, 92, { fill: C.orange, ...OUT, strokeWidth: 10 }) +
      circle(300, 300, 64, { fill: C.orangeDark, opacity: 0.5 }) +
      rect(262, 272, 76, 56, 22, { fill: C.ink }) +
      circle(285, 300, 9, { fill: C.white }) +
      circle(315, 300, 9, { fill: C.white }) +
      path("M248 240A80 80 0 0 1 330 222", {
        fill: "none",
        stroke: C.white,
        strokeWidth: 8,
        opacity: 0.6,
        strokeLinecap: "round",
      }),
  );
}

/** The steering trim bar: minus and plus caps at the ends, the marker's track between x 120 and 480. 600×100. */
function trimBar() {
  const ticks = [];
  // Thirteen ticks, 30 apart, end at x 120 and 480, the ends of the marker's track. The groove,
  // painted over them, runs 10 further each way and leaves their tops and bottoms showing.
  for (let i = -6; i <= 6; i++) {
    const x = 300 + i * 30;
    ticks.push(
      line(x, i === 0 ? 20 : 30, x, i === 0 ? 80 : 70, {
        stroke: i === 0 ? C.orange : C.grey,
        strokeWidth: i === 0 ? 7 : 4,
      }),
    );
  }
  const cap = (x) => circle(x, 50, 38, { fill: C.orange, ...OUT, strokeWidth: 7 });
  // One style for all three strokes of the signs: a single bar makes the minus on the left cap,
  // two crossed bars the plus on the right.
  const bar = { stroke: C.white, strokeWidth: 10, strokeLinecap: "round" };
  return svg(
    600,
    100,
    rect(4, 8, 592, 84, 42, { fill: DASH, ...OUT, strokeWidth: 8 }) +
      ticks.join("") +
      rect(110, 43, 380, 14, 7, { fill: SLOT }) +
      cap(50) +
      cap(550) +
      line(34, 50, 66, 50, bar) +
      line(534, 50, 566, 50, bar) +
      line(550, 34, 550, 66, bar),
  );
}

/** The trim marker: a diamond at the centre of a 385×60 canvas (the marker element's own shape). */
function diamond() {
  // The outline adds 2.5 to each tip, so the shape takes y 0.5 to 59.5 of the 60 available; a
  // stroke wider than 6 would be cropped.
  return svg(
    385,
    60,
    poly(
      [
        [192.5, 3],
        [219, 30],
        [192.5, 57],
        [166, 30],
      ],
      { fill: C.orange, ...OUT, strokeWidth: 5 },
    ) + circle(192.5, 30, 6, { fill: C.white }),
  );
}

/** The pieces of the speedometer drawn as one picture, for the top-level icon. */
export function speedometerIcon() {
  // The order is the stacking: face, needle, screw. At 30° the needle reads about 71, since (30 +
  // 90) / 170 of the scale is 0.706. The shift by 160 brings the screw's centre from 40 to the
  // pivot at 200.
  return svg(
    400,
    400,
    speedFace() +
      g(needleShape(), { transform: "rotate(30 200 200)" }) +
      g(screwShape(), { transform: "translate(160 160)" }),
  );
}

/** Every picture of the offroad_truck folder. */
export function offroadPictures() {
  const o = (name, svgText) => ({ file: `offroad_truck/${name}.svg`, svg: svgText });
  // The right pillar and the right dirt are the left ones mirrored, so an edit to either body
  // changes both sides. The width given to mirror equals that of the canvas, 160 or 500, and the
  // two must change together.
  return [
    o("dash", dash()),
    o("mirror", rearMirror()),
    o("pole_left", svg(160, 900, poleLeft())),
    o("pole_right", svg(160, 900, mirror(160, poleLeft()))),
    o("left_dirt", svg(500, 400, dirtLeft())),
    o("right_dirt", svg(500, 400, mirror(500, dirtLeft()))),
    o("bottle_shifter_arrows", bottleShifter()),
    o("joystick_slider", sliderKnob()),
    o("steering_slider", steeringKnob()),
    o("gage_with_arrows", gaugePanel()),
    o("speedometer", speedometer()),
    o("needle", needle()),
    o("speedometer_screw", screw()),
    o("steering_wheel", steeringWheel()),
    o("wheel_offset_container", trimBar()),
    o("diamond_marker", diamond()),
    o("hamburger_icon", hamburger()),
  ];
}
