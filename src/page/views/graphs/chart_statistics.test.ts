/*
 * Pins the counting rules behind the charts: which label a finding falls under, the order of the
 * labels, and what blank, odd or out-of-range input does. A small helper builds findings with
 * defaults, an aggregate turns them into a table, and the table is compared as a list of pairs.
 * The last suite feeds one mixed set of findings both to the one-pass computation and to the
 * single aggregates and expects the same figures, so the two ways have to change in step.
 */
import { describe, expect, it } from "vitest";
import {
  aggregateByAsset,
  aggregateByAttackVector,
  aggregateByCVSS,
  aggregateByCategory,
  aggregateByCompliance,
  aggregateByPhase,
  aggregateByRemediationEffort,
  aggregateByRemediationStatus,
  aggregateBySeverity,
  aggregateForRiskMatrix,
  businessImpactPoints,
  calculateSecurityPosture,
  categorizeVulnerability,
  computeFindingStatistics,
  discoverySeries,
  impactBubbles,
  parseCreatedAt,
  radarCounts,
  topAssets,
  type StatsFinding,
} from "./chart_statistics.js";

/**
 * Given fields win over the defaults even when they are undefined, since a spread copies such keys
 * too. f({ severity: undefined }) is thus a finding without a severity, not a MEDIUM one.
 */
const f = (fields: StatsFinding = {}): StatsFinding => ({ title: "Finding", severity: "MEDIUM", CVSS: "5.0", ...fields });
/**
 * Comparing a list of pairs checks the order of the rows as well as their counts, and the charts
 * draw their labels in that order.
 */
const entries = (table: Map<string, number>) => [...table];
const V4_ALL_HIGH = "CVSS:4.0/AV:N/AC:L/AT:N/PR:N/UI:N/VC:H/VI:H/VA:H/SC:N/SI:N/SA:N";
const V31_ALL = "CVSS:3.1/AV:N/AC:L/PR:N/UI:N/S:C/C:H/I:H/A:H";

describe("a report without findings", () => {
  it("gives empty tables but the two remediation statuses, a posture of 100 and zero radar counts", () => {
    // The phase table stays empty although a phase is passed in: rows come from findings, so a
    // phase nobody used gets none.
    for (const table of [aggregateBySeverity([]), aggregateByCVSS([]), aggregateByPhase([], [{ id: 1, phaseName: "Web" }]), aggregateByCategory([])]) {
      expect(table.size).toBe(0);
    }
    expect([aggregateByAttackVector([]), aggregateByAsset([]), aggregateByRemediationEffort([]), aggregateByCompliance([])].map((t) => t.size)).toEqual([0, 0, 0, 0]);
    // This table starts with both labels at 0, unlike the others, which hold only labels that were
    // met.
    expect(entries(aggregateByRemediationStatus([]))).toEqual([
      ["Open", 0],
      ["Fixed", 0],
    ]);
    expect(aggregateForRiskMatrix([])).toEqual([]);
    expect(businessImpactPoints([])).toEqual([]);
    // With no scores there is no mean to take, so the empty report has its own answer: the best
    // posture.
    expect(calculateSecurityPosture([])).toBe(100);
    expect(radarCounts([])).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
    expect(discoverySeries([])).toEqual({ labels: [], values: [] });
  });
});

describe("severity counts", () => {
  it("count in the fixed order, case-blind, with absent and unknown severities as INFORMATIONAL", () => {
    // "low" and "critical" are folded to upper case. The undefined severity and "Severe" both land
    // on INFORMATIONAL, which makes its count 2, and HIGH and MEDIUM get no row because nothing
    // fell there.
    const findings = [f({ severity: "low" }), f({ severity: "CRITICAL" }), f({ severity: undefined }), f({ severity: "Severe" }), f({ severity: "critical" })];
    expect(entries(aggregateBySeverity(findings))).toEqual([
      ["CRITICAL", 2],
      ["LOW", 1],
      ["INFORMATIONAL", 2],
    ]);
  });
});

