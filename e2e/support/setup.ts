// Every end-to-end test removes the temporary folders it makes, stops the
// processes it starts and closes the browser contexts (and their pages) it opens. A file's browser and what
// it made in beforeAll are shared by its tests, so they are checked once the
// file's last afterAll has run; these hooks run outside the file's own.
import { chromium, type Browser, type BrowserContext } from "playwright-core";
import { afterAll, beforeAll, beforeEach, onTestFinished } from "vitest";
import { children, foldersSince, leftError, leftSince, mark, shareWithFile, type Mark } from "../../src/test_support/leaks.js";

// Every browser this worker launches, for as long as it is connected. A file's
// tests share its browser, started on first use: the processes and folders
// that appeared while it started are left to the file's check.
const browsers = new Set<Browser>();
const launch = chromium.launch.bind(chromium);
chromium.launch = async (...args: Parameters<typeof chromium.launch>) => {
  const before = mark();
  const browser = await launch(...args);
  shareWithFile({ folders: foldersSince(before), pids: [...children()].filter((pid) => !before.children.has(pid)) });
  browsers.add(browser);
  browser.on("disconnected", () => browsers.delete(browser));
  return browser;
};

const openContexts = () => new Set([...browsers].flatMap((b) => b.contexts()));
const describeContext = (c: BrowserContext) => `browser context with ${c.pages().length ? `page(s) ${c.pages().map((p) => p.url()).join(", ")}` : "no page"}`;

let fileMark: Mark;

beforeAll(() => {
  fileMark = mark();
});
// The check runs once the test's own afterEach and onTestFinished hooks have:
// it is the first finish hook registered, and those run last first.
beforeEach(() => {
  const testMark = mark();
  const testContexts = openContexts();
  onTestFinished(async () => {
    const pages = [...openContexts()].filter((c) => !testContexts.has(c)).map(describeContext);
    const left = [...pages, ...(await leftSince(testMark, true))];
    if (left.length) throw leftError("The test", left);
  });
});
afterAll(async () => {
  const open = [...browsers].map((b) => `browser ${b.version()} with ${b.contexts().length} context(s)`);
  const left = [...open, ...(await leftSince(fileMark, false))];
  if (left.length) throw leftError("The test file", left);
});
