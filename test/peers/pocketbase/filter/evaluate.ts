// Compiles a filter or rule expression into a predicate over records, with SQLite's comparison semantics.
import type { StoredRecord } from "../store";
import { countTerms, type FilterNode, FilterSyntaxError, parseFilter, type Sign } from "./parser";
import {
  type CompiledOperand,
  compileOperand,
  type FilterScope,
  FilterResolveError,
  type RowEnv,
} from "./resolver";
import { compareValues, like, type SqlValue, toText, withAffinity, wrapLikeLiteral } from "./sql-value";

export type RecordPredicate = (record: StoredRecord | null) => boolean;

export class InvalidFilterError extends Error {}

/**
 * The length is checked before parsing and the number of comparisons after it, since counting
 * needs the tree.
 */
const maxFilterLength = 3500;
const maxFilterTerms = 200;

/** Throws InvalidFilterError for a syntax error, an unknown field or operator, or a filter over the limits. */
export function compileFilter(text: string, scope: FilterScope): RecordPredicate {
  if (text.length > maxFilterLength) throw new InvalidFilterError("filter too long");
  let node: FilterNode;
  // Only the parser's own error is translated; anything else is rethrown unchanged, and the
  // resolver step below does the same.
  try {
    node = parseFilter(text);
  } catch (e) {
    if (e instanceof FilterSyntaxError) throw new InvalidFilterError(e.message);
    throw e;
  }
  if (countTerms(node) > maxFilterTerms) throw new InvalidFilterError("too many expressions");
  const joins = new Map();
  let test: (env: RowEnv) => boolean;
  try {
    test = compileNode(node, scope, joins);
  } catch (e) {
    if (e instanceof FilterResolveError) throw new InvalidFilterError(e.message);
    throw e;
  }
  // compileOperand receives this map and registers collection references in it while compiling, so
  // it can be read only after compileNode has returned.
  const joined = [...joins.entries()];
  if (joined.length === 0) return (record) => test({ record, joins: new Map() });
  // @collection references join every row of their collection; the filter holds when any combination passes.
  return (record) => {
    // Rows are fetched on each predicate call, so a compiled filter sees later changes to the
    // joined collections.
    const rowsByAlias = joined.map(([key, collection]) => {
      const rows = [...scope.store.records(collection.id).values()];
      // An empty collection contributes one null row. With no rows at all, some() would be false
      // and sink the filter even where the other side of an || holds.
      return [key, rows.length ? rows : [null]] as const;
    });
    // Walks the combinations depth first and stops at the first that passes. The cost is the
    // product of the row counts: two references with 10 and 20 rows mean up to 200 tests per
    // record. Each branch copies the map so that siblings do not see its choice.
    const pick = (index: number, chosen: Map<string, StoredRecord | null>): boolean => {
      if (index === rowsByAlias.length) return test({ record, joins: chosen });
      const [key, rows] = rowsByAlias[index];
      return rows.some((row) => pick(index + 1, new Map(chosen).set(key, row)));
    };
    return pick(0, new Map());
  };
}

/**
 * Turns the tree into nested closures once, so evaluating a record needs no further parsing or
 * name lookup in the tree. Both sides of a join are compiled even if evaluation later
 * short-circuits, so errors in either side show up at compile time.
 */
function compileNode(
  node: FilterNode,
  scope: FilterScope,
  joins: Map<string, unknown>,
): (env: RowEnv) => boolean {
  if (node.kind !== "compare") {
    const left = compileNode(node.left, scope, joins);
    const right = compileNode(node.right, scope, joins);
    return node.kind === "and" ? (env) => left(env) && right(env) : (env) => left(env) || right(env);
  }
  const left = compileOperand(node.left, scope, joins as never);
  const right = compileOperand(node.right, scope, joins as never);
  const { sign, any } = node;
  return (env) => {
    // An operand that is not visible makes the comparison false whatever the sign, so negated
    // forms do not match either.
    if ((left.visible && !left.visible(env)) || (right.visible && !right.visible(env))) return false;
    const lefts = expand(left, env);
    const rights = expand(right, env);
    // Multi-valued operands: the `?` forms need any pair to match, the plain forms every pair.
    const pairs = lefts.flatMap((l) => rights.map((r) => [l, r] as const));
    // For tags ["a","b"] against "a" the pairs are (a,a) and (b,a): "?=" holds through the first,
    // "=" fails on the second.
    const test = ([l, r]: readonly [SqlValue, SqlValue]) => comparePair(l, left, sign, r, right);
    return any ? pairs.some(test) : pairs.every(test);
  };
}

