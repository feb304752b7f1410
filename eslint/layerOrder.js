// The layer order of src/, checked on every lint: a module imports from its own
// folder or from a layer below it, never sideways or upward. A layer may only
// see what it can rely on staying put while the layers above it change.
import path from "node:path";

const SRC = path.resolve(import.meta.dirname, "../src");

// Folders of one rank sit side by side and do not import each other.
const RANK = new Map([
  ["platform", 0],
  ["pages", 0],
  ["common", 1],
  ["store", 2],
  ["import", 3],
  ["ondemand", 4],
  ["wacz", 5],
  ["sources", 5],
  ["bridge", 6],
  // src/index.ts, the public API over every layer but the host
  ["", 6.5],
  ["host", 7],
]);

// pages/ holds what the host serves to browser windows; only the host (and the
// public index) take from it.
const ONLY_FOR = new Map([["pages", new Set(["host", ""])]]);

/** The top folder under src/ of an absolute path; "" for a file of src/ itself, null outside src/. */
function layerOf(file) {
  const rel = path.relative(SRC, file);
  if (rel.startsWith("..") || path.isAbsolute(rel)) return null;
  const parts = rel.split(path.sep);
  return parts.length > 1 ? parts[0] : "";
}

const shown = (layer) => (layer === "" ? "src/index.ts" : `src/${layer}/`);

const rule = {
  meta: {
    type: "problem",
    docs: { description: "imports follow the layer order of src/" },
    schema: [],
    messages: {
      upward: '{{from}} may not import from {{to}}: the layer order is platform, pages → common → store → import → ondemand → wacz, sources → bridge → host',
      unknown: "src/{{folder}}/ is a folder the layer order does not know; add it to eslint/layerOrder.js",
    },
  },
  create(context) {
    const file = context.filename;
    const from = layerOf(file);
    if (from == null) return {};
    const check = (node, source) => {
      if (typeof source !== "string" || !source.startsWith(".")) return;
      const to = layerOf(path.resolve(path.dirname(file), source));
      if (to == null || to === from) return;
      const stranger = [from, to].find((l) => !RANK.has(l));
      if (stranger != null) {
        context.report({ node, messageId: "unknown", data: { folder: stranger } });
        return;
      }
      const only = ONLY_FOR.get(to);
      const allowed = only ? only.has(from) : RANK.get(to) < RANK.get(from);
      if (!allowed) context.report({ node, messageId: "upward", data: { from: shown(from), to: shown(to) } });
    };
    const fromSource = (node) => node.source && check(node.source, node.source.value);
    return {
      ImportDeclaration: fromSource,
      ExportNamedDeclaration: fromSource,
      ExportAllDeclaration: fromSource,
      ImportExpression: (node) => node.source.type === "Literal" && check(node.source, node.source.value),
    };
  },
};

export default { rules: { "layer-order": rule } };
