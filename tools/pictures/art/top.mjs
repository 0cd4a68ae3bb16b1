// Top-level pictures and the model picker: backgrounds, card frame, battery warning, icons,
// the loading ring and the two model pictures.
import { arc, C, circle, ellipse, g, path, poly, rect, svg, text } from "../lib/svg.mjs";
import { appTile, robot, robotFace, truck } from "./common.mjs";
import { speedometerIcon } from "./offroad.mjs";

const OUT = { stroke: C.ink, strokeLinejoin: "round" };

/** Warm orange with soft sun rays reaching `reach` from the centre and a glow of radius `glow`. */
export function orangeGround(w, h, reach, glow) {
  const [cx, cy] = [w / 2, h / 2];
  const rays = [];
  for (let i = 0; i < 18; i++) {
    const a0 = (i * 360) / 18;
    const a1 = a0 + 10;
    const p = (a) => [
      cx + reach * Math.sin((a * Math.PI) / 180),
      cy - reach * Math.cos((a * Math.PI) / 180),
    ];
    rays.push(poly([[cx, cy], p(a0), p(a1)], { fill: C.orangeLight, opacity: 0.28 }));
  }
  return (
    rect(0, 0, w, h, 0, { fill: C.orange }) +
    rays.join("") +
    circle(cx, cy, glow, { fill: C.orangeLight, opacity: 0.25 })
  );
}

/** The app's background. 1600×900. */
const orangeBackground = () => svg(1600, 900, orangeGround(1600, 900, 1400, 260));

/** The picker's card: white frame, a 4:3 window for the model picture, an orange foot for icons. 500×440. */
function selectorCard() {
  return svg(
    500,
    440,
    rect(8, 8, 484, 424, 40, { fill: C.white, ...OUT, strokeWidth: 12 }) +
      rect(40, 40, 420, 315, 24, { fill: C.cream }) +
      ellipse(250, 320, 150, 18, { fill: C.orange, opacity: 0.25 }) +
      path("M8 372H492V392Q492 432 452 432H48Q8 432 8 392Z", { fill: C.orange }) +
      path("M8 372H492", { stroke: C.ink, strokeWidth: 8 }) +
      rect(8, 8, 484, 424, 40, { fill: "none", ...OUT, strokeWidth: 12 }),
  );
}

/** The low-battery warning in two colourways; the bottom right stays clear for the OK button. 400×500. */
function batteryAlert(light) {
  const ink = light ? C.white : C.ink;
  const body = light ? C.ink : C.white;
  return svg(
    400,
    500,
    text(200, 92, "BATTERY", 70, 330, { fill: ink }) +
      text(200, 170, "LOW", 78, 190, { fill: C.red }) +
      rect(320, 248, 26, 52, 8, { fill: ink }) +
      rect(54, 214, 268, 120, 22, {
        fill: body,
        stroke: ink,
        strokeWidth: 12,
        strokeLinejoin: "round",
      }) +
      rect(76, 236, 48, 76, 8, { fill: C.red, stroke: ink, strokeWidth: 5 }) +
      [150, 208, 266]
        .map((x) =>
          rect(x, 236, 40, 76, 8, {
            fill: "none",
            stroke: ink,
            strokeWidth: 4,
            strokeDasharray: "8 7",
            opacity: 0.5,
          }),
        )
        .join("") +
      circle(316, 214, 38, { fill: C.red, stroke: ink, strokeWidth: 8 }) +
      rect(309, 190, 14, 30, 6, { fill: C.white }) +
      circle(316, 234, 7, { fill: C.white }) +
      text(168, 410, "PLEASE", 44, 200, { fill: ink }) +
      text(168, 462, "CHARGE", 44, 220, { fill: ink }),
  );
}

/** A round orange icon with a white symbol, like the back arrow of the connection page. 100×100. */
const disc = (symbol) =>
  svg(100, 100, circle(50, 50, 44, { fill: C.orange, ...OUT, strokeWidth: 7 }) + symbol);

function cartIcon() {
  const w = { fill: C.white, ...OUT, strokeWidth: 5 };
  return disc(
    path("M20 30H30L38 62H70L78 38H33", {
      fill: "none",
      stroke: C.ink,
      strokeWidth: 14,
      strokeLinecap: "round",
      strokeLinejoin: "round",
    }) +
      path("M20 30H30L38 62H70L78 38H33", {
        fill: "none",
        stroke: C.white,
        strokeWidth: 6,
        strokeLinecap: "round",
        strokeLinejoin: "round",
      }) +
      circle(42, 74, 7, w) +
      circle(66, 74, 7, w),
  );
}

function videoIcon() {
  return disc(
    poly(
      [
        [38, 28],
        [74, 50],
        [38, 72],
      ],
      { fill: C.white, ...OUT, strokeWidth: 6 },
    ),
  );
}