/**
 * An empty list stands in as one NULL. Without it there would be no pairs, and every() would hold
 * for any plain comparison.
 */
function expand(operand: CompiledOperand, env: RowEnv): SqlValue[] {
  const values = operand.read(env);
  return values.length === 0 ? [null] : values;
}

/**
 * True only for operands that are not columns; an empty column value has to go through the
 * COALESCE path instead.
 */
function isEmptyParam(operand: CompiledOperand, value: SqlValue): boolean {
  return !operand.column && (value === null || value === "");
}

function comparePair(
  l: SqlValue,
  left: CompiledOperand,
  sign: Sign,
  r: SqlValue,
  right: CompiledOperand,
): boolean {
  switch (sign) {
    case "=":
    case "!=":
      return equalityHolds(l, left, r, right, sign === "=");
    case "~":
    case "!~": {
      const pattern = right.column ? `%${toText(r) ?? ""}%` : wrapLikeLiteral(toText(r) ?? "");
      // A NULL column must stay NULL as a pattern; wrapped in percent signs it would become "%%"
      // and match any text.
      const matched = like(l, r === null && right.column ? null : pattern);
      // An unknown result fails both "~" and "!~".
      if (matched === null) return false;
      return sign === "~" ? matched : !matched;
    }
    default: {
      const [a, b] = withAffinity(l, left.affinity, r, right.affinity);
      const cmp = compareValues(a, b);
      // Ordering against NULL is unknown, so none of the four signs holds.
      if (cmp === null) return false;
      if (sign === "<") return cmp < 0;
      if (sign === "<=") return cmp <= 0;
      if (sign === ">") return cmp > 0;
      return cmp >= 0;
    }
  }
}

/**
 * `=` and `!=` treat NULL and '' alike: against an empty literal a value matches when it is '' or NULL,
 * against a non-empty literal it is compared directly (with column affinity), otherwise both sides are
 * COALESCEd to ''. `!=` is always the null-safe negation (SQL `IS NOT`).
 */
function equalityHolds(
  l: SqlValue,
  left: CompiledOperand,
  r: SqlValue,
  right: CompiledOperand,
  equal: boolean,
): boolean {
  // Here NULL equals only NULL, and '' stays distinct from it.
  if (left.noCoalesce || right.noCoalesce) {
    const [a, b] = withAffinity(l, left.affinity, r, right.affinity);
    const same = a === null || b === null ? a === b : compareValues(a, b) === 0;
    return equal ? same : !same;
  }
  const leftEmpty = isEmptyParam(left, l);
  const rightEmpty = isEmptyParam(right, r);
  if (leftEmpty && rightEmpty) return equal;
  const knownNonEmpty = (!left.column && !leftEmpty) || (!right.column && !rightEmpty);
  let same: boolean;
  if (knownNonEmpty) {
    const [a, b] = withAffinity(leftEmpty ? "" : l, left.affinity, rightEmpty ? "" : r, right.affinity);
    // A NULL column compared with "x" is unequal: "=" gives false and "!=" gives true, where SQL's
    // plain operator would give NULL.
    if (a === null || b === null) return equal ? false : a !== b;
    same = compareValues(a, b) === 0;
  } else if (leftEmpty || rightEmpty) {
    // Exactly one side is an empty literal, so only the other side's value decides.
    const value = leftEmpty ? r : l;
    const affinity = leftEmpty ? right.affinity : left.affinity;
    const [a, b] = withAffinity(value, affinity, "", "none");
    same = a === null || compareValues(a, b) === 0;
  } else {
    // Neither side is a literal at this point, so NULL and '' in two columns count as equal.
    same = compareValues(l ?? "", r ?? "") === 0;
  }
  return equal ? same : !same;
}
