// The exports knip is told to pass over (the `@partInterface` tag) and the table that says, for each, why nothing in
// the workbench calls it. Both sides are read by parsers: the sources by the TypeScript compiler, the table by
// markdown-it, so a tag in a string, a wrapped line or a code span in a reason cannot fool either.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import MarkdownIt, { type Token } from 'markdown-it';
import ts from 'typescript';
import { parse as parseSfc } from 'vue/compiler-sfc';

export const PART_INTERFACE_TAG = 'partInterface';

/** The product trees knip reads as production code. */
export const PRODUCT_TREES = ['src', 'lib', 'pages/src'];

/** The table beside `knip.jsonc`. */
export const TAG_TABLE_FILE = 'knip-part-interfaces.md';

export interface TaggedExport {
  /** The file, from the project root, with `/` separators. */
  file: string;
  name: string;
}

/** A tag on something that is not an exported declaration: knip never reads it, so it excuses nothing. */
export interface LooseTag {
  file: string;
  line: number;
}

export interface TagTableRow extends TaggedExport {
  reason: string;
}

export interface TagTableComparison {
  /** Tagged in the sources, no row in the table. */
  missing: string[];
  /** A row whose export no longer carries the tag, or no longer exists. */
  stale: string[];
  /** A row given twice. */
  repeated: string[];
  /** A row with no reason. */
  unexplained: string[];
}

const key = ({ file, name }: TaggedExport): string => `${file} ${name}`;

function sourceFiles(root: string, tree: string): string[] {
  const entries = readdirSync(join(root, tree), { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile() && /\.(ts|mts|vue)$/.test(entry.name) && !/\.d\.ts$|\.test\.ts$/.test(entry.name))
    .map((entry) => relative(root, join(entry.parentPath, entry.name)).split(sep).join('/'))
    .filter((file) => !file.split('/').includes('__fixtures__') && !file.split('/').includes('node_modules'))
    .sort();
}

/** The script a file runs as a module: the file itself, or a single-file component's plain `<script>` block. */
function moduleText(path: string): string {
  const text = readFileSync(path, 'utf8');
  if (!path.endsWith('.vue')) return text;
  return parseSfc(text, { filename: path }).descriptor.script?.content ?? '';
}

function hasTag(node: ts.Node): ts.JSDocTag[] {
  return ts.getJSDocTags(node).filter((tag) => tag.tagName.text === PART_INTERFACE_TAG);
}

function isExported(node: ts.Node): boolean {
  return ts.canHaveModifiers(node) && (ts.getModifiers(node) ?? []).some((modifier) => modifier.kind === ts.SyntaxKind.ExportKeyword);
}

function isDefault(node: ts.Node): boolean {
  return ts.canHaveModifiers(node) && (ts.getModifiers(node) ?? []).some((modifier) => modifier.kind === ts.SyntaxKind.DefaultKeyword);
}

function bindingNames(name: ts.BindingName): string[] {
  if (ts.isIdentifier(name)) return [name.text];
  return name.elements.flatMap((element) => (ts.isBindingElement(element) ? bindingNames(element.name) : []));
}

/** The names a top-level statement exports. */
function exportedNames(statement: ts.Statement): string[] {
  if (ts.isExportDeclaration(statement)) {
    const clause = statement.exportClause;
    if (!clause) return [];
    return ts.isNamedExports(clause) ? clause.elements.map((element) => element.name.text) : [clause.name.text];
  }
  if (ts.isExportAssignment(statement)) return ['default'];
  if (!isExported(statement)) return [];
  if (ts.isVariableStatement(statement)) return statement.declarationList.declarations.flatMap((declaration) => bindingNames(declaration.name));
  if (isDefault(statement)) return ['default'];
  const name = (statement as ts.DeclarationStatement).name;
  return name && (ts.isIdentifier(name) || ts.isStringLiteral(name)) ? [name.text] : [];
}

function scanFile(root: string, file: string): { tagged: TaggedExport[]; loose: LooseTag[] } {
  const source = ts.createSourceFile(file, moduleText(join(root, file)), ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  const tagged: TaggedExport[] = [];
  const placed = new Set<ts.JSDocTag>();
  for (const statement of source.statements) {
    const tags = hasTag(statement);
    if (tags.length === 0) continue;
    const names = exportedNames(statement);
    if (names.length === 0) continue;
    for (const tag of tags) placed.add(tag);
    for (const name of names) tagged.push({ file, name });
  }
  const loose: LooseTag[] = [];
  const seen = new Set<ts.JSDocTag>();
  const visit = (node: ts.Node): void => {
    for (const tag of hasTag(node)) {
      if (seen.has(tag)) continue;
      seen.add(tag);
      if (!placed.has(tag)) loose.push({ file, line: source.getLineAndCharacterOfPosition(tag.getStart(source)).line + 1 });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return { tagged, loose };
}

/** Every export under the trees that carries the tag, and every tag that sits where knip does not read it. */
export function collectTaggedExports(root: string, trees: string[] = PRODUCT_TREES): { tagged: TaggedExport[]; loose: LooseTag[] } {
  const tagged: TaggedExport[] = [];
  const loose: LooseTag[] = [];
  for (const file of trees.flatMap((tree) => sourceFiles(root, tree))) {
    const found = scanFile(root, file);
    tagged.push(...found.tagged);
    loose.push(...found.loose);
  }
  return { tagged, loose };
}

const codeSpan = (inline: Token | undefined): string | undefined => {
  const children = inline?.children ?? [];
  return children.length === 1 && children[0].type === 'code_inline' ? children[0].content : undefined;
};

/**
 * The rows of the table: under each `## \`file\`` heading, a table whose first column is the export's name in a code
 * span and whose second is the reason. Other tables and headings are prose and are passed over.
 */
export function readTagTable(markdown: string): TagTableRow[] {
  const tokens = new MarkdownIt().parse(markdown, {});
  const rows: TagTableRow[] = [];
  let file: string | undefined;
  let inBody = false;
  for (let index = 0; index < tokens.length; index += 1) {
    const token = tokens[index];
    if (token.type === 'heading_open') {
      file = token.tag === 'h2' ? codeSpan(tokens[index + 1]) : undefined;
    } else if (token.type === 'tbody_open') {
      inBody = true;
    } else if (token.type === 'tbody_close') {
      inBody = false;
    } else if (inBody && file && token.type === 'tr_open') {
      const cells: Token[] = [];
      for (let cell = index + 1; tokens[cell].type !== 'tr_close'; cell += 1) if (tokens[cell].type === 'inline') cells.push(tokens[cell]);
      const name = codeSpan(cells[0]);
      if (name) rows.push({ file, name, reason: (cells[1]?.content ?? '').trim() });
    }
  }
  return rows;
}

export function compareTagTable(tagged: TaggedExport[], rows: TagTableRow[]): TagTableComparison {
  const taggedKeys = new Set(tagged.map(key));
  const rowKeys = new Set<string>();
  const repeated: string[] = [];
  for (const row of rows) {
    if (rowKeys.has(key(row))) repeated.push(key(row));
    rowKeys.add(key(row));
  }
  return {
    missing: [...taggedKeys].filter((entry) => !rowKeys.has(entry)),
    stale: [...rowKeys].filter((entry) => !taggedKeys.has(entry)),
    repeated,
    unexplained: rows.filter((row) => row.reason === '').map(key),
  };
}
