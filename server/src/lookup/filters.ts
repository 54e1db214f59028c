// Which words are never offered as rhymes or synonyms, and which WordNet senses are offensive.
//
// The word lists come from two maintained packages (`cuss` and `naughty-words`, read in
// sources.ts); WordNet adds its own markers: the usage domains obscenity, ethnic slur and
// disparagement, and lexicographer notes in the glosses ("(ethnic slur)", "offensive term for",
// "obscene terms for"). The small lists here only adjust the packages: everyday words that they
// flag although writers need them in their clean sense, and vulgar words that they rate as
// only possibly profane.

import { baseForms } from "./morph";

/** Usage-domain synsets (noun offsets) whose members are offensive: obscenity, ethnic slur, disparagement. */
export const OFFENSIVE_DOMAINS = new Set(["07139048", "06731706", "06730109"]);

/** A WordNet gloss that says its sense is offensive. */
const OFFENSIVE_NOTE =
  /\((?:ethnic slur|offensive(?: slang)?|disparaging|vulgar|obscene)\)|\b(?:offensive|derogatory|disparaging|contemptuous|obscene|vulgar) (?:term|terms|name|names|word|words|slang|expression)\b|\b(?:sometimes|often|usually|now considered|considered) (?:offensive|derogatory)\b/i;

export function isOffensiveGloss(gloss: string): boolean {
  return OFFENSIVE_NOTE.test(gloss);
}

// Words that the lists flag but that are ordinary words in lyrics and poems, kept in their clean
// sense: insults that are no slurs ("stupid", "loser"), plain words about sex that are no slang
// ("sexy", "nude"), and words flagged for a rare slang sense ("spit", "slave", "jig", "suck").
const CLEAN = new Set(
  `spit spits slave slaves stupid dumb idiot idiots loser losers looser moron morons welfare vomit
  tinker tinkers sucker suckers whiz yank yanks dope puke chunky cocky jig jigs tang chug chugs stringer
  gables beanbag beanbags hobo geezer dipstick muncher barf piker scallywag gangsta jeez geez
  sex sexy sexual sexually sexuality suck sucks escort erotic hardcore kinky nude nudity topless
  undressing lovemaking intercourse voyeur swinger eunuch scat snowballing domination bondage
  fingering snatch playboy butt nipple nipples cuss`.split(/\s+/),
);

/** An everyday word that the lists flag for a rare or slang sense ("spit", "slave"). */
export function isEverydayWord(word: string): boolean {
  return CLEAN.has(word);
}

// Vulgar or slurring words that the lists rate as only possibly profane, or miss.
const VULGAR = new Set(
  `arse ass asses bastard bastards bitch bitches bonk bugger clit cock cocks crap crappy cum dick dicks
  dickhead dyke dykes fag fags faggot piss pissed prick pricks pussy retard shag slut spic tit tits titty
  turd whore wop negro negroes gook kike jizz wank wanker twat cunt shit shite shitty fuck fucker fucking
  motherfucker cocksucker nigger nigga eff get_laid`
    .split(/\s+/)
    .map((w) => w.replace(/_/g, " ")),
);

// Words without any clean sense: a synset that holds one is an offensive sense as a whole (so
// "colored", a member of the same sense as "negro", is no synonym of "black").
const NO_CLEAN_SENSE = new Set(
  `arsehole asshole bollocks bullshit cocksucker cunt fuck fucker fucking gook jizz kike motherfucker
  nigga nigger shit shite twat wank wanker negro negroes get_laid`
    .split(/\s+/)
    .map((w) => w.replace(/_/g, " ")),
);

const words = (phrase: string) => phrase.split(/[\s-]+/).filter(Boolean);

/** True for a word without a clean sense, or a phrase containing one. */
export function hasNoCleanSense(phrase: string): boolean {
  return words(phrase).some((w) => NO_CLEAN_SENSE.has(w));
}

export interface OffensiveSources {
  /** `cuss`: word to sureness (2 likely profane, 1 maybe, 0 rarely). */
  cuss: Map<string, number>;
  /** `naughty-words`, English. */
  naughty: Set<string>;
  /** Lower-case words that are members of a WordNet sense marked offensive. */
  inMarkedSense: Set<string>;
  /** Lower-case words whose every WordNet sense is marked offensive. */
  onlyMarkedSenses: Set<string>;
  /** Whether a text is a word at all: the base forms of an inflection are tried among these. */
  isWord: (word: string) => boolean;
}

/**
 * The test for words never offered: in either list (the sure entries of `cuss`, all of
 * `naughty-words`) unless an everyday word; rated maybe-profane by `cuss` and a member of a sense
 * that WordNet marks offensive; offensive in every WordNet sense; or an inflection or a phrase of
 * such a word ("bitches", "get laid"): an inflection only when all its base forms are such words,
 * so that "spiced" stays.
 */
export function offensiveTest(src: OffensiveSources): (word: string) => boolean {
  const single = (w: string): boolean => {
    if (CLEAN.has(w)) return false;
    if (VULGAR.has(w) || NO_CLEAN_SENSE.has(w) || src.onlyMarkedSenses.has(w)) return true;
    const sure = src.cuss.get(w);
    if (sure === 2 || src.naughty.has(w)) return true;
    return sure === 1 && src.inMarkedSense.has(w);
  };
  const withBase = (w: string): boolean => {
    if (single(w)) return true;
    if (CLEAN.has(w)) return false;
    const bases = baseForms(w, (_pos, base) => src.isWord(base));
    return bases.length > 0 && bases.every(([, base]) => single(base));
  };
  return (phrase: string) => {
    if (withBase(phrase)) return true;
    const parts = words(phrase);
    return parts.length > 1 && parts.some(withBase);
  };
}