describe("score bands", () => {
  // The labels leave gaps between 3.9 and 4.0, but the bands do not: 3.95 is still Low, 6.95
  // Medium and 8.95 High. A leading number is enough, so "7.5 (High)" reads as 7.5. Text without a
  // finite number is No Score, while a number outside 0 to 10 falls in no band at all.
  it.each([
    ["3.95", "0.0-3.9 (Low)"],
    ["6.95", "4.0-6.9 (Medium)"],
    ["8.95", "7.0-8.9 (High)"],
    ["10", "9.0-10.0 (Critical)"],
    ["0", "0.0-3.9 (Low)"],
    ["7.5 (High)", "7.0-8.9 (High)"],
    ["  9.1", "9.0-10.0 (Critical)"],
    ["", "No Score"],
    ["abc", "No Score"],
    [null, "No Score"],
    ["Infinity", "No Score"],
    ["10.5", null],
    ["-1", null],
  ])("CVSS %j counts under %s", (cvss, band) => {
    // A null band stands for an empty table. Such a finding is missing from the chart, so the
    // bands can add up to less than the number of findings.
    expect(entries(aggregateByCVSS([f({ CVSS: cvss })]))).toEqual(band === null ? [] : [[band, 1]]);
  });

  it("keep the fixed band order whatever the findings' order", () => {
    // The input runs critical, unscored, low, and the table still comes out unscored, low,
    // critical.
    const table = aggregateByCVSS([f({ CVSS: "9.8" }), f({ CVSS: "" }), f({ CVSS: "2" })]);
    expect([...table.keys()]).toEqual(["No Score", "0.0-3.9 (Low)", "9.0-10.0 (Critical)"]);
  });
});

describe("phase counts", () => {
  it("follow the findings' order and name missing and nameless phases", () => {
    const phases = [
      { id: 1, phaseName: "External" },
      { id: 2, phaseName: "Internal" },
      { id: 3, phaseName: "" },
    ];
    // Rows appear as their label is first met, not in the order of the phases list. A null id is
    // Unassigned; id 9, which no phase has, and id 3, whose name is empty, share the Unknown Phase
    // row and make it 2.
    const table = aggregateByPhase([f({ phaseId: 2 }), f({ phaseId: null }), f({ phaseId: 1 }), f({ phaseId: 2 }), f({ phaseId: 9 }), f({ phaseId: 3 })], phases);
    expect(entries(table)).toEqual([
      ["Internal", 2],
      ["Unassigned", 1],
      ["External", 1],
      ["Unknown Phase", 2],
    ]);
  });
});

describe("categories", () => {
  // A stored category wins and is kept with its spaces; a blank one counts as absent and the words
  // of the finding decide. The summary is searched as well as the title, as the two "Note" rows
  // show. "Several flaws" and "An interesting header" pin matches inside longer words: "flaws"
  // contains aws and "interesting" contains rest.
  it.each([
    [{ category: " Web " }, " Web "],
    [{ category: "   ", title: "Reflected XSS" }, "Web Application"],
    [{ title: "Default page" }, "Infrastructure"],
    [{ title: "Outdated jQuery" }, "Code Security"],
    [{ title: "Weak TLS service" }, "Cryptography"],
    [{ title: "Note", SummaryDescription: "Several flaws" }, "Cloud"],
    [{ title: "Note", SummaryDescription: "An interesting header" }, "API"],
    [{ title: "Badge cloning" }, "Physical"],
    [{ title: "Nothing to see" }, "Other"],
  ])("%j is %s", (fields, category) => {
    expect(categorizeVulnerability(f(fields))).toBe(category);
  });

  it("count a stored category with spaces apart from the bare word", () => {
    // The stored text itself is the key, so trimming it in the aggregate would merge these two
    // rows into one of 3.
    expect(entries(aggregateByCategory([f({ category: "Web" }), f({ category: " Web " }), f({ category: "Web" })]))).toEqual([
      ["Web", 2],
      [" Web ", 1],
    ]);
  });
});

describe("attack vectors", () => {
  it("take the first vector letter that matches, and Unknown without one", () => {
    // The rows follow a fixed order, Network first, though the Local finding comes first here. The
    // bare "av:a" shows that neither the CVSS prefix nor capitals are needed.
    const findings = [f({ CVSSVector: "AV:L/AC:L" }), f({ CVSSVector: V31_ALL }), f({ CVSSVector: "" }), f({ CVSSVector: "CVSS:4.0/AV:P" }), f({ CVSSVector: "av:a" })];
    expect(entries(aggregateByAttackVector(findings))).toEqual([
      ["Network", 1],
      ["Adjacent Network", 1],
      ["Local", 1],
      ["Physical", 1],
      ["Unknown", 1],
    ]);
  });
});

