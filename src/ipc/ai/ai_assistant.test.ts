/*
 * Drives the AI assistant's operations end to end: a disposable configuration environment supplies
 * the registry and database, and a local fake HTTP server plays the AI service. setup registers
 * the handlers with short time limits and resets the fake; a test then calls operations by name
 * through env and checks the answer, the requests the fake recorded, the database row and the
 * captured log. One fake serves the whole run while env and storage are replaced by setup, so the
 * helpers read these module variables at call time. setup has to finish before enable, propose or
 * row is used, and fake.chat or fake.content must be set after it, because it puts their defaults
 * back.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createSecureStorage, KEY_FILE, type KeychainSlot, type SecureStorage } from "../../platform/secure_storage.js";
import { AI_TEXTS, DEFAULT_BASE_URL, FALLBACK_REPORT_GUIDANCE, registerAiAssistantHandlers, type AiTimeouts } from "./ai_assistant.js";
import { CLIENT_TEXTS, SYSTEM_LINES } from "./ai_client.js";
import { startFakeAiServer, startRedirectServer, type FakeAiServer } from "../test_support/fake_ai_server.js";
import { makeConfigEnv, moduleDeps, type ConfigEnv } from "../test_support/user_config_env.js";

/**
 * The leak checks search answers, logs and files for this exact text, and the header checks expect
 * it back unchanged after "Bearer ".
 */
const KEY = "sk-test-123";
const ID_A = "0123abcd-0000-4000-8000-00000000000a";
const ID_B = "0123abcd-0000-4000-8000-00000000000b";

/**
 * Shared by the helpers below. The fake outlives a single test, while env and storage belong to
 * the latest setup call.
 */
let fake: FakeAiServer;
let env: ConfigEnv;
let storage: SecureStorage;
beforeAll(async () => {
  // Started once because the tests only vary its modes; its address stays the same for the whole
  // run.
  fake = await startFakeAiServer();
});
afterAll(() => fake.stop());
// The optional call covers a first setup that failed before env was assigned, so that the original
// error is the one reported.
afterEach(() => env?.dispose());

/**
 * Builds one configuration and registers the handlers on it. Tests swap in only the part they are
 * about: the application folder, the whole storage, just its keychain, or single time limits.
 */
async function setup(opts: { appDir?: string; storage?: SecureStorage; keychain?: KeychainSlot; timeouts?: Partial<AiTimeouts> } = {}) {
  env = await makeConfigEnv({ appDir: opts.appDir });
  // With no keychain passed, the slot is null and the storage reports "keyfile" as its kind, which
  // the defaults test relies on.
  storage = opts.storage ?? createSecureStorage({ userDataDir: env.userDataDir, keychain: opts.keychain ?? null, log: env.log });
  registerAiAssistantHandlers(env.registry, {
    ...moduleDeps(env),
    secureStorage: storage,
    log: env.log,
    timeouts: { proposeMs: 2000, testChatMs: 600, testModelsMs: 600, ...opts.timeouts },
  });
  // The server is shared, so requests left from an earlier test would shift requests[0] and the
  // counts. Emptying the array in place keeps the fake recording into the same one.
  fake.requests.length = 0;
  fake.chat = "ok";
  fake.models = "200";
  fake.content = "Rewritten body";
}

/**
 * Reads the stored row directly, past the handlers, so it shows raw values such as ciphertext or
 * an empty model without the defaults and repairs that an operation would apply first.
 */
const row = () => env.state.userConfigDb!.prepare("SELECT * FROM AiAssistantSettings WHERE id = 1").get() as Record<string, any>;
/**
 * Sends a full save, so fields left out are handled by the save rules: without reportGuidance the
 * default guidance is stored, and without apiKey the stored key stays. extra is spread last and
 * can override the address.
 */
const enable = (extra: Record<string, unknown> = {}) => env.call("saveAiSettings", { enabled: true, apiBaseUrl: fake.baseUrl, model: "test-model", ...extra });
const propose = (finding: Record<string, unknown> = { id: 1, title: "XSS", body: "Old body" }, findingTemplate?: string) =>
  env.call("aiQaProposeFinding", { finding, findingTemplate });

