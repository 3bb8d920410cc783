import type { OperationRegistry } from "../../platform/registry.js";
import { throwOutlet, type Connection } from "../../db/state.js";
import { errorText, type HandlerResult } from "../../shared/result.js";
import { METADATA_FIELDS } from "../../shared/report_metadata.js";
import { bindable } from "../../db/db_helpers.js";
import { reconcilePhases } from "./phases.js";
import type { Deps } from "../common/services.js";

export type ReportMetadataDeps = Deps<"getProjFindingsDb" | "ensureProjFindingsDbReady" | "handleDbError">;

const UPDATE_METADATA_SQL = `UPDATE ReportMetadata SET ${METADATA_FIELDS.map((f) => `${f} = ?`).join(", ")}, phasesEnabled = ?, UpdatedAt = CURRENT_TIMESTAMP WHERE id = 1`;
const INSERT_METADATA_SQL = `INSERT INTO ReportMetadata (id, ${METADATA_FIELDS.join(", ")}, phasesEnabled, UpdatedAt)
VALUES (1, ${METADATA_FIELDS.map(() => "?").join(", ")}, ?, CURRENT_TIMESTAMP)`;

// A whole-row replace: the section gets a new id and both time stamps now.
const SAVE_SECTION_SQL = `INSERT OR REPLACE INTO ReportSections (sectionName, sectionContent, CreatedAt, UpdatedAt)
VALUES (?, ?, CURRENT_TIMESTAMP, CURRENT_TIMESTAMP)`;

function asRecord(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** Report metadata and the three report sections. */
export function registerReportMetadataHandlers(registry: OperationRegistry, deps: ReportMetadataDeps): void {
  const { getProjFindingsDb, ensureProjFindingsDbReady, handleDbError } = deps;

  /** The open report's connection once it is ready; the wait's or the accessor's failure as it came. */
  const readyDb = async (): Promise<Connection> => {
    await ensureProjFindingsDbReady();
    return getProjFindingsDb();
  };

  // A report that is not ready, or none open, fails the call: answering the
  // empty record would let a view show, and then save, a blank form over it.
  registry.handle("loadMetadata", async (): Promise<Record<string, unknown>> => {
    const db = await readyDb();
    try {
      return (db.prepare("SELECT * FROM ReportMetadata WHERE id = 1").get() as Record<string, unknown> | undefined) ?? {};
    } catch (err) {
      console.error("Error loading report metadata:", errorText(err));
      throw new Error(errorText(err));
    }
  });

  registry.handle("saveMetadata", async (metadata: unknown): Promise<HandlerResult> => {
    if (typeof metadata !== "object" || metadata === null) return { success: false, message: "No metadata provided" };
    const record = metadata as Record<string, unknown>;
    let db: Connection;
    try {
      db = await readyDb();
    } catch (err) {
      return { success: false, message: errorText(err) };
    }
    const values = [...METADATA_FIELDS.map((f) => bindable(record[f])), record.phasesEnabled ? 1 : 0];
    try {
      // The row write stands on its own: a later failure among the phases does not undo it.
      if (db.prepare(UPDATE_METADATA_SQL).run(...values).changes === 0) db.prepare(INSERT_METADATA_SQL).run(...values);
    } catch (err) {
      console.error("Error saving report metadata:", errorText(err));
      throw new Error(errorText(err));
    }
    if (!Array.isArray(record.phases)) return { success: true };
    try {
      reconcilePhases(db, record.phases.map(asRecord));
    } catch (err) {
      console.error("Error saving report phases:", errorText(err));
      throw new Error(errorText(err));
    }
    return { success: true };
  });

  registry.handle("loadReportSection", async (sectionName: unknown): Promise<Record<string, unknown> | undefined> => {
    const db = await readyDb();
    try {
      return db.prepare("SELECT sectionName, sectionContent FROM ReportSections WHERE sectionName = ?").get(bindable(sectionName)) as
        | Record<string, unknown>
        | undefined;
    } catch (err) {
      handleDbError(err, throwOutlet, `Error loading report section '${String(sectionName)}'`);
      throw err;
    }
  });

  registry.handle("saveReportSection", async (section: unknown): Promise<HandlerResult> => {
    const { sectionName, sectionContent } = asRecord(section);
    const db = await readyDb();
    try {
      db.prepare(SAVE_SECTION_SQL).run(bindable(sectionName), bindable(sectionContent));
      return { success: true };
    } catch (err) {
      handleDbError(err, throwOutlet, `Error saving report section '${String(sectionName)}'`);
      throw err;
    }
  });
}
