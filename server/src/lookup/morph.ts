// From what a user typed to the dictionary forms to look up.

export const POS = ["noun", "verb", "adjective", "adverb"] as const;
/**
 * A position in `POS`: 0 noun, 1 verb, 2 adjective, 3 adverb. The irregular table and the suffix
 * rules store these numbers, so reordering `POS` would silently change their meaning.
 */
export type PosIndex = 0 | 1 | 2 | 3;

/** Lower case, trimmed, without surrounding punctuation; inner spaces collapsed to one. */
export function normalize(text: string): string {
  // Shortcut for a word of plain lower-case letters, which the steps below would return unchanged.
  // The type check sends anything that is not a string on to the conversion.
  if (typeof text === "string" && /^[a-z]+$/.test(text)) return text;
  // Null and undefined become the empty text. Curly apostrophes are made straight so that "Don’t"
  // matches "don't"; an apostrophe inside a word is kept, as only the ends are stripped. Spaces at
  // the ends are neither letters nor digits, so that step trims them too, and "..." ends up empty.
  return String(text ?? "")
    .normalize("NFKC")
    .replace(/[\u2018\u2019\u02bc]/g, "'")
    .toLowerCase()
    .replace(/^[^\p{L}\p{N}]+|[^\p{L}\p{N}]+$/gu, "")
    .replace(/\s+/g, " ");
}

// Common irregular forms: form, then base forms per part of speech ("v" verb, "n" noun, "a" adjective).
const IRREGULAR_TEXT = `
v: arose arise, arisen arise, ate eat, eaten eat, awoke awake, awoken awake, was be, were be, been be,
am be, is be, are be, bore bear, borne bear, born bear, beat beat, beaten beat, became become,
began begin, begun begin, bent bend, bet bet, bit bite, bitten bite, bled bleed, blew blow, blown blow,
broke break, broken break, bred breed, brought bring, built build, burnt burn, burst burst, bought buy,
caught catch, chose choose, chosen choose, clung cling, came come, cost cost, crept creep, dealt deal,
dug dig, did do, done do, does do, drew draw, drawn draw, dreamt dream, drank drink, drunk drink,
drove drive, driven drive, dwelt dwell, fell fall, fallen fall, fed feed, felt feel, fought fight,
found find, fled flee, flung fling, flew fly, flown fly, forbade forbid, forbidden forbid,
forgot forget, forgotten forget, forgave forgive, forgiven forgive, froze freeze, frozen freeze,
got get, gotten get, gave give, given give, went go, gone go, goes go, ground grind, grew grow,
grown grow, hung hang, had have, has have, heard hear, hid hide, hidden hide, held hold, hurt hurt,
kept keep, knelt kneel, knew know, known know, laid lay, led lead, leapt leap, learnt learn, left leave,
lent lend, lay lie, lain lie, lit light, lost lose, made make, meant mean, met meet, paid pay,
proved prove, proven prove, quit quit, ran run, rang ring, rung ring, rode ride, ridden ride, rose rise,
risen rise, said say, saw see, seen see, sought seek, sold sell, sent send, set set, shook shake,
shaken shake, shed shed, shone shine, shot shoot, showed show, shown show, shrank shrink,
shrunk shrink, shut shut, sang sing, sung sing, sank sink, sunk sink, sat sit, slept sleep, slid slide,
slung sling, smelt smell, spoke speak, spoken speak, sped speed, spent spend, spilt spill, spun spin,
spat spit, split split, spread spread, sprang spring, sprung spring, stood stand, stole steal,
stolen steal, stuck stick, stung sting, stank stink, strode stride, struck strike, strung string,
strove strive, swore swear, sworn swear, swept sweep, swam swim, swum swim, swung swing, took take,
taken take, taught teach, tore tear, torn tear, told tell, thought think, threw throw, thrown throw,
understood understand, woke wake, woken wake, wore wear, worn wear, wove weave, woven weave, wept weep,
won win, wound wind, withdrew withdraw, wrung wring, wrote write, written write, dying die, lying lie,
tying tie, lied lie, died die, tied tie
n: men man, women woman, children child, feet foot, teeth tooth, geese goose, mice mouse, lice louse,
people person, oxen ox, wolves wolf, wives wife, knives knife, lives life, leaves leaf, loaves loaf,
halves half, shelves shelf, selves self, thieves thief, calves calf, elves elf, scarves scarf,
hooves hoof, dice die, data datum, criteria criterion, phenomena phenomenon, cacti cactus, fungi fungus,
nuclei nucleus, radii radius, stimuli stimulus, alumni alumnus, analyses analysis, crises crisis,
theses thesis, oases oasis, indices index, matrices matrix, vertices vertex, appendices appendix
a: better good, best good, worse bad, worst bad, further far, furthest far, farther far, farthest far,
more much, most much, less little, least little, elder old, eldest old
`;

