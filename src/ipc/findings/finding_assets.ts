import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { randomBytes, randomUUID } from "node:crypto";
import { pathToFileURL } from "node:url";
import type { OperationRegistry } from "../../platform/registry.js";
import type { Connection } from "../../db/state.js";
import { bindable } from "../../db/db_helpers.js";
import {
  ASSET_SCHEME,
  assetRef,
  buildExportFields,
  ensureBody,
  extractAssetIds,
  replaceAssetRefsWithDataUrls,
} from "../../db/finding_body_dom.js";
import { errorText, type FailureResult } from "../../shared/result.js";
import type {
  ExternalizeImagesAnswer,
  FindingExportHtmlAnswer,
  GetAssetAnswer,
  ResolveAssetRefsAnswer,
  StoreAssetAnswer,
  StoredAsset,
} from "../../shared/contract/findings.js";
import type { Deps } from "../common/services.js";

export type FindingAssetsDeps = Deps<"getProjFindingsDb" | "ensureProjFindingsDbReady" | "getLibraryDb" | "handleDbError">;

type Logger = Pick<Console, "warn" | "error">;

/** Above this length the resolver's "auto" mode writes an image to a file instead of inlining it. */
export const INLINE_DATA_URL_MAX_CHARS = 256 * 1024;

export type AssetScope = "project" | "library";
export type ResolveMode = "auto" | "data" | "files";

export interface ResolveResult {
  content: string;
  resolvedCount: number;
  missingIds: string[];
  /** The temporary folder image files went to; the caller owns and removes it. */
  assetsDir: string | null;
}

/** One stored image as a copy between report and library carries it. */
export interface AssetRow {
  id: string;
  mimeType: string;
  dataBase64: string;
  originalName: string | null;
}

export interface AssetResolver {
  getAssetMap(scope: unknown, ids: readonly unknown[]): Promise<Map<string, string>>;
  /** The stored rows of the ids the scope's table holds. */
  getAssetRows(scope: unknown, ids: readonly unknown[]): Promise<AssetRow[]>;
  /** Which of the ids the scope's table holds, without reading the images. */
  getExistingIds(scope: unknown, ids: readonly unknown[]): Promise<Set<string>>;
  resolveAssetRefsInContent(content: unknown, options?: { scope?: unknown; mode?: ResolveMode }): Promise<ResolveResult>;
  INLINE_DATA_URL_MAX_CHARS: number;
}

export interface AssetResolverDeps {
  getProjFindingsDb: () => Connection;
  ensureProjFindingsDbReady?: () => Promise<unknown>;
  getLibraryDb?: () => Connection;
  log?: Logger;
}

const isLibrary = (scope: unknown): boolean => scope === "library";
const tableOf = (scope: unknown): string => (isLibrary(scope) ? "LibraryFindingAssets" : "FindingAssets");

// SQLite caps the bound parameters of one statement; large id lists are read in slices.
const IDS_PER_QUERY = 500;

export function assetDataUrl(mimeType: unknown, dataBase64: string): string {
  return `data:${mimeType ? String(mimeType) : "application/octet-stream"};base64,${dataBase64}`;
}

// "data:", an optional type, an optional charset, an optional ";base64", a
// comma and a payload running to the end of the text without a line break.
const DATA_URL_RE = /^data:([^;,]*)(;charset=[^;,]*)?(;base64)?,(.*)$/i;

export interface ParsedDataUrl {
  mimeType: string;
  dataBase64: string;
}

export function parseDataUrl(dataUrl: unknown): ParsedDataUrl | null {
  if (typeof dataUrl !== "string") return null;
  const m = DATA_URL_RE.exec(dataUrl);
  if (!m) return null;
  const mimeType = m[1] || "application/octet-stream";
  if (m[3]) return { mimeType, dataBase64: m[4] };
  let text: string;
  try {
    text = decodeURIComponent(m[4]);
  } catch {
    return null;
  }
  return { mimeType, dataBase64: Buffer.from(text, "utf8").toString("base64") };
}

// The payload becomes part of a data URL that lands in Markdown and HTML, so
// it must be plain base64: anything else could close the attribute or link
// it stands in.
export const BASE64_RE = /^[A-Za-z0-9+/]*={0,2}$/;
export const IMAGE_MIME_RE = /^image\/[A-Za-z0-9][A-Za-z0-9.+-]*$/i;

