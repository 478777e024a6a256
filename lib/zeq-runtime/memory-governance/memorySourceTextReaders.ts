// How source ingestion reads its sources' text: the text form of a field, bounded record content, markdown
// sections, list items and tasks, the entities of an authored DSL document and the one-line summary of a JSON
// document. Pure, like the ingestion that uses it.
import { isKernelRecord as isRecord, type KernelRecord } from '../common/values';

export const MAX_INGESTION_RECORDS = 64;
export const MAX_MEMORY_CONTENT = 2_048;
export const MAX_DSL_DEPTH = 8;
export const DSL_COLLECTIONS = new Set(['adapters', 'applications', 'apps', 'capabilities', 'commands', 'contracts', 'entities', 'intents', 'policies', 'routes', 'rules', 'scenes', 'workflows']);
export const ENTITY_SUMMARY_KEYS = ['title', 'name', 'summary', 'description', 'purpose', 'intent', 'goal', 'role'];
export const ENTITY_FALLBACK_SKIPPED = new Set(['id', 'schemaVersion', 'version']);
export const DOCUMENT_SUMMARY_KEYS = ['status', 'verdict', 'passed', 'ok', 'candidateOnly', 'kind', 'schemaVersion', 'version', 'authority', 'name', 'summary', 'title', 'generatedAt'];
export { isRecord };
export const isNode = (value: unknown): value is KernelRecord | unknown[] => !!value && typeof value === 'object';
// A field that holds null is present.
export const has = (record: KernelRecord, key: string) => Object.prototype.hasOwnProperty.call(record, key) && record[key] !== undefined;
const MAX_ID = 256;
export const isIdentifier = (value: unknown, max = MAX_ID): value is string => typeof value === 'string' && value !== '' && value === value.trim() && value.length <= max;
export const isScalar = (value: unknown): value is string | number | boolean => typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';

// This module's text form: texts trimmed, absent empty, numbers and booleans as written (0 is "0").
export function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  return (typeof value === 'string' ? value : String(value)).trim();
}

/**
 * White-space runs collapsed, cut to `max` units, trimmed. Collapsing never lengthens a text, so only a growing
 * prefix is collapsed until it yields more than `max` units: a 2 MiB line costs no more than its first few KiB.
 */
export function bounded(value: unknown, max = MAX_MEMORY_CONTENT): string {
  const whole = text(value);
  let take = Math.min(whole.length, max * 2 + 16);
  for (;;) {
    const collapsed = whole.slice(0, take).replace(/\s+/g, ' ');
    // The result is settled once more than `max` units are in hand, since later text cannot change
    // them. With max 2048, 'a', 5000 spaces and 'b' first collapse from 4112 units to 'a '; the
    // next pass takes all 5002 and yields 'a b'.
    if (take >= whole.length || collapsed.length > max) return collapsed.slice(0, max).trim();
    take = Math.min(whole.length, take * 4);
  }
}

// ---- markdown ----

/** Markdown cleaning: one leading list or quote marker, image and link syntax, and emphasis marks go. */
export function cleanMarkdown(value: unknown): string {
  // Cut to the bound first, so the patterns work on at most 2048 units. Images come before links;
  // otherwise the link pattern would match inside '![Logo](a.png)' and leave '!Logo'. '-
  // ![Logo](a.png) **Intro**' becomes 'Logo Intro'.
  return bounded(value, MAX_MEMORY_CONTENT)
    .replace(/^(?:[-*+]>?\s+|>\s*)/u, '')
    .replace(/!\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/\[([^\]]+)\]\([^)]*\)/g, '$1')
    .replace(/[*_~`]/g, '')
    .trim();
}

/**
 * The same characters as `\s` except the line feed, at which walkMarkdown has already split.
 */
const isSpace = (code: number) => code === 32 || code === 9 || code === 11 || code === 12 || code === 13 || code === 160 || code === 0xfeff || code === 0x1680 || (code >= 0x2000 && code <= 0x200a) || code === 0x2028 || code === 0x2029 || code === 0x202f || code === 0x205f || code === 0x3000;
function skipSpaces(line: string, from: number): number {
  let i = from;
  while (i < line.length && isSpace(line.charCodeAt(i))) i += 1;
  return i;
}
function trimEndSpaces(line: string): string {
  let end = line.length;
  while (end > 0 && isSpace(line.charCodeAt(end - 1))) end -= 1;
  return line.slice(0, end);
}

/** Calls the visitor with every line outside fenced blocks (fence lines themselves are skipped). */
export function walkMarkdown(content: string, visit: (line: string, number: number) => void): void {
  let fence = '';
  let start = 0;
  let number = 0;
  // `<=` lets empty content, and the text after a final line break, count as a line, which keeps
  // the numbering equal to content.split('\n').length. On the last line `start` passes the length,
  // so a fence line there ends the loop although `continue` skips the break below.
  while (start <= content.length) {
    const lf = content.indexOf('\n', start);
    const end = lf === -1 ? content.length : lf;
    let line = content.slice(start, end);
    if (lf !== -1 && line.endsWith('\r')) line = line.slice(0, -1);
    number += 1;
    start = end + 1;
    const at = skipSpaces(line, 0);
    const c = line[at];
    if ((c === '`' || c === '~') && line[at + 1] === c && line[at + 2] === c) {
      // Only the character that opened the block closes it, so a '~~~' line inside a backtick
      // block leaves the block open.
      if (!fence) fence = c;
      else if (fence === c) fence = '';
      continue;
    }
    if (!fence) visit(line, number);
    if (lf === -1) break;
  }
}

