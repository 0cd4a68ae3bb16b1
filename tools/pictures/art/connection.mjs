// The connection page: the three pane pictures, the back arrow and the working gear.
import { arc, C, circle, g, line, path, poly, rect, svg, text } from "../lib/svg.mjs";
import {
  bluetooth,
  gearPoints,
  pointingHand,
  powerSymbol,
  robot,
  TRUCK_BUTTONS,
  truckWithBrain,
} from "./common.mjs";

const OUT = { stroke: C.ink, strokeLinejoin: "round" };
const W = 600;
const H = 1000;

function card(pressed) {
  const face = pressed ? "#F3CF9C" : C.cream;
  const parts = [rect(24, 24, 552, 952, 48, { fill: face, ...OUT, strokeWidth: 14 })];
  if (pressed) {
    // Inset look: the card's own edge, shifted down and right, shades its inner top and left.
    parts.push(
      `<clipPath id="inset"><rect x="24" y="24" width="552" height="952" rx="48"/></clipPath>`,
    );
    parts.push(
      g(
        rect(40, 40, 552, 952, 48, { fill: "none", stroke: C.ink, strokeWidth: 40, opacity: 0.2 }),
        { clipPath: "url(#inset)" },
      ),
    );
    parts.push(rect(24, 24, 552, 952, 48, { fill: "none", ...OUT, strokeWidth: 14 }));
    parts.push(rect(8, 8, 584, 984, 62, { fill: "none", stroke: C.white, strokeWidth: 14 }));
  }
  return parts.join("");
}

function words(a, b, y = 720) {
  const style = { fill: C.ink };
  return (
    text(300, y, a, 100, 30 + a.length * 62, style) +
    text(300, y + 110, b, 100, 30 + b.length * 62, style)
  );
}

const bot = (x, y, s, opt) => g(robot(opt), { transform: `translate(${x} ${y}) scale(${s})` });
const truckAt = (x, y, s) => g(truckWithBrain(), { transform: `translate(${x} ${y}) scale(${s})` });
/** A point of the truck drawing placed at (x, y) with scale s. */
const onTruck = ([tx, ty], x, y, s) => [x + tx * s, y + ty * s];
const hand = (x, y, rot, s = 1) =>
  g(pointingHand(), { transform: `translate(${x} ${y}) rotate(${rot}) scale(${s})` });

function pressBurst(x, y, r) {
  return [0, 60, 120, 180, 240, 300]
    .map((a) => {
      const rad = (a * Math.PI) / 180;
      const s = Math.sin(rad);
      const c = Math.cos(rad);
      return line(x + s * r, y - c * r, x + s * (r + 22), y - c * (r + 22), {
        stroke: C.orange,
        strokeWidth: 8,
      });
    })
    .join("");
}

/** The robot (or the truck) with a finger on its red power button, and where that button is. */
function powerSubject(model) {
  if (model === "truck") {
    const [x, y] = onTruck(TRUCK_BUTTONS.power, 70, 250, 1.2);
    return { body: truckAt(70, 250, 1.2), button: [x, y], burst: 26 };
  }
  // Robot at scale 1.3 with its base at (300, 590): the red power button sits at (274, 421).
  return { body: bot(300, 590, 1.3, {}), button: [274, 421], burst: 30 };
}

/** "Switch the robot on": a finger presses the power button of the model. 600×1000. */
function powerPane(model) {
  const { body, button, burst } = powerSubject(model);
  const [x, y] = button;
  const badge =
    circle(470, 150, 70, { fill: C.orange, ...OUT, strokeWidth: 10 }) +
    g(powerSymbol(C.white, 12), { transform: "translate(420 100)" });
  return svg(
    W,
    H,
    card(false) +
      body +
      pressBurst(x, y, burst) +
      hand(x - 8, y + 9, 20, 1.1) +
      badge +
      words("TURN ON", "ROBOT"),
  );
}

/** The robot (or the truck) with its blue pairing button, and where that button is. */
function pairSubject(model) {
  if (model === "truck") {
    const [x, y] = onTruck(TRUCK_BUTTONS.pair, 250, 330, 0.78);
    return { body: truckAt(250, 330, 0.78), button: [x, y], burst: 22 };
  }
  // Robot at scale 1.05 with its base at (420, 600): the blue pair button sits at (443, 463).
  return { body: bot(420, 600, 1.05, {}), button: [443, 463], burst: 24 };
}