function fileExtension(mimeType: string): string {
  const t = mimeType.toLowerCase();
  if (t.includes("jpeg") || t.includes("jpg")) return ".jpg";
  if (t.includes("png")) return ".png";
  if (t.includes("gif")) return ".gif";
  if (t.includes("webp")) return ".webp";
  if (t.includes("svg")) return ".svg";
  return ".bin";
}

function tempFolderName(): string {
  const alphabet = "0123456789abcdefghijklmnopqrstuvwxyz";
  const suffix = [...randomBytes(6)].map((b) => alphabet[b % alphabet.length]).join("");
  return `calvenor-assets-${Date.now()}-${suffix}`;
}

/**
 * Turns `calvenor-asset://` references back into image data, reading the asset
 * table of the scope asked for. Keeps no cache: every call reads the database.
 */
export function createAssetResolver(deps: AssetResolverDeps): AssetResolver {
  const log = deps.log ?? console;

  async function connectionFor(scope: unknown): Promise<Connection> {
    if (isLibrary(scope)) {
      if (!deps.getLibraryDb) throw new Error("Library database not initialized");
      return deps.getLibraryDb();
    }
    if (deps.ensureProjFindingsDbReady) await deps.ensureProjFindingsDbReady();
    if (!deps.getProjFindingsDb) throw new Error("Project database not initialized");
    return deps.getProjFindingsDb();
  }

  function distinctIds(ids: readonly unknown[]): string[] {
    return [...new Set((ids ?? []).map((id) => (id === null || id === undefined ? "" : String(id))).filter((id) => id !== ""))];
  }

  async function selectByIds<T>(scope: unknown, ids: readonly unknown[], columns: string): Promise<T[]> {
    const db = await connectionFor(scope);
    const wanted = distinctIds(ids);
    const rows: T[] = [];
    for (let i = 0; i < wanted.length; i += IDS_PER_QUERY) {
      const slice = wanted.slice(i, i + IDS_PER_QUERY);
      const sql = `SELECT ${columns} FROM ${tableOf(scope)} WHERE id IN (${slice.map(() => "?").join(", ")})`;
      rows.push(...(db.prepare(sql).all(...slice) as T[]));
    }
    return rows;
  }

  async function getAssetMap(scope: unknown, ids: readonly unknown[]): Promise<Map<string, string>> {
    const rows = await selectByIds<{ id: string; mimeType: string | null; dataBase64: string }>(scope, ids, "id, mimeType, dataBase64");
    return new Map(rows.map((row) => [row.id, assetDataUrl(row.mimeType, row.dataBase64)]));
  }

  function getAssetRows(scope: unknown, ids: readonly unknown[]): Promise<AssetRow[]> {
    return selectByIds<AssetRow>(scope, ids, "id, mimeType, dataBase64, originalName");
  }

  async function getExistingIds(scope: unknown, ids: readonly unknown[]): Promise<Set<string>> {
    const rows = await selectByIds<{ id: string }>(scope, ids, "id");
    return new Set(rows.map((row) => row.id));
  }

  async function resolveAssetRefsInContent(content: unknown, options: { scope?: unknown; mode?: ResolveMode } = {}): Promise<ResolveResult> {
    const text = content === null || content === undefined ? "" : String(content);
    if (!text.includes(ASSET_SCHEME)) return { content: text, resolvedCount: 0, missingIds: [], assetsDir: null };
    const scope = options.scope ?? "project";
    const mode = options.mode ?? "auto";

    const ids = extractAssetIds(text);
    const map = await getAssetMap(scope, ids);
    const missingIds = ids.filter((id) => !map.has(id));
    if (missingIds.length > 0) log.warn(`[assets] References without a stored image (${tableOf(scope)}):`, missingIds.join(", "));

    let assetsDir: string | null = null;
    const replacements: Record<string, string> = {};
    for (const [id, dataUrl] of map) {
      const inline = mode === "data" || (mode !== "files" && dataUrl.length <= INLINE_DATA_URL_MAX_CHARS);
      const parsed = inline ? null : parseDataUrl(dataUrl);
      if (!parsed) {
        replacements[id] = dataUrl;
        continue;
      }
      if (!assetsDir) {
        // mkdir (not recursive) refuses a name that exists, so nobody else's folder is used.
        assetsDir = path.join(os.tmpdir(), tempFolderName());
        fs.mkdirSync(assetsDir, { mode: 0o700 });
      }
      // The id is 36 hexadecimal digits and hyphens (the reference pattern), safe as a file name.
      const file = path.join(assetsDir, id + fileExtension(parsed.mimeType));
      fs.writeFileSync(file, Buffer.from(parsed.dataBase64, "base64"));
      replacements[id] = pathToFileURL(file).href;
    }
    return {
      content: replaceAssetRefsWithDataUrls(text, replacements),
      resolvedCount: Object.keys(replacements).length,
      missingIds,
      assetsDir,
    };
  }

  return { getAssetMap, getAssetRows, getExistingIds, resolveAssetRefsInContent, INLINE_DATA_URL_MAX_CHARS };
}

