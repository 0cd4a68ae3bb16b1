// Draws the launcher icons and splash screens of android/ and ios/, then checks every file there.
// Run: node tools/pictures/native.mjs           (needs Chromium; CHROMIUM_PATH overrides it)
//      node tools/pictures/native.mjs --check   (only the check, no drawing)
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { encodePng } from "./lib/png.mjs";
import { openBrowser, svgFramesToRgba } from "./lib/raster.mjs";
import {
  checkNative,
  LAUNCHER_BACKGROUND_FILE,
  launcherBackgroundXml,
  nativeTargets,
} from "./native_targets.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

function write(file, data) {
  const path = join(root, file);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, data);
}

/** The first visible pixel farther than `share` of the width from the centre, if any. */
function outsideCircle(rgba, w, h, share) {
  const limit = share * w + 0.5;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const d = Math.hypot(x + 0.5 - w / 2, y + 0.5 - h / 2);
      if (d > limit && rgba[(y * w + x) * 4 + 3] > 0) return [x, y];
    }
  }
  return null;
}

async function drawAll(browser) {
  const made = new Map();
  for (const t of nativeTargets()) {
    const doc = t.draw(t.width, t.height);
    let png = made.get(doc);
    if (!png) {
      const [rgba] = await svgFramesToRgba(browser, [doc], t.width, t.height);
      const stray = t.safeRadius ? outsideCircle(rgba, t.width, t.height, t.safeRadius) : null;
      if (stray) throw new Error(`${t.file}: pixel (${stray}) outside the safe zone`);
      png = encodePng(rgba, t.width, t.height, { opaque: t.opaque });
      made.set(doc, png);
    }
    write(t.file, png);
  }
  write(LAUNCHER_BACKGROUND_FILE, launcherBackgroundXml());
}

if (!process.argv.includes("--check")) {
  const browser = await openBrowser();
  try {
    await drawAll(browser);
  } finally {
    await browser.close();
  }
}
const problems = checkNative(root);
if (problems.length > 0) {
  console.error(problems.join("\n"));
  process.exit(1);
}
console.log(`${nativeTargets().length} native pictures match their projects`);
