// The `fields` query parameter: keys to keep, a `*` wildcard, nested paths and the `:excerpt(n,bool)` modifier.

interface PickNode {
  /**
   * Each key is one path segment; "*" is stored like an ordinary key and gets its meaning in
   * pickFields.
   */
  children: Map<string, PickNode>;
  /** Keep the whole value (no nested selection). */
  whole: boolean;
  excerpt?: { max: number; ellipsis: boolean };
}

/** Null when the parameter is absent or empty: nothing is picked. */
export function parseFieldsParam(raw: string | null): PickNode | null {
  if (!raw || raw.trim() === "") return null;
  const root: PickNode = { children: new Map(), whole: false };
  for (const part of splitTopLevel(raw)) {
    const expr = part.trim();
    if (expr === "") continue;
    // "title:excerpt(10,true)" gives the path "title", max 10 and an ellipsis. Without the second
    // argument there is no ellipsis.
    const m = /^(.*?):excerpt\(\s*(\d+)\s*(?:,\s*(\w+)\s*)?\)$/.exec(expr);
    const path = (m ? m[1] : expr).split(".");
    let node = root;
    for (const key of path) {
      let child = node.children.get(key);
      if (!child) {
        child = { children: new Map(), whole: false };
        node.children.set(key, child);
      }
      node = child;
    }
    node.whole = node.children.size === 0 || node.whole;
    if (m)
      node.excerpt = { max: Number(m[2]), ellipsis: ["1", "t", "true", "TRUE", "True"].includes(m[3] ?? "") };
  }
  return root;
}

/**
 * Splits only on commas outside parentheses, so the one inside an excerpt modifier stays with its
 * expression.
 */
function splitTopLevel(raw: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let current = "";
  for (const ch of raw) {
    if (ch === "(") depth++;
    if (ch === ")") depth--;
    if (ch === "," && depth === 0) {
      parts.push(current);
      current = "";
    } else {
      current += ch;
    }
  }
  parts.push(current);
  return parts;
}

/**
 * Lists apply the same node to each item, and scalars or null come back unchanged. Requested keys
 * that the object lacks are left out instead of being set to null.
 */
export function pickFields(value: unknown, node: PickNode | null): unknown {
  if (node === null) return value;
  if (Array.isArray(value)) return value.map((item) => pickFields(item, node));
  if (typeof value !== "object" || value === null) return value;
  const source = value as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  const wildcard = node.children.get("*");
  if (wildcard) {
    // The wildcard runs first so that named keys can overwrite its result: "*,body:excerpt(5)"
    // keeps everything and shortens only body.
    for (const [key, v] of Object.entries(source)) out[key] = applyModifier(v, wildcard);
  }
  for (const [key, child] of node.children) {
    if (key === "*" || !(key in source)) continue;
    const picked =
      child.children.size > 0 && !childOnlyModifier(child) ? pickFields(source[key], child) : source[key];
    out[key] = applyModifier(picked, child);
  }
  return out;
}

function childOnlyModifier(node: PickNode): boolean {
  return node.children.size === 0;
}

/**
 * Script and style blocks go first, with their content; stripping tags alone would leave their
 * code in the text. Tags become spaces so that neighbouring words do not run together.
 */
function applyModifier(value: unknown, node: PickNode): unknown {
  if (!node.excerpt || typeof value !== "string") return value;
  const text = value
    .replace(/<(script|style)[^>]*>[\s\S]*?<\/\1>/gi, " ")
    .replace(/<[^>]*>/g, " ")
    .replace(/\s+/g, " ")
    .trim();
  // Spreading splits by code point, so the cut cannot break a surrogate pair.
  const chars = [...text];
  if (chars.length <= node.excerpt.max) return text;
  // Trailing space left by the cut is dropped before the dots: "Hello world" with max 6 gives
  // "Hello...".
  return chars.slice(0, node.excerpt.max).join("").trimEnd() + (node.excerpt.ellipsis ? "..." : "");
}