/**
 * Writes copied image rows into the scope's table on the given connection,
 * tied to the finding they now belong to. A row already stored under the same
 * id is kept as it is. Runs inside the caller's transaction.
 */
export function insertCopiedAssets(db: Connection, scope: AssetScope, rows: readonly AssetRow[], findingId: number): void {
  if (rows.length === 0) return;
  const insert = db.prepare(
    `INSERT OR IGNORE INTO ${tableOf(scope)} (id, mimeType, dataBase64, originalName, findingId, CreatedAt) VALUES (?, ?, ?, ?, ?, CURRENT_TIMESTAMP)`,
  );
  for (const row of rows) insert.run(row.id, row.mimeType, row.dataBase64, row.originalName ?? null, findingId);
}

// An inline image in a body: "data:image/<subtype>;base64," and base64 text in
// which white space may stand (a line-wrapped paste).
const INLINE_IMAGE_RE = /data:image\/([A-Za-z0-9.+-]+);base64,([A-Za-z0-9+/=]+(?:\s+[A-Za-z0-9+/=]+)*)/g;
// What may close a wrapped image, by the character that opens it: Markdown
// image syntax (the closing bracket, or the title that follows the address)
// and quoted HTML attributes.
const CLOSERS: Readonly<Record<string, string>> = { "(": ")\"'", '"': '"', "'": "'" };

interface InlineImage {
  start: number;
  end: number;
  mimeType: string;
  dataBase64: string;
}

/**
 * Every inline image of a text. White space inside the payload belongs to it
 * only when the image stands between delimiters (an image link's brackets, an
 * attribute's quotation marks); any other data URL ends at its first white
 * space, so the words after it stay text.
 */
export function findInlineImages(text: string): InlineImage[] {
  const found: InlineImage[] = [];
  for (const m of text.matchAll(INLINE_IMAGE_RE)) {
    const start = m.index ?? 0;
    const matchEnd = start + m[0].length;
    let payload = m[2];
    if (/\s/.test(payload)) {
      const closers = CLOSERS[text.charAt(start - 1)] ?? "";
      const next = /^\s*(\S)/.exec(text.slice(matchEnd, matchEnd + 256))?.[1] ?? "";
      if (!next || !closers.includes(next)) payload = payload.split(/\s/, 1)[0];
    }
    found.push({
      start,
      end: matchEnd - m[2].length + payload.length,
      mimeType: `image/${m[1]}`,
      dataBase64: payload.replace(/\s+/g, ""),
    });
  }
  return found;
}

interface StoreRequest {
  scope?: unknown;
  dataUrl?: unknown;
  mimeType?: unknown;
  dataBase64?: unknown;
  originalName?: unknown;
  findingId?: unknown;
}