/**
 * Polls until the fake has recorded at least n requests. The cancel tests need it so that the
 * abort hits a request already at the server rather than one still being prepared.
 */
async function seen(n: number): Promise<void> {
  await vi.waitFor(() => expect(fake.requests.length).toBeGreaterThanOrEqual(n));
}

function filesUnder(dir: string): string[] {
  // A recursive listing also returns folders, which cannot be read as files, hence the filter. An
  // entry's name is just its last part, so the full path needs parentPath.
  return fs.readdirSync(dir, { withFileTypes: true, recursive: true }).filter((d) => d.isFile()).map((d) => path.join(d.parentPath, d.name));
}

describe("settings", () => {
  beforeEach(() => setup());

  it("answers the defaults on a fresh configuration and writes the default guidance into row 1", async () => {
    const answer = await env.call("loadAiSettings");
    expect(answer.success).toBe(true);
    // Compares the whole object, so an additional field with a value, such as the ciphertext,
    // would fail here.
    expect(answer.settings).toEqual({
      enabled: false,
      apiBaseUrl: DEFAULT_BASE_URL,
      model: "gpt-4o-mini",
      reportGuidance: answer.settings.defaultReportGuidance,
      defaultReportGuidance: fs.readFileSync(path.join(env.appDir, "ai_notes", "report_requirements.txt"), "utf8"),
      apiKeySet: false,
      encryptionAvailable: true,
      secureStorageKind: "keyfile",
    });
    expect(answer.settings.apiBaseUrl).toMatch(/\/v1$/);
    // Loading alone stored this text: the operation found no row 1 and inserted one that already
    // carries the default guidance.
    expect(row().sectionGuidance).toBe(answer.settings.defaultReportGuidance);
  });

  it("stores a trimmed key only as ciphertext: no file, answer or log line holds it, and the key file is private", async () => {
    // The key goes in with two spaces on both sides and must decrypt to the bare text below, which
    // proves that trimming happens before sealing.
    const saved = await env.call("saveAiSettings", { enabled: true, apiBaseUrl: fake.baseUrl, model: "m", apiKey: `  ${KEY}  ` });
    expect(saved.settings.apiKeySet).toBe(true);
    const loaded = await env.call("loadAiSettings");
    const stored = row();
    expect(stored.apiKeyMethod).toBeTruthy();
    expect(await storage.decryptString(Buffer.from(stored.apiKeyEncrypted, "base64"))).toBe(KEY);

    // Three forms of the key must stay out of answers and logs: the plain text, its plain base64
    // encoding and the stored ciphertext itself.
    const forbidden = [KEY, Buffer.from(KEY).toString("base64"), stored.apiKeyEncrypted];
    for (const text of [JSON.stringify(saved), JSON.stringify(loaded), JSON.stringify(env.log.lines)]) {
      for (const f of forbidden) expect(text).not.toContain(f);
    }
    // Files are searched for the plain key only, since the database is expected to hold the
    // ciphertext. The second argument of expect names the offending file when the check fails.
    for (const file of [...filesUnder(env.userDataDir), ...filesUnder(env.state.dataDir)]) {
      expect(fs.readFileSync(file).includes(KEY), file).toBe(false);
    }
    // The mask drops the file type bits and leaves the permissions; 0o600 lets the owner read and
    // write and gives nobody else access.
    expect(fs.statSync(path.join(env.userDataDir, KEY_FILE)).mode & 0o777).toBe(0o600);
  });

  it("treats the payload fields as the save rules say", async () => {
    // One payload covers several rules: enabled 1 is truthy and stored as 1, an empty address
    // becomes the default, and a model of three spaces is not empty, so it is trimmed to "" and
    // stored that way.
    await env.call("saveAiSettings", { enabled: 1, apiBaseUrl: "", model: "   ", reportGuidance: "", apiKey: KEY });
    // Must be checked before the next load, which goes through the table repair and would show
    // values already filled in.
    expect(row()).toMatchObject({ enabled: 1, apiBaseUrl: DEFAULT_BASE_URL, model: "", writingRules: "" });
    let s = (await env.call("loadAiSettings")).settings;
    // The blank model and guidance are read back as their defaults even though the save stored
    // them blank.
    expect(s).toMatchObject({ model: "gpt-4o-mini", apiKeySet: true, reportGuidance: s.defaultReportGuidance });

    // Spaces keep the key; clearing wins over a new key; a save with neither keeps it.
    const cipher = row().apiKeyEncrypted;
    // This payload omits enabled, which a save takes as off, so the row drops from 1 to 0. The
    // guidance keeps its outer spaces, unlike the key.
    await env.call("saveAiSettings", { apiKey: "   ", reportGuidance: "  Own rules  " });
    expect(row().apiKeyEncrypted).toBe(cipher);
    expect(row()).toMatchObject({ enabled: 0, sectionGuidance: "  Own rules  " });
    // Both fields are sent at once: the clear branch never looks at apiKey, so the new key is not
    // stored.
    s = (await env.call("saveAiSettings", { clearApiKey: true, apiKey: "sk-other" })).settings;
    expect(s.apiKeySet).toBe(false);
    expect(row()).toMatchObject({ apiKeyEncrypted: null, apiKeyMethod: null });
    await env.call("saveAiSettings", { apiKey: KEY });
    await env.call("saveAiSettings", { enabled: true });
    expect((await env.call("loadAiSettings")).settings.apiKeySet).toBe(true);
  });

  it("re-creates a deleted row and reads a JSON object guidance as the default, but keeps broken JSON", async () => {
    // Only the row goes and the table stays, so this reaches the insert branch of the repair and
    // not the table creation.
    env.state.userConfigDb!.exec("DELETE FROM AiAssistantSettings");
    expect((await env.call("loadAiSettings")).settings).toMatchObject({ enabled: false, model: "gpt-4o-mini", apiBaseUrl: DEFAULT_BASE_URL });
    const def = row().sectionGuidance;

    // The outer spaces matter: the check trims before it looks for the opening brace. As valid
    // JSON the text counts as the default and is overwritten in the row as well.
    env.state.userConfigDb!.prepare("UPDATE AiAssistantSettings SET sectionGuidance = ?").run(' {"summary": "x"} ');
    expect((await env.call("loadAiSettings")).settings.reportGuidance).toBe(def);
    expect(row().sectionGuidance).toBe(def);

    // Starts with a brace but does not parse, so it is taken as the user's own text and must
    // survive the load unchanged in both answer and row.
    env.state.userConfigDb!.prepare("UPDATE AiAssistantSettings SET sectionGuidance = ?").run("{ not json");
    expect((await env.call("loadAiSettings")).settings.reportGuidance).toBe("{ not json");
    expect(row().sectionGuidance).toBe("{ not json");
  });
});

