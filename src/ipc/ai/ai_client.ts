// The client of an OpenAI-compatible chat-completions service, and the pure
// text work around a proposal: the messages sent, the clean-up of the reply.

import http from "node:http";
import https from "node:https";
import {
  appendUnderHeading,
  assetRef,
  ensureBody,
  extractAssetIds,
  extractHeadingSections,
  fieldForHeading,
  normalizeHeading,
  protectFencedCode,
  sanitizeBodyHtml,
} from "../../db/finding_body_dom.js";

export interface ChatMessage {
  role: "system" | "user";
  content: string;
}

/** The reply body is read up to this size; a larger one is refused. */
export const MAX_RESPONSE_BYTES = 4 * 1024 * 1024;
/** Redirects followed at most by one request. */
export const MAX_REDIRECTS = 5;

export const CLIENT_TEXTS = {
  baseUrlRequired: "API Base URL is required.",
  emptyResponse: "AI returned an empty response.",
  tooLarge: "AI response is too large.",
  tooManyRedirects: "AI request failed: too many redirects.",
  insecureRedirect: "AI request failed: refused a redirect from https to http.",
  badRedirect: "AI request failed: the service answered an invalid redirect.",
  badUrl: "AI request failed: the base URL is not a valid http or https URL.",
  plainHttp: "The AI endpoint must be an https:// address; http:// is allowed only for this computer (127.0.0.1, ::1 or localhost).",
  cancelled: "The request was cancelled.",
} as const;

// ---------------------------------------------------------------------------
// URLs

export function normalizeBaseUrl(base: unknown): string {
  return String(base ?? "").trim().replace(/\/+$/, "");
}

function apiUrl(base: unknown, tail: string): string {
  const norm = normalizeBaseUrl(base);
  if (!norm) return "";
  return /\/v1$/i.test(norm) || /\/v1\//i.test(norm) ? `${norm}${tail}` : `${norm}/v1${tail}`;
}

export const chatCompletionsUrl = (base: unknown): string => apiUrl(base, "/chat/completions");
export const modelsUrl = (base: unknown): string => apiUrl(base, "/models");

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "[::1]", "localhost"]);

/**
 * Why an address may not carry the API key, or null when it may: only https,
 * and plain http to this computer alone (local models listen there).
 */
export function endpointProblem(url: URL): string | null {
  if (url.protocol === "https:") return null;
  if (url.protocol === "http:") return LOOPBACK_HOSTS.has(url.hostname.toLowerCase()) ? null : CLIENT_TEXTS.plainHttp;
  return CLIENT_TEXTS.badUrl;
}

/** Why a base URL cannot be stored, or null when it can. */
export function baseUrlProblem(base: string): string | null {
  try {
    return endpointProblem(new URL(chatCompletionsUrl(base)));
  } catch {
    return CLIENT_TEXTS.badUrl;
  }
}

/** The origin of a URL, or null when it is not one. */
export function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------
// Transport

/** An HTTP failure: the service answered with a failing status. */
export class AiHttpError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

export interface HttpReply {
  status: number;
  statusText: string;
  /** The whole body as text; empty when the body was not asked for. */
  text: string;
}

export interface SendOptions {
  method: "GET" | "POST";
  headers: Record<string, string>;
  body?: string;
  signal: AbortSignal;
  /** False: answer as soon as the status is in, and drop the body. */
  readBody?: boolean;
  /** Called once the final status is in (after any redirects). */
  onStatus?: () => void;
  maxBytes?: number;
}

function abortError(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new Error(CLIENT_TEXTS.cancelled);
}

function sendOnce(url: URL, opts: SendOptions): Promise<{ res: http.IncomingMessage; done: () => void }> {
  return new Promise((resolve, reject) => {
    if (opts.signal.aborted) return reject(abortError(opts.signal));
    const lib = url.protocol === "https:" ? https : http;
    const headers: Record<string, string> = { ...opts.headers };
    if (opts.body !== undefined) headers["Content-Length"] = String(Buffer.byteLength(opts.body));
    const req = lib.request(url, { method: opts.method, headers });
    const onAbort = () => req.destroy(abortError(opts.signal));
    opts.signal.addEventListener("abort", onAbort, { once: true });
    const done = () => opts.signal.removeEventListener("abort", onAbort);
    req.on("error", (err) => {
      done();
      reject(opts.signal.aborted ? abortError(opts.signal) : err);
    });
    req.on("response", (res) => resolve({ res, done }));
    req.end(opts.body);
  });
}

