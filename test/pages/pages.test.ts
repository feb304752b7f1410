/*
 * Parses the HTML of the window pages from disk and checks that each body holds exactly one of its
 * custom element and that inline styles give the expected layout.
 */
import fs from "node:fs";
import path from "node:path";

import { parseDocument } from "htmlparser2";
import { describe, expect, it } from "vitest";

import { pagesDir } from "../../src/pages/paths.js";

type Node = { type: string; name?: string; children?: Node[]; data?: string };

/**
 * Walks depth first in document order; the children of a match are searched too, so nested matches
 * count.
 */
function all(node: Node, pred: (n: Node) => boolean, out: Node[] = []): Node[] {
  if (pred(node)) out.push(node);
  for (const c of node.children ?? []) all(c, pred, out);
  return out;
}

/**
 * CSS comments are removed so that a commented-out rule cannot satisfy a pattern.
 */
function styleText(doc: Node): string {
  return all(doc, (n) => n.name === "style")
    .flatMap((s) => s.children ?? [])
    .map((t) => t.data ?? "")
    .join("\n")
    .replace(/\/\*[\s\S]*?\*\//g, "");
}

describe("window pages", () => {
  it.each([
    ["recording.html", "tz-rec-ui", [/overflow-y:\s*hidden/, /height:\s*100%/]],
    ["popup.html", "tz-popup-viewer", [/width:\s*400px/]],
  ])("%s holds one %s in its body, laid out as the window needs", (file, element, rules) => {
    const doc = parseDocument(fs.readFileSync(path.join(pagesDir(), file), "utf8")) as unknown as Node;
    const body = all(doc, (n) => n.name === "body")[0];
    expect(all(body, (n) => n.name === element)).toHaveLength(1);
    for (const rule of rules) expect(styleText(doc)).toMatch(rule);
  });
});
