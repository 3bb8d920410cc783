/*
 * Checks a ReferenceList by rendering its Markdown and reading back the links and text a reader
 * would get, so escaping is judged by its effect and not by its spelling. Every table row fills a
 * fresh list through chained calls, then compares links exactly, plain texts by containment and
 * the line count by sum. A separate case feeds an HTML list through htmlLinks, with stripHtml as
 * its text converter.
 */
import { JSDOM } from "jsdom";
import { marked } from "marked";
import { describe, expect, it } from "vitest";
import { ReferenceList } from "./tool_references.js";
import { stripHtml } from "./tool_parse.js";

/** The links of a reference list as the page renders its Markdown: [shown text, href]. */
function renderedLinks(markdown: string): { links: [string, string][]; text: string } {
  // With async set to false, marked returns the HTML as a string and not a promise.
  const doc = new JSDOM(`<body>${marked.parse(markdown, { async: false })}</body>`).window.document;
  // getAttribute gives the address as it was written; the href property would give it normalised
  // by the URL parser.
  return { links: [...doc.querySelectorAll("a")].map((a) => [a.textContent!, a.getAttribute("href")!]), text: doc.body.textContent! };
}

describe("ReferenceList", () => {
  it.each<[string, (r: ReferenceList) => unknown, [string, string][], string[]]>([
    [
      "CWE ids in every spelling give one CWE-n link; ids that say nothing give none",
      (r) => r.cwe("79").cwe("CWE-79").text("CWE:79").link("https://cwe.mitre.org/data/definitions/79.html", "CWE-79: Improper Neutralization").cwe("-1").cwe("0").cwe(""),
      [["CWE-79", "https://cwe.mitre.org/data/definitions/79.html"]],
      [],
    ],
    [
      "a CVE id is linked once, whatever its case",
      (r) => r.cve("CVE-2021-44228").cve("cve-2021-44228").text("CVE-2021-44228"),
      [["CVE-2021-44228", "https://www.cve.org/CVERecord?id=CVE-2021-44228"]],
      [],
    ],
    [
      "addresses in running text, each once (a trailing slash or dot aside); the query's & kept",
      (r) => r.urlsIn("See https://a.example/x?a=1&b=2, and\n https://b.example/.\nhttps://b.example").urlsIn("no address here"),
      [
        ["https://a.example/x?a=1&b=2", "https://a.example/x?a=1&b=2"],
        ["https://b.example/", "https://b.example/"],
      ],
      ["no address here"],
    ],
    [
      "link texts show the tool's characters, markup and all, and an address with parentheses still links",
      (r) => r.link("https://x.example/a_(b)", "<b>[Bold]</b> *x* & y &amp;"),
      [["<b>[Bold]</b> *x* & y &amp;", "https://x.example/a_%28b%29"]],
      [],
    ],
    [
      "an address that is not http stays text, never a link",
      (r) => r.link("javascript:alert(1)", "click").link("data:text/html,x"),
      [],
      ["click", "data:text/html,x"],
    ],
  ])("%s", (_, add, links, texts) => {
    const refs = new ReferenceList();
    add(refs);
    const rendered = renderedLinks(refs.toMarkdown());
    expect(rendered.links).toEqual(links);
    for (const t of texts) expect(rendered.text).toContain(t);
    // The size counts lines, so a duplicate kept as plain text fails here even when the links
    // agree: the first row makes seven calls and expects 1.
    expect(refs.size).toBe(links.length + texts.length);
  });

  it("reads an HTML list of links with their texts, and list items without a link as text", () => {
    const html = `<ul><li><a href="https://owasp.org/a?x=1&amp;y=2">OWASP &amp; friends</a></li>
<li><a href='https://cwe.mitre.org/data/definitions/89.html'>CWE-89: SQL Injection</a></li><li>Plain note</li></ul>`;
    const markdown = new ReferenceList().htmlLinks(html, stripHtml).toMarkdown();
    // The second link loses its own text because link hands a CWE page to cwe, which writes a
    // fixed label.
    expect(renderedLinks(markdown).links).toEqual([
      ["OWASP & friends", "https://owasp.org/a?x=1&y=2"],
      ["CWE-89", "https://cwe.mitre.org/data/definitions/89.html"],
    ]);
    expect(markdown.split("\n")[2]).toBe("- Plain note");
  });
});
