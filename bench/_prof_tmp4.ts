/*
 * Runs the CVSS calculator's analyses ten times over the same 10,000 generated records, discarding
 * the results and timing nothing itself.
 */
import { CVSSMetricsCalculator } from "../src/cvss/CVSS_Metrics_Implementation.js";
import { vectors } from "./cvss_metrics.bench.js";
const now = Date.now();
/**
 * Dates step back one day per record and wrap at 730, so record 731 shares yesterday's date with
 * record 1.
 */
const records = vectors(10000).map((vector, i) => ({ id: i, title: "t", cvssScore: "5.0", vector, disclosureDate: new Date(now - (i % 730) * 86400000).toISOString().slice(0, 10) }));
const calc = new CVSSMetricsCalculator();
for (let i = 0; i < 10; i++) {
  calc.calculateTechnicalDebt(records, 2); calc.calculateRemediationEffort(records, 1); calc.generateRiskMatrix(records);
  for (const f of ["PCI", "SOX", "HIPAA", "SOC2", "GDPR", "NIST", "ISO27001", "OWASP"]) calc.mapCompliance(records, f);
  calc.calculateSecurityPosture(records); calc.clusterVulnerabilities(records, 0.7);
}
