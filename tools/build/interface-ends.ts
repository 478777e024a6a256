// Reads the product code as the compiler does (TypeScript's own parser; a single-file component's script and its
// compiled template) and finds where the bridge's members are named and where window events are sent and heard.
// It reads syntax only, never types: a member is named where its name stands as a property read
// (`bridge.member`), an index (`bridge['member']`), a text value (`call('member')`, `operation: 'member'`) or the
// head of a template (`` `prepareCase${id}` ``), and not where it only types something
// (`type Call = (name: 'member') => …`).
// A mention counts only where the product runs it: in a module the product's entries reach (the layer check's module
// graph), and inside code that runs, the module's own top level or a function that something running calls by its
// name. A function passed as it is written (a callback) runs with the code around it.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';
import { compileTemplate, parse as parseComponent } from '@vue/compiler-sfc';
import type { BridgeMemberSpec } from '../../src/shared/member-table/bridge-members';
import { cruiseModules, reachedModules, type CruiseResult } from './module-graph.mjs';

/** What some code says: every name it reads or writes as a value, and its window event sites. */
export interface CodeFacts {
  /** Property names read (`x.name`, `x?.name`, `x['name']`). */
  properties: Set<string>;
  /** Texts used as values: neither a type, nor an import's module, nor an object key. */
  texts: Set<string>;
  /** The fixed heads of templates used as values (`` `prepareCase${id}` `` gives `prepareCase`). */
  prefixes: Set<string>;
  /** Identifiers the code uses (not declares), for the objects a member belongs to. */
  identifiers: Set<string>;
  /** The first argument of each window event site, as written: a text, or the name of a constant. */
  listens: EventArgument[];
  sends: EventArgument[];
}

/**
 * One place code runs from: a file's top level (the first, with no parent), a function something calls by `name`, or
 * a function passed as written (no name: it runs when the code around it does).
 */
export interface CodeScope { name: string | null; parent: number; facts: CodeFacts }

/** What one source file says, scope by scope. */
export interface FileReading { path: string; constants: Map<string, string>; scopes: CodeScope[] }

/** What the running code of one file says: the facts of its scopes that run, together. */
export interface FileFacts extends CodeFacts {
  path: string;
  /** Constants with a text value declared here, by name. */
  constants: Map<string, string>;
  /** The texts of this file and of the modules it imports, as far as they run (for the rest of a template's name). */
  nearTexts?: Set<string>;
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
  if (existsSync(root)) walk(root);
  return found.sort();
}

/**
 * The code of a file as scripts: a component gives its script blocks and its template compiled to code. The compiled
 * template is one render function the framework calls, so its functions are the template's handlers: they run with it.
 */
