// Builds the application folder dist/: the back end, one browser bundle per
// page script, and the page files, schema scripts and assets beside them, in
// the places the loaders use (APP_FOLDER maps the source layout onto them).
import { build } from "esbuild";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const dist = path.join(root, "dist");
const src = path.join(root, "src");

// Where each source lands in the application folder. The source layout says
// the runtime (page/, ipc/, db/, platform/, shared/, programs/); the application
// folder keeps the names the loaders use. Scripts are bundled whole: a module
// not listed here is part of the bundles that import it.
const APP_FOLDER = {
  // The back end, the worker that reads a part of a large tool file, and the
  // one that builds the export texts of a slice of a report's findings.
  node: {
    "main.ts": "main.js",
    "ipc/tool_import/tool_xml_worker.ts": "tool_xml_worker.js",
    "ipc/export/export_fields_worker.ts": "export_fields_worker.js",
  },
  // Console programs: each one self-contained script for node, which runs it
  // from any folder whatever module type is around it.
  programs: {
    "programs/CVSS_Metrics_Demo.ts": "cvss/CVSS_Metrics_Demo.js",
    "programs/CVSS_Report_Demo.ts": "cvss/CVSS_Report_Demo.js",
  },
  // Page scripts, one browser bundle each: the shell's, and each view's.
  page: {
    "page/bridge.ts": "bridge.js",
    "page/shell/shell.ts": "shell.js",
    "page/shell/base_view.ts": "ui_components/base_view.js",
    "page/shell/view_manager.ts": "ui_components/view_manager.js",
    "page/shell/report_file_actions.ts": "ui_components/report_file_actions.js",
    "page/shell/update_modal.ts": "data_transforms/update_modal.js",
    "page/components/rich_text_editor.ts": "ui_components/rich_text_editor.js",
    "page/components/rich_text_table.ts": "ui_components/rich_text_table.js",
    "page/components/finding_markdown_editor.ts": "ui_components/finding_markdown_editor.js",
    "page/components/category_utils.ts": "data_transforms/category_utils.js",
    "page/components/cvss_calculator.ts": "data_transforms/cvss_calculator.js",
    "page/views/recent_files/recent_files_view.ts": "ui_components/recent_files_view.js",
    "page/views/read/read.ts": "data_transforms/read.js",
    "page/views/create/create.ts": "data_transforms/create.js",
    "page/views/edit/edit.ts": "data_transforms/edit.js",
    "page/views/report_metadata/report_metadata.ts": "data_transforms/report_metadata.js",
    "page/views/report_sections/report_sections.ts": "data_transforms/report_sections.js",
    "page/views/appendix/appendix.ts": "data_transforms/appendix.js",
    "page/views/export/export_view.ts": "data_transforms/export_view.js",
    "page/views/export/cvss_management_report.ts": "data_transforms/cvss_management_report.js",
    "page/views/graphs/graphs_view.ts": "data_transforms/graphs_view.js",
    "page/views/template_manager/template_manager.ts": "data_transforms/template_manager.js",
    "page/views/settings/settings.ts": "data_transforms/settings.js",
    "page/views/collaboration/collaboration.ts": "data_transforms/collaboration.js",
    "page/views/library_manager/library_manager.ts": "data_transforms/library_manager.js",
    "page/views/library_import/library_import.ts": "data_transforms/library_import.js",
    "page/views/import_wizard/import_wizard.ts": "data_transforms/import_wizard.js",
    "page/views/ai_qa/ai_qa.ts": "data_transforms/ai_qa.js",
    "page/views/help/help.ts": "data_transforms/help.js",
    "page/views/about/about.ts": "data_transforms/about.js",
    "page/cvss/CVSS_Metrics_Implementation_Browser.ts": "cvss/CVSS_Metrics_Implementation_Browser.js",
    "page/cvss/cvss_metrics_charts.ts": "cvss/cvss_metrics_charts.js",
    "page/cvss/enhanced_compliance_chart.ts": "cvss/enhanced_compliance_chart.js",
    // Shared code the page also loads as scripts of their own.
    "shared/finding_body.ts": "data_transforms/finding_body.js",
    "shared/finding_merge.ts": "data_transforms/finding_merge.js",
    "shared/finding_similarity.ts": "data_transforms/finding_similarity.js",
    "shared/export_utils.ts": "data_transforms/export_utils.js",
    "shared/cvss/CVSS_Metrics_Implementation.ts": "cvss/CVSS_Metrics_Implementation.js",
    "shared/cvss/CVSS_Report_Generator.ts": "cvss/CVSS_Report_Generator.js",
  },
  // Page files: every view page under this folder goes into ui_components/.
  pageFiles: { "page/views": "ui_components" },
};
// Page-wide objects a script publishes under a global name.
const GLOBAL_NAMES = { "shared/finding_body.ts": "FindingBody" };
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

async function main() {
  fs.rmSync(dist, { recursive: true, force: true });
  fs.mkdirSync(dist, { recursive: true });

  const common = { bundle: true, sourcemap: true, logLevel: "warning", legalComments: "none" };

  const bundle = (entries, options) =>
    Promise.all(
      Object.entries(entries).map(([entry, out]) =>
        build({ ...common, ...options, entryPoints: [path.join(src, entry)], outfile: path.join(dist, out), globalName: GLOBAL_NAMES[entry] }),
      ),
    );
  await bundle(APP_FOLDER.node, { platform: "node", format: "esm", target: "node20", packages: "external" });
  await bundle(APP_FOLDER.programs, { sourcemap: false, platform: "node", format: "iife", target: "node20" });
  await bundle(APP_FOLDER.page, { platform: "browser", format: "iife", target: "chrome120", loader: { ".css": "text" } });

  for (const [from, to] of Object.entries(APP_FOLDER.pageFiles)) {
    fs.mkdirSync(path.join(dist, to), { recursive: true });
    for (const file of walk(path.join(src, from)).filter((f) => f.endsWith(".html"))) {
      fs.copyFileSync(file, path.join(dist, to, path.basename(file)));
    }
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
