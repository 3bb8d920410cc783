// What a test leaves behind: temporary folders it made and did not remove, and
// processes it started that still run. Test files run side by side in their own
// worker processes, so each worker counts only what it made itself: the folder
// calls of `fs` are wrapped to record the folders made directly in the system's
// temporary folder, and the worker's own children are read from /proc. Nothing
// made by a child process is counted here; a child left running is.
import fs from "node:fs";
import { syncBuiltinESMExports } from "node:module";
import os from "node:os";
import path from "node:path";
import { isMainThread } from "node:worker_threads";

interface Tracker {
  /** Folders made directly in the temporary folder by this worker, in order. */
  made: string[];
  /** What a test made for the tests after it; checked at the end of the file only. */
  shared: { folders: Set<string>; pids: Set<number> };
}

const KEY = Symbol.for("calvenor.test.leaks");
const TMP = path.resolve(os.tmpdir());

function record(t: Tracker, made: string | undefined): void {
  if (typeof made === "string" && path.dirname(path.resolve(made)) === TMP) t.made.push(path.resolve(made));
}

/** The folder a mkdir call made in the temporary folder itself, if any. */
function madeByMkdir(target: unknown, options: unknown, first: unknown): string | undefined {
  const recursive = typeof options === "object" && options !== null && (options as { recursive?: boolean }).recursive === true;
  if (recursive) return typeof first === "string" ? first : undefined;
  return typeof target === "string" || target instanceof URL ? String(target instanceof URL ? target.pathname : target) : undefined;
}

function install(): Tracker {
  const t: Tracker = { made: [], shared: { folders: new Set(), pids: new Set() } };
  const mkdtempSync = fs.mkdtempSync;
  fs.mkdtempSync = ((...args: Parameters<typeof mkdtempSync>) => {
    const made = mkdtempSync(...args);
    record(t, String(made));
    return made;
  }) as typeof fs.mkdtempSync;
  const mkdtemp = fs.mkdtemp;
  fs.mkdtemp = ((...args: unknown[]) => {
    const cb = args.pop() as (err: Error | null, made?: string) => void;
    (mkdtemp as (...a: unknown[]) => void)(...args, (err: Error | null, made?: string) => {
      if (!err) record(t, made);
      cb(err, made);
    });
  }) as typeof fs.mkdtemp;
  const mkdtempP = fs.promises.mkdtemp;
  fs.promises.mkdtemp = (async (...args: Parameters<typeof mkdtempP>) => {
    const made = await mkdtempP(...args);
    record(t, String(made));
    return made;
  }) as typeof fs.promises.mkdtemp;
  const mkdirSync = fs.mkdirSync;
  fs.mkdirSync = ((target: fs.PathLike, options?: fs.MakeDirectoryOptions | fs.Mode | null) => {
    const first = mkdirSync(target, options as fs.MakeDirectoryOptions);
    record(t, madeByMkdir(target, options, first));
    return first;
  }) as typeof fs.mkdirSync;
  const mkdirP = fs.promises.mkdir;
  fs.promises.mkdir = (async (target: fs.PathLike, options?: fs.MakeDirectoryOptions | fs.Mode | null) => {
    const first = await mkdirP(target, options as fs.MakeDirectoryOptions);
    record(t, madeByMkdir(target, options, first));
    return first;
  }) as typeof fs.promises.mkdir;
  // Named imports of node:fs read the wrapped functions too.
  syncBuiltinESMExports();
  return t;
}

/** The worker's record; the wrapping is installed once per process, whichever file comes first. */
function tracker(): Tracker {
  const g = globalThis as { [KEY]?: Tracker };
  return (g[KEY] ??= install());
}

/** The running children of this process (zombies have stopped and are not counted). */
export function children(): Set<number> {
  const pids = new Set<number>();
  // In a worker thread the process is shared with other test files: its children are not this file's alone.
  if (!isMainThread) return pids;
  let tasks: string[];
  try {
    tasks = fs.readdirSync("/proc/self/task");
  } catch {
    return pids;
  }
  for (const task of tasks) {
    let text = "";
    try {
      text = fs.readFileSync(`/proc/self/task/${task}/children`, "utf8");
    } catch {
      continue;
    }
    for (const pid of text.split(/\s+/).filter(Boolean).map(Number)) if (running(pid)) pids.add(pid);
  }
  return pids;
}

/** Whether a process runs (a zombie has ended, though its parent has not reaped it yet). */
export function running(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    return !/^\d+ \(.*\) [ZX] /s.test(stat);
  } catch {
    return false;
  }
}

function commandOf(pid: number): string {
  try {
    const cmd = fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").replace(/\0+$/, "").replace(/\0/g, " ");
    return cmd.length > 160 ? `${cmd.slice(0, 160)}…` : cmd;
  } catch {
    return "?";
  }
}

export interface Mark {
  folders: number;
  children: Set<number>;
}

/** Where the record stands now; `leftSince` reports what was made after it. */
export function mark(): Mark {
  return { folders: tracker().made.length, children: children() };
}

/** The folders this worker made in the temporary folder since `since`. */
export function foldersSince(since: Mark): string[] {
  return tracker().made.slice(since.folders);
}

/**
 * Marks folders and processes a test made for the tests after it (a browser
 * started on first use, an app restarted mid-file): the test's own check
 * passes them over, and the file's check still wants them gone.
 */
export function shareWithFile(what: { folders?: Iterable<string>; pids?: Iterable<number> }): void {
  const { shared } = tracker();
  for (const dir of what.folders ?? []) shared.folders.add(path.resolve(dir));
  for (const pid of what.pids ?? []) shared.pids.add(pid);
}

/**
 * What was made since `since` and is still there; with `perTest`, not what was
 * shared with the file. A child that was sent a signal but not waited for is
 * given a moment to go before it counts.
 */
export async function leftSince(since: Mark, perTest: boolean, graceMs = 2000): Promise<string[]> {
  const { made, shared } = tracker();
  const left: string[] = [];
  for (const dir of new Set(made.slice(since.folders))) {
    if (perTest && shared.folders.has(dir)) continue;
    if (fs.existsSync(dir)) left.push(`temporary folder ${dir}`);
  }
  const fresh = () => [...children()].filter((pid) => !since.children.has(pid) && !(perTest && shared.pids.has(pid)));
  const end = Date.now() + graceMs;
  let pids = fresh();
  while (pids.length && Date.now() < end) {
    await new Promise((r) => setTimeout(r, 25));
    pids = fresh();
  }
  for (const pid of pids) left.push(`process ${pid} (${commandOf(pid)})`);
  return left;
}

export function leftError(what: string, left: string[]): Error {
  return new Error(`${what} left behind: ${left.join("; ")}`);
}
