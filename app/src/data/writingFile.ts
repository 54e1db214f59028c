// "All my writing" as one file: every project as plain text to read (its title, then each verse's
// title and text in the project's order), followed by the same projects as JSON, the records exactly
// as stored, so that nothing a record holds is lost and a program can read them back.

import { type Project, parseHash, unescapeText } from "@rimela/protocol";

/** The line after which the rest of the file is one JSON document. */
export const JSON_MARK = "==== The records as stored (JSON) ====";

export interface WritingFile {
  name: string;
  text: string;
}

function plain(text: unknown): string {
  if (typeof text !== "string") return "";
  try {
    return unescapeText(text);
  } catch {
    return text;
  }
}

/** One project as text: its verses in their order; an id without a verse record is skipped. */
export function projectText(project: Project): string {
  const lines = [`# ${project.title || "Untitled"}`, ""];
  const verses = project.verses && typeof project.verses === "object" ? project.verses : {};
  const index = Array.isArray(project.verses_index) ? project.verses_index : [];
  for (const id of index) {
    const key = parseHash(id);
    const verse = key === undefined ? undefined : (verses[String(key)] ?? verses[String(id)]);
    if (!verse) continue;
    const title = plain(verse.title);
    if (title) lines.push(`## ${title}`, "");
    lines.push(plain(verse.content).replace(/\r\n?/g, "\n"), "");
  }
  return lines.join("\n");
}

/** Most recently changed first, as the project list shows them. */
function byModified(a: Project, b: Project): number {
  return (Number(b.modified) || 0) - (Number(a.modified) || 0);
}

/**
 * The file of every project, named by the day it was made. `from` says where the records came from
 * (this phone or the server); `account` is what the server holds of the account, when it said.
 */
export function writingFile(
  projects: Project[],
  now: Date,
  from: "phone" | "server",
  account?: Record<string, unknown>,
): WritingFile {
  const sorted = [...projects].sort(byModified);
  const day = now.toISOString().slice(0, 10);
  const head = [
    "Rimela: all my writing",
    `${sorted.length} ${sorted.length === 1 ? "project" : "projects"}, from ${
      from === "phone" ? "this phone" : "the Rimela server"
    }, ${now.toISOString().slice(0, 16).replace("T", " ")} UTC`,
    "",
  ];
  const records = { exported: now.toISOString(), from, ...(account ? { account } : {}), projects: sorted };
  const text = [...head, ...sorted.map(projectText), JSON_MARK, JSON.stringify(records, null, 1), ""].join(
    "\n",
  );
  return { name: `rimela-writing-${day}.txt`, text };
}
