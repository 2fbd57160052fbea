// The filter grammar: `operand OP operand` terms joined by && and || (&& first), parentheses, `//` comments.

export type Sign = "=" | "!=" | "~" | "!~" | "<" | "<=" | ">" | ">=";

export type Operand =
  | { kind: "identifier"; name: string }
  | { kind: "text"; value: string }
  | { kind: "number"; value: number }
  | { kind: "function"; name: string; args: Operand[] };

/**
 * The sign is stored without its "?" prefix, which is recorded in the any flag instead.
 */
export type FilterNode =
  | { kind: "and" | "or"; left: FilterNode; right: FilterNode }
  | { kind: "compare"; left: Operand; sign: Sign; any: boolean; right: Operand };

export class FilterSyntaxError extends Error {}

/**
 * A "call" token stands for a function name together with its opening parenthesis, so the parser
 * does not see that parenthesis separately.
 */
type Token =
  | { kind: "identifier"; text: string }
  | { kind: "text"; text: string }
  | { kind: "number"; text: string }
  | { kind: "sign"; text: string }
  | { kind: "join"; text: "&&" | "||" }
  | { kind: "(" | ")" | "," | "call"; text: string };

const signs = new Set(["=", "!=", "~", "!~", "<", "<=", ">", ">="]);

function tokenize(input: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  while (i < input.length) {
    const ch = input[i];
    if (/\s/.test(ch)) {
      i++;
    } else if (input.startsWith("//", i)) {
      // Stops at the newline, which the whitespace branch then consumes. Slashes inside quoted
      // text are not affected, because that branch consumes the whole literal.
      while (i < input.length && input[i] !== "\n") i++;
    } else if (ch === "'" || ch === '"') {
      let value = "";
      let j = i + 1;
      for (; j < input.length && input[j] !== ch; j++) {
        // A backslash escapes only the quote character in use; elsewhere it stays in the value, so
        // a LIKE pattern such as "50\%" keeps its own escape.
        if (input[j] === "\\" && input[j + 1] === ch) j++;
        value += input[j];
      }
      if (j >= input.length) throw new FilterSyntaxError("unterminated text");
      tokens.push({ kind: "text", text: value });
      i = j + 1;
    } else if (/[0-9]/.test(ch) || (ch === "-" && /[0-9]/.test(input[i + 1] ?? ""))) {
      const m = /^-?[0-9]+(\.[0-9]+)?/.exec(input.slice(i));
      if (!m) throw new FilterSyntaxError("invalid number");
      // Rejects "5abc" and "1.2.3" as a whole instead of splitting them into two tokens.
      if (/[\w.]/.test(input[i + m[0].length] ?? "")) throw new FilterSyntaxError("invalid number");
      tokens.push({ kind: "number", text: m[0] });
      i += m[0].length;
    } else if (/[\p{L}_@#]/u.test(ch)) {
      const m = /^[\p{L}\p{N}_@#.:]+/u.exec(input.slice(i));
      const text = m![0];
      i += text.length;
      // The parenthesis must follow the name directly; after a space the name becomes an
      // identifier and the call does not parse.
      if (input[i] === "(") {
        tokens.push({ kind: "call", text });
        i++;
      } else {
        tokens.push({ kind: "identifier", text });
      }
    } else if ("=!<>~?".includes(ch)) {
      // Takes the whole run of operator characters, so "==" is reported as unknown instead of
      // being read as two signs. "?!=" splits into the prefix and "!=".
      const m = /^[=!<>~?]+/.exec(input.slice(i))![0];
      const plain = m.startsWith("?") ? m.slice(1) : m;
      if (!signs.has(plain)) throw new FilterSyntaxError(`unknown operator ${m}`);
      tokens.push({ kind: "sign", text: m });
      i += m.length;
    } else if (input.startsWith("&&", i) || input.startsWith("||", i)) {
      tokens.push({ kind: "join", text: input.slice(i, i + 2) as "&&" | "||" });
      i += 2;
    } else if (ch === "(" || ch === ")" || ch === ",") {
      tokens.push({ kind: ch, text: ch });
      i++;
    } else {
      throw new FilterSyntaxError(`unexpected character ${ch}`);
    }
  }
  return tokens;
}

/**
 * Recursive descent over a shared position: parseOr calls parseAnd, which calls parseTerm, so &&
 * binds tighter. "a=1 || b=2 && c=3" becomes or(a, and(b, c)).
 */
export function parseFilter(input: string): FilterNode {
  const tokens = tokenize(input);
  let pos = 0;
  const peek = () => tokens[pos];
  const next = () => {
    const token = tokens[pos++];
    // Running out of tokens throws here, whereas peek simply returns undefined; lookahead
    // therefore uses optional chaining.
    if (!token) throw new FilterSyntaxError("unexpected end of expression");
    return token;
  };

  function parseOr(): FilterNode {
    let left = parseAnd();
    while (peek()?.kind === "join" && peek().text === "||") {
      pos++;
      // Folding into left makes chains left-associative.
      left = { kind: "or", left, right: parseAnd() };
    }
    return left;
  }

  function parseAnd(): FilterNode {
    let left = parseTerm();
    while (peek()?.kind === "join" && peek().text === "&&") {
      pos++;
      left = { kind: "and", left, right: parseTerm() };
    }
    return left;
  }

  function parseTerm(): FilterNode {
    if (peek()?.kind === "(") {
      pos++;
      if (peek()?.kind === ")") throw new FilterSyntaxError("empty group");
      // A group restarts at the lowest precedence, which is how parentheses override &&.
      const inner = parseOr();
      if (next().kind !== ")") throw new FilterSyntaxError("expected )");
      return inner;
    }
    const left = parseOperand();
    const sign = next();
    if (sign.kind !== "sign") throw new FilterSyntaxError("expected an operator");
    const any = sign.text.startsWith("?");
    return {
      kind: "compare",
      left,
      sign: (any ? sign.text.slice(1) : sign.text) as Sign,
      any,
      right: parseOperand(),
    };
  }

  function parseOperand(): Operand {
    const token = next();
    switch (token.kind) {
      case "identifier":
        return { kind: "identifier", name: token.text };
      case "text":
        return { kind: "text", value: token.text };
      case "number":
        return { kind: "number", value: Number(token.text) };
      case "call": {
        const args: Operand[] = [];
        // Handles calls without arguments. In the loop an operand must follow each comma, so a
        // trailing comma is an error.
        if (peek()?.kind === ")") {
          pos++;
        } else {
          for (;;) {
            // Arguments are operands themselves, so calls can nest, but comparisons cannot appear
            // inside them.
            args.push(parseOperand());
            const sep = next();
            if (sep.kind === ")") break;
            if (sep.kind !== ",") throw new FilterSyntaxError("expected , or )");
          }
        }
        return { kind: "function", name: token.text, args };
      }
      default:
        throw new FilterSyntaxError("expected an operand");
    }
  }

  // Input made only of spaces or comments also yields no tokens and ends up here.
  if (tokens.length === 0) throw new FilterSyntaxError("empty expression");
  const node = parseOr();
  // Catches complete expressions followed by more input, such as "n = 1 n = 2".
  if (pos < tokens.length) throw new FilterSyntaxError("unexpected token after expression");
  return node;
}

/**
 * Counts comparisons, not joins or parentheses: "a=1 && (b=2 || c=3)" counts 3.
 */
export function countTerms(node: FilterNode): number {
  return node.kind === "compare" ? 1 : countTerms(node.left) + countTerms(node.right);
}
