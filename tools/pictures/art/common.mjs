// Shared characters and symbols: the toy robot, its boxing gloves, the truck, cartoon hands.
import {
  arc,
  C,
  circle,
  ellipse,
  g,
  line,
  mirror,
  n,
  path,
  poly,
  rect,
  starPoints,
} from "../lib/svg.mjs";

const O = 8; // standard outline width of characters at their own scale

/** A boxing glove in a 200×200 box, thumb on the right (a left glove seen from behind). */
export function glove(fill, dark, cuff = C.white, burst = false) {
  const p = { stroke: C.ink, strokeWidth: O, strokeLinejoin: "round" };
  const mitt =
    "M62 142C38 118 34 78 48 56C62 32 96 24 122 30C150 36 166 62 162 94C160 118 148 134 140 142Z";
  const thumb = "M138 100C158 92 176 106 172 126C168 142 150 150 134 142Z";
  const parts = [
    burst
      ? poly(starPoints(100, 96, 98, 70, 10, 18), { fill: C.yellow, ...p, strokeWidth: 6 })
      : "",
    path(mitt, { fill, ...p }),
    path("M56 90C86 80 120 80 152 90", {
      fill: "none",
      stroke: dark,
      strokeWidth: 7,
      strokeLinecap: "round",
    }),
    path(thumb, { fill, ...p }),
    path("M150 116C156 120 158 126 156 132", {
      fill: "none",
      stroke: dark,
      strokeWidth: 5,
      strokeLinecap: "round",
    }),
    ellipse(84, 54, 20, 9, { fill: C.white, opacity: 0.55, transform: "rotate(-28 84 54)" }),
    rect(58, 136, 88, 44, 14, { fill: cuff, ...p }),
    rect(58, 150, 88, 12, 0, { fill: dark, opacity: 0.85 }),
    rect(58, 136, 88, 44, 14, { fill: "none", ...p }),
  ];
  return parts.join("");
}

/** The same glove facing the other way. */
export const gloveMirrored = (fill, dark, cuff, burst) =>
  mirror(200, glove(fill, dark, cuff, burst));

/** Place a 200-box drawing centred on (x, y) at scale s. */
export const place = (body, x, y, s, rot = 0) =>
  g(body, {
    transform: `translate(${n(x)} ${n(y)}) rotate(${rot}) scale(${s}) translate(-100 -100)`,
  });

/** The heart outline in a 140×140 box. */
export const HEART =
  "M70 128C22 98 10 70 10 48C10 25 27 11 46 11C57 11 66 17 70 28C74 17 83 11 94 11C113 11 130 25 130 48C130 70 118 98 70 128Z";

/** The toy robot, standing, origin at the bottom centre, about 330 units tall. */
export function robot(opt = {}) {
  const { gloves = false, eyes = "normal", plate = "brain", rest = false } = opt;
  const armsUp = gloves && !rest;
  const p = { stroke: C.ink, strokeWidth: O, strokeLinejoin: "round" };
  const out = [];
  // Tracked base.
  out.push(rect(-92, -62, 184, 62, 31, { fill: C.ink, ...p }));
  for (const x of [-58, 0, 58]) {
    out.push(circle(x, -31, 19, { fill: C.grey, ...p, strokeWidth: 6 }));
    out.push(circle(x, -31, 6, { fill: C.ink }));
  }
  out.push(rect(-46, -84, 92, 28, 6, { fill: C.inkSoft, ...p }));
  // Arms behind the body when they hang, in front when the gloves are up.
  const arms = armsUp ? boxingArms(gloves) : rest ? "" : hangingArms();
  if (!armsUp) out.push(arms);
  out.push(rect(-78, -218, 156, 140, 30, { fill: C.orange, ...p }));
  out.push(path("M-62 -92H62", { stroke: C.orangeDark, strokeWidth: 8, strokeLinecap: "round" }));
  out.push(chestPlate(plate));
  out.push(rect(-16, -236, 32, 24, 4, { fill: C.ink }));
  out.push(head(eyes));
  if (armsUp) out.push(arms);
  if (rest) out.push(restingArms());
  return out.join("");
}

function chestPlate(kind) {
  const p = { stroke: C.ink, strokeWidth: 6, strokeLinejoin: "round" };
  const plate = rect(-50, -186, 100, 80, 16, { fill: C.cream, ...p });
  if (kind === "none") return plate;
  // The brain board: a status light, a power button and a pairing button.
  return (
    plate +
    circle(-24, -166, 7, { fill: C.green, stroke: C.ink, strokeWidth: 4 }) +
    rect(-6, -172, 38, 12, 6, { fill: C.greyLight, stroke: C.ink, strokeWidth: 4 }) +
    circle(-20, -130, 15, { fill: C.red, ...p }) +
    circle(22, -130, 15, { fill: C.blue, ...p })
  );
}

