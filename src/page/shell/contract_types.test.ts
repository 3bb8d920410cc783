// The bridge's types come from the shared operation table: a view that passes
// the wrong arguments does not compile. The fixture marks each wrong line.
import { describe, expect, it } from "vitest";
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";

const FIXTURE = path.join(import.meta.dirname, "fixtures", "wrong_calls");
const TSC = path.resolve(import.meta.dirname, "../../../node_modules/typescript/bin/tsc");

describe("the typed bridge contract", () => {
  it("rejects wrong calls in a view at compile time, one error per wrong line", async () => {
    const wrongLines = fs
      .readFileSync(path.join(FIXTURE, "view.ts"), "utf8")
      .split("\n")
      .flatMap((line, i) => (line.includes("// WRONG") ? [i + 1] : []));
    const run = await promisify(execFile)(process.execPath, [TSC, "-p", FIXTURE], { cwd: FIXTURE }).then(
      () => ({ stdout: "" }),
      (err: { stdout: string }) => ({ stdout: err.stdout }),
    );
    const errorLines = [...run.stdout.matchAll(/view\.ts\((\d+),\d+\): error TS\d+/g)].map((m) => Number(m[1]));
    expect(errorLines).toEqual(wrongLines);
  }, 60000);
});
