/*
 * Registers the operations that load and save the AI settings, propose a rewritten finding, cancel
 * a proposal and test the connection. The settings live in one database row, which is created or
 * repaired on the way to the handlers, so they reach it through connection or getSettingsRow. The
 * API key is sealed by secure storage before it is stored and opened only for a proposal or a
 * connection test; the public settings tell just whether one is set. A proposal goes from the row
 * through message building to the chat call, and its reply is then cleaned and given back lost
 * sections and image references, in that order. Proposals share one abort controller slot, so a
 * new one cancels the one before.
 */
import fs from "node:fs";
import path from "node:path";
import type { Connection } from "../../db/state.js";
import { errorText, type Logger } from "../../db/db_helpers.js";
import type { OperationRegistry } from "../../platform/registry.js";
import type { SecureStorage, SecureStorageProtection } from "../../platform/secure_storage.js";
import type { FailureResult } from "../../shared/result.js";
import type { AiProposalAnswer, AiPublicSettings, AiSettingsAnswer, AiTestAnswer } from "../../shared/contract/ai.js";
import type { Answered } from "../../shared/contract/settings.js";
import {
  AiHttpError,
  CLIENT_TEXTS,
  buildProposeMessages,
  callChatCompletion,
  baseUrlProblem,
  chatCompletionsUrl,
  modelsUrl,
  normalizeBaseUrl,
  originOf,
  parseReply,
  preserveAssetRefs,
  preserveSections,
  redactKey,
  replyContent,
  replyErrorText,
  requestHeaders,
  sanitizeProposalHtml,
  sendRequest,
  stripCodeFences,
} from "./ai_client.js";
import { ensureBody } from "../../db/finding_body_dom.js";
import type { Deps } from "../common/services.js";

/**
 * Used for new rows and wherever the address is blank. A row that already stores an address keeps
 * it when this constant changes.
 */
export const DEFAULT_BASE_URL = "https://api.openai.com/v1";
export const DEFAULT_MODEL = "gpt-4o-mini";
/** The tag stored beside a key: sealed by the application's secure storage. */
export const API_KEY_METHOD = "secure-storage";
/**
 * Relative to the application folder; readDefaultGuidance joins the two.
 */
export const GUIDANCE_FILE = path.join("ai_notes", "report_requirements.txt");

/**
 * Answers meant for the user. The cancelled text also covers a proposal that ran into its time
 * limit, while timedOut belongs to the connection test.
 */
export const AI_TEXTS = {
  noSecureStorage: "Secure storage is not available on this system, so API keys cannot be stored safely.",
  disabled: "AI Assistant is disabled. Enable it in Settings → AI Assistant.",
  noFinding: "No finding data provided.",
  cancelled: "Generation cancelled.",
  timedOut: "Connection timed out. Check the base URL and that the service is running.",
} as const;

/**
 * Stands in only when the guidance file cannot be read. An empty file counts as read and gives an
 * empty default.
 */
export const FALLBACK_REPORT_GUIDANCE = [
  "Reporting rules",
  "Write in British English throughout.",
  "Use no emojis and no em-dashes.",
  "Never use these words:",
  "- delve",
  "- leverage",
  "- robust",
  "- seamless",
  "Avoid these weak filler phrases:",
  "- it is important to note",
  "- it is worth noting",
  "- in order to",
  "- at the end of the day",
  "- needless to say",
  "- in today's world",
  "- a wide range of",
  "- plays a crucial role",
  "- cutting-edge",
  "- state-of-the-art",
  "- best-in-class",
  "- game-changer",
  "- very (allowed only when factually justified)",
  "Never invent:",
  "- quotes",
  "- names",
  "- awards",
  "- prices",
  "- dates",
  "When facts are missing, leave them out or flag what is needed.",
  "Use bullets only where they make the content easier to use.",
  "Do not overuse exclamation marks.",
  "Captions should not all begin with the client's name.",
  "",
  "Required content",
  "Every finding must carry:",
  "1. A title.",
  "2. A CVSS 4.0 score.",
  "3. A CVSS 4.0 vector.",
  "4. A one-sentence summary.",
  "5. An analysis of the risk, as a short paragraph.",
  "6. A technical description, as a short paragraph.",
  "7. Full technical details: what was found, how it was found and how it was verified, supported by actual output from the tests.",
  "8. A recommendation for the fix, as detailed as possible.",
  "9. An external URL that supports the finding as an issue or links to a fix.",
  "10. The affected systems, URLs, API endpoints and the like.",
].join("\n");

