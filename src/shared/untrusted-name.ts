// Names a repository or a model chose (paths, file names, command lines) are shown as they are: a line break, an
// escape sequence, a bidi override, an invisible or blank-looking character or a tower of combining marks could
// otherwise make the text read as something else (a reversed extension, a harmless-looking command, a blank gap
// that pushes the rest of a command line out of sight, two names that look the same). Each such character becomes a
// visible escape, and tools refuse paths that hold one. Characters are classified by their Unicode properties, not by
// a list, so every format character and default-ignorable code point counts, whichever the engine knows.

/** Why a character is escaped: it is invisible or changes how the text around it is laid out. */
export type UnsafeNameCharacterKind = 'line-break' | 'control' | 'bidi' | 'invisible' | 'space' | 'combining';
/** What a name's warning names: its escaped characters, and words that mix lookalike scripts. */
export type UntrustedNameKind = UnsafeNameCharacterKind | 'mixed-script';

export interface UntrustedNamePart {
  text: string;
  /** The part stands for one escaped character (shown as its escape, not as itself). */
  escaped: boolean;
  /** Letters of another script inside a word of lookalike letters (shown as themselves, marked). */
  lookalike?: boolean;
}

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

// Scripts whose letters look alike: a word that mixes them ("pаypal" with a Cyrillic а) reads as another word.
const LOOKALIKE_SCRIPTS = [/\p{Script=Latin}/u, /\p{Script=Cyrillic}/u, /\p{Script=Greek}/u] as const;
const LETTER = /\p{L}/u;

/** The indexes of letters that stand in a word of another lookalike script (the word's minority). */
function findLookalikeLetters(characters: readonly string[]): Set<number> {
  const marked = new Set<number>();
  let word: number[] = [];
  const closeWord = () => {
    const scriptOf = word.map((index) => LOOKALIKE_SCRIPTS.findIndex((pattern) => pattern.test(characters[index])));
    const present = new Set(scriptOf.filter((script) => script >= 0));
    if (present.size > 1) {
      // The word's main script stays plain and the odd letters are marked; on a tie Latin, the usual target, stays.
      const counts = [...present].map((script) => ({ script, count: scriptOf.filter((s) => s === script).length }));
      const kept = counts.sort((a, b) => b.count - a.count || a.script - b.script)[0].script;
      word.forEach((index, position) => { if (scriptOf[position] >= 0 && scriptOf[position] !== kept) marked.add(index); });
    }
    word = [];
  };
  characters.forEach((character, index) => {
    if (LETTER.test(character) || (word.length && MARK.test(character))) word.push(index);
    else closeWord();
  });
  closeWord();
  return marked;
}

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
      const last = parts[parts.length - 1];
      if (last?.lookalike) last.text += character;
      else parts.push({ text: character, escaped: false, lookalike: true });
      note('mixed-script');
    } else {
      run += character;
    }
  }
  flush();
  // The hidden tail still counts: a warning must not depend on where the cut falls.
  for (let index = shownCount; index < characters.length; index += 1) {
    const kind = classified[index];
    if (kind) note(kind);
    else if (lookalikes.has(index)) note('mixed-script');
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
  'mixed-script': '混用外形相近的文字（已标出）',
};

/** The page's warning line for the kinds found, or '' for a plain name. */
export function describeUntrustedNameWarning(kinds: readonly UntrustedNameKind[]): string {
  if (!kinds.length) return '';
  const escaped = kinds.filter((kind) => kind !== 'mixed-script');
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

// Cyrillic and Greek letters drawn like a Latin one, for telling names that look the same apart.
const LATIN_LOOKALIKES: Readonly<Record<string, string>> = {
  а: 'a', в: 'B', е: 'e', ё: 'e', к: 'k', м: 'M', н: 'H', о: 'o', р: 'p', с: 'c', т: 'T', у: 'y', х: 'x', і: 'i', ї: 'i', ј: 'j', ѕ: 's', ԁ: 'd', ԛ: 'q', ԝ: 'w', һ: 'h',
  А: 'A', В: 'B', Е: 'E', К: 'K', М: 'M', Н: 'H', О: 'O', Р: 'P', С: 'C', Т: 'T', У: 'Y', Х: 'X', І: 'I', Ј: 'J', Ѕ: 'S', Ԛ: 'Q', Ԝ: 'W',
  α: 'a', ο: 'o', ρ: 'p', ν: 'v', υ: 'u', ι: 'i', κ: 'k', τ: 't', χ: 'x',
  Α: 'A', Β: 'B', Ε: 'E', Ζ: 'Z', Η: 'H', Ι: 'I', Κ: 'K', Μ: 'M', Ν: 'N', Ο: 'O', Ρ: 'P', Τ: 'T', Υ: 'Y', Χ: 'X',
};

/** How a name reads on screen: its hidden characters left out, compatibility forms folded, lookalike letters as Latin. */
function visibleSkeleton(name: string): string {
  if (PLAIN_ASCII.test(name)) return name;
  const characters = Array.from(name.normalize('NFKC'));
  const classified = classifyNameCharacters(characters);
  return characters.map((character, index) => (classified[index] && classified[index] !== 'space' ? '' : classified[index] === 'space' ? ' ' : LATIN_LOOKALIKES[character] ?? character)).join('');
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
