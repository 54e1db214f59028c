// A cap on the request bodies read at once. A body is held as text and then as parsed records
// until its reply is sent, a few times its size in all; a hundred 5 MB bodies at once took the
// process from 180 MB to 650 MB. Bodies over LARGE_BODY bytes wait for one of `slots` turns before
// they are read: meanwhile only the socket's buffer holds their bytes, and small requests (every
// sync message without a big project) pass straight through.

import type { FastifyReply, FastifyRequest } from "fastify";

/** Bodies up to this size are read at once, whatever else is in flight. */
export const LARGE_BODY = 64 * 1024;

export function bodyGate(slots: number, bodyLimit: number) {
  let active = 0;
  const waiting: (() => void)[] = [];
  // Every request passes here: one that needs no turn goes on at once, without a promise.
  return function largeBodyTurn(req: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void): void {
    const length = Number(req.headers["content-length"]);
    const chunked =
      req.headers["content-length"] === undefined && req.headers["transfer-encoding"] !== undefined;
    // A declared length over the body limit is refused before a byte is read: it needs no turn.
    if (!chunked && !(length > LARGE_BODY && length <= bodyLimit)) done();
    else turn(req, reply).then(() => done(), done);
  };

  /** Waits for one of the turns; it is given back when the request's reply closes. */
  async function turn(req: FastifyRequest, reply: FastifyReply): Promise<void> {
    let holding = false;
    let go: (() => void) | null = null;
    const release = () => {
      if (holding) {
        holding = false;
        active--;
        waiting.shift()?.();
      } else if (go) {
        // Gone while waiting (closed or timed out): leave the queue.
        const i = waiting.indexOf(go);
        if (i >= 0) waiting.splice(i, 1);
        go();
      }
    };
    reply.raw.once("close", release);
    if (active >= slots) {
      await new Promise<void>((resolve) => {
        go = resolve;
        waiting.push(resolve);
      });
      go = null;
      if (reply.raw.destroyed || req.raw.destroyed) {
        // This turn was given to a request that has already gone: pass it on.
        if (waiting.length > 0 && active < slots) waiting.shift()?.();
        return;
      }
    }
    active++;
    holding = true;
  }
}
