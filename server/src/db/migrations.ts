// Schema migrations, run at every start (each runs once; Kysely records them). Append new ones; never
// edit one that has shipped.

import {
  type CreateTableBuilder,
  type Kysely,
  type Migration,
  type MigrationProvider,
  Migrator,
  sql,
} from "kysely";
import type { Database, Engine } from "./schema";

function migrations(engine: Engine): Record<string, Migration> {
  const id = <T extends string>(t: CreateTableBuilder<T, never>) =>
    engine === "sqlite"
      ? t.addColumn("id", "integer", (c) => c.primaryKey().autoIncrement())
      : t.addColumn("id", "bigserial", (c) => c.primaryKey());
  return {
    "0001_initial": {
      async up(db) {
        await id(db.schema.createTable("users"))
          .addColumn("email", "text", (c) => c.notNull().unique())
          .addColumn("pwd_hash", "text", (c) => c.notNull())
          .addColumn("stagename", "text", (c) => c.notNull())
          .addColumn("color", "text", (c) => c.notNull())
          .addColumn("art_type", "integer", (c) => c.notNull())
          .addColumn("verified", "integer", (c) => c.notNull().defaultTo(0))
          .addColumn("hub_seen", "bigint", (c) => c.notNull().defaultTo(0))
          .addColumn("created", "bigint", (c) => c.notNull())
          .execute();
        await db.schema
          .createTable("sessions")
          .addColumn("token_sha256", "text", (c) => c.primaryKey())
          .addColumn("user_id", "bigint", (c) => c.notNull().references("users.id"))
          .addColumn("created", "bigint", (c) => c.notNull())
          .execute();
        await db.schema
          .createTable("verify_tokens")
          .addColumn("token_sha256", "text", (c) => c.primaryKey())
          .addColumn("user_id", "bigint", (c) => c.notNull().references("users.id"))
          .addColumn("expires", "bigint", (c) => c.notNull())
          .execute();
        await db.schema
          .createTable("projects")
          .addColumn("user_id", "bigint", (c) => c.notNull().references("users.id"))
          .addColumn("hash", "bigint", (c) => c.notNull())
          .addColumn("modified", "bigint", (c) => c.notNull())
          .addColumn("title", "text", (c) => c.notNull())
          .addColumn("data", "text", (c) => c.notNull())
          .addColumn("deleted", "integer", (c) => c.notNull().defaultTo(0))
          .addColumn("updated", "bigint", (c) => c.notNull())
          .addPrimaryKeyConstraint("projects_pk", ["user_id", "hash"])
          .execute();
        await id(db.schema.createTable("revisions"))
          .addColumn("user_id", "bigint", (c) => c.notNull().references("users.id"))
          .addColumn("hash", "bigint", (c) => c.notNull())
          .addColumn("modified", "bigint", (c) => c.notNull())
          .addColumn("data", "text", (c) => c.notNull())
          .addColumn("deleted", "integer", (c) => c.notNull())
          .addColumn("replaced", "bigint", (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex("revisions_user_hash")
          .on("revisions")
          .columns(["user_id", "hash"])
          .execute();
        await db.schema
          .createTable("shares")
          .addColumn("share_hash", "text", (c) => c.primaryKey())
          .addColumn("user_id", "bigint", (c) => c.notNull().references("users.id"))
          .addColumn("project_hash", "bigint", (c) => c.notNull())
          .addColumn("created", "bigint", (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex("shares_user_project")
          .on("shares")
          .columns(["user_id", "project_hash"])
          .unique()
          .execute();
        await id(db.schema.createTable("notes"))
          .addColumn("user_id", "bigint", (c) => c.notNull().references("users.id"))
          .addColumn("device", "text", (c) => c.notNull())
          .addColumn("text", "text", (c) => c.notNull())
          .addColumn("created", "bigint", (c) => c.notNull())
          .execute();
        await id(db.schema.createTable("news"))
          .addColumn("title", "text", (c) => c.notNull())
          .addColumn("body", "text", (c) => c.notNull())
          .addColumn("created", "bigint", (c) => c.notNull())
          .execute();
        await db.schema.createIndex("sessions_user").on("sessions").column("user_id").execute();
        await sql`select 1`.execute(db);
      },
    },
    // Server versions: each stored copy of a project gets a number from the server (1, 2, ...), and
    // every kept revision records which number it was; a tombstone keeps the number that was
    // deleted. The profile gets the server time of its last change. Copies stored before this
    // migration count as version 1; revisions from before it have no number (0).
    "0002_versions": {
      async up(db) {
        await db.schema
          .alterTable("projects")
          .addColumn("version", "bigint", (c) => c.notNull().defaultTo(0))
          .execute();
        await db.updateTable("projects").set({ version: 1 }).execute();
        await db.schema
          .alterTable("revisions")
          .addColumn("version", "bigint", (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema
          .createIndex("revisions_user_hash_version")
          .on("revisions")
          .columns(["user_id", "hash", "version"])
          .execute();
        await db.schema
          .alterTable("users")
          .addColumn("profile_stamp", "bigint", (c) => c.notNull().defaultTo(0))
          .execute();
      },
    },
    "0003_limits": {
      async up(db) {
        await db.schema
          .createTable("rate_limits")
          .addColumn("bucket", "text", (c) => c.primaryKey())
          .addColumn("hits", "bigint", (c) => c.notNull())
          .addColumn("resets_at", "bigint", (c) => c.notNull())
          .execute();
        await db.schema
          .createTable("login_failures")
          .addColumn("account", "text", (c) => c.primaryKey())
          .addColumn("failures", "integer", (c) => c.notNull())
          .addColumn("last_failure", "bigint", (c) => c.notNull())
          .addColumn("locked_until", "bigint", (c) => c.notNull())
          .execute();
        await db.schema
          .createTable("known_addresses")
          .addColumn("account", "text", (c) => c.notNull())
          .addColumn("address", "text", (c) => c.notNull())
          .addColumn("seen", "bigint", (c) => c.notNull())
          .addPrimaryKeyConstraint("known_addresses_pk", ["account", "address"])
          .execute();
      },
    },
    // Links that set a new password: single-use, short-lived, kept only as the SHA-256 of the token.
    "0004_reset_tokens": {
      async up(db) {
        await db.schema
          .createTable("reset_tokens")
          .addColumn("token_sha256", "text", (c) => c.primaryKey())
          .addColumn("user_id", "bigint", (c) => c.notNull().references("users.id"))
          .addColumn("expires", "bigint", (c) => c.notNull())
          .execute();
        await db.schema.createIndex("reset_tokens_user").on("reset_tokens").column("user_id").execute();
      },
    },
    // The list of a user's projects (hash, modified, deleted, version), read at the first message of
    // every sync, from an index that holds it all. In SQLite's table a project's row keeps `deleted`
    // and `version` after its text, so listing from the table reads every project's whole row.
    // PostgreSQL keeps long texts out of the row, and an index on `modified` and `version` would cost
    // it its in-place updates, so it has none.
    "0005_projects_listing": {
      async up(db) {
        if (engine !== "sqlite") return;
        await db.schema
          .createIndex("projects_listing")
          .on("projects")
          .columns(["user_id", "hash", "modified", "deleted", "version"])
          .execute();
      },
    },
  };
}

export async function migrate(db: Kysely<Database>, engine: Engine): Promise<void> {
  const all = migrations(engine);
  const provider: MigrationProvider = { getMigrations: async () => all };
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest();
  const failed = results?.find((r) => r.status === "Error");
  if (error || failed) {
    throw new Error(
      `database migration${failed ? ` ${failed.migrationName}` : ""} failed: ${(error as Error)?.message ?? error}`,
    );
  }
}
