// Writes a large Burp Suite export of the shape real scans produce: the internal
// DTD, issues of a few types spread over many URLs, HTML in CDATA, and base64
// requests and responses; optionally one very large response.
import fs from "node:fs";

export interface GeneratedBurpOptions {
  /** The file grows by whole issues until it reaches this size. */
  targetBytes: number;
  types?: number;
  /** Size of each base64 request and response. */
  payloadBytes?: number;
  /** One response of this size, in the first issue. */
  bigResponseBytes?: number;
}

export interface GeneratedBurpFile {
  bytes: number;
  issues: number;
  types: number;
}

const HEAD = `<?xml version="1.0"?>
<!DOCTYPE issues [
<!ELEMENT issues (issue*)>
<!ATTLIST issues burpVersion CDATA "">
<!ATTLIST issues exportTime CDATA "">
<!ELEMENT issue (serialNumber, type, name, host, path, location, severity, confidence, issueBackground?, remediationBackground?, issueDetail?, remediationDetail?, requestresponse*)>
<!ELEMENT requestresponse (request?, response?, responseRedirected?)>
<!ATTLIST request method CDATA "">
<!ATTLIST request base64 (true|false) "false">
<!ATTLIST response base64 (true|false) "false">
]>
<issues burpVersion="2021.4.2" exportTime="Fri Apr 30 11:45:49 IST 2021">
`;

const SEVERITIES = ["High", "Medium", "Low", "Information"];

function base64Block(bytes: number, seed: number): string {
  const raw = Buffer.alloc(Math.ceil((bytes * 3) / 4));
  let x = seed * 2654435761 + 1;
  for (let i = 0; i < raw.length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    raw[i] = x >>> 24;
  }
  return raw.toString("base64").slice(0, bytes);
}

export function writeGeneratedBurpFile(file: string, opts: GeneratedBurpOptions): GeneratedBurpFile {
  const types = opts.types ?? 20;
  const payloadBytes = opts.payloadBytes ?? 2000;
  const blocks = Array.from({ length: 16 }, (_, i) => base64Block(payloadBytes, i));
  const fd = fs.openSync(file, "w");
  try {
    let bytes = 0;
    let pending = "";
    const put = (text: string) => {
      pending += text;
      if (pending.length >= 1 << 20) {
        bytes += fs.writeSync(fd, pending);
        pending = "";
      }
    };
    put(HEAD);
    let issues = 0;
    while (bytes + pending.length < opts.targetBytes - 12) {
      const type = 1048576 + (issues % types) * 256;
      const param = `p${issues % 50}`;
      const response = issues === 0 && opts.bigResponseBytes ? base64Block(opts.bigResponseBytes, 99) : blocks[(issues + 7) % blocks.length];
      put(
        `  <issue>
    <serialNumber>${7121655797013284864n + BigInt(issues)}</serialNumber>
    <type>${type}</type>
    <name><![CDATA[Issue type ${issues % types}]]></name>
    <host ip="10.0.${(issues >> 8) & 255}.${issues & 255}">https://app${issues % 7}.example.com</host>
    <path><![CDATA[/area${issues % 13}/page${issues % 311}.jsp]]></path>
    <location><![CDATA[/area${issues % 13}/page${issues % 311}.jsp [${param} parameter]]]></location>
    <severity>${SEVERITIES[(issues % types) % SEVERITIES.length]}</severity>
    <confidence>Firm</confidence>
    <issueBackground><![CDATA[<p>Issues of type ${issues % types} arise when user-controllable data is incorporated into responses in an unsafe way.</p><ul><li>Reading data</li><li>Changing data</li></ul>]]></issueBackground>
    <remediationBackground><![CDATA[Validate input and encode output for the context it lands in.]]></remediationBackground>
    <issueDetail><![CDATA[The <b>${param}</b> parameter appears to be vulnerable. The payload <b>'${param}&nbsp;&quot;</b> was submitted.<br><br>Review the response.]]></issueDetail>
    <requestresponse>
      <request method="GET" base64="true"><![CDATA[${blocks[issues % blocks.length]}]]></request>
      <response base64="true"><![CDATA[${response}]]></response>
      <responseRedirected>false</responseRedirected>
    </requestresponse>
  </issue>
`,
      );
      issues++;
    }
    put("</issues>\n");
    bytes += fs.writeSync(fd, pending);
    return { bytes, issues, types };
  } finally {
    fs.closeSync(fd);
  }
}
