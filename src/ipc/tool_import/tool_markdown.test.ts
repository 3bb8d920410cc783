// Tool text through the app's own Markdown-to-HTML path (the one the finding
// page and the exports use): what the reader sees must be the tool's characters.
import { JSDOM } from "jsdom";
import { describe, expect, it } from "vitest";
import { markdownToHtml } from "../../db/finding_body_dom.js";
import { codeBlock, codeSpan, markdownLine, markdownText } from "./tool_markdown.js";

/**
 * Goes through markdownToHtml and then a real DOM parse, so the checks see decoded characters and
 * actual elements, not the HTML string. The html is returned too, only to be shown when a check
 * fails.
 */
const rendered = (markdown: string) => {
  const html = markdownToHtml(markdown);
  const body = new JSDOM(`<body>${html}</body>`).window.document.body;
  const all = (selector: string) => [...body.querySelectorAll(selector)];
  // The final newline of a code element is dropped, so a fenced block compares equal to the bare
  // text put into it. Tag names are lower-cased to match the names in notTags.
  return {
    html,
    text: body.textContent!.trim(),
    code: all("code").map((c) => c.textContent!.replace(/\n$/, "")),
    links: all("a").map((a) => [a.getAttribute("href"), a.textContent]),
    tags: new Set(all("*").map((el) => el.nodeName.toLowerCase())),
  };
};

describe("tool text rendered", () => {
  it.each([
    ["an apostrophe and markup in a code block", codeBlock("It's <b>&amp;</b> 'x'"), { code: ["It's <b>&amp;</b> 'x'"] }],
    ["a code block holding a fence and a heading line", codeBlock("a\n```\n# not a heading\n````x"), { code: ["a\n```\n# not a heading\n````x"], notTags: ["h1"] }],
    ["CR LF line ends and trailing blank lines", codeBlock("GET / HTTP/1.1\r\nHost: h\r\n\r\n"), { code: ["GET / HTTP/1.1\nHost: h"] }],
    ["a code span with backticks and quotes", codeSpan("don't `run` <this>"), { code: ["don't `run` <this>"] }],
    ["a URL with & and an entity-like query", markdownLine("http://h/p?a=1&b=2&amp=3"), { links: [["http://h/p?a=1&b=2&amp=3", "http://h/p?a=1&b=2&amp=3"]] }],
    ["a URL followed by markup", markdownLine("http://h/<script>alert(2)</script>"), { text: "http://h/<script>alert(2)</script>", links: [["http://h/", "http://h/"]], notTags: ["script"] }],
    ["a URL with a trailing dot in running text", markdownText("See http://h/a_b_c. Then *stop*."), { text: "See http://h/a_b_c. Then *stop*.", links: [["http://h/a_b_c", "http://h/a_b_c"]], notTags: ["em"] }],
    ["a Windows UNC path", markdownLine("\\\\FILESRV01\\share$\\*"), { text: "\\\\FILESRV01\\share$\\*" }],
    ["a Windows host with a domain", markdownLine("CORP\\WS-0042:445/tcp (cifs)"), { text: "CORP\\WS-0042:445/tcp (cifs)" }],
    ["wildcard names and underscores", markdownText("*.example.com and *.test.com use _private_ keys"), { text: "*.example.com and *.test.com use _private_ keys", notTags: ["em", "strong"] }],
    ["the tool's code span kept as code", markdownText("Send `X-Frame-Options: DENY` & don't <b>wait</b>"), { code: ["X-Frame-Options: DENY"], text: "Send X-Frame-Options: DENY & don't <b>wait</b>", notTags: ["b"] }],
    ["an entity the tool wrote as text", markdownText("&lt;b&gt; and &#39; stay as written"), { text: "&lt;b&gt; and &#39; stay as written" }],
    ["heading, rule and list starts", markdownText("# of hosts: 3\n---\n> quoted"), { text: "# of hosts: 3---> quoted", notTags: ["h1", "h2", "hr", "blockquote"] }],
    ["the body's highlight and a strike", markdownText("a == b and c == d, ~~old~~"), { text: "a == b and c == d, ~~old~~", notTags: ["mark", "del", "s"] }],
    ["paired stars between versions", markdownText("In PHP 8.1.* before 8.1.29, 8.2.* before 8.2.20"), { text: "In PHP 8.1.* before 8.1.29, 8.2.* before 8.2.20", notTags: ["em"] }],
    ["a link and an image written by the tool", markdownText("[click](javascript:alert(1)) ![x](http://h/i.png)"), { text: "[click](javascript:alert(1)) ![x](http://h/i.png)", notTags: ["img"] }],
  ])("%s", (_, markdown, expected: { code?: string[]; text?: string; links?: string[][]; notTags?: string[] }) => {
    const r = rendered(markdown);
    if (expected.code) expect(r.code, r.html).toEqual(expected.code);
    // A check runs only for a value that is given and not empty, so an expected empty string would
    // count as not given.
    if (expected.text) expect(r.text, r.html).toBe(expected.text);
    if (expected.links) expect(r.links, r.html).toEqual(expected.links);
    for (const tag of expected.notTags ?? []) expect(r.tags.has(tag), `${tag} in ${r.html}`).toBe(false);
  });

  it("a lone mark that cannot pair stays as the tool wrote it, so the stored text reads plainly", () => {
    // None of these reaches a pair: "my_host_" has one loose underscore, since the one between
    // letters does not count, and "[1" has no closing bracket. A backslash before a letter, as in
    // the Windows path, is no Markdown escape and needs no doubling.
    for (const text of ["Versions 8.1.* are affected", "host my_host_ on ~1 port", "a == b", "see [1 for details", "C:\\Windows\\System32"]) expect(markdownText(text)).toBe(text);
  });

  it("a fence is longer than any backtick run of its text, and a span's delimiter likewise", () => {
    // The run of four backticks inside asks for a fence of five.
    expect(codeBlock("x ```` y")).toBe("`````\nx ```` y\n`````");
    // Without backticks the fence stays at the minimum of three, with the info word directly after
    // it.
    expect(codeBlock("plain", "http")).toBe("```http\nplain\n```");
    expect(codeSpan("a``b")).toBe("```a``b```");
    // One backtick inside gives a delimiter of two; the padding blanks keep the leading backtick
    // from merging with it into a run of three.
    expect(codeSpan("`x")).toBe("`` `x ``");
  });
});
