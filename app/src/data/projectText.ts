// A project as plain text, the way a writer hands it on: the title, then each verse in order, its
// title on a line of its own (when it has one) and its text below, a blank line between them.

import { type Project, unescapeText, type Verse } from "@rimela/protocol";

/** The verses of the project in its order; an index entry without a verse gives none. */
export function orderedVerses(project: Project): Verse[] {
  const index = Array.isArray(project.verses_index) ? project.verses_index : [];
  return index.flatMap((h) => {
    const verse = project.verses?.[String(h)];
    return verse ? [verse] : [];
  });
}

const decoded = (text: unknown) => (typeof text === "string" ? unescapeText(text) : "");

export function projectTitle(project: Project): string {
  return decoded(project.title).trim() || "Project";
}

/** Title, blank line, then every verse: its title, its text, and a blank line between verses. */
export function projectAsText(project: Project): string {
  const blocks = orderedVerses(project).flatMap((verse) => {
    const title = decoded(verse.title).trim();
    // Line ends as typed on any phone become one kind, and the end of a verse loses its blank lines.
    const text = decoded(verse.content).replace(/\r\n?/g, "\n").replace(/\s+$/, "");
    if (title === "" && text === "") return [];
    return [title === "" ? text : text === "" ? title : `${title}\n${text}`];
  });
  return `${[projectTitle(project), ...blocks].join("\n\n")}\n`;
}

/** A file name for the project's text: its title without what file systems refuse, and ".txt". */
export function exportFileName(project: Project): string {
  const base = projectTitle(project)
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
    .replace(/[\u0000-\u001f\u007f<>:"/\\|?*]+/g, " ")
    .replace(/\s+/g, " ")
    .replace(/^[\s.]+|[\s.]+$/g, "")
    .slice(0, 80);
  return `${base || "Project"}.txt`;
}
