import type { OperationRegistry } from "../../platform/registry.js";
import type { FailureResult } from "../../shared/result.js";
import type { CvssScoreAnswer } from "../../shared/contract/findings.js";
import { calculateCvss4Score, parseCvss4Vector, validateCvss4Vector } from "../../shared/cvss4.js";

const CVSS4_PREFIX = "CVSS:4.0/";

function refuse(message: string): FailureResult {
  return { success: false, message };
}

/**
 * Scores one CVSS 4.0 vector for the calculator dialog. Every outcome is a
 * result object: the dialog shows a refusal's message in its warning line, so
 * this never rejects, whatever it is given.
 */
export function scoreCvss4Vector(vector?: unknown): CvssScoreAnswer {
  let text = "";
  try {
    // String() itself can throw (an object without a prototype, a throwing
    // toString), so the conversion sits inside the guard too.
    text = (vector === undefined || vector === null ? "" : String(vector)).trim();
    if (text === "") return refuse("Empty CVSS vector.");
    const upper = text.toUpperCase();
    if (upper.startsWith("CVSS:3.")) {
      return refuse("This looks like a CVSS 3.x vector. Only CVSS 4.0 is supported.");
    }
    if (!upper.startsWith(CVSS4_PREFIX)) {
      return refuse("Only CVSS 4.0 vectors are supported (must start with CVSS:4.0/).");
    }

    const check = validateCvss4Vector(text);
    if (!check.valid) return refuse(check.message || "Invalid CVSS 4.0 vector.");
    const metrics = parseCvss4Vector(text);
    const score = Number(calculateCvss4Score(text));
    if (!Number.isFinite(score)) return refuse("CVSS library returned a non-numeric score.");
    return { success: true, score, metrics: metrics ?? {}, vector: text };
  } catch (err) {
    console.error("[cvss] Scoring failed for", JSON.stringify(text), err);
    const message = err instanceof Error && err.message ? err.message : String(err);
    return refuse(message);
  }
}

/** CVSS 4.0 scoring for the calculator dialog. */
export function registerCvssHandlers(registry: OperationRegistry): { scoreCvss4Vector: typeof scoreCvss4Vector } {
  registry.handle("scoreCvss4Vector", scoreCvss4Vector);
  return { scoreCvss4Vector };
}
