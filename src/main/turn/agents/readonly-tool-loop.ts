// The read-only tools a Codex run may call through the workbench's tool server, the server entry written into its
// private home, and the recovery loop: when the run did not succeed and Codex reports some of those calls as failed
// `mcp_tool_call` items, the main process runs the calls itself (writes denied), hands the results to the agent in
// its prompt and runs it again, at most three times.
import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isPlainRecord, normalizeTextInput } from '@shared/text';
import type { JsonObject } from '@shared/json-object';
import * as z from 'zod';
import { readJsonRecordLine } from './json-record-line';
import { readAgentRunStep, type AgentRunStep } from './agent-run-step';
import { normalizeZeqRuntimeEntryReadonlyToolNames, ZEQ_RUNTIME_ENTRY_READONLY_ADMISSIBLE_TOOL_NAMES, ZEQ_RUNTIME_ENTRY_READONLY_TOOLS, ZEQ_RUNTIME_ENTRY_TOOL_SERVER_PIPES_ENV } from './readonly-tool-names';
import { isCommandNetworkGranted } from '../direct-backend/tool-loop/approval-gates';
import { executeDirectBackendRuntimeToolCall } from '../direct-backend/tools/tool-dispatcher';
import { COMMAND_SANDBOX_TMP } from '../../foundation/process/command-sandbox';
import type { TurnTaskPayload } from '../gateway/turn-input';
import type { RequestSmokeContext } from './admission-bootstrap';
import type { ZeqRuntimeEntryExecutionPlan } from './runtime-entry';
import type { ZeqRuntimeEntryExecutionOutcomeSummary } from './execution-materialize';
import { resolveCommandInputText, type RunCommandCaptureAsync } from '../../foundation/process/command-capture';

export const ZEQ_RUNTIME_ENTRY_CODEX_READONLY_MCP_SERVER_ID = 'zeq_readonly';
export { normalizeZeqRuntimeEntryReadonlyToolNames } from './readonly-tool-names';
/** @partInterface */
export const ZEQ_RUNTIME_ENTRY_ADMISSIBLE_READONLY_TOOLS = ZEQ_RUNTIME_ENTRY_READONLY_ADMISSIBLE_TOOL_NAMES;
export const ZEQ_RUNTIME_ENTRY_READONLY_RECOVERY_MAX_OUTPUT_CHARS = 16_000;
export const ZEQ_RUNTIME_ENTRY_READONLY_RECOVERY_MAX_ROUNDS = 3;
/** The server's bundle, built beside the main bundle. */
export const ZEQ_RUNTIME_ENTRY_READONLY_SERVER_BUNDLE = 'readonly-tool-server.cjs';

/**
 * The request's allowed tools, else the four defaults. `fetch_url` stays only when the turn's capability envelope
 * grants network: the server would otherwise reach the internet for a turn that may not.
 */
export function resolveZeqRuntimeEntryReadonlyToolNames(task: TurnTaskPayload, requestContext: RequestSmokeContext): string[] {
  const lists = [requestContext.allowedTools, task.context?.allowedTools].filter(Array.isArray);
  const network = isCommandNetworkGranted(task);
  const names = normalizeZeqRuntimeEntryReadonlyToolNames(lists.flat()).filter((name) => name !== 'fetch_url' || network);
  return names.length > 0 ? names : [...ZEQ_RUNTIME_ENTRY_READONLY_TOOLS];
}

export interface CodexReadonlyMcpServerEntry {
  name: string;
  command: string;
  args: string[];
  env: Record<string, string>;
}

export interface ZeqRuntimeEntryReadonlyServerDeps {
  codexReadonlyMcpServerCommand?: unknown;
  codexReadonlyMcpServerEntryPath?: unknown;
  codexReadonlyMcpServerEnv?: unknown;
  execPath?: string;
}

// The bundle lies beside the main bundle; run from the sources (tests), this module sits in src/main/turn/agents and
// the build's bundle in dist/main.
function defaultServerEntryPath(): string {
  const here = fileURLToPath(new URL('.', import.meta.url));
  const beside = join(here, ZEQ_RUNTIME_ENTRY_READONLY_SERVER_BUNDLE);
  if (existsSync(beside) || !/[\\/]src[\\/]main[\\/]turn[\\/]agents[\\/]?$/.test(here)) return beside;
  return join(here, '..', '..', '..', '..', 'dist', 'main', ZEQ_RUNTIME_ENTRY_READONLY_SERVER_BUNDLE);
}

