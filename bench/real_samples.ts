// Large tool files for the import benchmarks, built from the real samples the
// developers keep (/work/shared/fixtures): their records are replicated until
// the file reaches its size, with the hosts and paths renamed so that every
// copy is another occurrence, and every text left as the tool wrote it. A
// generated file of uniform text would not show what real exports cost: long
// HTML backgrounds, a few types seen on thousands of URLs, Nessus outputs that
// differ from host to host.
import fs from "node:fs";
import path from "node:path";

const SAMPLES = "/work/shared/fixtures";

/** The samples a file is built from, read from the shared fixtures, else from the repository's own copies. */
function sample(tool: "burp" | "nessus", name: string): string {
  for (const dir of [path.join(SAMPLES, tool), path.resolve(import.meta.dirname, "..", "src/ipc/tool_import/fixtures", tool)]) {
    const file = path.join(dir, name);
    if (fs.existsSync(file)) return fs.readFileSync(file, "utf8");
  }
  throw new Error(`The sample ${tool}/${name} is in neither fixture folder.`);
}

/** Writes blocks produced by `next` until the file holds about `targetBytes`; answers the blocks written. */
function writeUntil(file: string, head: string, tail: string, targetBytes: number, next: (i: number) => string): { bytes: number; blocks: number } {
  const fd = fs.openSync(file, "w");
  try {
    let bytes = fs.writeSync(fd, head);
    let blocks = 0;
    let pending: string[] = [];
    let pendingBytes = 0;
    const flush = () => {
      bytes += fs.writeSync(fd, pending.join(""));
      pending = [];
      pendingBytes = 0;
    };
    while (bytes + pendingBytes + tail.length < targetBytes) {
      const block = next(blocks++);
      pending.push(block);
      pendingBytes += Buffer.byteLength(block);
      if (pendingBytes > 4 << 20) flush();
    }
    flush();
    bytes += fs.writeSync(fd, tail);
    return { bytes, blocks };
  } finally {
    fs.closeSync(fd);
  }
}

export interface BuiltBurpFile {
  bytes: number;
  issues: number;
  /** The distinct issue types of the samples, which every copy repeats. */
  types: string[];
}

const BURP_SAMPLES = ["defectdojo__seven_findings.xml", "defectdojo__one_finding.xml", "defectdojo__one_finding_with_cwe.xml", "defectdojo__one_finding_with_blank_response.xml"];

/**
 * A Burp export of about `targetBytes`: the DOCTYPE and root of the largest
 * sample, then the issues of all four samples over and over, each copy on
 * another host (one of 40) and path, with its serial number renewed.
 */
export function writeBurpFromSamples(file: string, targetBytes: number): BuiltBurpFile {
  const texts = BURP_SAMPLES.map((name) => sample("burp", name));
  const first = texts[0];
  const rootAt = first.indexOf("<issues");
  const head = first.slice(0, first.indexOf(">", rootAt) + 1) + "\n";
  const issues = texts.flatMap((text) => text.match(/<issue>[\s\S]*?<\/issue>/g) ?? []);
  const types = [...new Set(issues.map((issue) => /<type>([^<]*)<\/type>/.exec(issue)?.[1] ?? ""))];
  const built = writeUntil(file, head, "</issues>\n", targetBytes, (i) => {
    const round = Math.floor(i / issues.length);
    const host = `host${round % 40}.bench.example`;
    return (
      "  " +
      issues[i % issues.length]
        .replace(/<serialNumber>[^<]*<\/serialNumber>/, `<serialNumber>${9000000000000000000n + BigInt(i)}</serialNumber>`)
        .replace(/(<host[^>]*>)(https?:\/\/)[^<]*(<\/host>)/, `$1$2${host}$3`)
        .replace(/<path><!\[CDATA\[([^\]]*)\]\]><\/path>/, (_, p: string) => `<path><![CDATA[/r${round}${p}]]></path>`)
        .replace(/<location><!\[CDATA\[([^\]]*)\]\]><\/location>/, (_, p: string) => `<location><![CDATA[/r${round}${p}]]></location>`) +
      "\n"
    );
  });
  return { bytes: built.bytes, issues: built.blocks, types };
}

export interface BuiltNessusFile {
  bytes: number;
  hosts: number;
  items: number;
  /** The distinct plugin ids of the samples' items. */
  plugins: string[];
}

const NESSUS_SAMPLES = ["defectdojo__nessus_v_unknown.xml", "defectdojo__nessus_many_vuln.xml"];

/**
 * A Nessus scan of about `targetBytes`: the policy and report head of the
 * larger sample, then the hosts of both samples over and over, each copy under
 * another name and address, its items as Nessus wrote them.
 */
export function writeNessusFromSamples(file: string, targetBytes: number): BuiltNessusFile {
  const texts = NESSUS_SAMPLES.map((name) => sample("nessus", name));
  const first = texts[0];
  const head = first.slice(0, first.indexOf("<ReportHost"));
  const tail = first.slice(first.lastIndexOf("</ReportHost>") + "</ReportHost>".length);
  const hosts = texts.flatMap((text) => text.match(/<ReportHost [\s\S]*?<\/ReportHost>/g) ?? []);
  const itemsPerCopy = hosts.map((host) => (host.match(/<ReportItem /g) ?? []).length);
  const plugins = [...new Set(hosts.flatMap((host) => [...host.matchAll(/pluginID="([^"]*)"/g)].map((m) => m[1])))];
  let items = 0;
  const built = writeUntil(file, head, tail, targetBytes, (i) => {
    const at = i % hosts.length;
    items += itemsPerCopy[at];
    const name = `bench-host-${i}`;
    const ip = `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;
    return (
      hosts[at]
        .replace(/^<ReportHost name="[^"]*"/, `<ReportHost name="${name}"`)
        .replace(/<tag name="host-ip">[^<]*<\/tag>/, `<tag name="host-ip">${ip}</tag>`)
        .replace(/<tag name="host-fqdn">[^<]*<\/tag>/, `<tag name="host-fqdn">${name}.bench.example</tag>`)
        .replace(/<tag name="netbios-name">[^<]*<\/tag>/, `<tag name="netbios-name">${name.toUpperCase()}</tag>`) + "\n"
    );
  });
  return { bytes: built.bytes, hosts: built.blocks, items, plugins };
}