function scriptsOf(path: string): Array<{ code: string; kind: ts.ScriptKind; template: boolean }> {
  const source = readFileSync(path, 'utf8');
  if (!path.endsWith('.vue')) return [{ code: source, kind: ts.ScriptKind.TS, template: false }];
  const { descriptor } = parseComponent(source, { filename: path });
  const scripts: Array<{ code: string; kind: ts.ScriptKind; template: boolean }> = [];
  for (const block of [descriptor.script, descriptor.scriptSetup]) if (block) scripts.push({ code: block.content, kind: ts.ScriptKind.TS, template: false });
  if (descriptor.template) {
    const compiled = compileTemplate({ source: descriptor.template.content, filename: path, id: path });
    scripts.push({ code: compiled.code, kind: ts.ScriptKind.JS, template: true });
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

/** An identifier that names what is declared (a function, a variable, a parameter, a key, an import), not a use. */
function isDeclaredName(node: ts.Identifier): boolean {
  const parent = node.parent;
  if (ts.isShorthandPropertyAssignment(parent)) return false;
  if (ts.isLabeledStatement(parent) || ts.isBreakOrContinueStatement(parent)) return true;
  const declares = ts.isFunctionDeclaration(parent) || ts.isFunctionExpression(parent) || ts.isClassDeclaration(parent)
    || ts.isClassExpression(parent) || ts.isMethodDeclaration(parent) || ts.isGetAccessorDeclaration(parent)
    || ts.isSetAccessorDeclaration(parent) || ts.isPropertyDeclaration(parent) || ts.isPropertyAssignment(parent)
    || ts.isVariableDeclaration(parent) || ts.isParameter(parent) || ts.isBindingElement(parent) || ts.isImportSpecifier(parent)
    || ts.isImportClause(parent) || ts.isNamespaceImport(parent) || ts.isExportSpecifier(parent) || ts.isEnumMember(parent)
    || ts.isEnumDeclaration(parent) || ts.isInterfaceDeclaration(parent) || ts.isTypeAliasDeclaration(parent)
    || ts.isImportEqualsDeclaration(parent) || ts.isPropertySignature(parent)
    || ts.isMethodSignature(parent) || ts.isModuleDeclaration(parent);
  const named = parent as { name?: ts.Node; propertyName?: ts.Node };
  return declares && (named.name === node || named.propertyName === node);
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

const keyText = (name: ts.Node | undefined): string | null =>
  name && (ts.isIdentifier(name) || ts.isStringLiteralLike(name) || ts.isPrivateIdentifier(name)) ? name.text : null;

/**
 * The name by which callers reach a function: its own (`function f`, a method `f()`), the variable, key, field or
 * property it is given to (`const f = () => …`, `{ f: () => … }`, `x.f = function () {}`), the class of a
 * constructor; null for a function passed as written, which runs with the code around it. Not a function: undefined.
 */
function scopeName(node: ts.Node): string | null | undefined {
  if (ts.isFunctionDeclaration(node)) return node.name?.text ?? null;
  if (ts.isMethodDeclaration(node) || ts.isGetAccessorDeclaration(node) || ts.isSetAccessorDeclaration(node)) return keyText(node.name);
  if (ts.isConstructorDeclaration(node)) return ts.isClassDeclaration(node.parent) ? node.parent.name?.text ?? null : null;
  if (!ts.isArrowFunction(node) && !ts.isFunctionExpression(node)) return undefined;
  let holder: ts.Node = node.parent;
  while (ts.isParenthesizedExpression(holder) || ts.isAsExpression(holder) || ts.isSatisfiesExpression(holder)) holder = holder.parent;
  if (ts.isVariableDeclaration(holder) || ts.isPropertyAssignment(holder) || ts.isPropertyDeclaration(holder)) return keyText(holder.name);
  if (ts.isBinaryExpression(holder) && holder.operatorToken.kind === ts.SyntaxKind.EqualsToken) {
    const target = holder.left;
    return ts.isIdentifier(target) ? target.text : ts.isPropertyAccessExpression(target) ? target.name.text : null;
  }
  return null;
}

const emptyFacts = (): CodeFacts => ({ properties: new Set(), texts: new Set(), prefixes: new Set(), identifiers: new Set(), listens: [], sends: [] });

/** Reads one file, scope by scope. */
export function readFile(path: string, root = ''): FileReading {
  const reading: FileReading = { path: root ? relative(root, path) : path, constants: new Map(), scopes: [{ name: null, parent: -1, facts: emptyFacts() }] };
  for (const { code, kind, template } of scriptsOf(path)) {
    const file = ts.createSourceFile(path, code, ts.ScriptTarget.Latest, true, kind);
    const visit = (node: ts.Node, scope: number) => {
      const named = template ? (scopeName(node) === undefined ? undefined : null) : scopeName(node);
      if (named !== undefined) {
        reading.scopes.push({ name: named, parent: scope, facts: emptyFacts() });
        scope = reading.scopes.length - 1;
      }
      const facts = reading.scopes[scope].facts;
      if (ts.isPropertyAccessExpression(node)) facts.properties.add(node.name.text);
      else if (ts.isElementAccessExpression(node) && ts.isStringLiteralLike(node.argumentExpression)) facts.properties.add(node.argumentExpression.text);
      else if (ts.isStringLiteralLike(node) && !isTypePosition(node) && !ts.isImportDeclaration(node.parent) && !ts.isExportDeclaration(node.parent)
        && !(ts.isPropertyAssignment(node.parent) && node.parent.name === node) && !ts.isExternalModuleReference(node.parent)
        && !(ts.isCallExpression(node.parent) && node.parent.expression.kind === ts.SyntaxKind.ImportKeyword)) facts.texts.add(node.text);
      else if (ts.isTemplateExpression(node) && node.head.text && !isTypePosition(node)) facts.prefixes.add(node.head.text);
      else if (ts.isIdentifier(node) && !isTypePosition(node) && !isDeclaredName(node)) facts.identifiers.add(node.text);
      if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && node.initializer && ts.isStringLiteralLike(node.initializer)
        && ts.isVariableDeclarationList(node.parent) && (node.parent.flags & ts.NodeFlags.Const)) reading.constants.set(node.name.text, node.initializer.text);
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
      ts.forEachChild(node, (child) => visit(child, scope));
    };
    visit(file, 0);
  }
  return reading;
}

/** The facts of the scopes given (all of them when none are), as one file's. */
export function factsOf(reading: FileReading, running?: ReadonlySet<number>): FileFacts {
  const facts: FileFacts = { path: reading.path, constants: reading.constants, ...emptyFacts() };
  reading.scopes.forEach((scope, index) => {
    if (running && !running.has(index)) return;
    for (const key of ['properties', 'texts', 'prefixes', 'identifiers'] as const) for (const value of scope.facts[key]) facts[key].add(value);
    facts.listens.push(...scope.facts.listens);
    facts.sends.push(...scope.facts.sends);
  });
  return facts;
}

/** Every fact of one file, whether it runs or not: for reading a file on its own. */
export const readFileFacts = (path: string, root = ''): FileFacts => factsOf(readFile(path, root));

/** The names the framework calls on a component's options (`defineComponent({ setup() … })`). */
const FRAMEWORK_CALLED = ['setup', 'render'];

/**
 * Which scopes of the files run: in a reached file, its top level; a function passed as written, when the code around
 * it runs; a named function, when it does and running code names it (a call, a reference passed on, a text naming it).
 * Read to a fixed point, so a function only a dead one calls is dead too, and a function calling itself is not alive
 * for that.
 */
export function runningScopes(readings: readonly FileReading[], reached: ReadonlySet<string>, called: Iterable<string> = []): Map<string, Set<number>> {
  const names = new Set<string>([...FRAMEWORK_CALLED, ...called]);
  const running = new Map<string, Set<number>>();
  const note = (facts: CodeFacts) => { for (const key of ['identifiers', 'properties', 'texts'] as const) for (const name of facts[key]) names.add(name); };
  for (;;) {
    let grew = false;
    for (const reading of readings) {
      if (!reached.has(reading.path)) continue;
      const runs = running.get(reading.path) ?? new Set<number>();
      running.set(reading.path, runs);
      reading.scopes.forEach((scope, index) => {
        if (runs.has(index) || (scope.parent >= 0 && !runs.has(scope.parent))) return;
        if (scope.parent >= 0 && scope.name !== null && !names.has(scope.name)) return;
        runs.add(index);
        note(scope.facts);
        grew = true;
      });
    }
    if (!grew) return running;
  }
}

/** The product files of a tree, read once, as far as they run. */
export interface TreeReading {
  /** The running facts of each file the entries reach. */
  files: FileFacts[];
  /** Text constants by name, over every file read. */
  constants: Map<string, Set<string>>;
}

export interface ReadTreeOptions {
  /** Folders to read, under `base`. */
  roots: readonly string[];
  base: string;
  /** The modules the product starts from, relative to `base`. */
  entries: readonly string[];
  /** Names called from outside the code read (the bridge's members, for the main process). */
  called?: Iterable<string>;
}

/** Reads the tree with the module graph of `base` (a cruise is made when none is given). */
export async function readTree(options: ReadTreeOptions, cruise?: CruiseResult): Promise<TreeReading> {
  return readTreeFrom(options, cruise ?? await cruiseModules(options.base));
}

export function readTreeFrom(options: ReadTreeOptions, cruise: CruiseResult): TreeReading {
  const reached = reachedModules(cruise, options.entries);
  const readings = options.roots.flatMap((root) => listProductFiles(join(options.base, root))).map((path) => readFile(path, options.base));
  const running = runningScopes(readings, reached, options.called);
  const files = readings.filter((reading) => running.has(reading.path)).map((reading) => factsOf(reading, running.get(reading.path)));
  const byPath = new Map(files.map((file) => [file.path, file]));
  for (const module of cruise.modules) {
    const file = byPath.get(module.source);
    if (file) file.nearTexts = new Set([file, ...module.dependencies.map(({ resolved }) => byPath.get(resolved))].flatMap((near) => [...near?.texts ?? []]));
  }
  const constants = new Map<string, Set<string>>();
  for (const reading of readings) for (const [name, value] of reading.constants) constants.set(name, (constants.get(name) ?? new Set()).add(value));
  return { files, constants };
}

/** The entries of the product as the build makes it: knip's entries marked as production (`!`), in knip.jsonc. */
export function readProductEntries(base: string): string[] {
  return [...readFileSync(join(base, 'knip.jsonc'), 'utf8').matchAll(/^\s*"([^"*]+)!",?\s*$/gm)].map(([, entry]) => entry);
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

export const mentions = (file: FileFacts, name: string) => file.identifiers.has(name) || file.properties.has(name) || file.texts.has(name);

/**
 * The page files that call a member. A member of `desktopLocalConfig` with a name of several words is called where
 * its name stands as a text (`call('logoutSuiteAccount')`, `operation: 'askAssistant'`), in any file: the pages pass
 * such names through helpers of their own; or where a template's head begins it and the rest of its name stands as a
 * text in that file or a module it imports (`` `prepareFlowerCase${operation}` `` beside the operations `'06'`, `'17'`). Otherwise the name must
 * stand as a property read or a text in a file that reaches the member's object, so `state`, `status` or a page's own
 * `askAssistant` method elsewhere count for nothing.
 */
export function pageCallersOf(spec: BridgeMemberSpec, files: readonly FileFacts[]): string[] {
  const entries = OBJECT_ENTRIES[spec.object] ?? [spec.object];
  const distinct = spec.object === 'desktopLocalConfig' && /[A-Z]/.test(spec.member);
  const built = (file: FileFacts) => [...file.prefixes]
    .some((prefix) => spec.member.startsWith(prefix) && (file.nearTexts ?? file.texts).has(spec.member.slice(prefix.length)));
  return files.filter((file) => (distinct && (file.texts.has(spec.member) || built(file)))
    || ((file.properties.has(spec.member) || file.texts.has(spec.member)) && entries.some((entry) => mentions(file, entry))))
    .map((file) => file.path);
}

/** The pages' own window events by name, with the files that send and hear each. A browser's own events (one word). */
export function windowEvents(tree: Pick<TreeReading, 'files' | 'constants'>): Map<string, { senders: string[]; listeners: string[] }> {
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
