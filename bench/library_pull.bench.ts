// syncPull of one library of 10,000 findings from a loopback git server,
// against `git clone --depth 1` of the same repository by the git command in
// the same run. The pull runs in a child process that trusts the server's
// certificate through NODE_EXTRA_CA_CERTS, as a user's own CA would be.
import { execFile, spawn } from "node:child_process";
import { promisify } from "node:util";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { makeTlsFiles, startGitServer, writeRepo } from "../src/platform/test_support/git_server.js";
import { median, realisticBody, time } from "./support.js";

/**
 * Builds a repository of JSON files, serves it over https from this process, and has two clients
 * fetch it in turn: first the worker process with its pulls, then the git command with its clones.
 * The worker gets its settings as JSON in BENCH_PULL and hands its times back on standard output.
 * Both clients are awaited without blocking, because the server needs this event loop to answer
 * them.
 */
const FINDINGS = 10000;
const ROUNDS = 3;
const USER = "x-access-token";
const TOKEN = "bench-token-not-a-secret";
const SEVERITIES = ["CRITICAL", "HIGH", "MEDIUM", "LOW", "INFORMATIONAL"];

function runWorker(env: NodeJS.ProcessEnv): Promise<number[]> {
  return new Promise((resolve, reject) => {
    // The tsx import lets Node run the TypeScript worker. Its standard output is piped for the
    // result, while its errors go straight to this terminal.
    const child = spawn(process.execPath, ["--import", "tsx", path.join(import.meta.dirname, "library_pull_worker.ts")], { env, stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    child.stdout.on("data", (d) => (out += d));
    child.on("error", reject);
    // Waits for "close", not "exit", because only then has the piped output ended. A worker killed
    // by a signal has the code null and is rejected too.
    child.on("close", (code) => {
      if (code !== 0) return reject(new Error(`the pull worker exited with ${code}`));
      try {
        // Only the last line is parsed, so earlier output does no harm: "note\n[812,790]\n" gives
        // [812, 790]. Without the trim the last piece would be empty.
        resolve(JSON.parse(out.trim().split("\n").pop() ?? "[]"));
      } catch (err) {
        // An exception thrown in an event listener would not reject the promise by itself.
        reject(err);
      }
    });
  });
}

export async function run(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "calvenor-bench-pull-"));
  const tls = makeTlsFiles();
  const serverRoot = path.join(root, "server");
  fs.mkdirSync(serverRoot);
  const server = await startGitServer({ root: serverRoot, tls, username: USER, token: TOKEN });
  try {
    const files: Record<string, string> = { "web/library.json": JSON.stringify({ formatVersion: 1, slug: "web", name: "Web", findingCount: FINDINGS }, null, 2) };
    for (let i = 0; i < FINDINGS; i++) {
      // The same id names the file and fills its uuid field; i = 10 gives an id ending in
      // 00000000000a.
      const uuid = `0b0b0b0b-1111-2222-3333-${i.toString(16).padStart(12, "0")}`;
      files[`web/findings/${uuid}.json`] = JSON.stringify(
        { uuid, title: `Finding ${i}`, severity: SEVERITIES[i % 5], CVSS: "5.3", body: realisticBody(i), burpid: String(1049088 + (i % 50)), category: "Web Application" },
        null,
        2,
      );
    }
    writeRepo(serverRoot, "bench", files);

    // All pulls finish before the first clone starts, so the two do not compete for the server.
    const pulls = await runWorker({
      ...process.env,
      NODE_EXTRA_CA_CERTS: tls.cert,
      BENCH_PULL: JSON.stringify({ url: server.url("bench"), token: TOKEN, rounds: ROUNDS, findings: FINDINGS, userDataDir: path.join(root, "user") }),
    });

    const clones: number[] = [];
    // The prompt setting makes git fail instead of waiting for a password, and the two config
    // settings keep this machine's own git configuration out of the timing. The count of 1 tells
    // git to read the pair numbered 0.
    const gitEnv = {
      ...process.env,
      GIT_SSL_CAINFO: tls.cert,
      GIT_TERMINAL_PROMPT: "0",
      GIT_CONFIG_NOSYSTEM: "1",
      GIT_CONFIG_GLOBAL: "/dev/null",
      // Handed over in the environment, not on the command line.
      GIT_CONFIG_COUNT: "1",
      GIT_CONFIG_KEY_0: "http.extraHeader",
      GIT_CONFIG_VALUE_0: `Authorization: Basic ${Buffer.from(`${USER}:${TOKEN}`).toString("base64")}`,
    };
    for (let r = 0; r < ROUNDS; r++) {
      // A new folder each round, as git refuses to clone into one that has content.
      const target = path.join(root, `clone-${r}`);
      // Asynchronous: the server answering it runs on this event loop.
      clones.push(await time(() => promisify(execFile)("git", ["clone", "-q", "--depth", "1", "--single-branch", "-b", "main", server.url("bench"), target], { env: gitEnv })));
      fs.rmSync(target, { recursive: true, force: true });
    }
    const p = median(pulls);
    const c = median(clones);
    console.log(`syncPull, one library of ${FINDINGS} findings from a loopback https git server (median of ${ROUNDS})`);
    console.log(`  syncPull: ${p.toFixed(0)} ms`);
    console.log(`  git clone --depth 1 of the same repository: ${c.toFixed(0)} ms`);
    console.log(`  ratio: ${(p / c).toFixed(2)}x (goal: at most 6x)`);
  } finally {
    // The server stops before the folder it serves is removed. The certificate files have a folder
    // of their own, hence the second removal.
    await server.close();
    fs.rmSync(root, { recursive: true, force: true });
    fs.rmSync(tls.dir, { recursive: true, force: true });
  }
}