/** The cleaned heading name, or null when the line is no heading (one to four "#", then white space). */
export function parseHeading(line: string): string | null {
  let i = skipSpaces(line, 0);
  let marks = 0;
  while (line[i] === '#') {
    marks += 1;
    i += 1;
  }
  // White space must follow the marks, so '#tag' and a bare '##' are no headings, but '# ' yields
  // an empty name; callers therefore test for null, not for falsiness.
  if (marks < 1 || marks > 4 || i >= line.length || !isSpace(line.charCodeAt(i))) return null;
  let rest = trimEndSpaces(line.slice(i));
  let end = rest.length;
  while (end > 0 && rest[end - 1] === '#') end -= 1;
  rest = trimEndSpaces(rest.slice(0, end));
  return cleanMarkdown(rest);
}

/**
 * The marker must be followed by white space: '12) Run tests' gives text 'Run tests' and number
 * '12', while '1.5 units' and '---' give null. `number` stays undefined for bullets.
 */
export function parseListItem(line: string): { text: string; number?: string } | null {
  const i = skipSpaces(line, 0);
  let rest: string;
  let number: string | undefined;
  const c = line[i];
  if (c === '-' || c === '*' || c === '+') {
    if (i + 1 >= line.length || !isSpace(line.charCodeAt(i + 1))) return null;
    rest = line.slice(i + 1);
  } else {
    let j = i;
    while (j < line.length && line.charCodeAt(j) >= 48 && line.charCodeAt(j) <= 57) j += 1;
    if (j === i || (line[j] !== '.' && line[j] !== ')') || j + 1 >= line.length || !isSpace(line.charCodeAt(j + 1))) return null;
    number = line.slice(i, j);
    rest = line.slice(j + 1);
  }
  const body = rest.slice(skipSpaces(rest, 0));
  // A checkbox entry is left to parseTask, so that one line is not read both as item and as task.
  if (body[0] === '[' && (body[1] === ' ' || body[1] === 'x' || body[1] === 'X') && body[2] === ']' && body.length > 3 && isSpace(body.charCodeAt(3))) return null;
  return { text: trimEndSpaces(body), number };
}

/**
 * White space between the dash and the box is optional, but it is required after the box. '- [X]
 * Ship it' gives title 'Ship it' and done true.
 */
export function parseTask(line: string): { title: string; done: boolean } | null {
  let i = skipSpaces(line, 0);
  if (line[i] !== '-') return null;
  i = skipSpaces(line, i + 1);
  const mark = line[i + 1];
  if (line[i] !== '[' || (mark !== ' ' && mark !== 'x' && mark !== 'X') || line[i + 2] !== ']' || i + 3 >= line.length || !isSpace(line.charCodeAt(i + 3))) return null;
  return { title: trimEndSpaces(line.slice(skipSpaces(line, i + 3))), done: mark !== ' ' };
}

interface MarkdownSection {
  heading: string;
  lineStart: number;
  lineEnd: number;
  lines: string[];
}

