// The benches' processes talk by lines of text (JSON, or a word like "go") over stdin and stdout.

import type { Readable } from "node:stream";

/** Reads `stream` a whole line at a time: each call resolves with the next line, in order. */
export function lineReader(stream: Readable): () => Promise<string> {
  const lines: string[] = [];
  let wake: (() => void) | null = null;
  let buf = "";
  stream.setEncoding("utf8");
  stream.on("data", (d: string) => {
    buf += d;
    let i: number;
    // A chunk may end inside a line: only whole lines are handed on.
    while ((i = buf.indexOf("\n")) >= 0) {
      const line = buf.slice(0, i);
      buf = buf.slice(i + 1);
      if (line) lines.push(line);
    }
    wake?.();
  });
  return async () => {
    while (!lines.length) await new Promise<void>((r) => (wake = r));
    return lines.shift()!;
  };
}
