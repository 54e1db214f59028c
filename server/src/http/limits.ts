// Limits on the account actions that every server process shares: the counts live in the database,
// so any number of processes behind a load balancer enforce one limit, and a flood of new addresses
// fills rows that expire, never clearing anyone else's count.
//
// - Per client address (an IPv6 client counts by its /64, which one customer usually holds whole):
//   e-mail checks, logins and sign-ups per minute, through @fastify/rate-limit on a database store;
//   sign-ups also per hour.
// - Per account: failed logins back off exponentially (loginGate), whichever addresses they come
//   from, capped so that the owner waits at most BACKOFF_CAP_MS; an address that signed in to the
//   account before (a known device) is not held by the account's back-off at all. The actions of a
//   signed-in user that check the password (changing it, deleting the account) count there too, so a
//   stolen session cannot guess the password faster than a login can.
// - Mails that set a new password: per client address per hour (RESET_RATE_LIMIT) and per e-mail
//   address, counted alike whether the address has an account, so a refusal tells nothing.

import { isIP } from "node:net";
import rateLimit, { type FastifyRateLimitStore, type FastifyRateLimitStoreCtor } from "@fastify/rate-limit";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { type Kysely, sql } from "kysely";
import { sha256 } from "../auth/tokens";
import type { Database } from "../db/schema";

/** Free failed logins for an account before the back-off starts. */
export const FREE_FAILURES = 5;
/** The longest an account waits between tries, however long the attack has gone on. */
export const BACKOFF_CAP_MS = 15 * 60_000;
/** Failures older than this are forgotten. */
const FAILURE_MEMORY_MS = 24 * 3600_000;
/** How long an address that signed in to an account stays known to it. */
const KNOWN_FOR_MS = 90 * 24 * 3600_000;

/** Mails with a reset link an e-mail address gets per hour, whoever asks. */
export const RESET_MAILS_PER_ACCOUNT = 3;
/** Tries at the page that sets a new password, per client address per ten minutes. */
const RESET_PAGE_TRIES = 30;

/** The key of a client address: IPv4 as it is, IPv6 by its first 64 bits. */
export function addressKey(ip: string): string {
  const plain = ip.startsWith("::ffff:") && isIP(ip.slice(7)) === 4 ? ip.slice(7) : ip;
  if (isIP(plain) !== 6) return plain;
  const [head, tail = ""] = plain.split("::");
  const a = head ? head.split(":") : [];
  const b = tail ? tail.split(":") : [];
  const groups = plain.includes("::") ? [...a, ...Array(8 - a.length - b.length).fill("0"), ...b] : a;
  return `${groups
    .slice(0, 4)
    .map((g) => Number.parseInt(g || "0", 16).toString(16))
    .join(":")}::/64`;
}

/** One fixed-window count in the database: the window's hits so far and the ms left of it. */
export async function hit(db: Kysely<Database>, bucket: string, windowMs: number) {
  const now = Date.now();
  const row = await db
    .insertInto("rate_limits")
    .values({ bucket, hits: 1, resets_at: now + windowMs })
    .onConflict((oc) =>
      oc.column("bucket").doUpdateSet({
        hits: sql`case when rate_limits.resets_at <= ${now} then 1 else rate_limits.hits + 1 end`,
        resets_at: sql`case when rate_limits.resets_at <= ${now} then ${now + windowMs} else rate_limits.resets_at end`,
      }),
    )
    .returning(["hits", "resets_at"])
    .executeTakeFirstOrThrow();
  // Now and then, drop the windows that have long ended.
  if (Math.random() < 0.001) {
    await db
      .deleteFrom("rate_limits")
      .where("resets_at", "<", now - 3600_000)
      .execute();
  }
  return { current: Number(row.hits), ttl: Math.max(0, Number(row.resets_at) - now) };
}

/** A store for @fastify/rate-limit over the database. */
function databaseStore(db: Kysely<Database>): FastifyRateLimitStoreCtor {
  return class DatabaseStore implements FastifyRateLimitStore {
    incr(
      key: string,
      done: (err: Error | null, res?: { current: number; ttl: number }) => void,
      windowMs: number,
    ) {
      hit(db, key, windowMs).then(
        (res) => done(null, res),
        (err) => done(err as Error),
      );
    }
    child() {
      return new DatabaseStore();
    }
  };
}

export interface AuthLimits {
  /** True when the request from this address is within its limits (it is counted). */
  allow(req: FastifyRequest, action: string): Promise<boolean>;
}

