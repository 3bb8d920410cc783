import type { OperationRegistry } from "../../platform/registry.js";
import { throwOutlet, type Connection } from "../../db/state.js";
import { errorText, type HandlerResult } from "../../shared/result.js";
import { PHASE_NOT_FOUND, type DeletePhaseAnswer, type MoveFindingsPhaseAnswer, type PhasesAnswer } from "../../shared/contract/document.js";
import type { PhaseRecord } from "../../shared/report_metadata.js";
import { bindable } from "../../db/db_helpers.js";
import type { Deps } from "../common/services.js";

export type PhasesDeps = Deps<"getProjFindingsDb" | "ensureProjFindingsDbReady" | "handleDbError">;

const READ_PHASES_SQL = "SELECT * FROM ReportPhases ORDER BY phaseOrder ASC";
const INSERT_PHASE_SQL = "INSERT INTO ReportPhases (phaseName, phaseDescription, phaseOrder, CreatedAt, UpdatedAt) VALUES (?, ?, ?, CURRENT_TIMESTAMP, CURRENT_TIMESTAMP)";

/** A positive id as a number, else none: 0, null and text that is no id mean "new phase". */
function phaseIdOf(value: unknown): number | null {
  const n = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  return typeof n === "number" && Number.isInteger(n) && n > 0 ? n : null;
}

/** The sent order, or the 1-based position when it is absent or zero. */
function orderOf(value: unknown, position: number): unknown {
  return value === undefined || value === null || value === 0 || value === "" ? position : value;
}

const matchText = (name: unknown, description: unknown) => `${String(name ?? "")}:${String(description ?? "")}`;

/**
 * Makes the stored phases the sent list, in one transaction. A sent phase keeps
 * the stored row whose id it carries; one without a usable id takes over a stored
 * row with the same name and description; the rest are inserted, and stored rows
 * that no sent phase took are deleted. Each stored row is taken at most once, so
 * two sent phases always stay two rows. Findings are not touched: their view of
 * a deleted phase is "none" through the join of the finding reads.
 */
export function reconcilePhases(db: Connection, sent: Record<string, unknown>[]): void {
  db.transaction(() => {
    if (sent.length === 0) {
      db.prepare("DELETE FROM ReportPhases").run();
      return;
    }
    const stored = db.prepare(READ_PHASES_SQL).all() as PhaseRecord[];
    const storedIds = new Set(stored.map((p) => p.id));
    const taken = new Set<number>();
    const target: (number | null)[] = sent.map(() => null);

    sent.forEach((phase, i) => {
      const id = phaseIdOf(phase.id);
      if (id !== null && storedIds.has(id) && !taken.has(id)) {
        target[i] = id;
        taken.add(id);
      }
    });
    sent.forEach((phase, i) => {
      if (target[i] !== null) return;
      const text = matchText(phase.phaseName, phase.phaseDescription);
      // Among equal texts the one that comes last in the stored order is taken first.
      const match = stored.findLast((p) => !taken.has(p.id) && matchText(p.phaseName, p.phaseDescription) === text);
      if (match) {
        target[i] = match.id;
        taken.add(match.id);
      }
    });

    const update = db.prepare("UPDATE ReportPhases SET phaseName = ?, phaseDescription = ?, phaseOrder = ?, UpdatedAt = CURRENT_TIMESTAMP WHERE id = ?");
    const insert = db.prepare(INSERT_PHASE_SQL);
    const kept = new Set<number>();
    sent.forEach((phase, i) => {
      const values = [bindable(phase.phaseName), bindable(phase.phaseDescription), bindable(orderOf(phase.phaseOrder, i + 1))];
      const id = target[i];
      if (id !== null) {
        update.run(...values, id);
        kept.add(id);
      } else {
        kept.add(Number(insert.run(...values).lastInsertRowid));
      }
    });
    const remove = db.prepare("DELETE FROM ReportPhases WHERE id = ?");
    for (const p of stored) if (!kept.has(p.id)) remove.run(p.id);
  })();
}

export { PHASE_NOT_FOUND };
class PhaseNotFound extends Error {}

