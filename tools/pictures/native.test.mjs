// Run: node --test tools/pictures/   (the encoder case needs Chromium, like the generator)
import assert from "node:assert/strict";
import { cpSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { COLOUR_RGB, COLOUR_RGBA, encodePng, pngHeader } from "./lib/png.mjs";
import { openBrowser } from "./lib/raster.mjs";
import { checkNative, nativeTargets } from "./native_targets.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

/**
 * Alpha is 255 throughout, and the other bytes follow a fixed pattern, so runs are repeatable. The
 * first pixel is 11, 48, 85, 255; its unequal channels make a swapped order show up.
 */
const opaquePixels = (w, h) =>
  new Uint8Array(w * h * 4).map((_, i) => (i % 4 === 3 ? 255 : (i * 37 + 11) % 256));

/** The pixels as a reader sees them: the colour of a fully transparent pixel does not count. */
const visible = (px, alphaOf) =>
  [...px].map((v, i) => (alphaOf[i - (i % 4) + 3] === 0 && i % 4 !== 3 ? 0 : v));

describe("the native projects' pictures", () => {
  // Reads the files in the working tree, not fresh drawings. Comparing with an empty list makes a
  // failure print each problem found.
  test("every file has the size and colour type its project expects, and nothing is left over", () => {
    assert.deepEqual(checkNative(root), []);
  });

  test("the list covers each launcher density, both splash orientations and the iOS sets", () => {
    const files = nativeTargets().map((t) => t.file);
    // Two targets with the same file would overwrite each other, so the names must be unique.
    assert.equal(new Set(files).size, files.length);
    const size = (end) => nativeTargets().find((t) => t.file.endsWith(end));
    const cases = [
      ["mipmap-mdpi/ic_launcher.png", 48, 48],
      ["mipmap-xxxhdpi/ic_launcher_round.png", 192, 192],
      ["mipmap-hdpi/ic_launcher_foreground.png", 162, 162],
      ["mipmap-xxxhdpi/ic_launcher_foreground.png", 432, 432],
      ["drawable-land-xxxhdpi/splash.png", 1920, 1280],
      ["drawable-port-hdpi/splash.png", 480, 800],
      ["AppIcon-512@2x.png", 1024, 1024],
      ["splash-2732x2732-2.png", 2732, 2732],
    ];
    for (const [end, w, h] of cases) {
      const t = size(end);
      // Checked first, so that a target absent from the list is reported by name rather than as an
      // error on reading its width.
      assert.ok(t, end);
      assert.deepEqual([t.width, t.height], [w, h], end);
    }
  });
});

describe("the check of the native projects", () => {
  let tree;
  // The test below damages files, so it works on a temporary copy. The folders keep their relative
  // paths, which lets checkNative take the copy as its root.
  before(() => {
    tree = mkdtempSync(join(tmpdir(), "native-pictures-"));
    for (const dir of ["android/app/src/main/res", "ios/App/App/Assets.xcassets"])
      cpSync(join(root, dir), join(tree, dir), { recursive: true });
  });
  after(() => rmSync(tree, { recursive: true, force: true }));

  test("names each file that is wrong, missing, left over or unnamed", () => {
    const res = join(tree, "android/app/src/main/res");
    const ios = join(tree, "ios/App/App/Assets.xcassets");
    // A valid PNG in which the size is wrong: 48×48 where this density expects 72×72.
    writeFileSync(
      join(res, "mipmap-hdpi/ic_launcher.png"),
      encodePng(opaquePixels(48, 48), 48, 48),
    );
    const icon = join(ios, "AppIcon.appiconset/AppIcon-512@2x.png");
    // The size is right here, but without the opaque option the file is written as RGBA, colour
    // type 6, although every pixel is opaque.
    writeFileSync(icon, encodePng(opaquePixels(1024, 1024), 1024, 1024));
    rmSync(join(res, "drawable-port-xxhdpi/splash.png"));
    // The same file name is used in two folders for two different problems: in drawable it is left
    // over, while in values it is expected but has the wrong content.
    writeFileSync(join(res, "drawable/ic_launcher_background.xml"), "<vector/>");
    writeFileSync(join(res, "values/ic_launcher_background.xml"), "<resources/>");
    const contents = join(ios, "Splash.imageset/Contents.json");
    // Naming one splash picture leaves the -1 and -2 files unnamed, so this single edit yields two
    // problems, and the six edits together yield seven.
    writeFileSync(contents, JSON.stringify({ images: [{ filename: "splash-2732x2732.png" }] }));

    const problems = checkNative(tree);
    const expected = [
      /mipmap-hdpi\/ic_launcher\.png: 48×48, expected 72×72/,
      /AppIcon-512@2x\.png: colour type 6\/8, expected 2\/8/,
      /drawable-port-xxhdpi\/splash\.png: missing/,
      /drawable\/ic_launcher_background\.xml: a picture we do not draw/,
      /values\/ic_launcher_background\.xml: not the launcher background/,
      /splash-2732x2732-1\.png: drawn but not named/,
      /splash-2732x2732-2\.png: drawn but not named/,
    ];
    for (const pattern of expected)
      assert.ok(
        problems.some((p) => pattern.test(p)),
        `${pattern} in:\n${problems.join("\n")}`,
      );
    // The loop shows that each expected problem is present; the equal count shows that the check
    // reports nothing beyond them.
    assert.equal(problems.length, expected.length, problems.join("\n"));
  });
});

describe("the PNG writer", () => {
  test("writes the header it is asked for and refuses a see-through pixel in an opaque file", () => {
    // Unequal sides reveal a width and height written in the wrong order.
    const px = opaquePixels(7, 5);
    assert.deepEqual(pngHeader(encodePng(px, 7, 5, { opaque: true })), {
      width: 7,
      height: 5,
      bitDepth: 8,
      colourType: COLOUR_RGB,
    });
    assert.equal(pngHeader(encodePng(px, 7, 5)).colourType, COLOUR_RGBA);
    // Pixel 12 in rows of 7 is x 5, y 1, the position the error must name. Alpha 254 is the
    // smallest possible step away from opaque.
    px[4 * 12 + 3] = 254;
    assert.throws(() => encodePng(px, 7, 5, { opaque: true }), /pixel \(5, 1\)/);
    // The text is longer than the header pngHeader needs, so it is the signature that rejects it,
    // not the length.
    assert.equal(pngHeader(Buffer.from("GIF89a and then some more bytes")), null);
  });

  test("a browser reads back every pixel it wrote", async () => {
    const [w, h] = [13, 9];
    const px = opaquePixels(w, h);
    // Clears every fifth pixel. As 13 is not a multiple of 5, the gaps shift from row to row.
    // Alpha is only ever 0 or 255, which spares the canvas any rounding of half-transparent
    // colours.
    for (let i = 0; i < w * h; i += 5) px[i * 4 + 3] = 0;
    const browser = await openBrowser();
    try {
      const page = await browser.newPage();
      for (const opaque of [true, false]) {
        // The opaque round needs its own pixels, since encodePng throws on the cleared ones in px.
        const input = opaque ? opaquePixels(w, h) : px;
        const png = encodePng(input, w, h, { opaque }).toString("base64");
        const read = await page.evaluate(
          async ({ png, w, h }) => {
            // This function runs inside the page and cannot see the test's variables, so the
            // picture and its size come in as arguments, the bytes as base64 text.
            const img = new Image();
            img.src = `data:image/png;base64,${png}`;
            await img.decode();
            const ctx = Object.assign(document.createElement("canvas"), {
              width: w,
              height: h,
            }).getContext("2d");
            ctx.drawImage(img, 0, 0);
            // Spread into a plain array, so that the pixels come back to the test as a list of
            // numbers.
            return [...ctx.getImageData(0, 0, w, h).data];
          },
          { png, w, h },
        );
        // Both sides are masked by the alpha of the input: a canvas does not keep the colour under
        // a fully transparent pixel, but the alpha bytes themselves are still compared.
        assert.deepEqual(visible(read, input), visible(input, input), opaque ? "RGB" : "RGBA");
      }
    } finally {
      await browser.close();
    }
  });
});
