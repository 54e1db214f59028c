// A run of a named prepared statement that asks PostgreSQL for the shape of its rows only once.
//
// pg asks for a statement's row description at every run (a Describe before each Execute), then
// reads it and builds a parser and an empty row for each column: for the sync path's statements,
// with a dozen columns each, that was more of the server's CPU than reading the rows. The shape of a
// named statement's rows is fixed by its text (PostgreSQL refuses to run a prepared statement whose
// result type changed), and a name stands for one text in the whole process (lanes.ts), so the shape
// read at its first run anywhere serves every later run on every connection: those send Bind,
// Execute and Sync alone.

import { createRequire } from "node:module";
import pg from "pg";

/** What a statement's run answers: as pg's own result, for Kysely's driver and for the lanes. */
export interface NamedResult {
  command: string;
  rowCount: number | null;
  rows: Record<string, unknown>[];
}

/** How each column of a statement's rows is read. */
interface Shape {
  names: string[];
  parsers: ((text: string) => unknown)[];
}

interface TypeParsers {
  getTypeParser(oid: number, format?: "text" | "binary"): (text: string) => unknown;
}

/** The part of pg's connection a query writes its messages on. */
interface Wire {
  stream: { cork?: () => void; uncork?: () => void };
  parsedStatements: Record<string, string>;
  submittedNamedStatements: Record<string, string>;
  parse(q: { name: string; text: string }): void;
  bind(b: { statement: string; values: readonly unknown[]; valueMapper: (v: unknown) => unknown }): void;
  describe(d: { type: "P"; name: string }): void;
  execute(e: object): void;
  sync(): void;
}

interface FieldDescription {
  name: string;
  dataTypeID: number;
  format: string;
}

const requireHere = createRequire(import.meta.url);
/** pg's own mapping of a bound value to its text (dates, arrays, buffers, JSON), so values bind as before. */
const prepareValue: (v: unknown) => unknown = requireHere("pg/lib/utils.js").prepareValue;

/** A value's text as pg's mapping makes it, a text or a number at once. */
const bound = (v: unknown): unknown =>
  typeof v === "string" ? v : typeof v === "number" ? String(v) : prepareValue(v);

/** "SELECT 3", "UPDATE 1", "INSERT 0 1": the command and the count of rows, its last number. */
const COMMAND = /^([A-Za-z]+)(?: (\d+))?(?: (\d+))?/;

/** The shapes of named statements' rows, by name, learnt from their first run. */
export class Shapes {
  readonly #byName = new Map<string, Shape>();

  constructor(private readonly types: TypeParsers) {}

  get(name: string): Shape | undefined {
    return this.#byName.get(name);
  }

  learn(name: string, fields: readonly FieldDescription[]): Shape {
    const shape: Shape = {
      names: fields.map((f) => f.name),
      parsers: fields.map((f) =>
        this.types.getTypeParser(f.dataTypeID, f.format === "binary" ? "binary" : "text"),
      ),
    };
    this.#byName.set(name, shape);
    return shape;
  }

  /** A run of statement `name` (`text`) with `values`, to hand to a pg client's query(). */
  query(name: string, text: string, values: readonly unknown[]): NamedQuery {
    return new NamedQuery(this, name, text, values);
  }
}

// pg's client accepts a query object of its own class only on a pipelined connection (the lanes),
// so this is one: the client drives it through the same calls as any query of its.
export class NamedQuery extends pg.Query {
  // pg's client reads these of its queries (a statement parsed, or failed, on a connection).
  declare text: string;
  declare name: string;
  declare values: readonly unknown[];
  readonly done: Promise<NamedResult>;
  #resolve!: (r: NamedResult) => void;
  #reject!: (e: unknown) => void;
  #shape: Shape | undefined;
  #described = false;
  #rows: Record<string, unknown>[] = [];
  #command = "";
  #rowCount: number | null = null;
  #failed: unknown = null;

  constructor(
    private readonly shapes: Shapes,
    name: string,
    text: string,
    values: readonly unknown[],
  ) {
    // A text alone: pg copies a whole query config's properties one by one.
    super(text);
    this.name = name;
    this.values = values;
    this.#shape = shapes.get(name);
    this.done = new Promise((resolve, reject) => {
      this.#resolve = resolve;
      this.#reject = reject;
    });
  }

  static {
    // On the prototype, not made for each run.
    NamedQuery.prototype.submit = function (this: NamedQuery, connection: unknown): Error | null {
      const wire = connection as Wire;
      const name = this.name;
      wire.stream.cork?.();
      try {
        if (wire.parsedStatements[name] === undefined && wire.submittedNamedStatements[name] === undefined) {
          wire.parse({ name, text: this.text });
          wire.submittedNamedStatements[name] = this.text;
        }
        wire.bind({ statement: name, values: this.values, valueMapper: bound });
        if (!this.#shape) {
          this.#described = true;
          wire.describe({ type: "P", name: "" });
        }
        wire.execute({});
        wire.sync();
      } catch (e) {
        // A value pg cannot bind: nothing of the run is sent but what makes the connection go on.
        wire.sync();
        this.#failed = e;
      } finally {
        wire.stream.uncork?.();
      }
      return null;
    };
  }

  handleRowDescription(msg: { fields: FieldDescription[] }): void {
    this.#shape = this.shapes.learn(this.name, msg.fields);
  }

  handleDataRow(msg: { fields: (string | null)[] }): void {
    if (this.#failed) return;
    const shape = this.#shape;
    if (!shape) {
      this.#failed = new Error(`rows of statement ${this.name} came without their description`);
      return;
    }
    const { names, parsers } = shape;
    const fields = msg.fields;
    const row: Record<string, unknown> = {};
    try {
      for (let i = 0; i < fields.length; i++) {
        const v = fields[i];
        row[names[i]] = v === null ? null : parsers[i](v);
      }
    } catch (e) {
      this.#failed = e;
      return;
    }
    this.#rows.push(row);
  }

  handleCommandComplete(msg: { text: string }): void {
    // A statement that returns no rows answers its Describe with NoData, which pg drops.
    if (this.#described && !this.#shape) this.#shape = this.shapes.learn(this.name, []);
    const m = COMMAND.exec(msg.text);
    if (m) {
      this.#command = m[1];
      const count = m[3] ?? m[2];
      this.#rowCount = count === undefined ? null : Number(count);
    }
  }

  handleEmptyQuery(): void {}

  handleError(err: Error): void {
    this.#reject(err);
  }

  handleReadyForQuery(): void {
    if (this.#failed) this.#reject(this.#failed);
    else this.#resolve({ command: this.#command, rowCount: this.#rowCount, rows: this.#rows });
  }
}
