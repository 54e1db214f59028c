// The phonetic pack of the editor's tools and of the offline word lookup: fetched once a signed-in
// writer's screen has drawn (kept for starts with no connection, by the service worker or, before
// the worker controls the page, by the page itself), read in the background, then held
// for the rest of the run. Until it is there, syllables are counted by spelling rules and the
// rhymes wait for it. The screens listen for the one "pack" payload.

import { Emitter } from "../../platform/actions";
import { getText } from "../../platform/http";
import { whenIdle } from "../../platform/idle";
import { keepCopy } from "../../platform/keptFiles";
import type { PhoneticPack } from "../sound/pack";

export interface SoundPayload {
  label: "pack";
  pack: PhoneticPack;
}

/** The performance mark set when the pack has been read (the benchmarks wait for it). */
export const READ_MARK = "rimela_phonetic_pack_read";

function mark(name: string): void {
  if (typeof performance !== "undefined" && typeof performance.mark === "function") performance.mark(name);
}

const emitter = new Emitter<SoundPayload>();
let pack: PhoneticPack | null = null;
let loading: Promise<PhoneticPack | null> | null = null;

export const SoundStore = {
  listen: (fn: (payload: SoundPayload) => void) => emitter.listen(fn),

  /** The pack, once it is read; null before. */
  pack: (): PhoneticPack | null => pack,

  /**
   * Fetches the pack at `url` and reads it with the reader that `reader` brings, once: later calls
   * share the first one's answer. A pack that could not be had (no connection and no kept copy, a
   * broken file) leaves it null, and a later call tries again.
   */
  load(url: string, reader: () => Promise<typeof PhoneticPack>): Promise<PhoneticPack | null> {
    if (pack) return Promise.resolve(pack);
    if (loading) return loading;
    loading = (async () => {
      const text = await getText(url);
      if (text === null) return null;
      void keepCopy(url, text, "text/plain; charset=utf-8");
      // The reader comes in a chunk loaded after the start (the caller says which), so the start of
      // the app does not carry it; it reads in slices between idle moments, so the writer's typing
      // meanwhile is not held up.
      const PhoneticPack = await reader();
      try {
        const read = await PhoneticPack.readInSlices(
          text,
          () => new Promise<void>((go) => whenIdle(go, 200)),
        );
        mark(READ_MARK);
        return read;
      } catch {
        return null;
      }
    })().then((read) => {
      loading = null;
      if (read) SoundStore.setPack(read);
      return read;
    });
    return loading;
  },

  /** The pack when it is there or on its way; null when no load has started or the last one failed. */
  whenLoaded(): Promise<PhoneticPack | null> {
    return pack ? Promise.resolve(pack) : (loading ?? Promise.resolve(null));
  },

  /** Holds a read pack and tells the screens. */
  setPack(read: PhoneticPack | null): void {
    pack = read;
    if (read) emitter.trigger({ label: "pack", pack: read });
  },
};
