// Names a repository or a model chose (paths, file names, command lines) are shown as they are: a line break, an
// escape sequence, a bidi override, an invisible or blank-looking character, a character drawn as a slash or a tower
// of combining marks could otherwise make the text read as something else (a reversed extension, a harmless-looking
// command, a blank gap that pushes the rest of a command line out of sight, a file that seems to sit in a folder, two
// names that look the same). Each such character becomes a visible escape, and tools refuse paths that hold one.
// Characters are classified by their Unicode properties, not by a list, so every format character and
// default-ignorable code point counts, whichever the engine knows; only the slash lookalikes come from the
// confusable data, which no property gives.

import unhomoglyph from 'unhomoglyph';

/** Why a character is escaped: it is invisible, changes how the text around it is laid out, or reads as a separator. */
export type UnsafeNameCharacterKind = 'line-break' | 'control' | 'bidi' | 'invisible' | 'space' | 'combining' | 'slash';
/** What a name's warning names: its escaped characters, words that mix lookalike scripts, and letters no lookalike data knows. */
export type UntrustedNameKind = UnsafeNameCharacterKind | 'mixed-script' | 'new-letter';

export interface UntrustedNamePart {
  text: string;
  /** The part stands for one escaped character (shown as its escape, not as itself). */
  escaped: boolean;
  /** Letters of another script inside a word of lookalike letters (shown as themselves, marked). */
  lookalike?: boolean;
  /** Why they are marked: another script in the word, a letter newer than the lookalike data, a letter drawn as a slash. */
  lookalikeReason?: LookalikeReason;
}

export type LookalikeReason = 'script' | 'new-letter' | 'slash';

export interface UntrustedNameView {
  parts: UntrustedNamePart[];
  /** The kinds found, in first-seen order; empty when the name is plain. */
  kinds: UntrustedNameKind[];
  /** Characters left out of a very long name (0 when it is shown whole). */
  omitted: number;
}

/** The longest name shown whole; a longer one is cut with the count of what was left out. */
export const UNTRUSTED_NAME_SHOWN_MAX = 2_000;
/** The longest name a dense row (a tree row, a tab, a list entry) shows whole. */
export const UNTRUSTED_NAME_COMPACT_MAX = 160;
/**
 * The most combining marks one base character carries as itself. Scripts that stack marks (Vietnamese, Thai,
 * Devanagari, Tibetan) stay below this; a longer run draws over the lines around it and is escaped whole.
 */
export const COMBINING_MARK_RUN_MAX = 4;

// The characters Unicode's confusable data (the shipped table, confusables.txt of Unicode 13) draws as a slash or a
// backslash, alone or in a run (a sign whose prototype only holds one beside letters too: "℅" reads "c/o"), and the
// compatibility forms of the two (fullwidth, small), which that data leaves to normalisation; with the box-drawing
// diagonal "╲" beside its pair "╱". In a name each reads as a path separator ("src∕index.js" as a file in "src"), so
// each is escaped. The percent and per-mille signs, whose prototypes also hold a slash, are not among them.
const SLASH_LIKE = new Set([
  0x1735, 0x2041, 0x2044, 0x2100, 0x2101, 0x2105, 0x2106, 0x2215, 0x2216, 0x244a, 0x2571, 0x2572, 0x27c8, 0x27c9, 0x27cb, 0x27cd,
  0x29f5, 0x29f6, 0x29f8, 0x29f9, 0x2afb, 0x2afd, 0x2cf9, 0x2f02, 0x2f03, 0x31d3, 0x31d4, 0xfe68, 0xff0f, 0xff3c, 0x1d20f, 0x1d23a,
  0x1d23b,
]);
// Letters that data draws as a slash too (Coptic Ⳇ, the kana repeat mark 〳, Katakana ノ, the Han strokes 丶 and 丿):
// words of their own scripts use them, so they are shown as themselves, and marked where they stand beside ASCII.
const SLASH_LIKE_LETTERS = new Set([0x2cc6, 0x3033, 0x30ce, 0x4e36, 0x4e3f]);
// Latin letters assigned after Unicode 13, the version of the shipped confusable data: no prototype says what they
// look like, so a name with one cannot be told from its lookalike and each is marked (Unicode 14 to 17).
const NEWER_LATIN_LETTERS: readonly (readonly [number, number])[] = [
  [0xa7c0, 0xa7c1], [0xa7cb, 0xa7dc], [0xa7f1, 0xa7f4], [0x10780, 0x10785], [0x10787, 0x107b0], [0x107b2, 0x107ba], [0x1df00, 0x1df1e],
  [0x1df25, 0x1df2a],
];
const isNewerLatinLetter = (codePoint: number) => NEWER_LATIN_LETTERS.some(([low, high]) => codePoint >= low && codePoint <= high);