/** Test phases of the report. */
export function registerPhasesHandlers(registry: OperationRegistry, deps: PhasesDeps): void {
  const { getProjFindingsDb, ensureProjFindingsDbReady, handleDbError } = deps;

  const readyDb = async (): Promise<Connection> => {
    await ensureProjFindingsDbReady();
    return getProjFindingsDb();
  };

  const readPhases = (db: Connection): PhaseRecord[] => db.prepare(READ_PHASES_SQL).all() as PhaseRecord[];

  // The bare list, failing by rejection; the two result-shaped reads below never reject.
  registry.handle("loadPhases", async (): Promise<PhaseRecord[]> => {
    const db = await readyDb();
    try {
      return readPhases(db);
    } catch (err) {
      handleDbError(err, throwOutlet, "Error reading phases");
      throw err;
    }
  });

  const phasesResult = async (): Promise<PhasesAnswer> => {
    let db: Connection;
    try {
      db = await readyDb();
    } catch (err) {
      return { success: false, message: errorText(err) };
    }
    try {
      return { success: true, phases: readPhases(db) };
    } catch (err) {
      console.error("Error reading phases:", errorText(err));
      return { success: false, message: `Error reading phases: ${errorText(err)}` };
    }
  };
  registry.handle("getPhases", phasesResult);
  registry.handle("getReportPhases", phasesResult);

  registry.handle("deletePhase", async (request): Promise<DeletePhaseAnswer> => {
    const phaseId = request?.phaseId;
    if (phaseId === undefined || phaseId === null || phaseId === 0 || phaseId === "" || phaseId === "0") {
      return { success: false, message: "No phase ID provided" };
    }
    let db: Connection;
    try {
      db = await readyDb();
    } catch (err) {
      return { success: false, message: errorText(err) };
    }
    let step = "Error updating findings";
    try {
      const deleted = db.transaction(() => {
        db.prepare("UPDATE projFindings SET phaseId = NULL WHERE phaseId = ?").run(bindable(phaseId));
        step = "Error deleting phase";
        const changes = db.prepare("DELETE FROM ReportPhases WHERE id = ?").run(bindable(phaseId)).changes;
        step = "Error committing transaction";
        // Nothing to delete: the findings' update undone with the rest.
        if (changes === 0) throw new PhaseNotFound();
        return changes;
      })();
      return { success: true, deleted };
    } catch (err) {
      if (err instanceof PhaseNotFound) return { success: false, message: PHASE_NOT_FOUND };
      console.error(`${step}:`, errorText(err));
      return { success: false, message: `${step}: ${errorText(err)}` };
    }
  });

  // Takes the connection at once: it is called right after a deletion that has already waited.
  registry.handle("updateFindingsPhase", async (request): Promise<MoveFindingsPhaseAnswer> => {
    const { oldPhaseId, newPhaseId } = request ?? {};
    try {
      const info = getProjFindingsDb().prepare("UPDATE projFindings SET phaseId = ? WHERE phaseId = ?").run(bindable(newPhaseId), bindable(oldPhaseId));
      return { success: true, updated: info.changes };
    } catch (err) {
      console.error("Error updating findings phase:", errorText(err));
      return { success: false, message: errorText(err) };
    }
  });

  // Back-end only: replaces every phase by the given list, ordered by position.
  registry.handleInternal("savePhases", async (phases: unknown): Promise<HandlerResult> => {
    const list = Array.isArray(phases) ? (phases as Record<string, unknown>[]) : [];
    const db = await readyDb();
    let step = "Error clearing existing phases";
    try {
      db.transaction(() => {
        db.prepare("DELETE FROM ReportPhases").run();
        step = "Error inserting phase";
        const insert = db.prepare(INSERT_PHASE_SQL);
        list.forEach((p, i) => insert.run(bindable(p?.phaseName), bindable(p?.phaseDescription), i + 1));
        step = "Error committing phase changes";
      })();
      return { success: true };
    } catch (err) {
      handleDbError(err, throwOutlet, step);
      throw err;
    }
  });
}
