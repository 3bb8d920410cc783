/*
 * Drives the streaming XML reader through its public functions: a test hands over a document, as
 * text or as a file, and compares the records that come back, or the message of the rejection. The
 * records helper gathers what the reader's callback receives, so arrays show the delivery order.
 * The cases cover field capture and ancestors, the policy on entities and DTDs, and reading by
 * chunks. Test files live in one temporary directory, created on load and removed after the last
 * test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  ENTITY_LIMIT_MESSAGE,
  READ_CHUNK_BYTES,
  getElementValue,
  getTextContent,
  readXmlRecords,
  type ReadControl,
  type XmlRecord,
  type XmlRecordShape,
} from "./tool_xml.js";

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "cv-xml-"));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

const running: ReadControl = { isCancelled: () => false };

/**
 * The shape argument is spread over the defaults, so a test replaces single keys and keeps the
 * rest. On a rejection the records gathered so far are lost to the test.
 */
async function records(xml: string | { filePath: string }, shape: Partial<XmlRecordShape> = {}, control = running): Promise<XmlRecord[]> {
  const out: XmlRecord[] = [];
  const source = typeof xml === "string" ? { text: xml } : xml;
  await readXmlRecords(source, { record: "issue", fields: ["name", "detail", "host"], ...shape }, (r) => out.push(r), control);
  return out;
}

/**
 * The internal subset is left open on purpose: a test appends its own entity declarations and then
 * the closing bracket.
 */
const DTD = `<?xml version="1.0"?>
<!DOCTYPE issues [
<!ELEMENT issues (issue*)>
<!ATTLIST issues burpVersion CDATA "">
<!-- a comment with <!ENTITY fake SYSTEM "file:///etc/passwd"> inside -->
`;

describe("record fields", () => {
  it("reads the first descendant of each name, as text content or as its first CDATA child", async () => {
    // In name the CDATA is the first child, so getTextContent stops at it while getElementValue
    // adds the tail. In detail a blank comes first, which rules the CDATA shortcut out and gives
    // the whole text.
    const [issue] = await records(`<issues><issue id="1">
      <wrap><name><![CDATA[SQL <b>injection</b>]]> tail</name></wrap>
      <name>second</name>
      <detail> <![CDATA[ignored as first child]]><i>x</i></detail>
      <host ip="10.0.0.1">http://a</host>
    </issue></issues>`);
    expect(issue.attributes).toEqual({ id: "1" });
    expect(getElementValue(issue, "name")).toBe("SQL <b>injection</b> tail");
    expect(getTextContent(issue, "name")).toBe("SQL <b>injection</b>");
    expect(getTextContent(issue, "detail")).toBe(" ignored as first childx");
    expect(issue.field("host")?.attributes).toEqual({ ip: "10.0.0.1" });
    expect(getElementValue(issue, "missing")).toBe("");
  });

  it("finds records at any depth, nested ones included, in start-tag order, with their nearest ancestors", async () => {
    const found = await records(
      `<r><host name="h1"><issue><name>outer</name><issue><name>inner</name></issue></issue></host><host name="h2"><x><issue/></x></host></r>`,
      { ancestors: ["host"] },
    );
    // The inner issue closes first but waits in the collector's queue until the outer one is done.
    // Its name does not replace "outer", because a captured field keeps its first element.
    expect(found.map((r) => getElementValue(r, "name"))).toEqual(["outer", "inner", ""]);
    expect(found.map((r) => r.ancestors.get("host")?.name)).toEqual(["h1", "h1", "h2"]);
  });

  it("rejects XML that is not well-formed with the parser's text", async () => {
    await expect(records("<issues><issue></issues>")).rejects.toThrow(/unexpected close tag/);
    // No start tag ever comes, so this text never leaves saxes for the body scanner.
    await expect(records("not xml")).rejects.toThrow(/text data outside of root node|root/);
  });

  it("stops with the cancel text when cancelled", async () => {
    // Cancellation is checked before the first chunk is parsed, so even a tiny text is stopped.
    await expect(records("<issues><issue/></issues>", {}, { isCancelled: () => true })).rejects.toThrow("Import cancelled by user");
  });
});

