import type { Connection } from "./state.js";
import { errorText } from "../shared/result.js";

type Logger = Pick<Console, "info" | "warn" | "error">;

/** The category a finding gets when no keyword of its title points elsewhere. */
export const FALLBACK_CATEGORY = "Other";

/**
 * Title keywords of the shipped categories, tried in this order: the narrow
 * fields first, so "Weak TLS on the API gateway" lands in Cryptography and
 * "Unauthenticated SCADA web interface" in Operational Technology rather than
 * the broad Web Application and Infrastructure, which come last. A keyword
 * matches whole words of the title, in any letter case.
 */
export const CATEGORY_KEYWORDS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ["Operational Technology", ["scada", "ics", "plc", "hmi", "modbus", "dnp3", "bacnet", "profinet", "operational technology"]],
  ["Wireless", ["wireless", "wifi", "wi-fi", "wlan", "wpa", "wpa2", "wpa3", "wep", "wps", "bluetooth", "rogue access point", "ssid"]],
  ["Mobile", ["mobile", "android", "ios", "iphone", "apk", "ipa", "jailbreak", "root detection", "certificate pinning"]],
  ["Physical", ["physical", "tailgating", "badge", "door", "cctv", "lock", "usb port", "unattended"]],
  ["Cloud", ["cloud", "aws", "azure", "gcp", "s3", "bucket", "blob storage", "iam", "entra", "lambda", "kubernetes", "container registry"]],
  [
    "Cryptography",
    ["tls", "ssl", "cipher", "ciphers", "certificate", "encryption", "encrypted", "cryptographic", "crypto", "md5", "sha1", "sha-1", "hash", "hashing", "rc4", "3des", "heartbleed", "poodle"],
  ],
  ["API", ["api", "apis", "graphql", "rest", "soap", "swagger", "openapi", "endpoint", "bola", "jwt", "webhook"]],
  ["Compliance & Governance", ["policy", "compliance", "governance", "gdpr", "pci", "hipaa", "iso 27001", "retention", "audit"]],
  ["Code Security", ["source code", "hard-coded", "hardcoded", "code review", "buffer overflow", "deserialisation", "deserialization", "dependency", "dependencies", "memory corruption", "race condition"]],
  [
    "Web Application",
    ["xss", "cross-site", "csrf", "sql injection", "sqli", "clickjacking", "cookie", "cookies", "session", "web", "http", "header", "headers", "directory traversal", "path traversal", "file upload", "open redirect", "ssrf", "xxe", "idor", "cors", "login", "password reset", "injection"],
  ],
  [
    "Infrastructure",
    ["smb", "ssh", "rdp", "snmp", "ftp", "telnet", "dns", "ntp", "ldap", "kerberos", "ntlm", "llmnr", "nbt-ns", "active directory", "domain", "patch", "patches", "unpatched", "outdated", "out of date", "out-of-date", "firmware", "unsupported", "end of life", "operating system", "server", "host", "network", "firewall", "vpn", "default credentials", "service", "services", "port", "ports", "windows", "linux"],
  ],
];

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

const MATCHERS: ReadonlyArray<readonly [string, RegExp]> = CATEGORY_KEYWORDS.map(([name, words]) => [
  name,
  // Whole words only, so "ics" does not match inside "graphics" nor "api" inside "rapid".
  new RegExp(`(?:^|[^a-z0-9])(?:${words.map(escapeRegExp).join("|")})(?![a-z0-9])`, "i"),
]);

/** The shipped category for a finding title. */
export function categoryForTitle(title: unknown): string {
  const text = title === null || title === undefined ? "" : String(title);
  for (const [name, re] of MATCHERS) if (re.test(text)) return name;
  return FALLBACK_CATEGORY;
}

/**
 * Gives every local library finding without a category one, by its title.
 * A category already set is never changed, and approved rows are left alone:
 * only the central library may change them. Answers how many rows it filled.
 */
export function updateLibraryCategories(getLibraryDb: () => Connection, log: Logger = console): number {
  const db = getLibraryDb();
  const rows = db
    .prepare("SELECT id, title FROM libraryFindings WHERE (category IS NULL OR category = '') AND source IS NOT 'central' ORDER BY id")
    .all() as { id: number; title: string | null }[];
  if (rows.length === 0) return 0;
  // The condition is repeated so that a row given a category meanwhile keeps it.
  const update = db.prepare("UPDATE libraryFindings SET category = ? WHERE id = ? AND (category IS NULL OR category = '') AND source IS NOT 'central'");
  let filled = 0;
  try {
    db.transaction(() => {
      for (const row of rows) filled += update.run(categoryForTitle(row.title), row.id).changes;
    })();
  } catch (err) {
    log.error("Could not fill the library categories:", errorText(err));
    throw err;
  }
  log.info(`Gave ${filled} library findings a category.`);
  return filled;
}
