// Fails on a `catch` that swallows its error without a word. A block that does nothing, or only returns, breaks,
// continues or sets a plain value (no call, nothing that uses the error) hides the failure from everyone after it;
// when that is the intent, a short comment inside the block says why, so a deliberate swallow reads differently from
// a forgotten one. A failure value with a reason code (`{ ok: false, reason }`) passes the error on and needs none.
//
//   node tools/build/check-catches.mjs [root] [--list]
// `root` lets a test point the check at a fixture tree; `--list` prints every swallowing catch with whether it says
// why, for counting.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const args = process.argv.slice(2);
const list = args.includes('--list');
const rootArg = args.find((arg) => !arg.startsWith('--'));
const root = rootArg ? resolve(rootArg) : resolve(fileURLToPath(new URL('../..', import.meta.url)));

// The trees held to the habit. Tests, their kits and fixtures may swallow freely: a test that hides a failure fails on
// its own assertions.
const CHECKED_DIRS = ['src/main', 'src/shared', 'src/page-script', 'lib/zeq-runtime', 'pages/src'];

function* walk(dir) {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === 'dist' || name === '__fixtures__') continue;
    const full = join(dir, name);
    if (statSync(full).isDirectory()) yield* walk(full);
    else if (/\.(ts|mts|vue|js|mjs)$/.test(name) && !/\.test\.ts$|-test-kit\.ts$|\.d\.ts$/.test(name)) yield full;
  }
}

/** The script blocks of a single-file component, each with the offset where it starts. */
function scriptsOf(file, text) {
  if (!file.endsWith('.vue')) return [{ code: text, offset: 0 }];
  return [...text.matchAll(/(<script\b[^>]*>)([\s\S]*?)<\/script>/g)].map((m) => ({ code: m[2], offset: m.index + m[1].length }));
}

function hasCall(node) {
  let found = false;
  const visit = (child) => {
    if (found) return;
    if (ts.isCallExpression(child) || ts.isNewExpression(child) || ts.isAwaitExpression(child) || ts.isYieldExpression(child)
      || ts.isTaggedTemplateExpression(child)) found = true;
    else ts.forEachChild(child, visit);
  };
  visit(node);
  return found;
}

function usesName(node, name) {
  let found = false;
  const visit = (child) => {
    if (found) return;
    if (ts.isIdentifier(child) && child.text === name) found = true;
    else ts.forEachChild(child, visit);
  };
  ts.forEachChild(node, visit);
  return found;
}

/** `{ ok: false, … }`: the module's failure value, which carries the failure on to the caller. */
function isFailureValue(expression) {
  const node = unwrap(expression);
  return ts.isObjectLiteralExpression(node) && node.properties.some((property) => ts.isPropertyAssignment(property)
    && property.name.getText() === 'ok' && unwrap(property.initializer).kind === ts.SyntaxKind.FalseKeyword);
}

function unwrap(expression) {
  let node = expression;
  while (ts.isParenthesizedExpression(node) || ts.isAsExpression(node) || ts.isSatisfiesExpression(node)) node = node.expression;
  return node;
}

function isInert(statement) {
  switch (statement.kind) {
    case ts.SyntaxKind.EmptyStatement:
    case ts.SyntaxKind.BreakStatement:
    case ts.SyntaxKind.ContinueStatement:
      return true;
    case ts.SyntaxKind.ReturnStatement:
      return !statement.expression || (!hasCall(statement.expression) && !isFailureValue(statement.expression));
    case ts.SyntaxKind.ExpressionStatement: {
      const expression = statement.expression;
      return ts.isBinaryExpression(expression) && expression.operatorToken.kind === ts.SyntaxKind.EqualsToken && !hasCall(expression.right)
        && !isFailureValue(expression.right);
    }
    default:
      return false;
  }
}

function hasComment(code, block) {
  const scanner = ts.createScanner(ts.ScriptTarget.Latest, false, ts.LanguageVariant.Standard, code.slice(block.getStart() + 1, block.end - 1));
  for (let token = scanner.scan(); token !== ts.SyntaxKind.EndOfFileToken; token = scanner.scan()) {
    if (token === ts.SyntaxKind.SingleLineCommentTrivia || token === ts.SyntaxKind.MultiLineCommentTrivia) return true;
  }
  return false;
}

/** Every catch in one script that swallows, with whether it says why. */
function swallowingCatches(code, fileName = 'x.ts') {
  const source = ts.createSourceFile(fileName, code, ts.ScriptTarget.Latest, true, fileName.endsWith('.js') || fileName.endsWith('.mjs') ? ts.ScriptKind.JS : ts.ScriptKind.TS);
  const found = [];
  const visit = (node) => {
    if (ts.isCatchClause(node)) {
      const binding = node.variableDeclaration?.name;
      const usesError = binding && (!ts.isIdentifier(binding) || usesName(node.block, binding.text));
      if (!usesError && node.block.statements.every(isInert)) {
        found.push({ pos: node.getStart(), commented: hasComment(code, node.block), bound: Boolean(binding) });
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

function lineOf(text, offset) {
  let line = 1;
  for (let i = 0; i < offset; i += 1) if (text.charCodeAt(i) === 10) line += 1;
  return line;
}

const problems = [];
const rows = [];
for (const dir of CHECKED_DIRS) {
  const full = join(root, dir);
  if (!existsSync(full)) continue;
  for (const file of walk(full)) {
    const text = readFileSync(file, 'utf8');
    const name = relative(root, file).split(sep).join('/');
    for (const { code, offset } of scriptsOf(file, text)) {
      for (const found of swallowingCatches(code, file.endsWith('.vue') ? 'x.ts' : file)) {
        const where = `${name}:${lineOf(text, offset + found.pos)}`;
        rows.push(`${found.commented ? 'says-why' : 'silent  '} ${where}`);
        if (!found.commented) problems.push(`${where}: catch swallows the error without saying why`);
      }
    }
  }
}

if (list) console.log(rows.join('\n'));
if (problems.length) {
  console.error('Swallowing catch without a comment (say why inside the block, or let the error through):\n' + problems.join('\n'));
  process.exit(1);
}
console.log('catches ok');
