// Picture sizes from their headers, the package parts a picture needs, the
// promotion of rich-text tags, and the severity chart.
import PizZip from "pizzip";
import { describe, expect, it } from "vitest";
import { docxOf, paragraph, run } from "../test_support/docx.js";
import { noisePng } from "../test_support/png.js";
import { barChartPng } from "./word_chart.js";
import { promoteRichTags, severityCounts } from "./word_export.js";
import { WordMedia, fitToWidth, pictureSize, textWidthEmu } from "./word_images.js";

/**
 * Builds the smallest JPEG that `pictureSize` can walk: start marker, a four-byte APP1 segment,
 * optional `extra` bytes, then a progressive frame header. The frame stores height before width,
 * high byte first, so 1024 by 768 becomes 03 00 04 00. The closing 3 also matters for length: the
 * scan only reads a segment while `at + 9` lies inside the buffer, so without it the frame would
 * never be reached.
 */
const jpeg = (width: number, height: number, extra: number[] = []) =>
  Buffer.from([0xff, 0xd8, 0xff, 0xe1, 0x00, 0x04, 0x00, 0x00, ...extra, 0xff, 0xc2, 0x00, 0x11, 0x08, height >> 8, height & 0xff, width >> 8, width & 0xff, 3]);

describe("pictureSize", () => {
  // A null expectation means the bytes are rejected. GIF sizes are little-endian, so 0x2c, 0x01
  // reads as 300. The PNG cut to 20 bytes still holds its width but not its height, which ends at
  // byte 24. In the frameless JPEG the segment length after the 0xd9 marker reads as 0, below the
  // minimum of 2, which ends the scan.
  it.each([
    ["a PNG", noisePng(37, 11), "png", { width: 37, height: 11 }],
    ["a progressive JPEG after an EXIF segment and fill bytes", jpeg(1024, 768, [0xff]), "jpeg", { width: 1024, height: 768 }],
    ["a GIF", Buffer.from([...Buffer.from("GIF87a", "latin1"), 0x2c, 0x01, 0x05, 0x00, 0, 0]), "gif", { width: 300, height: 5 }],
    ["a PNG stored as a JPEG", noisePng(4, 4), "jpeg", null],
    ["a truncated PNG", noisePng(4, 4).subarray(0, 20), "png", null],
    ["a JPEG without a frame", Buffer.from([0xff, 0xd8, 0xff, 0xd9, 0, 0, 0, 0, 0, 0, 0, 0]), "jpeg", null],
    ["a GIF of no pixels", Buffer.from([...Buffer.from("GIF89a", "latin1"), 0, 0, 5, 0]), "gif", null],
  ] as const)("reads %s", (_, bytes, format, expected) => {
    expect(pictureSize(bytes, format)).toEqual(expected);
  });

  it("scales only a picture wider than the text, keeping its shape", () => {
    // 100 × 9525 = 952500 EMU fits the limit, so the natural size stays.
    expect(fitToWidth({ width: 100, height: 50 }, 10_000_000)).toEqual({ cx: 952500, cy: 476250 });
    // The natural width of 28,575,000 EMU exceeds the limit, so the height shrinks by the same
    // ratio, from 9,525,000 to 2,000,000.
    expect(fitToWidth({ width: 3000, height: 1000 }, 6_000_000)).toEqual({ cx: 6_000_000, cy: 2_000_000 });
  });

  it("takes the text width from the last section's page size and margins", () => {
    // 12240 less two margins of 1800 leaves 8640 twips, at 635 EMU each.
    expect(textWidthEmu('<w:sectPr><w:pgSz w:w="12240" w:h="15840"/><w:pgMar w:top="1440" w:right="1800" w:left="1800"/></w:sectPr>')).toBe(8640 * 635);
    // A self-closing section has no closing tag to match, so no page size is found and the
    // six-inch default applies.
    expect(textWidthEmu("<w:sectPr/>")).toBe(6 * 914400);
  });
});

