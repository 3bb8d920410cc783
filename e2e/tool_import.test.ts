import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeGeneratedBurpFile, type GeneratedBurpFile } from "../src/ipc/tool_import/test_support/burp_generator.js";
import { launchApp, tempDir, type LaunchedApp } from "./support/app.js";
import { connectWire, type WireClient } from "../src/ipc/test_support/wire_client.js";

// The back end gets less heap than the file takes as text (two bytes a
// character): a parse that held the document, or text cut from it, would run
// out of memory. The answer itself (every parsed issue as JSON for the
// bridge) needs room too, so the heap is not cut to the bone.
const HEAP_MB = 160;
const FILE_BYTES = 100 * 1024 * 1024;
const ALL = ["CRITICAL", "HIGH", "MEDIUM", "LOW", "INFORMATIONAL"];

let app: LaunchedApp;
let wire: WireClient;
let dir: string;
let big: GeneratedBurpFile & { file: string };

beforeAll(async () => {
  dir = tempDir("cv-tool-import-");
  const file = path.join(dir, "large_burp.xml");
  big = { ...writeGeneratedBurpFile(file, { targetBytes: FILE_BYTES, bigResponseBytes: 1 << 20 }), file };
  app = await launchApp({ nodeArgs: [`--max-old-space-size=${HEAP_MB}`] });
  wire = await connectWire(app.url);
});

afterAll(async () => {
  await wire?.close();
  await app?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

const burpWithDtd = (dtd: string, name: string) =>
  `<?xml version="1.0"?>\n<!DOCTYPE issues [\n<!ELEMENT issues (issue*)>\n${dtd}\n]>\n<issues><issue><type>1</type><name>${name}</name><severity>High</severity></issue></issues>`;

const progressEvents = () => wire.events.filter((e) => e.name === "tool-import-progress").map((e) => e.data);

describe("Burp import over the bridge", () => {
  it("refuses external entities and entity bombs with their messages", async () => {
    const secret = path.join(dir, "secret.txt");
    fs.writeFileSync(secret, "TOP-SECRET-CONTENT");
    const external = await wire.call("parseBurpXml", { xmlContent: burpWithDtd(`<!ENTITY x SYSTEM "file://${secret}">`, "&x;"), severityFilter: ALL, importMode: "import-raw" });
    expect(external).toEqual({ success: false, message: 'External entity "x" is not allowed in an import file.' });

    const laughs = ['<!ENTITY lol "lol">', ...Array.from({ length: 9 }, (_, i) => `<!ENTITY lol${i + 1} "${`&lol${i || ""};`.repeat(10)}">`)].join("\n");
    const started = Date.now();
    const bomb = await wire.call("parseBurpXml", { xmlContent: burpWithDtd(laughs, "&lol9;"), severityFilter: ALL, importMode: "import-raw" });
    expect(bomb).toEqual({ success: false, message: "Entity expansion in the import file exceeds 1,000,000 characters." });
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it("parses a file larger than the back end's heap by its path, with progress, and a cancel stops the next run part-way", async () => {
    // Only this parse's reports: a text sent over the bridge is read with progress too.
    wire.events.length = 0;
    const result = await wire.call("parseBurpXml", { filePath: big.file, severityFilter: ALL, importMode: "import-raw" });
    expect(result.success).toBe(true);
    expect(result.preview).toMatchObject({ total: big.types, totalInstances: big.issues, parsed: big.issues, skipped: 0 });
    const progress = progressEvents();
    expect(progress.length).toBeGreaterThan(0);
    for (const p of progress) expect(p).toMatchObject({ tool: "burp", totalBytes: big.bytes });
    const reads = progress.map((p) => p.bytesRead);
    expect(reads).toEqual([...reads].sort((a, b) => a - b));
    // The read's start and its end are always reported.
    expect([reads[0], reads.at(-1)]).toEqual([0, big.bytes]);

    wire.events.length = 0;
    const second = wire.call("parseBurpXml", { filePath: big.file, severityFilter: ALL, importMode: "import-raw" });
    // The cancel goes out once the run has reported its start: the whole read
    // takes a few hundred milliseconds, and reports come at most every 250 ms,
    // so waiting for a later one could see the run end first.
    await expect.poll(() => progressEvents().length > 0, { timeout: 30000, interval: 20 }).toBe(true);
    expect(await wire.call("cancelToolImport")).toEqual({ success: true, cancelled: 1 });
    expect(await second).toEqual({ success: false, message: "Import cancelled by user" });
    expect(progressEvents().every((p) => p.bytesRead < big.bytes)).toBe(true);
    expect(app.proc.exitCode).toBeNull();
  });
});
