// Takes a consistent copy of the server's database while the server runs:
// `npm run backup -- FILE`, with the server's settings (DATA_DIR, DATABASE_URL).
// SQLite: the online backup API, which copies the pages of one committed state while writers go
// on; the copy is checked before it is reported. PostgreSQL: pg_dump (its custom format), which
// reads one snapshot; it must be on PATH.

import { spawnSync } from "node:child_process";
import { existsSync, renameSync, rmSync } from "node:fs";
import { join, resolve } from "node:path";
import Sqlite from "better-sqlite3";
import { loadSettings, maskUrl, SettingsError } from "../src/settings";

const USAGE = "usage: npm run backup -- FILE";

async function main(args: string[]): Promise<number> {
  if (args.length !== 1 || !args[0].trim()) {
    console.error(USAGE);
    return 2;
  }
  // npm runs scripts from the root; a relative FILE is taken from where the command was typed.
  const file = resolve(process.env.INIT_CWD ?? process.cwd(), args[0]);
  const settings = loadSettings();
  if (settings.databaseUrl) {
    const found = spawnSync("pg_dump", ["--version"], { encoding: "utf8" });
    if (found.error) {
      console.error(
        "pg_dump is not on PATH: install the PostgreSQL client tools (Debian: postgresql-client) of the server's version or newer, then run this again",
      );
      return 1;
    }
    const dump = spawnSync(
      "pg_dump",
      ["--format=custom", "--no-owner", "--file", file, "--dbname", settings.databaseUrl],
      { stdio: ["ignore", "inherit", "inherit"] },
    );
    if (dump.status !== 0) {
      console.error(`pg_dump of ${maskUrl(settings.databaseUrl)} failed`);
      return 1;
    }
    console.log(`backup of ${maskUrl(settings.databaseUrl)} written to ${file} (${found.stdout.trim()})`);
    return 0;
  }
  const source = join(settings.dataDir, "rimela.sqlite");
  if (!existsSync(source)) {
    console.error(`no database at ${source}: check DATA_DIR`);
    return 1;
  }
  const partial = `${file}.partial`;
  rmSync(partial, { force: true });
  const db = new Sqlite(source, { fileMustExist: true });
  try {
    db.pragma("busy_timeout = 5000");
    await db.backup(partial);
  } finally {
    db.close();
  }
  const copy = new Sqlite(partial, { fileMustExist: true });
  try {
    const check = copy.pragma("integrity_check", { simple: true });
    if (check !== "ok") {
      console.error(`the copy failed its integrity check: ${String(check)}`);
      return 1;
    }
    copy.pragma("journal_mode = DELETE");
  } finally {
    copy.close();
  }
  renameSync(partial, file);
  console.log(`backup of ${source} written to ${file}`);
  return 0;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (e) => {
    console.error(e instanceof SettingsError ? e.message : `backup failed: ${(e as Error).message}`);
    process.exit(1);
  },
);