export async function registerAuthLimits(
  app: FastifyInstance,
  db: Kysely<Database>,
  perMinute: number,
  signUpsPerHour: number,
): Promise<AuthLimits> {
  await app.register(rateLimit, { global: false, store: databaseStore(db) });
  const perAddress = app.createRateLimit({
    max: perMinute,
    timeWindow: 60_000,
    keyGenerator: (req) => `user:${addressKey(req.ip)}`,
  });
  const signUps = app.createRateLimit({
    max: signUpsPerHour,
    timeWindow: 3600_000,
    keyGenerator: (req) => `create:${addressKey(req.ip)}`,
  });
  return {
    async allow(req, action) {
      const over = (r: Awaited<ReturnType<typeof perAddress>>) => !r.isAllowed && r.isExceeded;
      if (over(await perAddress(req))) return false;
      return !(action === "create" && over(await signUps(req)));
    },
  };
}

const resetAccountBucket = (email: string) => `reset-account:${sha256(`reset:${email}`)}`;

/**
 * Whether a reset mail may go to this e-mail address for a request from this client address; both
 * are counted.
 */
export async function allowResetMail(
  db: Kysely<Database>,
  email: string,
  ip: string,
  perAddressPerHour: number,
): Promise<boolean> {
  if ((await hit(db, `reset:${addressKey(ip)}`, 3600_000)).current > perAddressPerHour) return false;
  return (await hit(db, resetAccountBucket(email), 3600_000)).current <= RESET_MAILS_PER_ACCOUNT;
}

/** Whether this client address may try the page that sets a new password again (it is counted). */
export async function allowResetPage(db: Kysely<Database>, ip: string): Promise<boolean> {
  return (await hit(db, `reset-page:${addressKey(ip)}`, 600_000)).current <= RESET_PAGE_TRIES;
}

/** The key under which an account's failed logins and known addresses are kept. */
export const accountKey = (email: string) => sha256(`login:${email}`);

/** Drops every count and address kept under an account's e-mail, when the account is deleted. */
export async function forgetAccount(db: Kysely<Database>, email: string): Promise<void> {
  const account = accountKey(email);
  await db.deleteFrom("login_failures").where("account", "=", account).execute();
  await db.deleteFrom("known_addresses").where("account", "=", account).execute();
  await db.deleteFrom("rate_limits").where("bucket", "=", resetAccountBucket(email)).execute();
}

/** The wait after `failures` failed logins in a row. */
export function backoffMs(failures: number): number {
  if (failures < FREE_FAILURES) return 0;
  return Math.min(BACKOFF_CAP_MS, 1000 * 2 ** (failures - FREE_FAILURES));
}

/**
 * The account side of a login. `begin` is called before the password is checked: it refuses (with
 * the ms to wait) while the account is backing off, unless the address is known to it; otherwise it
 * counts the try as a failure at once, so that parallel tries cannot all slip past the same check.
 * `succeeded` forgets the failures and remembers the address.
 */
export function loginGate(db: Kysely<Database>, engine: "sqlite" | "postgres") {
  return {
    async begin(email: string, ip: string): Promise<number> {
      const account = accountKey(email);
      const address = addressKey(ip);
      const now = Date.now();
      const known = await db
        .selectFrom("known_addresses")
        .select("seen")
        .where("account", "=", account)
        .where("address", "=", address)
        .where("seen", ">", now - KNOWN_FOR_MS)
        .executeTakeFirst();
      return db.transaction().execute(async (tx) => {
        let q = tx.selectFrom("login_failures").selectAll().where("account", "=", account);
        if (engine === "postgres") q = q.forUpdate();
        const row = await q.executeTakeFirst();
        if (row && row.locked_until > now && !known) return row.locked_until - now;
        const failures = row && row.last_failure > now - FAILURE_MEMORY_MS ? row.failures + 1 : 1;
        const values = { failures, last_failure: now, locked_until: now + backoffMs(failures) };
        if (row) await tx.updateTable("login_failures").set(values).where("account", "=", account).execute();
        else
          await tx
            .insertInto("login_failures")
            .values({ account, ...values })
            .execute();
        return 0;
      });
    },
    async succeeded(email: string, ip: string): Promise<void> {
      const account = accountKey(email);
      const address = addressKey(ip);
      await db.deleteFrom("login_failures").where("account", "=", account).execute();
      await db
        .insertInto("known_addresses")
        .values({ account, address, seen: Date.now() })
        .onConflict((oc) => oc.columns(["account", "address"]).doUpdateSet({ seen: Date.now() }))
        .execute();
    },
  };
}
