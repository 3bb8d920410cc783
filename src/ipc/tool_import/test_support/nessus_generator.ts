// Writes a large Nessus v2 scan file of the shape real scans produce: a policy
// block, many hosts with their properties, and per host one report item of each
// plugin, with indented text fields and a plugin output that differs by host.
import fs from "node:fs";

export interface GeneratedNessusOptions {
  /** The file grows by whole hosts until it reaches this size. */
  targetBytes: number;
  plugins?: number;
  /** Approximate size of each report item. */
  itemBytes?: number;
}

export interface GeneratedNessusFile {
  bytes: number;
  hosts: number;
  items: number;
  plugins: number;
}

const HEAD = `<?xml version="1.0" ?>
<NessusClientData_v2>
<Policy><policyName>Generated scan</policyName>
<Preferences><ServerPreferences><preference><name>max_hosts</name><value>30</value></preference></ServerPreferences></Preferences>
</Policy>
<Report name="Generated scan" xmlns:cm="http://www.nessus.org/cm">
`;

const SERVICES: [string, string, string][] = [
  ["443", "tcp", "www"],
  ["0", "tcp", "general"],
  ["445", "tcp", "cifs"],
  ["3389", "tcp", "msrdp"],
  ["53", "udp", "dns"],
];

const words = (n: number, seed: number) => {
  const vocabulary = ["remote", "host", "service", "version", "affected", "vulnerable", "configuration", "server", "certificate", "protocol", "attacker", "request"];
  let out = "";
  for (let i = 0; i < n; i++) out += (i ? " " : "") + vocabulary[(seed + i * 7) % vocabulary.length];
  return out;
};

export function writeGeneratedNessusFile(file: string, options: GeneratedNessusOptions): GeneratedNessusFile {
  const plugins = options.plugins ?? 40;
  const itemBytes = options.itemBytes ?? 1300;
  const fd = fs.openSync(file, "w");
  let bytes = 0;
  const write = (text: string) => {
    bytes += fs.writeSync(fd, text);
  };
  const descriptions = Array.from({ length: plugins }, (_, p) => `\n${words(Math.floor(itemBytes / 22), p)}.\n\n${words(10, p + 1)} &amp; more.`);
  try {
    write(HEAD);
    let hosts = 0;
    while (bytes < options.targetBytes) {
      const ip = `10.${(hosts >> 16) & 255}.${(hosts >> 8) & 255}.${hosts & 255}`;
      let host = `<ReportHost name="${ip}"><HostProperties>\n<tag name="host-ip">${ip}</tag>\n<tag name="operating-system">Microsoft Windows Server 2019</tag>\n<tag name="HOST_START">Tue Aug  9 09:59:24 2011</tag>\n</HostProperties>\n`;
      for (let p = 0; p < plugins; p++) {
        const [port, protocol, service] = SERVICES[p % SERVICES.length];
        const pluginID = 10000 + p * 1117;
        host +=
          `<ReportItem port="${port}" svc_name="${service}" protocol="${protocol}" severity="${p % 5}" pluginID="${pluginID}" pluginName="Generated plugin ${p} &lt;check&gt;" pluginFamily="General">\n` +
          `<description>${descriptions[p]}</description>\n<fname>plugin_${p}.nasl</fname>\n<plugin_modification_date>2020/01/01</plugin_modification_date>\n` +
          `<risk_factor>${["None", "Low", "Medium", "High", "Critical"][p % 5]}</risk_factor>\n<solution>Upgrade the ${words(6, p)}.</solution>\n` +
          `<synopsis>The ${words(8, p + 3)}.</synopsis>\n<cvss_base_score>5.0</cvss_base_score>\n` +
          `<plugin_output>\n                    Host ${ip} answered on port ${port}: ${words(14, hosts + p)}</plugin_output>\n</ReportItem>\n`;
      }
      write(`${host}</ReportHost>\n`);
      hosts++;
    }
    write("</Report>\n</NessusClientData_v2>\n");
    return { bytes, hosts, items: hosts * plugins, plugins };
  } finally {
    fs.closeSync(fd);
  }
}
