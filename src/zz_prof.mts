import { SaxesParser } from "saxes";
import fs from "node:fs";
import { parseBurpXml } from "./ipc/tool_burp.js";
async function bare() {
  const t = performance.now();
  const p = new SaxesParser(); const noop = () => {}; p.on("opentag", noop); p.on("closetag", noop); p.on("text", noop); p.on("cdata", noop);
  const buf = Buffer.alloc(512*1024); const dec = new TextDecoder();
  const fh = await fs.promises.open("/tmp/imp/big.xml"); for (;;) { const { bytesRead: n } = await fh.read(buf, 0, buf.length, null); if (!n) break; p.write(dec.decode(buf.subarray(0, n), { stream: true })); } await fh.close();
  p.close(); return performance.now() - t;
}
const ctx = { getLibraryDb: () => { throw new Error("x"); }, isCancelled: () => false, onProgress: () => {}, log: { info: () => {}, error: console.error } };
for (let i = 0; i < 3; i++) {
  const b = await bare();
  const t = performance.now();
  const r: any = await parseBurpXml({ filePath: "/tmp/imp/big.xml", severityFilter: ["CRITICAL","HIGH","MEDIUM","LOW","INFORMATIONAL"], importMode: "import-raw" }, ctx);
  const ms = performance.now() - t;
  console.log("bare", Math.round(b), "parse", Math.round(ms), "ratio", (b / ms).toFixed(2), r.preview.total);
}
