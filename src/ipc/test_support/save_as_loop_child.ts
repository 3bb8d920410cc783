// Creates findings every few milliseconds while it saves the report as new
// files over and over, until it is killed; the crash-safety test kills it at
// random points. It prints "current <path>" when a Save As has switched to its
// copy and "ack <title>" when a create was answered success. Arguments: the
// report, a folder for the copies, and a folder for its data.
import path from "node:path";
import { makeHarness } from "./file_ops_harness.js";
import { registerFindingsHandlers } from "../findings/findings.js";
import { createAccessors } from "../../db/state.js";

const [source, copies, root] = process.argv.slice(2);
const h = await makeHarness(root);
registerFindingsHandlers(h.registry, { ...createAccessors(h.state), ensureProjFindingsDbReady: h.deps.ensureProjFindingsDbReady });
const opened = await h.invoke("openRecentReport", source);
if (!opened.success) {
  console.error("open failed:", opened.message);
  process.exit(3);
}
process.stdout.write(`current ${source}\nready\n`);
let n = 0;
setInterval(() => {
  const title = `Written ${n++}`;
  void h.invoke("createFinding", { title, severity: "HIGH", CVSS: "", body: "## Summary\n\nText\n" }).then((r) => {
    if (r.success) process.stdout.write(`ack ${title}\n`);
  });
}, 3);
for (let round = 1; ; round++) {
  const target = path.join(copies, `copy-${round}.cvrp`);
  h.dialogs.reply(target);
  const saved = await h.invoke("saveAsFile");
  if (!saved.success) {
    console.error("save as failed:", saved.message);
    process.exit(2);
  }
  process.stdout.write(`current ${target}\n`);
}
