import { afterEach, beforeEach, describe, expect, it } from "vitest";
import fs from "node:fs";
import { fileURLToPath } from "node:url";
import { buildExportFields, DEFAULT_FINDING_TEMPLATE } from "../../db/finding_body_dom.js";
import { createAssetResolver, INLINE_DATA_URL_MAX_CHARS, registerFindingAssetsHandlers } from "./finding_assets.js";
import { openReportFixture, type ReportFixture } from "../test_support/report_fixture.js";

// A 1x1 PNG, as the body editor would paste it.
const PNG = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";
const PNG_URL = `data:image/png;base64,${PNG}`;
const GIF = "R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7";

let fx: ReportFixture;
beforeEach(async () => {
  fx = await openReportFixture();
  registerFindingAssetsHandlers(fx.registry, { ...fx.deps, log: fx.log });
});
afterEach(() => fx.dispose());

const assetRows = (table = "FindingAssets") =>
  (table === "FindingAssets" ? fx.db() : fx.state.libraryDb!).prepare(`SELECT * FROM ${table} ORDER BY rowid`).all() as Record<string, any>[];
const store = (req: Record<string, unknown>) => fx.call("storeFindingAsset", req);

describe("storeFindingAsset", () => {
  it("keeps one row per payload and scope, answering the second store as deduplicated", async () => {
    const first = await store({ dataUrl: PNG_URL, originalName: "shot.png", findingId: 3 });
    expect(first).toMatchObject({ success: true, ref: `calvenor-asset://${first.id}`, dataUrl: PNG_URL, deduped: false });
    expect(first.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    const second = await store({ mimeType: "image/x-other", dataBase64: PNG, originalName: "again.png" });
    expect(second).toEqual({ success: true, id: first.id, ref: first.ref, dataUrl: PNG_URL, deduped: true });
    expect(assetRows()).toEqual([expect.objectContaining({ id: first.id, mimeType: "image/png", dataBase64: PNG, originalName: "shot.png", findingId: 3 })]);

    await fx.openLibrary();
    const inLibrary = await store({ scope: "library", dataUrl: PNG_URL });
    expect(inLibrary.deduped).toBe(false);
    expect(inLibrary.id).not.toBe(first.id);
    expect(assetRows("LibraryFindingAssets")).toHaveLength(1);
  });

  it.each([
    ["a base64 payload with no MIME type as image/png", { dataBase64: GIF }, "image/png", GIF],
    ["a data URL's own type, in any letter case", { dataUrl: `DATA:image/gif;BASE64,${GIF}` }, "image/gif", GIF],
    ["a percent-encoded payload as the base64 of its UTF-8 text", { dataUrl: "data:image/svg+xml;charset=utf-8,%3Csvg%3E%C3%A9%3C/svg%3E" }, "image/svg+xml", Buffer.from("<svg>é</svg>").toString("base64")],
  ])("stores %s", async (_name, req, mimeType, payload) => {
    const answer = await store(req);
    expect(answer.success).toBe(true);
    expect(assetRows()[0]).toMatchObject({ mimeType, dataBase64: payload });
  });

  it.each([
    ["a data URL with a line break", { dataUrl: `data:image/png;base64,${PNG.slice(0, 20)}\n${PNG.slice(20)}` }, "Invalid data URL"],
    ["text that is no data URL", { dataUrl: "https://example.com/a.png" }, "Invalid data URL"],
    ["no payload", { mimeType: "image/png" }, "No image data provided"],
    ["a data URL without a type", { dataUrl: `data:;base64,${PNG}` }, 'Only images can be stored: "application/octet-stream" is not an image type.'],
    ["a type that is no image", { dataUrl: "data:text/html,%3Cscript%3E" }, 'Only images can be stored: "text/html" is not an image type.'],
    ["a payload that is not base64", { mimeType: "image/png", dataBase64: 'AAAA" onerror="x' }, "Invalid image data: the payload is not base64."],
  ])("refuses %s", async (_name, req, message) => {
    expect(await store(req)).toEqual({ success: false, message });
    expect(assetRows()).toEqual([]);
  });

  it("answers the library accessor's text when no library is open", async () => {
    expect(await store({ scope: "library", dataUrl: PNG_URL })).toEqual({ success: false, message: "LibraryDb not initialized or connection closed" });
  });
});

describe("getFindingAsset", () => {
  it("answers a stored image, and says which of id and row is missing", async () => {
    const { id } = await store({ dataUrl: PNG_URL });
    expect(await fx.call("getFindingAsset", { id })).toEqual({ success: true, id, dataUrl: PNG_URL, ref: `calvenor-asset://${id}` });
    expect(await fx.call("getFindingAsset", {})).toEqual({ success: false, message: "No asset id" });
    expect(await fx.call("getFindingAsset", { id: id.toUpperCase() })).toEqual({ success: false, message: "Asset not found" });
  });
});

describe("resolveFindingAssetRefs", () => {
  it("replaces found references by data URLs and leaves missing ones as written", async () => {
    const { id } = await store({ dataUrl: PNG_URL });
    const missing = "0b0b0b0b-1111-2222-3333-444444444444";
    const content = `![a](calvenor-asset://${id})\n![b](calvenor-asset://${missing})\n<img src="calvenor-asset://${id}">`;
    const answer = await fx.call("resolveFindingAssetRefs", { content });
    expect(answer).toEqual({
      success: true,
      content: `![a](${PNG_URL})\n![b](calvenor-asset://${missing})\n<img src="${PNG_URL}">`,
      resolvedCount: 1,
    });
    expect(fx.log.lines.some((l) => l.level === "warn" && l.text.includes(missing))).toBe(true);
  });

  it("answers text without references unchanged", async () => {
    expect(await fx.call("resolveFindingAssetRefs", { content: "no images" })).toEqual({ success: true, content: "no images", resolvedCount: 0 });
  });

  it("resolves a reference only in its own scope, so a body copied to the library shows it missing", async () => {
    const { id } = await store({ dataUrl: PNG_URL });
    await fx.openLibrary();
    const content = `![a](calvenor-asset://${id})`;
    expect(await fx.call("resolveFindingAssetRefs", { content, scope: "library" })).toEqual({ success: true, content, resolvedCount: 0 });
  });

  it("answers the given content with the failure", async () => {
    const content = "![a](calvenor-asset://0b0b0b0b-1111-2222-3333-444444444444)";
    expect(await fx.call("resolveFindingAssetRefs", { content, scope: "library" })).toEqual({
      success: false,
      message: "LibraryDb not initialized or connection closed",
      content,
    });
  });
});

describe("externalizeFindingImages", () => {
  it("turns identical inline images, one of them line-wrapped, into one asset and one reference", async () => {
    const wrapped = PNG.match(/.{1,20}/g)!.join("\n  ");
    const content = `Before\n\n![one](${PNG_URL})\n\n<img src="data:image/png;base64,${wrapped}">\n\n![gif](data:image/gif;base64,${GIF} "a title")\nAfter`;
    const answer = await fx.call("externalizeFindingImages", { content, findingId: 12 });
    const rows = assetRows();
    expect(rows.map((r) => [r.mimeType, r.dataBase64, r.findingId])).toEqual([
      ["image/png", PNG, 12],
      ["image/gif", GIF, 12],
    ]);
    const [png, gif] = rows.map((r) => `calvenor-asset://${r.id}`);
    expect(answer).toEqual({
      success: true,
      content: `Before\n\n![one](${png})\n\n<img src="${png}">\n\n![gif](${gif} "a title")\nAfter`,
      count: 2,
    });
  });

  it("ends a bare data URL at its first white space, leaving the words after it as they were", async () => {
    const content = `see data:image/gif;base64,${GIF} and then more words`;
    const answer = await fx.call("externalizeFindingImages", { content });
    expect(answer.content).toBe(`see calvenor-asset://${assetRows()[0].id} and then more words`);
  });

  it("answers text without inline images unchanged", async () => {
    expect(await fx.call("externalizeFindingImages", { content: "plain ![x](calvenor-asset://abc)" })).toEqual({ success: true, content: "plain ![x](calvenor-asset://abc)", count: 0 });
  });

  it("gives the text back unchanged when an image cannot be stored", async () => {
    const content = `![a](${PNG_URL})`;
    expect(await fx.call("externalizeFindingImages", { content, scope: "library" })).toEqual({
      success: false,
      message: "LibraryDb not initialized or connection closed",
      content,
    });
  });
});

describe("buildFindingExportHtml", () => {
  it("answers the template's export fields for a finding without any narrative", async () => {
    const answer = await fx.call("buildFindingExportHtml", { finding: { title: "Empty", body: "", Recommendation: "  " } });
    expect(answer).toEqual({
      success: true,
      ...buildExportFields({ body: DEFAULT_FINDING_TEMPLATE }),
      bodyMarkdown: DEFAULT_FINDING_TEMPLATE,
      bodyResolved: DEFAULT_FINDING_TEMPLATE,
      missingAssetIds: [],
    });
  });

  it("keeps references unresolved and names those the scope lacks", async () => {
    const { id } = await store({ dataUrl: PNG_URL });
    const missing = "0b0b0b0b-1111-2222-3333-444444444444";
    const body = `## Full Details\n\n![a](calvenor-asset://${missing})\n![b](calvenor-asset://${id})\n`;
    const answer = await fx.call("buildFindingExportHtml", { finding: { body } });
    expect(answer.success).toBe(true);
    expect(answer.bodyResolved).toBe(body);
    expect(answer.missingAssetIds).toEqual([missing]);
    expect(answer.fullDetails).toContain(`calvenor-asset://${id}`);
    expect(JSON.stringify(answer)).not.toContain(PNG);
  });
});

describe("createAssetResolver", () => {
  it("writes images to files in files mode, and in auto mode only above the inline limit", async () => {
    const big = Buffer.alloc(INLINE_DATA_URL_MAX_CHARS, 7).toString("base64");
    const small = await store({ dataUrl: PNG_URL });
    const large = await store({ mimeType: "image/jpeg", dataBase64: big });
    const resolver = createAssetResolver({ ...fx.deps, log: fx.log });
    const content = `${small.ref} ${large.ref}`;

    const auto = await resolver.resolveAssetRefsInContent(content);
    const [first, second] = auto.content.split(" ");
    expect(first).toBe(PNG_URL);
    expect(second).toMatch(/^file:\/\/.*\/calvenor-assets-\d+-[0-9a-z]{1,6}\/[0-9a-f-]{36}\.jpg$/);
    expect(fs.readFileSync(fileURLToPath(second)).equals(Buffer.from(big, "base64"))).toBe(true);
    expect(auto).toMatchObject({ resolvedCount: 2, missingIds: [] });

    const files = await resolver.resolveAssetRefsInContent(content, { mode: "files" });
    expect(files.content.split(" ").map((u) => u.slice(-4))).toEqual([".png", ".jpg"]);
    expect(files.assetsDir).not.toBe(auto.assetsDir);

    const data = await resolver.resolveAssetRefsInContent(content, { mode: "data" });
    expect(data.assetsDir).toBeNull();
    for (const dir of [auto.assetsDir!, files.assetsDir!]) fs.rmSync(dir, { recursive: true });
  });

  it("fails for a scope it was built without", async () => {
    const resolver = createAssetResolver({ getProjFindingsDb: fx.deps.getProjFindingsDb });
    await expect(resolver.getAssetMap("library", ["x"])).rejects.toThrow("Library database not initialized");
    expect(await resolver.getAssetMap("project", ["", null, "x", "x"])).toEqual(new Map());
  });
});
