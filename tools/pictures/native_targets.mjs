// Every picture of the native projects with the pixel size the project expects, and a check of
// the files on disk against that list.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import {
  adaptiveForeground,
  roundIcon,
  SAFE_ZONE,
  splash,
  squareIcon,
  storeIcon,
} from "./art/native.mjs";
import { COLOUR_RGB, COLOUR_RGBA, pngHeader } from "./lib/png.mjs";
import { C } from "./lib/svg.mjs";

const RES = "android/app/src/main/res";
const IOS_ASSETS = "ios/App/App/Assets.xcassets";

/** Android densities and their scale over mdpi. */
const DENSITIES = [
  ["mdpi", 1],
  ["hdpi", 1.5],
  ["xhdpi", 2],
  ["xxhdpi", 3],
  ["xxxhdpi", 4],
];
const LAUNCHER_DP = 48;
const ADAPTIVE_DP = 108;

/** The landscape splash of each density as the Capacitor template sizes it; portrait swaps it. */
const SPLASH_LANDSCAPE = {
  mdpi: [480, 320],
  hdpi: [800, 480],
  xhdpi: [1280, 720],
  xxhdpi: [1600, 960],
  xxxhdpi: [1920, 1280],
};
const ANDROID_SPLASH_FACE = 0.4;
const IOS_SPLASH = 2732;
const IOS_SPLASH_FACE = 0.22;
const IOS_ICON = 1024;

/** The adaptive icon's background colour, as Android resources spell it. */
export const LAUNCHER_BACKGROUND = C.orange;
export const LAUNCHER_BACKGROUND_FILE = `${RES}/values/ic_launcher_background.xml`;
export const launcherBackgroundXml = () =>
  `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${LAUNCHER_BACKGROUND}</color>\n</resources>\n`;

/**
 * One entry a file: `draw(width, height)` gives its SVG; `opaque` files carry no alpha channel;
 * `safeRadius` (share of the width) bounds every visible pixel around the centre.
 */
export function nativeTargets() {
  const out = [];
  for (const [density, f] of DENSITIES) {
    const dir = `${RES}/mipmap-${density}`;
    const px = LAUNCHER_DP * f;
    const big = ADAPTIVE_DP * f;
    out.push({ file: `${dir}/ic_launcher.png`, width: px, height: px, draw: squareIcon });
    out.push({ file: `${dir}/ic_launcher_round.png`, width: px, height: px, draw: roundIcon });
    out.push({
      file: `${dir}/ic_launcher_foreground.png`,
      width: big,
      height: big,
      draw: adaptiveForeground,
      safeRadius: SAFE_ZONE,
    });
  }
  const androidSplash = (file, [width, height]) => ({
    file,
    width,
    height,
    opaque: true,
    draw: (w, h) => splash(w, h, ANDROID_SPLASH_FACE),
  });
  for (const [density] of DENSITIES) {
    const [w, h] = SPLASH_LANDSCAPE[density];
    out.push(androidSplash(`${RES}/drawable-land-${density}/splash.png`, [w, h]));
    out.push(androidSplash(`${RES}/drawable-port-${density}/splash.png`, [h, w]));
  }
  out.push(androidSplash(`${RES}/drawable/splash.png`, SPLASH_LANDSCAPE.mdpi));
  out.push({
    file: `${IOS_ASSETS}/AppIcon.appiconset/AppIcon-512@2x.png`,
    width: IOS_ICON,
    height: IOS_ICON,
    opaque: true,
    draw: storeIcon,
  });
  for (const suffix of ["", "-1", "-2"]) {
    out.push({
      file: `${IOS_ASSETS}/Splash.imageset/splash-${IOS_SPLASH}x${IOS_SPLASH}${suffix}.png`,
      width: IOS_SPLASH,
      height: IOS_SPLASH,
      opaque: true,
      draw: (w, h) => splash(w, h, IOS_SPLASH_FACE),
    });
  }
  return out;
}

