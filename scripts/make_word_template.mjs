// Builds the shipped Word report template, assets/report_template_doc.docx.
// Run it after changing the layout: node scripts/make_word_template.mjs
//
// Every tag is written as one text run, so that the template test finds each
// tag whole. A rich-text tag stands alone in its paragraph, so the export
// writes it as Word paragraphs with their formatting and pictures. The
// findings come twice: per phase when the report has phases (findings of no
// phase under "Unassigned"), and as the two flat lists when it has none.
// `{findingid}` is the finding's number in the report (A1, A2, B1 …).
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import PizZip from "pizzip";
import {
  AlignmentType,
  BorderStyle,
  Document,
  Footer,
  Header,
  HeadingLevel,
  Packer,
  PageBreak,
  PageNumber,
  Paragraph,
  ShadingType,
  Table,
  TableCell,
  TableOfContents,
  TableRow,
  TextRun,
  WidthType,
} from "docx";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const target = path.join(root, "assets", "report_template_doc.docx");

const ACCENT = "1F3864";
const LIGHT = "D9E2F3";
const GREY = "595959";
const FONT = "Calibri";

const text = (value, options = {}) => new TextRun({ text: value, font: FONT, ...options });
const para = (children, options = {}) => new Paragraph({ children: Array.isArray(children) ? children : [children], ...options });
/** A paragraph that holds only a section tag: the filler drops it when it loops. */
const control = (tag) => para(text(tag));
const heading = (value, level) => para(text(value), { heading: level });
const gap = () => para(text(""), { spacing: { after: 120 } });

const cellBorder = { style: BorderStyle.SINGLE, size: 4, color: "8EAADB" };
const borders = { top: cellBorder, bottom: cellBorder, left: cellBorder, right: cellBorder };

function cell(children, { shade = null, width = null, bold = false } = {}) {
  return new TableCell({
    borders,
    width: width ? { size: width, type: WidthType.PERCENTAGE } : undefined,
    shading: shade ? { type: ShadingType.CLEAR, color: "auto", fill: shade } : undefined,
    margins: { top: 60, bottom: 60, left: 100, right: 100 },
    children: [para(typeof children === "string" ? text(children, { bold, color: shade === ACCENT ? "FFFFFF" : undefined }) : children)],
  });
}

/** A two-column table of labels and values. */
function detailTable(rows) {
  return new Table({
    width: { size: 100, type: WidthType.PERCENTAGE },
    rows: rows.map(
      ([label, value]) =>
        new TableRow({ children: [cell(label, { shade: LIGHT, width: 30, bold: true }), cell(value, { width: 70 })] }),
    ),
  });
}

/** The overview table of a finding list: a header row, then one row per finding. */
function overviewTable(listKey) {
  const header = ["ID", "Title", "Severity", "CVSS"].map((h) => cell(h, { shade: ACCENT, bold: true }));
  const row = new TableRow({
    children: [
      cell([text(`{#${listKey}}`), text("{findingid}")], { width: 10 }),
      cell("{title}", { width: 60 }),
      cell("{severity}", { width: 15 }),
      cell([text("{cvss}"), text(`{/${listKey}}`)], { width: 15 }),
    ],
  });
  return new Table({ width: { size: 100, type: WidthType.PERCENTAGE }, rows: [new TableRow({ tableHeader: true, children: header }), row] });
}

/** One finding in full, inside a finding loop. */
function findingDetail(level) {
  // A section the finding has nothing for is left out, heading and all.
  const section = (title, tag) => {
    const key = tag.slice(1, -1);
    return [control(`{#${key}}`), para(text(title, { bold: true, color: ACCENT }), { spacing: { before: 160, after: 60 } }), para(text(tag)), control(`{/${key}}`)];
  };
  return [
    para([text("{findingid}"), text(": "), text("{title}")], { heading: level }),
    detailTable([
      ["Severity", "{severity}"],
      ["CVSS score", "{cvss}"],
      ["CVSS vector", "{cvssvector}"],
      ["Category", "{category}"],
      ["Remediated", "{remediated}"],
    ]),
    ...section("Summary", "{summarydescription}"),
    ...section("Analysis", "{analysis}"),
    ...section("Technical Description", "{technicaldescription}"),
    ...section("Full Details and Evidence", "{fulldetails}"),
    ...section("Affected Components", "{affectedcomponents}"),
    ...section("Recommendation", "{recommendation}"),
    ...section("External References", "{externalreferences}"),
    gap(),
  ];
}

const cover = [
  para(text("{protectivemarking}", { bold: true, color: "C00000" }), { alignment: AlignmentType.CENTER }),
  para(text(""), { spacing: { before: 2400 } }),
  para(text("Penetration Test Report", { size: 28, color: GREY }), { alignment: AlignmentType.LEFT }),
  para(text("{reporttitle}", { size: 56, bold: true, color: ACCENT }), { spacing: { after: 240 } }),
  para([text("Prepared for ", { size: 28, color: GREY }), text("{clientname}", { size: 28, bold: true })], { spacing: { after: 1200 } }),
  detailTable([
    ["Date of issue", "{meta_dateofissue}"],
    ["Report author", "{meta_reportauthor}"],
    ["Job title", "{meta_authorjobtitle}"],
    ["Qualifications", "{meta_authorqualifications}"],
    ["Test team", "{meta_testteamnames}"],
    ["Client account manager", "{meta_clientaccountmanagername}"],
  ]),
  para(new PageBreak()),
];

// Word fills the contents from the headings when it opens the document (the
// settings ask it to update fields), so the page numbers are Word's own.
const contents = [
  para(text("Contents", { size: 32, bold: true, color: ACCENT }), { spacing: { after: 240 } }),
  new TableOfContents("Contents", { contentChildren: [para(text("Word fills in the contents when it opens the report.", { color: GREY }))], hyperlink: true, headingStyleRange: "1-3", hideTabAndPageNumbersInWebView: true, useAppliedParagraphOutlineLevel: true }),
  para(new PageBreak()),
];

