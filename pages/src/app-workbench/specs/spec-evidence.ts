// Rules of the suite spec evidence panel: the order of spec directories and the document that stands for a
// directory. Pure; the panel reads the directories and documents through the workspace file wrappers.

export const SPEC_TEXT_LIMIT = 524_288;
export const SPEC_BINARY_LIMIT = 25_165_824;
export const SPEC_TREE_ROW_HEIGHT = 40;
/** The documents a spec directory normally holds, opened in this order when none is asked for. */
export const STANDARD_SPEC_DOCUMENTS = Object.freeze(['requirements.md', 'design.md', 'tasks.md']);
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

export interface SpecDocument { fileName: string; relativePath: string; path: string }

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
