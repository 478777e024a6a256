// Marks the functions of the main process's first turn for eager compilation. Node's compiled-code cache is made as
// a module is compiled, so it holds only what V8 compiled then: every function V8 leaves to its first call is
// compiled again from source in every start, and a first turn spent some 20 ms of its time in the main process
// compiling the few hundred functions it runs for the first time. V8 compiles a function with the script when the
// function is written inside parentheses (its guess for a function called at once), so the cache then holds it.
// The pass rewrites the built chunks only: a function expression or arrow is put in parentheses, an object literal's
// method becomes a property holding a parenthesised function, and a function declaration becomes a `var` holding
// one, moved to the top of its scope so that it is there from the scope's start as the declaration was. Getters,
// setters and class members stay as they are. The source map follows every piece of text that moved.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { SourceMap } from 'node:module';
import { join } from 'node:path';
import { decode, encode } from '@jridgewell/sourcemap-codec';
import ts from 'typescript';

/**
 * The source modules whose functions are compiled eagerly, read from the main process's coverage over a first turn
 * (with the turn's warm left out): those of which the turn ran at least 1.5 KB of functions or 40 % of their code.
 * The start's own modules and the rest of what the start loads were measured too: with them a fresh start (no
 * cache yet) came 45-60 ms later, compiling code it never runs, and the main process's C heap held 1-7 MB more
 * (the cache's larger entries), for a start after an earlier one no earlier beyond the noise.
 */
