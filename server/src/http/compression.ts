// How replies made per request are compressed on the way out (@fastify/compress): brotli at a
// quality that costs about what gzip does, or gzip. The built app's files have compressed copies
// made at build time, which the static files plugin sends instead.

import * as nodeZlib from "node:zlib";
import { constants as zlib } from "node:zlib";
import type { FastifyCompressOptions } from "@fastify/compress";

export const COMPRESSION: FastifyCompressOptions = {
  // Pages (share, hub) are read by browsers at a first visit, where every byte counts.
  threshold: 1024,
  encodings: ["br", "gzip"],
  brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } },
  // Replies up to 64 KiB are compressed in one call into one buffer: a compression stream per reply
  // costs a context and a write per chunk, several times the compression itself.
  syncThreshold: 64 * 1024,
};

/**
 * API replies below this size go out as they are. A sync message's reply with one project on board
 * is 1-3 KiB: it fits in the first flight of a TCP connection (ten segments, about 14 KiB)
 * compressed or not, so compressing it saves the phone no round trip, only a couple of KiB, and it
 * cost the server 20-40 us a reply, a third of the CPU a whole message may take. The replies that
 * carry a batch of projects, an export or a word's lookup are larger and compressed.
 */
export const API_COMPRESS_THRESHOLD = 4 * 1024;

/**
 * API replies up to this size are compressed in one call too. A reply that brings a phone a batch of
 * projects is up to about 1 MB (what the app asks for); through a compression stream it cost the
 * server about twice the CPU of the compression itself (a copy of the whole text, then a write and a
 * callback per chunk), and the phone waits for each such reply before it asks for the next. One call
 * holds the event loop for about 2-3 ms a 500 KB reply; larger ones, which a device may ask for up to
 * the server's bounds, still go through a stream.
 */
export const API_SYNC_COMPRESS_UP_TO = 2 * 1024 * 1024;

/**
 * API replies up to this size are compressed by brotli at quality 3, larger ones at 4. Below a few
 * tens of KiB quality 4 costs much more than its gain: a sync reply of 4-14 KiB (the lists of hashes
 * an upload's reply echoes, with a project or two) takes 1.5-2.5 times the CPU of quality 3 for
 * 0.5-3 % fewer bytes, a few dozen a reply. From the size of a batch of projects on, quality 4 costs
 * only 15-35 % more and saves 3-11 % of the bytes a phone pays for.
 */
export const API_CHEAPER_BROTLI_UP_TO = 64 * 1024;

const CHEAPER_BROTLI: nodeZlib.BrotliOptions = { params: { [zlib.BROTLI_PARAM_QUALITY]: 3 } };

/**
 * node:zlib with brotli's one-call compression choosing its quality by the reply's size; everything
 * else (gzip, the streams for the largest replies) is node:zlib's own.
 */
const apiZlib = Object.assign(Object.create(nodeZlib) as typeof nodeZlib, {
  brotliCompressSync: (buffer: Buffer, options?: nodeZlib.BrotliOptions) =>
    nodeZlib.brotliCompressSync(buffer, buffer.length <= API_CHEAPER_BROTLI_UP_TO ? CHEAPER_BROTLI : options),
});

/** The compression options of the API's route (a route's own options replace the global ones whole). */
export const API_COMPRESSION: FastifyCompressOptions = {
  ...COMPRESSION,
  threshold: API_COMPRESS_THRESHOLD,
  syncThreshold: API_SYNC_COMPRESS_UP_TO,
  zlib: apiZlib,
};
