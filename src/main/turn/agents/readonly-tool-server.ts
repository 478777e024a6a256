// The read-only tool server a Codex run starts for itself: MCP as JSON-RPC 2.0 lines on standard input and output,
// offering the workbench's own read-only workspace tools with writes denied. Broad directory and spec scans are
// refused until the agent has looked at the project's DSL authority pack. Every tool is marked read-only, so Codex
// runs it without asking for an approval it cannot get in exec mode.
import { appendRecord, storedJson } from '../../foundation/files/record-writer';
import { createInterface } from 'node:readline';
import { escapeRegExp } from '@kernel/common/reg-exp';
import { isToolLookingRound, isToolName, TOOL_TABLE } from '@kernel/tools/tool-table';
import { isPlainRecord, normalizeTextInput } from '@shared/text';
import { readJsonRecordLine } from './json-record-line';
import type { executeDirectBackendRuntimeToolCall } from '../direct-backend/tools/tool-dispatcher';
import { normalizeZeqRuntimeEntryReadonlyToolNames, ZEQ_RUNTIME_ENTRY_READONLY_TOOLS } from './readonly-tool-names';
import type { JsonObject, MutableJsonObject } from '@shared/json-object';

// The tools themselves are loaded once the client knows them: the handshake and the tool list, which Codex waits
// for before its first model request, answer without loading what runs a tool.
let toolDispatcher: Promise<typeof executeDirectBackendRuntimeToolCall> | null = null;
/**
 * The promise itself is kept, not the loaded function, so a call that arrives while the import is
 * still running joins it instead of starting a second one.
 */
function loadToolDispatcher(): Promise<typeof executeDirectBackendRuntimeToolCall> {
  toolDispatcher ??= import('../direct-backend/tools/tool-dispatcher').then((module) => module.executeDirectBackendRuntimeToolCall);
  return toolDispatcher;
}


export const DEFAULT_MCP_PROTOCOL_VERSION = '2025-06-18';
/**
 * Used twice: as the ceiling for the maxBytes a read_file call may ask for, and as the length at
 * which the text of a tool's answer is cut, there counted in UTF-16 code units.
 */
export const MCP_READ_MAX_BYTES = 24_576;
export const MCP_SEARCH_MAX_RESULTS = 24;
const SERVER_INFO = Object.freeze({ name: 'zeq-readonly', version: '1.0.0' });
const BOUNDARY_MESSAGE = '单次交互必须先走 DSL authority pack；已阻止宽目录/Spec 扫描。先读取 .zeq/dsl/manifest.json，再按命中结果定向读取。';

export interface ReadonlyToolServerDeps {
  stdin?: NodeJS.ReadableStream;
  stdout?: NodeJS.WritableStream;
  env?: Record<string, string | undefined>;
  rootDir?: string;
  allowedTools?: readonly string[];
  executeToolCall?: typeof executeDirectBackendRuntimeToolCall;
  runCommandCaptureAsync?: unknown;
}

/**
 * One object per server, shared by its calls. executeReadonlyToolCall turns dslPrimed on, and
 * nothing here turns it off again.
 */
export interface ReadonlyToolLookupState {
  dslPrimed: boolean;
}

/**
 * The first source that names something wins: the explicit list, then ALLOWED_TOOLS, then
 * ZEQ_MCP_ALLOWED_TOOLS, then the whole default set. An explicit list that normalizes to nothing
 * counts as not given. Text from the environment is final: what its normalization returns is used
 * without falling back to the defaults here.
 */
export function resolveReadonlyToolNames(explicit: unknown, env: Record<string, string | undefined> = {}): string[] {
  const given = normalizeZeqRuntimeEntryReadonlyToolNames(explicit);
  if (given.length > 0) return given;
  const text = normalizeTextInput(env.ALLOWED_TOOLS) || normalizeTextInput(env.ZEQ_MCP_ALLOWED_TOOLS);
  if (!text) return [...ZEQ_RUNTIME_ENTRY_READONLY_TOOLS];
  return normalizeZeqRuntimeEntryReadonlyToolNames(text.split(','));
}

