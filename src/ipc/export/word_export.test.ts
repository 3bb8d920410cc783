// The Word export over a real report file with stored images, the shipped
// template and hand-made ones, and a scripted save dialog.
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
import {
  WordExportService,
  processCodeBlocksForWord,
  registerWordExportHandlers,
  templateFailureMessage,
  type WordExportDeps,
} from "./word_export.js";

const SHIPPED = path.resolve(import.meta.dirname, "../../../assets/report_template_doc.docx");
const ADVICE = "Please check your Word template and ensure all tags are properly formatted.";

/** The texts of the document's text elements, in order. */
const texts = (xml: string) => Array.from(xml.matchAll(/<w:t(?:\s[^>]*)?>([^<]*)<\/w:t>/g), (m) => m[1]);
/** Paragraphs enough that a filled hand-made template passes the size check. */
const padding = Array.from({ length: 30 }, (_, i) => paragraph(run(`Padding paragraph ${i}`)));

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

describe("processCodeBlocksForWord", () => {
  it.each([
    [
      "an editor code block, nested lines, entities kept",
      '<p>a</p><div class="ql-code-block-container" spellcheck="false"><div class="ql-code-block">&lt;script&gt;</div><div class="ql-code-block" data-language="js">x()</div></div><p>b</p>',
      "<p>a</p>\n--- CODE BLOCK START ---\n&lt;script&gt;\nx()\n--- CODE BLOCK END ---\n<p>b</p>",
    ],
    ["a preformatted block", '<pre class="x"><code class="language-js">let a = 1;\n</code></pre>', "\n--- CODE BLOCK START ---\nlet a = 1;\n--- CODE BLOCK END ---\n"],
    ["inline code", "<p>Use <CODE>prepared statements</CODE>.</p>", "<p>Use `prepared statements`.</p>"],
    ["an unclosed container stays as it is", '<div class="ql-code-block-container"><div class="ql-code-block">x', '<div class="ql-code-block-container"><div class="ql-code-block">x'],
    ["a replacement pattern in code", "<code>$&amp; $1</code>", "`$&amp; $1`"],
  ])("%s", (_, html, expected) => {
    expect(processCodeBlocksForWord(html)).toBe(expected);
  });
});

describe("templateFailureMessage", () => {
  it.each([
    ["Template processing completed but generated document appears to be empty.", "Word export failed: Generated document is empty."],
    ["Invalid XML at line 2", "Word export failed: Template contains invalid XML structure."],
    ["Malformed tag detected", "Word export failed: Template contains invalid tag syntax."],
  ])("classifies %j", (failure, message) => {
    const text = templateFailureMessage(new Error(failure));
    expect(text.startsWith(message)).toBe(true);
    expect(text.endsWith(`\n\n${ADVICE}`)).toBe(true);
  });

  it("lists the filler's own errors under the general message", () => {
    const err = Object.assign(new Error("Multi error"), { properties: { errors: [new Error("Unopened loop"), new Error("Unclosed loop")] } });
    expect(templateFailureMessage(err)).toBe(`Word export failed due to template processing error.\n\n- Unopened loop\n- Unclosed loop\n\n${ADVICE}`);
  });
});