/** Findings per severity: open, remediated and all, one row per severity. */
function severityTable() {
  const header = ["Severity", "Open", "Remediated", "Total"].map((h) => cell(h, { shade: ACCENT, bold: true }));
  const row = new TableRow({
    children: [
      cell([text("{#severitycounts}"), text("{severity}")], { width: 40 }),
      cell("{open}", { width: 20 }),
      cell("{remediated}", { width: 20 }),
      cell([text("{total}"), text("{/severitycounts}")], { width: 20 }),
    ],
  });
  return new Table({ width: { size: 100, type: WidthType.PERCENTAGE }, rows: [new TableRow({ tableHeader: true, children: header }), row] });
}

const body = [
  heading("1. Introduction", HeadingLevel.HEADING_1),
  para(text("{introductionsectionhtml}")),
  heading("2. Executive Summary", HeadingLevel.HEADING_1),
  para(text("{executivesummarysectionhtml}")),
  heading("Findings by Severity", HeadingLevel.HEADING_3),
  severityTable(),
  para(text("{severitychart}"), { alignment: AlignmentType.CENTER, spacing: { before: 240 } }),
  heading("3. Scope", HeadingLevel.HEADING_1),
  para(text("{scopesectionhtml}")),
  heading("4. Findings Overview", HeadingLevel.HEADING_1),
  heading("Current Vulnerabilities", HeadingLevel.HEADING_3),
  overviewTable("currentvulnerabilities"),
  heading("Remediated Vulnerabilities", HeadingLevel.HEADING_3),
  overviewTable("remediatedvulnerabilities"),
  para(new PageBreak()),
  heading("5. Detailed Findings", HeadingLevel.HEADING_1),
  // With phases: each phase, then its findings.
  control("{#phases}"),
  heading("{phasename}", HeadingLevel.HEADING_2),
  para(text("{phasedescription}", { italics: true, color: GREY })),
  control("{#findings}"),
  ...findingDetail(HeadingLevel.HEADING_3),
  control("{/findings}"),
  control("{/phases}"),
  // Without phases: the current findings, then the remediated ones.
  control("{#phases.length == 0}"),
  heading("Current Vulnerabilities", HeadingLevel.HEADING_2),
  control("{#currentvulnerabilities}"),
  ...findingDetail(HeadingLevel.HEADING_3),
  control("{/currentvulnerabilities}"),
  heading("Remediated Vulnerabilities", HeadingLevel.HEADING_2),
  control("{#remediatedvulnerabilities}"),
  ...findingDetail(HeadingLevel.HEADING_3),
  control("{/remediatedvulnerabilities}"),
  control("{/phases.length == 0}"),
  para(new PageBreak()),
  heading("6. Appendices", HeadingLevel.HEADING_1),
  para(text("{appendiceshtml}")),
];

const doc = new Document({
  creator: "Calvenor Engine",
  features: { updateFields: true },
  title: "Penetration Test Report",
  styles: {
    default: { document: { run: { font: FONT, size: 22 }, paragraph: { spacing: { after: 120, line: 276 } } } },
    paragraphStyles: [
      { id: "Heading1", name: "Heading 1", basedOn: "Normal", next: "Normal", quickFormat: true, run: { size: 32, bold: true, color: ACCENT }, paragraph: { spacing: { before: 360, after: 160 } } },
      { id: "Heading2", name: "Heading 2", basedOn: "Normal", next: "Normal", quickFormat: true, run: { size: 28, bold: true, color: ACCENT }, paragraph: { spacing: { before: 280, after: 120 } } },
      { id: "Heading3", name: "Heading 3", basedOn: "Normal", next: "Normal", quickFormat: true, run: { size: 24, bold: true, color: "2F5496" }, paragraph: { spacing: { before: 240, after: 100 } } },
    ],
  },
  sections: [
    {
      properties: { page: { margin: { top: 1200, bottom: 1200, left: 1200, right: 1200 } } },
      headers: {
        default: new Header({ children: [para(text("{protectivemarking}", { bold: true, color: "C00000", size: 18 }), { alignment: AlignmentType.CENTER })] }),
      },
      footers: {
        default: new Footer({
          children: [
            para(
              [
                text("{clientname}", { size: 16, color: GREY }),
                text(" – ", { size: 16, color: GREY }),
                text("{reporttitle}", { size: 16, color: GREY }),
                text("    Page ", { size: 16, color: GREY }),
                new TextRun({ children: [PageNumber.CURRENT], size: 16, color: GREY, font: FONT }),
                text(" of ", { size: 16, color: GREY }),
                new TextRun({ children: [PageNumber.TOTAL_PAGES], size: 16, color: GREY, font: FONT }),
              ],
              { alignment: AlignmentType.RIGHT },
            ),
          ],
        }),
      },
      children: [...cover, ...contents, ...body],
    },
  ],
});

// The builder writes the contents switches in an order of its own: they are
// put in the order Word writes them, which is what a user editing the field sees.
const zip = new PizZip(await Packer.toBuffer(doc));
const main = zip.file("word/document.xml").asText();
const instruction = /(<w:instrText[^>]*>)\s*TOC [^<]*(<\/w:instrText>)/;
if (!instruction.test(main)) throw new Error("the contents field is missing");
zip.file("word/document.xml", main.replace(instruction, '$1TOC \\o "1-3" \\h \\z \\u$2'));
fs.writeFileSync(target, zip.generate({ type: "nodebuffer", compression: "DEFLATE" }));
console.log(`Wrote ${path.relative(root, target)}`);