function filesBelow(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));
}

/**
 * Pictures of the two projects: all of Android's drawables, its launcher bitmaps (the XML there
 * only layers them) and the bitmaps of the iOS asset sets.
 */
function picturesOnDisk(root) {
  const res = join(root, RES);
  const android = (existsSync(res) ? readdirSync(res) : []).flatMap((d) => {
    if (d.startsWith("drawable")) return filesBelow(join(res, d));
    if (d.startsWith("mipmap-")) return filesBelow(join(res, d)).filter((f) => !f.endsWith(".xml"));
    return [];
  });
  const ios = filesBelow(join(root, IOS_ASSETS)).filter((f) => !f.endsWith(".json"));
  return [...android, ...ios].map((f) => relative(root, f).split("\\").join("/"));
}

function checkFile(root, t) {
  const path = join(root, t.file);
  if (!existsSync(path)) return [`${t.file}: missing`];
  const head = pngHeader(readFileSync(path));
  if (!head) return [`${t.file}: not a PNG`];
  const problems = [];
  if (head.width !== t.width || head.height !== t.height)
    problems.push(`${t.file}: ${head.width}×${head.height}, expected ${t.width}×${t.height}`);
  const colour = t.opaque ? COLOUR_RGB : COLOUR_RGBA;
  if (head.bitDepth !== 8 || head.colourType !== colour)
    problems.push(
      `${t.file}: colour type ${head.colourType}/${head.bitDepth}, expected ${colour}/8`,
    );
  return problems;
}

/** The asset sets' Contents.json must name exactly the files our list writes into them. */
function checkAssetSets(root, targets) {
  const problems = [];
  for (const set of ["AppIcon.appiconset", "Splash.imageset"]) {
    const contents = join(root, IOS_ASSETS, set, "Contents.json");
    if (!existsSync(contents)) {
      problems.push(`${IOS_ASSETS}/${set}/Contents.json: missing`);
      continue;
    }
    const named = JSON.parse(readFileSync(contents, "utf8"))
      .images.map((i) => i.filename)
      .filter(Boolean)
      .map((f) => `${IOS_ASSETS}/${set}/${f}`);
    const ours = targets.map((t) => t.file).filter((f) => f.startsWith(`${IOS_ASSETS}/${set}/`));
    for (const f of named) if (!ours.includes(f)) problems.push(`${f}: named but not drawn`);
    for (const f of ours) if (!named.includes(f)) problems.push(`${f}: drawn but not named`);
  }
  return problems;
}

function checkAdaptiveIcon(root) {
  const problems = [];
  const colour = join(root, LAUNCHER_BACKGROUND_FILE);
  if (!existsSync(colour) || readFileSync(colour, "utf8") !== launcherBackgroundXml())
    problems.push(
      `${LAUNCHER_BACKGROUND_FILE}: not the launcher background ${LAUNCHER_BACKGROUND}`,
    );
  for (const name of ["ic_launcher", "ic_launcher_round"]) {
    const file = `${RES}/mipmap-anydpi-v26/${name}.xml`;
    const xml = existsSync(join(root, file)) ? readFileSync(join(root, file), "utf8") : "";
    if (
      !xml.includes('android:drawable="@color/ic_launcher_background"') ||
      !xml.includes('android:drawable="@mipmap/ic_launcher_foreground"')
    )
      problems.push(`${file}: does not layer our foreground on our background colour`);
  }
  return problems;
}

/** Every way the native projects' pictures differ from what we draw; empty when they match. */
export function checkNative(root, targets = nativeTargets()) {
  const ours = new Set(targets.map((t) => t.file));
  return [
    ...targets.flatMap((t) => checkFile(root, t)),
    ...picturesOnDisk(root)
      .filter((f) => !ours.has(f))
      .map((f) => `${f}: a picture we do not draw`),
    ...checkAssetSets(root, targets),
    ...checkAdaptiveIcon(root),
  ];
}
