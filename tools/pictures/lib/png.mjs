// A small PNG writer (8-bit RGB or RGBA) and a reader of the header that states a file's size.
import { crc32, deflateSync } from "node:zlib";

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
export const COLOUR_RGB = 2;
export const COLOUR_RGBA = 6;
// Every row stores its difference to the row above (zeros above the first): flat areas repeat
// row after row, and their differences pack best.
const FILTER_UP = 2;

// IHDR sits right after the signature: length (4), type (4), then its fields.
const IHDR_WIDTH = 16;
const IHDR_HEIGHT = 20;
const IHDR_BIT_DEPTH = 24;
const IHDR_COLOUR = 25;
const HEADER_BYTES = 26;

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, tail]);
}

/**
 * Encode w×h RGBA pixels. Opaque pictures are written without the alpha channel, as app stores
 * ask for icons; a pixel that is not fully opaque then fails the encoding.
 */
export function encodePng(rgba, w, h, { opaque = false } = {}) {
  if (rgba.length !== w * h * 4) throw new Error(`expected ${w * h * 4} bytes, got ${rgba.length}`);
  const channels = opaque ? 3 : 4;
  const stride = w * channels;
  const rows = Buffer.alloc((stride + 1) * h);
  const prev = Buffer.alloc(stride);
  const cur = Buffer.alloc(stride);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 4;
      if (opaque && rgba[i + 3] !== 255) throw new Error(`pixel (${x}, ${y}) is not opaque`);
      for (let c = 0; c < channels; c++) cur[x * channels + c] = rgba[i + c];
    }
    const out = y * (stride + 1);
    rows[out] = FILTER_UP;
    for (let k = 0; k < stride; k++) rows[out + 1 + k] = (cur[k] - prev[k]) & 255;
    cur.copy(prev);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8;
  ihdr[9] = opaque ? COLOUR_RGB : COLOUR_RGBA;
  return Buffer.concat([
    SIGNATURE,
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(rows, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** Width, height, bit depth and colour type of a PNG, or null when the bytes are not one. */
export function pngHeader(bytes) {
  if (bytes.length < HEADER_BYTES || !SIGNATURE.equals(bytes.subarray(0, 8))) return null;
  if (bytes.toString("latin1", 12, 16) !== "IHDR") return null;
  return {
    width: bytes.readUInt32BE(IHDR_WIDTH),
    height: bytes.readUInt32BE(IHDR_HEIGHT),
    bitDepth: bytes[IHDR_BIT_DEPTH],
    colourType: bytes[IHDR_COLOUR],
  };
}