describe("the protection a key gets", () => {
  it("names the keychain when one answers, and says nothing else of the key", async () => {
    // An in-memory keychain with one slot, empty at first. The void operator makes the setter
    // resolve to undefined instead of the assigned string.
    let held: string | null = null;
    const keychain = { get: async () => held, set: async (v: string) => void (held = v) };
    await setup({ keychain });
    const saved = await env.call("saveAiSettings", { apiKey: KEY });
    expect(saved.settings).toMatchObject({ apiKeySet: true, encryptionAvailable: true, secureStorageKind: "keychain" });
    expect(JSON.stringify(saved)).not.toContain(KEY);
  });
});

describe("settings without secure storage", () => {
  // Reports no encryption, and throws if sealing or opening is tried anyway.
  const unavailable: SecureStorage = {
    isEncryptionAvailable: async () => false,
    protection: async () => null,
    encryptString: async () => {
      throw new Error("no");
    },
    decryptString: async () => {
      throw new Error("no");
    },
  };

  it("refuses a new key and writes none of the payload", async () => {
    await setup({ storage: unavailable });
    // Carries no key, so it must succeed without secure storage; it gives the refused save below
    // an earlier state to be compared with.
    await env.call("saveAiSettings", { enabled: false, apiBaseUrl: "https://old.example/v1", model: "old" });
    const before = await env.call("loadAiSettings");
    // Differs from the stored state in each field. The refusal is thrown while the key is being
    // sealed, before the UPDATE runs, so not even the address may change.
    const answer = await env.call("saveAiSettings", { enabled: true, apiBaseUrl: "https://new.example/v1", model: "new", reportGuidance: "new", apiKey: KEY });
    expect(answer).toEqual({ success: false, message: AI_TEXTS.noSecureStorage });
    expect(await env.call("loadAiSettings")).toEqual(before);
    expect(before.settings).toMatchObject({ encryptionAvailable: false, secureStorageKind: null });
    expect(JSON.stringify(env.log.lines)).not.toContain(KEY);
  });
});