function asRecord(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** Image assets of finding bodies and their references. No operation here rejects. */
export function registerFindingAssetsHandlers(registry: OperationRegistry, deps: FindingAssetsDeps & { log?: Logger }): void {
  const log = deps.log ?? console;
  const resolver = createAssetResolver({
    getProjFindingsDb: deps.getProjFindingsDb,
    ensureProjFindingsDbReady: deps.ensureProjFindingsDbReady,
    getLibraryDb: deps.getLibraryDb,
    log,
  });

  async function storeAsset(req: StoreRequest): Promise<StoredAsset> {
    const scope = req.scope;
    let db: Connection;
    if (isLibrary(scope)) {
      db = deps.getLibraryDb();
    } else {
      await deps.ensureProjFindingsDbReady();
      db = deps.getProjFindingsDb();
    }
    const table = tableOf(scope);

    let mimeType = req.mimeType;
    let payload = req.dataBase64;
    if (req.dataUrl !== undefined && req.dataUrl !== null && req.dataUrl !== "") {
      const parsed = parseDataUrl(req.dataUrl);
      if (!parsed) throw new Error("Invalid data URL");
      mimeType = parsed.mimeType;
      payload = parsed.dataBase64;
    }
    if (typeof payload !== "string" || payload === "") throw new Error("No image data provided");
    const type = mimeType === undefined || mimeType === null || mimeType === "" ? "image/png" : String(mimeType);
    if (!IMAGE_MIME_RE.test(type)) throw new Error(`Only images can be stored: "${type}" is not an image type.`);
    if (!BASE64_RE.test(payload)) throw new Error("Invalid image data: the payload is not base64.");

    const existing = db.prepare(`SELECT id, mimeType, dataBase64 FROM ${table} WHERE dataBase64 = ? ORDER BY rowid LIMIT 1`).get(payload) as
      | { id: string; mimeType: string | null; dataBase64: string }
      | undefined;
    if (existing) {
      return { id: existing.id, ref: assetRef(existing.id), dataUrl: assetDataUrl(existing.mimeType, existing.dataBase64), deduped: true };
    }
    const id = randomUUID();
    db.prepare(`INSERT INTO ${table} (id, mimeType, dataBase64, originalName, findingId, CreatedAt) VALUES (?, ?, ?, ?, ?, CURRENT_TIMESTAMP)`).run(
      id,
      type,
      payload,
      bindable(req.originalName),
      bindable(req.findingId),
    );
    return { id, ref: assetRef(id), dataUrl: assetDataUrl(type, payload), deduped: false };
  }

  const failure = (op: string, err: unknown, extra: Record<string, unknown> = {}): FailureResult => {
    log.error(`[${op}]`, errorText(err));
    return { success: false, message: errorText(err), ...extra };
  };
  const givenContent = (content: unknown): string => (typeof content === "string" ? content : "");

  registry.handle("storeFindingAsset", async (request): Promise<StoreAssetAnswer> => {
    try {
      return { success: true, ...(await storeAsset(request)) };
    } catch (err) {
      return failure("storeFindingAsset", err);
    }
  });

  registry.handle("getFindingAsset", async (request): Promise<GetAssetAnswer> => {
    try {
      const { id, scope } = request;
      if (id === undefined || id === null || id === "") return { success: false, message: "No asset id" };
      const key = String(id);
      const dataUrl = (await resolver.getAssetMap(scope, [key])).get(key);
      if (dataUrl === undefined) return { success: false, message: "Asset not found" };
      return { success: true, id: key, dataUrl, ref: assetRef(key) };
    } catch (err) {
      return failure("getFindingAsset", err);
    }
  });

  registry.handle("resolveFindingAssetRefs", async (request): Promise<ResolveAssetRefsAnswer> => {
    const { content, scope } = request;
    try {
      const resolved = await resolver.resolveAssetRefsInContent(content, { scope, mode: "data" });
      return { success: true, content: resolved.content, resolvedCount: resolved.resolvedCount };
    } catch (err) {
      return failure("resolveFindingAssetRefs", err, { content: givenContent(content) });
    }
  });

  registry.handle("externalizeFindingImages", async (request): Promise<ExternalizeImagesAnswer> => {
    const { content, scope, findingId } = request;
    try {
      const text = content === null || content === undefined ? "" : String(content);
      const images = findInlineImages(text);
      // Identical images, line-wrapped or not, become one asset and one reference.
      const refs = new Map<string, string>();
      for (const image of images) {
        const key = `${image.mimeType};${image.dataBase64}`;
        if (refs.has(key)) continue;
        const stored = await storeAsset({ scope, mimeType: image.mimeType, dataBase64: image.dataBase64, findingId });
        refs.set(key, stored.ref);
      }
      let out = "";
      let at = 0;
      for (const image of images) {
        out += text.slice(at, image.start) + refs.get(`${image.mimeType};${image.dataBase64}`);
        at = image.end;
      }
      out += text.slice(at);
      return { success: true, content: out, count: refs.size };
    } catch (err) {
      return failure("externalizeFindingImages", err, { content: givenContent(content) });
    }
  });

  // References stay unresolved: no image crosses the bridge during an export.
  registry.handle("buildFindingExportHtml", async (request): Promise<FindingExportHtmlAnswer> => {
    try {
      const { finding, scope } = request;
      const record = asRecord(finding);
      const body = ensureBody(record);
      const ids = extractAssetIds(body);
      const found = ids.length > 0 ? await resolver.getExistingIds(scope, ids) : new Set<string>();
      const fields = buildExportFields({ ...record, body });
      return {
        success: true,
        ...fields,
        bodyMarkdown: body,
        bodyResolved: body,
        missingAssetIds: ids.filter((id) => !found.has(id)),
      };
    } catch (err) {
      return failure("buildFindingExportHtml", err);
    }
  });
}
