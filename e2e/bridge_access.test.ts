import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Socket } from "node:net";
import Database from "better-sqlite3";
import WebSocket from "ws";
import { OPERATIONS, OPERATION_NAMES, type OperationName } from "../src/shared/bridge_table.js";
import { MAX_CALLS_IN_FLIGHT } from "../src/platform/server.js";
import { ROOT, closeBrowser, launchApp, openApp, tempDir, type LaunchedApp } from "./support/app.js";
import { running } from "../src/test_support/leaks.js";

afterAll(closeBrowser);

/** The secret and window id of the ready line's address. */
function credentials(app: LaunchedApp): { port: number; token: string; windowId: string } {
  const url = new URL(app.url);
  const params = new URLSearchParams(url.hash.slice(1));
  return { port: Number(url.port), token: params.get("token")!, windowId: params.get("window")! };
}

/** Resident memory of a process, in MB. */
function rssMb(pid: number): number {
  const line = fs.readFileSync(`/proc/${pid}/status`, "utf8").split("\n").find((l) => l.startsWith("VmRSS:"))!;
  return Number(/(\d+)/.exec(line)![1]) / 1024;
}

function socket(port: number): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`, { maxPayload: 1024 * 1024 * 1024 });
  return new Promise((resolve, reject) => {
    ws.once("open", () => resolve(ws));
    ws.once("error", reject);
    ws.once("unexpected-response", (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
  });
}

/** Whether a hello with these values gets any answer to a call before the socket is closed. */
async function answersWith(port: number, token: string, windowId: string): Promise<boolean> {
  const ws = await socket(port);
  try {
    return await new Promise<boolean>((resolve) => {
      ws.on("message", () => resolve(true));
      ws.on("close", () => resolve(false));
      ws.send(JSON.stringify({ type: "hello", token, windowId }));
      ws.send(JSON.stringify({ type: "call", id: 1, op: "getCurrentDatabasePath", args: [] }));
    });
  } finally {
    ws.terminate();
  }
}

/**
 * A tool's connection to the bridge: calls matched to answers by id, and every
 * dialog the back end opens on it cancelled at once.
 */
class ToolClient {
  private nextId = 1;
  private readonly waiting = new Map<number, (frame: any) => void>();
  readonly strays: any[] = [];
  closed = false;

  private constructor(readonly ws: WebSocket) {
    ws.on("close", () => (this.closed = true));
    ws.on("message", (raw) => {
      const frame = JSON.parse(raw.toString());
      if (frame.type === "dialog") {
        const result = frame.kind === "message" ? { response: -1 } : { canceled: true, filePaths: [] };
        ws.send(JSON.stringify({ type: "dialogResult", id: frame.id, result }));
      } else if (frame.type === "result" && this.waiting.has(frame.id)) {
        this.waiting.get(frame.id)!(frame);
        this.waiting.delete(frame.id);
      } else if (frame.type !== "event") {
        this.strays.push(frame);
      }
    });
  }

  static async connect(app: LaunchedApp): Promise<ToolClient> {
    const { port, token, windowId } = credentials(app);
    const ws = await socket(port);
    ws.send(JSON.stringify({ type: "hello", token, windowId }));
    return new ToolClient(ws);
  }

  /** The whole result frame of a call. */
  call(op: string, args: unknown[]): Promise<any> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.ws.send(JSON.stringify({ type: "call", id, op, args }));
    });
  }

  async value(op: OperationName, ...args: unknown[]): Promise<any> {
    const frame = await this.call(op, args);
    if (!frame.ok) throw new Error(frame.error);
    return frame.value;
  }

  close(): void {
    this.ws.terminate();
  }
}

describe("the window's secret", () => {
  // Regression: the secret travelled in the browser's --app= argument, readable by every local user.
  it("reaches the window through nothing another process is given", async () => {
    const dir = tempDir("cv-window-");
    process.env.CALVENOR_TEST_WINDOW_PID = path.join(dir, "window.pid");
    process.env.CALVENOR_TEST_WINDOW_RECORD = path.join(dir, "window.record");
    const app = await launchApp({ args: ["--browser", path.join(ROOT, "e2e", "headless-window.sh")] });
    try {
      await expect.poll(() => app.output.some((l) => l.includes("Broadcasting theme change: dark")), { timeout: 20000 }).toBe(true);
      const { port, token, windowId } = credentials(app);
      // Every command line and environment of the app's child processes, as any local user reads them.
      const seen = [fs.readFileSync(process.env.CALVENOR_TEST_WINDOW_RECORD, "utf8")];
      for (const pid of descendants(app.proc.pid!)) {
        for (const file of ["cmdline", "environ"]) {
          try {
            seen.push(fs.readFileSync(`/proc/${pid}/${file}`, "utf8"));
          } catch {
            // The process has ended meanwhile.
          }
        }
      }
      const everything = seen.join("\n");
      expect(everything).not.toContain(token);
      const launchArg = /--app=(\S+)/.exec(seen[0])![1];
      expect(launchArg.startsWith("file:")).toBe(true);
      expect(fs.existsSync(fileURLToPath(launchArg))).toBe(false);
      // Every word of it is tried as the secret, with the real window id.
      const words = new Set(everything.split(/[\s\0=&#?,;:"']+/).filter((w) => w.length >= 16));
      for (const word of words) expect(await answersWith(port, word, windowId), word).toBe(false);
      expect(await answersWith(port, token, windowId)).toBe(true);
    } finally {
      delete process.env.CALVENOR_TEST_WINDOW_RECORD;
      const pid = Number(fs.readFileSync(process.env.CALVENOR_TEST_WINDOW_PID!, "utf8"));
      try {
        process.kill(pid, "SIGTERM");
      } catch {
        // Already gone.
      }
      // The window writes its profile in the app's user data folder as it ends:
      // it must have gone before that folder is removed.
      await expect.poll(() => running(pid), { timeout: 20000 }).toBe(false);
      await app.stop();
    }
  });
});

function descendants(root: number): number[] {
  const parentOf = new Map<number, number>();
  for (const name of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, "utf8");
      parentOf.set(Number(name), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // Ended while listed.
    }
  }
  const out: number[] = [];
  const walk = (pid: number) => {
    for (const [child, parent] of parentOf) if (parent === pid) out.push(child), walk(child);
  };
  walk(root);
  return out;
}

describe("a hostile or careless local client", () => {
  let app: LaunchedApp;
  let tool: ToolClient;
  let dir: string;
  let report: string;

  beforeAll(async () => {
    dir = tempDir("cv-hostile-");
    app = await launchApp();
    tool = await ToolClient.connect(app);
    // An empty file opens as a complete report.
    report = path.join(dir, "Empty.cvrp");
    fs.writeFileSync(report, "");
    expect(await tool.value("openRecentReport", report)).toEqual({ success: true, filePath: report });
    expect((await tool.value("readFindings")).success).toBe(true);
  });
  afterAll(async () => {
    tool?.close();
    await app?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("cuts off a 300 MB first frame before the hello without growing, and closes a ninth socket waiting for its hello", async () => {
    const { port } = credentials(app);
    const before = rssMb(app.proc.pid!);
    const stranger = await socket(port);
    const closed = new Promise((r) => stranger.once("close", r));
    stranger.on("error", () => {});
    stranger.send(Buffer.alloc(300 * 1024 * 1024, 0x61), { binary: false });
    await closed;
    expect(rssMb(app.proc.pid!) - before).toBeLessThan(50);

    const waiting = await Promise.all(Array.from({ length: 8 }, () => socket(port)));
    await expect(socket(port)).rejects.toThrow("HTTP 503");
    for (const ws of waiting) ws.terminate();
    expect(app.proc.exitCode).toBeNull();
  });

  it("refuses to read a device or a named pipe, at once and without growing", async () => {
    const fifo = path.join(dir, "pipe.png");
    execFileSync("mkfifo", [fifo]);
    const before = rssMb(app.proc.pid!);
    for (const target of ["/dev/zero", fifo]) {
      for (const op of ["readImageAsBase64", "readFileContent"] as const) {
        const started = Date.now();
        const answer = await tool.value(op, target);
        expect(Date.now() - started, `${op} ${target}`).toBeLessThan(1000);
        expect(answer.success).toBe(false);
      }
    }
    expect(rssMb(app.proc.pid!) - before).toBeLessThan(100);
  });

  it("saves over a text file only after the user chose it in the save dialog and confirmed", async () => {
    const notes = path.join(dir, "notes.txt");
    fs.writeFileSync(notes, "the tester's notes");
    expect(await tool.value("saveReport", "Relative.cvrp")).toEqual({ success: false, message: "The path must be absolute." });
    expect((await tool.value("saveReport", notes)).success).toBe(false);
    expect(fs.readFileSync(notes, "utf8")).toBe("the tester's notes");

    // The page connects last, so the back end shows its dialogs there.
    const { page } = await openApp(app.url);
    try {
      await page.waitForFunction(() => (window as any).ServiceBridge !== undefined);
      const saved = page.evaluate(() => (window as any).ServiceBridge.saveAsFile());
      const dialog = page.getByRole("dialog", { name: "Save Report As" });
      await dialog.waitFor();
      await dialog.getByLabel("File type").selectOption({ label: "All Files (*)" });
      await dialog.getByLabel("Path").fill(notes);
      await dialog.getByRole("button", { name: "Save", exact: true }).click();
      await dialog.getByText('"notes.txt" already exists. Do you want to replace it?').waitFor();
      await dialog.getByRole("button", { name: "Replace", exact: true }).click();
      expect(await saved).toMatchObject({ success: true, filePath: notes });
      expect(fs.readFileSync(notes).subarray(0, 15).toString()).toBe("SQLite format 3");
    } finally {
      await page.context().close();
    }
  });

  it("stays up and answers every operation and every frame type called with odd values", { timeout: 180000 }, async () => {
    const fuzz = await ToolClient.connect(app);
    try {
      const odd: unknown[] = [
        { toString: 1, valueOf: 1 },
        [[null], { length: 2 }],
        null,
        "x".repeat(5 * 1024 * 1024),
        JSON.parse('{"__proto__": {"polluted": true}, "constructor": {"prototype": {"polluted": true}}}'),
        -1.5,
        true,
      ];
      // These reach outside the machine or start other programs.
      const outside = new Set(["openDownloadFolder", "openExternalUrl", "startUpdateDownload", "syncPull", "testAiConnection", "aiQaProposeFinding", "downloadTemplate"]);
      const ops = OPERATION_NAMES.filter((op) => !outside.has(op));
      for (const value of odd) {
        const answers = await Promise.all(
          ops.map((op) => {
            const rule = OPERATIONS[op].forward;
            return fuzz.call(op, rule === 2 ? [value, value] : rule === 0 ? [] : [value]);
          }),
        );
        expect(answers.every((a) => a.type === "result" && typeof a.ok === "boolean")).toBe(true);
        expect(app.proc.exitCode).toBeNull();
      }
      for (const value of odd) {
        for (const frame of [
          { type: "hello", token: value, windowId: value },
          { type: "call", id: value, op: value, args: value },
          { type: "call", id: 1e6, op: "readFileContent", args: value },
          { type: "dialogResult", id: value, result: value },
          { type: "dialogList", id: value, reqId: value, path: value },
          { type: value },
        ]) {
          fuzz.ws.send(JSON.stringify(frame));
        }
        // Still answering on the same connection, as on every other.
        expect((await fuzz.value("getCurrentDatabasePath")).success).toBe(true);
      }
      expect(fuzz.closed).toBe(false);
      expect((await tool.value("readFindings")).success).toBe(true);
      expect(app.proc.exitCode).toBeNull();
    } finally {
      fuzz.close();
    }
  });
});

/**
 * A page that goes away with calls queued. File dialogs the page leaves open
 * take every place of its connection's call queue and the creates wait behind
 * them; the page then answers the dialogs and resets its connection, so the
 * back end finds the dialogs answered, the creates free to start and the socket
 * dead in the same read.
 */
async function resetWithQueuedCreates(app: LaunchedApp, creates: number): Promise<void> {
  const { port, token, windowId } = credentials(app);
  const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`);
  let raw: Socket | undefined;
  ws.once("upgrade", (res) => (raw = res.socket));
  ws.on("error", () => {});
  try {
    await new Promise((resolve, reject) => {
      ws.once("open", resolve);
      ws.once("unexpected-response", () => reject(new Error("The bridge refused the page")));
    });
    const dialogs: number[] = [];
    const listed = new Promise<void>((resolve) =>
      ws.on("message", (data) => {
        const frame = JSON.parse(data.toString());
        if (frame.type === "dialog") dialogs.push(frame.id);
        if (frame.type === "dialogListResult") resolve();
      }),
    );
    ws.send(JSON.stringify({ type: "hello", token, windowId }));
    let id = 1;
    for (let i = 0; i < MAX_CALLS_IN_FLIGHT; i++) ws.send(JSON.stringify({ type: "call", id: id++, op: "openFileDialog", args: [{}] }));
    for (let i = 0; i < creates; i++) {
      ws.send(JSON.stringify({ type: "call", id: id++, op: "createFinding", args: [{ title: `Queued ${i}`, severity: "LOW", CVSS: "", body: "Text\n" }] }));
    }
    // A folder listing is answered at once, not queued: once it is, every call before it has been read.
    ws.send(JSON.stringify({ type: "dialogList", id: 0, reqId: 1, path: "/" }));
    await listed;
    expect(dialogs).toHaveLength(MAX_CALLS_IN_FLIGHT);
    if (!raw) throw new Error("The page's socket was not seen");
    // In one write, so the reset follows the answers before the back end has worked through them.
    raw.cork();
    for (const dialog of dialogs) ws.send(JSON.stringify({ type: "dialogResult", id: dialog, result: { canceled: true, filePaths: [] } }));
    raw.uncork();
    raw.resetAndDestroy();
  } finally {
    ws.terminate();
  }
}

