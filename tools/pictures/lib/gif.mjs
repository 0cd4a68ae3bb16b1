// A small animated GIF encoder: one shared palette, 1-bit transparency, looping forever.

/** Reduce the opaque colours of all frames to at most `max` colours by median cut. */
function buildPalette(frames, max) {
  // Counts pixels per colour over all frames, because they share one palette. The key packs red,
  // green and blue into 24 bits.
  const counts = new Map();
  for (const px of frames) {
    for (let i = 0; i < px.length; i += 4) {
      // Must be the same limit as in indexFrame, so that the palette is built from exactly the
      // pixels that will look a colour up in it.
      if (px[i + 3] < 128) continue;
      const key = (px[i] << 16) | (px[i + 1] << 8) | px[i + 2];
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
  }
  const colours = [...counts].map(([k, c]) => [(k >> 16) & 255, (k >> 8) & 255, k & 255, c]);
  // With few enough colours each one is kept exactly, and nothing is averaged.
  if (colours.length <= max) return colours.map(([r, g, b]) => [r, g, b]);
  let boxes = [colours];
  while (boxes.length < max) {
    // The box with the greatest spread comes first and is the next to be split; every split adds
    // one box.
    boxes.sort((a, b) => spread(b) - spread(a));
    const box = boxes.shift();
    if (box.length < 2) {
      boxes.push(box);
      break;
    }
    const ch = widestChannel(box);
    box.sort((a, b) => a[ch] - b[ch]);
    // The cut falls where half of the pixels, not half of the colours, are passed. With counts 5,
    // 1, 1, 1 the total is 8, and the first colour alone reaches 4, so cut stays 1. The loop
    // bounds keep both halves non-empty.
    const total = box.reduce((s, c) => s + c[3], 0);
    let acc = 0;
    let cut = 1;
    for (; cut < box.length - 1; cut++) {
      acc += box[cut - 1][3];
      if (acc >= total / 2) break;
    }
    boxes = [...boxes, box.slice(0, cut), box.slice(cut)];
  }
  return boxes.map((box) => {
    // Each box becomes its pixel-weighted mean: value 10 on three pixels and 20 on one gives 12.5,
    // rounded to 13.
    const w = box.reduce((s, c) => s + c[3], 0);
    return [0, 1, 2].map((ch) => Math.round(box.reduce((s, c) => s + c[ch] * c[3], 0) / w));
  });
}

function widestChannel(box) {
  let best = 0;
  let bestRange = -1;
  for (let ch = 0; ch < 3; ch++) {
    const vals = box.map((c) => c[ch]);
    const range = Math.max(...vals) - Math.min(...vals);
    if (range > bestRange) {
      bestRange = range;
      best = ch;
    }
  }
  return best;
}

/**
 * Weighs colour range against box size: seven colours spanning 60 score 180 and are split before
 * two colours spanning 100, which score about 158.
 */
function spread(box) {
  const ch = widestChannel(box);
  const vals = box.map((c) => c[ch]);
  return (Math.max(...vals) - Math.min(...vals)) * Math.log2(box.length + 1);
}

/** Map RGBA pixels to palette indices; index 0 is transparent, palette entry i is index i + 1. */
function indexFrame(px, palette, cache) {
  // The array starts zeroed, so pixels skipped below stay at the transparent index.
  const out = new Uint8Array(px.length / 4);
  for (let i = 0, j = 0; i < px.length; i += 4, j++) {
    if (px[i + 3] < 128) continue;
    const key = (px[i] << 16) | (px[i + 1] << 8) | px[i + 2];
    let idx = cache.get(key);
    if (idx === undefined) {
      let best = Infinity;
      for (let p = 0; p < palette.length; p++) {
        const [r, g, b] = palette[p];
        // The squared distance is enough for finding the nearest entry; on a tie the earlier entry
        // wins.
        const d = (r - px[i]) ** 2 + (g - px[i + 1]) ** 2 + (b - px[i + 2]) ** 2;
        if (d < best) {
          best = d;
          idx = p + 1;
        }
      }
      cache.set(key, idx);
    }
    out[j] = idx;
  }
  return out;
}

/** LZW-compress palette indices the way GIF decoders expect (variable code size, 12 bits max). */
function lzw(indices, minCodeSize) {
  const clear = 1 << minCodeSize;
  const eoi = clear + 1;
  const out = [];
  let codeSize = minCodeSize + 1;
  let next = eoi + 1;
  let table = new Map();
  let bits = 0;
  let nbits = 0;
  // Packs codes lowest bit first. At most 7 bits wait between calls, so a 12-bit code makes 19 and
  // fits the 32-bit integer.
  const emit = (code) => {
    bits |= code << nbits;
    nbits += codeSize;
    while (nbits >= 8) {
      out.push(bits & 255);
      bits >>>= 8;
      nbits -= 8;
    }
  };
  emit(clear);
  let prefix = indices[0];
  for (let i = 1; i < indices.length; i++) {
    const k = indices[i];
    const key = (prefix << 8) | k;
    const code = table.get(key);
    if (code !== undefined) {
      prefix = code;
      continue;
    }
    emit(prefix);
    if (next === 4096) {
      // The clear code must go out at the old width, before the reset, because the decoder is
      // still reading at that width.
      emit(clear);
      codeSize = minCodeSize + 1;
      next = eoi + 1;
      table = new Map();
    } else {
      // Widens just before a code that no longer fits is added: with 9 bits, that is when next
      // reaches 512.
      if (next >= 1 << codeSize) codeSize++;
      table.set(key, next++);
    }
    prefix = k;
  }
  emit(prefix);
  emit(eoi);
  if (nbits > 0) out.push(bits & 255);
  return out;
}

const le16 = (v) => [v & 255, (v >> 8) & 255];

/**
 * A length byte can state 255 at most, so 600 bytes become blocks of 255, 255 and 90; the empty
 * block ends the data.
 */
function subBlocks(bytes) {
  const out = [];
  for (let i = 0; i < bytes.length; i += 255) {
    const chunk = bytes.slice(i, i + 255);
    out.push(Buffer.from([chunk.length]), Buffer.from(chunk));
  }
  out.push(Buffer.from([0]));
  return Buffer.concat(out);
}

/** Encode RGBA frames (Uint8Array each, w×h×4) as a looping GIF with `delayCs` per frame. */
export function encodeGif(frames, w, h, delayCs) {
  // 255 colours leave one of the 256 indices for transparency, which is the three leading zeros of
  // the table below.
  const palette = buildPalette(frames, 255);
  // One cache can serve all frames because the palette stays the same.
  const cache = new Map();
  const table = [0, 0, 0, ...palette.flat()];
  while (table.length < 768) table.push(0);
  const parts = [
    Buffer.from("GIF89a"),
    Buffer.from([...le16(w), ...le16(h), 0xf7, 0, 0, ...table]),
    Buffer.from([0x21, 0xff, 0x0b, ...Buffer.from("NETSCAPE2.0"), 3, 1, 0, 0, 0]),
  ];
  for (const px of frames) {
    const idx = indexFrame(px, palette, cache);
    // Disposal 2 clears each frame, so transparent pixels do not keep the previous frame.
    parts.push(Buffer.from([0x21, 0xf9, 4, 0x09, ...le16(delayCs), 0, 0]));
    // Each frame covers the whole canvas and uses the shared table. The final 8 must equal the
    // code size passed to lzw.
    parts.push(Buffer.from([0x2c, 0, 0, 0, 0, ...le16(w), ...le16(h), 0, 8]));
    parts.push(subBlocks(lzw(idx, 8)));
  }
  parts.push(Buffer.from([0x3b]));
  return Buffer.concat(parts);
}
