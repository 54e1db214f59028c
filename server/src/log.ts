/** The part of the logger that the services and the mailer use. */
export interface Log {
  info(obj: object | string, msg?: string): void;
  warn(obj: object | string, msg?: string): void;
  error(obj: object | string, msg?: string): void;
}

/** Where log lines go: anything with a write of text (a stream, standard output). */
export interface LineSink {
  write(text: string): unknown;
}

/**
 * A destination that hands `out` the lines of one turn of the event loop in one write. Standard
 * output to a pipe or a file is written synchronously, one system call a write: with a line per
 * request that call cost more than the rest of the line's logging. Lines keep their order; what a
 * turn logged is written once the turn's callbacks have run, and at the latest when the process
 * exits (`exit` handlers run on process.exit and after an uncaught exception; a SIGKILL loses the
 * lines of the turn it interrupts).
 */
export function linesPerTurn(out: LineSink): LineSink & { flush(): void } {
  let pending = "";
  let scheduled = false;
  const flush = () => {
    scheduled = false;
    if (pending === "") return;
    const text = pending;
    pending = "";
    out.write(text);
  };
  process.on("exit", flush);
  return {
    write(line: string) {
      pending += line;
      if (!scheduled) {
        scheduled = true;
        setImmediate(flush);
      }
      return true;
    },
    flush,
  };
}

/** What the line of one request says. */
export interface RequestFields {
  reqId: string | number;
  method: string;
  /** The path without the query string: query strings carry share hashes and tokens. */
  path: string;
  status: number;
  ms: number;
}

/** pino's numbers for the levels LOG_LEVEL may name. */
const LEVELS: Record<string, number> = { trace: 10, debug: 20, info: 30, warn: 40, error: 50, fatal: 60 };
const INFO = 30;

/**
 * The line per request, written as pino writes an info line (`{"level":30,"time":...,"pid":...,
 * "hostname":...,<fields>,"msg":"request"}`), with the same fields in the same order, to the same
 * destination; null when LOG_LEVEL leaves out info lines. The fields are fixed and hold no secret,
 * so the line needs none of what pino does for an arbitrary object (its hooks, serialisers and a
 * walk of the object); on the sync path that was 2 % of the server's CPU a message.
 */
export function requestLogger(
  level: string,
  out: LineSink,
  base: { pid: number; hostname: string },
): ((r: RequestFields) => void) | null {
  if (!((LEVELS[level] ?? Number.POSITIVE_INFINITY) <= INFO)) return null;
  const after = `,"pid":${base.pid},"hostname":${JSON.stringify(base.hostname)},"reqId":`;
  return (r) => {
    out.write(
      `{"level":30,"time":${Date.now()}${after}${JSON.stringify(r.reqId)},"method":${JSON.stringify(r.method)}` +
        `,"path":${JSON.stringify(r.path)},"status":${r.status},"ms":${r.ms},"msg":"request"}\n`,
    );
  };
}

/** The part of a pino logger a request's logger hands on to. */
interface Logger {
  child(bindings: object, options?: object): Logger;
  level: string;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
  debug(...args: unknown[]): void;
  fatal(...args: unknown[]): void;
  trace(...args: unknown[]): void;
  silent(...args: unknown[]): void;
}

/**
 * A request's logger (request.log), made only once the request logs through it: the child logger
 * with the request's id, which pino builds by running the redaction over its bindings, is what
 * Fastify would make for every request, and nearly none logs anything (the line per request is
 * written apart). Its lines are those of the child it makes, with the same bindings and options.
 */
export class RequestLogger {
  #child: Logger | null = null;

  constructor(
    private readonly parent: Logger,
    private readonly bindings: object,
    private readonly options: object,
  ) {}

  private get made(): Logger {
    this.#child ??= this.parent.child(this.bindings, this.options);
    return this.#child;
  }

  get level(): string {
    return this.#child?.level ?? ((this.options as { level?: string }).level || this.parent.level);
  }
  set level(level: string) {
    this.made.level = level;
  }
  child(bindings: object, options?: object): Logger {
    return this.made.child(bindings, options);
  }
  info(...args: unknown[]): void {
    this.made.info(...args);
  }
  warn(...args: unknown[]): void {
    this.made.warn(...args);
  }
  error(...args: unknown[]): void {
    this.made.error(...args);
  }
  debug(...args: unknown[]): void {
    this.made.debug(...args);
  }
  fatal(...args: unknown[]): void {
    this.made.fatal(...args);
  }
  trace(...args: unknown[]): void {
    this.made.trace(...args);
  }
  silent(...args: unknown[]): void {
    this.made.silent(...args);
  }
}