function head(eyes) {
  const p = { stroke: C.ink, strokeWidth: O, strokeLinejoin: "round" };
  const out = [
    line(0, -322, 0, -346, { stroke: C.ink, strokeWidth: 7 }),
    circle(0, -352, 11, { fill: C.red, ...p, strokeWidth: 6 }),
    circle(-66, -276, 13, { fill: C.inkSoft, ...p, strokeWidth: 6 }),
    circle(66, -276, 13, { fill: C.inkSoft, ...p, strokeWidth: 6 }),
    rect(-64, -324, 128, 94, 32, { fill: C.orange, ...p }),
    rect(-50, -304, 100, 54, 24, { fill: C.ink }),
  ];
  if (eyes === "x") {
    for (const x of [-21, 21]) {
      const s = { stroke: C.white, strokeWidth: 7 };
      out.push(line(x - 9, -286, x + 9, -268, s), line(x + 9, -286, x - 9, -268, s));
    }
  } else if (eyes === "happy") {
    for (const x of [-21, 21]) {
      out.push(
        path(`M${x - 11} -270Q${x} -290 ${x + 11} -270`, {
          fill: "none",
          stroke: C.white,
          strokeWidth: 7,
          strokeLinecap: "round",
        }),
      );
    }
  } else {
    for (const x of [-21, 21]) {
      out.push(rect(x - 10, -290, 20, 26, 10, { fill: C.white }));
      out.push(circle(x + 3, -281, 4, { fill: C.ink }));
    }
    if (eyes === "fierce") {
      out.push(
        poly(
          [
            [-34, -300],
            [-6, -300],
            [-6, -290],
            [-34, -294],
          ],
          { fill: C.ink },
        ),
      );
      out.push(
        poly(
          [
            [34, -300],
            [6, -300],
            [6, -290],
            [34, -294],
          ],
          { fill: C.ink },
        ),
      );
    }
  }
  return out.join("");
}

const tube = (d) =>
  path(d, {
    fill: "none",
    stroke: C.ink,
    strokeWidth: 28,
    strokeLinecap: "round",
    strokeLinejoin: "round",
  }) +
  path(d, {
    fill: "none",
    stroke: C.inkSoft,
    strokeWidth: 13,
    strokeLinecap: "round",
    strokeLinejoin: "round",
  });

function hangingArms() {
  const claw = (x) =>
    circle(x, -96, 20, { fill: C.greyLight, stroke: C.ink, strokeWidth: 7 }) +
    rect(x - 8, -86, 16, 14, 3, { fill: C.ink });
  return (
    tube("M-70 -196Q-104 -170 -100 -118") +
    tube("M70 -196Q104 -170 100 -118") +
    claw(-100) +
    claw(100)
  );
}

function boxingArms(withGloves) {
  const arms = tube("M-70 -196L-116 -158L-56 -206") + tube("M70 -196L118 -150L62 -194");
  if (!withGloves) return arms;
  return (
    arms +
    place(glove(C.red, C.redDark), -50, -222, 0.56, 14) +
    place(gloveMirrored(C.blue, C.blueDark), 56, -208, 0.56, -14)
  );
}

function restingArms() {
  return (
    tube("M-70 -196L-96 -150L-40 -132") +
    tube("M70 -196L96 -150L40 -124") +
    place(glove(C.red, C.redDark), -34, -142, 0.5, 80) +
    place(gloveMirrored(C.blue, C.blueDark), 34, -132, 0.5, -80)
  );
}

