/*
 * Runs listFolder on a real temporary folder and checks which names it keeps and in what order.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { listFolder } from "./dialogs.js";

let dir = "";
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("listFolder", () => {
  it("leaves out the temporary copies of saves, folders first", () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "cv-list-"));
    for (const name of ["b.cvrp", ".b.cvrp.0a1b2c3d4e5f.saving", ".b.cvrp.0a1b2c3d4e5f.saving-journal", ".hidden"]) fs.writeFileSync(path.join(dir, name), "");
    fs.mkdirSync(path.join(dir, "z-folder"));
    const listing = listFolder(dir);
    // A failed listing has no entries, so the left side becomes false and the comparison fails.
    // z-folder leads despite its name because folders sort before files.
    expect("entries" in listing && listing.entries).toEqual([
      { name: "z-folder", isDir: true },
      { name: ".hidden", isDir: false },
      { name: "b.cvrp", isDir: false },
    ]);
  });
});
