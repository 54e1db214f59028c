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
