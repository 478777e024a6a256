// A tool of the table without its handler, or without its input's reader, is one type error that names the tool,
// not a cascade: the literals are checked where they stand. A handler reading a field its tool's reader does not
// give is one type error too. The checks run the compiler over the dispatcher and the readers with one change each.
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { expect, it } from 'vitest';
import { TOOL_NAMES } from '@kernel/tools/tool-table';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../../../../..');
const DISPATCHER = join(ROOT, 'src/main/turn/direct-backend/tools/tool-dispatcher.ts');
const READERS = join(ROOT, 'src/main/turn/direct-backend/tools/tool-inputs.ts');

/** The literal's initializer in `path`'s text, found by the syntax tree. */
function literalOf(path: string, source: string, name: string): { file: ts.SourceFile; literal: ts.ObjectLiteralExpression } {
  const file = ts.createSourceFile(path, source, ts.ScriptTarget.Latest, true);
  let literal: ts.ObjectLiteralExpression | undefined;
  const visit = (node: ts.Node): void => {
    if (ts.isVariableDeclaration(node) && node.name.getText(file) === name && node.initializer) {
      const init = ts.isSatisfiesExpression(node.initializer) ? node.initializer.expression : node.initializer;
      if (ts.isObjectLiteralExpression(init)) literal = init;
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  if (!literal) throw new Error(`no literal ${name} in ${path}`);
  return { file, literal };
}

/** `path`'s text with the entry of `tool` taken out of the literal `name`. */
function withoutEntry(path: string, source: string, name: string, tool: string): string {
  const { file, literal } = literalOf(path, source, name);
  const cut = literal.properties.find((property) => property.name?.getText(file) === tool);
  if (!cut) throw new Error(`no entry of ${tool} in ${name}`);
  const end = source[cut.getEnd()] === ',' ? cut.getEnd() + 1 : cut.getEnd();
  return source.slice(0, cut.getFullStart()) + source.slice(end);
}

const withoutHandler = (source: string, tool: string) => withoutEntry(DISPATCHER, source, 'HANDLERS', tool);

/** The dispatcher's text with the handler of `tool` reading `field` of its input as the first thing it does. */
function withHandlerReading(source: string, tool: string, field: string): string {
  const { file, literal } = literalOf(DISPATCHER, source, 'HANDLERS');
  const handler = literal.properties.find((property) => property.name?.getText(file) === tool);
  if (!handler || !ts.isPropertyAssignment(handler) || !ts.isArrowFunction(handler.initializer) || !ts.isBlock(handler.initializer.body)) throw new Error(`no handler body of ${tool}`);
  const at = handler.initializer.body.getStart(file) + 1;
  return `${source.slice(0, at)}\n    void input.${field};${source.slice(at)}`;
}

function errorsOf(source: string, path = DISPATCHER): string[] {
  const config = ts.getParsedCommandLineOfConfigFile(join(ROOT, 'tsconfig.json'), {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => undefined });
  if (!config) throw new Error('tsconfig.json could not be read');
  const host = ts.createCompilerHost(config.options);
  const readSource = host.getSourceFile.bind(host);
  host.getSourceFile = (name, language, ...rest) => (resolve(name) === path ? ts.createSourceFile(name, source, language) : readSource(name, language, ...rest));
  const program = ts.createProgram({ rootNames: [path], options: { ...config.options, noEmit: true }, host });
  return program.getSemanticDiagnostics(program.getSourceFile(path)).map((diagnostic) => ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
}

it('a tool left without its handler is one type error naming the tool', () => {
  const tool = TOOL_NAMES[TOOL_NAMES.length - 1]!;
  const source = readFileSync(DISPATCHER, 'utf8');
  expect(errorsOf(source)).toEqual([]);
  const errors = errorsOf(withoutHandler(source, tool));
  expect(errors).toHaveLength(1);
  expect(errors[0]).toContain(`Property '${tool}' is missing`);
}, 120_000);

it('a tool left without its input\'s reader is one type error naming the tool', () => {
  const tool = TOOL_NAMES[0]!;
  const source = readFileSync(READERS, 'utf8');
  expect(errorsOf(source, READERS)).toEqual([]);
  const errors = errorsOf(withoutEntry(READERS, source, 'TOOL_INPUT_READERS', tool), READERS);
  expect(errors).toHaveLength(1);
  expect(errors[0]).toContain(`Property '${tool}' is missing`);
}, 120_000);

it('a handler reading a field its tool\'s reader does not give is one type error naming the field', () => {
  const tool = TOOL_NAMES[0]!;
  const source = readFileSync(DISPATCHER, 'utf8');
  expect(errorsOf(withHandlerReading(source, tool, 'path'))).toEqual([]);
  const errors = errorsOf(withHandlerReading(source, tool, 'pattern'));
  expect(errors).toHaveLength(1);
  expect(errors[0]).toContain("Property 'pattern' does not exist");
}, 120_000);
