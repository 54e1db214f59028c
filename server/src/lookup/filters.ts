// Words never offered as synonyms or rhymes: obscenities and slurs that WordNet does not always
// mark with an offensive usage domain. The first list has no clean sense, so a synset holding one
// of them is a vulgar sense as a whole; words of the second list also have clean senses ("cock",
// "tit" the bird) and are only left out themselves.
const OBSCENE = new Set(
  `arsehole asshole bollocks bullshit cocksucker cunt eff fuck fucker fucking get_laid gook jizz kike
  motherfucker nigga nigger shit shite twat wank wanker`
    .split(/\s+/)
    .map((w) => w.replace(/_/g, " ")),
);
const VULGAR = new Set(
  `arse bastard bitch bonk bugger clit cock crap cum dick dickhead dyke fag faggot piss prick pussy
  retard shag slut spic tit tits titty turd whore wop crappy pissed`.split(/\s+/),
);

// Roots of the first list that stay obscene in every derived form ("shitty", "fucked").
const OBSCENE_ROOT = /^(fuck|shit|cunt|twat|wank|nigg|motherf|cocksuck|bullshit)/;

/** True for a word (or a phrase containing a word) of the first list: its synset is a vulgar sense. */
export function isObscene(word: string): boolean {
  if (OBSCENE.has(word) || OBSCENE_ROOT.test(word)) return true;
  return /[\s-]/.test(word) && word.split(/[\s-]+/).some((w) => OBSCENE.has(w) || OBSCENE_ROOT.test(w));
}

/** True for a word (or a phrase containing a word) of either list. */
export function isVulgar(word: string): boolean {
  if (VULGAR.has(word) || isObscene(word)) return true;
  if (!/[\s-]/.test(word)) return false;
  return word.split(/[\s-]+/).some((w) => VULGAR.has(w));
}
