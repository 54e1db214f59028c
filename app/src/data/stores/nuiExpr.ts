// The tour frames each control by four small expressions over the app's size ("w-66", "w/3*2").
// This is a tiny recursive-descent evaluator for them: decimal numbers, the names w and h, the four
// operators with the usual precedence, left to right within a rank, and parentheses. It never hands
// the text to the script engine.

export interface Size {
  w: number;
  h: number;
}

type Token = { kind: "num"; value: number } | { kind: "name"; name: "w" | "h" } | { kind: "op"; op: string };

function tokenize(text: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (c === " " || c === "\t") {
      i++;
    } else if (/[0-9.]/.test(c)) {
      const m = /^(\d+(\.\d*)?|\.\d+)/.exec(text.slice(i));
      if (!m) throw new Error(`bad number at ${i} in "${text}"`);
      tokens.push({ kind: "num", value: Number(m[0]) });
      i += m[0].length;
    } else if (c === "w" || c === "h") {
      tokens.push({ kind: "name", name: c });
      i++;
    } else if ("+-*/()".includes(c) || c === "\u2212") {
      // A typographic minus reads the same as the ASCII one.
      tokens.push({ kind: "op", op: c === "\u2212" ? "-" : c });
      i++;
    } else {
      throw new Error(`unexpected "${c}" at ${i} in "${text}"`);
    }
  }
  return tokens;
}

/** Evaluates a focus expression for an app of the given size; throws on malformed text. */
export function evaluate(text: string, size: Size): number {
  const tokens = tokenize(text);
  let pos = 0;
  const peekOp = (): string | undefined => {
    const t = tokens[pos];
    return t?.kind === "op" ? t.op : undefined;
  };

  // expr := term (("+" | "-") term)*
  function expr(): number {
    let value = term();
    for (let op = peekOp(); op === "+" || op === "-"; op = peekOp()) {
      pos++;
      const right = term();
      value = op === "+" ? value + right : value - right;
    }
    return value;
  }

  // term := factor (("*" | "/") factor)*
  function term(): number {
    let value = factor();
    for (let op = peekOp(); op === "*" || op === "/"; op = peekOp()) {
      pos++;
      const right = factor();
      value = op === "*" ? value * right : value / right;
    }
    return value;
  }

  // factor := number | "w" | "h" | "(" expr ")"
  function factor(): number {
    const t = tokens[pos];
    if (!t) throw new Error(`unexpected end of "${text}"`);
    pos++;
    if (t.kind === "num") return t.value;
    if (t.kind === "name") return size[t.name];
    if (t.op === "(") {
      const value = expr();
      if (peekOp() !== ")") throw new Error(`missing ")" in "${text}"`);
      pos++;
      return value;
    }
    throw new Error(`unexpected "${t.op}" in "${text}"`);
  }

  const value = expr();
  if (pos < tokens.length) throw new Error(`unexpected text after position ${pos} in "${text}"`);
  return value;
}
