/*
 * Pins down the text, severity, grouping and library-matching rules shared by the tool-file
 * parsers, using in-memory values alone. Tables of input and expected output cover the two text
 * functions, while the grouping and lookup tests each build their own ToolIssueGroups or
 * LibrarySnapshot, so no state passes between them. The snapshots come from record arrays, so the
 * array's order takes the place of the SQL read order that decides which row wins.
 */
import { describe, expect, it } from "vitest";
import { LibrarySnapshot, ToolIssueGroups, findLibraryMatch, standardizeSeverity, stripHtml, type LibraryFindingRecord } from "./tool_parse.js";

describe("stripHtml", () => {
  // Several rows depend on the order of steps in stripHtml. Tags are removed before entities are
  // decoded, so an escaped script tag survives as text, and the single decoding leaves a doubly
  // escaped one still escaped. In the nested list, closing the inner list pops its counter, so "c"
  // gets a bullet again instead of the number 2.
  it.each([
    ["empty", "", ""],
    ["absent", undefined, ""],
    ["paragraphs and a self-closing line break", "<p>One</p><p>Two<br/>Three</p>", "One\n\nTwo\nThree"],
    ["line breaks in any case and spacing", "a<BR>b<br >c<Br />d", "a\nb\nc\nd"],
    ["a bulleted list", "<ul><li>a</li><li>b</li></ul>", "- a\n- b"],
    ["a list inside a sentence, with the source's indentation", "over HTTP:<ul>\n  <li> http://a/ </li>\n  <li>b</li>\n</ul>More.", "over HTTP:\n\n- http://a/\n- b\n\nMore."],
    ["an ordered list, items without their end tags", "Steps<OL type=\"1\"><li>one<li>two</ol>", "Steps\n\n1. one\n2. two"],
    ["a nested list flattened into its parent", "<ul><li>a<ol><li>b</li></ol></li><li>c</li></ul>", "- a\n\n1. b\n\n- c"],
    ["headings, paragraphs and divisions start lines of their own", "Intro<h3>Title</h3>Text<p>Para</p><div>Box</div>End", "Intro\n\nTitle\n\nText\n\nPara\n\nBox\nEnd"],
    ["table rows on lines of their own, cells apart", "<table><tr><th>Name</th><th>Value</th></tr><tr><td>a</td><td>1</td></tr></table>", "Name Value\n\na 1"],
    ["tags that only begin like block tags", "<pre>x</pre><link rel=a><link>y", "xy"],
    ["other tags removed", '<b>bold</b> <a href="x">link</a>', "bold link"],
    ["an escaped ampersand keeps the words around it", "A &amp; B; C", "A & B; C"],
    ["an escaped entity decodes once", "&amp;lt;b&amp;gt;", "&lt;b&gt;"],
    ["decoded markup stays text", "&lt;script&gt;x&lt;/script&gt;", "<script>x</script>"],
    ["numeric and named references", "caf&#233; &copy; &#x41; &nbsp;x", "café © A x"],
    ["an unknown entity stays", "a &bogus; b", "a &bogus; b"],
    ["blank runs and line-feed runs", "a \t  b\n \n\n\n c", "a b\n\n c"],
  ])("%s", (_, html, text) => {
    expect(stripHtml(html)).toBe(text);
  });
});

describe("standardizeSeverity", () => {
  // Empty, absent and zero values give INFORMATIONAL, but a string of spaces counts as an unknown
  // word and gives MEDIUM, like "urgent". Numbers need not be whole: 3 is HIGH, while 3.5 is
  // already CRITICAL.
  it.each([
    ["", "INFORMATIONAL"],
    [undefined, "INFORMATIONAL"],
    [0, "INFORMATIONAL"],
    ["   ", "MEDIUM"],
    [" crit ", "CRITICAL"],
    ["4", "CRITICAL"],
    [3.5, "CRITICAL"],
    [3, "HIGH"],
    ["2", "MEDIUM"],
    ["1", "LOW"],
    ["0", "INFORMATIONAL"],
    ["Moderate", "MEDIUM"],
    ["med", "MEDIUM"],
    ["none", "INFORMATIONAL"],
    ["Information", "INFORMATIONAL"],
    ["urgent", "MEDIUM"],
  ])("%j gives %s", (value, severity) => {
    expect(standardizeSeverity(value)).toBe(severity);
  });
});

