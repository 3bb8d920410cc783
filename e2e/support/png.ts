// Reads a PNG file into RGBA pixels, enough for the images the app writes:
// 8-bit greyscale, RGB or RGBA (with or without alpha), not interlaced.
import zlib from "node:zlib";

export interface Pixels {
  width: number;
  height: number;
  /** RGBA, four bytes per pixel, row after row. */
  data: Uint8Array;
}

/**
 * The eight bytes a PNG starts with, compared before any chunk is read.
 */
const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * Bytes per pixel by colour type, at eight bits a sample. Palette images (type 3) have no entry,
 * so the header check refuses them.
 */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 4: 2, 6: 4 };

/**
 * Joins the IDAT bodies, inflates them, undoes each row's filter and then widens the pixels to
 * RGBA.
 */
export function decodePng(bytes: Buffer): Pixels {
  if (!bytes.subarray(0, 8).equals(SIGNATURE)) throw new Error("not a PNG file");
  let at = 8;
  let width = 0;
  let height = 0;
  let colorType = -1;
  const idat: Buffer[] = [];
  while (at < bytes.length) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString("latin1", at + 4, at + 8);
    const body = bytes.subarray(at + 8, at + 8 + length);
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      colorType = body[9];
      if (body[8] !== 8 || body[12] !== 0 || !(colorType in CHANNELS)) throw new Error("unsupported PNG layout");
    } else if (type === "IDAT") {
      idat.push(body);
    } else if (type === "IEND") {
      break;
    }
    // A chunk is a 4-byte length, a 4-byte type, the body and a 4-byte checksum, so 12 bytes come
    // on top of the body.
    at += 12 + length;
  }
  const channels = CHANNELS[colorType];
  const raw = zlib.inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const rows = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    // Each inflated row is a filter byte followed by stride bytes. At width 2 in RGB the stride is
    // 6, so row 1 has its filter at 7 and its pixels at 8 to 13.
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      // Neighbours come from rows already restored, and count as 0 outside the image.
      const left = x >= channels ? rows[y * stride + x - channels] : 0;
      const up = y > 0 ? rows[(y - 1) * stride + x] : 0;
      const corner = x >= channels && y > 0 ? rows[(y - 1) * stride + x - channels] : 0;
      let predictor = 0;
      if (filter === 1) predictor = left;
      else if (filter === 2) predictor = up;
      else if (filter === 3) predictor = (left + up) >> 1;
      else if (filter === 4) {
        // Paeth picks the neighbour nearest to p, with ties going to left, then up. With left 10,
        // up 20 and corner 12, p is 18 and the distances are 8, 2 and 6, so up is used.
        const p = left + up - corner;
        const pa = Math.abs(p - left);
        const pb = Math.abs(p - up);
        const pc = Math.abs(p - corner);
        predictor = pa <= pb && pa <= pc ? left : pb <= pc ? up : corner;
      }
      // Sums wrap at a byte: 250 + 10 gives 4.
      rows[y * stride + x] = (line[x] + predictor) & 0xff;
    }
  }
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const s = rows.subarray(i * channels, (i + 1) * channels);
    // Grey is repeated for all three colours, and a missing alpha becomes 255.
    const [r, g, b, a] = channels >= 3 ? [s[0], s[1], s[2], channels === 4 ? s[3] : 255] : [s[0], s[0], s[0], channels === 2 ? s[1] : 255];
    data.set([r, g, b, a], i * 4);
  }
  return { width, height, data };
}

/** Pixels in rows [top, bottom) that are not opaque white. */
export function nonWhite(img: Pixels, top: number, bottom: number): number {
  let n = 0;
  for (let y = top; y < bottom; y++) {
    for (let x = 0; x < img.width; x++) {
      const i = (y * img.width + x) * 4;
      // Transparent white counts too, since alpha must also be 255.
      if (img.data[i] !== 255 || img.data[i + 1] !== 255 || img.data[i + 2] !== 255 || img.data[i + 3] !== 255) n++;
    }
  }
  return n;
}

/** Pixels in rows [top, bottom) darker than mid grey in every channel. */
export function dark(img: Pixels, top: number, bottom: number): number {
  let n = 0;
  for (let y = top; y < bottom; y++) {
    for (let x = 0; x < img.width; x++) {
      const i = (y * img.width + x) * 4;
      if (img.data[i] < 128 && img.data[i + 1] < 128 && img.data[i + 2] < 128) n++;
    }
  }
  return n;
}