describe("assets", () => {
  it("count each finding under its first asset", () => {
    // The text is cut at a comma, semicolon or line break and the first piece is trimmed. ",web01"
    // has an empty first piece, so it counts as Unspecified together with the empty text instead
    // of moving on to web01.
    const findings = [f({ AffectedComponents: " web01 , db01" }), f({ AffectedComponents: ",web01" }), f({ AffectedComponents: "" }), f({ AffectedComponents: "web01;x" }), f({ AffectedComponents: "db01\nweb01" })];
    expect(entries(aggregateByAsset(findings))).toEqual([
      ["web01", 2],
      ["Unspecified", 2],
      ["db01", 1],
    ]);
  });

  it.each([
    ["- host60.acme.example\n- host61.acme.example", "host60.acme.example"],
    ["* web01", "web01"],
    ["+ web01, db01", "web01"],
    ["1. web01\n2. db01", "web01"],
    ["12) web01", "web01"],
    ["-", "Unspecified"],
    ["- ", "Unspecified"],
    ["-web01", "-web01"],
    ["10.0.0.1", "10.0.0.1"],
    ["2001:db8::1", "2001:db8::1"],
  ])("name %j as %j, without the Markdown list marker", (AffectedComponents, name) => {
    expect([...aggregateByAsset([f({ AffectedComponents })]).keys()]).toEqual([name]);
  });

  it("keep the ten largest, equal counts in first-appearance order", () => {
    // Eleven hosts with one finding each: host10 came last among equals and is the one cut off.
    const findings = Array.from({ length: 11 }, (_, i) => f({ AffectedComponents: `host${i}` }));
    expect([...topAssets(aggregateByAsset(findings)).keys()]).toEqual(Array.from({ length: 10 }, (_, i) => `host${i}`));
    // A second finding lifts host10 to 2 and so to the front, and host0 follows as the first of
    // the equal ones.
    const table = aggregateByAsset([...findings, f({ AffectedComponents: "host10" })]);
    expect([...topAssets(table).keys()].slice(0, 2)).toEqual(["host10", "host0"]);
  });
});

describe("remediation effort", () => {
  // Severity and score decide together: 9.5 is a Major Project for HIGH but an Architectural
  // Change for CRITICAL, and CRITICAL without a score is a Quick Fix. INFORMATIONAL with 9.5 does
  // not follow the LOW row; it ends in the same case as CRITICAL.
  it.each([
    ["CRITICAL", "", "Quick Fix"],
    ["LOW", "9.8", "Quick Fix"],
    ["MEDIUM", "9.8", "Moderate Effort"],
    [undefined, "5.5", "Moderate Effort"],
    ["HIGH", "9.5", "Major Project"],
    ["CRITICAL", "8.0", "Major Project"],
    ["CRITICAL", "9.5", "Architectural Change"],
    ["INFORMATIONAL", "9.5", "Architectural Change"],
  ])("%s with %j is %s", (severity, cvss, effort) => {
    expect(entries(aggregateByRemediationEffort([f({ severity, CVSS: cvss })]))).toEqual([[effort, 1]]);
  });
});

describe("risk points", () => {
  // Impact is half the score rounded up and kept within 1 to 5: 2.0 gives 1, 2.1 gives 1.05 and so
  // 2, 8.1 gives 4.05 and so 5, and 12 would give 6 but stays at 5. A missing score still has
  // impact 1, and a missing vector the middling likelihood 3.
  it.each([
    ["2.0", "AV:N/AC:L", 4, 1],
    ["2.1", "AV:N/AC:H", 2, 2],
    ["", "AV:A/AC:L", 3, 1],
    ["8.1", "", 3, 5],
    ["12", "CVSS:3.1/AV:L/AC:L", 2, 5],
  ])("score %j and vector %j give likelihood %i and impact %i", (cvss, vector, x, y) => {
    expect(aggregateForRiskMatrix([f({ CVSS: cvss, CVSSVector: vector, title: "T", severity: "HIGH" })])).toEqual([{ x, y, title: "T", severity: "HIGH" }]);
  });
});

describe("security posture", () => {
  // The posture is 100 minus ten times the mean score, not below 0. A blank or zero score weighs
  // as 5: "10" and "" average 7.5 and leave 25, two zeros average 5 and leave 50. 10.5 would give
  // -5 and is held at 0.
  it.each([
    [["10"], 0],
    [["10", ""], 25],
    [["0", "0"], 50],
    [[], 100],
    [["2.5"], 75],
    [["10.5"], 0],
  ])("scores %j give %d", (scores, posture) => {
    expect(calculateSecurityPosture(scores.map((CVSS) => f({ CVSS })))).toBeCloseTo(posture, 10);
  });
});