const BIDI_CONTROLS = new Set([0x061c, 0x200e, 0x200f, 0x202a, 0x202b, 0x202c, 0x202d, 0x202e, 0x2066, 0x2067, 0x2068, 0x2069]);
// Format characters (soft hyphen, zero-width characters, tag characters, invisible operators, the deprecated format
// characters) and the default-ignorable code points (variation selectors, the combining grapheme joiner, the Hangul
// fillers, U+180E), which a font draws as nothing or as blank letters; the Braille blank is a letter drawn as nothing.
const INVISIBLE = /[\p{Cf}\p{Default_Ignorable_Code_Point}\u2800]/u;
// Every space but the ASCII one: no-break, ideographic, en/em and the other typographic spaces.
const SPACE = /\p{Zs}/u;
const MARK = /\p{M}/u;
const PLAIN_ASCII = /^[\x20-\x7e]*$/;

/** The kind of an unsafe character on its own, or null for one shown as itself (a combining mark counts only in a run). */
export function classifyNameCharacter(codePoint: number): UnsafeNameCharacterKind | null {
  if (codePoint === 0x0a || codePoint === 0x0d || codePoint === 0x2028 || codePoint === 0x2029 || codePoint === 0x85) return 'line-break';
  if (codePoint < 0x20 || codePoint === 0x7f || (codePoint >= 0x80 && codePoint < 0xa0)) return 'control';
  if (codePoint < 0x80) return null;
  if (BIDI_CONTROLS.has(codePoint)) return 'bidi';
  if (SLASH_LIKE.has(codePoint)) return 'slash';
  const character = String.fromCodePoint(codePoint);
  if (INVISIBLE.test(character)) return 'invisible';
  if (SPACE.test(character)) return 'space';
  return null;
}

/** The kind of each character of a text, combining runs longer than the limit included. */
function classifyNameCharacters(characters: readonly string[]): (UnsafeNameCharacterKind | null)[] {
  const kinds = characters.map((character) => classifyNameCharacter(character.codePointAt(0) ?? 0));
  let start = -1;
  const closeRun = (end: number) => {
    if (start >= 0 && end - start > COMBINING_MARK_RUN_MAX) kinds.fill('combining', start, end);
    start = -1;
  };
  for (let index = 0; index < characters.length; index += 1) {
    const isMark = kinds[index] === null && characters[index].codePointAt(0)! >= 0x300 && MARK.test(characters[index]);
    if (isMark && start < 0) start = index;
    else if (!isMark) closeRun(index);
  }
  closeRun(characters.length);
  return kinds;
}

