// A real git remote for tests: `git http-backend` behind a loopback HTTPS
// server with Basic authentication. Its certificate is self-signed and made
// per run; clients trust it only through NODE_EXTRA_CA_CERTS.
import { execFileSync, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import https from "node:https";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";

export interface TlsFiles {
  dir: string;
  key: string;
  cert: string;
}

/** A self-signed certificate for 127.0.0.1 in a new temporary folder. */
export function makeTlsFiles(): TlsFiles {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "calvenor-tls-"));
  const key = path.join(dir, "key.pem");
  const cert = path.join(dir, "cert.pem");
  execFileSync(
    "openssl",
    ["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes", "-keyout", key, "-out", cert, "-days", "2", "-subj", "/CN=127.0.0.1", "-addext", "subjectAltName=IP:127.0.0.1"],
    { stdio: "ignore" },
  );
  return { dir, key, cert };
}

/** The certificate folder the unit tests' global setup made, named by the environment. */
export function testTlsFiles(): TlsFiles {
  const dir = process.env.CALVENOR_TEST_TLS_DIR;
  if (!dir) throw new Error("CALVENOR_TEST_TLS_DIR is not set: the unit project's global setup did not run.");
  return { dir, key: path.join(dir, "key.pem"), cert: path.join(dir, "cert.pem") };
}

/** A file's text, a link, or a large file written in pieces: one byte over and over, or random bytes. */
export type RepoFile = string | { symlink: string } | { bytes: number; fill?: string; random?: boolean };

function writeLargeFile(target: string, spec: { bytes: number; fill?: string; random?: boolean }): void {
  const fd = fs.openSync(target, "w");
  try {
    const piece = 1024 * 1024;
    const same = Buffer.alloc(piece, spec.fill ?? "a");
    for (let left = spec.bytes; left > 0; left -= piece) {
      const n = Math.min(piece, left);
      fs.writeSync(fd, spec.random ? randomBytes(n) : same, 0, n);
    }
  } finally {
    fs.closeSync(fd);
  }
}

const GIT_ENV = { ...process.env, GIT_CONFIG_NOSYSTEM: "1", GIT_CONFIG_GLOBAL: "/dev/null", GIT_TERMINAL_PROMPT: "0" };

function runGit(cwd: string, args: string[]): void {
  execFileSync("git", args, { cwd, env: GIT_ENV, stdio: "ignore" });
}

/**
 * Makes (or replaces) the bare repository `<name>.git` under the server's
 * root with one commit on `branch` holding the given files.
 */
export function writeRepo(root: string, name: string, files: Record<string, RepoFile>, branch = "main"): void {
  const work = fs.mkdtempSync(path.join(root, ".work-"));
  try {
    runGit(work, ["init", "-q", "-b", branch]);
    for (const [rel, content] of Object.entries(files)) {
      const target = path.join(work, rel);
      fs.mkdirSync(path.dirname(target), { recursive: true });
      if (typeof content === "string") fs.writeFileSync(target, content);
      else if ("symlink" in content) fs.symlinkSync(content.symlink, target);
      else writeLargeFile(target, content);
    }
    runGit(work, ["add", "-A"]);
    runGit(work, ["-c", "user.name=Test", "-c", "user.email=test@example.invalid", "commit", "-q", "--allow-empty", "-m", "Library content"]);
    const bare = path.join(root, `${name}.git`);
    fs.rmSync(bare, { recursive: true, force: true });
    runGit(root, ["clone", "-q", "--bare", work, bare]);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

export interface GitServer {
  port: number;
  /** The https URL of a repository under the root. */
  url(name: string): string;
  /** Every request seen: method, path and whether it carried credentials. */
  requests: { method: string; path: string; authorized: boolean }[];
  close(): Promise<void>;
}

export interface GitServerOptions {
  root: string;
  tls: TlsFiles;
  username: string;
  token: string;
  /** A token the server knows but refuses with 403. */
  forbiddenToken?: string;
  /** Where a request is sent instead, when it is; asked before anything else. */
  redirect?: (pathAndQuery: string) => string | null;
}

/**
 * Serves the bare repositories under `root`. Paths under `/to-http/` answer
 * a redirect to the same path over plain http, for the refusal of such hops.
 */
export async function startGitServer(opts: GitServerOptions): Promise<GitServer> {
  const requests: GitServer["requests"] = [];
  const expected = `Basic ${Buffer.from(`${opts.username}:${opts.token}`).toString("base64")}`;
  const forbidden = opts.forbiddenToken ? `Basic ${Buffer.from(`${opts.username}:${opts.forbiddenToken}`).toString("base64")}` : null;
  const children = new Set<ReturnType<typeof spawn>>();

  const server = https.createServer({ key: fs.readFileSync(opts.tls.key), cert: fs.readFileSync(opts.tls.cert) }, (req, res) => {
    const url = new URL(req.url ?? "/", "https://127.0.0.1");
    const auth = req.headers.authorization;
    requests.push({ method: req.method ?? "GET", path: url.pathname, authorized: auth !== undefined });
    const elsewhere = opts.redirect?.(`${url.pathname}${url.search}`);
    if (elsewhere) {
      res.writeHead(307, { location: elsewhere }).end();
      return;
    }
    if (url.pathname.startsWith("/to-http/")) {
      res.writeHead(302, { location: `http://127.0.0.1:${port}${url.pathname.slice("/to-http".length)}${url.search}` }).end();
      return;
    }
    if (forbidden && auth === forbidden) {
      res.writeHead(403, { "content-type": "text/plain" }).end("forbidden");
      return;
    }
    if (auth !== expected) {
      res.writeHead(401, { "www-authenticate": 'Basic realm="git"', "content-type": "text/plain" }).end("authentication required");
      return;
    }
    const child = spawn("git", ["http-backend"], {
      env: {
        ...GIT_ENV,
        GIT_PROJECT_ROOT: opts.root,
        GIT_HTTP_EXPORT_ALL: "1",
        PATH_INFO: url.pathname,
        QUERY_STRING: url.search.replace(/^\?/, ""),
        REQUEST_METHOD: req.method ?? "GET",
        CONTENT_TYPE: req.headers["content-type"] ?? "",
        HTTP_CONTENT_ENCODING: req.headers["content-encoding"] ?? "",
        HTTP_GIT_PROTOCOL: String(req.headers["git-protocol"] ?? ""),
        REMOTE_USER: opts.username,
        REMOTE_ADDR: "127.0.0.1",
      },
      stdio: ["pipe", "pipe", "ignore"],
    });
    children.add(child);
    child.on("close", () => children.delete(child));
    req.pipe(child.stdin!);
    let head = Buffer.alloc(0);
    let started = false;
    child.stdout!.on("data", (chunk: Buffer) => {
      if (started) {
        res.write(chunk);
        return;
      }
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf("\r\n\r\n");
      if (end < 0) return;
      started = true;
      let status = 200;
      const headers: Record<string, string> = {};
      for (const line of head.subarray(0, end).toString("latin1").split("\r\n")) {
        const colon = line.indexOf(":");
        const name = line.slice(0, colon).trim();
        const value = line.slice(colon + 1).trim();
        if (name.toLowerCase() === "status") status = parseInt(value, 10);
        else headers[name] = value;
      }
      res.writeHead(status, headers);
      res.write(head.subarray(end + 4));
    });
    child.on("close", () => {
      if (!started) res.writeHead(500).end();
      else res.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    url: (name) => `https://127.0.0.1:${port}/${name}.git`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        for (const child of children) child.kill();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
