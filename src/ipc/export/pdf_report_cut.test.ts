/*
 * Checks that a report's HTML can be cut into groups of findings and rebuilt, whole or as a
 * document for one part, and that a footer template gives up its page number. The helpers build
 * both the input and many of the expected strings, so the markup is compared exactly. One cut of a
 * shared report serves the first tests, which must leave it unchanged.
 */
import { describe, expect, it } from "vitest";
import { cutReport, hidePageNumber, partDocument } from "./pdf_report_cut.js";

const finding = (id: string, inner = "") => `<div class="finding-item"><h4 id="${id}">${id}</h4><div class="finding-body"><p>${id} text</p>${inner}</div></div>`;
/**
 * Separators stand only between findings, so three findings have two and an empty group has just
 * its heading.
 */
const group = (id: string, ...findings: string[]) => `<div class="phase-section"><h3 id="${id}">${id}</h3>${findings.join('<hr class="finding-separator">')}</div>`;
const report = (groups: string) =>
  `<!DOCTYPE html><html><head><style>p{}</style></head><body><nav><a href="#a1">A1</a></nav><section class="report-section" id="tf"><h2>Findings</h2><div id="findings-content">${groups}</div></section><section id="risk"><h2>Risk</h2></section></body></html>`;

describe("cutReport", () => {
  // The nested divs in a1 show that a finding ends at its own closing tag, not at the first one
  // met.
  const html = report(group("pa", finding("a1", "<div><div>nested</div></div>"), finding("a2")) + "\n" + group("pempty") + group("pb", finding("b1"), finding("b2"), finding("b3")));
  const cut = cutReport(html)!;

  it("finds the groups and findings, keeping nested markup, an empty group and separators in place", () => {
    expect(cut.groups.map((g) => g.findings.length)).toEqual([2, 3]);
    expect(cut.groups[0].findings[0]).toBe(finding("a1", "<div><div>nested</div></div>"));
    expect(cut.groups[1].between).toEqual(['<hr class="finding-separator">', '<hr class="finding-separator">']);
    // The group of no findings prints with the next group's opening.
    expect(cut.groups[1].lead).toContain('id="pempty"');
    // The wrappers lose their ids (`tf`, `findings-content`) because later parts repeat them, and
    // an id should occur once across the report.
    expect(cut.wrapOpen).toBe('<section class="report-section"><div>');
    expect(cut.wrapClose).toBe("</div></section>");
    expect(cut.tail).toContain('id="risk"');
  });

  it("puts the whole document back together from parts in order, whatever the cut", () => {
    const all = [
      [{ group: 0, from: 0, to: 2, opensGroup: true }],
      [{ group: 1, from: 0, to: 3, opensGroup: true }],
    ];
    // Exact equality also covers the newline between groups and the wrappers' ids, which the
    // repeated wrappers leave out.
    expect(partDocument(cut, all.flat(), true, true)).toBe(html);
    const second = partDocument(cut, [{ group: 1, from: 1, to: 3, opensGroup: false }], false, true);
    // A part opening inside a group repeats the wrappers and the group element, not its heading or ids.
    expect(second).toMatch(/<body><section class="report-section"><div><div class="phase-section"><div class="finding-item"><h4 id="b2">/);
    expect(second).not.toContain('id="pb"');
    // The part stops after b1 although its group goes on to b3. The four closing divs end b1's
    // body, b1, the group and the inner wrapper.
    const first = partDocument(cut, [{ group: 0, from: 0, to: 2, opensGroup: true }, { group: 1, from: 0, to: 1, opensGroup: true }], true, false);
    // A part that stops inside a group closes it and its wrappers, and leaves the separator to the next.
    expect(first.endsWith('b1 text</p></div></div></div></div></section></body></html>')).toBe(true);
    expect(first).not.toContain('id="risk"');
  });

  it.each([
    ["no body", "<div class='phase-section'><div class='finding-item'></div></div>"],
    ["no groups", report(finding("a1"))],
    ["groups of no findings", report(group("pa"))],
    ["a finding that never closes", report(`<div class="phase-section"><div class="finding-item"><div><div><p>x</p></div>`)],
  ])("does not cut a report with %s", (_, text) => {
    // Null tells the caller that the report cannot be cut; no partial result comes back.
    expect(cutReport(text)).toBeNull();
  });
});

describe("hidePageNumber", () => {
  // Each row gives the template, the text to stamp and the HTML left to print. Hidden visibility
  // keeps the number's room in the layout, with 1 standing in for both values. A template with
  // only the total yields no stamp text and loses the field.
  it.each([
    ['<div>Page <span class="pageNumber"></span> of <span class="totalPages"></span></div>', "Page {n} of {N}", '<div><span data-calvenor-page-stamp style="visibility:hidden">Page 1 of 1</span></div>'],
    ["<p>OFFICIAL <span class='pageNumber'></span></p>", "{n}", '<p>OFFICIAL <span data-calvenor-page-stamp style="visibility:hidden">1</span></p>'],
    ['<p><span class="totalPages"></span> pages</p>', null, "<p> pages</p>"],
    ["<p>Confidential</p>", null, "<p>Confidential</p>"],
  ])("%s", (template, text, html) => {
    expect(hidePageNumber(template)).toEqual({ text, html });
  });
});
