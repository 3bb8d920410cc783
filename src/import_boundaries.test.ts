// The source tree's layering, checked as a map of folders. Each folder of src/
// holds one layer of one half; a file imports from its own folder or from a
// strictly lower layer, and from a sibling of its own layer only where the two
// were declared to work together. The halves keep the page and the back end
// apart: a page script runs in the window and cannot load back-end modules,
// and shared code has to run in both, so it imports neither half nor anything
// that needs Node. A folder missing from the map fails, so a new folder takes
// its place in the design before code lands in it.
import { afterEach, describe, expect, it } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

type Half = "shared" | "back" | "page" | "programs";

interface Layer {
  layer: number;
  half: Half;
  /** Folders of one layer that name the same group may import each other. */
  siblings?: string;
}

const IPC_DOMAINS = ["ai", "document", "export", "findings", "library", "report_files", "settings", "tool_import", "updates"];
const PAGE_VIEWS = [
  "about", "ai_qa", "appendix", "collaboration", "create", "edit", "export", "graphs", "help", "import_wizard",
  "library_import", "library_manager", "read", "recent_files", "report_metadata", "report_sections", "settings", "template_manager",
];

const LAYERS: Readonly<Record<string, Layer>> = {
  // The bridge table names the contract's types, and the contract's results are shared ones.
  shared: { layer: 0, half: "shared", siblings: "shared core" },
  "shared/contract": { layer: 0, half: "shared", siblings: "shared core" },
  "shared/cvss": { layer: 1, half: "shared" },
  db: { layer: 2, half: "back" },
  platform: { layer: 3, half: "back" },
  "ipc/common": { layer: 4, half: "back" },
  // The domains call each other's operations (settings backs up the library, export names files like report_files).
  ...Object.fromEntries(IPC_DOMAINS.map((d) => [`ipc/${d}`, { layer: 5, half: "back", siblings: "ipc domains" } satisfies Layer])),
  ipc: { layer: 6, half: "back" },
  ".": { layer: 7, half: "back" },
  "page/shell": { layer: 2, half: "page" },
  "page/components": { layer: 3, half: "page" },
  "page/cvss": { layer: 4, half: "page" },
  // No siblings: a view that needs another view's piece means the piece belongs in components.
  ...Object.fromEntries(PAGE_VIEWS.map((v) => [`page/views/${v}`, { layer: 4, half: "page" } satisfies Layer])),
  page: { layer: 5, half: "page" },
  programs: { layer: 2, half: "programs" },
};

const MAY_IMPORT: Readonly<Record<Half, readonly Half[]>> = {
  shared: ["shared"],
  back: ["shared", "back"],
  page: ["shared", "page"],
  programs: ["shared", "programs"],
};
const HALF_NAME: Readonly<Record<Half, string>> = { shared: "shared code", back: "back-end code", page: "page code", programs: "a console program" };
/** Halves that run outside Node: in the window, or in both places. */
const NO_NODE: readonly Half[] = ["shared", "page"];
const isNodeOnly = (spec: string) => spec.startsWith("node:") || ["jsdom", "better-sqlite3", "ws"].includes(spec);

interface Module {
  /** Path from the tree's root with "/" separators, extension kept. */
  file: string;
  folder: string;
  /** Every module specifier, in order. */
  specs: string[];
}

const toSlash = (p: string) => p.split(path.sep).join("/");
const folderOf = (file: string) => path.posix.dirname(file);

/** Non-test sources of a tree: tests, declaration files, test_support/ and fixtures/ folders are left out. */
function scan(tree: string): Module[] {
  const walk = (dir: string): string[] =>
    fs.readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
      const full = path.join(dir, d.name);
      if (d.isDirectory()) return d.name === "test_support" || d.name === "fixtures" ? [] : walk(full);
      // The test runner's set-up file belongs with the tests it sets up.
      return d.name.endsWith(".ts") && !/\.(test|d)\.ts$/.test(d.name) && d.name !== "test_setup.ts" ? [full] : [];
    });
  return walk(tree).map((full) => {
    const file = toSlash(path.relative(tree, full));
    const text = fs.readFileSync(full, "utf8");
    // Static imports and re-exports (type-only ones too: they tie the modules
    // together for the reader just the same), bare side-effect imports, and
    // dynamic imports of a literal name.
    const specs = [
      ...text.matchAll(/\b(?:import|export)\s[^"';]*?\bfrom\s*["']([^"']+)["']|\bimport\s*["']([^"']+)["']|\bimport\(\s*["']([^"']+)["']\s*\)/g),
    ].map((m) => m[1] ?? m[2] ?? m[3]);
    return { file, folder: folderOf(file), specs };
  });
}