describe("group order", () => {
  it("puts plain whole-number ids first, ascending, then the rest in first-seen order", () => {
    const groups = new ToolIssueGroups<null, number>();
    // The ids probe what counts as a plain whole number: 4294967294, the largest JavaScript array
    // index, sorts by value, while 4294967295, "007" and the empty id keep their arrival order.
    // The repeated "9" must not make a second group.
    for (const id of ["100", "9", "abc", "20", "007", "4294967295", "", "4294967294", "9"]) groups.add(id, () => null, id, 0);
    expect(groups.ordered().map((g) => g.id)).toEqual(["9", "20", "100", "4294967294", "abc", "007", "4294967295", ""]);
  });

  it("keeps distinct items in first-seen order and every instance", () => {
    const groups = new ToolIssueGroups<string, string>();
    groups.add("1", () => "first", "u1", "a");
    groups.add("1", () => "second", "u2", "b");
    // Repeats item "u1" with a new instance: the item is kept once, the instance is still added,
    // and the fields stay those of the first call.
    groups.add("1", () => "third", "u1", "c");
    const [group] = groups.ordered();
    expect(group.fields).toBe("first");
    expect([...group.items]).toEqual(["u1", "u2"]);
    expect(group.instances).toEqual(["a", "b", "c"]);
  });
});

/**
 * The given fields are spread last, so a test can replace the default source.
 */
const row = (title: string, fields: Partial<LibraryFindingRecord> = {}): LibraryFindingRecord => ({ title, source: "local", ...fields });

describe("library lookup", () => {
  it.each([
    ["101", true],
    ["202", true],
    ["303", true],
    ["2020", false],
    [" 202", false],
  ])("id %j against the list '101, 202 ,303' matches: %s", (id, matches) => {
    // Pieces of the stored list are trimmed but the id asked for is not, so "202" is found and "
    // 202" is not.
    const library = new LibrarySnapshot([row("Listed", { burpid: "101, 202 ,303" })]);
    expect(library.byId("burpid", id)?.title === "Listed").toBe(matches);
  });

  it("matches an empty tool id only through an empty piece of a non-empty list", () => {
    // Empty and null lists are skipped before splitting; otherwise the empty list would yield an
    // empty piece and match a finding without an id.
    expect(new LibrarySnapshot([row("None", { burpid: "" }), row("Null", { burpid: null })]).byId("burpid", "")).toBeUndefined();
    expect(new LibrarySnapshot([row("Trailing", { burpid: "5," })]).byId("burpid", "")?.title).toBe("Trailing");
    expect(new LibrarySnapshot([row("Double", { burpid: "5,,6" })]).byId("burpid", "")?.title).toBe("Double");
  });

  it("takes the first row in read order for an id listed twice, per column", () => {
    // Each column has an index of its own, so "7" finds A under burpid and B under nessusid, and
    // nothing under zapid, where A holds "1".
    const library = new LibrarySnapshot([row("A", { burpid: "7", zapid: "1" }), row("B", { burpid: "7", nessusid: "7" })]);
    expect(library.byId("burpid", "7")?.title).toBe("A");
    expect(library.byId("nessusid", "7")?.title).toBe("B");
    expect(library.byId("zapid", "7")).toBeUndefined();
  });

  it("title match: the first row that equals, contains or is contained in the title, case-insensitive", () => {
    const rows = [row("SQL", { source: "central" }), row("SQL Injection")];
    // The wanted title is trimmed and contains "sql", so the earlier row wins although the later
    // one is an exact match: order decides, not closeness.
    expect(findLibraryMatch("  sql injection ", rows)?.title).toBe("SQL");
    expect(findLibraryMatch("Blind SQL injection via cookie", [row("Cross-site scripting"), row("sql injection")])?.title).toBe("sql injection");
    expect(findLibraryMatch("Injection", [row("SQL Injection")])?.title).toBe("SQL Injection");
    expect(findLibraryMatch("XSS", rows)).toBeUndefined();
    // An empty string is contained in every title, so an empty tool title takes the first row.
    expect(findLibraryMatch("", rows)?.title).toBe("SQL");
  });
});
