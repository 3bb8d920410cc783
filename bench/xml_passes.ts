// The reference passes the tool-import benchmarks measure a parser against, and
// the peak memory of a process.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import { SaxesParser } from "saxes";
import { READ_CHUNK_BYTES } from "../src/ipc/tool_import/tool_xml.js";

/** The least a reader of the file must do: decode it and take every saxes event. */
export async function bareSaxesPass(file: string): Promise<number> {
  const start = performance.now();
  const parser = new SaxesParser();
  const ignore = () => {};
  parser.on("opentag", ignore);
  parser.on("closetag", ignore);
  parser.on("text", ignore);
  parser.on("cdata", ignore);
  const decoder = new TextDecoder("utf-8");
  const buffer = Buffer.allocUnsafe(READ_CHUNK_BYTES);
  const handle = await fs.promises.open(file, "r");
  for (;;) {
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
    if (bytesRead === 0) break;
    parser.write(decoder.decode(buffer.subarray(0, bytesRead), { stream: true }));
  }
  await handle.close();
  parser.close();
  return performance.now() - start;
}

/** `xmllint --stream --noout` over the file, on the cores listed when `cpus` is given; null when xmllint is not installed. */
export function xmllintPass(file: string, cpus: string | null = null): number | null {
  try {
    execFileSync("sh", ["-c", "command -v xmllint"], { stdio: "ignore" });
  } catch {
    return null;
  }
  const [command, args] = cpus === null ? ["xmllint", []] : ["taskset", ["-c", cpus, "xmllint"]];
  const start = performance.now();
  execFileSync(command, [...args, "--stream", "--noout", file], { stdio: "ignore", maxBuffer: 1 << 20 });
  return performance.now() - start;
}

export function peakRssBytes(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? NaN);
  return kb * 1024;
}
