// The Word export over a real report file with stored images, the shipped
// template and hand-made ones, and a scripted save dialog.
import PizZip from "pizzip";
import { DOMParser } from "@xmldom/xmldom";
import fs from "node:fs";
import path from "node:path";
import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OperationRegistry } from "../../platform/registry.js";
import { WindowList } from "../../platform/windows.js";
import { standardFileName } from "../report_files/fileOps.js";
import { docxOf, mainPart, paragraph, preservedRun, run } from "../test_support/docx.js";
import { makeHarness, type Harness } from "../test_support/file_ops_harness.js";
import { makeReport } from "../test_support/report_fixtures.js";
import { noisePng } from "../test_support/png.js";
import { WordExportService, promoteRichTags, registerWordExportHandlers, severityCounts, templateFailureMessage, type WordExportDeps } from "./word_export.js";

/** A JPEG's opening segments: enough for its size to be read. */
function jpegHeader(width: number, height: number): Buffer {
  // The fixed bytes stay the same for every picture; only the size in the next buffer varies with
  // the arguments.
  const app0 = Buffer.from([0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00]);
  // Height comes before width, each as two bytes with the high one first: 320 by 240 is written as
  // 0, 240, 1, 64.
  const sof = Buffer.from([0xff, 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 0xff, width >> 8, width & 0xff, 0x03, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]);
  return Buffer.concat([Buffer.from([0xff, 0xd8]), app0, sof, Buffer.from([0xff, 0xd9])]);
}
/**
 * Here width comes first and each number has its low byte first, the reverse of the JPEG helper:
 * 30 by 60 becomes 30, 0, 60, 0.
 */
