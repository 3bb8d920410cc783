import { describe, expect, it } from "vitest";
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import { validateWordTemplate } from "./word_template.js";
import { checkPackageLimits } from "./zip_limits.js";

const SHIPPED = path.resolve(import.meta.dirname, "../../../assets/report_template_doc.docx");

interface Part {
  name: string;
  data: Buffer;
  /** The size the directory declares, when it should lie. */
  declared?: number;
}

/** A ZIP package written by hand, so a test can make its directory say anything. */
function zipOf(parts: Part[]): Buffer {
  const locals: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const part of parts) {
    const name = Buffer.from(part.name);
    const data = zlib.deflateRawSync(part.data);
    const size = part.declared ?? part.data.length;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(8, 8);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    const dir = Buffer.alloc(46);
    dir.writeUInt32LE(0x02014b50, 0);
    dir.writeUInt16LE(20, 4);
    dir.writeUInt16LE(20, 6);
    dir.writeUInt16LE(8, 10);
    dir.writeUInt32LE(data.length, 20);
    dir.writeUInt32LE(size, 24);
    dir.writeUInt16LE(name.length, 28);
    dir.writeUInt32LE(offset, 42);
    locals.push(local, name, data);
    central.push(dir, name);
    offset += local.length + name.length + data.length;
  }
  const dirBytes = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(parts.length, 8);
  end.writeUInt16LE(parts.length, 10);
  end.writeUInt32LE(dirBytes.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, dirBytes, end]);
}

const documentXml = Buffer.from('<?xml version="1.0"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body><w:p><w:r><w:t>{reporttitle}</w:t></w:r></w:p></w:body></w:document>');

describe("Word template package limits", () => {
  it("opens the shipped template and a plain hand-made package", () => {
    expect(() => checkPackageLimits(fs.readFileSync(SHIPPED))).not.toThrow();
    expect(() => checkPackageLimits(zipOf([{ name: "word/document.xml", data: documentXml }]))).not.toThrow();
  });

  it.each([
    ["a part declared over 50 MB", [{ name: "word/document.xml", data: documentXml, declared: 60 * 1024 * 1024 }], "is 60 MB uncompressed, over the 50 MB limit"],
    ["parts declared over 100 MB together", [0, 1, 2].map((i) => ({ name: `word/media/p${i}.xml`, data: documentXml, declared: 40 * 1024 * 1024 })), "hold more than 100 MB uncompressed"],
    ["a part compressed more than 100:1", [{ name: "word/document.xml", data: Buffer.alloc(4 * 1024 * 1024, 0x20) }], "is compressed more than 100:1"],
    ["a part that inflates past its declared size", [{ name: "word/document.xml", data: Buffer.alloc(200_000, 0x41), declared: 1000 }], "holds more than its declared"],
    ["no ZIP at all", null, "no ZIP directory"],
  ] as const)("refuses %s before the package is opened", (_label, parts, reason) => {
    const bytes = parts ? zipOf(parts.map((p) => ({ ...p }))) : Buffer.from("not a zip package at all, just some text");
    expect(() => checkPackageLimits(bytes)).toThrow(reason);
    const validation = validateWordTemplate(bytes);
    expect(validation.isValid).toBe(false);
    expect(validation.errors[0]).toContain(reason);
  });
});
