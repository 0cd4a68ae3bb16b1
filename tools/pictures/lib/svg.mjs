// Palette and small SVG writing helpers shared by every picture.

export const C = {
  orange: "#F7931E",
  orangeDark: "#D4700A",
  orangeLight: "#FFB65C",
  ink: "#2B2B2B",
  inkSoft: "#4A4A4A",
  grey: "#8A8A8A",
  greyLight: "#D9D9D9",
  white: "#FFFFFF",
  cream: "#FFF4E3",
  red: "#E2342D",
  redDark: "#9E1A17",
  blue: "#2F6FD6",
  blueDark: "#173F8A",
  green: "#63C23C",
  greenDark: "#3E8A22",
  yellow: "#FFD23F",
  sand: "#E9C48A",
  sandDark: "#C8975A",
  mud: "#8A5A2B",
  mudDark: "#5E3B19",
  sky: "#F6DDA8",
};

export const FONT = "'Arial Black', 'Helvetica Neue', Arial, Helvetica, sans-serif";

/** Round a number for compact output. */
export const n = (v) => Math.round(v * 100) / 100;

/** Turn an attribute object into SVG attribute text; camelCase keys become kebab-case. */
export function attrs(o) {
  return Object.entries(o)
    .filter(([, v]) => v !== undefined && v !== null && v !== false)
    .map(([k, v]) => {
      const key = k.replace(/[A-Z]/g, (m) => `-${m.toLowerCase()}`);
      return `${key}="${typeof v === "number" ? n(v) : v}"`;
    })
    .join(" ");
}

/** A whole SVG document with its viewBox and natural size. */
export function svg(w, h, body, title) {
  const head = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}" width="${w}" height="${h}">`;
  const t = title ? `<title>${title}</title>` : "";
  return `${head}${t}${body}</svg>\n`;
}

/** Style shorthand: fill, outline colour and outline width. */
export function paint(fill, stroke = C.ink, sw = 0) {
  return {
    fill,
    stroke: sw ? stroke : undefined,
    strokeWidth: sw || undefined,
    strokeLinejoin: "round",
  };
}

export const rect = (x, y, w, h, rx, p = {}) =>
  `<rect ${attrs({ x, y, width: w, height: h, rx, ...p })}/>`;
export const circle = (cx, cy, r, p = {}) => `<circle ${attrs({ cx, cy, r, ...p })}/>`;
export const ellipse = (cx, cy, rx, ry, p = {}) => `<ellipse ${attrs({ cx, cy, rx, ry, ...p })}/>`;
export const path = (d, p = {}) => `<path ${attrs({ d, ...p })}/>`;
export const line = (x1, y1, x2, y2, p = {}) =>
  `<line ${attrs({ x1, y1, x2, y2, strokeLinecap: "round", ...p })}/>`;
export const poly = (pts, p = {}) =>
  `<polygon ${attrs({ points: pts.map(([x, y]) => `${n(x)},${n(y)}`).join(" "), ...p })}/>`;
export const g = (body, p = {}) => `<g ${attrs(p)}>${body}</g>`;

/** Bold text locked to a width, so that a different system font cannot overflow its place. */
export function text(x, y, s, size, width, p = {}) {
  const a = attrs({
    x,
    y,
    fontFamily: FONT,
    fontWeight: 900,
    fontSize: size,
    textAnchor: "middle",
    textLength: width,
    lengthAdjust: "spacingAndGlyphs",
    paintOrder: "stroke",
    strokeLinejoin: "round",
    ...p,
  });
  return `<text ${a}>${s}</text>`;
}

/** Point on a circle; angle in degrees, 0 = straight up, clockwise positive. */
export function polar(cx, cy, r, deg) {
  const a = (deg * Math.PI) / 180;
  return [cx + r * Math.sin(a), cy - r * Math.cos(a)];
}

/** Arc path from angle a0 to a1 (degrees, clockwise from up). */
export function arc(cx, cy, r, a0, a1) {
  const [x0, y0] = polar(cx, cy, r, a0);
  const [x1, y1] = polar(cx, cy, r, a1);
  const large = Math.abs(a1 - a0) > 180 ? 1 : 0;
  const sweep = a1 > a0 ? 1 : 0;
  return `M${n(x0)} ${n(y0)}A${n(r)} ${n(r)} 0 ${large} ${sweep} ${n(x1)} ${n(y1)}`;
}

/** Closed ring sector between radii r0 < r1 from a0 to a1. */
export function sector(cx, cy, r0, r1, a0, a1) {
  const [x0, y0] = polar(cx, cy, r1, a0);
  const [x1, y1] = polar(cx, cy, r1, a1);
  const [x2, y2] = polar(cx, cy, r0, a1);
  const [x3, y3] = polar(cx, cy, r0, a0);
  const large = Math.abs(a1 - a0) > 180 ? 1 : 0;
  return (
    `M${n(x0)} ${n(y0)}A${r1} ${r1} 0 ${large} 1 ${n(x1)} ${n(y1)}` +
    `L${n(x2)} ${n(y2)}A${r0} ${r0} 0 ${large} 0 ${n(x3)} ${n(y3)}Z`
  );
}

/** Regular star or gear-like polygon points around a centre. */
export function starPoints(cx, cy, rOut, rIn, count, rot = 0) {
  const pts = [];
  for (let i = 0; i < count * 2; i++) {
    const r = i % 2 === 0 ? rOut : rIn;
    pts.push(polar(cx, cy, r, rot + (i * 180) / count));
  }
  return pts;
}

/** Mirror a drawing left to right inside a canvas of width w. */
export const mirror = (w, body) => g(body, { transform: `translate(${w} 0) scale(-1 1)` });

/** A full ring (annulus) between radii r0 < r1 as one even-odd path. */
export function ring(cx, cy, r0, r1) {
  const c = (r) =>
    `M${n(cx - r)} ${n(cy)}A${r} ${r} 0 1 0 ${n(cx + r)} ${n(cy)}A${r} ${r} 0 1 0 ${n(cx - r)} ${n(cy)}Z`;
  return c(r1) + c(r0);
}