// Scripts by Unicode's own data (Script_Extensions), so a letter of any script counts, not only of a known few.
// Each name is tried as a property; one the engine does not know yet is left out.
const SCRIPT_CODES = (
  'Adlm Aghb Ahom Arab Armi Armn Avst Bali Bamu Bass Batk Beng Berf Bhks Bopo Brah Brai Bugi Buhd Cakm Cans Cari Cham Cher Chis Chrs '
  + 'Copt Cpmn Cprt Cyrl Deva Diak Dogr Dsrt Dupl Egyp Elba Elym Ethi Gara Geor Glag Gong Gonm Goth Gran Grek Gujr Gukh Guru Hang Hani '
  + 'Hano Hatr Hebr Hira Hluw Hmng Hmnp Hung Ital Java Kali Kana Kawi Khar Khmr Khoj Kits Knda Krai Kthi Lana Laoo Latn Lepc Limb Lina '
  + 'Linb Lisu Lyci Lydi Mahj Maka Mand Mani Marc Medf Mend Merc Mero Mlym Modi Mong Mroo Mtei Mult Mymr Nagm Nand Narb Nbat Newa Nkoo '
  + 'Nshu Ogam Olck Onao Orkh Orya Osge Osma Ougr Palm Pauc Perm Phag Phli Phlp Phnx Plrd Prti Rjng Rohg Runr Samr Sarb Saur Sgnw Shaw '
  + 'Shrd Sidd Sidt Sind Sinh Sogd Sogo Sora Soyo Sund Sunu Sylo Syrc Tagb Takr Tale Talu Taml Tang Tavt Tayo Telu Tfng Tglg Thaa Thai '
  + 'Tibt Tirh Tnsa Todr Tols Toto Tutg Ugar Vaii Vith Wara Wcho Xpeo Xsux Yezi Yiii Zanb'
).split(' ');
let scriptPatterns: readonly (readonly [string, RegExp])[] | null = null;
function knownScriptPatterns(): readonly (readonly [string, RegExp])[] {
  scriptPatterns ??= SCRIPT_CODES.flatMap((code) => {
    try {
      return [[code, new RegExp(`\\p{scx=${code}}`, 'u')] as const];
    } catch {
      // A script newer than the engine's Unicode data: no character of it can be told apart here.
      return [];
    }
  });
  return scriptPatterns;
}
// Digits, punctuation, symbols and marks that go with any script count for none.
const NO_SCRIPT = /[\p{sc=Zyyy}\p{sc=Zinh}]/u;
// What ends a word of a file name: spaces, punctuation (".", "-", "_", "/"), symbols and the escaped characters.
const WORD_SEPARATOR = /[\p{Z}\p{P}\p{S}\p{C}\s]/u;
const NO_SCRIPTS: readonly string[] = [];
const LATIN: readonly string[] = ['Latn'];
const scriptsByCharacter = new Map<string, readonly string[]>();

/** The scripts a character is used in, or none for a character of every script; an unassigned one is a script of its own. */
function scriptsOf(character: string): readonly string[] {
  const known = scriptsByCharacter.get(character);
  if (known) return known;
  let scripts: readonly string[];
  if (/^[A-Za-z]$/.test(character)) scripts = LATIN;
  else if (NO_SCRIPT.test(character)) scripts = NO_SCRIPTS;
  else {
    const found = knownScriptPatterns().filter(([, pattern]) => pattern.test(character)).map(([code]) => code);
    scripts = found.length ? found : ['Zzzz'];
  }
  if (scriptsByCharacter.size > 8_192) scriptsByCharacter.clear();
  scriptsByCharacter.set(character, scripts);
  return scripts;
}
// The mixes one word may make: one script; Han with Hiragana and Katakana (Japanese), with Bopomofo, or with Hangul
// (Korean), each of these with Latin too. Any other mix in one word reads as a word it is not ("pօst", "ꓑaypal").
const ALLOWED_MIXES: readonly ReadonlySet<string>[] = [
  new Set(['Latn', 'Hani', 'Hira', 'Kana']),
  new Set(['Latn', 'Hani', 'Bopo']),
  new Set(['Latn', 'Hani', 'Hang']),
];

const ASCII_PRINTABLE = /^[\x21-\x7e]$/;

/**
 * The indexes of letters to mark, each with why: a letter of another script inside a word (the word's minority), a
 * Latin letter newer than the lookalike data, a letter drawn as a slash beside ASCII ("srcノindex.js").
 */
function findLookalikeLetters(characters: readonly string[]): Map<number, LookalikeReason> {
  const marked = new Map<number, LookalikeReason>();
  characters.forEach((character, index) => {
    const codePoint = character.codePointAt(0) ?? 0;
    if (codePoint < 0x80) return;
    if (isNewerLatinLetter(codePoint)) marked.set(index, 'new-letter');
    else if (SLASH_LIKE_LETTERS.has(codePoint) && [characters[index - 1], characters[index + 1]].some((near) => near !== undefined && ASCII_PRINTABLE.test(near))) marked.set(index, 'slash');
  });
  let word: number[] = [];
  const closeWord = () => {
    const counted = word.map((index) => ({ index, scripts: scriptsOf(characters[index]) })).filter((entry) => entry.scripts.length > 0);
    word = [];
    if (counted.length < 2) return;
    const present = new Set(counted.flatMap((entry) => entry.scripts));
    // The candidates: each script of the word alone, and each allowed mix; the one covering most characters stays
    // plain (on a tie the first, Latin before others) and what it leaves out is marked.
    const candidates: ReadonlySet<string>[] = [...present].sort((a, b) => (a === 'Latn' ? -1 : b === 'Latn' ? 1 : 0)).map((script) => new Set([script]));
    candidates.push(...ALLOWED_MIXES);
    let best: { covered: number; left: number[] } | null = null;
    for (const candidate of candidates) {
      const left = counted.filter((entry) => !entry.scripts.some((script) => candidate.has(script))).map((entry) => entry.index);
      if (!best || counted.length - left.length > best.covered) best = { covered: counted.length - left.length, left };
    }
    for (const index of best?.left ?? []) if (!marked.has(index)) marked.set(index, 'script');
  };
  characters.forEach((character, index) => {
    if (WORD_SEPARATOR.test(character)) closeWord();
    else word.push(index);
  });
  closeWord();
  return marked;
}