function readAll(res: http.IncomingMessage, signal: AbortSignal, maxBytes: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onAbort = () => res.destroy(abortError(signal));
    signal.addEventListener("abort", onAbort, { once: true });
    let settled = false;
    const finish = (err: Error | null, text?: string) => {
      if (settled) return;
      settled = true;
      signal.removeEventListener("abort", onAbort);
      if (err) reject(signal.aborted ? abortError(signal) : err);
      else resolve(text!);
    };
    res.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) {
        finish(new Error(CLIENT_TEXTS.tooLarge));
        res.destroy();
        return;
      }
      chunks.push(chunk);
    });
    res.on("end", () => finish(null, Buffer.concat(chunks).toString("utf8")));
    res.on("error", (err) => finish(err));
    res.on("aborted", () => finish(new Error("The service closed the connection before the reply was complete.")));
  });
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/**
 * One request with its redirects followed by hand, so the key never reaches
 * another origin nor leaves https for http.
 */
export async function sendRequest(urlText: string, opts: SendOptions): Promise<HttpReply> {
  let url: URL;
  try {
    url = new URL(urlText);
  } catch {
    throw new Error(CLIENT_TEXTS.badUrl);
  }
  const problem = endpointProblem(url);
  if (problem) throw new Error(problem);
  let current: SendOptions = { ...opts, headers: { ...opts.headers } };
  for (let hop = 0; ; hop++) {
    const { res, done } = await sendOnce(url, current);
    const status = res.statusCode ?? 0;
    const location = res.headers.location;
    if (REDIRECT_STATUSES.has(status) && location) {
      res.resume();
      done();
      if (hop >= MAX_REDIRECTS) throw new Error(CLIENT_TEXTS.tooManyRedirects);
      let next: URL;
      try {
        next = new URL(location, url);
      } catch {
        throw new Error(CLIENT_TEXTS.badRedirect);
      }
      if (next.protocol !== "http:" && next.protocol !== "https:") throw new Error(CLIENT_TEXTS.badRedirect);
      const hasKey = "Authorization" in current.headers;
      if (hasKey && url.protocol === "https:" && next.protocol === "http:") throw new Error(CLIENT_TEXTS.insecureRedirect);
      if (endpointProblem(next)) throw new Error(CLIENT_TEXTS.insecureRedirect);
      const headers = { ...current.headers };
      if (next.origin !== url.origin) delete headers.Authorization;
      // As browsers do: 303, and 301/302 after a POST, go on as a GET without body.
      const toGet = status === 303 || ((status === 301 || status === 302) && current.method === "POST");
      if (toGet) delete headers["Content-Type"];
      current = { ...current, headers, method: toGet ? "GET" : current.method, body: toGet ? undefined : current.body };
      url = next;
      continue;
    }
    current.onStatus?.();
    try {
      if (current.readBody === false) {
        res.destroy();
        return { status, statusText: res.statusMessage ?? "", text: "" };
      }
      const text = await readAll(res, current.signal, current.maxBytes ?? MAX_RESPONSE_BYTES);
      return { status, statusText: res.statusMessage ?? "", text };
    } finally {
      done();
    }
  }
}

/** The request headers; the key's header only with a key. */
export function requestHeaders(apiKey: string): Record<string, string> {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (apiKey) headers.Authorization = `Bearer ${apiKey}`;
  return headers;
}

