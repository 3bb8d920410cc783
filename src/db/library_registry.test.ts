/*
 * Runs resolveActiveLibraryDbPath against real registry files in a fresh temporary folder that is
 * made before a test and deleted after it. A test writes libraries.json, or leaves it out, and
 * compares the path answered with the one expected. The file's text is read back as well, since
 * reading a registry creates a missing file but must not replace a damaged one.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { resolveActiveLibraryDbPath } from "./library_registry.js";
import { makeLog } from "./test_support/temp_state.js";

let dataDir: string;
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "calvenor-registry-"));
});
afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

const registryFile = () => path.join(dataDir, "libraries.json");

describe("resolveActiveLibraryDbPath", () => {
  it("writes the default registry when none exists and answers the default library", () => {
    expect(resolveActiveLibraryDbPath(dataDir, makeLog())).toBe(path.join(dataDir, "libraryFindings.db"));
    const written = fs.readFileSync(registryFile(), "utf8");
    expect(JSON.parse(written)).toEqual({
      activeSlug: "default",
      libraries: [{ slug: "default", name: "My Library", type: "local", file: "libraryFindings.db" }],
    });
    expect(written).toBe(JSON.stringify(JSON.parse(written), null, 2)); // two-space indent, no final newline
  });

  it.each([
    ["text that is not JSON", "{not json"],
    ["an empty library list", JSON.stringify({ activeSlug: "x", libraries: [] })],
    ["an active entry without a file", JSON.stringify({ activeSlug: "a", libraries: [{ slug: "a", name: "A" }] })],
    ["a file outside the data folder", JSON.stringify({ activeSlug: "a", libraries: [{ slug: "a", name: "A", file: "../elsewhere.db" }] })],
  ])("falls back to the default library for %s, without rewriting the registry", (_case, content) => {
    // The first two contents are turned down in readRegistry, the last two only in
    // resolveActiveLibraryDbPath: "../elsewhere.db" is still outside relative to the data folder,
    // so libraryFileInside gives null.
    fs.writeFileSync(registryFile(), content);
    expect(resolveActiveLibraryDbPath(dataDir, makeLog())).toBe(path.join(dataDir, "libraryFindings.db"));
    expect(fs.readFileSync(registryFile(), "utf8")).toBe(content);
  });

  it("answers the active entry's file, else the first entry's", () => {
    const libraries = [
      { slug: "default", name: "My Library", type: "local", file: "libraryFindings.db" },
      { slug: "web", name: "Web", type: "local", file: path.join("libraries", "web.db") },
    ];
    fs.writeFileSync(registryFile(), JSON.stringify({ activeSlug: "web", libraries }));
    expect(resolveActiveLibraryDbPath(dataDir, makeLog())).toBe(path.join(dataDir, "libraries", "web.db"));

    // No entry has the slug "gone", so the first one counts. Reversing puts "web" first, which
    // tells "first entry" apart from "default entry"; slice() keeps reverse() from reordering the
    // shared array.
    fs.writeFileSync(registryFile(), JSON.stringify({ activeSlug: "gone", libraries: libraries.slice().reverse() }));
    expect(resolveActiveLibraryDbPath(dataDir, makeLog())).toBe(path.join(dataDir, "libraries", "web.db"));
  });
});
