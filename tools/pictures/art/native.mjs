// The phone shell's pictures: launcher icons and splash screens, each drawn at its pixel size.
import { C, circle, g, rect, svg } from "../lib/svg.mjs";
import { appTile, placeFace, robotFace } from "./common.mjs";
import { orangeGround } from "./top.mjs";

const scaled = (px, box, body) => svg(px, px, g(body, { transform: `scale(${px / box})` }));

/** Launchers without adaptive icons: the favicon's tile and face, with a margin around the tile. */
export const squareIcon = (px) =>
  scaled(px, 72, g(appTile() + robotFace(), { transform: "translate(4 4)" }));

/** The same on an orange disc, for launchers that ask for a round icon. */
export const roundIcon = (px) =>
  scaled(
    px,
    72,
    circle(36, 36, 29, { fill: C.orange, stroke: C.ink, strokeLinejoin: "round", strokeWidth: 4 }) +
      placeFace(36, 36, 23),
  );

/** Radius of the adaptive icon's safe zone, as a share of its width: every mask shows it whole. */
export const SAFE_ZONE = 33 / 108;

/** The adaptive icon's foreground, transparent around the face; the background is a colour. */
export const adaptiveForeground = (px) => scaled(px, 108, placeFace(54, 54, 30));

/** The store and home-screen icon: the face on full-bleed orange (the system rounds the corners). */
export const storeIcon = (px) =>
  svg(px, px, rect(0, 0, px, px, 0, { fill: C.orange }) + placeFace(px / 2, px / 2, 0.32 * px));

/** A splash screen: the face, `faceShare` of the shorter side wide, on the app's orange rays. */
export function splash(w, h, faceShare) {
  const r = (faceShare * Math.min(w, h)) / 2;
  return svg(w, h, orangeGround(w, h, Math.hypot(w, h), r * 1.5) + placeFace(w / 2, h / 2, r));
}
