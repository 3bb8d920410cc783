// The built metrics demonstration, run the way a user runs it from a terminal:
// from a folder of their own, with no package manifest around it.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";

const PROGRAM = path.resolve(import.meta.dirname, "../dist/cvss/CVSS_Metrics_Demo.js");
const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), "metrics-demo-"));
afterAll(() => fs.rmSync(elsewhere, { recursive: true, force: true }));

describe("metrics demonstration program", () => {
  it("runs from any folder, as a copy too, exits 0 and writes only the standard output", () => {
    const copy = path.join(elsewhere, "CVSS_Metrics_Demo.js");
    fs.copyFileSync(PROGRAM, copy);
    for (const file of [PROGRAM, copy]) {
      const run = spawnSync(process.execPath, [file], { cwd: elsewhere, encoding: "utf8", timeout: 20000 });
      expect(run.status).toBe(0);
      expect(run.stderr).toBe("");
      const lines = run.stdout.split("\n");
      expect(lines).toEqual(
        expect.arrayContaining([
          "  Total Effort: 112.5 person-days",
          "  Recommended Team Size: 4",
          "Found 3 vulnerability clusters:",
          "  Critical: 1 vulnerabilities (17%)",
          "PCI Compliance: 17%",
        ]),
      );
      expect(lines.at(-2)).toBe("5. Implement additional controls for vulnerabilities requiring low privileges");
      expect(lines.at(-1)).toBe("");
    }
    // Nothing is written beside it.
    expect(fs.readdirSync(elsewhere)).toEqual(["CVSS_Metrics_Demo.js"]);
  });
});