/** The offroad truck, side view facing right, in a 400×300 box. */
export function truck() {
  const p = { stroke: C.ink, strokeWidth: O, strokeLinejoin: "round" };
  const out = [];
  // Dust kicked up behind.
  for (const [x, y, r] of [
    [34, 226, 30],
    [62, 250, 24],
    [20, 258, 18],
    [52, 206, 18],
  ]) {
    out.push(circle(x, y, r, { fill: C.sand, opacity: 0.8 }));
  }
  out.push(ellipse(204, 282, 170, 12, { fill: C.ink, opacity: 0.18 }));
  // Roll bar and light bar.
  out.push(
    path("M86 132L100 70H176", {
      fill: "none",
      stroke: C.ink,
      strokeWidth: 16,
      strokeLinecap: "round",
      strokeLinejoin: "round",
    }),
  );
  out.push(
    path("M86 132L100 70H176", {
      fill: "none",
      stroke: C.inkSoft,
      strokeWidth: 6,
      strokeLinecap: "round",
      strokeLinejoin: "round",
    }),
  );
  out.push(rect(190, 50, 92, 16, 6, { fill: C.ink }));
  for (const x of [200, 222, 244, 266]) out.push(circle(x + 4, 58, 5, { fill: C.yellow }));
  // Cab with its window.
  out.push(path("M166 136L184 70H276L314 136Z", { fill: C.orange, ...p }));
  out.push(path("M190 126L202 82H236V126Z", { fill: C.cream, ...p, strokeWidth: 6 }));
  out.push(path("M248 126V82H270L296 126Z", { fill: C.cream, ...p, strokeWidth: 6 }));
  out.push(path("M208 120L222 90", { stroke: C.white, strokeWidth: 6, strokeLinecap: "round" }));
  // Body: bed, doors and hood.
  out.push(path("M56 128H320L376 142Q388 146 388 160V196H56Z", { fill: C.orange, ...p }));
  out.push(path("M62 166H382", { stroke: C.white, strokeWidth: 10 }));
  out.push(path("M62 178H382", { stroke: C.orangeDark, strokeWidth: 6 }));
  out.push(rect(370, 150, 20, 14, 4, { fill: C.yellow, ...p, strokeWidth: 5 }));
  out.push(path("M238 140H262", { stroke: C.ink, strokeWidth: 6, strokeLinecap: "round" }));
  // Wheels under fender flares.
  out.push(path("M60 194H384", { stroke: C.ink, strokeWidth: 10, strokeLinecap: "round" }));
  for (const x of [112, 306]) {
    out.push(wheel(x, 222, 60));
    out.push(
      path(arc(x, 222, 72, -78, 78), {
        fill: "none",
        stroke: C.ink,
        strokeWidth: 16,
        strokeLinecap: "round",
      }),
    );
    out.push(
      path(arc(x, 222, 72, -70, 70), {
        fill: "none",
        stroke: C.inkSoft,
        strokeWidth: 6,
        strokeLinecap: "round",
      }),
    );
  }
  return out.join("");
}

/** Where the truck's brain box shows its power and pairing buttons, in `truck()` units. */
export const TRUCK_BUTTONS = { power: [88, 114], pair: [130, 114], board: [109, 110] };

/** The truck of `truck()` with its brain box on the bed: status light, power and pairing buttons. */
export function truckWithBrain() {
  const p = { stroke: C.ink, strokeWidth: 6, strokeLinejoin: "round" };
  const [px, py] = TRUCK_BUTTONS.power;
  const [bx, by] = TRUCK_BUTTONS.pair;
  return (
    truck() +
    rect(62, 88, 94, 44, 10, { fill: C.cream, ...p }) +
    circle(109, 96, 4, { fill: C.green, stroke: C.ink, strokeWidth: 3 }) +
    circle(px, py, 11, { fill: C.red, ...p, strokeWidth: 5 }) +
    circle(bx, by, 11, { fill: C.blue, ...p, strokeWidth: 5 })
  );
}

/** The app's mark: the robot's face under its antenna, drawn in the 64-unit box of the app icon. */
export function robotFace() {
  const out = { stroke: C.ink, strokeLinejoin: "round" };
  return (
    line(32, 8, 32, 15, { stroke: C.ink, strokeWidth: 4 }) +
    circle(32, 9, 4, { fill: C.red, ...out, strokeWidth: 2.5 }) +
    rect(11, 17, 42, 34, 12, { fill: C.white, ...out, strokeWidth: 4 }) +
    rect(17, 25, 30, 17, 8, { fill: C.ink }) +
    circle(25, 33.5, 4, { fill: C.white }) +
    circle(39, 33.5, 4, { fill: C.white })
  );
}

/** A circle that holds all of `robotFace()`, outlines included (its lower corners reach 26.7). */
export const FACE = { cx: 32, cy: 30, r: 27 };

/** The face centred on (cx, cy), scaled so that its holding circle has radius r. */
export const placeFace = (cx, cy, r) =>
  g(robotFace(), {
    transform: `translate(${n(cx)} ${n(cy)}) scale(${(r / FACE.r).toFixed(4)}) translate(-${FACE.cx} -${FACE.cy})`,
  });

/** The app icon's orange tile, filling the 64-unit box with its outline. */
export const appTile = () =>
  rect(3, 3, 58, 58, 14, {
    fill: C.orange,
    stroke: C.ink,
    strokeLinejoin: "round",
    strokeWidth: 4,
  });