/** "Bluetooth pairing": phone and model linked by the Bluetooth rune; press its pair button. 600×1000. */
function pairPane(model) {
  const { body, button, burst } = pairSubject(model);
  const [x, y] = button;
  const phone = g(
    rect(0, 0, 130, 230, 22, { fill: C.ink, ...OUT, strokeWidth: 8 }) +
      rect(12, 24, 106, 170, 8, { fill: C.orangeLight }) +
      circle(65, 210, 8, { fill: C.grey }) +
      g(bluetooth(C.white, 10), { transform: "translate(25 70) scale(0.8)" }),
    { transform: "translate(52 330) rotate(-8)" },
  );
  const waves = [50, 80, 110]
    .map((r) =>
      path(arc(190, 420, r, 30, 150), {
        fill: "none",
        stroke: C.blue,
        strokeWidth: 10,
        strokeLinecap: "round",
      }),
    )
    .join("");
  const rune =
    circle(300, 170, 78, { fill: C.blue, ...OUT, strokeWidth: 10 }) +
    g(bluetooth(C.white, 12), { transform: "translate(240 110) scale(1.2)" });
  return svg(
    W,
    H,
    card(false) +
      rune +
      phone +
      waves +
      body +
      pressBurst(x, y, burst) +
      hand(x + 7, y + 7, -18, 0.95) +
      words("PAIR", "ROBOT"),
  );
}

/** A chip with a download arrow going into it; 200×200 around its own origin. */
function chipDownload() {
  const pins = [];
  for (let i = 0; i < 4; i++) {
    const o = -45 + i * 30;
    pins.push(
      rect(o - 6, -92, 12, 22, 3, { fill: C.ink }),
      rect(o - 6, 70, 12, 22, 3, { fill: C.ink }),
    );
    pins.push(
      rect(-92, o - 6, 22, 12, 3, { fill: C.ink }),
      rect(70, o - 6, 22, 12, 3, { fill: C.ink }),
    );
  }
  return (
    pins.join("") +
    rect(-74, -74, 148, 148, 18, { fill: C.inkSoft, ...OUT, strokeWidth: 10 }) +
    rect(-46, -46, 92, 92, 10, { fill: C.ink }) +
    poly(
      [
        [-24, -200],
        [24, -200],
        [24, -50],
        [52, -50],
        [0, 12],
        [-52, -50],
        [-24, -50],
      ],
      { fill: C.orange, ...OUT, strokeWidth: 9 },
    )
  );
}

/** The robot (or the truck) beside the chip, and where the dashed link to the chip starts. */
function updateSubject(model) {
  if (model === "truck") {
    const [x, y] = onTruck(TRUCK_BUTTONS.board, 30, 300, 0.82);
    return { body: truckAt(30, 300, 0.82), linkFrom: [x + 44, y] };
  }
  return { body: bot(190, 600, 1.0, {}), linkFrom: [266, 430] };
}

/** The two lines of words over the update pane's button, by what the offer is. */
const OFFER_WORDS = {
  required: [
    ["UPDATE", 100, 420],
    ["REQUIRED", 86, 480],
  ],
  beta: [
    ["BETA", 100, 300],
    ["AVAILABLE", 86, 500],
  ],
};

/** A lab flask on a blue disc, half full: the beta's mark, in the card's top left corner. */
function betaBadge() {
  const flask = [
    [-12, -40],
    [12, -40],
    [12, -12],
    [40, 34],
    [-40, 34],
    [-12, -12],
  ];
  const liquid = [
    [-25, 10],
    [25, 10],
    [40, 34],
    [-40, 34],
  ];
  return (
    circle(0, 0, 66, { fill: C.blue, ...OUT, strokeWidth: 10 }) +
    poly(liquid, { fill: C.orange }) +
    poly(flask, { fill: "none", stroke: C.white, strokeWidth: 9, strokeLinejoin: "round" }) +
    line(-20, -40, 20, -40, { stroke: C.white, strokeWidth: 9, strokeLinecap: "round" })
  );
}

