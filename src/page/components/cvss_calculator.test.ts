// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { CVSSCalculator, MESSAGES, PENDING_SCORE, formatScore, type CvssBridge } from "./cvss_calculator.js";
import { scoreCvss4Vector } from "../../ipc/findings/cvss.js";

const DEFAULT_VECTOR = "CVSS:4.0/AV:N/AC:L/AT:N/PR:N/UI:N/VC:N/VI:N/VA:N/SC:N/SI:N/SA:N";

/** The real scoring handler, answered as the bridge answers it. */
const realBridge: CvssBridge = { scoreCvss4Vector: async (v: unknown) => scoreCvss4Vector(v) };

function makeCalculator(bridge: CvssBridge | null = realBridge, alert = vi.fn()) {
  const calc = new CVSSCalculator({ document, bridge: () => bridge, alert });
  return { calc, alert };
}

const settle = () => new Promise((r) => setTimeout(r, 0));
const scoreText = (c: CVSSCalculator) => c.scoreEl!.textContent;
const warningText = (c: CVSSCalculator) => (c.warningEl!.hidden ? "" : c.warningEl!.textContent);

afterEach(() => {
  document.body.replaceChildren();
});

describe("generateVector", () => {
  const calc = new CVSSCalculator({ document, bridge: () => null, alert: () => {} });
  it.each([
    ["no values: the default vector", {}, DEFAULT_VECTOR],
    ["optional metrics at X are left out", { E: "X", CR: "X", IR: "X", AR: "X" }, DEFAULT_VECTOR],
    ["E is appended after SA", { VC: "H", E: "A" }, "CVSS:4.0/AV:N/AC:L/AT:N/PR:N/UI:N/VC:H/VI:N/VA:N/SC:N/SI:N/SA:N/E:A"],
    [
      "all four optional metrics in their order, fifteen pairs",
      { AR: "L", IR: "M", CR: "H", E: "P", AV: "P" },
      "CVSS:4.0/AV:P/AC:L/AT:N/PR:N/UI:N/VC:N/VI:N/VA:N/SC:N/SI:N/SA:N/E:P/CR:H/IR:M/AR:L",
    ],
  ])("%s", (_name, values, expected) => {
    expect(calc.generateVector(values)).toBe(expected);
  });
});

describe("loading a vector", () => {
  it("reads pieces case-insensitively, the last of a repeated metric winning, and skips malformed pieces", () => {
    const { calc } = makeCalculator();
    expect(calc.parseVectorParts("cvss:4.0/av:l/ AC : h /:N/PR:/AV:P//UI")).toEqual({ AV: "P", AC: "H" });
  });

  it.each([
    ["", MESSAGES.empty],
    ["   ", MESSAGES.empty],
    ["cvss:3.1/AV:N/AC:L/PR:N/UI:N/S:U/C:H/I:H/A:H", MESSAGES.cvss3],
    ["AV:N/AC:L", MESSAGES.prefix],
    ["CVSS:4.1/AV:N", MESSAGES.prefix],
  ])("refuses %j, warning only when asked, and keeps the current choice", async (text, message) => {
    const { calc } = makeCalculator();
    await calc.initialize();
    calc.metrics.AV.value = "L";
    expect(calc.applyVectorString(text)).toBe(false);
    expect(warningText(calc)).toBe("");
    expect(calc.applyVectorString(text, { showWarning: true })).toBe(false);
    expect(warningText(calc)).toBe(message);
    expect(calc.metrics.AV.value).toBe("L");
  });

  it("starts from the defaults, ignores values and metrics it has no list entry for, and shows the canonical vector", async () => {
    const { calc } = makeCalculator();
    await calc.initialize();
    calc.metrics.AC.value = "H";
    calc.showWarning("old warning");
    expect(calc.setMetricsFromVector("cvss:4.0/av:a/vc:q/MAV:N/S:P/U:Red/E:U")).toBe(true);
    expect(calc.vectorEl!.textContent).toBe("CVSS:4.0/AV:A/AC:L/AT:N/PR:N/UI:N/VC:N/VI:N/VA:N/SC:N/SI:N/SA:N/E:U");
    expect(calc.vectorInput!.value).toBe(calc.vectorEl!.textContent);
    expect(warningText(calc)).toBe("");
  });
});