export function buildZeqRuntimeEntryCodexReadonlyMcpServerConfig(task: TurnTaskPayload, workspaceRoot: string, requestContext: RequestSmokeContext, deps: ZeqRuntimeEntryReadonlyServerDeps = {}): CodexReadonlyMcpServerEntry | null {
  const root = normalizeTextInput(workspaceRoot);
  if (!root) return null;
  const execPath = deps.execPath ?? process.execPath;
  // The server is a Node script: the running Node starts it when this process is Node itself.
  const command = normalizeTextInput(deps.codexReadonlyMcpServerCommand) || (/^node(?:\.exe)?$/i.test(basename(execPath)) ? execPath : 'node');
  const entry = normalizeTextInput(deps.codexReadonlyMcpServerEntryPath) || defaultServerEntryPath();
  const env: Record<string, string> = { ROOT_DIR: root, ALLOWED_TOOLS: resolveZeqRuntimeEntryReadonlyToolNames(task, requestContext).join(',') };
  for (const [key, value] of Object.entries(isPlainRecord(deps.codexReadonlyMcpServerEnv) ? deps.codexReadonlyMcpServerEnv : {})) {
    const name = key.trim();
    const text = normalizeTextInput(value);
    if (name && text) env[name] = text;
  }
  return { name: ZEQ_RUNTIME_ENTRY_CODEX_READONLY_MCP_SERVER_ID, command, args: [entry], env };
}

// --- the server started ahead -----------------------------------------------------------------------------------

/**
 * Where a sandboxed run's tool server started ahead listens: two named pipes in the sandbox's own private /tmp, so
 * no other run and nothing outside the sandbox can reach them.
 */
export const ZEQ_RUNTIME_ENTRY_TOOL_SERVER_PIPES = join(COMMAND_SANDBOX_TMP, 'quoravent-tool-server');
// What Codex itself passes a tool server of its environment besides the server's own variables (and what Node
// reads of it for TLS): the server started ahead gets the same and nothing else, the run's key least of all.
const TOOL_SERVER_PASSED_ENV = Object.freeze(['HOME', 'LANG', 'PATH', 'SHELL', 'TERM', 'TMPDIR', 'NODE_EXTRA_CA_CERTS', 'SSL_CERT_FILE', 'SSL_CERT_DIR']);
// Codex's command for the server: the two pipes joined to its own streams when the server was started ahead, else
// the server itself, as before. Its input is copied in the background, from the descriptor it is given by name: a
// job in the background would read nothing otherwise.
const TOOL_SERVER_CONNECTOR = 'p=$1; shift; if [ -p "$p/in" ] && [ -p "$p/out" ]; then exec 3<&0; cat <&3 >"$p/in" & exec cat <"$p/out" 3<&-; fi; exec "$@"';