/** The warning a marked letter gives: a letter drawn as a slash beside Latin is a lookalike of a mixed word too. */
const LOOKALIKE_KINDS: Record<LookalikeReason, UntrustedNameKind> = { script: 'mixed-script', slash: 'mixed-script', 'new-letter': 'new-letter' };

const hex = (value: number, width: number) => value.toString(16).toUpperCase().padStart(width, '0');

/** The visible escape of an unsafe character: `\n`, `\t`, `\x1b`, `U+202E`, `U+E0041`. */
export function escapeNameCharacter(codePoint: number): string {
  if (codePoint === 0x0a) return '\\n';
  if (codePoint === 0x0d) return '\\r';
  if (codePoint === 0x09) return '\\t';
  if (codePoint < 0x20 || codePoint === 0x7f) return `\\x${hex(codePoint, 2).toLowerCase()}`;
  return `U+${hex(codePoint, 4)}`;
}

/** The name split into plain runs, escaped characters and marked lookalike letters, with the kinds found. */
export function describeUntrustedName(value: unknown, max = UNTRUSTED_NAME_SHOWN_MAX): UntrustedNameView {
  const text = typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
  // Most names are printable ASCII: nothing in them is escaped or mixes scripts.
  if (PLAIN_ASCII.test(text)) {
    const shown = text.length > max ? text.slice(0, max) : text;
    return { parts: shown ? [{ text: shown, escaped: false }] : [], kinds: [], omitted: text.length - shown.length };
  }
  const characters = Array.from(text);
  const classified = classifyNameCharacters(characters);
  const lookalikes = findLookalikeLetters(characters);
  const shownCount = Math.min(characters.length, max);
  const parts: UntrustedNamePart[] = [];
  const kinds: UntrustedNameKind[] = [];
  const note = (kind: UntrustedNameKind) => { if (!kinds.includes(kind)) kinds.push(kind); };
  let run = '';
  const flush = () => {
    if (run) parts.push({ text: run, escaped: false });
    run = '';
  };
  for (let index = 0; index < shownCount; index += 1) {
    const character = characters[index];
    const kind = classified[index];
    if (kind) {
      flush();
      parts.push({ text: escapeNameCharacter(character.codePointAt(0) ?? 0), escaped: true });
      note(kind);
    } else if (lookalikes.has(index)) {
      flush();
      const reason = lookalikes.get(index)!;
      const last = parts[parts.length - 1];
      if (last?.lookalike && last.lookalikeReason === reason) last.text += character;
      else parts.push({ text: character, escaped: false, lookalike: true, lookalikeReason: reason });
      note(LOOKALIKE_KINDS[reason]);
    } else {
      run += character;
    }
  }
  flush();
  // The hidden tail still counts: a warning must not depend on where the cut falls.
  for (let index = shownCount; index < characters.length; index += 1) {
    const kind = classified[index];
    if (kind) note(kind);
    else if (lookalikes.has(index)) note(LOOKALIKE_KINDS[lookalikes.get(index)!]);
  }
  return { parts, kinds, omitted: characters.length - shownCount };
}

/** The name as one line of plain text with every unsafe character escaped (for titles, logs and tool errors). */
export function escapeUntrustedName(value: unknown): string {
  return describeUntrustedName(value, Number.MAX_SAFE_INTEGER).parts.map((part) => part.text).join('');
}

/**
 * A title attribute for the name: one line with every unsafe character escaped (cut like a shown name), and the
 * warning on a second line when there is one. A plain name comes back unchanged.
 */
