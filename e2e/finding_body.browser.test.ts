// The finding body module runs in both halves; this runs the shared case table
// on the page-wide FindingBody in headless Chromium and compares every result
// with the back end's.
import path from "node:path";
import { build, stop } from "esbuild";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as NodeFindingBody from "../src/db/finding_body_dom.js";
import { computeCaseResults, type CaseResults } from "../src/shared/finding_body.cases.js";
import { chromiumPath, ROOT } from "./support/app.js";

/**
 * The first test checks this list with arrayContaining, so the page object may hold further
 * members, but a name missing from it fails the run. Order does not matter.
 */
const PAGE_MEMBERS = [
  "isBlank",
  "extractHeadingSections",
  "extractLegacyFieldsFromBody",
  "migrateLegacyFieldsToBody",
  "ensureBody",
  "prepareFindingForWrite",
  "appendUnderHeading",
  "htmlToPlainish",
  "assetRef",
  "isAssetRef",
  "extractAssetIds",
  "replaceAssetRefsWithDataUrls",
  "buildExportFields",
  "markdownToHtml",
  "htmlToMarkdown",
  "fallbackMarkdownToHtml",
  "inlineFormat",
  "escapeHtml",
  "LEGACY_HEADINGS",
  "DEFAULT_FINDING_TEMPLATE",
  "ASSET_SCHEME",
];

/** Bundles one entry for the page the way the build does: an IIFE under a global name. */
async function bundle(entry: string, globalName: string): Promise<string> {
  // With write off, the result stays in memory and is read from outputFiles. The global name
  // becomes a top-level variable of a classic script, which is why the tests find it on window.
  const out = await build({
    entryPoints: [path.join(ROOT, entry)],
    bundle: true,
    write: false,
    platform: "browser",
    format: "iife",
    target: "chrome120",
    globalName,
    logLevel: "silent",
  });
  return out.outputFiles[0].text;
}

let browser: Browser;
let page: Page;

beforeAll(async () => {
  // The page scripts are built before the browser starts, so a build error fails the setup without
  // leaving a Chromium process behind.
  const [moduleCode, casesCode, renderCode] = await Promise.all([
    bundle("src/shared/finding_body.ts", "FindingBody"),
    bundle("src/shared/finding_body.cases.ts", "FindingBodyCases"),
    bundle("src/shared/finding_body_render.cases.ts", "FindingBodyRenderCases"),
  ]);
  // esbuild keeps its service process running for later builds until told to stop.
  await stop();
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  page = await browser.newPage();
  // Navigation comes before the script tags because loading a document discards the globals of the
  // previous one.
  await page.goto("about:blank");
  await page.addScriptTag({ content: moduleCode });
  await page.addScriptTag({ content: casesCode });
  await page.addScriptTag({ content: renderCode });
});

afterAll(async () => {
  // The browser is undefined if a build or the launch failed, and the optional call keeps that
  // first error from being followed by another here.
  await browser?.close();
});

describe("FindingBody in Chromium", () => {
  it("is one page-wide object with the module's members", async () => {
    const members = await page.evaluate(() => Object.keys((window as any).FindingBody));
    expect(members).toEqual(expect.arrayContaining(PAGE_MEMBERS));
  });

  it("gives the same results as the back end for the whole case table", async () => {
    const inPage = (await page.evaluate(() => (window as any).FindingBodyCases.computeCaseResults((window as any).FindingBody))) as CaseResults;
    const inNode = computeCaseResults(NodeFindingBody);
    // Comparing group by group makes a failure name its group. The loop walks the back end's keys
    // only, so the whole-object check after it is what catches a group that only the page
    // returned.
    for (const group of Object.keys(inNode) as (keyof CaseResults)[]) {
      expect(inPage[group], group).toEqual(inNode[group]);
    }
    expect(inPage).toEqual(inNode);
  });

  it("renders Markdown without a DOM exactly as the page's own DOM sanitiser answers it, and as the back end does", async () => {
    // Each corpus entry is rendered twice in the page: once by markdownToHtml, and once by sending
    // the unsanitised HTML through sanitizeBodyHtml. The Markdown travels back with both, to label
    // a failure and to be rendered again in Node.
    const inPage = (await page.evaluate(() => {
      const fb = (window as any).FindingBody;
      return (window as any).FindingBodyRenderCases.renderCorpus().map((markdown: string) => {
        const html = fb.markdownToHtml(markdown);
        return { markdown, html, throughDom: fb.sanitizeBodyHtml(fb.markdownToUnsanitizedHtml(markdown)) };
      });
    })) as Array<{ markdown: string; html: string; throughDom: string }>;
    for (const { markdown, html, throughDom } of inPage) {
      expect(html, markdown).toBe(throughDom);
      expect(html, markdown).toBe(NodeFindingBody.markdownToHtml(markdown));
    }
  });

  it("sanitises with the page's own DOM, without a window installed", async () => {
    const out = await page.evaluate(() =>
      (window as any).FindingBody.markdownToHtml('<p>x<img src="x" onerror="alert(1)"><a href="javascript:alert(2)">y</a></p>\n<script>alert(3)</script>'),
    );
    // The image goes entirely, the link loses its href but keeps its text "y", and the script goes
    // with its content. The line break before the script stays.
    expect(out).toBe("<p>x<a>y</a></p>\n");
  });
});