export const MAIN_FIRST_TURN_MODULES = Object.freeze([
  'lib/zeq-runtime/bootstrap/backendProfileSnapshotRuntime.ts',
  'lib/zeq-runtime/bootstrap/bootstrapExecutorRuntime.ts',
  'lib/zeq-runtime/bootstrap/hostCapabilityEnvelopeRuntime.ts',
  'lib/zeq-runtime/bootstrap/kernelConstitutionRuntime.ts',
  'lib/zeq-runtime/bootstrap/kernelSeedRuntime.ts',
  'lib/zeq-runtime/bootstrap/kernelSeedValidationRuntime.ts',
  'lib/zeq-runtime/bootstrap/runtimeExecutionEntryRuntime.ts',
  'lib/zeq-runtime/bootstrap/runtimeResultProjectionFactory.ts',
  'lib/zeq-runtime/common/values.ts',
  'lib/zeq-runtime/context-projector/projectedContextRuntime.ts',
  'lib/zeq-runtime/governance/continuation-control-runtime.ts',
  'lib/zeq-runtime/input-intake/normalizedInputRuntime.ts',
  'lib/zeq-runtime/memory-governance/memoryContextAdapterRuntime.ts',
  'lib/zeq-runtime/memory-governance/memoryProjectionRuntime.ts',
  'lib/zeq-runtime/memory-governance/memorySourceLineageRuntime.ts',
  'lib/zeq-runtime/model-gateway/nativeOutletRuntime.ts',
  'lib/zeq-runtime/query-loop/finalAnswerDeltaReplayRuntime.ts',
  'lib/zeq-runtime/query-loop/terminalSurfaceProjectionVerdictRuntime.ts',
  'src/main/composition/assistant-operations.ts',
  'src/main/composition/bridge-payload-parse.ts',
  'src/main/composition/ipc-registry.ts',
  'src/main/foundation/files/bounded-read.ts',
  'src/main/foundation/files/record-writer.ts',
  'src/main/foundation/platform/desktop/chromium-desktop-host.ts',
  'src/main/foundation/platform/desktop/chromium-host-window.ts',
  'src/main/foundation/platform/desktop/devtools-browser-driver.ts',
  'src/main/foundation/platform/desktop/devtools-connection.ts',
  'src/main/foundation/platform/desktop/page-origin.ts',
  'src/main/foundation/platform/secret-storage.ts',
  'src/main/foundation/process/tree-name-scan.ts',
  'src/main/foundation/request-records/nested-helper.ts',
  'src/main/foundation/request-records/progress-records.ts',
  'src/main/foundation/request-records/request-facts.ts',
  'src/main/foundation/request-records/task-payload.ts',
  'src/main/services/knowledge/memory/memory-governance-integration.ts',
  'src/main/services/knowledge/memory/memory-governance-prompt.ts',
  'src/main/services/knowledge/memory/memory-governance-store.ts',
  'src/main/services/maker/account/email-delivery-config.ts',
  'src/main/services/maker/shell-update/shell-update-manager.ts',
  'src/main/services/maker/shell-update/update-feed.ts',
  'src/main/services/models/profiles/agent-config-dirs.ts',
  'src/main/services/models/profiles/agent-config-profiles.ts',
  'src/main/services/models/profiles/agent-config-seed.ts',
  'src/main/services/models/profiles/agent-config-storage.ts',
  'src/main/services/models/profiles/local-config-storage.ts',
  'src/main/services/models/transport/context-pressure.ts',
  'src/main/services/models/transport/event-stream.ts',
  'src/main/services/models/transport/model-network-policy.ts',
  'src/main/services/models/transport/request-guards.ts',
  'src/main/services/projects/environment/assistant-project-environment-profile.ts',
  'src/main/services/projects/environment/assistant-project-fact-capture.ts',
  'src/main/services/projects/spec-scene/scene-admission.ts',
  'src/main/services/shell/renderer-supervision/renderer-supervision.ts',
  'src/main/services/shell/window/embedded-web-session.ts',
  'src/main/services/shell/window/main-window.ts',
  'src/main/turn/agents/bootstrap-executor-binding.ts',
  'src/main/turn/direct-backend/evidence/final-answer-evidence.ts',
  'src/main/turn/direct-backend/evidence/public-web-evidence.ts',
  'src/main/turn/direct-backend/ingress.ts',
  'src/main/turn/direct-backend/records/turn-results.ts',
  'src/main/turn/direct-backend/tool-loop/artifacts.ts',
  'src/main/turn/direct-backend/tool-loop/continuation-checkpoint.ts',
  'src/main/turn/direct-backend/tool-loop/tool-loop.ts',
  'src/main/turn/direct-backend/tools/focused-evidence-lanes.ts',
  'src/main/turn/entry/chat-entry.ts',
  'src/main/turn/entry/chat-request-boundary.ts',
  'src/main/turn/entry/chat-shell-boundary.ts',
  'src/main/turn/gateway/effective-tools.ts',
  'src/main/turn/gateway/executor-lanes.ts',
  'src/main/turn/gateway/gateway-execution.ts',
  'src/main/turn/gateway/gateway-prompt.ts',
  'src/main/turn/gateway/openai-requester.ts',
  'src/main/turn/gateway/profile-resolution.ts',
  'src/main/turn/gateway/prompt-bounding.ts',
  'src/main/turn/gateway/prompt-context-sections.ts',
  'src/main/turn/gateway/request-candidates.ts',
  'src/main/turn/gateway/requester-results.ts',
  'src/main/turn/gateway/response-materialization.ts',
  'src/main/turn/gateway/response-reader.ts',
  'src/main/turn/gateway/runtime-source.ts',
  'src/main/turn/gateway/streaming-preview.ts',
  'src/main/turn/gateway/tool-call-extraction.ts',
  'src/main/turn/gateway/tool-schemas.ts',
  'src/main/turn/gateway/transport-context.ts',
  'src/main/turn/host/chat-greeting-probe.ts',
  'src/main/turn/host/chat-progress-relay.ts',
  'src/main/turn/host/chat-surface.ts',
  'src/main/turn/host/chat-timeout.ts',
  'src/main/turn/host/execution-plan-enrichment.ts',
  'src/main/turn/host/ipc-clone.ts',
  'src/main/turn/host/kernel/kernel-bridge.ts',
  'src/main/turn/host/kernel/runtime-result.ts',
  'src/main/turn/host/ops-assistant-entry.ts',
  'src/main/turn/host/ops-request.ts',
  'src/main/turn/host/precheck.ts',
  'src/main/turn/host/progress-emitter.ts',
  'src/main/turn/host/request-driver.ts',
  'src/main/turn/ownership/execution.ts',
  'src/main/turn/ownership/run-outcome.ts',
  'src/main/turn/ownership/transaction-record.ts',
  'src/main/turn/ownership/transaction-store.ts',
  'src/main/turn/rights/turn-capability-grants.ts',
  'src/main/turn/rights/turn-request.ts',
  'src/shared/collections/recent-map.ts',
  'src/shared/lenient-schema.ts',
  'src/shared/model-access/profile-signature.ts',
  'src/shared/secrets/held-secret-disguises.ts',
  'src/shared/secrets/secret-text-redaction.ts',
  'src/shared/text.ts',
]);

