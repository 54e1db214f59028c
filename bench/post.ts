// How the sync and server benchmarks' phones send a message: HTTP/1.1 through node:http on
// kept-alive connections, as a phone's web view keeps its connection, taking compressed replies as a
// phone does. fetch costs the load generator about twice the CPU a message, which on a shared
// machine is taken from the server it measures.
import { Agent, request } from "node:http";
import { brotliDecompressSync, gunzipSync, inflateSync } from "node:zlib";
import type { Rec } from "./records";

const agent = new Agent({ keepAlive: true, maxSockets: Number.POSITIVE_INFINITY });

/** A reply's body as sent before compression (replies over a few KiB come compressed). */
function decoded(body: Buffer, encoding: string | undefined): Buffer {
  if (encoding === "br") return brotliDecompressSync(body);
  if (encoding === "gzip") return gunzipSync(body);
  if (encoding === "deflate") return inflateSync(body);
  return body;
}

/** POSTs one message as JSON and resolves with the reply's status and its `data`. */
export function post(url: string, rec: Rec): Promise<{ status: number; data: Rec }> {
  const body = JSON.stringify(rec);
  return new Promise((done, fail) => {
    const req = request(
      url,
      {
        method: "POST",
        agent,
        headers: {
          "content-type": "application/json",
          "content-length": Buffer.byteLength(body),
          "accept-encoding": "gzip, deflate, br",
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("error", fail);
        res.on("end", () => {
          try {
            const text = decoded(Buffer.concat(chunks), res.headers["content-encoding"]).toString("utf8");
            done({ status: res.statusCode ?? 0, data: (JSON.parse(text) as Rec).data });
          } catch (e) {
            fail(e);
          }
        });
      },
    );
    req.on("error", fail);
    req.end(body);
  });
}
