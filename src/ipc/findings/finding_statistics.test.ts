// The statistics read over a real report file: the figures it answers are the
// ones the charts drew from the full list read, without any body.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { registerFindingsHandlers } from "./findings.js";
import { registerFindingStatisticsHandlers } from "./finding_statistics.js";
import { insertRaw, makeFinding, openReportFixture, type ReportFixture } from "../test_support/report_fixture.js";
import { computeFindingStatistics, type StatsPhase } from "../../shared/finding_statistics.js";

let fx: ReportFixture;
// Each test gets its own report. The list handlers are registered next to the statistics ones
// because the tests create their findings with createFinding and take the expected figures from
// readFindings.
beforeEach(async () => {
  fx = await openReportFixture();
  registerFindingsHandlers(fx.registry, fx.deps);
  registerFindingStatisticsHandlers(fx.registry, fx.deps);
});
afterEach(() => fx.dispose());

/**
 * The insert may answer its row id as a number or a bigint, so Number makes it a plain phase id.
 */
const addPhase = (name: string): number => Number(fx.db().prepare("INSERT INTO ReportPhases (phaseName, phaseOrder) VALUES (?, 1)").run(name).lastInsertRowid);

describe("readFindingStatistics", () => {
  it("answers the figures the full read gives, over findings of every shape", async () => {
    const web = addPhase("Web");
    const gone = addPhase("Gone");
    const vectors = ["CVSS:3.1/AV:N/AC:L/PR:N/UI:N/S:C/C:H/I:H/A:H", "CVSS:4.0/AV:L/AC:H/AT:N/PR:L/UI:A/VC:H/VI:L/VA:N/SC:N/SI:N/SA:N", "", "AV:P"];
    const severities = ["CRITICAL", "high", "Medium", "LOW", "INFORMATIONAL", "bogus", ""];
    for (let i = 0; i < 21; i++) {
      // The lists have different lengths, so the fields combine differently from finding to
      // finding. Severity and score both repeat every seven and stay paired: i = 5, 12 and 19 are
      // "bogus" with "11", the three that go in through insertRaw.
      const record = makeFinding({
          title: ["SQL injection in login", "Weak TLS cipher", "Verbose error page", "XSS via upload", "Default credential"][i % 5] + ` ${i}`,
          severity: severities[i % severities.length],
          CVSS: ["9.8", "7.5 (High)", "", "4", "0", "11", "abc"][i % 7],
          CVSSVector: vectors[i % vectors.length],
          // Blank categories are guessed from the title and the summary.
          category: i % 3 === 0 ? null : i % 3 === 1 ? "Web Application" : "  ",
          body: `## Summary\n\n${i % 2 ? "A firewall port is open." : "A session is fixed."}\n\n## Affected Components\n\n${i % 4 === 0 ? "" : `- host${i % 3}.acme.example\n- other.example`}\n`,
          remediated: i % 5 === 0 ? 1 : 0,
          phaseId: i % 3 === 0 ? web : i % 3 === 1 ? gone : null,
        });
      // The forms refuse a score over 10 now; reports written before may still hold one.
      if (record.CVSS === "11") insertRaw(fx.db(), record);
      else await fx.call("createFinding", record);
    }
    // Covers what the loop leaves out: a components column split by semicolons with no body given,
    // and no creation time.
    insertRaw(fx.db(), { title: "raw", severity: "medium", CVSS: "5.5", AffectedComponents: "db01; web01", CreatedAt: null });
    // Deleted only now, so that the seven findings with i % 3 === 1 keep a phaseId that no phase
    // row has.
    fx.db().prepare("DELETE FROM ReportPhases WHERE id = ?").run(gone);

    const full = await fx.call("readFindings");
    const phases = fx.db().prepare("SELECT * FROM ReportPhases").all() as StatsPhase[];
    const answer = await fx.call("readFindingStatistics");
    expect(answer.success).toBe(true);
    // The expected value is computed from the full list, so a column the narrow read drops,
    // reorders or reads differently shows up here.
    expect(answer.statistics).toEqual(computeFindingStatistics(full.findings, phases));
    // No text of a body is part of the answer.
    expect(JSON.stringify(answer)).not.toMatch(/firewall port|session is fixed|other\.example/);

    const { statistics } = answer;
    // 21 findings from the loop and the raw one.
    expect(statistics.total).toBe(22);
    // The components section is empty for i = 0, 4, 8, 12, 16 and 20, and those findings count
    // under "Unspecified".
    expect(statistics.topAssets.map(([name]: [string]) => name)).toEqual(expect.arrayContaining(["host1.acme.example", "host2.acme.example", "db01", "Unspecified"]));
    // The bodies write components as a Markdown list; the list marker must not become part of the
    // name.
    expect(statistics.topAssets.some(([name]: [string]) => name.startsWith("-"))).toBe(false);
    // The deleted phase's findings read as having none.
    expect(new Map(statistics.byPhase)).toEqual(new Map([["Web", 7], ["Unassigned", 15]]));
    expect(statistics.created.unknown).toBe(1);
  });

  it("groups the discovery timeline by creation day", async () => {
    for (const stamp of ["2024-01-09 10:00:00", "2024-01-09 11:30:00", "2024-01-10 11:00:00", "2024-02-01 12:00:00", "2024-02-01 12:00:00"]) {
      const { id } = await fx.call("createFinding", makeFinding());
      // The stamp is written over the row after creation, so the days don't depend on when the
      // test runs.
      fx.db().prepare("UPDATE projFindings SET CreatedAt = ? WHERE id = ?").run(stamp, id);
    }
    const { statistics } = await fx.call("readFindingStatistics");
    expect(statistics.created).toEqual({ days: [["2024-01-09", 2], ["2024-01-10", 1], ["2024-02-01", 2]], unknown: 0 });
  });

  it("answers a report without findings, and a failed read in the list read's words", async () => {
    const empty = await fx.call("readFindingStatistics");
    // With nothing to count, both remediation states are still listed at zero and the posture is
    // the full 100.
    expect([empty.statistics.total, empty.statistics.posture, empty.statistics.byRemediationStatus]).toEqual([0, 100, [["Open", 0], ["Fixed", 0]]]);
    fx.db().exec("DROP TABLE projFindings");
    expect(await fx.call("readFindingStatistics")).toEqual({ success: false, message: "Error reading findings: no such table: projFindings" });
  });

  it("leaves the connection's memory map as it found it, on a failed read too", async () => {
    await fx.call("createFinding", makeFinding());
    const mapped = () => Number(fx.db().pragma("mmap_size", { simple: true }));
    // Both sizes are below the one the read asks for, so the handler raises the setting each time
    // and has to put it back.
    for (const setting of [0, 4096]) {
      fx.db().pragma(`mmap_size = ${setting}`);
      expect((await fx.call("readFindingStatistics")).statistics.total).toBe(1);
      expect(mapped()).toBe(setting);
    }
    // The loop ended at 4096. The read now throws while the larger map is set, so only the
    // handler's finally block can restore it.
    fx.db().exec("DROP TABLE projFindings");
    expect((await fx.call("readFindingStatistics")).success).toBe(false);
    expect(mapped()).toBe(4096);
  });
});