describe("remediation status", () => {
  it("is Fixed only for remediated findings, and shows both labels", () => {
    // The text "yes" is truthy and still counts as Open, so a plain truth test on the field would
    // give the wrong split.
    const findings = [f({ remediated: 1 }), f({ remediated: 0 }), f({ remediated: null }), f({ remediated: "yes" })];
    expect(entries(aggregateByRemediationStatus(findings))).toEqual([
      ["Open", 3],
      ["Fixed", 1],
    ]);
  });
});

describe("compliance counts", () => {
  it("count a title once per framework, possibly under several", () => {
    // The rows are hits per framework, not a division of the findings, so their sum need not equal
    // the number of findings.
    const findings = [f({ title: "Information security policy" }), f({ title: "SQL injection via config file" }), f({ title: "Banner" })];
    expect(entries(aggregateByCompliance(findings))).toEqual([
      ["OWASP Top 10", 1],
      ["NIST", 1],
      ["ISO 27001", 1],
    ]);
  });
});

describe("radar counts", () => {
  it("count a 4.0 vector on all eight axes, a 3.1 vector on all but the 4.0-only Attack Requirements", () => {
    expect(radarCounts([f({ CVSSVector: V4_ALL_HIGH })])).toEqual([1, 1, 1, 1, 1, 1, 1, 1]);
    // Changing AT:N to AT:P clears the fifth axis alone. The 3.1 vector leaves the same axis at 0
    // because it has no AT metric to read.
    expect(radarCounts([f({ CVSSVector: V4_ALL_HIGH.replace("AT:N", "AT:P") })])).toEqual([1, 1, 1, 1, 0, 1, 1, 1]);
    expect(radarCounts([f({ CVSSVector: V31_ALL })])).toEqual([1, 1, 1, 1, 0, 1, 1, 1]);
  });

  // In this text "c:h" also occurs inside "sc:h", so metric names have to be matched whole; a
  // loose search for the 3.1 confidentiality metric would count it.
  it("read a 4.0 vector's own impacts, not the subsequent-system ones, and ignore case", () => {
    // VC:L with SC:H must not count as high confidentiality.
    expect(radarCounts([f({ CVSSVector: "cvss:4.0/av:l/ac:h/pr:h/ui:a/vc:l/vi:n/va:n/sc:h/si:h/sa:h" })])).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
    expect(radarCounts([f({ CVSSVector: "" }), f({ CVSSVector: undefined })])).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
  });
});

describe("discovery series", () => {
  // A fixed format built from local date parts keeps the expected labels free of the machine's
  // locale. getMonth counts from 0, hence the 1 added.
  const label = (d: Date) => `${d.getMonth() + 1}/${d.getDate()}/${d.getFullYear()}`;

  it("runs by day, oldest first and Unknown last", () => {
    // The values are running totals: two findings on the 9th give 2, the one on the 10th makes 3
    // and the undated one 4. The times lie near noon UTC so that the local date is the same in
    // nearly every time zone.
    const findings = [f({ CreatedAt: "2024-01-10 12:00:00" }), f({ CreatedAt: "2024-01-09 11:59:59" }), f({ CreatedAt: "2024-01-09" }), f({ CreatedAt: null })];
    expect(discoverySeries(findings, label)).toEqual({ labels: ["1/9/2024", "1/10/2024", "Unknown"], values: [2, 3, 4] });
  });

  it("reads SQLite's zoneless stamps as UTC, and a bare date as its own calendar date", () => {
    // JavaScript itself reads a bare date as midnight UTC, which is the 8th in zones west of
    // Greenwich.
    expect(parseCreatedAt("2024-01-09")?.getDate()).toBe(9);
    // JavaScript would read a date and time without a zone as local time, so the UTC reading has
    // to be made explicit. The next case does the same for the "T" form, where .5 is 500
    // milliseconds.
    expect(parseCreatedAt("2024-03-01 00:30:00")?.getTime()).toBe(Date.UTC(2024, 2, 1, 0, 30));
    expect(parseCreatedAt("2024-03-01T23:30:00.5")?.getTime()).toBe(Date.UTC(2024, 2, 1, 23, 30, 0, 500));
    expect(parseCreatedAt("not a date")).toBeNull();
  });
});

