// The finding body module as the back end imports it: the same functions, with
// a jsdom window for the sanitiser and the HTML parsing. jsdom is loaded and the
// window made on first use, so start-up pays for neither (loading jsdom alone
// holds some 90 MB).
//
// jsdom and not a lighter DOM: the sanitiser answers its input unchanged on
// DOMs it does not support (linkedom is one), and it is only known to work on
// a full one.

import { createRequire } from "node:module";
import { decodeHTML } from "entities";
import type { JSDOM } from "jsdom";
import { configureFindingBody } from "../shared/finding_body.js";

// Every sanitisation parses into a fresh document, and jsdom's selector engine,
// set up on a document's first querySelectorAll (the sanitiser makes several),
// adds focus, key and mouse listeners to the window that are never removed: each
// call kept its whole document alive, some 50 KB, for as long as the window
// lived. So a window serves a bounded number of calls and is then replaced;
// making one costs about as much as a few sanitisations.
const CALLS_PER_WINDOW = 512;

let dom: JSDOM | null = null;
let calls = 0;
let JsdomClass: typeof JSDOM | null = null;

function nodeWindow(): Window {
  if (!dom || calls >= CALLS_PER_WINDOW) {
    // Nothing of the old window outlives a call: the module answers only text.
    dom?.window.close();
    JsdomClass ??= (createRequire(import.meta.url)("jsdom") as typeof import("jsdom")).JSDOM;
    dom = new JsdomClass("<!DOCTYPE html><html><head></head><body></body></html>");
    calls = 0;
  }
  calls++;
  return dom.window as unknown as Window;
}

// Character references are decoded by the decoder of jsdom's own HTML parser,
// without a window: a text with an "&" in it (tool output often has one) does
// not load jsdom, which costs about 100 MB.
configureFindingBody({ window: nodeWindow, decodeReference: (ref) => decodeHTML(ref) });

export * from "../shared/finding_body.js";
