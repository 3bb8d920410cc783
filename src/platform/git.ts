import fs from "node:fs";
import https from "node:https";
import path from "node:path";
import git from "isomorphic-git";
import type { GitHttpRequest, GitHttpResponse, HttpClient } from "isomorphic-git";
import { LIMIT_TEXTS, PULL_LIMITS, PullLimitError, checkPack, isFindingFile, type PullLimits } from "./pack_limits.js";

/** How long the remote may stay silent on a connection before the request is given up. */
const IDLE_TIMEOUT_MS = 60_000;
const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export const NOT_HTTPS = "The remote URL must start with https://.";
export const REDIRECT_NOT_HTTPS = "The remote redirected to an address that is not https://; the request was refused.";

async function collect(body: GitHttpRequest["body"]): Promise<Buffer | null> {
  if (!body) return null;
  const parts: Buffer[] = [];
  for await (const chunk of body as AsyncIterable<Uint8Array>) parts.push(Buffer.from(chunk));
  return Buffer.concat(parts);
}

function send(url: URL, method: string, headers: Record<string, string>, body: Buffer | null) {
  return new Promise<import("node:http").IncomingMessage>((resolve, reject) => {
    const req = https.request(url, { method, headers: body ? { ...headers, "content-length": String(body.length) } : headers }, resolve);
    req.setTimeout(IDLE_TIMEOUT_MS, () => req.destroy(new Error("The remote did not answer in time.")));
    req.on("error", reject);
    req.end(body ?? undefined);
  });
}

/**
 * The git client's HTTP transport: https only, on every hop. Redirects are
 * followed by hand so that none may lead to plain http, and the credentials
 * never travel to another origin than the one they were given for.
 */
export const httpsOnlyClient: HttpClient = {
  async request({ url, method = "GET", headers = {}, body }: GitHttpRequest): Promise<GitHttpResponse> {
    let target = new URL(url);
    if (target.protocol !== "https:") throw new Error(NOT_HTTPS);
    let payload = await collect(body);
    let hopHeaders = { ...headers };
    for (let hop = 0; ; hop++) {
      const res = await send(target, method, hopHeaders, payload);
      const location = res.headers.location;
      if (!REDIRECT_STATUSES.has(res.statusCode ?? 0) || !location) {
        const flat: Record<string, string> = {};
        for (const [name, value] of Object.entries(res.headers)) {
          if (value !== undefined) flat[name] = Array.isArray(value) ? value.join(", ") : value;
        }
        return {
          url: target.toString(),
          method,
          statusCode: res.statusCode ?? 0,
          statusMessage: res.statusMessage ?? "",
          headers: flat,
          body: res[Symbol.asyncIterator]() as AsyncIterableIterator<Uint8Array>,
        };
      }
      res.resume();
      if (hop >= MAX_REDIRECTS) throw new Error("The remote redirected too many times.");
      const next = new URL(location, target);
      if (next.protocol !== "https:") throw new Error(REDIRECT_NOT_HTTPS);
      if (next.origin !== target.origin) {
        hopHeaders = Object.fromEntries(Object.entries(hopHeaders).filter(([name]) => name.toLowerCase() !== "authorization"));
      }
      if (res.statusCode === 303 && method !== "GET") {
        method = "GET";
        payload = null;
      }
      target = next;
    }
  },
};

export interface CloneRequest {
  dir: string;
  url: string;
  branch: string;
  username: string;
  token: string;
  http?: HttpClient;
  /** What the repository may hold; the pull limits by default. */
  limits?: PullLimits;
}

/**
 * The transport with a count of the bytes received over every request of
 * one clone: the response is cut off once the remote has sent more than a
 * whole library may hold.
 */
function countingClient(inner: HttpClient, limits: PullLimits, stop: (err: PullLimitError) => PullLimitError): HttpClient {
  let received = 0;
  return {
    async request(req: GitHttpRequest): Promise<GitHttpResponse> {
      const res = await inner.request(req);
      const body = res.body;
      if (!body) return res;
      async function* counted(): AsyncIterableIterator<Uint8Array> {
        for await (const chunk of body as AsyncIterable<Uint8Array>) {
          received += chunk.byteLength;
          if (received > limits.totalBytes) throw stop(new PullLimitError(LIMIT_TEXTS.sentTooMuch(limits)));
          yield chunk;
        }
      }
      return { ...res, body: counted() };
    },
  };
}

interface LimitedFs {
  fs: typeof fs;
  /** From here on the files of the checkout are written, and counted against the limit in all. */
  startCheckout(): void;
}

/**
 * The file system for one clone: the received pack is checked against the
 * limits before the git client reads it, and the files of the checkout are
 * counted as they are written (one object may be checked out under many
 * names). Once a limit is passed the fetch fails at once, and the checkout
 * writes nothing more of any file.
 */
