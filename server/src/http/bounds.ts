// Bounds on the shape of what one request may carry, checked before any handler walks, stores or
// re-serialises it: a value nested thousands deep overflows the stack of JSON.stringify and of any
// recursive walk, and millions of tiny items turn one message into seconds of work. The walk here
// is iterative, so it is safe on any input that JSON.parse accepted.

import { ApiError } from "../context";

/** Nesting deeper than this is refused; a project (message > project > verses > verse > field) is 5. */
export const MAX_DEPTH = 32;
/** Values (objects, lists and scalars) one message may hold, its inner JSON texts included. */
export const MAX_ITEMS = 500_000;

export interface Budget {
  items: number;
}

/** Where a message keeps its budget: a symbol, so no walk, copy by name or JSON text sees it. */
const BUDGET = Symbol("budget");
type Budgeted = { [BUDGET]?: Budget };

/** The budget of one message: what its body left for the JSON texts inside it. */
export function budgetOf(message: object): Budget {
  const m = message as Budgeted;
  let b = m[BUDGET];
  if (!b) {
    b = { items: MAX_ITEMS };
    m[BUDGET] = b;
  }
  return b;
}

/**
 * Hands the budget of a message body to the record checked from it (the request its handler gets is
 * a new object), so the handler's JSON texts count against what the body left.
 */
export function passBudget(body: object, checked: object): void {
  (checked as Budgeted)[BUDGET] = budgetOf(body);
}

/** Checks a whole message body; its inner JSON texts are checked against what is left when parsed. */
export function checkMessage(message: unknown): void {
  if (message && typeof message === "object") checkShape(message, budgetOf(message));
}

/**
 * Throws a 4xx ApiError when `value` is nested deeper than MAX_DEPTH (counting from `depth`) or
 * holds more values than the budget has left; takes what it counted from the budget. Every message
 * is walked whole, so the walk keeps only objects and lists on its stack (a scalar is counted where
 * it is found) and allocates nothing per value.
 */
export function checkShape(value: unknown, budget: Budget, depth = 0): void {
  let items = budget.items - 1;
  const tooMany = () => {
    budget.items = items;
    return new ApiError(413, "The request holds too many items");
  };
  if (items < 0) throw tooMany();
  if (value === null || typeof value !== "object") {
    budget.items = items;
    return;
  }
  const objects: object[] = [value];
  const depths: number[] = [depth];
  while (objects.length > 0) {
    const v = objects.pop() as Record<string, unknown>;
    const d = depths.pop() as number;
    if (d >= MAX_DEPTH) {
      budget.items = items;
      throw new ApiError(400, "The request is nested too deeply");
    }
    if (Array.isArray(v)) {
      items -= v.length;
      if (items < 0) throw tooMany();
      for (let i = 0; i < v.length; i++) {
        const x: unknown = v[i];
        if (x !== null && typeof x === "object") {
          objects.push(x);
          depths.push(d + 1);
        }
      }
    } else {
      for (const k in v) {
        if (--items < 0) throw tooMany();
        const x = v[k];
        if (x !== null && typeof x === "object") {
          objects.push(x);
          depths.push(d + 1);
        }
      }
    }
  }
  budget.items = items;
}

/**
 * A JSON text field of a message (a list or object sent as text), parsed and checked against the
 * message's budget; `fallback` for a value that is not text or not JSON.
 */
export function parseBounded(text: unknown, budget: Budget, fallback: unknown = null): unknown {
  // A value that is not text was part of the body, which is checked as a whole.
  if (typeof text !== "string") return text ?? fallback;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return fallback;
  }
  checkShape(parsed, budget);
  return parsed;
}
