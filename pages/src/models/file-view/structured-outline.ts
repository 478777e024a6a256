// The outline of a JSON or YAML document: one row per value, nested under its key or index, for the
// structured viewer of the file page.
import { parse as parseYaml } from 'yaml';

export interface OutlineNode {
  /**
   * The path from the root, keys and indexes joined by dots: "b" in {"tags":["a","b"]} has the id
   * $.tags.1.
   */
  id: string;
  title: string;
  /** Present for objects and lists; a leaf has none. */
  children?: OutlineNode[];
}

export type StructuredOutline =
  | { state: 'error'; error: string }
  | { state: 'empty' }
  | { state: 'tree'; root: OutlineNode };

export type StructuredFormat = 'json' | 'yaml';

export function resolveStructuredFormat(filePath: string): StructuredFormat | null {
  const path = filePath.trim().toLowerCase();
  if (path.endsWith('.json')) return 'json';
  if (path.endsWith('.yaml') || path.endsWith('.yml')) return 'yaml';
  return null;
}

const MAX_LEAF_TEXT = 160;

/**
 * JSON.stringify quotes strings, so the text "5432" differs from the number 5432 and line breaks
 * show as escapes. The cut counts the quotes: 200 plain letters make 202 characters, of which 160
 * stay, followed by the ellipsis.
 */
function leafText(value: unknown): string {
  const text = typeof value === 'string' ? JSON.stringify(value) : String(value);
  return text.length > MAX_LEAF_TEXT ? `${text.slice(0, MAX_LEAF_TEXT)}…` : text;
}

function toNode(label: string, value: unknown, id: string): OutlineNode {
  if (Array.isArray(value)) {
    return { id, title: `${label} [${value.length}]`, children: value.map((item, i) => toNode(`[${i}]`, item, `${id}.${i}`)) };
  }
  // The truth check keeps null out, whose typeof is also 'object'; a nested null becomes a leaf
  // such as "a: null".
  if (value && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>);
    return { id, title: `${label} {${entries.length}}`, children: entries.map(([key, item]) => toNode(key, item, `${id}.${key}`)) };
  }
  return { id, title: `${label}: ${leafText(value)}` };
}

export function buildStructuredOutline(content: string, format: StructuredFormat = 'json'): StructuredOutline {
  // Checked before parsing because JSON.parse throws on blank text, which would turn an empty file
  // into an error.
  if (!content.trim()) return { state: 'empty' };
  let value: unknown;
  try {
    value = format === 'yaml' ? parseYaml(content) : JSON.parse(content);
  } catch (error) {
    return { state: 'error', error: error instanceof Error ? error.message : String(error) };
  }
  // Only a missing or null root is empty; 0, false or "" still gives a tree of one leaf row.
  if (value === undefined || value === null) return { state: 'empty' };
  return { state: 'tree', root: toNode(format === 'yaml' ? 'YAML' : 'JSON', value, '$') };
}