describe("the endpoint rule on save", () => {
  beforeEach(() => setup());

  // The middle case is plain http to the loopback address, which is accepted for a service on the
  // same computer; the same scheme to another host is refused.
  it.each([
    ["https://api.example.org/v1", true],
    ["http://127.0.0.1:11434/v1", true],
    ["http://api.example.org/v1", false],
  ])("%s is stored: %s", async (apiBaseUrl, stored) => {
    // A key is included because the rule exists for its sake: it would travel to this address with
    // the requests.
    const answer = await env.call("saveAiSettings", { enabled: true, apiBaseUrl, model: "m", apiKey: KEY });
    if (stored) expect(answer).toMatchObject({ success: true, settings: { apiBaseUrl } });
    else expect(answer).toEqual({ success: false, message: CLIENT_TEXTS.plainHttp });
  });
});

describe("the guidance file", () => {
  let appDir: string;
  beforeEach(() => {
    // Starts without an ai_notes folder, so the missing-file case needs no preparation and the
    // other two create their own file.
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), "cv-ai-app-"));
  });
  afterEach(() => fs.rmSync(appDir, { recursive: true, force: true }));

  it("is read from the application folder, not the working folder", async () => {
    fs.mkdirSync(path.join(appDir, "ai_notes"));
    fs.writeFileSync(path.join(appDir, "ai_notes", "report_requirements.txt"), "Shipped rules\n");
    // The guidance is read once, during registration, so the working folder has to differ only
    // while setup runs. It is a process-wide setting, hence the restore in finally.
    const cwd = process.cwd();
    process.chdir(os.tmpdir());
    try {
      await setup({ appDir });
    } finally {
      process.chdir(cwd);
    }
    // The trailing line break shows that the file's text is taken as it stands, without trimming.
    expect((await env.call("loadAiSettings")).settings.defaultReportGuidance).toBe("Shipped rules\n");
  });

  it("falls back to the built-in text with a warning when missing", async () => {
    // The folder exists but holds no guidance file, so the read throws and the warning is logged
    // during setup, before the first operation.
    await setup({ appDir });
    expect((await env.call("loadAiSettings")).settings.defaultReportGuidance).toBe(FALLBACK_REPORT_GUIDANCE);
    expect(env.log.lines.some((l) => l.level === "warn" && l.text.startsWith("ai_assistant: could not read report_requirements.txt, using fallback:"))).toBe(true);
  });

  it("when empty, sends '(none provided)' as the requirements", async () => {
    fs.mkdirSync(path.join(appDir, "ai_notes"));
    // An empty file is read successfully, so the built-in fallback does not step in and the
    // default guidance really is "".
    fs.writeFileSync(path.join(appDir, "ai_notes", "report_requirements.txt"), "");
    await setup({ appDir });
    await enable();
    expect((await propose()).success).toBe(true);
    expect(fake.requests[0]!.json.messages[0].content.endsWith("Report requirements:\n(none provided)")).toBe(true);
  });
});