describe("DTD and entities", () => {
  it("accepts the internal DTD and expands internal entities as text", async () => {
    // The expansion is not parsed again, so the b tags arrive as characters: co gives 16 of them
    // and full, with " Ltd", gives 20.
    const xml = `${DTD}<!ENTITY co "ACME &amp; &#60;b>Co</b>">\n<!ENTITY full "&co; Ltd">\n]>\n<issues><issue><name a="&co;">&full;</name></issue></issues>`;
    const [issue] = await records(xml);
    expect(getElementValue(issue, "name")).toBe("ACME & <b>Co</b> Ltd");
  });

  it.each([
    ["a SYSTEM entity in text", `<!ENTITY x SYSTEM "file:///etc/hostname">\n]><issues><issue><name>&x;</name></issue></issues>`, 'External entity "x" is not allowed in an import file.'],
    ["a PUBLIC entity in an attribute", `<!ENTITY y PUBLIC "-//A//B" "http://127.0.0.1:9/y">\n]><issues a="&y;"/>`, 'External entity "y" is not allowed in an import file.'],
    ["an internal entity that refers to an external one", `<!ENTITY x SYSTEM "file:///etc/hostname">\n<!ENTITY w "[&x;]">\n]><issues>&w;</issues>`, 'External entity "x" is not allowed in an import file.'],
    ["a parameter entity reference", `<!ENTITY % p SYSTEM "http://127.0.0.1:9/p.dtd">\n%p;\n]><issues/>`, 'External entity "p" is not allowed in an import file.'],
    ["an entity that refers to itself", `<!ENTITY a "x&b;">\n<!ENTITY b "&a;">\n]><issues>&a;</issues>`, 'The entity "a" refers to itself.'],
  ])("fails on %s", async (_, tail, message) => {
    await expect(records(DTD + tail)).rejects.toThrow(message);
  });

  // Declaring only marks the entity as external; the refusal comes when a reference looks it up.
  it("accepts an external entity that is declared but never used", async () => {
    const found = await records(`${DTD}<!ENTITY x SYSTEM "file:///etc/hostname">\n]><issues><issue><name>ok</name></issue></issues>`);
    expect(getElementValue(found[0], "name")).toBe("ok");
  });

  it("refuses an external DTD", async () => {
    await expect(records(`<!DOCTYPE issues SYSTEM "http://127.0.0.1:9/issues.dtd"><issues/>`)).rejects.toThrow('External entity "http://127.0.0.1:9/issues.dtd" is not allowed in an import file.');
  });

  it("stops the billion laughs before building them, and a budget spent over many uses", async () => {
    // Each level is ten times the last: lol5 has 300,000 characters, so the length count of lol6
    // passes the limit at its fourth part, with no text built.
    const laughs = ['<!ENTITY lol0 "lol">', ...Array.from({ length: 9 }, (_, i) => `<!ENTITY lol${i + 1} "${`&lol${i};`.repeat(10)}">`)].join("\n");
    await expect(records(`${DTD}${laughs}\n]><issues><issue><name>&lol9;</name></issue></issues>`)).rejects.toThrow(ENTITY_LIMIT_MESSAGE);
    // 10,000 characters per use: 100 uses stay within the budget, 101 do not.
    const big = `<!ENTITY k "${"k".repeat(10_000)}">\n]>`;
    // Exactly 1,000,000 characters still pass, since only a larger total is refused. The length is
    // cached, yet every use is charged again.
    await expect(records(`${DTD}${big}<issues>${"&k;".repeat(100)}</issues>`)).resolves.toEqual([]);
    await expect(records(`${DTD}${big}<issues>${"&k;".repeat(101)}</issues>`)).rejects.toThrow(ENTITY_LIMIT_MESSAGE);
  });
});

describe("files", () => {
  it("reads a file in chunks, with NUL bytes as U+FFFD and characters split across chunk boundaries intact", async () => {
    const file = path.join(tmp, "chunks.xml");
    const head = "<issues><issue><name>";
    // "é" (two bytes) straddles the first chunk boundary; a NUL byte sits right after it.
    const pad = "a".repeat(READ_CHUNK_BYTES - Buffer.byteLength(head) - 1);
    // The decoder must hold the lone first byte of "é" until the next chunk; decoding each chunk
    // by itself would damage the character.
    fs.writeFileSync(file, Buffer.concat([Buffer.from(head + pad + "é"), Buffer.from([0]), Buffer.from("z</name><detail>r\u0000q</detail></issue></issues>")]));
    const progress: number[][] = [];
    const [issue] = await records({ filePath: file }, {}, { isCancelled: () => false, onProgress: (read, total) => progress.push([read, total]) });
    expect(getElementValue(issue, "name")).toBe(`${pad}é\uFFFDz`);
    expect(getElementValue(issue, "detail")).toBe("r\uFFFDq");
    const size = fs.statSync(file).size;
    // The read reports its start, each chunk and its end.
    expect(progress).toEqual([[0, size], [READ_CHUNK_BYTES, size], [size, size]]);
  });

  it("fails with the file system's text for a missing file", async () => {
    // Opening happens outside the parsing step, so the error is not turned into a FileFormatError.
    await expect(records({ filePath: path.join(tmp, "missing.xml") })).rejects.toThrow(/ENOENT/);
  });
});
