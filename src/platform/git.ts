import fs from "node:fs";
import https from "node:https";
import git from "isomorphic-git";
import type { GitHttpRequest, GitHttpResponse, HttpClient } from "isomorphic-git";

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
}

/**
 * Clones one branch at depth 1 with its files written out. The credentials
 * are handed over only when the server asks for them; a second refusal ends
 * the clone with the server's status instead of asking again.
 */
export async function cloneBranch(req: CloneRequest): Promise<void> {
  await git.clone({
    fs,
    http: req.http ?? httpsOnlyClient,
    dir: req.dir,
    url: req.url,
    ref: req.branch,
    singleBranch: true,
    depth: 1,
    noTags: true,
    // Keeps the parsed pack in memory for the checkout instead of reading it again per object.
    cache: {},
    // Writes the files of the checkout in batches that run side by side
    // rather than one after another; on a large library that roughly halves
    // the checkout, the longest part of the clone.
    nonBlocking: true,
    batchSize: 500,
    onAuth: () => ({ username: req.username, password: req.token }),
    onAuthFailure: () => undefined,
  });
}

/** The HTTP status a failed git request carries, when the server gave one. */
export function httpStatusOf(err: unknown): number | null {
  const data = (err as { data?: { statusCode?: unknown } } | null)?.data;
  return typeof data?.statusCode === "number" ? data.statusCode : null;
}
