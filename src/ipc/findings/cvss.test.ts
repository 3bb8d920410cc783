import { afterEach, describe, expect, it, vi } from "vitest";
import { OperationRegistry } from "../../platform/registry.js";
import { registerCvssHandlers } from "./cvss.js";

const DEFAULT_VECTOR = "CVSS:4.0/AV:N/AC:L/AT:N/PR:N/UI:N/VC:N/VI:N/VA:N/SC:N/SI:N/SA:N";
const BASE_HIGH = "CVSS:4.0/AV:N/AC:L/AT:N/PR:N/UI:N/VC:H/VI:H/VA:H/SC:H/SI:H/SA:H";

function registered() {
  const registry = new OperationRegistry();
  const handlers = registerCvssHandlers(registry);
  const score = (...args: unknown[]) => registry.invoke("scoreCvss4Vector", args);
  return { registry, handlers, score };
}

afterEach(() => vi.restoreAllMocks());

describe("registerCvssHandlers", () => {
  it("registers scoreCvss4Vector and hands back the same scoring function", async () => {
    const { registry, handlers, score } = registered();
    expect(registry.names()).toEqual(["scoreCvss4Vector"]);
    expect(await score(BASE_HIGH)).toEqual(handlers.scoreCvss4Vector(BASE_HIGH));
  });
});

describe("scoreCvss4Vector", () => {
  it("scores a trimmed vector and answers its metrics and the trimmed text", async () => {
    const { score } = registered();
    expect(await score(`  ${BASE_HIGH}/E:U/CR:H/U:Red \n`)).toEqual({
      success: true,
      score: 9.1,
      metrics: {
        AV: "N", AC: "L", AT: "N", PR: "N", UI: "N", VC: "H", VI: "H", VA: "H", SC: "H", SI: "H", SA: "H",
        E: "U", CR: "H", U: "Red",
      },
      vector: `${BASE_HIGH}/E:U/CR:H/U:Red`,
    });
  });

  it("scores the calculator's default vector 0", async () => {
    const { score } = registered();
    expect(await score(DEFAULT_VECTOR)).toMatchObject({ success: true, score: 0, vector: DEFAULT_VECTOR });
  });

  const refusals: Array<[string, unknown[], string]> = [
    ["no argument", [], "Empty CVSS vector."],
    ["an empty text", [""], "Empty CVSS vector."],
    ["blanks only", ["  \t\n "], "Empty CVSS vector."],
    ["null", [null], "Empty CVSS vector."],
    ["a 3.1 vector", ["CVSS:3.1/AV:N/AC:L/PR:N/UI:N/S:U/C:H/I:H/A:H"], "This looks like a CVSS 3.x vector. Only CVSS 4.0 is supported."],
    ["a 3.0 vector with a lower-case prefix", ["  cvss:3.0/AV:N/AC:L/PR:N/UI:N/S:U/C:H/I:H/A:H"], "This looks like a CVSS 3.x vector. Only CVSS 4.0 is supported."],
    ["a vector without prefix", ["AV:N/AC:L/AT:N/PR:N/UI:N/VC:H/VI:H/VA:H/SC:N/SI:N/SA:N"], "Only CVSS 4.0 vectors are supported (must start with CVSS:4.0/)."],
    ["a 2.0 vector", ["CVSS2#AV:N/AC:L/Au:N/C:P/I:N/A:N"], "Only CVSS 4.0 vectors are supported (must start with CVSS:4.0/)."],
    ["the prefix without its slash", ["CVSS:4.0"], "Only CVSS 4.0 vectors are supported (must start with CVSS:4.0/)."],
    ["a number", [4.0], "Only CVSS 4.0 vectors are supported (must start with CVSS:4.0/)."],
    ["an object", [{ vector: BASE_HIGH }], "Only CVSS 4.0 vectors are supported (must start with CVSS:4.0/)."],
    ["a 4.0 vector missing a base metric", ["CVSS:4.0/AV:N/AC:L/AT:N/PR:N/UI:N/VC:H/VI:H/SC:N/SI:N/SA:N"], "Invalid CVSS 4.0 vector: base metric VA missing."],
    ["a 4.0 vector with AV:X", ["CVSS:4.0/AV:X/AC:L/AT:N/PR:N/UI:N/VC:H/VI:H/VA:H/SC:N/SI:N/SA:N"], 'Invalid CVSS 4.0 vector: "X" is not a valid value of AV (allowed: N, A, L, P).'],
  ];

  it.each(refusals)("refuses %s with its text", async (_case, args, message) => {
    const { score } = registered();
    expect(await score(...args)).toEqual({ success: false, message });
  });

  it("refuses a lower-case 4.0 vector past the prefix check, with the validator's text", async () => {
    const { score } = registered();
    const answer = (await score(BASE_HIGH.toLowerCase())) as { success: boolean; message: string };
    expect(answer.success).toBe(false);
    expect(answer.message).toMatch(/^Invalid CVSS 4\.0 vector: the prefix must be written "CVSS:4\.0" in upper case/);
  });

  it("answers a failure, never a rejection, when the argument cannot even become text", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const { score } = registered();
    const throwing = { toString: () => { throw new Error("no text form"); } };
    await expect(score(throwing)).resolves.toEqual({ success: false, message: "no text form" });
    await expect(score(Object.create(null))).resolves.toMatchObject({ success: false, message: expect.any(String) });
    expect(errors).toHaveBeenCalledTimes(2);
  });
});
