// A small calculator keypad over exact decimals, for the amount fields' bottom sheet.
import { Box, Button, Typography } from "@mui/material";
import Big from "big.js";
import { useState } from "react";

export const calculatorOperators = ["×", "÷", "-", "+", "%"] as const;

/** Evaluates "a op b op c" with × and ÷ before + and -; "%" divides the number before it by 100. */
export function evaluateExpression(expression: string): Big | null {
  const tokens = expression.match(/\d+(?:\.\d*)?|\.\d+|[×÷+\-%]/g);
  if (!tokens || tokens.join("") !== expression) return null;
  let i = 0;
  const number = (): Big | null => {
    let sign = 1;
    while (tokens[i] === "-" || tokens[i] === "+") {
      if (tokens[i] === "-") sign = -sign;
      i++;
    }
    const t = tokens[i];
    if (t == null || !/[\d.]/.test(t)) return null;
    i++;
    let value = new Big(t).times(sign);
    while (tokens[i] === "%") {
      value = value.div(100);
      i++;
    }
    return value;
  };
  const term = (): Big | null => {
    let value = number();
    while (value != null && (tokens[i] === "×" || tokens[i] === "÷")) {
      const op = tokens[i++];
      const right = number();
      if (right == null) return null;
      if (op === "÷" && right.eq(0)) return null;
      value = op === "×" ? value.times(right) : value.div(right);
    }
    return value;
  };
  let value = term();
  while (value != null && (tokens[i] === "+" || tokens[i] === "-")) {
    const op = tokens[i++];
    const right = term();
    if (right == null) return null;
    value = op === "+" ? value.plus(right) : value.minus(right);
  }
  return i === tokens.length ? value : null;
}

/** The keypad's state: what is typed, and the result once "=" finished it (the clear key then reads "AC"). */
export interface KeypadState {
  expression: string;
  result: string | null;
}

export function startKeypad(initial: Big): KeypadState {
  // Written out in full: the expression has no exponent form.
  const text = initial.toFixed();
  return { expression: text, result: text };
}

/** The state after one key; a result goes on with an operator and is replaced by a digit. */
export function pressKey(state: KeypadState, key: string): KeypadState {
  if (key === "C") return { expression: "", result: null };
  if (key === "=") {
    const value = evaluateExpression(state.expression);
    return value == null ? state : { expression: state.expression, result: value.toFixed() };
  }
  const isOperator = (calculatorOperators as readonly string[]).includes(key);
  const base = state.result == null ? state.expression : isOperator ? state.result : "";
  return { expression: base + key, result: null };
}

export function clearLabel(state: KeypadState): "AC" | "C" {
  return state.result != null || state.expression === "" ? "AC" : "C";
}

/** Whether a calculation has been completed: the clear key reads "AC" and the expression had an operator. */
export function calculationDone(state: KeypadState): boolean {
  return clearLabel(state) === "AC" && calculatorOperators.some((op) => state.expression.includes(op));
}

const keys = [
  ["C", "%", "÷", "×"],
  ["7", "8", "9", "-"],
  ["4", "5", "6", "+"],
  ["1", "2", "3", "="],
  ["0", "."],
];

export function CalculatorKeypad({ initial, onDone }: { initial: Big; onDone: (value: Big) => void }) {
  const [state, setState] = useState<KeypadState>(() => startKeypad(initial));
  const press = (key: string) => {
    const next = pressKey(state, key);
    setState(next);
    if (next.result != null && calculationDone(next)) onDone(new Big(next.result));
  };
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", p: 2, gap: 1 }}>
      <Typography variant="body2" sx={{ textAlign: "right", minHeight: 20, color: "text.secondary" }}>
        {state.result != null ? state.expression : ""}
      </Typography>
      <Typography variant="h4" data-testid="keypad-display" sx={{ textAlign: "right", minHeight: 44 }}>
        {state.result ?? state.expression}
      </Typography>
      <Box sx={{ display: "grid", gridTemplateColumns: "repeat(4, 1fr)", gap: 1, flex: 1 }}>
        {keys.flat().map((key) => (
          <Button
            key={key}
            variant={key === "=" ? "contained" : "outlined"}
            onClick={() => press(key)}
            sx={{ fontSize: 22, gridColumn: key === "0" ? "span 2" : undefined }}
          >
            {key === "C" ? clearLabel(state) : key}
          </Button>
        ))}
      </Box>
    </Box>
  );
}
