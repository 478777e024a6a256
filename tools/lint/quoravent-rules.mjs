// The project's own lint rules: a file write around the record writer, a catch that swallows its error without
// saying why, and a service that takes a member's payload as a bare record. The first two read the code as the
// parser and the type checker see it, so a spelling (an alias, a namespace, a computed member, a handle or a
// stream) does not slip past them; the third reads the parameter's own annotation.
import { ESLintUtils } from '@typescript-eslint/utils';

const createRule = ESLintUtils.RuleCreator((name) => `https://quoravent.invalid/lint/${name}`);

/**
 * The node:fs functions that put bytes into a file, under every module name they come from. A rename or a link puts
 * none: it moves or names bytes a writer already wrote, so the writer of those bytes is the one held to the rule.
 */
export const FS_MODULES = ['fs', 'node:fs', 'fs/promises', 'node:fs/promises'];
export const FS_WRITE_FUNCTIONS = [
  'writeFile', 'writeFileSync', 'appendFile', 'appendFileSync', 'write', 'writeSync', 'writev', 'writevSync',
  'copyFile', 'copyFileSync', 'cp', 'cpSync', 'createWriteStream',
];
/** Our own write helpers under the record writer: the atomic writes and the workspace writes it builds on. */
export const WRITE_HELPER_MODULES = /(^|\/)files\/(json-files|workspace-access)$/;
export const WRITE_HELPERS = [
  'writeFileAtomic', 'writeFileAtomicSync', 'writeJsonFileAtomic', 'writePrivateFileAtomic', 'writeWorkspaceFile',
  'writeWorkspaceFileSync', 'writeAllSync', 'appendWorkspaceFile', 'appendWorkspaceFileSync',
];
/** What a `FileHandle` or a `WriteStream` writes with. */
const HANDLE_WRITES = new Set(['write', 'writev', 'appendFile', 'writeFile', 'end']);
const HANDLE_TYPES = new Set(['FileHandle', 'WriteStream']);
const FS_DECLARATION = /[\\/]@types[\\/]node[\\/](?:fs|fs[\\/]promises)\.d\.ts$/;

const declaredInFs = (symbol) => Boolean(symbol?.declarations?.some((declaration) => FS_DECLARATION.test(declaration.getSourceFile().fileName)));

/** The names of a type and of the types it is made of (a union, an intersection, a class's bases). */
function typeNames(type, seen = new Set()) {
  if (!type || seen.has(type)) return [];
  seen.add(type);
  const names = [];
  const symbol = type.aliasSymbol ?? type.getSymbol?.();
  if (symbol && declaredInFs(symbol)) names.push(symbol.getName());
  for (const part of type.types ?? []) names.push(...typeNames(part, seen));
  for (const base of type.getBaseTypes?.() ?? []) names.push(...typeNames(base, seen));
  return names;
}

function memberName(node) {
  if (!node.computed && node.property.type === 'Identifier') return node.property.name;
  if (node.computed && node.property.type === 'Literal' && typeof node.property.value === 'string') return node.property.value;
  if (node.computed && node.property.type === 'TemplateLiteral' && node.property.expressions.length === 0) return node.property.quasis[0].value.cooked;
  return null;
}

export const noFileWrites = createRule({
  name: 'no-file-writes',
  meta: {
    type: 'problem',
    docs: { description: 'Files are written through the record writer, or by a module listed with its reason' },
    messages: {
      fsWrite: "'{{name}}' writes a file around the record writer: write through src/main/foundation/files/record-writer.ts, or list this module with its reason in eslint.config.mjs",
      handleWrite: "'{{name}}' on a {{type}} writes a file around the record writer: write through src/main/foundation/files/record-writer.ts, or list this module with its reason in eslint.config.mjs",
    },
    schema: [],
  },
  defaultOptions: [],
  create(context) {
    const services = ESLintUtils.getParserServices(context);
    const checker = services.program.getTypeChecker();
    return {
      // `const { writeFileSync } = require('node:fs')`, `… = await import('node:fs/promises')`, `… = fs.promises`.
      ObjectPattern(node) {
        const type = checker.getTypeAtLocation(services.esTreeNodeToTSNodeMap.get(node));
        for (const property of node.properties) {
          if (property.type !== 'Property' || property.computed || property.key.type !== 'Identifier') continue;
          const name = property.key.name;
          if (FS_WRITE_FUNCTIONS.includes(name) && declaredInFs(type.getProperty(name))) context.report({ node: property, messageId: 'fsWrite', data: { name } });
        }
      },
      MemberExpression(node) {
        const name = memberName(node);
        if (!name) return;
        const tsNode = services.esTreeNodeToTSNodeMap.get(node);
        if (FS_WRITE_FUNCTIONS.includes(name)) {
          let symbol = checker.getSymbolAtLocation(tsNode.name ?? tsNode.argumentExpression);
          if (symbol && symbol.flags & 2097152 /* Alias */) symbol = checker.getAliasedSymbol(symbol);
          if (declaredInFs(symbol) && !symbol.declarations.some((declaration) => HANDLE_TYPES.has(declaration.parent?.name?.text))) {
            context.report({ node, messageId: 'fsWrite', data: { name } });
            return;
          }
        }
        if (HANDLE_WRITES.has(name)) {
          const type = typeNames(checker.getTypeAtLocation(services.esTreeNodeToTSNodeMap.get(node.object))).find((typeName) => HANDLE_TYPES.has(typeName));
          if (type) context.report({ node, messageId: 'handleWrite', data: { name, type } });
        }
      },
    };
  },
});

