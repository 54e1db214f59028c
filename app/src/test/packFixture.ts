// A small phonetic pack for the tests of the editor's tools and the offline lookup.
import { PhoneticPack } from "../data/sound/pack";

// A few families as the server writes them: each line a family, "|" between perfect-rhyme groups,
// a syllable digit after each word and a letter where the word's commonness changes.
export const PACK_TEXT = [
  "rimela-phonetics 1 35",
  "day1c way1 say1d stay1e today2f away2",
  "time1c rhyme1e climb1f crime1|line1d fine1 mine1 shine1f",
  "night1c light1 bright1e|side1d ride1e inside2f",
  "love1c above2e glove1f",
  "heart1d start1 apart2e|hard1f card1",
  "ice1e nice1 twice1f ~paradise",
  "paradise3h",
  "December3g",
  "don't1d won't1e",
  "",
].join("\n");

export const testPack = (): PhoneticPack => new PhoneticPack(PACK_TEXT);
