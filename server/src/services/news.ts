// News items for the hub page.

import type { Kysely } from "kysely";
import type { Database } from "../db/schema";
import { forgetLatestNews } from "./session";

export async function addNews(db: Kysely<Database>, title: string, body: string): Promise<number> {
  const row = await db
    .insertInto("news")
    .values({ title: title.trim(), body, created: Date.now() })
    .returning("id")
    .executeTakeFirstOrThrow();
  // A failed insert throws before this point, so forgetLatestNews runs only once the row is
  // written. The title is stored trimmed, the body as given.
  forgetLatestNews(db);
  return Number(row.id);
}