/** The reply's JSON, or null when it has none. */
export function parseReply(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** Only a text at `choices[0].message.content` counts; any other shape has no content. */
export function replyContent(json: unknown): string {
  const choices = (json as { choices?: unknown } | null)?.choices;
  const first = Array.isArray(choices) ? (choices[0] as { message?: { content?: unknown } } | undefined) : undefined;
  const content = first?.message?.content;
  return typeof content === "string" ? content : "";
}

const nonEmptyText = (v: unknown): string => (typeof v === "string" && v !== "" ? v : "");

/** The error text of a failing reply, in the order the service's shapes are tried. */
export function replyErrorText(reply: HttpReply, rawLimit: number): string {
  const json = parseReply(reply.text) as { error?: { message?: unknown }; message?: unknown } | null;
  const fromError = json && typeof json === "object" && json.error && typeof json.error === "object" ? nonEmptyText(json.error.message) : "";
  return fromError || (json && typeof json === "object" ? nonEmptyText(json.message) : "") || reply.text.slice(0, rawLimit) || reply.statusText;
}

/** A service that echoes the key back never gets it shown. */
export function redactKey(text: string, apiKey: string): string {
  return apiKey ? text.split(apiKey).join("[redacted]") : text;
}

export interface ChatCallOptions {
  baseUrl: string;
  apiKey: string;
  model: string;
  messages: ChatMessage[];
  maxTokens?: number;
  temperature?: number;
  signal: AbortSignal;
}

export async function callChatCompletion(opts: ChatCallOptions): Promise<string> {
  const url = chatCompletionsUrl(opts.baseUrl);
  if (!url) throw new Error(CLIENT_TEXTS.baseUrlRequired);
  const body = JSON.stringify({ model: opts.model, messages: opts.messages, max_tokens: opts.maxTokens ?? 6000, temperature: opts.temperature ?? 0.3 });
  const reply = await sendRequest(url, { method: "POST", headers: requestHeaders(opts.apiKey), body, signal: opts.signal });
  if (reply.status < 200 || reply.status > 299) {
    throw new AiHttpError(redactKey(`AI request failed (${reply.status}): ${replyErrorText(reply, 400)}`, opts.apiKey), reply.status);
  }
  const content = replyContent(parseReply(reply.text));
  if (!content.trim()) throw new Error(CLIENT_TEXTS.emptyResponse);
  return content;
}

// ---------------------------------------------------------------------------
// Messages and the clean-up of a proposal

export const SYSTEM_LINES = [
  "You are a technical writing assistant for penetration test report findings.",
  "Rewrite the finding body so it follows the tester's report requirements and markdown template.",
  "Respond with ONLY the revised finding body in Markdown.",
  "Do not wrap the answer in markdown code fences.",
  "Do not invent evidence, quotes, names, awards, prices, dates, hosts, URLs, or CVEs.",
  "If facts are missing, omit them or briefly flag what is needed — never fabricate.",
  "Preserve every calvenor-asset://... image reference exactly; never drop or invent asset refs.",
  "Do not change or invent CVSS scores or severity ratings in metadata; only rewrite body prose.",
  "Match the heading structure from the finding markdown template when one is provided.",
] as const;

const fieldText = (v: unknown): string => (v === undefined || v === null ? "" : String(v));

export function buildProposeMessages(input: { finding: Record<string, unknown>; reportGuidance: string; findingTemplate?: string }): ChatMessage[] {
  const system = [...SYSTEM_LINES, "", "Report requirements:", input.reportGuidance || "(none provided)"].join("\n");
  const f = input.finding;
  const user = [
    "Finding metadata (context only):",
    `Title: ${fieldText(f.title)}`,
    `Severity: ${fieldText(f.severity)}`,
    `CVSS: ${fieldText(f.CVSS)}`,
    `CVSS Vector: ${fieldText(f.CVSSVector)}`,
    "",
  ];
  const template = String(input.findingTemplate ?? "").trim();
  if (template) user.push("Finding markdown template (use this structure):", template, "");
  user.push("Current finding body markdown:", ensureBody(f));
  return [
    { role: "system", content: system },
    { role: "user", content: user.join("\n") },
  ];
}

const OUTER_FENCE_RE = /^```(?:markdown|md|text)?[ \t]*\r?\n([\s\S]*)\r?\n```$/i;

export function stripCodeFences(reply: unknown): string {
  const trimmed = String(reply ?? "").trim();
  const m = OUTER_FENCE_RE.exec(trimmed);
  return m ? m[1]!.trim() : trimmed;
}

/** A headed part of a body: a report section or a top-level heading, with the sub-headings under it. */
interface HeadedBlock {
  key: string;
  heading: string;
  level: number;
  text: string;
}

/**
 * The body cut at its report-section headings and its "#"/"##" headings;
 * a "###" heading that is none of the report sections stays in the block
 * above it, so a kept section takes its sub-headings along.
 */
function headedBlocks(markdown: string): HeadedBlock[] {
  const blocks: HeadedBlock[] = [];
  for (const section of extractHeadingSections(markdown)) {
    if (section.level === 0) continue;
    const field = fieldForHeading(section.heading);
    if (field || section.level <= 2 || blocks.length === 0) {
      blocks.push({ key: field ?? `heading:${normalizeHeading(section.heading)}`, heading: section.heading, level: section.level, text: section.content });
    } else {
      const last = blocks[blocks.length - 1];
      const sub = `${"#".repeat(section.level)} ${section.heading}${section.content ? `\n\n${section.content}` : ""}`;
      last.text = last.text ? `${last.text}\n\n${sub}` : sub;
    }
  }
  return blocks;
}

/**
 * A section the current body fills that the proposal leaves out, or leaves
 * empty, is put back as it stands, so that accepting a rewrite never loses
 * part of the finding unseen; answers the body and the headings kept, in the
 * current body's order. The proposal otherwise stays as written.
 */
export function preserveSections(currentBody: unknown, proposedBody: unknown): { body: string; kept: string[] } {
  let body = String(proposedBody ?? "");
  // Each section of the proposal: its heading as written there, and all its text.
  const proposed = new Map<string, { heading: string; text: string }>();
  for (const block of headedBlocks(body)) {
    const seen = proposed.get(block.key);
    proposed.set(block.key, { heading: seen?.heading ?? block.heading, text: (seen?.text ?? "") + block.text.trim() });
  }
  const kept: string[] = [];
  const appended: string[] = [];
  for (const block of headedBlocks(String(currentBody ?? ""))) {
    const text = block.text.trim();
    if (text === "" || kept.includes(block.heading)) continue;
    const there = proposed.get(block.key);
    if (there === undefined) appended.push(`${"#".repeat(block.level)} ${block.heading}\n\n${text}`);
    else if (there.text === "") body = appendUnderHeading(body, there.heading, text);
    else continue;
    kept.push(block.heading);
  }
  if (appended.length) body = `${body.trimEnd()}\n\n${appended.join("\n\n")}\n`;
  return { body, kept };
}

export function preserveAssetRefs(currentBody: unknown, proposedBody: unknown): string {
  const proposed = String(proposedBody ?? "");
  const ids = extractAssetIds(currentBody);
  if (ids.length === 0) return proposed;
  const kept = new Set(extractAssetIds(proposed));
  const missing = ids.filter((id) => !kept.has(id));
  if (missing.length === 0) return proposed;
  const lines = missing.map((id) => `![evidence](${assetRef(id)})`).join("\n");
  return `${proposed.trimEnd()}\n\n## Preserved Evidence Images\n\n${lines}\n`;
}

// Elements dropped with all they hold, as the body sanitiser does.
const DROP_WITH_CONTENT_RE =
  /<(script|style|iframe|frame|frameset|object|embed|noscript|template|svg|math|form|textarea|select|button)\b(?:[^>"']|"[^"]*"|'[^']*')*>[\s\S]*?<\/\1\s*>/gi;
// One tag: a name, then attributes (quoted values may hold ">"). Autolinks
// such as <https://…> have no white space, "/" or ">" after the name, so stay.
const TAG_RE = /<(\/?)([a-zA-Z][a-zA-Z0-9-]*)((?:\s(?:[^>"']|"[^"]*"|'[^']*')*)?)\/?>/g;
const INLINE_CODE_RE = /(`+)(?!`)[^\n]*?[^`\n]\1(?!`)/g;

const allowedNames = new Map<string, boolean>();
function isAllowedElement(name: string): boolean {
  let ok = allowedNames.get(name);
  if (ok === undefined) {
    ok = sanitizeBodyHtml(`<${name}>x</${name}>`).toLowerCase().startsWith(`<${name}`);
    allowedNames.set(name, ok);
  }
  return ok;
}

function cleanTag(tag: string, closing: string, rawName: string): string {
  const name = rawName.toLowerCase();
  if (closing) return isAllowedElement(name) ? `</${name}>` : "";
  const out = sanitizeBodyHtml(`${tag}</${name}>`);
  const opening = new RegExp(`^<${name}\\b(?:[^>"']|"[^"]*"|'[^']*')*>`, "i").exec(out);
  return opening ? opening[0] : "";
}

/**
 * Raw HTML that a service wrote into its Markdown passes the body sanitiser,
 * tag by tag; the Markdown and every code span or fenced block stay as written.
 */
export function sanitizeProposalHtml(markdown: string): string {
  return protectFencedCode(markdown, (masked) => {
    const spans: string[] = [];
    const noCode = masked.replace(INLINE_CODE_RE, (span) => `%%CALVENOR_SPAN_${spans.push(span) - 1}%%`);
    const cleaned = noCode.replace(DROP_WITH_CONTENT_RE, "").replace(TAG_RE, (tag, closing: string, name: string) => cleanTag(tag, closing, name));
    return cleaned.replace(/%%CALVENOR_SPAN_(\d+)%%/g, (_, n: string) => spans[Number(n)] ?? "");
  });
}