describe("proposals", () => {
  beforeEach(() => setup());

  it("sends the request in the wire format and answers the cleaned proposal", async () => {
    // The address ends in a slash that the save keeps; the path checked below,
    // /v1/chat/completions, shows that it is dropped before the route is added.
    await enable({ apiKey: KEY, apiBaseUrl: fake.baseUrl + "/v1/", reportGuidance: "My rules" });
    fake.chat = "fenced";
    // Holds a code block with HTML inside, which must survive cleaning, and leaves out the image
    // of the old body, which must therefore come back at the end.
    fake.content = "## Summary\n\nNew text\n\n```\n<img src=x onerror=alert(1)>\n```";
    const finding = { id: 7, title: "SQLi", severity: "High", CVSS: 8.7, CVSSVector: "CVSS:4.0/AV:N", body: `Old ![s](calvenor-asset://${ID_A})` };
    // The template is padded with spaces and a line break, while the message below carries only
    // "## Summary".
    const answer = await propose(finding, "  ## Summary\n  ");
    // The outer fence is gone, the code block is untouched and the lost image stands under its own
    // heading. originalBody is the finding's body as sent, and keptSections is empty because no
    // section was missing.
    expect(answer).toEqual({
      success: true,
      proposedBody: `## Summary\n\nNew text\n\n\`\`\`\n<img src=x onerror=alert(1)>\n\`\`\`\n\n## Preserved Evidence Images\n\n![evidence](calvenor-asset://${ID_A})\n`,
      model: "test-model",
      originalBody: finding.body,
      keptSections: [],
    });
    const req = fake.requests[0]!;
    expect(req.method).toBe("POST");
    expect(req.path).toBe("/v1/chat/completions");
    expect(req.headers["content-type"]).toBe("application/json");
    expect(req.headers.authorization).toBe(`Bearer ${KEY}`);
    // Compares the field names in the order they were sent, which the comparison of the parsed
    // body does not check.
    expect(req.bodyKeys).toEqual(["model", "messages", "max_tokens", "temperature"]);
    expect(req.json).toMatchObject({ model: "test-model", max_tokens: 6000, temperature: 0.3 });
    // The system message is the fixed lines, a blank line, the heading and then the user's own
    // guidance in place of the default.
    expect(req.json.messages[0]).toEqual({ role: "system", content: [...SYSTEM_LINES, "", "Report requirements:", "My rules"].join("\n") });
    expect(req.json.messages[1]).toEqual({
      role: "user",
      content: [
        "Finding metadata (context only):",
        "Title: SQLi",
        "Severity: High",
        "CVSS: 8.7",
        "CVSS Vector: CVSS:4.0/AV:N",
        "",
        "Finding markdown template (use this structure):",
        "## Summary",
        "",
        "Current finding body markdown:",
        finding.body,
      ].join("\n"),
    });
  });

  it("puts back a section the reply leaves out, before the images it held, and names it", async () => {
    await enable();
    fake.content = "## Summary\n\nClearer summary.\n\n## Recommendation\n\nSet the Secure flag.";
    // The section missing from the reply is also the one that holds the image, so both restoring
    // steps have work to do on the same text.
    const body = `## Summary\n\nOld.\n\n## Recommendation\n\nFix.\n\n## Affected Components\n\n- host31\n- host7\n\n![s](calvenor-asset://${ID_A})\n`;
    const answer = await propose({ id: 3, title: "Cookies", body });
    expect(answer).toMatchObject({ success: true, keptSections: ["Affected Components"], originalBody: body });
    // Once the section is back its image is back too, so no "Preserved Evidence Images" heading
    // may follow; restoring images first would add the same image twice.
    expect(answer.proposedBody).toBe(
      `${fake.content}\n\n## Affected Components\n\n- host31\n- host7\n\n![s](calvenor-asset://${ID_A})\n`,
    );
  });

  it("sends no Authorization without a key, or with a stored key that no longer decrypts", async () => {
    await enable();
    await propose();
    // Replaces the sealed key with bytes the storage did not produce. apiKeySet stays true because
    // it tells only whether something is stored, not whether it can be opened.
    env.state.userConfigDb!.prepare("UPDATE AiAssistantSettings SET apiKeyEncrypted = ?").run(Buffer.from("garbage-bytes-not-sealed-by-us").toString("base64"));
    expect((await env.call("loadAiSettings")).settings.apiKeySet).toBe(true);
    expect((await propose()).success).toBe(true);
    // Covers both proposals: one with no key at all and one whose key failed to decrypt. The
    // failure costs the header, not the request.
    expect(fake.requests.map((r) => r.headers.authorization)).toEqual([undefined, undefined]);
    expect(env.log.lines.some((l) => l.text.startsWith("ai_assistant: failed to decrypt API key:"))).toBe(true);
  });

  // Each mode makes the fake fail in its own way. In the echoKey case the service quotes the key
  // in its error, and the answer must show [redacted] in its place.
  it.each([
    ["401", "AI request failed (401): Incorrect API key provided"],
    ["429", "AI request failed (429): Rate limit reached"],
    ["500", "AI request failed (500): Internal failure"],
    ["503", "AI request failed (503): Service Unavailable"],
    ["empty", "AI returned an empty response."],
    ["null", "AI returned an empty response."],
    ["missing", "AI returned an empty response."],
    ["notJson", "AI returned an empty response."],
    ["tooLarge", "AI response is too large."],
    ["echoKey", "AI request failed (401): Key [redacted] is not valid"],
  ] as const)("answers a %s reply with its failure text", async (mode, message) => {
    // Stored with a key so that the log search at the end has something it could find.
    await enable({ apiKey: KEY });
    fake.chat = mode;
    expect(await propose()).toEqual({ success: false, message });
    expect(env.log.lines.some((l) => l.text.startsWith("ai-qa-propose-finding error:"))).toBe(true);
    expect(JSON.stringify(env.log.lines)).not.toContain(KEY);
  });

  it("cuts a raw error page to 400 characters and reports a reset connection", async () => {
    await enable();
    fake.chat = "502";
    const answer = await propose();
    expect(answer.message).toMatch(/^AI request failed \(502\): <html><body>Bad Gateway x+$/);
    // The limit applies to the page's text and not to the prefix: 25 characters of prefix plus 400
    // give a message of 425.
    expect(answer.message.length).toBe("AI request failed (502): ".length + 400);
    fake.chat = "reset";
    // The text comes from the network layer and varies, so only its type is checked.
    expect(await propose()).toMatchObject({ success: false, message: expect.any(String) });
  });

  it("refuses when disabled, without finding data, or with a base of slashes only", async () => {
    // The fresh row has enabled 0, and that is tested before the finding is looked at.
    expect(await propose()).toEqual({ success: false, message: AI_TEXTS.disabled });
    await enable();
    // A severity alone does not count as finding data; at least one of id, title or body is
    // needed.
    expect(await propose({ severity: "High" })).toEqual({ success: false, message: AI_TEXTS.noFinding });
    // Written straight into the row, past the check on save. It is not blank, so no default
    // replaces it, and the client refuses it once the slashes are removed.
    env.state.userConfigDb!.prepare("UPDATE AiAssistantSettings SET apiBaseUrl = '///'").run();
    expect(await propose()).toEqual({ success: false, message: "API Base URL is required." });
    // All three refusals must come before the network is touched.
    expect(fake.requests).toHaveLength(0);
  });

  it("cleans raw HTML outside code and keeps Markdown as written", async () => {
    await enable();
    // Mixes the cases on purpose: an image without a web address, a ">" inside a quoted attribute
    // that must not end the tag, a script, a link with a script address, HTML in a code span and
    // an autolink.
    fake.content = "# Title\n\n<img src=x onerror=alert(1)><IMG SRC='https://e.org/a.png' onerror=\"alert('>')\">\n<script>alert(2)</script>\n<a href=\"javascript:alert(3)\">x</a> `<b onclick=1>` <https://ex.org>";
    const { proposedBody } = await propose();
    // The first image and the script vanish with their content, the second image keeps only src,
    // and the link keeps its text but loses href. The code span and the autolink are unchanged.
    expect(proposedBody).toBe('# Title\n\n<img src="https://e.org/a.png">\n\n<a>x</a> `<b onclick=1>` <https://ex.org>');
  });
});

