// The references a tool names for an issue (advisories, CVE and CWE ids, its
// own links) as the Markdown list of a finding's External References: one
// line per reference, links where there is an address, none listed twice.
// The lines are Markdown written here, with the tool's texts escaped, so the
// import stores them as they are.

const CWE_URL = (n: string): string => `https://cwe.mitre.org/data/definitions/${n}.html`;
const CVE_URL = (id: string): string => `https://www.cve.org/CVERecord?id=${id}`;

const CWE_RE = /^\s*CWE[-:\s]*([0-9]+)\s*$/i;
const CWE_URL_RE = /^https?:\/\/cwe\.mitre\.org\/data\/definitions\/([0-9]+)\.html?$/i;
const CVE_RE = /^\s*(CVE-[0-9]{4}-[0-9]{4,})\s*$/i;
const HTTP_URL_RE = /^https?:\/\/[^\s<>"]+$/i;
const URL_IN_TEXT_RE = /https?:\/\/[^\s<>"]+/gi;

/** Link text as Markdown that shows the tool's characters: its markup characters escaped, entities kept from forming. */
function markdownText(text: string): string {
  return text
    .replace(/[\\`*_[\]]/g, "\\$&")
    .replace(/&(?=#?[0-9a-z]+;)/gi, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;");
}

/** An address as a link destination: the characters that would end it or break the line, percent-encoded. */
const markdownUrl = (url: string): string => url.replace(/[()<>\s]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, "0")}`);

/** A trailing dot or comma of running text is not part of the address. */
const trimUrl = (url: string): string => url.replace(/[.,;:!?'")\]]+$/, "");

const urlKey = (url: string): string => url.trim().replace(/\/+$/, "").toLowerCase();

export class ReferenceList {
  private readonly seen = new Set<string>();
  private readonly lines: string[] = [];

  /** A link; its address is shown when there is no text. A CWE page is listed as that CWE. */
  link(url: string, text = ""): this {
    const address = url.trim();
    const cwe = CWE_URL_RE.exec(address);
    if (cwe) return this.cwe(cwe[1]);
    if (!HTTP_URL_RE.test(address)) return this.text(text || address);
    const key = urlKey(address);
    if (this.seen.has(key)) return this;
    this.seen.add(key);
    const shown = text.trim() || address;
    this.lines.push(`- [${markdownText(shown)}](${markdownUrl(address)})`);
    return this;
  }

  /** A reference without an address; a CWE or CVE id becomes its link. */
  text(text: string): this {
    const t = text.trim();
    if (!t) return this;
    const cwe = CWE_RE.exec(t);
    if (cwe) return this.cwe(cwe[1]);
    const cve = CVE_RE.exec(t);
    if (cve) return this.cve(cve[1]);
    const key = `text:${t.toLowerCase()}`;
    if (this.seen.has(key)) return this;
    this.seen.add(key);
    this.lines.push(`- ${markdownText(t)}`);
    return this;
  }

  /** A CWE id, "79", "CWE-79" or a number; ids that are not a positive number (ZAP's "-1", "0") say nothing. */
  cwe(id: unknown): this {
    const n = String(id ?? "").trim().replace(/^CWE[-:\s]*/i, "");
    if (!/^[0-9]+$/.test(n) || Number(n) <= 0) return this;
    const number = String(Number(n));
    const key = `cwe:${number}`;
    if (this.seen.has(key)) return this;
    this.seen.add(key);
    this.seen.add(urlKey(CWE_URL(number)));
    this.lines.push(`- [CWE-${number}](${CWE_URL(number)})`);
    return this;
  }

  cve(id: string): this {
    const m = CVE_RE.exec(id);
    if (!m) return this.text(id);
    const cve = m[1].toUpperCase();
    const key = `cve:${cve}`;
    if (this.seen.has(key)) return this;
    this.seen.add(key);
    this.seen.add(urlKey(CVE_URL(cve)));
    this.lines.push(`- [${cve}](${CVE_URL(cve)})`);
    return this;
  }

  /** A WASC threat class id; the classification has no page per id, so it stands as text. */
  wasc(id: unknown): this {
    const n = String(id ?? "").trim();
    return /^[0-9]+$/.test(n) && Number(n) > 0 ? this.text(`WASC-${Number(n)}`) : this;
  }

  /**
   * A score of a CVSS version the finding does not store (3.x, 2.0), kept as
   * the text "CVSS v3.0: 7.5 (CVSS:3.0/AV:N/…)"; the version comes from the
   * vector's prefix when it has one.
   */
  score(label: string, score: string, vector = ""): this {
    const s = score.trim();
    const v = vector.trim();
    if (!s && !v) return this;
    const version = /^CVSS:([0-9.]+)\//i.exec(v)?.[1];
    const name = version ? `CVSS v${version}` : label;
    return this.text(s && v ? `${name}: ${s} (${v})` : `${name}: ${s || v}`);
  }

  /** Every address in a text (Nessus's `see_also`, ZAP's `reference` paragraphs); a text without one stands as text. */
  urlsIn(text: string): this {
    const urls = text.match(URL_IN_TEXT_RE);
    if (!urls) return this.text(text);
    for (const url of urls) this.link(trimUrl(url));
    return this;
  }

  /**
   * The links of a tool's HTML list (Burp's `references` and
   * `vulnerabilityClassifications`), each with its link text; a list item
   * without a link stands as its text.
   */
  htmlLinks(html: string, toText: (html: string) => string): this {
    if (!html) return this;
    const items = html.split(/<li[^>]*>/i);
    const pieces = items.length > 1 ? items.slice(1) : [html];
    for (const piece of pieces) {
      const anchors = [...piece.matchAll(/<a\s[^>]*?href\s*=\s*(?:"([^"]*)"|'([^']*)')[^>]*>([\s\S]*?)<\/a>/gi)];
      if (anchors.length === 0) {
        const t = toText(piece);
        for (const line of t.split("\n")) this.text(line.replace(/^\u2022\s*/, ""));
        continue;
      }
      for (const a of anchors) this.link(toText(a[1] ?? a[2] ?? ""), toText(a[3]));
    }
    return this;
  }

  get size(): number {
    return this.lines.length;
  }

  toMarkdown(): string {
    return this.lines.join("\n");
  }
}