describe("exportReportToWord", () => {
  let h: Harness;
  let windows: WindowList;
  let tempRoot: string;
  let out: string;
  let pngBase64: string;
  let imageId: string;
  let escapingId: string;

  const service = (defaultTemplatePath = SHIPPED) =>
    new WordExportService({ ...h.deps, windows } as unknown as WordExportDeps, { tempRoot: () => tempRoot, defaultTemplatePath });
  const lastExportDirectory = () =>
    (h.state.userConfigDb!.prepare("SELECT lastExportDirectory FROM AppPreferences WHERE id = 1").get() as { lastExportDirectory: unknown }).lastExportDirectory;
  const saveTo = (name: string) => {
    const target = path.join(out, name);
    h.dialogs.reply(target);
    return target;
  };

  beforeEach(async () => {
    h = await makeHarness();
    windows = new WindowList();
    windows.create();
    tempRoot = fs.mkdtempSync(path.join(h.work, "tmp-"));
    out = fs.mkdtempSync(path.join(h.work, "out-"));
    const report = path.join(h.work, "report.cvrp");
    makeReport(report);
    expect((await h.invoke("openRecentReport", report)).success).toBe(true);
    const db = h.state.projFindingsDb!;
    db.prepare("UPDATE ReportMetadata SET clientName = ?, reportTitle = ? WHERE id = 1").run("Acme/East", "Web Test");
    pngBase64 = noisePng(40, 40).toString("base64");
    imageId = randomUUID();
    escapingId = randomUUID();
    const insert = db.prepare("INSERT INTO FindingAssets (id, mimeType, dataBase64) VALUES (?, ?, ?)");
    insert.run(imageId, "image/png", pngBase64);
    // A colleague's report may carry any media type; it must never name a file.
    insert.run(escapingId, "image/png/../../escaped", pngBase64);
    h.state.userConfigDb!.prepare("UPDATE AppPreferences SET lastExportDirectory = ? WHERE id = 1").run(h.work);
    vi.spyOn(console, "log").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.spyOn(console, "error").mockImplementation(() => {});
  });
  afterEach(() => {
    // Every outcome removes the temporary images and their folder.
    expect(fs.readdirSync(tempRoot)).toEqual([]);
    vi.restoreAllMocks();
    h.dispose();
  });

  it("fills the shipped template with converted text and saves where the user chose", async () => {
    const target = saveTo("report.docx");
    const ref = (id: string) => `calvenor-asset://${id}`;
    const data = {
      clientname: "Acme/East",
      reporttitle: "Web Test",
      protectivemarking: "",
      introductionsectionhtml: "<p>Intro &amp; more</p>",
      phases: [],
      currentvulnerabilities: [
        finding({
          fulldetails: `<p>Proof</p><pre><code>&lt;script&gt;alert(1)&lt;/script&gt;</code></pre><p><img src="${ref(imageId)}" alt="shot"></p><p><img src="${ref(escapingId)}"></p>`,
          summarydescription: `Summary with ![shot](${ref(imageId)}) and <b>bold</b>`,
          recommendation: "<p>Use <code>prepared statements</code>.</p>",
        }),
      ],
      remediatedvulnerabilities: [finding({ findingid: 8, title: "Old TLS", remediated: "Yes" })],
    };
    const answer = await service().exportReportToWord({ data, metadata: {}, wordTemplatePath: "" });
    expect(answer).toEqual({ success: true, filePath: target });

    const xml = mainPart(fs.readFileSync(target));
    const all = texts(xml).join("\n");
    expect(all).toContain("Stored XSS in comments");
    expect(all).toContain("Old TLS");
    expect(all).toContain("Intro &amp; more");
    expect(all).toContain("--- CODE BLOCK START ---");
    expect(all).toContain("&lt;script&gt;alert(1)&lt;/script&gt;");
    expect(all).toContain("`prepared statements`");
    expect(all).toContain(`[IMAGE 1: PNG image (${Math.round(pngBase64.length / 1024)}KB) - Image embedding`);
    // The image of an unknown media type is dropped, not announced as a second one.
    expect(all).not.toContain("[IMAGE 2:");
    expect(xml).not.toContain(pngBase64.slice(0, 40));
    expect(xml).not.toContain("calvenor-asset://");
    expect(all).not.toContain("undefined");
    expect(fs.existsSync(path.join(h.work, "escaped"))).toBe(false);

    const [asked] = h.dialogs.asked;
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
    const dirty = (label: string) => `${label}\u001b[31m red\u0000\u0008\u000b\ufffe \ud800end`;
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
    expect(all).not.toMatch(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/);
  });

  it("fills the no-phases fallback only for a report without phases, and a missing key as empty text", async () => {
    const template = path.join(h.work, "fallback.docx");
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
    const fill = async (phases: unknown[]) => {
      const target = saveTo(`fill-${phases.length}.docx`);
      expect((await service().exportReportToWord({ data: { phases }, wordTemplatePath: template })).success).toBe(true);
      return texts(mainPart(fs.readFileSync(target))).join("|");
    };
    const without = await fill([]);
    expect(without).toContain("NO PHASES");
    expect(without).toContain("[]");
    const withPhases = await fill([{ phasename: "<b>External</b>", findings: [] }]);
    expect(withPhases).not.toContain("NO PHASES");
    expect(withPhases).toContain("External");
  });

  it("stops on a template with invalid tags before any dialog", async () => {
    const template = path.join(h.work, "hyphen.docx");
    fs.writeFileSync(template, docxOf(paragraph(run("{client-name}")), ...padding));
    const answer = await service().exportReportToWord({ data: {}, wordTemplatePath: template });
    expect(answer.success).toBe(false);
    // The check names the tag as written and the text around it.
    expect(answer.message).toMatch(/^Word template validation failed:\n\nUnknown tag \{client-name\} \u2014 did you mean \{clientname\}\? \(near \u201c\{client-name\}\u201d\)\n/);
    expect(String(answer.message).endsWith(ADVICE)).toBe(true);
    expect(h.dialogs.asked).toEqual([]);
  });

  it("goes ahead on a template with warnings only", async () => {
    // The closing tag is split over runs, so only the opening counts in the pairing: a warning.
    const template = path.join(h.work, "warned.docx");
    fs.writeFileSync(template, docxOf(paragraph(run("{#phases}"), run("{phasename}"), run("{/"), run("phases"), run("}")), ...padding));
    saveTo("warned.docx");
    expect((await service().exportReportToWord({ data: { phases: [] }, wordTemplatePath: template })).success).toBe(true);
  });

  it("refuses a filled document that is too small to hold a report", async () => {
    const template = path.join(h.work, "tiny.docx");
    fs.writeFileSync(template, docxOf(paragraph(run("{clientname}"))));
    const answer = await service().exportReportToWord({ data: { clientname: "x" }, wordTemplatePath: template });
    expect(answer.message).toMatch(/^Word export failed: Generated document is empty\./);
    expect(h.dialogs.asked).toEqual([]);
  });

  it("uses the shipped template when the user's file is gone", async () => {
    const target = saveTo("fallback.docx");
    const answer = await service().exportReportToWord({ data: { reporttitle: "Shipped" }, wordTemplatePath: path.join(h.work, "deleted.docx") });
    expect(answer.success).toBe(true);
    expect(texts(mainPart(fs.readFileSync(target)))).toContain("5. Detailed Findings");
  });

  it("writes the minimal document when no template file exists at all", async () => {
    const target = saveTo("minimal.docx");
    const answer = await service(path.join(h.work, "no-default.docx")).exportReportToWord({ data: {}, wordTemplatePath: "" });
    expect(answer.success).toBe(true);
    expect(texts(mainPart(fs.readFileSync(target)))).toEqual(["Report Export", "This report was exported without a template."]);
  });

  it("answers a cancelled dialog and leaves no image behind", async () => {
    h.dialogs.reply(null);
    const data = { currentvulnerabilities: [finding({ findingbody: `<img src="calvenor-asset://${imageId}">` })] };
    expect(await service().exportReportToWord({ data })).toEqual({ success: false, message: "Save dialog cancelled." });
  });

  it("proposes Client and Report when the report's metadata cannot be read", async () => {
    h.state.projFindingsDb!.exec("DROP TABLE ReportMetadata");
    h.dialogs.reply(null);
    await service().exportReportToWord({ data: {} });
    expect(path.basename(String(h.dialogs.asked[0].options.defaultPath))).toBe(standardFileName("", "", "docx"));
    expect(path.basename(String(h.dialogs.asked[0].options.defaultPath))).toMatch(/^Client - Report - /);
  });

  it("answers a write failure with its text and no file", async () => {
    h.dialogs.reply(path.join(out, "missing-folder", "r.docx"));
    const answer = await service().exportReportToWord({ data: {} });
    expect(answer.success).toBe(false);
    expect(answer.message).toMatch(/ENOENT/);
  });

  it("converts the Markdown sections to plain text, their images to placeholders", async () => {
    const s = service();
    const images = {};
    const entry = await s.sanitizeFinding(
      { title: "<b>kept</b>", summarydescription: "Run `<script>alert(1)</script>` ![x](data:image/png;base64,AAAA)\n\n**Bold**", body: "<p>Only body</p>" },
      images,
    );
    expect(entry.summarydescription).toContain("Run `<script>alert(1)</script>`");
    expect(entry.summarydescription).toContain("[IMAGE 1: PNG image (0KB)");
    expect(entry.summarydescription).not.toContain("data:image");
    expect(entry.summarydescription).toContain("**Bold**");
    // Keys that are no rich text pass as sent; a missing whole body falls back to the other.
    expect(entry.title).toBe("<b>kept</b>");
    expect([entry.findingbody, entry.body]).toEqual(["Only body", "Only body"]);
    s.cleanupTempImageFiles();
  });

  it("numbers images within each value and registers through the export handlers", async () => {
    const img = `<img src="data:image/png;base64,${"A".repeat(5000)}">`;
    const small = `<img src="data:image/png;base64,${"A".repeat(400)}">`;
    const s = service();
    const images = {};
    const first = await s.processSection(`<p>${img}</p><p>${small}</p>`, images);
    const second = await s.processSection(`<p>${img}</p>`, images);
    expect(first).toContain("[IMAGE 1: PNG image (5KB)");
    expect(first).toContain("[IMAGE 2: PNG image (0KB)");
    expect(second).toContain("[IMAGE 1: PNG image (5KB)");
    expect(Object.keys(images)).toEqual(["image1", "image2"]);
    const files = s.tempImageFiles.slice();
    expect(files.map((f) => fs.statSync(f).mode & 0o777)).toEqual([0o600, 0o600, 0o600]);
    expect(fs.statSync(path.dirname(files[0])).mode & 0o777).toBe(0o700);
    s.cleanupTempImageFiles();
    s.cleanupTempImageFiles();
    expect(files.some((f) => fs.existsSync(f))).toBe(false);

    const registry = new OperationRegistry();
    registerWordExportHandlers(registry, { ...h.deps, windows } as unknown as WordExportDeps, { tempRoot: () => tempRoot, defaultTemplatePath: SHIPPED });
    saveTo("bridge.docx");
    expect(await registry.invoke("exportToWord", [{ data: {} }])).toMatchObject({ success: true });
    expect(await registry.invoke("testWordTemplate", [SHIPPED])).toMatchObject({ success: true, details: { isValid: true, fileName: "report_template_doc.docx" } });
  });
});
