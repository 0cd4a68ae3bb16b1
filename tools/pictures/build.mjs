// Draws every picture of the app into www/Assets/ and a contact sheet into tools/pictures/.
// Run: node tools/pictures/build.mjs   (needs Chromium; CHROMIUM_PATH overrides /usr/bin/chromium)
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { boxerPictures } from "./art/boxer.mjs";
import { connectionPictures } from "./art/connection.mjs";
import { offroadPictures } from "./art/offroad.mjs";
import { topPictures } from "./art/top.mjs";
import { encodeGif } from "./lib/gif.mjs";
import { htmlToPng, openBrowser, svgFramesToRgba, svgToPng } from "./lib/raster.mjs";

const here = dirname(fileURLToPath(import.meta.url));
const assets = join(here, "..", "..", "www", "Assets");
/**
 * SVG sources of the PNG and GIF pictures go here, under the same subfolder and base name as the
 * picture.
 */
const sources = join(here, "src");
const sheets = join(here, "sheets");

/**
 * Reads the size from the first viewBox that starts at 0 0, so `viewBox="0 0 400 300"` gives [400,
 * 300]. Any other origin throws, which stops the build.
 */
function viewBoxSize(svgText) {
  const m = /viewBox="0 0 ([\d.]+) ([\d.]+)"/.exec(svgText);
  if (!m) throw new Error("picture without a 0-based viewBox");
  return [Number(m[1]), Number(m[2])];
}

function write(path, data) {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, data);
}

/**
 * The file extension picks the route: SVG text is written as it is, PNG and GIF go through the
 * browser. Any other extension writes nothing.
 */
async function render(browser, pic) {
  const out = join(assets, pic.file);
  const base = pic.file.replace(/\.\w+$/, "");
  if (pic.file.endsWith(".svg")) {
    write(out, pic.svg);
  } else if (pic.file.endsWith(".png")) {
    const [w, h] = viewBoxSize(pic.svg);
    write(join(sources, `${base}.svg`), pic.svg);
    mkdirSync(dirname(out), { recursive: true });
    // Without its own `scale` a picture gets two pixels per unit: a 400×300 viewBox becomes an
    // 800×600 PNG.
    await svgToPng(browser, pic.svg, w, h, pic.scale ?? 2, out);
  } else if (pic.file.endsWith(".gif")) {
    // Only the first frame of the animation is kept as its source.
    write(join(sources, `${base}.svg`), pic.frames[0]);
    const rgba = await svgFramesToRgba(browser, pic.frames, pic.width, pic.height);
    write(out, encodeGif(rgba, pic.width, pic.height, pic.delayCs));
  }
}

/**
 * `height` caps each image in pixels and 2.4 times that caps its width: 110 allows 264, 220 allows
 * 528. The checkerboard behind the images makes transparent areas visible.
 */
function sheetHtml(title, pics, height) {
  const cells = pics
    .map((p) => {
      const src = relative(sheets, join(assets, p.file));
      return `<figure><div class="pic"><img alt="${p.file}" src="${src}" style="max-height:${height}px"></div><figcaption>${p.file}</figcaption></figure>`;
    })
    .join("\n");
  return `<!doctype html><html><head><meta charset="utf-8"><style>
body{margin:0;padding:16px;font:13px sans-serif;background:#eee}
h1{font-size:18px;margin:0 0 12px}
main{display:flex;flex-wrap:wrap;gap:12px;align-items:flex-start}
figure{margin:0;background:#fff;border:1px solid #bbb;padding:6px}
.pic{background:repeating-conic-gradient(#9a9a9a 0 25%,#c8c8c8 0 50%) 0 0/20px 20px;display:flex;align-items:center;justify-content:center;min-width:80px}
img{display:block;max-width:${height * 2.4}px}
figcaption{margin-top:4px;text-align:center}
</style></head><body><h1>${title}</h1><main>${cells}</main></body></html>`;
}

/**
 * Must run after every picture is rendered, because the pages load the images from the assets
 * folder.
 */
async function contactSheets(browser, pics) {
  mkdirSync(sheets, { recursive: true });
  const all = join(sheets, "all.html");
  write(all, sheetHtml("All pictures", pics, 110));
  await htmlToPng(browser, pathToFileURL(all).href, 1800, join(here, "contact-sheet.png"));
  // "model_selector/boxer.png" counts under "model_selector", "favicon.svg" under "top"; the Set
  // keeps one entry per folder, in order of first appearance.
  const folders = [
    ...new Set(pics.map((p) => (p.file.includes("/") ? p.file.split("/")[0] : "top"))),
  ];
  for (const folder of folders) {
    // The slash after the folder name keeps a folder from also matching a longer name that begins
    // the same way.
    const mine = pics.filter((p) =>
      folder === "top" ? !p.file.includes("/") : p.file.startsWith(`${folder}/`),
    );
    const file = join(sheets, `${folder}.html`);
    write(file, sheetHtml(folder, mine, 220));
    await htmlToPng(browser, pathToFileURL(file).href, 1800, join(sheets, `${folder}.png`));
  }
}

/**
 * All SVG text is built here, before the browser starts; this order is also the order on the
 * sheets.
 */
const pictures = [
  ...topPictures(),
  ...boxerPictures(),
  ...connectionPictures(),
  ...offroadPictures(),
];

const browser = await openBrowser();
// A failed picture ends the run, but the browser is still closed.
try {
  for (const pic of pictures) await render(browser, pic);
  if (!process.argv.includes("--no-sheet")) await contactSheets(browser, pictures);
} finally {
  await browser.close();
}
// `relative` returns an empty string when run from the assets folder itself, hence the ".".
console.log(`${pictures.length} pictures written to ${relative(process.cwd(), assets) || "."}`);