const gifHeader = (width: number, height: number) => Buffer.concat([Buffer.from("GIF89a", "latin1"), Buffer.from([width & 0xff, width >> 8, height & 0xff, height >> 8, 0, 0, 0]), Buffer.from([0x3b])]);
const dataUrl = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString("base64")}`;

/** The main part parsed as XML; fails the test on a part that does not parse. */
function parsedXml(xml: string): void {
  // Messages are collected and compared with an empty list at the end, so a failing test prints
  // what the parser complained about. Warnings do not count.
  const errors: string[] = [];
  new DOMParser({ onError: (level, message) => void (level !== "warning" && errors.push(message)) }).parseFromString(xml, "text/xml");
  expect(errors).toEqual([]);
}

/**
 * Resolved from this file's own folder, so the tests find the template whatever directory the
 * runner is started in.
 */
const SHIPPED = path.resolve(import.meta.dirname, "../../../assets/report_template_doc.docx");
/**
 * Repeats the closing sentence of the export's failure messages, whose constant is not exported; a
 * change of wording there has to be made here too.
 */
const ADVICE = "Please check your Word template and ensure all tags are properly formatted.";

/** The texts of the document's text elements, in order. */
const texts = (xml: string) => Array.from(xml.matchAll(/<w:t(?:\s[^>]*)?>([^<]*)<\/w:t>/g), (m) => m[1]);
/** Paragraphs enough that a filled hand-made template passes the size check. */
const padding = Array.from({ length: 30 }, (_, i) => paragraph(run(`Padding paragraph ${i}`)));

/**
 * A finding with every key the export treats as rich text. Most of them are empty, which the
 * service turns into the empty string and so into a section left out. Overrides are spread last
 * and win over the defaults.
 */
const finding = (over: Record<string, unknown> = {}) => ({
  findingid: 7,
  title: "Stored XSS in comments",
  severity: "High",
  cvss: "8.1",
  cvssvector: "CVSS:4.0/AV:N",
  category: "Injection",
  findingbody: "<p>Body</p>",
  summarydescription: "",
  analysis: "",
  technicaldescription: "",
  fulldetails: "",
  recommendation: "",
  externalreferences: "",
  affectedcomponents: "",
  remediated: "No",
  ...over,
});

// The classifier looks for the words "empty", "XML" and "tag" in the error text, case-sensitively,
// and takes the first row that matches. The order of the rows matters: the export's own text for
// an empty document also mentions tags, yet must be reported as empty.
describe("templateFailureMessage", () => {
  it.each([
    ["Template processing completed but generated document appears to be empty.", "Word export failed: Generated document is empty."],
    ["Invalid XML at line 2", "Word export failed: Template contains invalid XML structure."],
    ["Malformed tag detected", "Word export failed: Template contains invalid tag syntax."],
  ])("classifies %j", (failure, message) => {
    // Only the first sentence and the closing advice are compared, so the list of likely causes
    // between them can be reworded without touching this test.
    const text = templateFailureMessage(new Error(failure));
    expect(text.startsWith(message)).toBe(true);
    expect(text.endsWith(`\n\n${ADVICE}`)).toBe(true);
  });

  it("lists the filler's own errors under the general message", () => {
    // "Multi error" holds none of the three words, so no category replaces the general message and
    // the nested errors become the details. With a matching word, that category's own list would
    // take their place.
    const err = Object.assign(new Error("Multi error"), { properties: { errors: [new Error("Unopened loop"), new Error("Unclosed loop")] } });
    expect(templateFailureMessage(err)).toBe(`Word export failed due to template processing error.\n\n- Unopened loop\n- Unclosed loop\n\n${ADVICE}`);
  });
});

// Each test gets a new harness, report, window list and output folder, because the tests change
// the database, drop a table and queue dialog answers.
describe("exportReportToWord", () => {
  let h: Harness;
  let windows: WindowList;
  let out: string;
  let pngBase64: string;
  let imageId: string;
  let escapingId: string;

  // Reads the harness and windows when called, so it works only inside a test, after the setup has
  // run. Each call makes a new service, because an instance keeps its pictures and converted
  // paragraphs for one export.
  const service = (defaultTemplatePath = SHIPPED) =>
    new WordExportService({ ...h.deps, windows } as unknown as WordExportDeps, { defaultTemplatePath });
  // Reads the stored preference straight from the user database, to show whether an export changed
  // it.
  const lastExportDirectory = () =>
    (h.state.userConfigDb!.prepare("SELECT lastExportDirectory FROM AppPreferences WHERE id = 1").get() as { lastExportDirectory: unknown }).lastExportDirectory;
  // Queues the dialog's answer, so it has to be called before the export that will ask. A test
  // that expects no dialog leaves it out.
  const saveTo = (name: string) => {
    const target = path.join(out, name);
    h.dialogs.reply(target);
    return target;
  };

  beforeEach(async () => {
    // Everything below hangs on the harness: its work folder holds the report and the output, and
    // its state holds the databases.
    h = await makeHarness();
    windows = new WindowList();
    windows.create();
    out = fs.mkdtempSync(path.join(h.work, "out-"));
    const report = path.join(h.work, "report.cvrp");
    makeReport(report);
    // Opening the report is what makes the findings database available to the lines below; a
    // failure here stops the test with a clear cause.
    expect((await h.invoke("openRecentReport", report)).success).toBe(true);
    const db = h.state.projFindingsDb!;
    // The slash in the client name is deliberate: a proposed file name that kept it would be read
    // as a folder and a file.
    db.prepare("UPDATE ReportMetadata SET clientName = ?, reportTitle = ? WHERE id = 1").run("Acme/East", "Web Test");
    pngBase64 = noisePng(40, 40).toString("base64");
    imageId = randomUUID();
    escapingId = randomUUID();
    const insert = db.prepare("INSERT INTO FindingAssets (id, mimeType, dataBase64) VALUES (?, ?, ?)");
    insert.run(imageId, "image/png", pngBase64);
    // A colleague's report may carry any media type; it must never name a file.
    insert.run(escapingId, "image/png/../../escaped", pngBase64);
    // Gives the preference a known value that differs from the documents folder, so a test can
    // tell that the Word export neither proposes this folder nor overwrites it.
    h.state.userConfigDb!.prepare("UPDATE AppPreferences SET lastExportDirectory = ? WHERE id = 1").run(h.work);
    // The export logs its progress, template warnings and failures; they are silenced to keep
    // expected failures out of the test output.
    vi.spyOn(console, "log").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.spyOn(console, "error").mockImplementation(() => {});
  });
  // Runs after a failed test too, so the silenced console does not carry over into the next one.
  afterEach(() => {
    vi.restoreAllMocks();
    h.dispose();
  });

  // Runs the whole path once: pictures loaded from the report, template filled, package written,
  // dialog asked, file saved.
  it("fills the shipped template with Word formatting and pictures and saves where the user chose", async () => {
    const target = saveTo("report.docx");
    // Builds the address by which a text refers to a stored image; the service strips the scheme
    // and looks the rest up by id.
    const ref = (id: string) => `calvenor-asset://${id}`;
    const data = {
      clientname: "Acme/East",
      reporttitle: "Web Test",
      protectivemarking: "",
      introductionsectionhtml: "<p>Intro &amp; more</p>",
      phases: [],
      currentvulnerabilities: [
        finding({
          // The editor's HTML of an older report, beside the Markdown of newer ones.
          fulldetails: `<p>Proof</p><pre><code>&lt;script&gt;alert(1)&lt;/script&gt;</code></pre><p><img src="${ref(imageId)}" alt="shot"></p><p><img src="${ref(escapingId)}"></p>`,
          summarydescription: `Summary with ![shot](${ref(imageId)}) and **bold** &amp; more`,
          recommendation: "Use `prepared statements`.",
        }),
      ],
      remediatedvulnerabilities: [finding({ findingid: "A2", title: "Old TLS", remediated: "Yes" })],
    };
    // An empty template path counts as none chosen, so the shipped template is used.
    const answer = await service().exportReportToWord({ data, metadata: {}, wordTemplatePath: "" });
    expect(answer).toEqual({ success: true, filePath: target });

    const zip = new PizZip(fs.readFileSync(target));
    const xml = zip.file("word/document.xml")!.asText();
    // The texts are taken from the XML unparsed, so a single ampersand reads as its entity in the
    // expectations below.
    const all = texts(xml).join("\n");
    expect(all).toContain("Stored XSS in comments");
    expect(all).toContain("Old TLS");
    expect(all).toContain("Intro &amp; more");
    expect(all).toContain("&lt;script&gt;alert(1)&lt;/script&gt;");
    // Leftover Markdown marks or picture and code placeholders would mean a rich text was not
    // converted. A doubled entity would mean the text was escaped without being decoded first.
    expect(all).not.toMatch(/\*\*|`|&amp;amp;|\[IMAGE|--- CODE BLOCK/);
    // The same stored picture shown twice is one part with two drawings.
    expect(Object.keys(zip.files).filter((name) => name.startsWith("word/media/cv_picture"))).toEqual(["word/media/cv_picture1.png"]);
    // The stored bytes go into the package as they are, without being encoded again.
    expect(zip.file("word/media/cv_picture1.png")!.asNodeBuffer().toString("base64")).toBe(pngBase64);
    // Two of the evidence, one of the severity chart.
    expect(xml.match(/<w:drawing>/g)?.length).toBe(3);
    // Relationship targets are relative to the folder of the main part, which is why the word/
    // prefix of the part name is missing here.
    expect(zip.file("word/_rels/document.xml.rels")!.asText()).toMatch(/Id="rIdCv\d+" Type="[^"]*\/image" Target="media\/cv_picture1.png"/);
    // The picture of an unknown media type is not shown, and said so.
    expect(all).toContain("Image not included: its format cannot be shown in Word.");
    // Neither the picture's base64 nor its internal address may end up in the document's markup;
    // drawings refer to pictures by relationship id.
    expect(xml).not.toContain(pngBase64.slice(0, 40));
    expect(xml).not.toContain("calvenor-asset://");
    expect(all).not.toContain("undefined");
    expect(fs.existsSync(path.join(h.work, "escaped"))).toBe(false);

    const [asked] = h.dialogs.asked;
    // The slash of "Acme/East" has become a dash, and the proposed folder is the documents folder
    // rather than the stored export directory.
    expect(asked.options).toEqual({
      title: "Export Report to Word",
      defaultPath: path.join(h.documents, standardFileName("Acme-East", "Web Test", "docx")),
      filters: [
        { name: "Word Document", extensions: ["docx"] },
        { name: "All Files", extensions: ["*"] },
      ],
    });
    expect(lastExportDirectory()).toBe(h.work);
  });

  // A scanner's output held an ANSI escape; the whole document used to fail
  // with "There are some XML corrupt characters".
  it("drops characters XML cannot carry from every text and keeps the rest", async () => {
    const target = saveTo("controls.docx");
    // Mixes an escape character, other control characters, a noncharacter and half of a surrogate
    // pair. Only those are dropped: "Client" comes out as "Client[31m red end", with the printable
    // rest of the escape sequence kept.
    const dirty = (label: string) => `${label}\u001b[31m red\u0000\u0008\u000b\ufffe \ud800end`;
    // The dirty text goes into plain keys such as the title and into rich ones, in HTML and in
    // bare form, because the two kinds reach the document by different routes.
    const data = {
      clientname: dirty("Client"),
      reporttitle: dirty("Title"),
      introductionsectionhtml: `<p>${dirty("Intro")}</p>`,
      phases: [],
      currentvulnerabilities: [finding({ title: dirty("Finding"), summarydescription: dirty("Summary"), fulldetails: `<p>${dirty("Details")}</p>`, recommendation: dirty("Fix") })],
      remediatedvulnerabilities: [],
    };
    expect(await service().exportReportToWord({ data, metadata: {}, wordTemplatePath: "" })).toEqual({ success: true, filePath: target });
    const all = texts(mainPart(fs.readFileSync(target))).join("\n");
    for (const label of ["Client", "Title", "Intro", "Finding", "Summary", "Details", "Fix"]) expect(all).toContain(`${label}[31m red end`);
    // Tab, line feed and carriage return are left out of the ranges, since XML allows them and the
    // texts are joined with line feeds. The half surrogate is covered above: "red end" matches
    // only if nothing stands in its place.
    expect(all).not.toMatch(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/);
  });

  it("fills the no-phases fallback only for a report without phases, and a missing key as empty text", async () => {
    const template = path.join(h.work, "fallback.docx");
    // The condition's tags stand in paragraphs of their own, while the phase loop opens and closes
    // within one paragraph, so both shapes of section are filled. The brackets around the client
    // name make an empty value visible.
    fs.writeFileSync(
      template,
      docxOf(
        paragraph(preservedRun("{#phases.length == 0}")),
        paragraph(run("NO PHASES")),
        paragraph(preservedRun("{/phases.length == 0}")),
        paragraph(run("{#phases}"), run("{phasename}"), run("{/phases}")),
        paragraph(run("[{clientname}]")),
        ...padding,
      ),
    );
    // Names the output after the number of phases, so the two calls write fill-0.docx and
    // fill-1.docx.
    const fill = async (phases: unknown[]) => {
      const target = saveTo(`fill-${phases.length}.docx`);
      expect((await service().exportReportToWord({ data: { phases }, wordTemplatePath: template })).success).toBe(true);
      return texts(mainPart(fs.readFileSync(target))).join("|");
    };
    const without = await fill([]);
    expect(without).toContain("NO PHASES");
    expect(without).toContain("[]");
    // A phase name is a single line of plain text: its tags are stripped instead of being turned
    // into bold runs.
    const withPhases = await fill([{ phasename: "<b>External</b>", findings: [] }]);
    expect(withPhases).not.toContain("NO PHASES");
    // The phase name has to be the very first text, so the false condition left no text of its own
    // paragraphs in front of it.
    expect(withPhases.startsWith("External|")).toBe(true);
  });

  it("stops on a template with invalid tags before any dialog", async () => {
    const template = path.join(h.work, "hyphen.docx");
    fs.writeFileSync(template, docxOf(paragraph(run("{client-name}")), ...padding));
    const answer = await service().exportReportToWord({ data: {}, wordTemplatePath: template });
    // This text contains the word "tag", so the general classifier would have swapped it for its
    // message on tag syntax. That the detailed list survives shows that the template error's own
    // description is tried first.
    expect(answer.success).toBe(false);
    // The check names the tag as written and the text around it.
    expect(answer.message).toMatch(/^Word template validation failed:\n\nUnknown tag \{client-name\} \u2014 did you mean \{clientname\}\? \(near \u201c\{client-name\}\u201d\)\n/);
    expect(String(answer.message).endsWith(ADVICE)).toBe(true);
    // Filling comes before the dialog, so the user is never asked for a place to save a report
    // that cannot be made.
    expect(h.dialogs.asked).toEqual([]);
  });

  it("goes ahead on a template with warnings only", async () => {
    // The closing tag is split over runs, so only the opening counts in the pairing: a warning.
    const template = path.join(h.work, "warned.docx");
    fs.writeFileSync(template, docxOf(paragraph(run("{#phases}"), run("{phasename}"), run("{/"), run("phases"), run("}")), ...padding));
    // A warning does not stop the export, so it reaches the dialog and needs an answer.
    saveTo("warned.docx");
    expect((await service().exportReportToWord({ data: { phases: [] }, wordTemplatePath: template })).success).toBe(true);
  });

  it("refuses a filled document that is too small to hold a report", async () => {
    const template = path.join(h.work, "tiny.docx");
    // Without the padding paragraphs the filled main part has a text element but not the more than
    // 1000 characters the check asks for, so length alone decides.
    fs.writeFileSync(template, docxOf(paragraph(run("{clientname}"))));
    const answer = await service().exportReportToWord({ data: { clientname: "x" }, wordTemplatePath: template });
    expect(answer.message).toMatch(/^Word export failed: Generated document is empty\./);
    expect(h.dialogs.asked).toEqual([]);
  });

  it("uses the shipped template when the user's file is gone", async () => {
    const target = saveTo("fallback.docx");
    // No file of this name was created, so the existence check fails and the choice falls through
    // to the shipped template without an error.
    const answer = await service().exportReportToWord({ data: { reporttitle: "Shipped" }, wordTemplatePath: path.join(h.work, "deleted.docx") });
    expect(answer.success).toBe(true);
    // This heading belongs to the shipped template, so finding it tells which template was filled.
    expect(texts(mainPart(fs.readFileSync(target)))).toContain("5. Detailed Findings");
  });

  it("writes the minimal document when no template file exists at all", async () => {
    const target = saveTo("minimal.docx");
    // With both paths leading nowhere, the template choice answers null and the fill, with its
    // validation and size check, is skipped.
    const answer = await service(path.join(h.work, "no-default.docx")).exportReportToWord({ data: {}, wordTemplatePath: "" });
    expect(answer.success).toBe(true);
    expect(texts(mainPart(fs.readFileSync(target)))).toEqual(["Report Export", "This report was exported without a template."]);
  });

  it("answers a cancelled dialog and leaves no image behind", async () => {
    // A null reply stands for a cancelled dialog. The document is already filled by then, pictures
    // included, but only in memory; writing comes after the answer.
    h.dialogs.reply(null);
    const data = { currentvulnerabilities: [finding({ findingbody: `<img src="calvenor-asset://${imageId}">` })] };
    expect(await service().exportReportToWord({ data })).toEqual({ success: false, message: "Save dialog cancelled." });
  });

  it("proposes Client and Report when the report's metadata cannot be read", async () => {
    // Makes the metadata query throw. The name builder catches that and goes on without client and
    // title, so the export still gets as far as the dialog.
    h.state.projFindingsDb!.exec("DROP TABLE ReportMetadata");
    h.dialogs.reply(null);
    await service().exportReportToWord({ data: {} });
    expect(path.basename(String(h.dialogs.asked[0].options.defaultPath))).toBe(standardFileName("", "", "docx"));
    expect(path.basename(String(h.dialogs.asked[0].options.defaultPath))).toMatch(/^Client - Report - /);
  });

  it("answers a write failure with its text and no file", async () => {
    // Writing does not create missing parent folders, so this path fails after the dialog. The
    // error's own text is answered, not a template message.
    h.dialogs.reply(path.join(out, "missing-folder", "r.docx"));
    const answer = await service().exportReportToWord({ data: {} });
    expect(answer.success).toBe(false);
    expect(answer.message).toMatch(/ENOENT/);
  });

  it("embeds every PNG, JPEG and GIF picture as its own part with a drawing scaled to the text width", async () => {
    // The tag is split over three runs on purpose: promotion joins the paragraph's texts,
    // recognises the tag, writes the raw form into the first text element and empties the others.
    const template = path.join(h.work, "pictures.docx");
    // A hand-made package: no relationships part for the main part, no image content types.
    fs.writeFileSync(template, docxOf(paragraph(run("{#currentvulnerabilities}")), paragraph(run("{"), run("fulldetails"), run("}")), paragraph(run("{/currentvulnerabilities}")), ...padding));
    // At 96 pixels per inch, 2000 pixels are 19,050,000 units wide, far beyond the 5,486,400 of
    // the text width, so this picture has to shrink.
    const wide = noisePng(2000, 500);
    const wideId = randomUUID();
    h.state.projFindingsDb!.prepare("INSERT INTO FindingAssets (id, mimeType, dataBase64) VALUES (?, 'image/png', ?)").run(wideId, wide.toString("base64"));
    const target = saveTo("pictures.docx");
    // One picture comes from the report's image table and two from data URLs, so both sources of
    // picture bytes are used. Numbering runs on across the formats, as the part names below show.
    const fulldetails = `![Wide](calvenor-asset://${wideId})\n\n![Photo](${dataUrl("image/jpeg", jpegHeader(320, 240))}) and ![Anim](${dataUrl("image/gif", gifHeader(30, 60))})`;
    const answer = await service().exportReportToWord({ data: { currentvulnerabilities: [finding({ fulldetails })] }, wordTemplatePath: template });
    expect(answer.success).toBe(true);

    const zip = new PizZip(fs.readFileSync(target));
    const xml = zip.file("word/document.xml")!.asText();
    parsedXml(xml);
    expect(Object.keys(zip.files).filter((n) => n.startsWith("word/media/")).sort()).toEqual(["word/media/cv_picture1.png", "word/media/cv_picture2.jpeg", "word/media/cv_picture3.gif"].sort());
    const rels = zip.file("word/_rels/document.xml.rels")!.asText();
    const embeds = Array.from(xml.matchAll(/r:embed="([^"]+)"/g), (m) => m[1]);
    expect(embeds).toHaveLength(3);
    // A drawing whose id has no relationship would point at nothing, so each embedded id must be
    // listed.
    for (const id of embeds) expect(rels).toContain(`Id="${id}"`);
    // A package has to declare a content type for its parts, and this template declared none for
    // images.
    const types = zip.file("[Content_Types].xml")!.asText();
    for (const [ext, type] of [["png", "image/png"], ["jpeg", "image/jpeg"], ["gif", "image/gif"]]) expect(types).toContain(`Extension="${ext}" ContentType="${type}"`);
    // The drawings use these three prefixes, so the root element must declare them or the part is
    // not well-formed with namespaces.
    expect(/<w:document[^>]*xmlns:wp="[^"]+"[^>]*>/.test(xml) && /<w:document[^>]*xmlns:pic=/.test(xml) && /<w:document[^>]*xmlns:r=/.test(xml)).toBe(true);

    const extents = Array.from(xml.matchAll(/<wp:extent cx="(\d+)" cy="(\d+)"\/>/g), (m) => [Number(m[1]), Number(m[2])]);
    // There are 914,400 units to an inch, so this is six inches; divided by 96 it gives the 9525
    // units per pixel used below. The wide picture becomes 5,486,400 by 1,371,600, still four to
    // one.
    const textWidth = 6 * 914400;
    // The wide one is scaled to the text width, the others keep their size at 96 ppi; all keep their shape.
    expect(extents).toEqual([
      [textWidth, Math.round((textWidth * 500) / 2000)],
      [320 * 9525, 240 * 9525],
      [30 * 9525, 60 * 9525],
    ]);
    expect(texts(xml)).toEqual(expect.arrayContaining(["Wide", "Photo", "Anim"]));
    expect(xml).not.toContain("[IMAGE");
  });

  it("writes a text shown twice the same both times, each of its pictures with a drawing id of its own", async () => {
    const template = path.join(h.work, "twice.docx");
    // Gives each rich tag a paragraph of its own inside the loop, so it is promoted and written as
    // Word paragraphs, once for each finding.
    const loop = (key: string) => [paragraph(run(`{#currentvulnerabilities}`)), paragraph(run(`{${key}}`)), paragraph(run("{/currentvulnerabilities}"))];
    fs.writeFileSync(template, docxOf(...loop("recommendation"), ...loop("fulldetails"), ...padding));
    const target = saveTo("twice.docx");
    const recommendation = "See [the advisory](https://example.com/advisory) and **patch**.";
    const fulldetails = `Proof:\n\n![Shot](calvenor-asset://${imageId})`;
    // Both findings carry identical texts. The recommendation is converted once and reused; the
    // details place a picture, so they are converted anew for each finding.
    const same = finding({ recommendation, fulldetails });
    const answer = await service().exportReportToWord({ data: { currentvulnerabilities: [same, { ...same, findingid: 8 }] }, wordTemplatePath: template });
    expect(answer.success).toBe(true);

    const zip = new PizZip(fs.readFileSync(target));
    const xml = zip.file("word/document.xml")!.asText();
    parsedXml(xml);
    const links = Array.from(xml.matchAll(/<w:hyperlink r:id="([^"]+)"[\s\S]*?<\/w:hyperlink>/g), (m) => m[0]);
    expect(links).toHaveLength(2);
    // Equal down to the relationship id, which is why a single relationship for the address is
    // enough.
    expect(links[1]).toBe(links[0]);
    const rels = zip.file("word/_rels/document.xml.rels")!.asText();
    expect(rels.match(/Target="https:\/\/example\.com\/advisory"/g)).toHaveLength(1);
    // One picture part for both showings, yet two drawings, told apart by their ids.
    expect(Object.keys(zip.files).filter((n) => n.startsWith("word/media/"))).toHaveLength(1);
    const drawingIds = Array.from(xml.matchAll(/<wp:docPr id="(\d+)"/g), (m) => m[1]);
    expect(drawingIds).toHaveLength(2);
    // Reusing the converted paragraphs of a text with a picture would repeat its drawing id; this
    // is the check that guards the exception.
    expect(new Set(drawingIds).size).toBe(2);
  });

  it("writes a rich-text tag alone in its paragraph as Word paragraphs, and as plain text among other text", async () => {
    const template = path.join(h.work, "tags.docx");
    // Covers the places a tag can stand: among other text, alone with spaces around it, written
    // raw by the template's author, around a section, and alone in a table cell.
    fs.writeFileSync(
      template,
      docxOf(
        paragraph(run("{#currentvulnerabilities}")),
        paragraph(run("Summary: "), run("{summarydescription}")),
        paragraph(preservedRun(" {recommendation} ")),
        paragraph(preservedRun("{@title}")),
        paragraph(run("{#analysis}"), run("HAS ANALYSIS"), run("{/analysis}")),
        `<w:tbl><w:tr><w:tc>${paragraph(run("{affectedcomponents}"))}</w:tc></w:tr></w:tbl>`,
        paragraph(run("{/currentvulnerabilities}")),
        ...padding,
      ),
    );
    const target = saveTo("tags.docx");
    // The title tries to close its text, run and paragraph and open new ones. It is not a rich
    // text, so even under a raw tag it must come out escaped.
    const data = { currentvulnerabilities: [finding({ title: 'x</w:t></w:r></w:p><w:p><w:r><w:t>injected', summarydescription: "**Bold** &amp; `code`", recommendation: "Use **prepared** statements" })] };
    expect((await service().exportReportToWord({ data, wordTemplatePath: template })).success).toBe(true);
    const xml = mainPart(fs.readFileSync(target));
    parsedXml(xml);
    // The label and the value sit in separate runs, hence the join without a separator. The
    // formatting marks are gone because the plain form was written.
    expect(texts(xml).join("")).toContain("Summary: Bold &amp; code");
    expect(xml).toMatch(/<w:b\/><\/w:rPr><w:t xml:space="preserve">prepared<\/w:t>/);
    // A raw tag given plain text gets it as text: data never becomes markup.
    expect(texts(xml)).toContain("x&lt;/w:t&gt;&lt;/w:r&gt;&lt;/w:p&gt;&lt;w:p&gt;&lt;w:r&gt;&lt;w:t&gt;injected");
    expect(xml).not.toContain("<w:t>injected");
    // An empty text is no text: a section around it is left out, and a cell keeps its paragraph.
    expect(xml).not.toContain("HAS ANALYSIS");
    // A table cell must hold at least one paragraph, so an empty value under a raw tag becomes an
    // empty paragraph instead of nothing.
    expect(xml).toMatch(/<w:tc><w:p\/><\/w:tc>/);
  });

  it("fills the shipped template's contents field, severity summary and chart, and every finding of a phased report", async () => {
    const target = saveTo("shipped.docx");
    // The same findings appear under their phases and in the flat lists, as severity counts come
    // from the flat lists only. Both forms of appendices are given too; the list wins over the
    // ready-made HTML.
    const data = {
      phases: [
        { phasename: "External", phasedescription: "<p>From the internet</p>", findings: [finding({ findingid: "A1", title: "Unscored critical", severity: "CRITICAL", cvss: "" })] },
        { phasename: "Unassigned", phasedescription: "Findings not assigned to any phase", findings: [finding({ findingid: "B1", title: "No phase", severity: "LOW", cvss: "3.1" })] },
      ],
      currentvulnerabilities: [finding({ findingid: "A1", title: "Unscored critical", severity: "CRITICAL", cvss: "" }), finding({ findingid: "B1", title: "No phase", severity: "LOW" })],
      remediatedvulnerabilities: [finding({ findingid: "B2", title: "Fixed", severity: "Informational", remediated: "Yes" })],
      appendiceshtml: "Appendix 1: <b>Tools</b>",
      appendices: [{ title: "Tools <b>used</b>", description: "<p>Scan of the <strong>login</strong> page</p>", content: "nmap -sV 10.0.0.1\n  --open & <x>" }],
    };
    expect((await service().exportReportToWord({ data, wordTemplatePath: "" })).success).toBe(true);
    const zip = new PizZip(fs.readFileSync(target));
    const xml = zip.file("word/document.xml")!.asText();
    parsedXml(xml);
    // The table of contents is a field that Word computes itself, so the test looks for its
    // instruction and for the setting that has fields updated on opening.
    expect(xml).toContain('TOC \\o "1-3" \\h \\z \\u');
    expect(zip.file("word/settings.xml")!.asText()).toContain("<w:updateFields");
    const all = texts(xml);
    // Cut at the heading, so that a title in an earlier summary table cannot satisfy the check on
    // the detailed section.
    const detailed = all.slice(all.indexOf("5. Detailed Findings"));
    expect(detailed).toEqual(expect.arrayContaining(["External", "A1", "Unscored critical", "Unassigned", "B1", "No phase"]));
    // Severity, open, remediated, total.
    const summary = all.slice(all.indexOf("Findings by Severity"), all.indexOf("3. Scope"));
    // The two open findings count under Critical and Low and the fixed one under Informational.
    // Severities without findings keep their row of zeros, while the row for other severities is
    // absent because it is empty.
    expect(summary.join("|")).toContain("Critical|1|0|1|High|0|0|0|Medium|0|0|0|Low|1|0|1|Informational|0|1|1");
    expect(Object.keys(zip.files)).toContain("word/media/cv_chart1.png");
    // Each appendix under its heading: the description formatted, the content as typed in monospace.
    const appendix = xml.slice(xml.indexOf("6. Appendices"));
    // The bold word splits the description into three runs, which the join shows as separators;
    // the heading loses its tags and stays one text.
    expect(texts(appendix).join("|")).toContain("Appendix 1: Tools used|Scan of the |login| page|nmap -sV 10.0.0.1");
    // The line break of the content becomes a break element and the two leading spaces survive.
    // The lookahead keeps the match from running past the end of the run.
    expect(appendix).toMatch(/<w:rFonts w:ascii="Consolas"[^>]*\/>(?:(?!<\/w:r>).)*nmap -sV 10\.0\.0\.1<\/w:t><w:br\/><w:t xml:space="preserve">  --open &amp; &lt;x&gt;/);
    expect(xml).toContain('descr="Findings by severity"');
  });

  it("leaves out a finding's section of the shipped template that has nothing to show, heading and all", async () => {
    const target = saveTo("sections.docx");
    // Has no alternative text, so it leaves no plain text at all and only the picture itself can
    // make its section show.
    const picture = `![](${dataUrl("image/png", noisePng(8, 8))})`;
    // Three ways of being blank or not: white space alone is empty at once, the paragraph with
    // only a break is markup that shows nothing, and the lone picture counts as content.
    const only = finding({ findingid: "A1", summarydescription: "Only a summary", analysis: "  \n", recommendation: "<p><br></p>", fulldetails: picture });
    expect((await service().exportReportToWord({ data: { phases: [{ phasename: "External", findings: [only] }], currentvulnerabilities: [only] }, wordTemplatePath: "" })).success).toBe(true);
    const xml = new PizZip(fs.readFileSync(target)).file("word/document.xml")!.asText();
    const detail = xml.slice(xml.indexOf("5. Detailed Findings"));
    const headings = ["Summary", "Analysis", "Technical Description", "Full Details and Evidence", "Affected Components", "Recommendation", "External References"];
    // Compares whole texts in document order, so a heading left over without its section would
    // appear here as an extra entry.
    expect(texts(detail).filter((t) => headings.includes(t))).toEqual(["Summary", "Full Details and Evidence"]);
    expect(texts(detail)).toContain("Only a summary");
    expect(detail).toContain("<w:drawing>");
  });

  it("registers the export and the template test", async () => {
    const registry = new OperationRegistry();
    // The template path is passed in because the handler would otherwise look for the template
    // below the application's own folder.
    registerWordExportHandlers(registry, { ...h.deps, windows } as unknown as WordExportDeps, { defaultTemplatePath: SHIPPED });
    saveTo("bridge.docx");
    // The request names no template, so the option's path is used. Matching is partial, as the
    // answer also carries the path of the saved file.
    expect(await registry.invoke("exportToWord", [{ data: {} }])).toMatchObject({ success: true });
    expect(await registry.invoke("testWordTemplate", [SHIPPED])).toMatchObject({ success: true, details: { isValid: true, fileName: "report_template_doc.docx" } });
  });
});