/** The alert icon of the dialogs: an orange warning triangle. 100×100. */
function alertIcon() {
  return svg(
    100,
    100,
    poly(
      [
        [50, 8],
        [94, 88],
        [6, 88],
      ],
      { fill: C.orange, ...OUT, strokeWidth: 8 },
    ) +
      rect(44, 34, 12, 32, 6, { fill: C.ink }) +
      circle(50, 76, 6.5, { fill: C.ink }),
  );
}

/** One frame of the loading ring: an orange arc and a charcoal arc turning opposite ways. 200×200. */
function ringFrame(t) {
  const outer = t * 360;
  const inner = -t * 360;
  const track = (r, w) =>
    circle(100, 100, r, { fill: "none", stroke: C.greyLight, strokeWidth: w });
  const band = (r, w, a0, span, colour) =>
    path(arc(100, 100, r, a0, a0 + span), {
      fill: "none",
      stroke: C.ink,
      strokeWidth: w + 8,
      strokeLinecap: "round",
    }) +
    path(arc(100, 100, r, a0, a0 + span), {
      fill: "none",
      stroke: colour,
      strokeWidth: w,
      strokeLinecap: "round",
    });
  return svg(
    200,
    200,
    track(78, 16) +
      track(50, 12) +
      band(78, 16, outer, 220, C.orange) +
      band(50, 12, inner + 180, 200, C.inkSoft),
  );
}

/** The boxer model: the toy robot with its gloves up. 400×300, transparent. */
function boxerModel() {
  return svg(
    400,
    300,
    ellipse(200, 286, 110, 12, { fill: C.ink, opacity: 0.2 }) +
      g(robot({ gloves: true, eyes: "fierce" }), { transform: "translate(200 288) scale(0.76)" }) +
      path("M48 80L72 92M40 120L68 124M352 70L328 84M362 110L334 116", {
        stroke: C.ink,
        strokeWidth: 7,
        strokeLinecap: "round",
      }),
  );
}

/** The app's icon: the robot's face on an orange tile. 64×64. */
const favicon = () => svg(64, 64, appTile() + robotFace());

/** A phone held upright turning to landscape, for a browser held in portrait. 600×420. */
function turnPhone() {
  const phone = (w, h, screen) =>
    rect(-w / 2, -h / 2, w, h, 24, { fill: C.ink, ...OUT, strokeWidth: 8 }) +
    rect(-w / 2 + 14, -h / 2 + 14, w - 28, h - 28, 12, { fill: screen });
  const face =
    rect(-52, -34, 104, 68, 22, { fill: C.white, ...OUT, strokeWidth: 6 }) +
    rect(-36, -18, 72, 36, 16, { fill: C.ink }) +
    circle(-16, 0, 8, { fill: C.white }) +
    circle(16, 0, 8, { fill: C.white });
  const upright = g(
    g(phone(150, 270, C.cream), { opacity: 0.45 }) +
      rect(-75, -135, 150, 270, 24, {
        fill: "none",
        stroke: C.ink,
        strokeWidth: 6,
        strokeDasharray: "18 14",
      }),
    { transform: "translate(150 240) rotate(-6)" },
  );
  const lying = g(phone(290, 160, C.orangeLight) + face, {
    transform: "translate(420 290)",
  });
  const arrowPath = "M190 82Q360 30 430 180";
  const arrow =
    path(arrowPath, {
      fill: "none",
      stroke: C.ink,
      strokeWidth: 36,
      strokeLinecap: "round",
    }) +
    path(arrowPath, {
      fill: "none",
      stroke: C.orange,
      strokeWidth: 20,
      strokeLinecap: "round",
    }) +
    poly(
      [
        [398, 158],
        [470, 156],
        [436, 222],
      ],
      { fill: C.orange, ...OUT, strokeWidth: 8 },
    );
  return svg(600, 420, upright + lying + arrow);
}

/** Every picture of the top folder and of the model picker. */
export function topPictures() {
  const frames = [];
  for (let i = 0; i < 25; i++) frames.push(ringFrame(i / 25));
  return [
    { file: "orange-background.svg", svg: orangeBackground() },
    { file: "toy-selector-container.svg", svg: selectorCard() },
    { file: "blackbatteryalert.svg", svg: batteryAlert(false) },
    { file: "whitebatteryalert.svg", svg: batteryAlert(true) },
    { file: "rc-car-image.svg", svg: svg(400, 300, truck()) },
    { file: "speedometer.svg", svg: speedometerIcon() },
    { file: "alert-icon.svg", svg: alertIcon() },
    { file: "favicon.svg", svg: favicon() },
    { file: "turn-phone.svg", svg: turnPhone() },
    { file: "DoubleRing-1s-200px.gif", frames, width: 200, height: 200, delayCs: 4 },
    { file: "model_selector/boxer.png", svg: boxerModel() },
    { file: "model_selector/rc_truck.png", svg: svg(400, 300, truck()) },
    { file: "model_selector/cart-icon.svg", svg: cartIcon() },
    { file: "model_selector/video-icon.svg", svg: videoIcon() },
  ];
}
