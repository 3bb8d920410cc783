import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import WebSocket from "ws";
import { OPERATIONS, OPERATION_NAMES, type OperationName } from "../src/shared/bridge_table.js";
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