/**
 * "Update required" (or "beta available"): the model's chip takes in a download; a big button
 * says to press.
 */
function updatePane(model, pressed, offer = "required") {
  const { body: subject, linkFrom } = updateSubject(model);
  const dy = pressed ? 6 : 0;
  const cloud =
    circle(400, 150, 46, { fill: C.white, ...OUT, strokeWidth: 9 }) +
    circle(460, 128, 58, { fill: C.white, ...OUT, strokeWidth: 9 }) +
    circle(518, 158, 40, { fill: C.white, ...OUT, strokeWidth: 9 }) +
    rect(384, 150, 150, 48, 24, { fill: C.white }) +
    path("M400 196H520", { stroke: C.ink, strokeWidth: 9, strokeLinecap: "round" });
  const link = path(`M${linkFrom[0]} ${linkFrom[1]}L380 400`, {
    fill: "none",
    stroke: C.ink,
    strokeWidth: 7,
    strokeDasharray: "14 12",
    strokeLinecap: "round",
  });
  // Charcoal words on the orange pill: white would be too faint to read.
  const pill = pressed
    ? rect(70, 862, 460, 92, 46, { fill: C.orange, ...OUT, strokeWidth: 10 })
    : rect(70, 868, 460, 92, 46, { fill: C.ink }) +
      rect(70, 854, 460, 92, 46, { fill: C.orange, ...OUT, strokeWidth: 10 });
  const pillY = pressed ? 924 : 916;
  const body =
    subject +
    link +
    cloud +
    g(chipDownload(), { transform: "translate(450 400) scale(0.95)" }) +
    (offer === "beta" ? g(betaBadge(), { transform: "translate(112 150)" }) : "") +
    OFFER_WORDS[offer]
      .map(([word, size, width], i) => text(300, 700 + i * 100, word, size, width, { fill: C.ink }))
      .join("") +
    pill +
    text(300, pillY, "PRESS TO UPDATE", 44, 380, { fill: C.ink });
  return svg(W, H, card(pressed) + g(body, { transform: `translate(0 ${dy})` }));
}

/** The back arrow: a white arrow on an orange disc. 100×100. */
function backArrow() {
  return svg(
    100,
    100,
    circle(50, 50, 44, { fill: C.orange, ...OUT, strokeWidth: 7 }) +
      poly(
        [
          [22, 50],
          [48, 24],
          [48, 39],
          [76, 39],
          [76, 61],
          [48, 61],
          [48, 76],
        ],
        { fill: C.white, ...OUT, strokeWidth: 6 },
      ),
  );
}

/** The working gear, black and white, centred so that it turns about its middle. 128×128. */
function gear() {
  return svg(
    128,
    128,
    poly(gearPoints(64, 64, 58, 44, 9), { fill: C.white, ...OUT, strokeWidth: 7 }) +
      circle(64, 64, 24, { fill: C.white, ...OUT, strokeWidth: 6 }) +
      circle(64, 64, 12, { fill: C.ink }),
  );
}

/** Every picture of the connection_screen folder. */
export function connectionPictures() {
  const c = (name, svgText) => ({ file: `connection_screen/${name}`, svg: svgText });
  return [
    c("connect-pwr.svg", powerPane("boxer")),
    c("connect-bt.svg", pairPane("boxer")),
    c("connect-update-req.svg", updatePane("boxer", false)),
    c("connect-update-req-select.svg", updatePane("boxer", true)),
    c("connect-pwr-truck.svg", powerPane("truck")),
    c("connect-bt-truck.svg", pairPane("truck")),
    c("connect-update-req-truck.svg", updatePane("truck", false)),
    c("connect-update-req-select-truck.svg", updatePane("truck", true)),
    c("connect-beta-avail.svg", updatePane("boxer", false, "beta")),
    c("connect-beta-avail-select.svg", updatePane("boxer", true, "beta")),
    c("connect-beta-avail-truck.svg", updatePane("truck", false, "beta")),
    c("connect-beta-avail-select-truck.svg", updatePane("truck", true, "beta")),
    c("back-arrow.svg", backArrow()),
    c("working_gear_bw.png", gear()),
  ];
}