/** The tree path a relative specifier names, ".js" or no extension read as the ".ts" source; null for a package. */
function resolve(from: string, spec: string): string | null {
  if (!spec.startsWith(".")) return null;
  const target = path.posix.normalize(path.posix.join(folderOf(from), spec)).replace(/\.js$/, ".ts");
  return /\.[a-z]+$/.test(path.posix.basename(target)) ? target : `${target}.ts`;
}

/** Every import that breaks the layer map, and every source folder the map does not know, as "file -> target: why". */
function layerProblems(tree: string, layers: Readonly<Record<string, Layer>> = LAYERS): string[] {
  const problems: string[] = [];
  for (const { file, folder, specs } of scan(tree)) {
    const own = layers[folder];
    if (!own) {
      problems.push(`${file}: folder "${folder}" is not in the layer map`);
      continue;
    }
    for (const spec of specs) {
      const target = resolve(file, spec);
      if (target === null) {
        if (NO_NODE.includes(own.half) && isNodeOnly(spec)) problems.push(`${file} -> ${spec}: ${HALF_NAME[own.half]} must not need Node`);
        continue;
      }
      if (target.startsWith("../")) {
        problems.push(`${file} -> ${spec}: leaves the source tree`);
        continue;
      }
      const targetFolder = folderOf(target);
      if (targetFolder === folder) continue;
      const other = layers[targetFolder];
      if (!other) problems.push(`${file} -> ${target}: folder "${targetFolder}" is not in the layer map`);
      else if (!MAY_IMPORT[own.half].includes(other.half)) problems.push(`${file} -> ${target}: ${HALF_NAME[own.half]} imports ${HALF_NAME[other.half]}`);
      else if (other.layer === own.layer && own.siblings !== undefined && own.siblings === other.siblings) continue;
      else if (other.layer >= own.layer)
        problems.push(`${file} -> ${target}: "${folder}" (layer ${own.layer}) imports "${targetFolder}" (layer ${other.layer}), not a lower layer`);
    }
  }
  return problems;
}

/** Every import circle among the tree's sources (strongly connected components, Tarjan), each naming all of its files. */
function circleProblems(tree: string): string[] {
  const graph = new Map(scan(tree).map(({ file, specs }) => [file, specs.map((s) => resolve(file, s)).filter((t): t is string => t !== null)]));
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[] = [];
  const visit = (v: string): void => {
    index.set(v, index.size);
    low.set(v, index.get(v)!);
    stack.push(v);
    onStack.add(v);
    const next = (graph.get(v) ?? []).filter((w) => graph.has(w));
    for (const w of next) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) !== index.get(v)) return;
    const component: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      component.push(w);
    } while (w !== v);
    if (component.length > 1 || next.includes(v)) circles.push(`import circle: ${component.sort().join(", ")}`);
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return circles;
}

describe("the source tree", () => {
  const SRC = import.meta.dirname;

  it("keeps every file within the layer map", () => {
    expect(scan(SRC).length).toBeGreaterThan(100);
    expect(layerProblems(SRC)).toEqual([]);
  });

  it("has no import circle", () => {
    expect(circleProblems(SRC)).toEqual([]);
  });

  it("maps only folders that exist, so a removed folder leaves the map too", () => {
    const missing = Object.keys(LAYERS).filter((folder) => !fs.existsSync(path.join(SRC, folder)));
    expect(missing).toEqual([]);
  });
});