/** A word for a POSIX shell, taken literally whatever it holds. */
const shellWord = (word: string) => `'${word.replace(/'/g, `'\\''`)}'`;

export interface ZeqRuntimeEntryToolServerAhead {
  /** The server as Codex's configuration names it: the connector to the server started ahead. */
  server: CodexReadonlyMcpServerEntry;
  /** The shell step the sandbox runs before Codex: it makes the pipes and starts the server on them. */
  prelude: string;
}

/**
 * Codex waits for its tool server's handshake before its first model request, and starts the server late in its own
 * start-up: a sandboxed run starts the same server, in the same sandbox and with the same variables, while Codex
 * starts, and Codex's command only joins it. A server that ends (or never starts) unblocks a connector waiting for
 * it and takes its pipes away, so Codex sees a server that ended instead of waiting for one.
 */
export function buildZeqRuntimeEntryToolServerAhead(server: CodexReadonlyMcpServerEntry, pipes: string = ZEQ_RUNTIME_ENTRY_TOOL_SERVER_PIPES): ZeqRuntimeEntryToolServerAhead {
  const dir = shellWord(pipes);
  const passed = TOOL_SERVER_PASSED_ENV.map((name) => `\${${name}+"${name}=$${name}"}`).join(' ');
  const own = Object.entries({ ...server.env, [ZEQ_RUNTIME_ENTRY_TOOL_SERVER_PIPES_ENV]: pipes }).map(([name, value]) => shellWord(`${name}=${value}`)).join(' ');
  const start = [server.command, ...server.args].map(shellWord).join(' ');
  const prelude = [
    // All of it in the background, the pipes too: Codex starts at once, and joins them long after they are made (it
    // starts its tool servers late in its own start-up); a connector that finds no pipes starts the server itself.
    '(',
    `  mkdir -m 700 ${dir} && mkfifo -m 600 ${dir}/in ${dir}/out || exit 0`,
    `  env -i ${passed} ${own} ${start}`,
    // Opened both ways, a pipe never blocks: a connector still opening it goes on and finds the server ended.
    `  exec 3<>${dir}/in 4<>${dir}/out`,
    `  rm -f ${dir}/in ${dir}/out`,
    ') &',
  ].join('\n');
  return { server: { ...server, command: '/bin/sh', args: ['-c', TOOL_SERVER_CONNECTOR, 'sh', pipes, server.command, ...server.args] }, prelude };
}

// --- recovery ---------------------------------------------------------------------------------------------------

interface ToolCallEvent {
  kind: string;
  toolCallId: string;
  toolName: string;
  input: JsonObject;
}

/** What the recovery reads of and changes in a run's plan: who ran, with which tools, and how to run it again. */
export type ReadonlyRecoveryPlan = Pick<ZeqRuntimeEntryExecutionPlan, 'selection' | 'readonlyToolNames' | 'rootDir' | 'commandName' | 'executable' | 'args' | 'runOptions' | 'runtimeHomeState'>;

/** What the recovery reads of a run's outcome: whether it succeeded, and the tool calls its events asked for. */
export type ReadonlyRecoverySummary = Pick<ZeqRuntimeEntryExecutionOutcomeSummary, 'isSuccess' | 'runtimeEvents' | 'blockingCodexJsonErrorText' | 'terminalStopReason'>;

export interface ReadonlyToolRecoveryDeps<P extends ReadonlyRecoveryPlan = ReadonlyRecoveryPlan, S extends ReadonlyRecoverySummary = ReadonlyRecoverySummary> {
  collectExecutionOutcomeSummary?: (plan: P, step: AgentRunStep | null) => Promise<S>;
  /** The command runner; its answer is read as a run's report. */
  runCommandCaptureAsync?: (...args: Parameters<RunCommandCaptureAsync>) => Promise<unknown>;
  ensureRuntimeHome?: (plan: P) => Promise<{ ok: boolean; errorText?: string }>;
  normalizeRuntimeEvents?: (events: unknown) => JsonObject[];
  executeDirectBackendRuntimeToolCall?: typeof executeDirectBackendRuntimeToolCall;
}

type EventDeps = Pick<ReadonlyToolRecoveryDeps, 'normalizeRuntimeEvents'>;

const recordsOf = (events: unknown): JsonObject[] => (Array.isArray(events) ? events.filter(isPlainRecord) : []);

export function resolveZeqRuntimeEntryReadonlyToolCallEvents(summary: Pick<ReadonlyRecoverySummary, 'runtimeEvents'>, plan: Pick<ReadonlyRecoveryPlan, 'readonlyToolNames'>, deps: EventDeps = {}): ToolCallEvent[] {
  const normalize = deps.normalizeRuntimeEvents ?? recordsOf;
  const admitted = normalizeZeqRuntimeEntryReadonlyToolNames(plan.readonlyToolNames);
  const defaults: readonly string[] = ZEQ_RUNTIME_ENTRY_READONLY_TOOLS;
  return normalize(summary.runtimeEvents)
    .filter((event) => normalizeTextInput(event.kind) === 'tool_call_requested')
    .map((event) => ({ kind: 'tool_call_requested', toolCallId: normalizeTextInput(event.toolCallId), toolName: normalizeTextInput(event.toolName), input: isPlainRecord(event.input) ? event.input : {} }))
    .filter((event) => event.toolName && (admitted.length === 0 || admitted.includes(event.toolName)) && defaults.includes(event.toolName));
}

/** A Codex `item.completed` line for a tool-server call, as far as the recovery reads it; anything else is no such line. */
const codexToolCallLineSchema = z.looseObject({
  type: z.literal('item.completed'),
  item: z.looseObject({
    type: z.literal('mcp_tool_call'),
    id: z.string().catch(''),
    server: z.string().optional().catch(undefined),
    status: z.string().optional().catch(undefined),
    error: z.unknown().optional(),
  }),
});

/** The ids of the read-only server's calls that Codex reports as failed items in a run's output. */
export function collectFailedReadonlyToolCallIds(value: unknown): Set<string> {
  const ids = new Set<string>();
  const step = readAgentRunStep(value);
  for (const line of step?.stdout ?? step?.output ?? []) {
    const parsed = codexToolCallLineSchema.safeParse(readJsonRecordLine(line, { mustInclude: 'mcp_tool_call' }));
    if (!parsed.success) continue;
    const item = parsed.data.item;
    const server = normalizeTextInput(item.server);
    if (server && server !== ZEQ_RUNTIME_ENTRY_CODEX_READONLY_MCP_SERVER_ID) continue;
    if (normalizeTextInput(item.status) === 'failed' || isPlainRecord(item.error)) ids.add(normalizeTextInput(item.id));
  }
  return ids;
}

function eventsToRecover(step: AgentRunStep | null, summary: ReadonlyRecoverySummary, plan: ReadonlyRecoveryPlan, deps: EventDeps): ToolCallEvent[] {
  if (normalizeTextInput(plan.selection.hostType).toLowerCase() !== 'codex') return [];
  if (summary.isSuccess === true) return [];
  const failed = collectFailedReadonlyToolCallIds(step);
  if (failed.size === 0) return [];
  return resolveZeqRuntimeEntryReadonlyToolCallEvents(summary, plan, deps).filter((event) => failed.has(event.toolCallId));
}

export function shouldRecoverZeqRuntimeEntryReadonlyToolLoop(plan: ReadonlyRecoveryPlan, step: AgentRunStep | null, summary: ReadonlyRecoverySummary, deps: EventDeps = {}): boolean {
  return eventsToRecover(step, summary, plan, deps).length > 0;
}

export function buildZeqRuntimeEntryReadonlyToolResultKey(event: { toolName?: unknown; input?: unknown }): string {
  const name = normalizeTextInput(event.toolName);
  if (!name) return '';
  try {
    return `${name}:${JSON.stringify(isPlainRecord(event.input) ? event.input : {})}`;
  } catch {
    // Input that cannot be serialised keys by the tool's name alone.
    return name;
  }
}

interface ToolResult {
  toolCallId: string;
  toolName: string;
  input: JsonObject;
  outputText: string;
  isError?: boolean;
}

export function buildZeqRuntimeEntryReadonlyToolRecoveryBlock(result: ToolResult): string {
  const fence = '```';
  const name = normalizeTextInput(result.toolName);
  return [
    `Tool call id: ${normalizeTextInput(result.toolCallId) || `${name}:tool-call`}`,
    `Tool name: ${name || 'unknown_tool'}`,
    'Tool input JSON:',
    `${fence}json`,
    JSON.stringify(isPlainRecord(result.input) ? result.input : {}, null, 2),
    fence,
    'Tool output:',
    `${fence}text`,
    String(result.outputText ?? '').slice(0, ZEQ_RUNTIME_ENTRY_READONLY_RECOVERY_MAX_OUTPUT_CHARS),
    fence,
  ].join('\n');
}