/**
 * Maps an irregular form to its base forms, each with its part of speech. Filled once when the
 * module loads and only read afterwards.
 */
const IRREGULAR = new Map<string, [PosIndex, string][]>();
// Splits only at a line break followed by "v:", "n:" or "a:". The lookahead keeps the marker at
// the start of its block, and wrapped lines stay with the block they continue.
for (const block of IRREGULAR_TEXT.trim().split(/\n(?=[vna]:)/)) {
  const pos: PosIndex = block[0] === "v" ? 1 : block[0] === "n" ? 0 : 2;
  for (const pair of block.slice(2).split(",")) {
    const [form, base] = pair.trim().split(" ");
    // Skips a piece without both words, such as the empty one a trailing comma would leave.
    if (!form || !base) continue;
    // Adds to the existing list, so a form entered twice would keep both bases rather than lose
    // the first.
    const list = IRREGULAR.get(form) ?? [];
    list.push([pos, base]);
    IRREGULAR.set(form, list);
  }
}

// Suffix rules per part of speech: [ending, replacement].
const RULES: [PosIndex, string, string][] = [
  [0, "s", ""],
  [0, "ses", "s"],
  [0, "xes", "x"],
  [0, "zes", "z"],
  [0, "ches", "ch"],
  [0, "shes", "sh"],
  [0, "men", "man"],
  [0, "ies", "y"],
  [0, "'s", ""],
  [0, "s'", ""],
  [1, "s", ""],
  [1, "ies", "y"],
  [1, "es", "e"],
  [1, "es", ""],
  [1, "ed", "e"],
  [1, "ed", ""],
  [1, "ied", "y"],
  [1, "ing", "e"],
  [1, "ing", ""],
  [1, "in'", ""],
  [2, "er", ""],
  [2, "est", ""],
  [2, "er", "e"],
  [2, "est", "e"],
  [2, "ier", "y"],
  [2, "iest", "y"],
];

/**
 * Base forms of `word` other than itself, per part of speech, that `has(pos, base)` accepts:
 * the irregular table first, then the suffix rules (also undoubling a final consonant, as in
 * "running" or "bigger").
 */
export function baseForms(
  word: string,
  has: (pos: PosIndex, lemma: string) => boolean,
): [PosIndex, string][] {
  const out: [PosIndex, string][] = [];
  const seen = new Set<string>();
  const add = (pos: PosIndex, base: string) => {
    // Number and text join into a key such as "1run", so the same base may be reported for two
    // parts of speech but only once for each.
    const key = pos + base;
    // A table pair such as "beat beat" is dropped here because the base is the word itself. The
    // dictionary is asked last, after the cheap checks.
    if (base === word || base.length < 2 || seen.has(key) || !has(pos, base)) return;
    seen.add(key);
    out.push([pos, base]);
  };
  // Table entries must also be accepted by `has`, and going first puts them ahead of any base
  // found by a rule.
  for (const [pos, base] of IRREGULAR.get(word) ?? []) add(pos, base);
  for (const [pos, ending, repl] of RULES) {
    // At least two letters must remain before the ending, so "sing" is not cut to "s", nor "is" to
    // "i".
    if (!word.endsWith(ending) || word.length <= ending.length + 1) continue;
    const stem = word.slice(0, -ending.length);
    add(pos, stem + repl);
    const n = stem.length;
    // Undoubles only where the ending is simply removed: "running" leaves "runn", which gives
    // "run". Vowels are exempt, so "seeing" offers "see" but not "se". The doubled stem was
    // already tried above, so "calling" proposes both "call" and "cal" and `has` decides.
    if (repl === "" && n > 2 && stem[n - 1] === stem[n - 2] && !/[aeiou]/.test(stem[n - 1])) {
      add(pos, stem.slice(0, -1));
    }
  }
  return out;
}
