// A 100 MB Burp export built from the real samples, parsed and imported end to
// end in the real back end; see tool_import_run for how it is measured.
import { writeBurpFromSamples } from "./real_samples.js";
import { FILE_BYTES, runImportBench } from "./tool_import_run.js";

export async function run(): Promise<void> {
  let types: string[] = [];
  await runImportBench({
    tool: "burp",
    parseOp: "parseBurpXml",
    label: "Burp",
    rounds: 3,
    build: (file) => {
      const built = writeBurpFromSamples(file, FILE_BYTES);
      types = built.types;
      return `file: ${(built.bytes / 1e6).toFixed(1)} MB, ${built.issues} issues of ${built.types.length} types, from the Burp samples`;
    },
    idColumn: "burpid",
    // Half of the samples' types are listed by id, among others; the rest go on to the title match.
    idOf: (i) => (i < types.length / 2 ? `${900000 + i}, ${types[i]} ,${800000 + i}` : `${2000000 + i}`),
  });
}
