// Bearer tokens: random, base64url, and stored only as their SHA-256, so a copy of the database
// holds nothing that signs anyone in.

import { hash, randomBytes } from "node:crypto";

/** 256 bits for sign-in and verification tokens, 128 bits for share hashes. */
export function newToken(bytes = 32): string {
  return randomBytes(bytes).toString("base64url");
}

/** One call, without a Hash object: every signed-in request hashes its token. */
export function sha256(text: string): string {
  return hash("sha256", text, "base64url");
}