describe("business-impact points", () => {
  it("place a bubble by severity and score, moved and sized by the random source", () => {
    // Two draws go to a bubble, the second for its size. The size runs from 10 upwards and the
    // radius is its root divided by 5: a draw of 0 gives 10, and 0.999 gives 10 + 999 = 1009.
    const draws = [0.5, 0, 0.99, 0.999];
    const random = () => draws.shift()!;
    const [high, critical] = businessImpactPoints([f({ severity: "HIGH", CVSS: "" }), f({ severity: "critical", CVSS: "9.5", title: "X" })], random);
    expect(high).toMatchObject({ x: 8, y: 6 });
    expect(high.r).toBeCloseTo(Math.sqrt(10) / 5);
    expect(critical).toMatchObject({ x: 10, y: 10, title: "X" });
    expect(critical.r).toBeCloseTo(Math.sqrt(1009) / 5, 6);
  });
});

describe("all figures in one pass", () => {
  it("equal the single aggregates over findings of every shape", () => {
    // Id 2 has no name, and the findings below also use id 3, which is absent here, and the text
    // "1" beside the number 1.
    const phases = [{ id: 1, phaseName: "Web" }, { id: 2, phaseName: "" }];
    const findings: StatsFinding[] = [];
    const vectors = [V4_ALL_HIGH, V31_ALL, "CVSS:4.0/AV:L/AC:H/AT:N/PR:L/UI:A/VC:L/VI:N/VA:H", "av:a/ac:h", "", null, "AV:P/AC:L"];
    const scores = ["9.8", "7.5 (High)", "", null, "4", "0", "-1", "11", "abc", " 3.9", 6.5];
    const severities = ["CRITICAL", "high", "Medium", "LOW", "INFORMATIONAL", "bogus", null];
    // Seven severities and eleven scores share no factor, so 77 rounds meet each pairing of the
    // two and 80 are enough. The vector list is also seven long and therefore moves in step with
    // the severities.
    for (let i = 0; i < 80; i++) {
      findings.push({
        title: ["SQL injection", "Weak crypto config", "Information disclosure", "XSS", "Open port", null][i % 6],
        severity: severities[i % severities.length],
        CVSS: scores[i % scores.length],
        CVSSVector: vectors[i % vectors.length],
        SummaryDescription: i % 4 === 0 ? "A firewall service" : "",
        AffectedComponents: ["- web01", "db01, web01", "", null, "1. app"][i % 5],
        category: i % 3 === 0 ? "Web" : i % 3 === 1 ? " " : null,
        remediated: [1, 0, "1", true, null][i % 5],
        phaseId: [1, 2, 3, null, "1"][i % 5],
        CreatedAt: ["2024-01-09 08:00:00", "2024-01-10", null, "garbage"][i % 4],
      });
    }
    const all = computeFindingStatistics(findings, phases);
    // The one-pass result holds lists of pairs, not maps. The posture is compared exactly, without
    // the tolerance used above, so both ways have to arrive at the same floating-point number.
    expect(all).toEqual({
      total: 80,
      bySeverity: entries(aggregateBySeverity(findings)),
      byCvss: entries(aggregateByCVSS(findings)),
      byPhase: entries(aggregateByPhase(findings, phases)),
      byCategory: entries(aggregateByCategory(findings)),
      byAttackVector: entries(aggregateByAttackVector(findings)),
      topAssets: entries(topAssets(aggregateByAsset(findings))),
      byRemediationEffort: entries(aggregateByRemediationEffort(findings)),
      byRemediationStatus: entries(aggregateByRemediationStatus(findings)),
      byCompliance: entries(aggregateByCompliance(findings)),
      radar: radarCounts(findings),
      posture: calculateSecurityPosture(findings),
      created: expect.anything(),
      points: {
        titles: findings.map((f) => String(f.title ?? "")),
        severities: findings.map((f) => String(f.severity ?? "")),
        x: aggregateForRiskMatrix(findings).map((p) => p.x),
        y: aggregateForRiskMatrix(findings).map((p) => p.y),
        scores: expect.any(Array),
      },
    });
    const label = (d: Date) => `${d.getMonth() + 1}/${d.getDate()}/${d.getFullYear()}`;
    const series = discoverySeries(findings, label);
    // The four dates take 20 findings each. null and "garbage" both end under Unknown, so the
    // total goes 20, 40, then 80.
    expect(series).toEqual({ labels: ["1/9/2024", "1/10/2024", "Unknown"], values: [20, 40, 80] });
    // The bubbles start from the same score the old per-finding read gave.
    const place = (b: { x: number; y: number; r: number }) => [b.x, b.y, b.r];
    // A constant random source makes both sides draw the same numbers, however the draws are
    // ordered. This also covers the scores, which the comparison above only required to be an
    // array.
    expect(impactBubbles(all.points, () => 0.5).map(place)).toEqual(businessImpactPoints(findings, () => 0.5).map(place));
  });
});