export function buildZeqRuntimeEntryReadonlyToolRecoveryPrompt(prompt: unknown, results: readonly ToolResult[]): string {
  const text = typeof prompt === 'string' ? prompt : '';
  if (results.length === 0) return text;
  return [
    text,
    '',
    '---',
    'ZEQ runtime entry readonly tool recovery:',
    'The readonly runtime tool calls for this turn have already been executed by the runtime entry.',
    'Treat the following tool outputs as authoritative completed runtime-tool results for the same request.',
    'Continue from these results and finish the current task.',
    'Do not repeat an identical readonly runtime tool call when its result is already provided below.',
    'If additional distinct readonly runtime tool calls are still needed to finish the current task, request them normally.',
    'Do not degrade to shell-style file reads.',
    '',
    results.map(buildZeqRuntimeEntryReadonlyToolRecoveryBlock).join('\n\n'),
  ].join('\n');
}

export function buildZeqRuntimeEntryReadonlyToolRecoveryPlan<P extends ReadonlyRecoveryPlan>(plan: P, results: readonly ToolResult[]): P {
  const runOptions = plan.runOptions;
  return {
    ...plan,
    ...(plan.runtimeHomeState ? { runtimeHomeState: { ...plan.runtimeHomeState } } : {}),
    runOptions: { ...runOptions, inputText: buildZeqRuntimeEntryReadonlyToolRecoveryPrompt(resolveCommandInputText(runOptions.inputText), results) },
  };
}

