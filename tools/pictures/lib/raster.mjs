// Rasterizing through headless Chromium: PNG screenshots and raw RGBA frames.
import { chromium } from "playwright-core";

/** Launch the system Chromium; the sandbox is dropped only when running as root. */
export function openBrowser() {
  const root = typeof process.getuid === "function" && process.getuid() === 0;
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    headless: true,
    args: root ? ["--no-sandbox"] : [],
  });
}

const page0 = (body) =>
  `<!doctype html><html><head><style>html,body{margin:0;background:transparent}svg{display:block}</style></head><body>${body}</body></html>`;

/** Screenshot an SVG document of w×h units at `scale` device pixels per unit, transparent. */
export async function svgToPng(browser, svgText, w, h, scale, outPath) {
  const page = await browser.newPage({
    viewport: { width: w, height: h },
    deviceScaleFactor: scale,
  });
  await page.setContent(page0(svgText));
  await page.screenshot({
    path: outPath,
    omitBackground: true,
    clip: { x: 0, y: 0, width: w, height: h },
  });
  await page.close();
}

/** Draw each SVG onto a w×h canvas and return its RGBA pixels. */
export async function svgFramesToRgba(browser, svgs, w, h) {
  const page = await browser.newPage();
  const frames = await page.evaluate(
    async ({ svgs, w, h }) => {
      const canvas = document.createElement("canvas");
      canvas.width = w;
      canvas.height = h;
      const ctx = canvas.getContext("2d");
      const out = [];
      for (const s of svgs) {
        const img = new Image();
        img.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(s)}`;
        await img.decode();
        ctx.clearRect(0, 0, w, h);
        ctx.drawImage(img, 0, 0, w, h);
        const d = ctx.getImageData(0, 0, w, h).data;
        let bin = "";
        for (let i = 0; i < d.length; i += 0x8000) {
          bin += String.fromCharCode(...d.subarray(i, i + 0x8000));
        }
        out.push(btoa(bin));
      }
      return out;
    },
    { svgs, w, h },
  );
  await page.close();
  return frames.map((b) => new Uint8Array(Buffer.from(b, "base64")));
}

/** Screenshot a local HTML file, whole page, at scale 1. */
export async function htmlToPng(browser, fileUrl, width, outPath) {
  const page = await browser.newPage({ viewport: { width, height: 600 } });
  await page.goto(fileUrl);
  await page.waitForLoadState("load");
  await page.screenshot({ path: outPath, fullPage: true });
  await page.close();
}
