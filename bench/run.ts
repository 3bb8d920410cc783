// Runs every benchmark in this folder (or those named on the command line) and
// prints their lines. Each benchmark measures two things side by side in one run
// and prints the ratio; nothing here asserts a time.
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";

const dir = import.meta.dirname;
const wanted = process.argv.slice(2);
const files = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();

if (files.length === 0) console.log("No benchmarks found.");
for (const file of files) {
  console.log(`\n== ${file.replace(/\.bench\.ts$/, "")}`);
  const mod = await import(pathToFileURL(path.join(dir, file)).href);
  await mod.run();
}
