// The page's icons as inline SVG drawn in the text colour, so they show the
// same on a machine without an emoji font. Each is decoration beside a text
// label (or inside a control with its own accessible name), so it is hidden
// from assistive technology.

const SVG_NS = "http://www.w3.org/2000/svg";

/** 16×16 outline shapes, stroked with currentColor. */
export const ICON_PATHS = {
  document: "M4 1.5h5.5L12.5 4.5V14.5H4Z M9.5 1.5V4.5H12.5 M6 8h4.5 M6 10.5h4.5",
  chart: "M2 14.5h12 M3.5 12.5V8 M7 12.5V4 M10.5 12.5V6.5 M13 12.5V2.5",
  eye: "M1.5 8C3.5 4.5 12.5 4.5 14.5 8C12.5 11.5 3.5 11.5 1.5 8Z M8 6.25a1.75 1.75 0 1 0 0 3.5a1.75 1.75 0 1 0 0-3.5Z",
  close: "M3.5 3.5L12.5 12.5 M12.5 3.5L3.5 12.5",
  check: "M2.5 8.5L6.5 12.5L13.5 3.5",
  target: "M8 2a6 6 0 1 0 0 12a6 6 0 1 0 0-12Z M8 5.5a2.5 2.5 0 1 0 0 5a2.5 2.5 0 1 0 0-5Z",
  plus: "M8 3v10 M3 8h10",
} as const;

export type IconName = keyof typeof ICON_PATHS;

export function icon(doc: Document, name: IconName): SVGSVGElement {
  const svg = doc.createElementNS(SVG_NS, "svg") as SVGSVGElement;
  svg.setAttribute("class", `icon icon-${name}`);
  svg.setAttribute("viewBox", "0 0 16 16");
  svg.setAttribute("width", "16");
  svg.setAttribute("height", "16");
  svg.setAttribute("aria-hidden", "true");
  svg.setAttribute("focusable", "false");
  const path = doc.createElementNS(SVG_NS, "path");
  path.setAttribute("d", ICON_PATHS[name]);
  path.setAttribute("fill", "none");
  path.setAttribute("stroke", "currentColor");
  path.setAttribute("stroke-width", "1.5");
  path.setAttribute("stroke-linecap", "round");
  path.setAttribute("stroke-linejoin", "round");
  svg.append(path);
  return svg;
}