/** A statement that hides the error it follows: nothing, a jump, or setting a plain value. */
function isInert(statement) {
  switch (statement.type) {
    case 'EmptyStatement':
    case 'BreakStatement':
    case 'ContinueStatement':
      return true;
    case 'ReturnStatement':
      return !statement.argument || (!hasCall(statement.argument) && !isFailureValue(statement.argument));
    case 'ExpressionStatement': {
      const expression = statement.expression;
      return expression.type === 'AssignmentExpression' && expression.operator === '=' && !hasCall(expression.right) && !isFailureValue(expression.right);
    }
    default:
      return false;
  }
}

const CALLING = new Set(['CallExpression', 'NewExpression', 'AwaitExpression', 'YieldExpression', 'TaggedTemplateExpression']);

function hasCall(node) {
  if (!node || typeof node.type !== 'string') return false;
  if (CALLING.has(node.type)) return true;
  for (const [key, value] of Object.entries(node)) {
    if (key === 'parent') continue;
    if (Array.isArray(value) ? value.some((child) => hasCall(child)) : value && typeof value === 'object' && hasCall(value)) return true;
  }
  return false;
}

function unwrap(node) {
  let current = node;
  while (current.type === 'TSAsExpression' || current.type === 'TSSatisfiesExpression' || current.type === 'TSNonNullExpression') current = current.expression;
  return current;
}

/** `{ ok: false, … }`: the module's failure value, which carries the failure on to the caller. */
function isFailureValue(node) {
  const value = unwrap(node);
  return value.type === 'ObjectExpression' && value.properties.some((property) => property.type === 'Property'
    && !property.computed && ((property.key.type === 'Identifier' && property.key.name === 'ok') || property.key.value === 'ok')
    && unwrap(property.value).type === 'Literal' && unwrap(property.value).value === false);
}

export const catchSaysWhy = createRule({
  name: 'catch-says-why',
  meta: {
    type: 'suggestion',
    docs: { description: 'A catch that swallows its error says why inside its block' },
    messages: { silent: 'This catch swallows the error without saying why: say why in a comment inside the block, or let the error through' },
    schema: [],
  },
  defaultOptions: [],
  create(context) {
    const source = context.sourceCode;
    return {
      CatchClause(node) {
        const usesError = node.param && (node.param.type !== 'Identifier'
          || source.getDeclaredVariables(node).some((variable) => variable.references.length > 0));
        if (usesError || !node.body.body.every(isInert)) return;
        if (source.getCommentsInside(node.body).length > 0) return;
        context.report({ node, messageId: 'silent' });
      },
    };
  },
});

/** `Record<string, unknown>` (or of `any`), bare or `Readonly<…>`, or a type literal that is one such index alone. */
function isBareRecord(type) {
  if (type.type === 'TSTypeReference' && type.typeName.type === 'Identifier') {
    const args = type.typeArguments?.params ?? [];
    if (type.typeName.name === 'Readonly' && args.length === 1) return isBareRecord(args[0]);
    return type.typeName.name === 'Record' && args.length === 2 && args[0].type === 'TSStringKeyword' && isOpenValue(args[1]);
  }
  if (type.type === 'TSTypeLiteral' && type.members.length === 1) {
    const [member] = type.members;
    const key = member.type === 'TSIndexSignature' ? member.parameters[0]?.typeAnnotation?.typeAnnotation : null;
    return key?.type === 'TSStringKeyword' && member.typeAnnotation && isOpenValue(member.typeAnnotation.typeAnnotation);
  }
  return false;
}
const isOpenValue = (type) => type.type === 'TSUnknownKeyword' || type.type === 'TSAnyKeyword';

const FUNCTION_NODES = new Set([
  'FunctionDeclaration', 'FunctionExpression', 'ArrowFunctionExpression', 'TSDeclareFunction', 'TSEmptyBodyFunctionExpression',
  'TSFunctionType', 'TSConstructorType', 'TSMethodSignature', 'TSCallSignatureDeclaration', 'TSConstructSignatureDeclaration',
]);

/** The parameter an identifier declares, with or without a default; null where it is no parameter. */
function parameterOf(identifier) {
  const slot = identifier.parent.type === 'AssignmentPattern' && identifier.parent.left === identifier ? identifier.parent : identifier;
  const owner = slot.parent;
  return owner && FUNCTION_NODES.has(owner.type) && owner.params.includes(slot) ? slot : null;
}

export const typedPayload = createRule({
  name: 'typed-payload',
  meta: {
    type: 'problem',
    docs: { description: "A service takes a member's payload as the member's schema parsed it, never as a bare record" },
    messages: {
      bare: "'payload' is typed as a bare record: take the member's parsed payload (BridgePayload<'member'>), or a type that names the fields read and carries the rest",
    },
    schema: [],
  },
  defaultOptions: [],
  create(context) {
    return {
      'Identifier[name="payload"][typeAnnotation]'(node) {
        if (!parameterOf(node) || !isBareRecord(node.typeAnnotation.typeAnnotation)) return;
        context.report({ node, messageId: 'bare' });
      },
    };
  },
});

export default {
  meta: { name: 'quoravent' },
  rules: { 'no-file-writes': noFileWrites, 'catch-says-why': catchSaysWhy, 'typed-payload': typedPayload },
};