describe("cancelling", () => {
  beforeEach(() => setup());

  it("a newer proposal cancels the older one and closes its socket", async () => {
    await enable();
    fake.chat = "slow";
    const first = propose();
    // Without this wait the second call could abort the first before it had sent anything, and
    // there would be no socket to see closed.
    await seen(1);
    const second = propose();
    // The older call settles with the cancelled answer, while the newer one goes on to succeed
    // with the same slow reply.
    expect(await first).toEqual({ success: false, cancelled: true, message: "Generation cancelled." });
    await fake.closed(1);
    expect(fake.requests[0]!.clientClosed).toBe(true);
    expect((await second).success).toBe(true);
    // A cancelled proposal is an expected end, so it must leave no error line.
    expect(env.log.lines.some((l) => l.text.startsWith("ai-qa-propose-finding error:"))).toBe(false);
  });

  it("aiQaCancel stops the one in flight and answers success with nothing in flight", async () => {
    expect(await env.call("aiQaCancel")).toEqual({ success: true });
    await enable();
    // In this mode the service stays silent, so the proposal is still pending when the cancel
    // arrives.
    fake.chat = "hang";
    const pending = propose();
    await seen(1);
    expect(await env.call("aiQaCancel")).toEqual({ success: true });
    expect(await pending).toEqual({ success: false, cancelled: true, message: "Generation cancelled." });
  });

  it("the time limit covers a reply that stalls after its headers", async () => {
    // beforeEach has already built an environment. The second setup overwrites env and afterEach
    // disposes only the latest, so the first is released here.
    env.dispose();
    await setup({ timeouts: { proposeMs: 300 } });
    await enable();
    fake.chat = "stall";
    // The limit aborts through the same controller as a cancel, which is why the answer has the
    // cancelled text and no time-out text.
    expect(await propose()).toEqual({ success: false, cancelled: true, message: "Generation cancelled." });
    await fake.closed(1);
  });
});

