// A tool of the table without its handler is one type error that names the tool, not a cascade: the handlers'
// literal is checked where it stands. The check runs the compiler over the dispatcher with one handler left out.
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { expect, it } from 'vitest';
import { TOOL_NAMES } from '@kernel/tools/tool-table';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../../../../..');
const DISPATCHER = join(ROOT, 'src/main/turn/direct-backend/tools/tool-dispatcher.ts');

/** The dispatcher's text with the handler of `tool` taken out of the handlers' literal, found by the syntax tree. */
function withoutHandler(source: string, tool: string): string {
  const file = ts.createSourceFile(DISPATCHER, source, ts.ScriptTarget.Latest, true);
  let cut: ts.Node | undefined;
  const visit = (node: ts.Node): void => {
    if (ts.isVariableDeclaration(node) && node.name.getText(file) === 'HANDLERS' && node.initializer && ts.isObjectLiteralExpression(node.initializer)) {
      cut = node.initializer.properties.find((property) => property.name?.getText(file) === tool);
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  if (!cut) throw new Error(`no handler of ${tool} in the dispatcher`);
  const end = source[cut.getEnd()] === ',' ? cut.getEnd() + 1 : cut.getEnd();
  return source.slice(0, cut.getFullStart()) + source.slice(end);
}

function errorsOf(source: string): string[] {
  const config = ts.getParsedCommandLineOfConfigFile(join(ROOT, 'tsconfig.json'), {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => undefined });
  if (!config) throw new Error('tsconfig.json could not be read');
  const host = ts.createCompilerHost(config.options);
  const readSource = host.getSourceFile.bind(host);
  host.getSourceFile = (name, language, ...rest) => (resolve(name) === DISPATCHER ? ts.createSourceFile(name, source, language) : readSource(name, language, ...rest));
  const program = ts.createProgram({ rootNames: [DISPATCHER], options: { ...config.options, noEmit: true }, host });
  return program.getSemanticDiagnostics(program.getSourceFile(DISPATCHER)).map((diagnostic) => ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
}

it('a tool left without its handler is one type error naming the tool', () => {
  const tool = TOOL_NAMES[TOOL_NAMES.length - 1]!;
  const source = readFileSync(DISPATCHER, 'utf8');
  expect(errorsOf(source)).toEqual([]);
  const errors = errorsOf(withoutHandler(source, tool));
  expect(errors).toHaveLength(1);
  expect(errors[0]).toContain(`Property '${tool}' is missing`);
}, 120_000);
