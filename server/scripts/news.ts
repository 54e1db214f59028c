// Publishes news on the hub: `npm run news -- add "Title" "Text"`, or lists it: `npm run news -- list`.
// Uses the same settings (DATA_DIR, DATABASE_URL) as the server.

import { openDatabase } from "../src/db/connect";
import { addNews } from "../src/services/news";
import { loadSettings, SettingsError } from "../src/settings";

const USAGE = 'usage: npm run news -- add "Title" "Text"\n       npm run news -- list';

async function main(args: string[]): Promise<number> {
  const [command, title, text] = args;
  if (command !== "add" && command !== "list") {
    console.error(USAGE);
    return 2;
  }
  if (command === "add" && (!title?.trim() || text === undefined || args.length !== 3)) {
    console.error(USAGE);
    return 2;
  }
  const settings = loadSettings();
  const { db, close } = await openDatabase(settings);
  try {
    if (command === "add") {
      const id = await addNews(db, title, text);
      console.log(`news item ${id} published: ${title.trim()}`);
    } else {
      const rows = await db.selectFrom("news").selectAll().orderBy("id", "desc").execute();
      for (const n of rows) console.log(`${n.id}\t${new Date(n.created).toISOString()}\t${n.title}`);
      if (!rows.length) console.log("no news yet");
    }
  } finally {
    await close();
  }
  return 0;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (e) => {
    console.error(e instanceof SettingsError ? `settings: ${e.message}` : `news: ${(e as Error).message}`);
    process.exit(1);
  },
);
