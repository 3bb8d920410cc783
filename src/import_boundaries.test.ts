// Which half may import what: shared code imports neither half, the back end
// never imports page code, and page code never imports the back end.
import { describe, expect, it } from "vitest";
import fs from "node:fs";
import path from "node:path";

const SRC = import.meta.dirname;

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
    const full = path.join(dir, d.name);
    if (d.isDirectory()) return d.name === "test_support" || d.name === "fixtures" ? [] : sources(full);
    return full.endsWith(".ts") && !/\.(test|d)\.ts$/.test(full) ? [full] : [];
  });
}

/** Every module a file imports, relative ones resolved to paths under src/. */
function importsOf(file: string): string[] {
  const text = fs.readFileSync(file, "utf8");
  const specs = [...text.matchAll(/^\s*(?:import|export)\s[^"']*?from\s+["']([^"']+)["']/gm)].map((m) => m[1]);
  return specs.map((s) => (s.startsWith(".") ? path.relative(SRC, path.resolve(path.dirname(file), s)).replace(/\\/g, "/").replace(/\.js$/, "") : s));
}

const rel = (f: string) => path.relative(SRC, f).replace(/\\/g, "/");
const isBackEnd = (m: string) => /^(ipc|db|platform)\//.test(m) || m === "main";
const isPage = (m: string) => /^page\//.test(m);
const isNodeOnly = (m: string) => m.startsWith("node:") || m === "jsdom" || m === "better-sqlite3" || m === "ws";

const files = sources(SRC).map((f) => ({ file: rel(f), imports: importsOf(f) }));
const pageFiles = files.filter(({ file }) => isPage(file));

describe("import boundaries", () => {
  it("keeps shared code and the finding body free of either half", () => {
    const bad = files
      .filter(({ file }) => file.startsWith("shared/"))
      .flatMap(({ file, imports }) => imports.filter((m) => isBackEnd(m) || isPage(m) || isNodeOnly(m)).map((m) => `${file} -> ${m}`));
    expect(bad).toEqual([]);
  });

  it("keeps page code out of the back end", () => {
    const bad = files
      .filter(({ file }) => isBackEnd(file.replace(/\.ts$/, "")))
      .flatMap(({ file, imports }) => imports.filter(isPage).map((m) => `${file} -> ${m}`));
    expect(bad).toEqual([]);
  });

  it("keeps the back end and Node-only modules out of page code", () => {
    expect(pageFiles.length).toBeGreaterThan(5);
    const bad = pageFiles.flatMap(({ file, imports }) => imports.filter((m) => isBackEnd(m) || isNodeOnly(m)).map((m) => `${file} -> ${m}`));
    expect(bad).toEqual([]);
  });

  it("keeps the user-configuration modules out of import circles", () => {
    const graph = new Map(files.map(({ file, imports }) => [file.replace(/\.ts$/, ""), imports]));
    // A module is in a circle when it can reach itself again; the path found is reported.
    const circleThrough = (start: string): string | null => {
      const cameFrom = new Map<string, string>();
      const queue = [...(graph.get(start) ?? [])].filter((m) => graph.has(m));
      for (const m of queue) cameFrom.set(m, start);
      while (queue.length) {
        const node = queue.shift()!;
        if (node === start) {
          const trail = [start];
          for (let at = cameFrom.get(start)!; at !== start; at = cameFrom.get(at)!) trail.unshift(at);
          return [start, ...trail].join(" -> ");
        }
        for (const next of graph.get(node) ?? []) {
          if (!graph.has(next) || cameFrom.has(next)) continue;
          cameFrom.set(next, node);
          queue.push(next);
        }
      }
      return null;
    };
    const circles = ["ipc/settings/userConfig", "ipc/library/library_file", "ipc/settings/settings_backup", "ipc/settings/user_config_common"].map(circleThrough).filter(Boolean);
    expect(circles).toEqual([]);
  });
});
