// The final report HTML cut at finding boundaries, for the PDF export that
// prints a large report in parts. The report template marks each group of
// findings with a `phase-section` element and each finding with a
// `finding-item` element; the cut keeps every character of the document in
// exactly one part (apart from the document's head and the wrappers around
// the groups, which every part repeats) so the joined PDF reads as one print.
// A document without that structure is not cut at all: the export then prints
// it whole, as it always has.

const OPEN_TAG = /<([a-zA-Z][\w-]*)\b((?:[^>"']|"[^"]*"|'[^']*')*)>/g;
const TAG_OR_COMMENT = /<!--[\s\S]*?-->|<(\/?)([a-zA-Z][\w-]*)\b((?:[^>"']|"[^"]*"|'[^']*')*)>/g;
const CLASS_ATTRIBUTE = /\sclass\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+))/i;
const ID_ATTRIBUTE = /\s(?:id|name)\s*=\s*(?:"[^"]*"|'[^']*'|[^\s>]+)/gi;
const BODY_OPEN = /<body\b(?:[^>"']|"[^"]*"|'[^']*')*>/i;
const BODY_CLOSE = /<\/body\s*>/gi;
const VOID_ELEMENTS = new Set(["area", "base", "br", "col", "embed", "hr", "img", "input", "link", "meta", "param", "source", "track", "wbr"]);
const RAW_TEXT = new Set(["script", "style", "textarea", "title"]);

export const GROUP_CLASS = "phase-section";
export const FINDING_CLASS = "finding-item";

export interface CutGroup {
  /** What stands between the previous group (or the front matter) and this group's opening tag; printed with the group's opening. */
  lead: string;
  /** The group element's opening tag. */
  open: string;
  /** The group's heading and description: from its opening tag to its first finding. */
  heading: string;
  findings: string[];
  /** `between[k]` stands between finding k and k + 1 (a separator rule). */
  between: string[];
  /** From the last finding's end to the group's end, its closing tag included. */
  close: string;
  /** The group's closing tag alone, for a part that stops inside the group. */
  closeTag: string;
}

export interface CutReport {
  /** The document up to and including the body's opening tag. */
  head: string;
  /** The body up to the first group: cover, contents, summary and the findings heading. */
  frontMatter: string;
  groups: CutGroup[];
  /** The opening tags of the elements around the groups, without their ids, for parts after the first. */
  wrapOpen: string;
  /** Their closing tags, for every part but the last. */
  wrapClose: string;
  /** After the last group up to the body's closing tag: what follows the findings. */
  tail: string;
  /** The body's closing tag and what follows it. */
  end: string;
}

const hasClass = (attributes: string, name: string): boolean => {
  const m = CLASS_ATTRIBUTE.exec(attributes);
  const value = m ? (m[1] ?? m[2] ?? m[3] ?? "") : "";
  return value.split(/\s+/).includes(name);
};

/** The first opening tag at or after `from` (and before `to`) carrying the class, as [start, tag end, tag name]. */
function findOpen(html: string, name: string, from: number, to: number): [number, number, string] | null {
  OPEN_TAG.lastIndex = from;
  for (let m = OPEN_TAG.exec(html); m && m.index < to; m = OPEN_TAG.exec(html)) {
    if (hasClass(m[2], name)) return [m.index, m.index + m[0].length, m[1].toLowerCase()];
  }
  return null;
}

/** Where the element whose opening tag ends at `after` closes: [start of its closing tag, end of it], or null when it never does. */
function elementEnd(html: string, tag: string, after: number): [number, number] | null {
  const tokens = new RegExp(`<!--[\\s\\S]*?-->|<(/?)${tag}\\b(?:[^>"']|"[^"]*"|'[^']*')*>`, "gi");
  tokens.lastIndex = after;
  let depth = 1;
  for (let m = tokens.exec(html); m; m = tokens.exec(html)) {
    if (m[0].startsWith("<!--") || m[0].endsWith("/>")) continue;
    depth += m[1] ? -1 : 1;
    if (depth === 0) return [m.index, m.index + m[0].length];
  }
  return null;
}

/** The elements open at `to`, from the body's opening tag on, as their opening tags and names. */
function openElements(html: string, from: number, to: number): Array<{ tag: string; name: string }> {
  const stack: Array<{ tag: string; name: string }> = [];
  TAG_OR_COMMENT.lastIndex = from;
  for (let m = TAG_OR_COMMENT.exec(html); m && m.index < to; m = TAG_OR_COMMENT.exec(html)) {
    if (m[2] === undefined) continue;
    const name = m[2].toLowerCase();
    if (m[1]) {
      const at = stack.map((e) => e.name).lastIndexOf(name);
      if (at >= 0) stack.length = at;
      continue;
    }
    if (RAW_TEXT.has(name)) {
      const close = html.toLowerCase().indexOf(`</${name}`, m.index + m[0].length);
      TAG_OR_COMMENT.lastIndex = close < 0 ? html.length : close;
      continue;
    }
    if (VOID_ELEMENTS.has(name) || m[0].endsWith("/>")) continue;
    stack.push({ tag: m[0], name });
  }
  return stack;
}

/** The report cut into its front matter, groups of findings and tail; null when it has no such structure to cut at. */
export function cutReport(html: string): CutReport | null {
  const body = BODY_OPEN.exec(html);
  if (!body) return null;
  const bodyStart = body.index + body[0].length;
  let bodyEnd = -1;
  for (const m of html.matchAll(BODY_CLOSE)) bodyEnd = m.index;
  if (bodyEnd < bodyStart) return null;

  const groups: CutGroup[] = [];
  let firstGroup = -1;
  let cursor = bodyStart;
  for (let open = findOpen(html, GROUP_CLASS, cursor, bodyEnd); open; open = findOpen(html, GROUP_CLASS, cursor, bodyEnd)) {
    const [start, tagEnd, tag] = open;
    const end = elementEnd(html, tag, tagEnd);
    if (!end || end[1] > bodyEnd) return null;
    const findings: string[] = [];
    const between: string[] = [];
    let inner = tagEnd;
    let headingEnd = -1;
    for (let f = findOpen(html, FINDING_CLASS, inner, end[0]); f; f = findOpen(html, FINDING_CLASS, inner, end[0])) {
      const fEnd = elementEnd(html, f[2], f[1]);
      if (!fEnd || fEnd[1] > end[0]) return null;
      if (headingEnd < 0) headingEnd = f[0];
      else between.push(html.slice(inner, f[0]));
      findings.push(html.slice(f[0], fEnd[1]));
      inner = fEnd[1];
    }
    if (findings.length > 0) {
      if (firstGroup < 0) firstGroup = start;
      const lead = groups.length === 0 ? "" : html.slice(cursor, start);
      groups.push({ lead, open: html.slice(start, tagEnd), heading: html.slice(tagEnd, headingEnd), findings, between, close: html.slice(inner, end[1]), closeTag: html.slice(end[0], end[1]) });
      cursor = end[1];
    } else if (groups.length === 0) {
      // A group of no findings before the first one stays with the front matter.
      cursor = end[1];
    } else {
      // One between groups prints with the next group, or with the tail.
      groups.push({ lead: html.slice(cursor, start), open: html.slice(start, tagEnd), heading: "", findings: [], between: [], close: html.slice(tagEnd, end[1]), closeTag: "" });
      cursor = end[1];
    }
  }
  // Groups of no findings between others are folded into the next group's lead.
  const folded: CutGroup[] = [];
  let carried = "";
  for (const g of groups) {
    if (g.findings.length === 0) {
      carried += g.lead + g.open + g.close;
      continue;
    }
    folded.push({ ...g, lead: carried + g.lead });
    carried = "";
  }
  if (folded.length === 0) return null;
  const wrappers = openElements(html, bodyStart, firstGroup);
  return {
    head: html.slice(0, bodyStart),
    frontMatter: html.slice(bodyStart, firstGroup),
    groups: folded,
    wrapOpen: wrappers.map((w) => w.tag.replace(ID_ATTRIBUTE, "")).join(""),
    wrapClose: wrappers
      .map((w) => `</${w.name}>`)
      .reverse()
      .join(""),
    tail: carried + html.slice(cursor, bodyEnd),
    end: html.slice(bodyEnd),
  };
}

/** One run of findings of one group, as the planner gives it. */
export interface CutSlice {
  group: number;
  from: number;
  to: number;
  opensGroup: boolean;
}

/**
 * A part's document: the head, then the front matter in the first part or the
 * repeated wrappers in any other, the slices, and the tail in the last part or
 * the wrappers' closing tags in any other.
 */
export function partDocument(cut: CutReport, slices: readonly CutSlice[], first: boolean, last: boolean): string {
  const out: string[] = [cut.head, first ? cut.frontMatter : cut.wrapOpen];
  for (const s of slices) {
    const g = cut.groups[s.group];
    if (s.opensGroup) out.push(g.lead);
    out.push(g.open);
    if (s.opensGroup) out.push(g.heading);
    for (let k = s.from; k < s.to; k++) {
      out.push(g.findings[k]);
      if (k + 1 < s.to) out.push(g.between[k]);
    }
    out.push(s.to === g.findings.length ? g.close : g.closeTag);
  }
  out.push(last ? cut.tail : cut.wrapClose, cut.end);
  return out.join("");
}

// ---------------------------------------------------------------------------
// The page number. No part knows its page's place in the whole report, so the
// parts print the header and footer with the number hidden (its space kept, so
// the rest of the line sits where it would) and the join draws it there.

const PAGE_RUN = /(?:Page\s*)?<span\s+class\s*=\s*(["'])pageNumber\1\s*>\s*<\/span>(?:\s*of\s*<span\s+class\s*=\s*(["'])totalPages\2\s*>\s*<\/span>)?/i;
const PAGE_SPANS = /<span\s+class\s*=\s*(["'])(?:pageNumber|totalPages)\1\s*>\s*<\/span>/gi;
export const STAMP_MARK = "data-calvenor-page-stamp";

export interface NumberedTemplate {
  /** The template as the parts print it: the number hidden, its place marked. */
  html: string;
  /** The stamp's text, `{n}` and `{N}` standing for the numbers; null when the template prints no page number. */
  text: string | null;
}

/** The template with its page number (the first "Page n of N" run, or a lone number) hidden, and every other number span dropped. */
export function hidePageNumber(template: string): NumberedTemplate {
  const m = PAGE_RUN.exec(template);
  if (!m) return { html: template.replace(PAGE_SPANS, ""), text: null };
  const text = m[0].replace(/<span[^>]*pageNumber[^>]*>\s*<\/span>/i, "{n}").replace(/<span[^>]*totalPages[^>]*>\s*<\/span>/i, "{N}").replace(/\s+/g, " ");
  const sample = text.replace("{n}", "1").replace("{N}", "1");
  const marked = `<span ${STAMP_MARK} style="visibility:hidden">${sample}</span>`;
  const html = template.slice(0, m.index) + marked + template.slice(m.index + m[0].length).replace(PAGE_SPANS, "");
  return { html: html.slice(0, m.index).replace(PAGE_SPANS, "") + html.slice(m.index), text };
}

/** Where the hidden number sits in the margin box, in CSS pixels, and how it is drawn. */
export interface StampPlace {
  left: number;
  right: number;
  /** The baseline's distance from the page edge the template sits at (the bottom for a footer). */
  baseline: number;
  fontSizePx: number;
  color: [number, number, number];
  align: "left" | "center" | "right";
}

export interface StampProbe {
  template: string;
  footer: boolean;
  widthPx: number;
  heightPx: number;
  /** The browser's own inset of the template from the page edge. */
  insetPx: number;
}

/**
 * Lays the template out in a box of the margin's size and reads where its
 * hidden number sits. Sent to the browser as source text, so it uses nothing
 * from this module.
 */
export function measureStampInPage(probe: StampProbe): StampPlace | null {
  const box = document.createElement("div");
  box.style.cssText = `position:absolute;left:0;top:0;margin:0;width:${probe.widthPx}px;height:${probe.heightPx}px;display:flex;align-items:${probe.footer ? "flex-end" : "flex-start"};box-sizing:border-box;${probe.footer ? "padding-bottom" : "padding-top"}:${probe.insetPx}px;font-size:8px;`;
  // The browser lays the template out as the items of a flex row, so an item
  // wider than the page (a full width plus padding) shrinks to it.
  box.innerHTML = probe.template;
  document.body.appendChild(box);
  try {
    const mark = box.querySelector("[data-calvenor-page-stamp]");
    if (!(mark instanceof HTMLElement)) return null;
    const rect = mark.getBoundingClientRect();
    const base = document.createElement("span");
    base.style.cssText = "display:inline-block;width:0;height:0;vertical-align:baseline;";
    mark.appendChild(base);
    const baseY = base.getBoundingClientRect().top;
    const style = getComputedStyle(mark);
    let block: Element | null = mark.parentElement;
    while (block && getComputedStyle(block).display.startsWith("inline")) block = block.parentElement;
    const textAlign = block ? getComputedStyle(block).textAlign : "left";
    const align = textAlign === "center" ? "center" : textAlign === "right" || textAlign === "end" ? "right" : "left";
    const rgb = /rgba?\((\d+)[ ,]+(\d+)[ ,]+(\d+)/.exec(style.color);
    const boxRect = box.getBoundingClientRect();
    return {
      left: rect.left - boxRect.left,
      right: rect.right - boxRect.left,
      baseline: probe.footer ? boxRect.bottom - baseY : baseY - boxRect.top,
      fontSizePx: parseFloat(style.fontSize) || 8,
      color: rgb ? [Number(rgb[1]) / 255, Number(rgb[2]) / 255, Number(rgb[3]) / 255] : [0, 0, 0],
      align,
    };
  } finally {
    box.remove();
  }
}