export interface AiTimeouts {
  /** The whole of one proposal. */
  proposeMs: number;
  /** The connection test's chat probe, reply included. */
  testChatMs: number;
  /** The connection test's model list, until its status. */
  testModelsMs: number;
}

/**
 * In milliseconds. The connection test's two limits run one after the other, so its requests can
 * take up to 35 seconds in total.
 */
export const DEFAULT_TIMEOUTS: AiTimeouts = { proposeMs: 120_000, testChatMs: 20_000, testModelsMs: 15_000 };

/**
 * Without a log the console is used, and a time limit left out keeps its default, so tests can
 * shorten just one.
 */
export type AiAssistantDeps = Deps<"getUserConfigDb" | "ensureUserConfigDbReady" | "handleDbError", "app" | "secureStorage"> & {
  log?: Logger;
  timeouts?: Partial<AiTimeouts>;
};

export type { AiPublicSettings, AiSettingsPayload } from "../../shared/contract/ai.js";

/**
 * The row as the database returns it, before defaults are applied; all columns but id may be null.
 */
interface SettingsRow {
  id: number;
  enabled: number | null;
  apiBaseUrl: string | null;
  /**
   * The sealed key in base64. It and apiKeyMethod are written as a pair: both set or both null.
   */
  apiKeyEncrypted: string | null;
  apiKeyMethod: string | null;
  model: string | null;
  /**
   * Each write here sets this to an empty string; the guidance in use is in sectionGuidance.
   */
  writingRules: string | null;
  sectionGuidance: string | null;
}

/**
 * Has no effect on a table that already exists, so a changed column or default here reaches only
 * new databases.
 */
const CREATE_TABLE = `CREATE TABLE IF NOT EXISTS AiAssistantSettings (
    id INTEGER PRIMARY KEY DEFAULT 1,
    enabled INTEGER DEFAULT 0,
    apiBaseUrl TEXT DEFAULT '${DEFAULT_BASE_URL}',
    apiKeyEncrypted TEXT,
    apiKeyMethod TEXT,
    model TEXT DEFAULT '${DEFAULT_MODEL}',
    writingRules TEXT,
    sectionGuidance TEXT,
    createdAt DATETIME DEFAULT CURRENT_TIMESTAMP,
    updatedAt DATETIME DEFAULT CURRENT_TIMESTAMP
)`;

/** The guidance shipped in the application folder; the built-in text when it cannot be read. */
export function readDefaultGuidance(appDir: string, log: Pick<Logger, "warn">): string {
  try {
    // The text is returned untrimmed, so a final line break in the file becomes part of the
    // default guidance.
    return fs.readFileSync(path.join(appDir, GUIDANCE_FILE), "utf8");
  } catch (err) {
    log.warn("ai_assistant: could not read report_requirements.txt, using fallback:", errorText(err));
    return FALLBACK_REPORT_GUIDANCE;
  }
}

/** True when a stored guidance reads as the default one. */
function readsAsDefault(stored: unknown): boolean {
  if (typeof stored !== "string" || stored.trim() === "") return true;
  const trimmed = stored.trim();
  // The brace test comes before parsing because plain text can be valid JSON too: a guidance of
  // "42" would parse, yet it has to stay the user's own text.
  if (!trimmed.startsWith("{")) return false;
  try {
    // Only whether it parses matters, and the result is dropped: {"summary": "x"} reads as the
    // default, while "{ not json" throws and is kept as text.
    JSON.parse(trimmed);
    return true;
  } catch {
    return false;
  }
}