describe("scoring", () => {
  it("shows the back end's score of the vector on display, one decimal always written", async () => {
    const { calc } = makeCalculator();
    await calc.show(() => {}, "CVSS:4.0/AV:N/AC:L/AT:N/PR:N/UI:N/VC:H/VI:H/VA:H/SC:N/SI:N/SA:N");
    expect(scoreText(calc)).toBe(PENDING_SCORE);
    expect(calc.applyButton!.disabled).toBe(true);
    await settle();
    expect(scoreText(calc)).toBe("9.3");
    expect(calc.applyButton!.disabled).toBe(false);
    expect([formatScore(10), formatScore(0), formatScore("7.25"), formatScore(NaN), formatScore("x")]).toEqual(["10.0", "0.0", "7.3", "0.0", "0.0"]);
  });

  it("shows only the answer to the newest request, whatever order the answers come in", async () => {
    const pending: Array<{ vector: unknown; resolve: (a: unknown) => void }> = [];
    const bridge: CvssBridge = {
      scoreCvss4Vector: (vector) => new Promise((resolve) => pending.push({ vector, resolve: resolve as (a: unknown) => void })),
    };
    const { calc } = makeCalculator(bridge);
    await calc.show(() => {}, "");
    calc.metrics.VC.value = "H";
    calc.metrics.VC.dispatchEvent(new Event("change"));
    await settle();
    expect(pending.map((p) => p.vector)).toEqual([DEFAULT_VECTOR, DEFAULT_VECTOR.replace("VC:N", "VC:H")]);

    pending[1].resolve(scoreCvss4Vector(pending[1].vector));
    await settle();
    const newest = scoreText(calc);
    pending[0].resolve({ success: false, message: "stale failure" });
    await settle();
    expect(scoreText(calc)).toBe(newest);
    expect(newest).toBe(formatScore((scoreCvss4Vector(pending[1].vector) as unknown as { score: number }).score));
    expect(warningText(calc)).toBe("");
  });

  it.each([
    ["a refusal with its message", async () => ({ success: false, message: "Invalid CVSS 4.0 vector." }), "Invalid CVSS 4.0 vector."],
    ["a refusal without one", async () => ({ success: false }), MESSAGES.scoreFailed],
    ["a failed request", async () => Promise.reject(new Error("socket closed")), "socket closed"],
  ])("shows 0.0 and the warning for %s", async (_name, scoreCvss4Vector, message) => {
    const { calc } = makeCalculator({ scoreCvss4Vector } as CvssBridge);
    await calc.show(() => {}, "");
    await settle();
    expect(scoreText(calc)).toBe("0.0");
    expect(warningText(calc)).toBe(message);
  });

  it("says so when the scoring bridge is missing", async () => {
    const { calc } = makeCalculator(null);
    await calc.show(() => {}, "");
    expect(scoreText(calc)).toBe("0.0");
    expect(warningText(calc)).toBe(MESSAGES.noBridge);
    expect(calc.applyButton!.disabled).toBe(false);
  });
});

describe("opening and closing", () => {
  it("opened with a refused vector keeps its text and the reason, and shows and scores the default vector", async () => {
    const { calc } = makeCalculator();
    const v31 = "CVSS:3.1/AV:N/AC:L/PR:N/UI:N/S:U/C:H/I:H/A:H";
    await calc.show(() => {}, `  ${v31} `);
    await settle();
    expect(calc.vectorInput!.value).toBe(v31);
    expect(calc.vectorEl!.textContent).toBe(DEFAULT_VECTOR);
    expect(scoreText(calc)).toBe("0.0");
    expect(warningText(calc)).toBe(MESSAGES.cvss3);
  });

  it("starts every opening from the defaults and calls only the latest callback, once, on Apply", async () => {
    const first = vi.fn();
    const second = vi.fn();
    const { calc } = makeCalculator();
    await calc.show(first, "CVSS:4.0/AV:P/AC:L/AT:N/PR:N/UI:N/VC:H/VI:N/VA:N/SC:N/SI:N/SA:N");
    await settle();
    calc.cancelButton!.click();
    expect(calc.modal!.style.display).toBe("none");

    await calc.show(second, null);
    expect(calc.metrics.AV.value).toBe("N");
    calc.applyButton!.click(); // still scoring: nothing is handed over
    expect(second).not.toHaveBeenCalled();
    await settle();
    calc.applyButton!.click();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledWith({ score: "0.0", vector: DEFAULT_VECTOR });
    expect(calc.modal!.style.display).toBe("none");
  });

  it("builds the dialog once, and tells a build failure in an alert", async () => {
    const { calc } = makeCalculator();
    await calc.initialize();
    await calc.initialize();
    expect(document.querySelectorAll("#cvssCalculatorModal")).toHaveLength(1);

    const alert = vi.fn();
    const broken = new CVSSCalculator({
      document: { createElement: () => { throw new Error("no DOM"); } } as unknown as Document,
      bridge: () => realBridge,
      alert,
    });
    vi.spyOn(console, "error").mockImplementation(() => {});
    await broken.show(() => {}, "");
    expect(alert).toHaveBeenCalledWith("Failed to initialize CVSS Calculator: no DOM");
    expect(broken.initialized).toBe(false);
  });
});
