// Building blocks of the metric display panels: page nodes made with text
// content only (never markup from data) and the colour bands they draw in.

export const COLOURS = Object.freeze({
  good: "#28a745",
  warning: "#ffc107",
  orange: "#fd7e14",
  poor: "#dc3545",
});

/** The same colours as translucent tints for card backgrounds. */
const TINTS: Readonly<Record<string, string>> = {
  [COLOURS.good]: "rgba(40, 167, 69, 0.1)",
  [COLOURS.warning]: "rgba(255, 193, 7, 0.1)",
  [COLOURS.orange]: "rgba(253, 126, 20, 0.1)",
  [COLOURS.poor]: "rgba(220, 53, 69, 0.1)",
};

type Child = Node | string;

/** An element with inline style and children; strings become text nodes. */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, style: string, ...children: Child[]): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (style) node.style.cssText = style;
  node.append(...children);
  return node;
}

/** Fixed-point text with `decimals` places (halves away from zero on the exact value), or "N/A". */
export function figure(value: unknown, decimals: number): string {
  return typeof value === "number" && !Number.isNaN(value) ? value.toFixed(decimals) : "N/A";
}

/** A number, or 0 when it is missing, zero or not a number. */
export function numberOrZero(value: unknown): number {
  return typeof value === "number" && !Number.isNaN(value) ? value : 0;
}

/** A large figure above a small label. */
export function statCard(value: string, label: string, colour: string): HTMLDivElement {
  return el(
    "div",
    "flex:1;padding:12px;border-radius:6px;background:#f8f9fa;text-align:center;",
    el("div", `font-size:1.6em;font-weight:bold;color:${colour};`, value),
    el("div", "font-size:0.85em;color:#6c757d;", label),
  );
}

/** One card of a level row: the value above the level's name, tinted in the level's colour. */
export function levelCard(value: string, name: string, colour: string): HTMLDivElement {
  const card = el(
    "div",
    `flex:1;padding:10px;border-radius:6px;text-align:center;border:2px solid ${colour};background:${TINTS[colour] ?? "transparent"};`,
    el("div", `font-size:1.3em;font-weight:bold;color:${colour};`, value),
    el("div", "font-size:0.85em;", name),
  );
  card.dataset.level = name;
  return card;
}

export function row(...children: Child[]): HTMLDivElement {
  return el("div", "display:flex;gap:10px;margin:8px 0;", ...children);
}

/** A horizontal bar filled to `percent` of its width in `colour`. */
export function bar(percent: number, colour: string): HTMLDivElement {
  const fill = el("div", `height:100%;background:${colour};`);
  fill.style.width = `${percent}%`;
  fill.className = "bar-fill";
  return el("div", "height:10px;background:#e9ecef;border-radius:5px;overflow:hidden;margin:6px 0;", fill);
}