function limitedFs(dir: string, limits: PullLimits, stop: (err: PullLimitError) => PullLimitError, stopped: () => PullLimitError | null): LimitedFs {
  const gitDir = path.resolve(dir, ".git") + path.sep;
  let checkingOut = false;
  let written = 0;
  const writeFile: typeof fs.promises.writeFile = async (file, data, options) => {
    const already = stopped();
    const inWorktree = checkingOut && typeof file === "string" && !path.resolve(file).startsWith(gitDir);
    if (already) {
      if (!inWorktree) throw already;
      // The clone is thrown away; a file left out would make the git client
      // log a failure for every one after it, so the rest are written empty.
      return fs.promises.writeFile(file, "", options);
    }
    if (inWorktree && (typeof data === "string" || ArrayBuffer.isView(data))) {
      written += Buffer.byteLength(data);
      if (written > limits.totalBytes) {
        stop(new PullLimitError(LIMIT_TEXTS.tooLargeInAll(limits)));
        return fs.promises.writeFile(file, "", options);
      }
    }
    if (typeof file === "string" && /[\\/]objects[\\/]pack[\\/]pack-[0-9a-f]+\.pack$/.test(file) && ArrayBuffer.isView(data)) {
      try {
        await checkPack(Buffer.from(data.buffer, data.byteOffset, data.byteLength), limits);
      } catch (err) {
        throw err instanceof PullLimitError ? stop(err) : err;
      }
    }
    return fs.promises.writeFile(file, data, options);
  };
  return {
    fs: { ...fs, promises: { ...fs.promises, writeFile } } as typeof fs,
    startCheckout: () => {
      checkingOut = true;
    },
  };
}

/** The finding files of a commit's tree: `<library>/findings/*.json`, read from the folders alone. */
async function countFindingFiles(gitFs: typeof fs, dir: string, oid: string, cache: object): Promise<number> {
  let count = 0;
  const root = await git.readTree({ fs: gitFs, dir, oid, cache });
  for (const top of root.tree) {
    if (top.type !== "tree") continue;
    const library = await git.readTree({ fs: gitFs, dir, oid: top.oid, cache });
    for (const entry of library.tree) {
      if (entry.path !== "findings" || entry.type !== "tree") continue;
      const findings = await git.readTree({ fs: gitFs, dir, oid: entry.oid, cache });
      count += findings.tree.filter((f) => isFindingFile(`${top.path}/${entry.path}/${f.path}`)).length;
    }
  }
  return count;
}

/**
 * Clones one branch at depth 1 with its files written out. The credentials
 * are handed over only when the server asks for them; a second refusal ends
 * the clone with the server's status instead of asking again.
 *
 * What the remote sends is held to the pull limits while it arrives: the
 * bytes received, then each object's size and the sum of them in the pack
 * before it is indexed, then the count of finding files before any file is
 * written. The first limit passed ends the clone with a PullLimitError.
 */
export async function cloneBranch(req: CloneRequest): Promise<void> {
  const limits = req.limits ?? PULL_LIMITS;
  let limit: PullLimitError | null = null;
  const stop = (err: PullLimitError) => (limit ??= err);
  const limited = limitedFs(req.dir, limits, stop, () => limit);
  const gitFs = limited.fs;
  // Keeps the parsed pack in memory for the checkout instead of reading it again per object.
  const cache = {};
  try {
    await git.clone({
      fs: gitFs,
      http: countingClient(req.http ?? httpsOnlyClient, limits, stop),
      dir: req.dir,
      url: req.url,
      ref: req.branch,
      singleBranch: true,
      depth: 1,
      noTags: true,
      noCheckout: true,
      cache,
      onAuth: () => ({ username: req.username, password: req.token }),
      onAuthFailure: () => undefined,
    });
    const head = await git.resolveRef({ fs: gitFs, dir: req.dir, ref: "HEAD" });
    if ((await countFindingFiles(gitFs, req.dir, head, cache)) > limits.findingFiles) {
      throw stop(new PullLimitError(LIMIT_TEXTS.tooManyFindingFiles(limits)));
    }
    limited.startCheckout();
    await git.checkout({
      fs: gitFs,
      dir: req.dir,
      ref: req.branch,
      cache,
      // Writes the files of the checkout in batches that run side by side
      // rather than one after another; on a large library that roughly halves
      // the checkout, the longest part of the clone.
      nonBlocking: true,
      batchSize: 500,
    });
    if (limit) throw limit;
  } catch (err) {
    // The git client may wrap or replace the error a limit raised; the limit's text is the one to give.
    throw limit ?? err;
  }
}

/** The HTTP status a failed git request carries, when the server gave one. */
export function httpStatusOf(err: unknown): number | null {
  const data = (err as { data?: { statusCode?: unknown } } | null)?.data;
  return typeof data?.statusCode === "number" ? data.statusCode : null;
}
