// Reads the product code as the compiler does (TypeScript's own parser; a single-file component's script and its
// compiled template) and finds where the bridge's members are named and where window events are sent and heard.
// It reads syntax only, never types: a member is named where its name stands as a property read
// (`bridge.member`), an index (`bridge['member']`) or a text value (`call('member')`, `operation: 'member'`), and
// not where it only types something (`type Call = (name: 'member') => …`).
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';
import { compileTemplate, parse as parseComponent } from '@vue/compiler-sfc';
import type { BridgeMemberSpec } from '../../src/shared/member-table/bridge-members';

/** What one source file says: every name it reads or writes as a value, and its window event sites. */
export interface FileFacts {
  path: string;
  /** Property names read (`x.name`, `x?.name`, `x['name']`). */
  properties: Set<string>;
  /** Texts used as values: neither a type, nor an import's module, nor an object key. */
  texts: Set<string>;
  /** Identifiers the file uses (not declares), for the objects a member belongs to. */
  identifiers: Set<string>;
  /** Constants with a text value declared here, by name. */
  constants: Map<string, string>;
  /** The first argument of each window event site, as written: a text, or the name of a constant. */
  listens: EventArgument[];
  sends: EventArgument[];
}

export type EventArgument = { text: string } | { name: string };

/**
 * A function whose name begins with `dispatch` sends the event it is given first (the page's own senders pass the name
 * on: `dispatch(name, detail)`, `dispatchWindowEvent(name, detail)`); `dispatchEvent` itself takes the event made
 * by `new CustomEvent(name)`, which is the site read. A component's `emit` raises a component event, no window event.
 */
const SENDER_CALL = /^dispatch(?!Event$)/;

/** The product files of a tree: TypeScript and single-file components, without tests, test kits and fixtures. */
export function listProductFiles(root: string): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== '__fixtures__' && entry.name !== 'node_modules' && entry.name !== 'test-children') walk(path);
      } else if (/\.(ts|vue)$/.test(entry.name) && !/\.test\.ts$|test-kit\.ts$|\.d\.ts$/.test(entry.name)) {
        found.push(path);
      }
    }
  };
  walk(root);
  return found.sort();
}

/** The code of a file as scripts: a component gives its script blocks and its template compiled to code. */
function scriptsOf(path: string): Array<{ code: string; kind: ts.ScriptKind }> {
  const source = readFileSync(path, 'utf8');
  if (!path.endsWith('.vue')) return [{ code: source, kind: ts.ScriptKind.TS }];
  const { descriptor } = parseComponent(source, { filename: path });
  const scripts: Array<{ code: string; kind: ts.ScriptKind }> = [];
  for (const block of [descriptor.script, descriptor.scriptSetup]) if (block) scripts.push({ code: block.content, kind: ts.ScriptKind.TS });
  if (descriptor.template) {
    const compiled = compileTemplate({ source: descriptor.template.content, filename: path, id: path });
    scripts.push({ code: compiled.code, kind: ts.ScriptKind.JS });
  }
  return scripts;
}

function isTypePosition(node: ts.Node): boolean {
  for (let at: ts.Node | undefined = node.parent; at; at = at.parent) {
    if (ts.isTypeNode(at) && !ts.isExpressionWithTypeArguments(at)) return true;
    if (ts.isExpression(at) || ts.isStatement(at)) return false;
  }
  return false;
}

function argumentOf(node: ts.Expression | undefined): EventArgument | null {
  if (!node) return null;
  if (ts.isStringLiteralLike(node)) return { text: node.text };
  if (ts.isIdentifier(node)) return { name: node.text };
  if (ts.isPropertyAccessExpression(node)) return { name: node.name.text };
  return null;
}

/** The names a call may call: `f(…)`, `x.f(…)`, and either side of `(deps.f ?? f)(…)`. */
function calleeNames(expression: ts.Expression): string[] {
  if (ts.isParenthesizedExpression(expression)) return calleeNames(expression.expression);
  if (ts.isIdentifier(expression)) return [expression.text];
  if (ts.isPropertyAccessExpression(expression)) return [expression.name.text];
  if (ts.isBinaryExpression(expression)) return [...calleeNames(expression.left), ...calleeNames(expression.right)];
  return [];
}