export async function maybeRecoverZeqRuntimeEntryReadonlyToolLoop<P extends ReadonlyRecoveryPlan, S extends ReadonlyRecoverySummary>(
  plan: P,
  step: AgentRunStep | null,
  summary: S,
  deps: ReadonlyToolRecoveryDeps<P, S> = {},
): Promise<{ step: AgentRunStep | null; outcomeSummary: S } | null> {
  const collect = deps.collectExecutionOutcomeSummary;
  const run = deps.runCommandCaptureAsync;
  if (!collect || !run) return null;
  if (!shouldRecoverZeqRuntimeEntryReadonlyToolLoop(plan, step, summary, deps)) return null;
  const normalize = deps.normalizeRuntimeEvents ?? recordsOf;
  const ensureHome = deps.ensureRuntimeHome ?? (async () => ({ ok: true }));
  const execute = deps.executeDirectBackendRuntimeToolCall ?? executeDirectBackendRuntimeToolCall;
  const root = normalizeTextInput(plan.rootDir);
  let currentStep = step;
  let currentSummary: S = { ...summary, runtimeEvents: normalize(summary.runtimeEvents) };
  const results = new Map<string, ToolResult>();
  let rerun = false;
  for (let round = 0; round < ZEQ_RUNTIME_ENTRY_READONLY_RECOVERY_MAX_ROUNDS; round += 1) {
    const events = eventsToRecover(currentStep, currentSummary, plan, deps);
    if (events.length === 0) break;
    let executed = 0;
    for (const event of events) {
      const key = buildZeqRuntimeEntryReadonlyToolResultKey(event);
      if (key && results.has(key)) continue;
      let result: ToolResult;
      try {
        const answer = await execute({ toolCallId: event.toolCallId, toolName: event.toolName, input: event.input }, { rootDir: root, writeAuthorized: false, runCommandCaptureAsync: run });
        result = { toolCallId: event.toolCallId, toolName: event.toolName, input: event.input, outputText: String(answer.outputText ?? '') };
      } catch (error) {
        // A tool that throws is a result too: the agent learns why, and the turn goes on.
        const message = normalizeTextInput(error instanceof Error ? error.message : error) || 'readonly tool execution failed';
        result = { toolCallId: event.toolCallId, toolName: event.toolName, input: event.input, outputText: JSON.stringify({ ok: false, error: message }), isError: true };
      }
      results.set(key || event.toolCallId || String(results.size), result);
      executed += 1;
    }
    if (executed === 0 && rerun) break;
    const recoveryPlan = buildZeqRuntimeEntryReadonlyToolRecoveryPlan(plan, [...results.values()]);
    const home = await ensureHome(recoveryPlan);
    if (!home.ok) {
      return { step: currentStep, outcomeSummary: { ...currentSummary, blockingCodexJsonErrorText: normalizeTextInput(home.errorText), terminalStopReason: 'error_unrecoverable', isSuccess: false } };
    }
    const nextStep = readAgentRunStep(await run(normalizeTextInput(recoveryPlan.commandName), normalizeTextInput(recoveryPlan.executable), recoveryPlan.args, root, recoveryPlan.runOptions));
    const nextSummary = await collect(recoveryPlan, nextStep);
    currentSummary = { ...nextSummary, runtimeEvents: normalize([...currentSummary.runtimeEvents, ...(nextSummary.runtimeEvents ?? [])]) };
    currentStep = nextStep;
    rerun = true;
  }
  return rerun ? { step: currentStep, outcomeSummary: currentSummary } : null;
}
