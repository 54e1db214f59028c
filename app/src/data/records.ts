// The project and verse records and the factory that makes new ones. Records read from the database
// or received from the server may carry fields this version does not know; every helper here works
// on the record in place or copies it whole, so such fields are written and sent on unchanged.

import { type Hash, type Project, sameHash, type Verse } from "@rimela/protocol";
import { device } from "../platform/device";

export const factory = {
  /** A fresh verse with hash 1; callers that add a verse give it a new hash. */
  verse(): Verse {
    return { hash: 1, title: "", content: "" };
  },

  /** A fresh project; "empty" gives the stand-by project of a closed workspace (no verses). */
  project(variant?: "empty"): Project {
    return {
      hash: "",
      trash: [],
      verses: variant === "empty" ? {} : { "1": factory.verse() },
      verses_index: [1],
      title: "Project",
      modified: Math.trunc(device.now()),
      share: null,
      instr: null,
    };
  },
};

/** The key of `verses` that names the verse, compared by numeric value ("1" and 1 alike). */
export function verseKey(project: Project, hash: Hash | unknown): string | undefined {
  const direct = String(hash);
  if (Object.hasOwn(project.verses, direct)) return direct;
  return Object.keys(project.verses).find((k) => sameHash(k, hash));
}

export function findVerse(project: Project | null | undefined, hash: Hash | unknown): Verse | undefined {
  if (!project?.verses) return undefined;
  const key = verseKey(project, hash);
  return key === undefined ? undefined : project.verses[key];
}

/** A deep copy the way the stored form is made: written out as JSON and read back. */
export function deepCopy<T>(record: T): T {
  return JSON.parse(JSON.stringify(record)) as T;
}
