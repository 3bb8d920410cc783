import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build, stop } from "esbuild";
import { describe, expect, it } from "vitest";
import { calculateCvss4Score, parseCvss4Vector, validateCvss4Vector } from "./cvss4.js";

// 420 vectors with the scores of FIRST's reference calculator (cvss40.js),
// drawn from FIRST's macro-scores set, Red Hat's cvss test vectors and
// generated vectors; every metric group, explicit X values included.
const SAMPLE = fileURLToPath(new URL("./fixtures/cvss4-vectors-sample.tsv", import.meta.url));

function sampleRows(): Array<{ vector: string; score: string }> {
  const [header, ...lines] = readFileSync(SAMPLE, "utf8").split("\n").filter((line) => line !== "");
  expect(header).toBe("vector\tscore");
  return lines.map((line) => {
    const [vector, score] = line.split("\t") as [string, string];
    return { vector, score };
  });
}

const BASE = "AV:N/AC:L/AT:N/PR:N/UI:N/VC:H/VI:H/VA:H/SC:N/SI:N/SA:N";

describe("calculateCvss4Score", () => {
  it("scores every row of the reference sample exactly as the reference calculator", () => {
    const rows = sampleRows();
    expect(rows).toHaveLength(420);
    const mismatches = rows
      .map(({ vector, score }) => ({ vector, expected: score, got: calculateCvss4Score(vector) }))
      .filter(({ expected, got }) => got !== Number(expected) || got.toFixed(1) !== expected);
    expect(mismatches).toEqual([]);
  });

  it("refuses an invalid vector instead of scoring it", () => {
    // The library on its own scores AV:X as if it were a real value.
    expect(() => calculateCvss4Score(`CVSS:4.0/AV:X/AC:L/AT:N/PR:N/UI:N/VC:H/VI:H/VA:H/SC:N/SI:N/SA:N`)).toThrow(
      /^Invalid CVSS 4\.0 vector: "X" is not a valid value of AV/,
    );
  });

  it("bundles for the browser without Node built-ins and scores there", async () => {
    // esbuild keeps its service process running for later builds until told to stop.
    const result = await build({
      stdin: {
        contents: `import { calculateCvss4Score } from "./cvss4.ts"; export const score = calculateCvss4Score("CVSS:4.0/${BASE}/E:U");`,
        resolveDir: fileURLToPath(new URL(".", import.meta.url)),
        loader: "ts",
      },
      bundle: true,
      platform: "browser",
      format: "esm",
      write: false,
      logLevel: "silent",
    }).finally(() => stop());
    const dir = mkdtempSync(join(tmpdir(), "cvss4-bundle-"));
    try {
      const file = join(dir, "bundle.mjs");
      writeFileSync(file, result.outputFiles[0]!.text);
      const bundled = (await import(pathToFileURL(file).href)) as { score: number };
      expect(bundled.score).toBe(calculateCvss4Score(`CVSS:4.0/${BASE}/E:U`));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("validateCvss4Vector", () => {
  it("answers the metrics in vector order, explicit X and mixed-case urgency kept", () => {
    const vector = `CVSS:4.0/${BASE}/E:X/CR:H/MSI:S/S:P/U:Clear`;
    const check = validateCvss4Vector(vector);
    expect(check).toEqual({
      valid: true,
      metrics: {
        AV: "N", AC: "L", AT: "N", PR: "N", UI: "N", VC: "H", VI: "H", VA: "H", SC: "N", SI: "N", SA: "N",
        E: "X", CR: "H", MSI: "S", S: "P", U: "Clear",
      },
    });
    expect(Object.keys(parseCvss4Vector(vector))).toEqual(Object.keys(check.valid ? check.metrics : {}));
  });

  // The library accepts several of these (AV:X, missing base metrics,
  // repeats, any order); the vector-string rules refuse them all.
  const refused: Array<[string, string, RegExp]> = [
    ["a value a metric does not have", "CVSS:4.0/AV:F/AC:L/AT:N/PR:N/UI:N/VC:N/VI:L/VA:N/SC:N/SI:N/SA:N", /"F" is not a valid value of AV \(allowed: N, A, L, P\)/],
    ["X in a base metric", `CVSS:4.0/AV:X/AC:L/AT:N/PR:N/UI:N/VC:N/VI:L/VA:N/SC:N/SI:N/SA:N`, /"X" is not a valid value of AV/],
    ["a metric given twice", `CVSS:4.0/${BASE}/E:A/E:X`, /metric E is given more than once/],
    ["a base metric given twice", `CVSS:4.0/${BASE}/SA:H`, /metric SA is given more than once/],
    ["a lower-case metric name", "CVSS:4.0/AV:N/AC:L/AT:N/PR:N/ui:N/VC:N/VI:L/VA:N/SC:N/SI:N/SA:N", /"ui" is not a CVSS 4\.0 metric \(metric names are case-sensitive\)/],
    ["a lower-case value", `CVSS:4.0/${BASE}/U:clear`, /"clear" is not a valid value of U/],
    ["an unknown metric", `CVSS:4.0/${BASE}/XX:Y`, /"XX" is not a CVSS 4\.0 metric\./],
    ["a 3.x-only metric", `CVSS:4.0/${BASE}/RL:O`, /"RL" is not a CVSS 4\.0 metric/],
    ["no prefix", "AV:N/AC:L/AT:N/PR:N/UI:N/VC:N/VI:L/VA:N/SC:N/SI:N/SA:N", /must begin with "CVSS:4\.0\/"/],
    ["a lower-case prefix", `cvss:4.0/${BASE}`, /prefix must be written "CVSS:4\.0" in upper case/],
    ["a missing base metric", "CVSS:4.0/AV:N/AC:L/AT:N/PR:N/UI:N/VC:N/VI:L/SC:N/SI:N/SA:N", /base metric VA missing/],
    ["several missing base metrics", "CVSS:4.0/AV:N/AC:L/AT:N", /base metrics PR, UI, VC, VI, VA, SC, SI, SA missing/],
    ["base metrics out of order", "CVSS:4.0/AC:L/AV:N/AT:N/PR:N/UI:N/VC:H/VI:H/VA:H/SC:N/SI:N/SA:N", /metric AV comes after AC; metrics must follow the order AV, AC, AT/],
    ["threat after environmental", `CVSS:4.0/${BASE}/CR:H/E:U`, /metric E comes after CR/],
    ["supplemental before environmental", `CVSS:4.0/${BASE}/S:P/MAV:N`, /metric MAV comes after S/],
    ["a trailing slash", `CVSS:4.0/${BASE}/`, /empty metric/],
    ["a doubled slash", "CVSS:4.0/AV:N//AC:L/AT:N/PR:N/UI:N/VC:H/VI:H/VA:H/SC:N/SI:N/SA:N", /empty metric/],
    ["a piece without a colon", `CVSS:4.0/${BASE}/EA`, /"EA" is not a metric written as NAME:VALUE/],
    ["a piece with two colons", `CVSS:4.0/${BASE}/E:A:X`, /"E:A:X" is not a metric written as NAME:VALUE/],
    ["an empty value", `CVSS:4.0/${BASE}/E:`, /"E:" is not a metric written as NAME:VALUE/],
    ["blanks around a value", `CVSS:4.0/${BASE}/E: A`, /" A" is not a valid value of E/],
    ["the prefix alone", "CVSS:4.0", /holds no metrics/],
    ["the prefix and a slash", "CVSS:4.0/", /empty metric/],
    ["an inherited property name as metric", `CVSS:4.0/${BASE}/constructor:X`, /"constructor" is not a CVSS 4\.0 metric/],
  ];

  it.each(refused)("refuses %s", (_case, vector, reason) => {
    const check = validateCvss4Vector(vector);
    expect(check.valid).toBe(false);
    if (!check.valid) {
      expect(check.message).toMatch(/^Invalid CVSS 4\.0 vector: /);
      expect(check.message).toMatch(reason);
    }
    expect(() => parseCvss4Vector(vector)).toThrow(reason);
  });
});
