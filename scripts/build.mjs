// Builds the application folder dist/: the back end, one browser bundle per
// page script, and the page files, schema scripts and assets beside them, in
// the same relative places the loaders use.
import { build } from "esbuild";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const dist = path.join(root, "dist");
const src = path.join(root, "src");

// Folders whose scripts run in the page, one bundle each.
const PAGE_SCRIPT_DIRS = ["data_transforms", "ui_components", "cvss"];
// Console programs under those folders: each one self-contained script for
// node, which runs it from any folder whatever module type is around it.
const NODE_PROGRAMS = ["cvss/CVSS_Metrics_Demo", "cvss/CVSS_Report_Demo"];
// Page-wide objects a script publishes under a global name.
const GLOBAL_NAMES = { "data_transforms/finding_body": "FindingBody" };
// Top-level folders copied as they are.
const STATIC_DIRS = ["style", "assets", "data_store", "help_content", "build_resources", "ai_notes"];
// Browser builds of the rich-text component, its table module and its image
// formatter, loaded by the shell page as plain scripts (they publish the page
// globals Quill, TableUp and QuillBlotFormatter2), with their style sheets; and
// the template engine's runtime (the page global Handlebars), which runs
// templates precompiled outside the page: its CSP forbids compiling there. The
// chart component (the page global Chart) ships beside the view pages and is
// loaded by the graphs view on demand.
const VENDOR_FILES = [
  ["chart.js/dist/chart.umd.js", "ui_components/chart.umd.js"],
  ["quill/dist/quill.js", "vendor/quill.js"],
  ["quill-table-up/dist/index.umd.js", "vendor/quill-table-up.js"],
  ["@enzedonline/quill-blot-formatter2/dist/index.js", "vendor/quill-blot-formatter2.js"],
  ["handlebars/dist/handlebars.runtime.js", "vendor/handlebars.runtime.js"],
  ["quill/dist/quill.snow.css", "style/vendor/quill.snow.css"],
  ["quill-table-up/dist/index.css", "style/vendor/quill-table-up.css"],
  ["@enzedonline/quill-blot-formatter2/dist/css/quill-blot-formatter2.css", "style/vendor/quill-blot-formatter2.css"],
];

function walk(dir) {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
    const full = path.join(dir, d.name);
    return d.isDirectory() ? walk(full) : [full];
  });
}

const isPageScript = (file) =>
  file.endsWith(".ts") && !file.includes(`${path.sep}test_support${path.sep}`) && !/\.(test|cases|d)\.ts$/.test(file) && !file.endsWith("_node.ts") && !path.basename(file).startsWith("_");

async function main() {
  fs.rmSync(dist, { recursive: true, force: true });
  fs.mkdirSync(dist, { recursive: true });

  const common = { bundle: true, sourcemap: true, logLevel: "warning", legalComments: "none" };

  // The back end, and beside it the worker that reads a part of a large tool file.
  await Promise.all(
    [
      ["main.ts", "main.js"],
      ["ipc/tool_xml_worker.ts", "tool_xml_worker.js"],
    ].map(([entry, out]) =>
      build({
        ...common,
        entryPoints: [path.join(src, entry)],
        outfile: path.join(dist, out),
        platform: "node",
        format: "esm",
        target: "node20",
        packages: "external",
      }),
    ),
  );

  const isNodeProgram = (file) => NODE_PROGRAMS.includes(path.relative(src, file).replace(/\\/g, "/").replace(/\.ts$/, ""));
  const pageEntries = [
    path.join(src, "bridge.ts"),
    path.join(src, "shell.ts"),
    ...PAGE_SCRIPT_DIRS.flatMap((d) => walk(path.join(src, d)).filter((f) => isPageScript(f) && !isNodeProgram(f))),
  ];
  await Promise.all(
    NODE_PROGRAMS.map((rel) =>
      build({
        ...common,
        sourcemap: false,
        entryPoints: [path.join(src, rel + ".ts")],
        outfile: path.join(dist, rel + ".js"),
        platform: "node",
        format: "iife",
        target: "node20",
      }),
    ),
  );
  await Promise.all(
    pageEntries.map((entry) => {
      const rel = path.relative(src, entry).replace(/\\/g, "/").replace(/\.ts$/, "");
      return build({
        ...common,
        entryPoints: [entry],
        outfile: path.join(dist, rel + ".js"),
        platform: "browser",
        format: "iife",
        target: "chrome120",
        globalName: GLOBAL_NAMES[rel],
        loader: { ".css": "text" },
      });
    }),
  );

  for (const file of walk(src).filter((f) => f.endsWith(".html"))) {
    const out = path.join(dist, path.relative(src, file));
    fs.mkdirSync(path.dirname(out), { recursive: true });
    fs.copyFileSync(file, out);
  }
  for (const dir of STATIC_DIRS) {
    if (fs.existsSync(path.join(root, dir))) fs.cpSync(path.join(root, dir), path.join(dist, dir), { recursive: true });
  }
  for (const [from, to] of VENDOR_FILES) {
    const out = path.join(dist, to);
    fs.mkdirSync(path.dirname(out), { recursive: true });
    // Their source maps are not shipped, so the comments pointing at them go.
    const text = fs.readFileSync(path.join(root, "node_modules", from), "utf8").replace(/\n?\/[/*]# sourceMappingURL=\S+(?: \*\/)?\s*$/, "\n");
    fs.writeFileSync(out, text);
  }
  fs.writeFileSync(path.join(dist, "index.html"), shellPageWithBuiltScripts(fs.readFileSync(path.join(root, "index.html"), "utf8")));

  const manifest = JSON.parse(fs.readFileSync(path.join(root, "package.json"), "utf8"));
  fs.writeFileSync(
    path.join(dist, "package.json"),
    JSON.stringify({ name: manifest.name, productName: manifest.productName, version: manifest.version, type: "module" }, null, 2),
  );
}

// The shell page names every page script in its load order, some of which other
// parts of the application add over time; a tag whose script was not built is
// left out of dist/index.html (with a note) rather than answered with a 404.
function shellPageWithBuiltScripts(html) {
  return html.replace(/[ \t]*<script src="([^"]+)"><\/script>\r?\n?/g, (tag, src) => {
    if (fs.existsSync(path.join(dist, src))) return tag;
    console.log(`build: index.html: ${src} is not built yet; its script tag is left out`);
    return "";
  });
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