/**
 * A name the table does not know, or whose entry has no agentServer form, is dropped, so the list
 * can be shorter than the names given. The required and anyOf keys are left out when the form has
 * none, rather than sent empty.
 */
export function buildReadonlyToolDefinitions(names: readonly string[]): JsonObject[] {
  return names.flatMap((name) => {
    const form = isToolName(name) ? TOOL_TABLE[name].agentServer : null;
    if (!form) return [];
    const { description, properties, required, anyOf } = form;
    return [{
      name,
      description,
      inputSchema: { type: 'object', additionalProperties: false, properties, ...(required ? { required } : {}), ...(anyOf ? { anyOf } : {}) },
      annotations: { readOnlyHint: true },
    }];
  });
}

/**
 * Brings the spellings of one path together before the boundary rules compare it as text:
 * '.\.zeq\specs\' becomes './.zeq/specs/', then '.zeq/specs'. What is empty after that, such as
 * './' or '/', stands for the workspace root.
 */
export function normalizeWorkspaceLookupPath(value: unknown): string {
  const path = normalizeTextInput(value).replace(/\\/g, '/').replace(/^\.\//, '').replace(/\/+$/, '');
  return path || '.';
}

/**
 * Counts path parts to tell a whole spec folder from something inside it: '.zeq/specs/feature-a'
 * has three parts and is broad, '.zeq/specs/feature-a/tasks.md' has four and is not. Directories
 * outside .zeq, such as 'src', pass.
 */
function isBroadLookupPath(path: string): boolean {
  if (path === '.' || path === '.zeq' || path === '.zeq/specs') return true;
  return path.startsWith('.zeq/specs/') && path.split('/').length <= 3;
}

/**
 * The refusal is a tool result marked as an error, not a JSON-RPC error, so the model gets the
 * message and the path to read next as the tool's output.
 */
function boundaryResult(state: ReadonlyToolLookupState) {
  const body = { ok: false, status: 'bounded_lookup_required', boundaryDenied: true, message: BOUNDARY_MESSAGE, next: '.zeq/dsl/manifest.json', dslPrimed: state.dslPrimed, allowedFallback: state.dslPrimed };
  return toolResult(JSON.stringify(body, null, 2), true);
}

function toolResult(text: string, isError: boolean) {
  return { content: [{ type: 'text', text }], isError };
}

/**
 * A blank string must take the fallback here, because Number('') would be 0. '12' gives 12, while
 * 'abc', null and Infinity give the fallback.
 */
function numberOr(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : Number.NaN;
  return Number.isFinite(n) ? n : fallback;
}

export interface ReadonlyToolCallContext {
  rootDir: string;
  allowedTools: readonly string[];
  state: ReadonlyToolLookupState;
  executeToolCall?: typeof executeDirectBackendRuntimeToolCall;
  runCommandCaptureAsync?: unknown;
}

/**
 * The checks run in a fixed order: root, admission, breadth, then the spec rule. A call refused by
 * one of them neither loads the dispatcher nor changes dslPrimed. What the tool throws comes back
 * as an error result, so the caller can answer the request normally.
 */
export async function executeReadonlyToolCall(params: unknown, context: ReadonlyToolCallContext) {
  const record = isPlainRecord(params) ? params : {};
  const toolName = normalizeTextInput(record.name);
  let args: JsonObject = {};
  if (isPlainRecord(record.arguments)) args = record.arguments;
  else if (typeof record.arguments === 'string') {
    try {
      const parsed: unknown = JSON.parse(record.arguments);
      if (isPlainRecord(parsed)) args = parsed;
    } catch {
      // Arguments that are not JSON run the tool with none.
      args = {};
    }
  }
  if (!context.rootDir) return toolResult('readonly MCP root directory is missing', true);
  if (!context.allowedTools.includes(toolName)) return toolResult(`readonly MCP tool is not admitted: ${toolName || 'unknown'}`, true);
  // The first of path, specId and doc that has text decides. With none of them the lookup is '.',
  // so a tool that looks round and names no place is refused as a scan of the root.
  const lookup = normalizeWorkspaceLookupPath(normalizeTextInput(args.path) || normalizeTextInput(args.specId) || normalizeTextInput(args.doc));
  // This check does not read dslPrimed, which only travels along in the refusal. The read_spec
  // rule on the next line is the one that priming lifts.
  if (isToolLookingRound(toolName) && isBroadLookupPath(lookup)) return boundaryResult(context.state);
  if (toolName === 'read_spec' && !context.state.dslPrimed) return boundaryResult(context.state);
  // The slash in the prefix keeps a neighbour such as '.zeq/dsl-notes' from counting. The flag is
  // set before the tool runs, so it does not depend on the outcome.
  if (lookup === '.zeq/dsl' || lookup.startsWith('.zeq/dsl/')) context.state.dslPrimed = true;
  // A copy, since the limits below overwrite fields and the client's message should stay as it
  // came.
  const input: MutableJsonObject = { ...args };
  // A request for 100000 bytes becomes 24576, 500 stays 500, and text that is no number becomes
  // 24576. A missing, null or zero value goes to the tool untouched.
  if (toolName === 'read_file' && input.maxBytes !== undefined && input.maxBytes !== null && input.maxBytes !== 0) input.maxBytes = Math.min(MCP_READ_MAX_BYTES, numberOr(input.maxBytes, MCP_READ_MAX_BYTES));
  if (toolName === 'search_text') {
    // 100 becomes 24 and 5 stays 5. Missing, zero, negative or unreadable counts become 24, so the
    // search always carries a limit.
    const wanted = numberOr(input.maxResults, 0);
    input.maxResults = wanted > 0 ? Math.min(MCP_SEARCH_MAX_RESULTS, wanted) : MCP_SEARCH_MAX_RESULTS;
    // The tool is offered as a literal search; the workspace search reads its pattern as a regular expression.
    if (typeof input.pattern === 'string') input.pattern = escapeRegExp(input.pattern);
  }
  // The record is the params object, so the id read here is one inside the params and not the
  // JSON-RPC id of the request. With neither given, a read_file call is named 'read_file:mcp'.
  const call = { toolCallId: normalizeTextInput(record.toolCallId) || normalizeTextInput(record.id) || `${toolName}:mcp`, toolName, input };
  try {
    // Inside the try, so that a failed import is answered as a tool error like a failed run.
    const run = context.executeToolCall ?? (await loadToolDispatcher());
    const result = await run(call, {
      rootDir: context.rootDir,
      writeAuthorized: false,
      // URL reads leave the machine only when the turn admitted fetch_url (its envelope grants network).
      networkAuthorized: context.allowedTools.includes('fetch_url'),
      ...(context.runCommandCaptureAsync ? { runCommandCaptureAsync: context.runCommandCaptureAsync } : {}),
    });
    const text = normalizeTextInput((result as { outputText?: unknown }).outputText);
    return toolResult(text.slice(0, MCP_READ_MAX_BYTES), false);
  } catch (error) {
    return toolResult(normalizeTextInput(error instanceof Error ? error.message : error) || 'readonly MCP tool execution failed', true);
  }
}

/**
 * Settles root, tools and lookup state once and touches no streams, so messages can be handed to
 * it directly. Without a root the handshake and the list still answer; each tool call is then
 * refused.
 */
export function createCodexReadonlyMcpServer(deps: ReadonlyToolServerDeps = {}) {
  const env = deps.env ?? process.env;
  const rootDir = normalizeTextInput(deps.rootDir) || normalizeTextInput(env.ROOT_DIR) || normalizeTextInput(env.ZEQ_MCP_ROOT_DIR);
  const allowedTools = resolveReadonlyToolNames(deps.allowedTools, env);
  const state: ReadonlyToolLookupState = { dslPrimed: false };
  const context: ReadonlyToolCallContext = { rootDir, allowedTools, state, executeToolCall: deps.executeToolCall, runCommandCaptureAsync: deps.runCommandCaptureAsync };

  async function handleMessage(message: unknown): Promise<JsonObject | undefined> {
    if (!isPlainRecord(message)) return undefined;
    const hasId = Object.prototype.hasOwnProperty.call(message, 'id');
    const method = typeof message.method === 'string' ? message.method.trim() : '';
    // A message without an id is a notification and gets no answer, although its method still
    // runs. An id of null counts as present, because the key is what is tested.
    const answer = (body: JsonObject) => (hasId ? { jsonrpc: '2.0', id: message.id, ...body } : undefined);
    const params = isPlainRecord(message.params) ? message.params : {};
    if (method === 'initialize') return answer({ result: { protocolVersion: normalizeTextInput(params.protocolVersion) || DEFAULT_MCP_PROTOCOL_VERSION, capabilities: { tools: {} }, serverInfo: { ...SERVER_INFO } } });
    if (method === 'notifications/initialized') return undefined;
    if (method === 'tools/list') {
      // The timer fires only after the pending promise callbacks, so the list is written out
      // before the import begins to take up the thread.
      const listed = answer({ result: { tools: buildReadonlyToolDefinitions(allowedTools) } });
      // Loaded while the model thinks, so the first call finds the tools ready.
      setTimeout(() => { void loadToolDispatcher(); }, 0);
      return listed;
    }
    if (method === 'tools/call') {
      const result = await executeReadonlyToolCall(params, context);
      return answer({ result });
    }
    return answer({ error: { code: -32601, message: `method not found: ${method || 'unknown'}` } });
  }

  return { rootDir, allowedTools, state, handleMessage };
}

/**
 * Does nothing unless the environment names a log file. Callers do not wait for it, so a failure
 * has to end here or it would surface as an unhandled rejection.
 */
async function appendDebugLog(env: Record<string, string | undefined>, direction: 'inbound' | 'outbound' | 'error', body: unknown): Promise<void> {
  const path = normalizeTextInput(env.ZEQ_MCP_DEBUG_LOG);
  if (!path) return;
  try {
    await appendRecord(path, storedJson({ timestamp: new Date().toISOString(), direction, body }), { makeDir: true });
  } catch {
    // best effort only
  }
}

/** Serves one agent over the process's own streams until standard input ends. */
export function startCodexReadonlyMcpServer(deps: ReadonlyToolServerDeps = {}) {
  const server = createCodexReadonlyMcpServer(deps);
  const env = deps.env ?? process.env;
  const stdout = deps.stdout ?? process.stdout;
  const input = createInterface({ input: deps.stdin ?? process.stdin, crlfDelay: Infinity });
  // JSON.stringify escapes line breaks inside strings, which keeps each answer on one line as the
  // protocol needs.
  const write = (answer: JsonObject) => {
    stdout.write(`${JSON.stringify(answer)}\n`);
    void appendDebugLog(env, 'outbound', answer);
  };
  // Lines are not queued: each message starts as soon as it is read, and answers leave in the
  // order they finish. The client has to match them by id.
  input.on('line', (raw) => {
    // A lone CR also ends a message.
    for (const piece of raw.split('\r')) {
      const message = readJsonRecordLine(piece);
      if (!message) continue;
      void appendDebugLog(env, 'inbound', message);
      server.handleMessage(message).then(
        (answer) => {
          if (answer) write(answer);
        },
        (error: unknown) => {
          // Failures of a tool do not come this way, since they are already results. Whatever else
          // throws is logged, and answered as an internal error only if the message had an id.
          const text = normalizeTextInput(error instanceof Error ? error.message : error);
          const id = message.id;
          void appendDebugLog(env, 'error', { ...(id !== undefined ? { requestId: id } : {}), message: text });
          if (Object.prototype.hasOwnProperty.call(message, 'id')) write({ jsonrpc: '2.0', id: message.id, error: { code: -32603, message: text || 'internal error' } });
        },
      );
    }
  });
  return server;
}