const isFunctionLike = (node) => ts.isFunctionDeclaration(node) || ts.isFunctionExpression(node) || ts.isArrowFunction(node) || ts.isMethodDeclaration(node);

/** Whether `node`'s own body (not a nested ordinary function's) names `super`, which a method keeps and a function loses. */
function usesSuper(node) {
  let found = false;
  const visit = (child) => {
    if (found) return;
    if (child.kind === ts.SyntaxKind.SuperKeyword) { found = true; return; }
    if (ts.isFunctionDeclaration(child) || ts.isFunctionExpression(child) || ts.isMethodDeclaration(child) || ts.isClassLike(child)) return;
    ts.forEachChild(child, visit);
  };
  ts.forEachChild(node, visit);
  return found;
}

/** Where a function declaration moved to the top of this scope goes: after the imports or the directive prologue. */
function scopeTop(statements, file) {
  for (const statement of statements) {
    if (ts.isImportDeclaration(statement)) continue;
    if (ts.isExpressionStatement(statement) && ts.isStringLiteral(statement.expression)) continue;
    return statement.getStart(file);
  }
  return null;
}

/**
 * The edits that make each function of a listed module (`moduleOf(node)` names it) eager, as insertions,
 * replacements and moves of the script's text, and how many functions of each module they took.
 */
