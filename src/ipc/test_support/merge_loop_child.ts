// Merges a colleague's report into a report over and over until it is killed;
// the crash-safety test kills it at random points. It prints "merged <n>" after
// each merge answered success. Arguments: the report, the colleague's report,
// and a folder for its data.
import { makeHarness } from "./file_ops_harness.js";
import { registerCollaborationHandlers } from "../report_files/collaboration.js";

const [report, colleague, root] = process.argv.slice(2);
const h = await makeHarness(root);
registerCollaborationHandlers(null, h.deps.getProjFindingsDb, h.deps.getCurrentProjFindingsDbPath, h.registry, {
  app: { getPath: () => root, getAppPath: () => process.cwd() } as never,
  dialogs: h.dialogs as never,
  openDatabasePaths: () => [],
  log: { info() {}, warn() {}, error() {} },
});
const opened = await h.invoke("openRecentReport", report);
if (!opened.success) {
  console.error("open failed:", opened.message);
  process.exit(3);
}
process.stdout.write("ready\n");
for (let round = 1; ; round++) {
  const merged = await h.invoke("importCollaborationData", { filePath: colleague });
  if (!merged.success) {
    console.error("merge failed:", merged.message);
    process.exit(2);
  }
  process.stdout.write(`merged ${round}\n`);
}
