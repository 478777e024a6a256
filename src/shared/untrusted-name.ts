// Names a repository or a model chose (paths, file names, command lines) are shown as they are: a line break, an
// escape sequence or a bidi override could otherwise make the text read as something else (a reversed extension,
// a harmless-looking command, a false "preview only" line). Each such character becomes a visible escape, and
// tools refuse paths that hold one.

/** Why a character is escaped: it is invisible or changes how the text around it is laid out. */
export type UnsafeNameCharacterKind = 'line-break' | 'control' | 'bidi' | 'invisible';

export interface UntrustedNamePart {
  text: string;
  /** The part stands for one escaped character (shown as its escape, not as itself). */
  escaped: boolean;
}

export interface UntrustedNameView {
  parts: UntrustedNamePart[];
  /** The kinds of escaped characters found, in first-seen order; empty when the name is plain. */
  kinds: UnsafeNameCharacterKind[];
  /** Characters left out of a very long name (0 when it is shown whole). */
  omitted: number;
}

/** The longest name shown whole; a longer one is cut with the count of what was left out. */
export const UNTRUSTED_NAME_SHOWN_MAX = 2_000;
/** The longest name a dense row (a tree row, a tab, a list entry) shows whole. */
export const UNTRUSTED_NAME_COMPACT_MAX = 160;

const BIDI_CONTROLS = new Set([0x061c, 0x200e, 0x200f, 0x202a, 0x202b, 0x202c, 0x202d, 0x202e, 0x2066, 0x2067, 0x2068, 0x2069]);
const INVISIBLES = new Set([0x200b, 0x200c, 0x200d, 0x2060, 0xfeff, 0x00ad]);

/** The kind of an unsafe character, or null for one shown as itself. */
export function classifyNameCharacter(codePoint: number): UnsafeNameCharacterKind | null {
  if (codePoint === 0x0a || codePoint === 0x0d || codePoint === 0x2028 || codePoint === 0x2029 || codePoint === 0x85) return 'line-break';
  if (codePoint < 0x20 || codePoint === 0x7f || (codePoint >= 0x80 && codePoint < 0xa0)) return 'control';
  if (BIDI_CONTROLS.has(codePoint)) return 'bidi';
  if (INVISIBLES.has(codePoint)) return 'invisible';
  return null;
}

const hex = (value: number, width: number) => value.toString(16).toUpperCase().padStart(width, '0');

/** The visible escape of an unsafe character: `\n`, `\t`, `\x1b`, `U+202E`. */
export function escapeNameCharacter(codePoint: number): string {
  if (codePoint === 0x0a) return '\\n';
  if (codePoint === 0x0d) return '\\r';
  if (codePoint === 0x09) return '\\t';
  if (codePoint < 0x20 || codePoint === 0x7f) return `\\x${hex(codePoint, 2).toLowerCase()}`;
  return `U+${hex(codePoint, 4)}`;
}

/** The name split into plain runs and escaped characters, with the kinds found. */
export function describeUntrustedName(value: unknown, max = UNTRUSTED_NAME_SHOWN_MAX): UntrustedNameView {
  const text = typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
  const characters = Array.from(text);
  const shown = characters.length > max ? characters.slice(0, max) : characters;
  const parts: UntrustedNamePart[] = [];
  const kinds: UnsafeNameCharacterKind[] = [];
  let run = '';
  for (const character of shown) {
    const codePoint = character.codePointAt(0) ?? 0;
    const kind = classifyNameCharacter(codePoint);
    if (!kind) {
      run += character;
      continue;
    }
    if (run) parts.push({ text: run, escaped: false });
    run = '';
    parts.push({ text: escapeNameCharacter(codePoint), escaped: true });
    if (!kinds.includes(kind)) kinds.push(kind);
  }
  if (run) parts.push({ text: run, escaped: false });
  // The hidden tail still counts: a warning must not depend on where the cut falls.
  for (const character of characters.slice(shown.length)) {
    const kind = classifyNameCharacter(character.codePointAt(0) ?? 0);
    if (kind && !kinds.includes(kind)) kinds.push(kind);
  }
  return { parts, kinds, omitted: characters.length - shown.length };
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

const KIND_WORDS: Record<UnsafeNameCharacterKind, string> = {
  'line-break': '换行',
  control: '控制字符',
  bidi: '文字方向控制字符',
  invisible: '不可见字符',
};

/** The page's warning line for the kinds found, or '' for a plain name. */
export function describeUntrustedNameWarning(kinds: readonly UnsafeNameCharacterKind[]): string {
  if (!kinds.length) return '';
  return `注意：名称含有${kinds.map((kind) => KIND_WORDS[kind]).join('、')}，已显示为转义，实际内容可能与看上去不同。`;
}

/** The first unsafe character of a path a tool was asked to write, or null when it has none. */
export function findUnsafePathCharacter(path: string): { kind: UnsafeNameCharacterKind; escape: string } | null {
  for (const character of path) {
    const codePoint = character.codePointAt(0) ?? 0;
    const kind = classifyNameCharacter(codePoint);
    if (kind) return { kind, escape: escapeNameCharacter(codePoint) };
  }
  return null;
}

/** A tool's refusal of such a path, in the words the model reads. */
export function describeUnsafePathRefusal(path: string): string {
  const found = findUnsafePathCharacter(path);
  if (!found) return '';
  return `path contains a ${found.kind === 'bidi' ? 'bidi control' : found.kind === 'line-break' ? 'line break' : found.kind === 'invisible' ? 'invisible' : 'control'} character (${found.escape}): ${escapeUntrustedName(path)}`;
}