describe("the checks on small trees", () => {
  const made: string[] = [];
  afterEach(() => {
    for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  function tree(files: Record<string, string>): string {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "layers-"));
    made.push(root);
    for (const [file, text] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
      fs.writeFileSync(path.join(root, file), text);
    }
    return root;
  }

  it("passes a tree that keeps to the map, whatever its tests and fixtures import", () => {
    const root = tree({
      "shared/text.ts": "export const t = 1;\n",
      "db/state.ts": 'import { t } from "../shared/text.js";\nexport const s = t;\n',
      "ipc/findings/findings.ts": 'import { s } from "../../db/state.js";\nexport const f = s;\n',
      // Domains may call each other, in both directions.
      "ipc/library/library.ts": 'export { f } from "../findings/findings.js";\nexport const l = 1;\n',
      "ipc/findings/reuse.ts": 'export const r = () => import("../library/library.js");\n',
      "page/shell/shell.ts": 'import type { T } from "../../shared/text.js";\nexport type S = T;\n',
      "page/views/read/read.ts": 'import "../../shell/shell.js";\n',
      "db/db.test.ts": 'import "../ipc/findings/findings.js";\nimport "node:fs";\n',
      "page/shell/test_support/dom.ts": 'import "jsdom";\nimport "../../../db/state.js";\n',
      "shared/fixtures/sample.ts": 'import "../../page/shell/shell.js";\n',
    });
    expect(layerProblems(root)).toEqual([]);
    expect(circleProblems(root)).toEqual([]);
  });

  // Each tree breaks the map once; the message names the importing file and what it imports.
  it.each<{ name: string; files: Record<string, string>; problem: string }>([
    {
      name: "an upward import, through a dynamic import",
      files: { "db/state.ts": 'export const load = () => import("../platform/server.js");\n', "platform/server.ts": "export {};\n" },
      problem: 'db/state.ts -> platform/server.ts: "db" (layer 2) imports "platform" (layer 3), not a lower layer',
    },
    {
      name: "an upward re-export",
      files: { "ipc/common/services.ts": 'export { x } from "../settings/settings.js";\n', "ipc/settings/settings.ts": "export const x = 1;\n" },
      problem: 'ipc/common/services.ts -> ipc/settings/settings.ts: "ipc/common" (layer 4) imports "ipc/settings" (layer 5), not a lower layer',
    },
    {
      name: "one view importing another",
      files: { "page/views/read/read.ts": 'import { e } from "../edit/edit.js";\n', "page/views/edit/edit.ts": "export const e = 1;\n" },
      problem: 'page/views/read/read.ts -> page/views/edit/edit.ts: "page/views/read" (layer 4) imports "page/views/edit" (layer 4), not a lower layer',
    },
    {
      name: "page code importing the back end",
      files: { "page/components/list.ts": 'import type { Connection } from "../../db/state.js";\n', "db/state.ts": "export type Connection = 1;\n" },
      problem: "page/components/list.ts -> db/state.ts: page code imports back-end code",
    },
    {
      name: "the back end importing page code",
      files: { "ipc/export/pdf.ts": 'import "../../page/views/export/export_view.js";\n', "page/views/export/export_view.ts": "export {};\n" },
      problem: "ipc/export/pdf.ts -> page/views/export/export_view.ts: back-end code imports page code",
    },
    {
      name: "shared code importing the back end",
      files: { "shared/cvss/report.ts": 'import { d } from "../../db/state.js";\n', "db/state.ts": "export const d = 1;\n" },
      problem: "shared/cvss/report.ts -> db/state.ts: shared code imports back-end code",
    },
    {
      name: "shared code needing Node",
      files: { "shared/merge.ts": 'import fs from "node:fs";\nimport Database from "better-sqlite3";\n' },
      problem: "shared/merge.ts -> better-sqlite3: shared code must not need Node",
    },
    {
      name: "page code needing Node",
      files: { "page/shell/shell.ts": 'import { JSDOM } from "jsdom";\n' },
      problem: "page/shell/shell.ts -> jsdom: page code must not need Node",
    },
    {
      name: "a folder the map does not know",
      files: { "ipc/reports/reports.ts": "export const r = 1;\n" },
      problem: 'ipc/reports/reports.ts: folder "ipc/reports" is not in the layer map',
    },
    {
      name: "an import into a folder the map does not know",
      files: { "ipc/startup.ts": 'import "../scratch/notes.js";\n' },
      problem: 'ipc/startup.ts -> scratch/notes.ts: folder "scratch" is not in the layer map',
    },
  ])("fails $name", ({ files, problem }) => {
    expect(layerProblems(tree(files))).toContain(problem);
  });

  it("reports each circle with all of its files, whether made by imports, re-exports or dynamic imports", () => {
    const root = tree({
      "ipc/export/export.ts": 'import { w } from "./word_export.js";\nexport const log = () => w;\n',
      "ipc/export/word_export.ts": 'import type { log } from "./export.js";\nexport const w = 1;\n',
      "shared/a.ts": 'export { b } from "./b.js";\n',
      "shared/b.ts": 'export const b = () => import("./c.js");\n',
      "shared/c.ts": 'export * from "./a";\n',
      "shared/self.ts": 'export * from "./self.js";\n',
      "shared/leaf.ts": 'import "./a.js";\n',
    });
    expect(circleProblems(root).sort()).toEqual([
      "import circle: ipc/export/export.ts, ipc/export/word_export.ts",
      "import circle: shared/a.ts, shared/b.ts, shared/c.ts",
      "import circle: shared/self.ts",
    ]);
  });
});
