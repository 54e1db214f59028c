// Bounds on the shape of what one request may carry, checked before any handler walks, stores or
// re-serialises it: a value nested thousands deep overflows the stack of JSON.stringify and of any
// recursive walk, and millions of tiny items turn one message into seconds of work. The walk here
// is iterative, so it is safe on any input that JSON.parse accepted.

import { ApiError } from "../context";
import { keepText } from "../numberText";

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

/** Digits a whole number may have for the direct reading below: any such number is a safe integer. */
const MAX_DIGITS = 15;
/** Keys below this are array indices, which an object lists first and in ascending order. */
const INDEX_KEYS = 4294967295;

/**
 * The JSON text of an object of whole numbers keyed by whole numbers, in the form JSON.stringify
 * writes it (`{"1700000000000":3,"1700000000001":1}`: no spaces, digits without leading zeros), read
 * straight into a Map and counted against the budget as checkShape counts the parsed object (one for
 * the object, one a key). The app sends its announced projects and the versions its copies grew from
 * this way at every first message. JSON.parse makes of each an object with a set of numeric keys of
 * its own, a new hidden class for every user, that is then walked, copied into pairs and each key
 * matched as text again; this reads it in one pass. Undefined for a text in any other form (or that
 * the budget cannot take): the caller parses it as JSON then, with the same outcome.
 *
 * The text is kept beside the Map (numberText.ts), for a statement that binds the same values as text.
 * The Map's order is the one Object.entries would give the parsed object: a text whose index keys
 * are not ascending, or not all before the larger keys, is left to JSON.parse; a larger key given
 * twice keeps its first place and its last value, as in an object.
 */
export function parseNumberMap(text: string, budget: Budget): Map<number, number> | undefined {
  const end = text.length - 1;
  if (end < 1 || text.charCodeAt(0) !== 123 || text.charCodeAt(end) !== 125) return undefined;
  const out = new Map<number, number>();
  let lastIndex = -1;
  let larger = false;
  let twice = false;
  let i = 1;
  if (end > 1) {
    for (;;) {
      if (text.charCodeAt(i) !== 34) return undefined;
      const k0 = ++i;
      let key = 0;
      for (let c = text.charCodeAt(i); c >= 48 && c <= 57; c = text.charCodeAt(++i)) key = key * 10 + c - 48;
      if (i === k0 || i - k0 > MAX_DIGITS || (i - k0 > 1 && text.charCodeAt(k0) === 48)) return undefined;
      if (text.charCodeAt(i) !== 34 || text.charCodeAt(i + 1) !== 58) return undefined;
      i += 2;
      const v0 = i;
      let value = 0;
      for (let c = text.charCodeAt(i); c >= 48 && c <= 57; c = text.charCodeAt(++i))
        value = value * 10 + c - 48;
      if (i === v0 || i - v0 > MAX_DIGITS || (i - v0 > 1 && text.charCodeAt(v0) === 48)) return undefined;
      if (key < INDEX_KEYS) {
        if (larger || key <= lastIndex) return undefined;
        lastIndex = key;
      } else {
        larger = true;
        if (out.has(key)) twice = true;
      }
      out.set(key, value);
      const c = text.charCodeAt(i);
      if (c === 44) i++;
      else if (c === 125 && i === end) break;
      else return undefined;
    }
  }
  const left = budget.items - 1 - out.size;
  if (left < 0) return undefined;
  budget.items = left;
  // A text with a key given twice says more than the Map: only a text that reads back to the Map is kept.
  if (!twice) keepText(out, text);
  return out;
}