describe("connection test", () => {
  beforeEach(() => setup());
  // Sends what a user would have typed in the form, which may differ from the stored row.
  const test = (extra: Record<string, unknown> = {}) => env.call("testAiConnection", { apiBaseUrl: fake.baseUrl, model: "probe-model", ...extra });

  it("answers the model's reply and sends the probe", async () => {
    // Saved without enabled, so the assistant is off: the connection test works regardless. The
    // stored and the tested address agree, which lets the stored key go along.
    await env.call("saveAiSettings", { apiBaseUrl: fake.baseUrl, apiKey: KEY });
    fake.content = " ok ";
    expect(await test()).toEqual({ success: true, message: "Connected successfully (model replied: ok).", status: 200, model: "probe-model" });
    const req = fake.requests[0]!;
    expect(req.bodyKeys).toEqual(["model", "messages", "max_tokens", "temperature"]);
    expect(req.json).toEqual({
      model: "probe-model",
      messages: [
        { role: "system", content: "Reply with the single word: ok" },
        { role: "user", content: "ping" },
      ],
      max_tokens: 5,
      temperature: 0,
    });
    expect(req.headers.authorization).toBe(`Bearer ${KEY}`);
    // A 200 without usable content still counts as connected; only the part in brackets is
    // dropped.
    fake.chat = "missing";
    expect((await test()).message).toBe("Connected successfully.");
  });

  it("falls back to the model list on 404 or 405", async () => {
    fake.chat = "404";
    // Two trailing slashes are removed both from the address shown in the message and from the two
    // request paths.
    expect(await test({ apiBaseUrl: fake.baseUrl + "/v1//" })).toEqual({
      success: true,
      message: `Connected to ${fake.baseUrl}/v1 (models endpoint OK). Chat completions returned 404.`,
      status: 200,
    });
    expect(fake.requests.map((r) => `${r.method} ${r.path}`)).toEqual(["POST /v1/chat/completions", "GET /v1/models"]);
    fake.chat = "405";
    fake.models = "401";
    // When the model list fails as well, the answer tells of the chat request, 405, and not of the
    // list's 401.
    expect(await test()).toEqual({ success: false, message: "Connection failed (405): Method Not Allowed", status: 405 });
  });

  it("answers a failing status after one request, and the time-out text for silence or a stalled body", async () => {
    fake.chat = "401";
    expect(await test()).toEqual({ success: false, message: "Connection failed (401): Incorrect API key provided", status: 401 });
    // A 401 is a clear answer from the chat endpoint, so the model list is not tried.
    expect(fake.requests).toHaveLength(1);
    // Covers silence before the headers and silence after them; both have to end at the 600 ms
    // limit from setup.
    for (const mode of ["hang", "stall"] as const) {
      fake.chat = mode;
      expect(await test()).toEqual({ success: false, message: AI_TEXTS.timedOut });
    }
    fake.chat = "404";
    // The model list runs under a time limit of its own, and running out there is reported as a
    // time-out instead of the chat's 404.
    fake.models = "hang";
    expect(await test()).toEqual({ success: false, message: AI_TEXTS.timedOut });
    // Spaces count as typed, so the stored address does not replace them, and after trimming
    // nothing is left.
    expect(await test({ apiBaseUrl: "   " })).toEqual({ success: false, message: "API Base URL is required." });
    expect(env.log.lines.some((l) => l.text.startsWith("test-ai-connection error:"))).toBe(true);
  });

  it("sends the stored key only to the stored origin; a typed key goes where it is typed", async () => {
    const redirect = await startRedirectServer((p) => fake.baseUrl + p);
    try {
      await env.call("saveAiSettings", { apiBaseUrl: fake.baseUrl + "/v1", apiKey: KEY });
      // The redirect server listens on another port and is therefore another origin than the
      // stored address, so the first request already goes without the stored key.
      await test({ apiBaseUrl: redirect.baseUrl });
      expect(redirect.requests[0]!.headers.authorization).toBeUndefined();
      // A typed key carries no origin condition: it is trimmed and sent to the typed address.
      await test({ apiBaseUrl: redirect.baseUrl, apiKey: " sk-typed " });
      expect(redirect.requests[1]!.headers.authorization).toBe("Bearer sk-typed");
      // Followed to the other origin, without the key.
      expect(fake.requests.map((r) => r.headers.authorization)).toEqual([undefined, undefined]);
    } finally {
      await redirect.stop();
    }
  });
});

describe("redirects", () => {
  beforeEach(() => setup());

  it("follows a redirect to the service and stops after five", async () => {
    // 308 obliges the client to repeat the same method and body, which the body check further down
    // depends on.
    const toFake = await startRedirectServer((p) => fake.baseUrl + p, 308);
    // Redirects each path to itself, so the chain ends only when the client gives up.
    const loop = await startRedirectServer((p) => p);
    try {
      await enable({ apiBaseUrl: toFake.baseUrl, apiKey: KEY });
      expect((await propose()).success).toBe(true);
      expect(toFake.requests[0]!.headers.authorization).toBe(`Bearer ${KEY}`);
      // The key reaches the configured address but is dropped at the hop to another origin.
      expect(fake.requests[0]!.headers.authorization).toBeUndefined();
      expect(fake.requests[0]!.bodyKeys).toEqual(["model", "messages", "max_tokens", "temperature"]);

      await enable({ apiBaseUrl: loop.baseUrl });
      expect(await propose()).toEqual({ success: false, message: "AI request failed: too many redirects." });
      // The first request plus five followed redirects make six; the sixth redirect is the one
      // refused.
      expect(loop.requests).toHaveLength(6);
    } finally {
      await toFake.stop();
      await loop.stop();
    }
  });
});