export function markdownSections(content: string): MarkdownSection[] {
  const sections: MarkdownSection[] = [];
  let open: MarkdownSection | null = null;
  let last = 0;
  walkMarkdown(content, (line, number) => {
    const head = parseHeading(line);
    if (head !== null) {
      if (open) open.lineEnd = number - 1;
      open = { heading: head, lineStart: number, lineEnd: -1, lines: [] };
      sections.push(open);
    } else if (open && line.trim() !== '') open.lines.push(line);
  });
  // Lines inside a fence at the end still count for the last line number.
  last = content.split('\n').length;
  for (const section of sections) if (section.lineEnd === -1) section.lineEnd = last;
  return sections;
}

// ---- DSL ----

interface DslEntity {
  collection: string;
  id: string;
  nodePath: string;
  value: unknown;
}

/**
 * The first usable field in this order wins; otherwise the entry's key, or its index in an array,
 * stands in. A numeric `id` is no identifier and is passed over.
 */
function entityId(value: unknown, entryKey: string): string {
  if (isRecord(value)) for (const key of ['id', 'sceneId', 'key', 'name']) if (isIdentifier(value[key])) return value[key] as string;
  return text(entryKey);
}

export function collectDslEntities(document: unknown): { entities: DslEntity[]; truncated: boolean } {
  const entities: DslEntity[] = [];
  const visited = new Set<object>();
  let truncated = false;
  // Once set, `truncated` stops the whole walk. It is set when the walk tries to go on with 64
  // entities held, so it reports a reached limit; the depth limit does not set it.
  const full = () => {
    if (entities.length >= MAX_INGESTION_RECORDS) truncated = true;
    return truncated;
  };
  const visit = (node: unknown, depth: number, path: string[]): void => {
    // `visited` ends cycles, and a shared object is walked only along the path reached first.
    if (depth > MAX_DSL_DEPTH || full() || !isNode(node) || visited.has(node)) return;
    visited.add(node);
    if (Array.isArray(node)) {
      node.forEach((item, index) => visit(item, depth + 1, [...path, String(index)]));
      return;
    }
    for (const key of Object.keys(node)) {
      if (full()) return;
      const value = node[key];
      const here = [...path, key];
      // Collections count at the root or one level below it: `rules` and `app.rules` are read,
      // `app.main.rules` is not.
      if (depth <= 1 && DSL_COLLECTIONS.has(key) && isNode(value)) {
        const entries: Array<[string, unknown]> = Array.isArray(value) ? value.map((item, index) => [String(index), item]) : Object.keys(value).map((entry) => [entry, value[entry]]);
        for (const [entryKey, entryValue] of entries) {
          if (full()) break;
          const id = entityId(entryValue, entryKey);
          if (!id) continue;
          // Array entries are addressed by ID and object entries by key: `rules: [{ id: 'r1' }]`
          // gives 'rules.r1', and `scenes: { home: { id: 'main' } }` gives ID 'main' at
          // 'scenes.home'.
          entities.push({ collection: key, id, nodePath: [...here, Array.isArray(value) ? id : entryKey].join('.'), value: entryValue });
        }
      }
      visit(value, depth + 1, here);
    }
  };
  visit(document, 0, []);
  return { entities, truncated };
}

export function scalarSummary(value: unknown): string {
  if (!isRecord(value)) return bounded(Array.isArray(value) ? value.join(',') : value, 512);
  const parts: string[] = [];
  const add = (key: string, raw: unknown) => {
    const shown = bounded(raw, 320);
    if (shown) parts.push(`${key}=${shown}`);
  };
  for (const key of ENTITY_SUMMARY_KEYS) if (isScalar(value[key])) add(key, value[key]);
  // The fallback applies only when none of the preferred keys gave text, and takes at most three
  // other scalars in key order: `{ id: 'r1', limit: 3, on: true }` gives 'limit=3; on=true'.
  if (!parts.length) {
    for (const key of Object.keys(value)) {
      if (parts.length >= 3) break;
      if (!ENTITY_FALLBACK_SKIPPED.has(key) && isScalar(value[key])) add(key, value[key]);
    }
  }
  return bounded(parts.join('; '), 768);
}

/**
 * Parts follow the order of the key list, not of the document. There is no fallback, so a document
 * with none of these keys gives an empty text. false and 0 are shown, blank texts are not.
 */
export function documentSummary(document: KernelRecord): string {
  const parts: string[] = [];
  for (const key of DOCUMENT_SUMMARY_KEYS) {
    if (!isScalar(document[key])) continue;
    const shown = bounded(document[key], 320);
    if (shown) parts.push(`${key}=${shown}`);
  }
  return bounded(parts.join('; '), 1_024);
}
