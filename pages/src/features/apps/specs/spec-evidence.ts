// Rules of the suite spec evidence panel: the order of spec directories and the document that stands for a
// directory. Pure; the panel reads the directories and documents through the workspace file wrappers.

import { DEFAULT_ZEQ_SPEC_DOC_FILES } from '@shared/zeq-spec-templates';

export const SPEC_TEXT_LIMIT = 524_288;
export const SPEC_BINARY_LIMIT = 25_165_824;
export const SPEC_TREE_ROW_HEIGHT = 40;
/** The documents a spec directory normally holds, opened in this order when none is asked for. */
export const STANDARD_SPEC_DOCUMENTS: readonly string[] = DEFAULT_ZEQ_SPEC_DOC_FILES;
const PREFERRED_INDEX_FILES = Object.freeze(['readme.md', 'index.md', 'requirements.md']);
const BINARY_EXTENSIONS = /\.(pdf|png|jpe?g|gif|webp|docx?|xlsx?)$/i;

const numbersOf = (name: string) => (name.match(/\d+/g) ?? []).map(Number);
const collator = new Intl.Collator('zh-CN', { numeric: true, sensitivity: 'base' });

/** Spec directories with numbers first, larger numbers first position by position; the rest in Chinese collation. */
export function compareSpecDirectoryNames(a: string, b: string): number {
  const left = numbersOf(a);
  const right = numbersOf(b);
  if (left.length || right.length) {
    if (!left.length) return 1;
    if (!right.length) return -1;
    for (let index = 0; index < Math.max(left.length, right.length); index += 1) {
      if (index >= left.length) return 1;
      if (index >= right.length) return -1;
      if (left[index] !== right[index]) return right[index] - left[index];
    }
  }
  return collator.compare(a, b);
}

export function isBinarySpecDocument(path: string): boolean {
  return BINARY_EXTENSIONS.test(path);
}

export type SpecViewMode = 'preview' | 'source';
/** The kind of the shown document, as the panel reports it: what the view modes can do with it. */
export type SpecDocumentMode = 'markdown' | 'text' | 'binary' | '';

export function resolveSpecDocumentMode(path: string): SpecDocumentMode {
  if (!path) return '';
  if (isBinarySpecDocument(path)) return 'binary';
  return /\.(md|markdown)$/i.test(path) ? 'markdown' : 'text';
}

/** Any asked mode other than "source" is the preview; only Markdown has one, so other text always shows its source. */
export const normalizeSpecViewMode = (mode: unknown): SpecViewMode => (mode === 'source' ? 'source' : 'preview');
export const effectiveSpecViewMode = (mode: SpecViewMode, documentMode: SpecDocumentMode): SpecViewMode => (documentMode === 'markdown' ? mode : 'source');

export interface SpecDocument { fileName: string; relativePath: string; path: string }

/** Keys of tree nodes, so a spec row and a document row never share one with another tree on the page. */
export const SPEC_KEY_PREFIX = 'application-spec:';
/** How deep the walk goes below a spec directory, and how many nodes one spec may bring into the tree. */
export const SPEC_WALK_MAX_DEPTH = 6;
export const SPEC_WALK_MAX_NODES = 640;
/** Indent of one tree level, in pixels. */
export const SPEC_TREE_INDENT = 12;

export interface SpecTreeNode { key: string; kind: 'dir' | 'file'; name: string; path: string; relativePath: string; depth: number }

/** Lower case, compatibility forms folded and blanks removed, so a search matches regardless of spacing. */
export function normalizeSpecSearchText(...parts: readonly string[]): string {
  return parts.join(' ').normalize('NFKC').toLowerCase().replace(/\s+/g, ' ').trim();
}

/** Where a workspace keeps its specs: the folder itself when it is already a spec folder, else its ".zeq/specs". */
export function specCandidateDirectories(rootDir: string): string[] {
  const root = rootDir.trim().replace(/\/+$/, '');
  if (!root) return [];
  if (/\/\.zeq\/specs$/.test(root)) return [root];
  return [`${root}/.zeq/specs`];
}

/** A spec directory is a visible folder; hidden and underscore folders hold tooling, not specs. */
export function isSpecDirectoryName(name: string): boolean {
  return name.trim() !== '' && !name.startsWith('.') && !name.startsWith('_');
}

/** The names that mark a spec as the panel's suite's: its suite, tool and solution package keys. */
export function suiteSpecTokens(scope: { dududSuite?: string; dududTool?: string; solutionPackage?: string }): string[] {
  return [scope.dududSuite, scope.dududTool, scope.solutionPackage].map((value) => (value ?? '').trim().toLowerCase()).filter(Boolean);
}

export function specBelongsToSuite(specId: string, tokens: readonly string[]): boolean {
  const name = specId.toLowerCase();
  return tokens.some((token) => name.includes(token));
}

/** The document that stands for a directory: its preferred index file, else the Markdown file beside it of its name. */
export function resolveDirectoryIndexDocument(directory: string, documents: readonly SpecDocument[]): SpecDocument | undefined {
  const dir = directory.replace(/\/+$/, '');
  const inside = documents.filter((document) => document.path.slice(0, document.path.lastIndexOf('/')) === dir);
  for (const preferred of PREFERRED_INDEX_FILES) {
    const found = inside.find((document) => document.fileName.toLowerCase() === preferred);
    if (found) return found;
  }
  const parent = dir.slice(0, dir.lastIndexOf('/'));
  const sibling = `${parent}/${dir.slice(dir.lastIndexOf('/') + 1)}.md`.toLowerCase();
  return documents.find((document) => document.path.toLowerCase() === sibling);
}

/** The scroll position that keeps a tree row visible: unchanged when fully shown, else the row one third from the top. */
export function scrollTopForRow(rowIndex: number, scrollTop: number, visibleHeight: number): number {
  const height = Math.max(SPEC_TREE_ROW_HEIGHT, visibleHeight);
  const top = rowIndex * SPEC_TREE_ROW_HEIGHT;
  if (top >= scrollTop && top + SPEC_TREE_ROW_HEIGHT <= scrollTop + height) return scrollTop;
  return Math.max(0, Math.round(top - height / 3));
}
