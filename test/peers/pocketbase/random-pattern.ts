// Random text matching a simple regex such as `[a-z0-9]{15}`, for `autogeneratePattern`.
import { randomInt } from "node:crypto";

/**
 * One position of the pattern: the characters it may become, each drawn with equal chance.
 */
type Atom = { chars: string[] };
type Piece = { atom: Atom; min: number; max: number };

const digits = "0123456789".split("");
const word = "abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789_".split("");

/** Throws on a construct outside the supported subset: literals, classes with ranges, \d \w, quantifiers. */
export function randomStringByPattern(pattern: string): string {
  return parsePattern(pattern)
    .map((piece) => {
      // The upper bound of randomInt is exclusive, hence the +1: for `a{2,4}` it draws 0 to 2,
      // giving a count of 2 to 4.
      const count = piece.min === piece.max ? piece.min : piece.min + randomInt(piece.max - piece.min + 1);
      let out = "";
      for (let i = 0; i < count; i++) out += piece.atom.chars[randomInt(piece.atom.chars.length)];
      return out;
    })
    .join("");
}

function parsePattern(pattern: string): Piece[] {
  const pieces: Piece[] = [];
  let i = 0;
  // The output is always a whole match, so the anchors carry no information and are dropped before
  // parsing.
  const source = pattern.replace(/^\^/, "").replace(/\$$/, "");
  while (i < source.length) {
    let atom: Atom;
    const ch = source[i];
    if (ch === "[") {
      const end = source.indexOf("]", i + 1);
      if (end < 0) throw new Error("unterminated class");
      atom = { chars: expandClass(source.slice(i + 1, end)) };
      i = end + 1;
    } else if (ch === "\\") {
      atom = { chars: escapeChars(source[i + 1]) };
      i += 2;
    } else if ("()|.*+?{}".includes(ch)) {
      throw new Error(`unsupported pattern construct ${ch}`);
    } else {
      atom = { chars: [ch] };
      i++;
    }
    let min = 1;
    let max = 1;
    // Only `{n}` and `{n,m}` match here. An open `{2,}` is left in place, and the next round
    // throws on its brace.
    const quantifier = /^\{(\d+)(?:,(\d+))?\}/.exec(source.slice(i));
    if (quantifier) {
      min = Number(quantifier[1]);
      max = quantifier[2] === undefined ? min : Number(quantifier[2]);
      i += quantifier[0].length;
    } else if (source[i] === "?" || source[i] === "*" || source[i] === "+") {
      min = source[i] === "+" ? 1 : 0;
      // `*` and `+` have no upper limit of their own, so 10 serves as one.
      max = source[i] === "?" ? 1 : 10;
      i++;
    }
    // An empty class such as `[]` has nothing to draw from, and `{3,1}` has no valid count; both
    // stop here, before the random draw.
    if (atom.chars.length === 0 || max < min) throw new Error("empty pattern piece");
    pieces.push({ atom, min, max });
  }
  return pieces;
}

function expandClass(body: string): string[] {
  if (body.startsWith("^")) throw new Error("negated classes are not supported");
  // A set, so a character named twice, as in `[aa-c]`, doesn't become more likely than the others.
  const chars = new Set<string>();
  for (let i = 0; i < body.length; i++) {
    if (body[i] === "\\") {
      for (const c of escapeChars(body[i + 1])) chars.add(c);
      i++;
    } else if (body[i + 1] === "-" && i + 2 < body.length) {
      const from = body.charCodeAt(i);
      const to = body.charCodeAt(i + 2);
      if (to < from) throw new Error("bad range");
      for (let c = from; c <= to; c++) chars.add(String.fromCharCode(c));
      i += 2;
    } else {
      chars.add(body[i]);
    }
  }
  return [...chars];
}

function escapeChars(ch: string | undefined): string[] {
  if (ch === undefined) throw new Error("dangling escape");
  // The shared array itself is returned, so callers must only read it.
  if (ch === "d") return digits;
  if (ch === "w") return word;
  return [ch];
}