describe("a page connection reset with calls queued", () => {
  // Regression: the answers to a reset connection chained its queued calls in one run of microtasks: 6,000 of them
  // kept the back end deaf to new connections and to SIGTERM for as long as they took, and every one was written.
  it("drops the calls that have not started, answers a new connection at once and ends on SIGTERM", { timeout: 60000 }, async () => {
    const dir = tempDir("cv-reset-");
    let app: LaunchedApp | undefined;
    let tool: ToolClient | undefined;
    try {
      app = await launchApp();
      const report = path.join(dir, "Queued.cvrp");
      fs.writeFileSync(report, "");
      // Connected first, so the dialogs go to the page, and the window never stands without a page.
      tool = await ToolClient.connect(app);
      expect(await tool.value("openRecentReport", report)).toEqual({ success: true, filePath: report });

      await resetWithQueuedCreates(app, 6000);
      const started = Date.now();
      const next = await ToolClient.connect(app);
      try {
        expect((await next.value("getCurrentDatabasePath")).success).toBe(true);
        expect(Date.now() - started).toBeLessThan(2000);
      } finally {
        next.close();
      }
      // Only the dialogs were running when the page went; a create may have started only before the back end could
      // read of the reset, and no more of them can be running at once than the queue lets run.
      const afterFirst = (await tool.value("readFindings")).findings.length;
      expect(afterFirst).toBeLessThanOrEqual(MAX_CALLS_IN_FLIGHT);

      await resetWithQueuedCreates(app, 6000);
      const stopping = Date.now();
      app.proc.kill("SIGTERM");
      let timer: NodeJS.Timeout | undefined;
      const code = await Promise.race([app.exited, new Promise((resolve) => (timer = setTimeout(() => resolve("still running"), 2000)))]);
      clearTimeout(timer);
      expect(code).toBe(0);
      expect(Date.now() - stopping).toBeLessThan(2000);
      const db = new Database(report, { readonly: true });
      try {
        const { n } = db.prepare("SELECT COUNT(*) AS n FROM projFindings").get() as { n: number };
        expect(n - afterFirst).toBeLessThanOrEqual(MAX_CALLS_IN_FLIGHT);
      } finally {
        db.close();
      }
    } finally {
      tool?.close();
      // A back end that did not end on SIGTERM is what this test looks for; it must not outlive the test.
      if (app && app.proc.exitCode === null && app.proc.signalCode === null) app.proc.kill("SIGKILL");
      await app?.exited;
      for (const d of [dir, app?.userDataDir]) if (d) fs.rmSync(d, { recursive: true, force: true });
    }
  });
});