export function readFileFacts(path: string, root = ''): FileFacts {
  const facts: FileFacts = {
    path: root ? relative(root, path) : path, properties: new Set(), texts: new Set(), identifiers: new Set(), constants: new Map(), listens: [], sends: [],
  };
  for (const { code, kind } of scriptsOf(path)) {
    const file = ts.createSourceFile(path, code, ts.ScriptTarget.Latest, true, kind);
    const visit = (node: ts.Node) => {
      if (ts.isPropertyAccessExpression(node)) facts.properties.add(node.name.text);
      else if (ts.isElementAccessExpression(node) && ts.isStringLiteralLike(node.argumentExpression)) facts.properties.add(node.argumentExpression.text);
      else if (ts.isStringLiteralLike(node) && !isTypePosition(node) && !ts.isImportDeclaration(node.parent) && !ts.isExportDeclaration(node.parent)
        && !(ts.isPropertyAssignment(node.parent) && node.parent.name === node) && !ts.isExternalModuleReference(node.parent)
        && !(ts.isCallExpression(node.parent) && node.parent.expression.kind === ts.SyntaxKind.ImportKeyword)) facts.texts.add(node.text);
      else if (ts.isIdentifier(node) && !isTypePosition(node)) facts.identifiers.add(node.text);
      if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && node.initializer && ts.isStringLiteralLike(node.initializer)
        && ts.isVariableDeclarationList(node.parent) && (node.parent.flags & ts.NodeFlags.Const)) facts.constants.set(node.name.text, node.initializer.text);
      if (ts.isCallExpression(node)) {
        const names = calleeNames(node.expression);
        const first = argumentOf(node.arguments[0]);
        if (first && names.includes('addEventListener')) facts.listens.push(first);
        else if (first && names.some((name) => SENDER_CALL.test(name))) facts.sends.push(first);
      }
      if (ts.isNewExpression(node) && ts.isIdentifier(node.expression) && (node.expression.text === 'CustomEvent' || node.expression.text === 'Event')) {
        const first = argumentOf(node.arguments?.[0]);
        if (first) facts.sends.push(first);
      }
      ts.forEachChild(node, visit);
    };
    visit(file);
  }
  return facts;
}

/** The facts of every product file under the roots, and the text constants they declare, all files together. */
export function readTree(roots: readonly string[], base: string): { files: FileFacts[]; constants: Map<string, Set<string>> } {
  const files = roots.flatMap((root) => listProductFiles(root)).map((path) => readFileFacts(path, base));
  const constants = new Map<string, Set<string>>();
  for (const file of files) for (const [name, value] of file.constants) constants.set(name, (constants.get(name) ?? new Set()).add(value));
  return { files, constants };
}

/**
 * The event names a site's argument stands for: a text as it is; a constant's value, the file's own first, else every
 * value any file gives that name; nothing for a name no file gives a text (a parameter: the site passes on what it
 * is given, and its callers are sites of their own).
 */
export function resolveEventArgument(argument: EventArgument, file: FileFacts, constants: Map<string, Set<string>>): string[] {
  if ('text' in argument) return [argument.text];
  const own = file.constants.get(argument.name);
  if (own !== undefined) return [own];
  return [...(constants.get(argument.name) ?? [])];
}

/** The names through which page code reaches each object; a file naming one of them reaches the bridge. */
const OBJECT_ENTRIES: Record<string, readonly string[]> = {
  desktopLocalConfig: ['desktopLocalConfig', 'getDesktopBridge', 'findBridgeOperation', 'callDesktopOperation'],
  officialCustomer: ['officialCustomer', 'getOfficialCustomer'],
};

const mentions = (file: FileFacts, name: string) => file.identifiers.has(name) || file.properties.has(name) || file.texts.has(name);

/**
 * The page files that call a member. A member of `desktopLocalConfig` with a name of several words is called where
 * its name stands as a text (`call('logoutSuiteAccount')`, `operation: 'askAssistant'`), in any file: the pages pass
 * such names through helpers of their own. Otherwise the name must stand as a property read or a text in a file that
 * reaches the member's object, so `state`, `status` or a page's own `askAssistant` method elsewhere count for nothing.
 */
export function pageCallersOf(spec: BridgeMemberSpec, files: readonly FileFacts[]): string[] {
  const entries = OBJECT_ENTRIES[spec.object] ?? [spec.object];
  const distinct = spec.object === 'desktopLocalConfig' && /[A-Z]/.test(spec.member);
  return files.filter((file) => (distinct && file.texts.has(spec.member))
    || ((file.properties.has(spec.member) || file.texts.has(spec.member)) && entries.some((entry) => mentions(file, entry))))
    .map((file) => file.path);
}

/** The pages' own window events by name, with the files that send and hear each. A browser's own events (one word). */
export function windowEvents(tree: ReturnType<typeof readTree>): Map<string, { senders: string[]; listeners: string[] }> {
  const events = new Map<string, { senders: string[]; listeners: string[] }>();
  const note = (file: FileFacts, side: 'senders' | 'listeners', names: string[]) => {
    for (const name of names) {
      // The browser's events are single lower-case words (keydown, resize, storage); the workbench's carry ":" or "-".
      if (!/[:-]/.test(name)) continue;
      const entry = events.get(name) ?? { senders: [], listeners: [] };
      if (!entry[side].includes(file.path)) entry[side].push(file.path);
      events.set(name, entry);
    }
  };
  for (const file of tree.files) {
    for (const site of file.sends) note(file, 'senders', resolveEventArgument(site, file, tree.constants));
    for (const site of file.listens) note(file, 'listeners', resolveEventArgument(site, file, tree.constants));
  }
  return events;
}