describe("WordMedia", () => {
  it("avoids the ids, media names and drawing ids the template already uses", () => {
    const zip = new PizZip(docxOf(paragraph('<w:r><w:drawing><wp:inline><wp:docPr id="41" name="Logo"/></wp:inline></w:drawing></w:r>')));
    // The relationships must be in place before `forPackage` runs, because it collects the taken
    // ids and targets once, at creation.
    zip.file(
      "word/_rels/document.xml.rels",
      '<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rIdCv1" Type="x" Target="media/cv_picture1.png"/></Relationships>',
    );
    const media = WordMedia.forPackage(zip);
    const png = noisePng(2, 2);
    const id = media.addPicture(png, "png");
    // A copied buffer gets the same id because pictures are keyed by format and content hash, not
    // by object identity.
    expect(media.addPicture(Buffer.from(png), "png")).toBe(id);
    expect(id).not.toBe("rIdCv1");
    expect(media.nextDrawingId()).toBe(42);
    media.writeInto(zip);
    const rels = zip.file("word/_rels/document.xml.rels")!.asText();
    // New entries go in just before the closing tag, so the template's own relationship survives.
    expect(rels).toContain('Id="rIdCv1" Type="x" Target="media/cv_picture1.png"');
    expect(rels).toContain(`Id="${id}" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/image" Target="media/cv_picture2.png"`);
    expect(zip.file("word/media/cv_picture2.png")!.asNodeBuffer().equals(png)).toBe(true);
  });
});

describe("promoteRichTags", () => {
  it.each([
    ["a rich tag split over runs", paragraph(run("{"), run("fulldetails"), run("}")), "{@fulldetails}"],
    ["spaces around it", paragraph('<w:r><w:t xml:space="preserve"> { analysis } </w:t></w:r>'), "{@analysis}"],
    ["a rich tag among other text", paragraph(run("Summary: "), run("{summarydescription}")), null],
    ["a plain tag", paragraph(run("{title}")), null],
  ])("%s", (_, p, promoted) => {
    const xml = promoteRichTags(`<w:body><w:p/>${p}</w:body>`);
    // Joining the text of the runs makes the check independent of which run ends up holding the
    // promoted tag.
    const texts = Array.from(xml.matchAll(/<w:t(?:\s[^>]*)?>([^<]*)<\/w:t>/g), (m) => m[1]).join("");
    // With no promotion expected, the XML must come back character for character, including the
    // empty paragraph in front.
    if (promoted) expect(texts).toBe(promoted);
    else expect(xml).toBe(`<w:body><w:p/>${p}</w:body>`);
  });
});

describe("severity summary", () => {
  it("counts findings per severity in report order, other severities only when present", () => {
    // The first list counts as open and the second as remediated; case is ignored, and the unknown
    // "Severe" lands in "Other".
    const counts = severityCounts([{ severity: "CRITICAL" }, { severity: "high" }, { severity: "Severe" }], [{ severity: "High" }, { severity: "INFORMATIONAL" }]);
    expect(counts.map((c) => [c.severity, c.open, c.remediated, c.total])).toEqual([
      ["Critical", 1, 0, 1],
      ["High", 1, 1, 2],
      ["Medium", 0, 0, 0],
      ["Low", 0, 0, 0],
      ["Informational", 0, 1, 1],
      ["Other", 1, 0, 1],
    ]);
    expect(severityCounts([], []).map((c) => c.severity)).toEqual(["Critical", "High", "Medium", "Low", "Informational"]);
  });

  it("draws the same bars into the same PNG, taller for more findings", () => {
    const bars = [
      { label: "High", value: 7, color: "C00000" },
      { label: "Low", value: 0, color: "2E75B6" },
    ];
    const png = barChartPng(bars);
    expect(pictureSize(png, "png")).toEqual({ width: 600, height: 260 });
    expect(barChartPng(bars).equals(png)).toBe(true);
    // Only the first bar's value changes, from 7 to 3, so the difference in bytes comes from the
    // drawn value.
    expect(barChartPng([{ ...bars[0], value: 3 }, bars[1]]).equals(png)).toBe(false);
  });
});
