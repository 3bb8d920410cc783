// The bar chart of findings per severity for the Word report's executive
// part: drawn into a pixel buffer and written as a PNG, so the back
// end needs no browser or canvas for it. The same counts give the same bytes.
import { encodePng } from "../common/png.js";

export interface ChartBar {
  label: string;
  value: number;
  /** "RRGGBB". */
  color: string;
}

// A 5×7 pixel font for the characters the chart writes: digits and the
// letters of the severity names.
const GLYPHS: Readonly<Record<string, readonly string[]>> = {
  "0": [" ### ", "#   #", "#  ##", "# # #", "##  #", "#   #", " ### "],
  "1": ["  #  ", " ##  ", "  #  ", "  #  ", "  #  ", "  #  ", " ### "],
  "2": [" ### ", "#   #", "    #", "   # ", "  #  ", " #   ", "#####"],
  "3": ["#####", "   # ", "  #  ", "   # ", "    #", "#   #", " ### "],
  "4": ["   # ", "  ## ", " # # ", "#  # ", "#####", "   # ", "   # "],
  "5": ["#####", "#    ", "#### ", "    #", "    #", "#   #", " ### "],
  "6": ["  ## ", " #   ", "#    ", "#### ", "#   #", "#   #", " ### "],
  "7": ["#####", "    #", "   # ", "  #  ", " #   ", " #   ", " #   "],
  "8": [" ### ", "#   #", "#   #", " ### ", "#   #", "#   #", " ### "],
  "9": [" ### ", "#   #", "#   #", " ####", "    #", "   # ", " ##  "],
  A: [" ### ", "#   #", "#   #", "#####", "#   #", "#   #", "#   #"],
  C: [" ### ", "#   #", "#    ", "#    ", "#    ", "#   #", " ### "],
  D: ["#### ", "#   #", "#   #", "#   #", "#   #", "#   #", "#### "],
  E: ["#####", "#    ", "#    ", "#### ", "#    ", "#    ", "#####"],
  F: ["#####", "#    ", "#    ", "#### ", "#    ", "#    ", "#    "],
  G: [" ### ", "#   #", "#    ", "# ###", "#   #", "#   #", " ####"],
  H: ["#   #", "#   #", "#   #", "#####", "#   #", "#   #", "#   #"],
  I: [" ### ", "  #  ", "  #  ", "  #  ", "  #  ", "  #  ", " ### "],
  L: ["#    ", "#    ", "#    ", "#    ", "#    ", "#    ", "#####"],
  M: ["#   #", "## ##", "# # #", "# # #", "#   #", "#   #", "#   #"],
  N: ["#   #", "#   #", "##  #", "# # #", "#  ##", "#   #", "#   #"],
  O: [" ### ", "#   #", "#   #", "#   #", "#   #", "#   #", " ### "],
  R: ["#### ", "#   #", "#   #", "#### ", "# #  ", "#  # ", "#   #"],
  T: ["#####", "  #  ", "  #  ", "  #  ", "  #  ", "  #  ", "  #  "],
  U: ["#   #", "#   #", "#   #", "#   #", "#   #", "#   #", " ### "],
  W: ["#   #", "#   #", "#   #", "# # #", "# # #", "## ##", "#   #"],
};

const SCALE = 2;
const GLYPH_W = 5 * SCALE;
const GLYPH_H = 7 * SCALE;
const GLYPH_GAP = SCALE;

class Canvas {
  readonly pixels: Buffer;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.pixels = Buffer.alloc(width * height * 3, 0xff);
  }

  rect(x: number, y: number, w: number, h: number, color: string): void {
    const [r, g, b] = [0, 2, 4].map((i) => parseInt(color.slice(i, i + 2), 16));
    const x0 = Math.max(0, Math.round(x));
    const y0 = Math.max(0, Math.round(y));
    const x1 = Math.min(this.width, Math.round(x + w));
    const y1 = Math.min(this.height, Math.round(y + h));
    for (let yy = y0; yy < y1; yy++) {
      for (let xx = x0; xx < x1; xx++) {
        const at = (yy * this.width + xx) * 3;
        this.pixels[at] = r;
        this.pixels[at + 1] = g;
        this.pixels[at + 2] = b;
      }
    }
  }

  /** Text centred on x, its top at y; characters without a glyph leave a gap. */
  text(value: string, centreX: number, y: number, color: string): void {
    const chars = [...value.toUpperCase()];
    const width = chars.length * (GLYPH_W + GLYPH_GAP) - GLYPH_GAP;
    let x = Math.round(centreX - width / 2);
    for (const ch of chars) {
      const glyph = GLYPHS[ch];
      if (glyph) {
        glyph.forEach((row, gy) => {
          for (let gx = 0; gx < row.length; gx++) if (row[gx] === "#") this.rect(x + gx * SCALE, y + gy * SCALE, SCALE, SCALE, color);
        });
      }
      x += GLYPH_W + GLYPH_GAP;
    }
  }
}

export const CHART_WIDTH = 600;
export const CHART_HEIGHT = 260;

/** Vertical bars with their value above and their label under them, on a base line. */
export function barChartPng(bars: readonly ChartBar[]): Buffer {
  const canvas = new Canvas(CHART_WIDTH, CHART_HEIGHT);
  const top = 16 + GLYPH_H;
  const base = CHART_HEIGHT - 16 - GLYPH_H;
  const slot = CHART_WIDTH / Math.max(1, bars.length);
  const barWidth = Math.min(70, slot * 0.6);
  const max = Math.max(1, ...bars.map((b) => b.value));
  canvas.rect(8, base, CHART_WIDTH - 16, 2, "808080");
  bars.forEach((bar, i) => {
    const centre = slot * i + slot / 2;
    const height = Math.round(((base - top - 6) * Math.max(0, bar.value)) / max);
    canvas.rect(centre - barWidth / 2, base - height, barWidth, height, bar.color);
    canvas.text(String(bar.value), centre, base - height - 6 - GLYPH_H, "333333");
    canvas.text(bar.label, centre, base + 8, "333333");
  });
  return encodePng(CHART_WIDTH, CHART_HEIGHT, canvas.pixels);
}