function planEdits(file, text, moduleOf) {
  const insertions = [];
  const replacements = [];
  const moves = [];
  const byModule = new Map();
  const took = (source) => byModule.set(source, (byModule.get(source) ?? 0) + 1);
  // An insertion belongs to its function: a moved declaration takes its own with it.
  const insert = (at, insertText, kind, node, size = node.end - node.getStart(file)) => insertions.push({ at, text: insertText, kind, owner: node.getStart(file), size });
  const functionHead = (node) => `${(node.modifiers ?? []).some((modifier) => modifier.kind === ts.SyntaxKind.AsyncKeyword) ? 'async ' : ''}function${node.asteriskToken ? '*' : ''}`;
  const visit = (node) => {
    const source = isFunctionLike(node) && node.body ? moduleOf(node) : null;
    if (source !== null) {
      const start = node.getStart(file);
      const parent = node.parent;
      if (ts.isFunctionExpression(node) || ts.isArrowFunction(node)) {
        if (!ts.isParenthesizedExpression(parent)) { insert(start, '(', 'open', node); insert(node.end, ')', 'close', node); }
        took(source);
      } else if (ts.isMethodDeclaration(node) && ts.isObjectLiteralExpression(parent) && !usesSuper(node) && !/\(|__proto__/.test(node.name.getText(file))
        && text[node.parameters.pos - 1] === '(') {
        // A `__proto__: …` property would set the object's prototype where the method is a property of its own.
        // `async *name(…) {…}` → `name: (async function* (…) {…})`: the property gives the function its name as before.
        replacements.push({ from: start, to: node.parameters.pos - 1, text: `${node.name.getText(file)}:(${functionHead(node)}` });
        insert(node.end, ')', 'close', node);
        took(source);
      } else if (ts.isFunctionDeclaration(node) && node.name && (ts.isSourceFile(parent) || (ts.isBlock(parent) && isFunctionLike(parent.parent)))
        && !(node.modifiers ?? []).some((modifier) => modifier.kind === ts.SyntaxKind.ExportKeyword || modifier.kind === ts.SyntaxKind.DefaultKeyword)) {
        const top = scopeTop(parent.statements, file);
        if (top !== null) {
          replacements.push({ from: start, to: node.name.end, text: `var ${node.name.getText(file)}=(${functionHead(node)}` });
          insert(node.end, ')', 'close', node);
          insert(node.end, ';', 'close', node, Number.POSITIVE_INFINITY);
          moves.push({ from: start, to: node.end, at: top });
          took(source);
        }
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return { insertions, replacements, moves, byModule };
}

/**
 * Renders the edited text and, for every run of the original text copied, where it went. A moved range is rendered
 * where it goes, with the edits inside it, and skipped where it stood.
 */
function render(text, { insertions, replacements, moves }) {
  const out = [];
  const runs = [];
  let length = 0;
  const emit = (piece) => { out.push(piece); length += piece.length; };
  const copy = (from, to) => { if (to > from) { runs.push({ from, to, at: length }); emit(text.slice(from, to)); } };
  const grouped = (items, keyOf) => {
    const map = new Map();
    for (const item of items) { const key = keyOf(item); map.set(key, [...(map.get(key) ?? []), item]); }
    return map;
  };
  // At one offset the closings of inner functions come before those of outer ones, the openings of outer functions
  // before those of inner ones.
  const closes = grouped(insertions.filter((i) => i.kind === 'close').sort((a, b) => a.size - b.size), (i) => i.at);
  const opens = grouped(insertions.filter((i) => i.kind === 'open').sort((a, b) => b.size - a.size), (i) => i.at);
  const movesTo = grouped(moves, (m) => m.at);
  const moveFrom = new Map(moves.map((move) => [move.from, move]));
  const replacementAt = new Map(replacements.map((replacement) => [replacement.from, replacement]));
  const stops = [...new Set([...closes.keys(), ...opens.keys(), ...movesTo.keys(), ...moveFrom.keys(), ...replacementAt.keys()])].sort((a, b) => a - b);
  const done = new Set();
  const once = (item) => (done.has(item) ? false : (done.add(item), true));
  const span = (from, to, self) => {
    let position = from;
    for (const stop of stops) {
      if (stop < from || stop < position) continue;
      if (stop > to) break;
      copy(position, stop);
      position = stop;
      for (const close of closes.get(stop) ?? []) if (close.owner >= from && once(close)) emit(close.text);
      if (stop === to) break;
      for (const move of movesTo.get(stop) ?? []) if (once(move)) span(move.from, move.to, move);
      const moved = moveFrom.get(stop);
      if (moved && moved !== self) { position = moved.to; continue; }
      for (const open of opens.get(stop) ?? []) if (once(open)) emit(open.text);
      const replacement = replacementAt.get(stop);
      if (replacement) {
        // What was mapped inside the replaced text maps to the text that took its place.
        runs.push({ from: replacement.from, to: replacement.to, at: length, replaced: true });
        emit(replacement.text);
        position = replacement.to;
      }
    }
    copy(position, to);
  };
  span(0, text.length, null);
  return { text: out.join(''), runs };
}

function lineStarts(text) {
  const starts = [0];
  for (let i = 0; i < text.length; i += 1) if (text.charCodeAt(i) === 10) starts.push(i + 1);
  return starts;
}

function lineOf(starts, offset) {
  let low = 0;
  let high = starts.length - 1;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if (starts[middle] <= offset) low = middle;
    else high = middle - 1;
  }
  return low;
}

/** The source map of the edited text: each mapped column of the original moved with the run of text it lies in. */
function moveSourceMap(map, text, edited, runs) {
  const before = lineStarts(text);
  const after = lineStarts(edited);
  const sorted = [...runs].sort((a, b) => a.from - b.from);
  const lines = Array.from({ length: after.length }, () => []);
  decode(map.mappings).forEach((segments, line) => {
    for (const segment of segments) {
      const offset = before[line] + segment[0];
      let low = 0;
      let high = sorted.length - 1;
      let run = null;
      while (low <= high) {
        const middle = (low + high) >> 1;
        if (sorted[middle].to <= offset) low = middle + 1;
        else if (sorted[middle].from > offset) high = middle - 1;
        else { run = sorted[middle]; break; }
      }
      if (!run) continue;
      const moved = run.replaced ? run.at : run.at + offset - run.from;
      const newLine = lineOf(after, moved);
      lines[newLine].push([moved - after[newLine], ...segment.slice(1)]);
    }
  });
  // Two mappings of a replaced text at one column: the first is kept.
  const kept = lines.map((segments) => segments.sort((a, b) => a[0] - b[0]).filter((segment, i) => i === 0 || segment[0] !== segments[i - 1][0]));
  return { ...map, mappings: encode(kept) };
}

/** The listed module a map's source is (a map names its sources relative to the chunk: matched by the path it ends with). */
function listedModuleOf(source, modules) {
  const path = source.replace(/\\/g, '/');
  return modules.find((module) => path === module || path.endsWith(`/${module}`)) ?? null;
}

/**
 * Rewrites one built chunk so that the functions written in `modules` (source paths as the map names them, relative
 * to the checkout) are compiled with the script. Returns the text, its map and how many functions of each module
 * were marked.
 */
export function markEagerFunctions(text, map, modules, { fileName = 'chunk.js' } = {}) {
  const listed = new Map();
  const moduleOf = (source) => {
    if (!listed.has(source)) listed.set(source, listedModuleOf(source, modules));
    return listed.get(source);
  };
  const sourceMap = new SourceMap(map);
  const starts = lineStarts(text);
  const file = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.JS);
  if (file.parseDiagnostics?.length) throw new Error(`${fileName} does not parse: ${file.parseDiagnostics[0].messageText}`);
  const sourceOf = (node) => {
    const offset = node.getStart(file);
    const line = lineOf(starts, offset);
    const entry = sourceMap.findEntry(line, offset - starts[line]);
    return entry?.originalSource ? moduleOf(entry.originalSource) : null;
  };
  const edits = planEdits(file, text, sourceOf);
  if (!edits.byModule.size) return { text, map, byModule: edits.byModule, moved: 0 };
  const edited = render(text, edits);
  return { text: edited.text, map: moveSourceMap(map, text, edited.text, edited.runs), byModule: edits.byModule, moved: edits.moves.length };
}

/** The chunks among `imports` (each chunk's file name → the chunks it imports) that lie on an import cycle. */
export function chunksOnCycles(imports) {
  const onCycle = new Set();
  const state = new Map();
  const stack = [];
  const visit = (name) => {
    if (state.get(name) === 'open') { for (const member of stack.slice(stack.indexOf(name))) onCycle.add(member); return; }
    if (state.get(name) === 'done') return;
    state.set(name, 'open');
    stack.push(name);
    for (const next of imports.get(name) ?? []) visit(next);
    stack.pop();
    state.set(name, 'done');
  };
  for (const name of imports.keys()) visit(name);
  return onCycle;
}

/**
 * Marks the main bundle's chunks in `directory` (the files named `prefix…`, and the main bundle itself) and writes
 * them back with their maps. Throws when a listed module is found in no chunk or none of its functions was marked,
 * and when a rewritten chunk lies on an import cycle, where a module could call a moved declaration before its
 * chunk has run.
 */
export function markFirstTurnChunks(directory, prefix, modules = MAIN_FIRST_TURN_MODULES) {
  const names = readdirSync(directory).filter((name) => name.startsWith(prefix.replace(/-$/, '')) && name.endsWith('.js'));
  const found = new Map();
  const imports = new Map();
  const rewritten = new Set();
  const written = new Set();
  let functions = 0;
  for (const name of names) {
    const path = join(directory, name);
    const text = readFileSync(path, 'utf8');
    imports.set(name, [...text.matchAll(/(?:from|import)\s*"\.\/([^"]+\.js)"/g)].map((match) => match[1]));
    const map = JSON.parse(readFileSync(`${path}.map`, 'utf8'));
    if (!map.sources.some((source) => listedModuleOf(source, modules) !== null)) continue;
    const result = markEagerFunctions(text, map, modules, { fileName: name });
    if (!result.byModule.size) continue;
    for (const [module, count] of result.byModule) { found.set(module, (found.get(module) ?? 0) + count); functions += count; }
    if (result.moved) rewritten.add(name);
    written.add(name);
    writeFileSync(path, result.text);
    writeFileSync(`${path}.map`, JSON.stringify(result.map));
  }
  const missing = modules.filter((module) => !found.has(module));
  if (missing.length) throw new Error(`the eager compilation of the first turn found no function of ${missing.join(', ')}: a module renamed, moved or emptied leaves the list stale`);
  const cyclic = [...chunksOnCycles(imports)].filter((name) => rewritten.has(name));
  if (cyclic.length) throw new Error(`the chunks ${cyclic.join(', ')} lie on an import cycle: a function declaration moved to its module's top could be called before the chunk runs`);
  return { functions, modules: found.size, chunks: written.size };
}