/**
 * The user's own text is handed back as stored, outer spaces included; trimming is used only for
 * the decision.
 */
export function parseReportGuidance(stored: unknown, defaultGuidance: string): string {
  return readsAsDefault(stored) ? defaultGuidance : (stored as string);
}

/**
 * Makes a string of whatever a payload or column holds: null and undefined become "", and 5
 * becomes "5". The callers can then use "" as their one sign for no value.
 */
const text = (v: unknown): string => (typeof v === "string" ? v : v === undefined || v === null ? "" : String(v));

/** The operations of the AI review assistant: its settings, proposals, cancel and connection test. */
export function registerAiAssistantHandlers(registry: OperationRegistry, deps: AiAssistantDeps): void {
  const log = deps.log ?? console;
  // Field by field, so an override of one limit leaves the other two at their defaults.
  const timeouts: AiTimeouts = { ...DEFAULT_TIMEOUTS, ...deps.timeouts };
  const storage: SecureStorage = deps.secureStorage;
  // Fixed once per back-end start, from the application folder (never the working folder).
  const defaultGuidance = readDefaultGuidance(deps.app.getAppPath(), log);
  // The controller of the latest proposal, or null when none is running. The proposal handler and
  // aiQaCancel both abort through it.
  let activeProposeAbort: AbortController | null = null;

  // Guarantees that row 1 exists with usable guidance. It runs again for each operation that needs
  // the settings, so a row deleted while the program runs is restored by the next one.
  function ensureAiSettingsTable(db: Connection): void {
    db.exec(CREATE_TABLE);
    const row = db.prepare("SELECT id, sectionGuidance FROM AiAssistantSettings WHERE id = 1").get() as Pick<SettingsRow, "id" | "sectionGuidance"> | undefined;
    if (!row) {
      db.prepare("INSERT INTO AiAssistantSettings (id, enabled, apiBaseUrl, model, writingRules, sectionGuidance) VALUES (1, 0, ?, ?, '', ?)").run(
        DEFAULT_BASE_URL,
        DEFAULT_MODEL,
        defaultGuidance,
      );
      return;
    }
    // A blank or JSON object guidance is replaced in the row itself. A save that clears the
    // guidance thus stores "", and the next operation writes the default over it.
    if (readsAsDefault(row.sectionGuidance)) {
      db.prepare("UPDATE AiAssistantSettings SET sectionGuidance = ?, writingRules = '', updatedAt = CURRENT_TIMESTAMP WHERE id = 1").run(defaultGuidance);
    }
  }

  // The database must be ready before it is fetched, and the row repaired before anyone reads it;
  // callers get all three steps from here.
  async function connection(): Promise<Connection> {
    await deps.ensureUserConfigDbReady();
    const db = deps.getUserConfigDb();
    ensureAiSettingsTable(db);
    return db;
  }

  // The cast leaves out undefined, which holds only after ensureAiSettingsTable has run on the
  // same connection.
  const readRow = (db: Connection) => db.prepare("SELECT * FROM AiAssistantSettings WHERE id = 1").get() as SettingsRow;

  async function getSettingsRow(): Promise<SettingsRow> {
    return readRow(await connection());
  }

  // A storage that fails to answer counts as unavailable, so loading the settings still works
  // where there is no secure storage.
  async function isEncryptionAvailable(): Promise<boolean> {
    try {
      return await storage.isEncryptionAvailable();
    } catch {
      return false;
    }
  }

  // Null stands both for no protection and for a failed query, for the same reason as above.
  async function protectionKind(): Promise<SecureStorageProtection | null> {
    try {
      return await storage.protection();
    } catch {
      return null;
    }
  }

  // The form that leaves the back end: neither the key nor its ciphertext is copied, just a flag.
  // Blank columns are filled with defaults, so a model stored as "" is shown and used as the
  // default model.
  async function toPublicSettings(row: SettingsRow): Promise<AiPublicSettings> {
    return {
      enabled: !!row.enabled,
      apiBaseUrl: text(row.apiBaseUrl) || DEFAULT_BASE_URL,
      model: text(row.model) || DEFAULT_MODEL,
      reportGuidance: parseReportGuidance(row.sectionGuidance, defaultGuidance),
      defaultReportGuidance: defaultGuidance,
      apiKeySet: text(row.apiKeyEncrypted) !== "",
      encryptionAvailable: await isEncryptionAvailable(),
      secureStorageKind: await protectionKind(),
    };
  }

  // Returns the pair of columns to store, or throws the user's message when the key cannot be
  // sealed. The caller must await it before writing, so that a refusal leaves the row untouched.
  async function encryptApiKey(key: string): Promise<{ encrypted: string | null; method: string | null }> {
    if (!key) return { encrypted: null, method: null };
    if (!(await isEncryptionAvailable())) throw new Error(AI_TEXTS.noSecureStorage);
    let sealed: Buffer;
    try {
      sealed = await storage.encryptString(key);
    } catch {
      // The storage's own error is replaced by the fixed text, so its wording reaches neither the
      // answer nor the log.
      throw new Error(AI_TEXTS.noSecureStorage);
    }
    return { encrypted: sealed.toString("base64"), method: API_KEY_METHOD };
  }

  // Gives "" when there is no key, no storage or a failed decryption. Requests then go out without
  // a key, and the service decides whether it accepts that.
  async function decryptApiKey(stored: unknown): Promise<string> {
    const sealed = text(stored);
    if (!sealed) return "";
    if (!(await isEncryptionAvailable())) return "";
    try {
      return await storage.decryptString(Buffer.from(sealed, "base64"));
    } catch (err) {
      log.warn("ai_assistant: failed to decrypt API key:", errorText(err));
      return "";
    }
  }

  registry.handle("loadAiSettings", async (): Promise<AiSettingsAnswer> => {
    try {
      return { success: true, settings: await toPublicSettings(await getSettingsRow()) };
    } catch (err) {
      log.error("load-ai-settings error:", errorText(err));
      return { success: false, message: errorText(err) };
    }
  });

  registry.handle("saveAiSettings", async (payload): Promise<AiSettingsAnswer> => {
    const p = payload ?? {};
    try {
      const db = await connection();
      const row = readRow(db);
      // The payload is treated as a full form and not as a patch: a missing address falls back to
      // the default, just as a missing enabled means off. Only the key is kept when it is left
      // out.
      const baseUrl = text(p.apiBaseUrl) === "" ? DEFAULT_BASE_URL : text(p.apiBaseUrl).trim();
      // The key goes to this address with every request: https, or plain http to this computer only.
      const problem = baseUrlProblem(baseUrl);
      if (problem) return { success: false, message: problem };
      // Only an empty value takes the default here. Three spaces are trimmed and stored as "",
      // which the public form later shows as the default.
      const model = text(p.model) === "" ? DEFAULT_MODEL : text(p.model).trim();
      const guidance = p.reportGuidance === undefined || p.reportGuidance === null ? defaultGuidance : text(p.reportGuidance);
      // Starting from the stored pair is what keeps the key when the payload neither clears nor
      // replaces it.
      let encrypted = row.apiKeyEncrypted;
      let method = row.apiKeyMethod;
      if (p.clearApiKey === true) {
        encrypted = null;
        method = null;
      } else {
        const key = text(p.apiKey).trim();
        // A key of spaces only is no key and leaves the stored one alone. The outer parentheses
        // are needed because a statement cannot start with a destructuring brace.
        if (key) ({ encrypted, method } = await encryptApiKey(key));
      }
      // One statement writes all fields, after the address check and the sealing have passed, so a
      // refused save changes nothing.
      db.prepare(
        `UPDATE AiAssistantSettings SET enabled = ?, apiBaseUrl = ?, apiKeyEncrypted = ?, apiKeyMethod = ?, model = ?,
           writingRules = '', sectionGuidance = ?, updatedAt = CURRENT_TIMESTAMP WHERE id = 1`,
      ).run(p.enabled ? 1 : 0, baseUrl, encrypted, method, model, guidance);
      // Reads the row back, so the answer shows what was stored and not what was sent.
      return { success: true, settings: await toPublicSettings(readRow(db)) };
    } catch (err) {
      log.error("save-ai-settings error:", errorText(err));
      return { success: false, message: errorText(err) };
    }
  });

  registry.handle("aiQaProposeFinding", async (request): Promise<AiProposalAnswer> => {
    const controller = new AbortController();
    // Runs before the first await, so of two calls the later one wins, however long their settings
    // take to load.
    activeProposeAbort?.abort();
    activeProposeAbort = controller;
    let timer: NodeJS.Timeout | undefined;
    // Declared outside the try so that the catch can remove the key from an error text.
    let apiKey = "";
    try {
      const req = request ?? {};
      const row = await getSettingsRow();
      const settings = await toPublicSettings(row);
      if (!settings.enabled) return { success: false, message: AI_TEXTS.disabled };
      apiKey = await decryptApiKey(row.apiKeyEncrypted);
      const finding: Record<string, unknown> = req.finding ?? {};
      // Only null and undefined count as missing, so an empty body is still finding data.
      if (finding.body == null && finding.id == null && finding.title == null) return { success: false, message: AI_TEXTS.noFinding };
      const currentBody = ensureBody(finding);
      const messages = buildProposeMessages({ finding, reportGuidance: settings.reportGuidance, findingTemplate: text(req.findingTemplate) });
      // A cancel or a newer proposal may have come while the settings or the key were awaited; in
      // that case nothing is sent.
      if (controller.signal.aborted) return cancelledAnswer();
      // The limit aborts through the same controller as a cancel, so running out of time is also
      // answered as cancelled.
      timer = setTimeout(() => controller.abort(), timeouts.proposeMs);
      const content = await callChatCompletion({ baseUrl: settings.apiBaseUrl, apiKey, model: settings.model, messages, maxTokens: 6000, temperature: 0.3, signal: controller.signal });
      clearTimeout(timer);
      // Sections first: a section put back brings its own images along.
      const sections = preserveSections(currentBody, sanitizeProposalHtml(stripCodeFences(content)));
      // The reply lost its outer code fence before the HTML was cleaned, because HTML inside code
      // is left as written and the fence would have shielded the whole text.
      const proposedBody = preserveAssetRefs(currentBody, sections.body);
      return { success: true, proposedBody, model: settings.model, originalBody: currentBody, keptSections: sections.kept };
    } catch (err) {
      // Checked before the error itself, since an abort surfaces as some failure of the call; a
      // cancelled proposal is answered without an error line in the log.
      if (controller.signal.aborted) return cancelledAnswer();
      const message = redactKey(errorText(err), apiKey);
      log.error("ai-qa-propose-finding error:", message);
      return { success: false, message };
    } finally {
      clearTimeout(timer);
      // An older proposal ends after a newer one has taken the slot. Without the comparison it
      // would clear the newer controller, and a cancel would no longer reach it.
      if (activeProposeAbort === controller) activeProposeAbort = null;
    }
  });

  // Only signals the abort; the proposal's own call then returns the cancelled answer. With
  // nothing in flight this still succeeds.
  registry.handle("aiQaCancel", (): Answered => {
    activeProposeAbort?.abort();
    activeProposeAbort = null;
    return { success: true };
  });

  registry.handle("testAiConnection", async (request): Promise<AiTestAnswer> => {
    const req = request ?? {};
    let apiKey = "";
    // Set by both timers below. An abort and a network failure both arrive as a thrown error, and
    // this flag tells them apart in the catch.
    let timedOut = false;
    try {
      const row = await getSettingsRow();
      // Proposals use the public form, so that is where the stored key belongs.
      const storedBase = text(row.apiBaseUrl).trim() || DEFAULT_BASE_URL;
      // A typed address goes before the stored one. Spaces count as typed and end in the refusal
      // below, not in the stored address.
      const baseUrl = (text(req.apiBaseUrl) || text(row.apiBaseUrl)).trim();
      const model = (text(req.model) || text(row.model) || DEFAULT_MODEL).trim();
      if (!baseUrl) return { success: false, message: CLIENT_TEXTS.baseUrlRequired };
      const typedKey = text(req.apiKey).trim();
      // A typed key is sent to whatever address was typed. Otherwise the stored key is used only
      // if both addresses give a valid and equal origin; a different port already makes it another
      // origin.
      if (typedKey) apiKey = typedKey;
      else if (originOf(chatCompletionsUrl(baseUrl)) !== null && originOf(chatCompletionsUrl(baseUrl)) === originOf(chatCompletionsUrl(storedBase))) {
        // The stored key goes only where it was saved for.
        apiKey = await decryptApiKey(row.apiKeyEncrypted);
      }
      const headers = requestHeaders(apiKey);

      const chatAbort = new AbortController();
      const chatTimer = setTimeout(() => {
        timedOut = true;
        chatAbort.abort();
      }, timeouts.testChatMs);
      let chat;
      try {
        const body = JSON.stringify({
          model,
          messages: [
            { role: "system", content: "Reply with the single word: ok" },
            { role: "user", content: "ping" },
          ],
          max_tokens: 5,
          temperature: 0,
        });
        // Resolves once the reply's body is in, so the timer also ends a reply that stalls after
        // its headers.
        chat = await sendRequest(chatCompletionsUrl(baseUrl), { method: "POST", headers, body, signal: chatAbort.signal });
      } finally {
        clearTimeout(chatTimer);
      }

      if (chat.status >= 200 && chat.status <= 299) {
        // Cut to 40 characters, because a chatty model may ignore the request for one word.
        const content = replyContent(parseReply(chat.text)).trim().slice(0, 40);
        const message = `Connected successfully${content ? ` (model replied: ${content})` : ""}.`;
        return { success: true, message: redactKey(message, apiKey), status: chat.status, model };
      }
      // These two statuses may only mean that the chat route is not offered, so the model list
      // gets a try. Other failures are answered at once.
      if (chat.status === 404 || chat.status === 405) {
        // The list gets its own controller and its own full limit, whatever time the chat request
        // has used.
        const modelsAbort = new AbortController();
        const modelsTimer = setTimeout(() => {
          timedOut = true;
          modelsAbort.abort();
        }, timeouts.testModelsMs);
        try {
          const models = await sendRequest(modelsUrl(baseUrl), {
            method: "GET",
            headers,
            signal: modelsAbort.signal,
            readBody: false,
            // The body is not read, so the status is all that is awaited and the timer stops
            // there.
            onStatus: () => clearTimeout(modelsTimer),
          });
          // Any other status from the list falls through to the answer below, which reports the
          // chat's failure.
          if (models.status >= 200 && models.status <= 299) {
            return {
              success: true,
              message: `Connected to ${normalizeBaseUrl(baseUrl)} (models endpoint OK). Chat completions returned ${chat.status}.`,
              status: models.status,
            };
          }
        } catch (err) {
          // A models list that fails outright leaves the chat's failure to tell.
          if (timedOut) throw err;
        } finally {
          // Needed for a request that fails before a status arrives; a late timer would otherwise
          // still set timedOut.
          clearTimeout(modelsTimer);
        }
      }
      // The service's text may quote the key, so the finished message is redacted as a whole.
      return { success: false, message: redactKey(`Connection failed (${chat.status}): ${replyErrorText(chat, 300)}`, apiKey), status: chat.status };
    } catch (err) {
      const message = timedOut ? AI_TEXTS.timedOut : redactKey(errorText(err), apiKey);
      log.error("test-ai-connection error:", message);
      // A status is included only when the service answered with one; a time-out or a network
      // failure has none to give.
      return { success: false, message, ...(err instanceof AiHttpError ? { status: err.status } : {}) };
    }
  });

  // The cancelled flag lets the caller tell a stopped proposal from a failed one without comparing
  // texts.
  function cancelledAnswer(): FailureResult {
    return { success: false, cancelled: true, message: AI_TEXTS.cancelled };
  }
}
