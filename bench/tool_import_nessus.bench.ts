// A 100 MB Nessus scan built from the real samples, parsed and imported end to
// end in the real back end; see tool_import_run for how it is measured.
import { writeNessusFromSamples } from "./real_samples.js";
import { FILE_BYTES, runImportBench } from "./tool_import_run.js";

export async function run(): Promise<void> {
  let plugins: string[] = [];
  await runImportBench({
    tool: "nessus",
    parseOp: "parseNessusXml",
    label: "Nessus",
    rounds: 3,
    build: (file) => {
      const built = writeNessusFromSamples(file, FILE_BYTES);
      plugins = built.plugins;
      return `file: ${(built.bytes / 1e6).toFixed(1)} MB, ${built.hosts} hosts, ${built.items} report items of ${built.plugins.length} plugins, from the Nessus samples`;
    },
    idColumn: "nessusid",
    // A quarter of the samples' plugins are listed by id, among others; the rest go on to the title match.
    idOf: (i) => (i < plugins.length / 4 ? `${900000 + i}, ${plugins[i]} ,${800000 + i}` : `${2000000 + i}`),
  });
}
