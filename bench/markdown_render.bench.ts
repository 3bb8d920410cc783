// Markdown to sanitised HTML of one 21 MB body (realistic finding bodies one
// after another), against the Markdown converter alone on the same text, in
// the same process and the same run: each round times both back to back.
import { Marked } from "marked";
import { median, realisticBody } from "./support.js";
import { markdownToHtml } from "../src/db/finding_body_dom.js";

const TARGET_CHARS = 21_000_000;
const ROUNDS = 3;

function bigBody(): string {
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < TARGET_CHARS; i++) {
    const body = realisticBody(i);
    parts.push(body);
    size += body.length + 1;
  }
  return parts.join("\n");
}

export async function run(): Promise<void> {
  const text = bigBody();
  // The converter as the body module sets it up: GFM with line breaks.
  const marked = new Marked({ gfm: true, breaks: true });
  // The window and the sanitiser are made once, as in the running app.
  markdownToHtml("warm **up**");
  const ratios: number[] = [];
  const alone: number[] = [];
  const full: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    let start = performance.now();
    marked.parse(text, { async: false });
    alone.push(performance.now() - start);
    start = performance.now();
    const html = markdownToHtml(text);
    full.push(performance.now() - start);
    if (!html.includes("<h2>Summary</h2>")) throw new Error("The body was not rendered");
    ratios.push(full[r] / alone[r]);
  }
  console.log(`Markdown body of ${(text.length / 1e6).toFixed(1)} MB (median of ${ROUNDS} paired rounds)`);
  console.log(`  marked alone: ${median(alone).toFixed(0)} ms; render + sanitise: ${median(full).toFixed(0)} ms`);
  console.log(`Markdown render + sanitise of a 21 MB body: ${median(ratios).toFixed(2)}x (goal: at most 3x)`);
}