/** A knobbly offroad tyre with an orange hub. */
export function wheel(cx, cy, r) {
  const tread = starPoints(cx, cy, r, r - 9, 14);
  return (
    poly(tread, { fill: C.ink, stroke: C.ink, strokeWidth: 6, strokeLinejoin: "round" }) +
    circle(cx, cy, r - 14, { fill: C.inkSoft }) +
    circle(cx, cy, r * 0.46, { fill: C.orange, stroke: C.ink, strokeWidth: 6 }) +
    circle(cx, cy, r * 0.16, { fill: C.ink }) +
    [0, 72, 144, 216, 288]
      .map((a) => {
        const rad = (a * Math.PI) / 180;
        return circle(cx + Math.sin(rad) * r * 0.3, cy - Math.cos(rad) * r * 0.3, 3.5, {
          fill: C.ink,
        });
      })
      .join("")
  );
}

/** A white cartoon hand pointing up, fingertip at the origin, about 80 wide and 170 tall. */
export function pointingHand() {
  const p = { fill: C.white, stroke: C.ink, strokeWidth: 7, strokeLinejoin: "round" };
  return [
    rect(-8, 138, 74, 40, 10, { ...p, fill: C.orange }),
    rect(-14, 0, 30, 96, 15, p),
    rect(-20, 62, 84, 82, 30, p),
    path("M16 84H52M16 106H54M18 126H50", {
      fill: "none",
      stroke: C.ink,
      strokeWidth: 6,
      strokeLinecap: "round",
    }),
    path("M-20 100C-38 92 -44 74 -30 66C-20 60 -10 70 -6 80", { ...p }),
    rect(-14, 0, 30, 96, 15, { fill: "none", stroke: C.ink, strokeWidth: 7 }),
    path("M-2 16V40", { stroke: C.greyLight, strokeWidth: 5, strokeLinecap: "round" }),
  ].join("");
}

/** The Bluetooth rune in a 100×100 box. */
export function bluetooth(colour = C.white, w = 9) {
  return path("M30 32L70 68L50 88V12L70 32L30 68", {
    fill: "none",
    stroke: colour,
    strokeWidth: w,
    strokeLinecap: "round",
    strokeLinejoin: "round",
  });
}

/** The power symbol in a 100×100 box. */
export function powerSymbol(colour, w = 10) {
  const s = { fill: "none", stroke: colour, strokeWidth: w, strokeLinecap: "round" };
  return path("M33 27A30 30 0 1 0 67 27", s) + line(50, 14, 50, 50, s);
}

/** Gear outline points: `teeth` flat-topped teeth between radii rIn and rOut. */
export function gearPoints(cx, cy, rOut, rIn, teeth) {
  const pts = [];
  const step = 360 / teeth;
  for (let i = 0; i < teeth; i++) {
    const a = i * step;
    pts.push(
      [a - step * 0.3, rIn],
      [a - step * 0.18, rOut],
      [a + step * 0.18, rOut],
      [a + step * 0.3, rIn],
    );
  }
  return pts.map(([a, r]) => {
    const rad = (a * Math.PI) / 180;
    return [cx + r * Math.sin(rad), cy - r * Math.cos(rad)];
  });
}

/** A seeded random source, so that every build draws the same splashes. */
export function seeded(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A splash: a round blob with irregular lobes, as a closed smooth path. */
export function splat(cx, cy, r, seed, lobes = 6) {
  const rnd = seeded(seed);
  const pts = [];
  for (let i = 0; i < lobes * 2; i++) {
    const a = ((i + rnd() * 0.4) / (lobes * 2)) * Math.PI * 2;
    const rr = i % 2 === 0 ? r * (0.95 + rnd() * 0.2) : r * (0.84 + rnd() * 0.08);
    pts.push([cx + rr * Math.cos(a), cy + rr * Math.sin(a)]);
  }
  const mid = (p, q) => [(p[0] + q[0]) / 2, (p[1] + q[1]) / 2];
  let d = "";
  for (let i = 0; i < pts.length; i++) {
    const p = pts[i];
    const q = pts[(i + 1) % pts.length];
    const m0 = mid(pts[(i + pts.length - 1) % pts.length], p);
    const m1 = mid(p, q);
    if (i === 0) d += `M${n(m0[0])} ${n(m0[1])}`;
    d += `Q${n(p[0])} ${n(p[1])} ${n(m1[0])} ${n(m1[1])}`;
  }
  return `${d}Z`;
}