export function describeUntrustedNameTitle(value: unknown): string {
  const view = describeUntrustedName(value);
  const shown = view.parts.map((part) => part.text).join('') + (view.omitted ? `…（另有 ${view.omitted} 个字符未显示）` : '');
  const warning = describeUntrustedNameWarning(view.kinds);
  return warning ? `${shown}\n${warning}` : shown;
}

const KIND_WORDS: Record<UntrustedNameKind, string> = {
  'line-break': '换行',
  control: '控制字符',
  bidi: '文字方向控制字符',
  invisible: '不可见字符',
  space: '特殊空格',
  combining: '成串的组合符号',
  slash: '形似斜杠的字符',
  'mixed-script': '混用外形相近的文字（已标出）',
  'new-letter': '无从比对外形的新增拉丁字母（已标出）',
};

/** The page's warning line for the kinds found, or '' for a plain name. */
export function describeUntrustedNameWarning(kinds: readonly UntrustedNameKind[]): string {
  if (!kinds.length) return '';
  const escaped = kinds.filter((kind) => kind !== 'mixed-script' && kind !== 'new-letter');
  const tail = escaped.length ? '已显示为转义，' : '';
  return `注意：名称含有${kinds.map((kind) => KIND_WORDS[kind]).join('、')}，${tail}实际内容可能与看上去不同。`;
}

/** The first unsafe character of a path a tool was asked to write, or null when it has none. */
export function findUnsafePathCharacter(path: string): { kind: UnsafeNameCharacterKind; escape: string } | null {
  if (PLAIN_ASCII.test(path)) return null;
  const characters = Array.from(path);
  const classified = classifyNameCharacters(characters);
  const index = classified.findIndex((kind) => kind !== null);
  if (index < 0) return null;
  return { kind: classified[index]!, escape: escapeNameCharacter(characters[index].codePointAt(0) ?? 0) };
}

const REFUSAL_WORDS: Record<UnsafeNameCharacterKind, string> = {
  'line-break': 'a line break character',
  control: 'a control character',
  bidi: 'a bidi control character',
  invisible: 'an invisible character',
  space: 'a non-ASCII space character',
  combining: 'a long run of combining marks',
  slash: 'a character that looks like a slash',
};

/** A tool's refusal of such a path, in the words the model reads. */
export function describeUnsafePathRefusal(path: string): string {
  const found = findUnsafePathCharacter(path);
  if (!found) return '';
  return `path contains ${REFUSAL_WORDS[found.kind]} (${found.escape}): ${escapeUntrustedName(path)}`;
}

/**
 * The refusal of a new entry's name (the last segment of the path it is made at), or '' when the name is plain: the
 * file actions that make or rename an entry refuse what a tool refuses, while the folders on the way, which the
 * repository named, may be anything.
 */
export function describeUnsafeEntryNameRefusal(path: string): string {
  const name = path.replace(/[\\/]+$/, '').split(/[\\/]/).pop() ?? '';
  return describeUnsafePathRefusal(name);
}

/**
 * How a name reads on screen: its hidden characters left out, every space one space, and each character as the
 * prototype Unicode's confusable data gives it (decomposed before and after), so "pօst.js" and "post.js" share one.
 */
function visibleSkeleton(name: string): string {
  const characters = Array.from(name.normalize('NFD'));
  const classified = classifyNameCharacters(characters);
  const shown = characters.map((character, index) => (classified[index] === 'space' ? ' ' : classified[index] ? '' : character)).join('');
  return unhomoglyph(shown).normalize('NFD');
}

/**
 * The names of a list (one folder's entries) that read the same as another, different name of it: "README.md" beside
 * "README.md" with tag characters, "paypal.md" beside "pаypal.md". Each such name is in the answer.
 */
export function findLookalikeNames(names: readonly string[]): Set<string> {
  const bySkeleton = new Map<string, Set<string>>();
  for (const name of names) {
    const skeleton = visibleSkeleton(name);
    const group = bySkeleton.get(skeleton) ?? new Set<string>();
    group.add(name);
    bySkeleton.set(skeleton, group);
  }
  const found = new Set<string>();
  for (const group of bySkeleton.values()) if (group.size > 1) group.forEach((name) => found.add(name));
  return found;
}
