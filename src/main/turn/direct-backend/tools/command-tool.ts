// run_command: refuses the forbidden command classes, answers mkdir, ls, sed -n and patches itself inside the
// workspace root, and runs every other command through the host command runner with a bounded time-out, a
// bounded output tail, the turn's cancellation and an environment that carries none of the desktop's secrets.
import { promises as fsp } from 'node:fs';
import { isAbsolute, normalize, delimiter as pathDelimiter } from 'node:path';
import { isPlainRecord, normalizeTextInput } from '@shared/text';
import type { CommandCaptureResult, RunCommandCaptureAsync } from '../../../foundation/process/command-capture';
import type { SaveCommandOutput } from '../../../foundation/files/command-output-files';
import { COMMAND_SANDBOX_ENV_NAMES } from '../../../foundation/process/command-sandbox';
import { COMMAND_SANDBOX_UNAVAILABLE, type CommandSandboxLabel } from '@shared/commands/command-sandbox-label';
import { resolveForbiddenCommandClass } from './command-forbidden-classes';
import {
  attachPartialEffects,
  COMMAND_LINE_IN_COMMAND_REASON,
  normalizeCommandInput,
  relativeToWorkspaceRoot,
  resolveDirectBackendRuntimeCommandPathUnderCwd,
  resolveDirectBackendRuntimeCommandWorkingDirectory,
  type DirectBackendRuntimeCommandInput,
} from './command-input';
import { isDirectBackendRuntimeApplyPatchCommand, runDirectBackendRuntimeApplyPatchCommand } from './patch-tool';
import { buildDirectBackendRuntimeToolResultOutput } from './tool-names';
import { readToolInput, type RunCommandInput } from './tool-inputs';
import { formatCommandForDisplay } from '../../../foundation/process/command-display';
import { buildCancelledError, assertDirectBackendRuntimeNotCancelled, ensureCommandWorkspaceDirectory, listWorkspaceEntries, readWorkspaceText } from './workspace-file-tools';
import { statWorkspacePath } from '../../../foundation/files/workspace-access';
import { DirectBackendRuntimeToolError, directBackendRuntimeWorkspaceAccess, errorMessageOf, isSubPath, resolveDirectBackendRuntimeReadablePath, resolveDirectBackendRuntimeWorkspaceRoot } from './workspace-paths';

export { normalizeDirectBackendRuntimeCommandTimeoutMs } from './command-input';
export * from './command-forbidden-classes';

const DIRECT_BACKEND_RUNTIME_COMMAND_OUTPUT_LINES = 120;
/** Bounds of the built-in readers: a listing stops at this many entries, a printed range at this many lines. */
const DIRECT_BACKEND_RUNTIME_LS_MAX_ENTRIES = 1000;
const DIRECT_BACKEND_RUNTIME_SED_MAX_LINES = 2000;
const DIRECT_BACKEND_RUNTIME_SED_MAX_READ_BYTES = 8 * 1024 * 1024;
const DIRECT_BACKEND_RUNTIME_CANCELLED_ACTION = 'Inspect the retained partial effects before explicitly continuing only the unfinished work; do not replay this compound command.';

/** The sandbox's allowed variable names: a command sees nothing else of the desktop's environment. */
const DIRECT_BACKEND_RUNTIME_COMMAND_ENV_NAMES = COMMAND_SANDBOX_ENV_NAMES;

export interface DirectBackendRuntimeCommandDeps {
  runCommandCaptureAsync?: unknown;
  abortSignal?: AbortSignal | null;
  /** The environment the scrubbed one is taken from; the process's by default. */
  env?: NodeJS.ProcessEnv;
  /** Further variable names the user configured for commands. */
  commandEnvironmentAllowList?: readonly string[];
  /** The turn's envelope grants network: the sandbox then leaves the network on. */
  networkGranted?: boolean;
  /** The user approved running this exact call although the sandbox cannot run. */
  sandboxWaived?: boolean;
  /** Keeps the whole output of a command that printed more than the answer holds, for its card to open. */
  saveCommandOutput?: SaveCommandOutput;
}

/** Whether a run_command call starts a process (and so runs in the sandbox) rather than a built-in family. */
export function isHostCommand(commandInput: unknown): boolean {
  const input = normalizeCommandInput(commandInput);
  return !isDirectBackendRuntimeApplyPatchCommand(commandInput)
    && !isDirectBackendRuntimeMkdirCommand(input.command)
    && !isDirectBackendRuntimeListDirectoryCommand(input.command)
    && !isDirectBackendRuntimeSedPrintCommand(input.command);
}

const isAllowedEnvName = (name: string, extras: readonly string[]) => {
  const upper = name.toUpperCase();
  return DIRECT_BACKEND_RUNTIME_COMMAND_ENV_NAMES.includes(upper) || upper.startsWith('LC_') || extras.some((e) => e.toUpperCase() === upper);
};

/**
 * The runner merges this patch over the process environment; every name that may not pass is set to
 * undefined, which the child never receives. Relative PATH entries are dropped so that a bare command name
 * cannot be answered by a file of the workspace.
 */
export function buildCommandEnvPatch(env: NodeJS.ProcessEnv = process.env, extras: readonly string[] = []): Record<string, string | undefined> {
  const patch: Record<string, string | undefined> = {};
  for (const [name, value] of Object.entries(env)) {
    if (!isAllowedEnvName(name, extras)) patch[name] = undefined;
    else if (name.toUpperCase() === 'PATH' && typeof value === 'string') patch[name] = value.split(pathDelimiter).filter((p) => p && isAbsolute(p)).join(pathDelimiter);
    else patch[name] = value;
  }
  return patch;
}

export function resolveDirectBackendRuntimeCommandExecutable(rootDir: unknown, commandText: unknown): string {
  const command = normalizeTextInput(commandText);
  if (!command) throw new DirectBackendRuntimeToolError('run_command requires command');
  if (!isAbsolute(command) && !/[\\/]/.test(command)) return command;
  const root = resolveDirectBackendRuntimeWorkspaceRoot(rootDir);
  if (isAbsolute(command) && !isSubPath(root, normalize(command))) return command;
  return resolveDirectBackendRuntimeReadablePath(rootDir, command);
}

async function namesExistingFile(rootDir: unknown, command: string): Promise<boolean> {
  const root = resolveDirectBackendRuntimeWorkspaceRoot(rootDir);
  // A program outside the workspace is the machine's, named by its absolute path; inside, the workspace's own files.
  if (isAbsolute(command) && !(root && isSubPath(root, normalize(command)))) return (await fsp.stat(command).catch(() => null))?.isFile() === true;
  if (!root) return false;
  const found = await statWorkspacePath(directBackendRuntimeWorkspaceAccess(rootDir), command).catch(() => null);
  return found?.stat.isFile() === true;
}

/**
 * A run_command call whose `command` holds a whole command line ("node --test") with no `args` and names no file
 * that exists: no shell splits it, so it would run as one program name and fail. It is answered before any approval
 * is asked (the user would approve a command that cannot run) and before anything starts, with the rule the model
 * corrects its call by. Null when the call can run as given: arguments apart, or a path with blanks that is there.
 */
export async function findCommandLineInCommand(rootDir: unknown, commandInput: unknown): Promise<Record<string, unknown> | null> {
  const input = normalizeCommandInput(commandInput);
  if (!/\s/.test(input.command) || input.args.length > 0 || isDirectBackendRuntimeApplyPatchCommand(commandInput)) return null;
  if (await namesExistingFile(rootDir, input.command)) return null;
  const [executable, ...rest] = input.command.split(/\s+/);
  return {
    ok: false,
    status: 'failed',
    retryable: true,
    reasonCode: COMMAND_LINE_IN_COMMAND_REASON,
    command: input.command,
    error: `"command" must name the executable alone; "${input.command}" is no program and was not run`,
    action: `Put the executable in "command" and each of its arguments as one item of "args", for example {"command":${JSON.stringify(executable)},"args":${JSON.stringify(rest)}}, then call run_command again.`,
  };
}

const isDirectBackendRuntimeMkdirCommand = (command: unknown) => ['mkdir', 'md'].includes(normalizeTextInput(command).toLowerCase());
const isDirectBackendRuntimeListDirectoryCommand = (command: unknown) => ['ls', 'dir'].includes(normalizeTextInput(command).toLowerCase());
const isDirectBackendRuntimeSedPrintCommand = (command: unknown) => normalizeTextInput(command).toLowerCase() === 'sed';

function builtIn(input: DirectBackendRuntimeCommandInput, family: string, cwd: string, output: string[], extra: Record<string, unknown>): Record<string, unknown> {
  return { ok: true, command: input.command || family, args: input.args, cwd, timeoutMs: input.timeoutMs, exitCode: 0, error: '', output, handledByRuntime: true, ...extra };
}

async function runDirectBackendRuntimeMkdirCommand(rootDir: unknown, commandInput: unknown, options: { abortSignal?: AbortSignal | null } = {}): Promise<Record<string, unknown>> {
  const input = normalizeCommandInput(commandInput);
  const cwd = await resolveDirectBackendRuntimeCommandWorkingDirectory(rootDir, input.cwd);
  const targets = input.args.filter((a) => a !== '-p' && a !== '--parents');
  const flags = targets.filter((a) => a.startsWith('-'));
  if (flags.length) throw new DirectBackendRuntimeToolError(`mkdir unsupported arguments: ${flags.join(' ')}`);
  if (!targets.length) throw new DirectBackendRuntimeToolError('mkdir requires target path');
  const created: string[] = [];
  try {
    for (const target of targets) {
      const path = resolveDirectBackendRuntimeCommandPathUnderCwd(rootDir, cwd, target);
      assertDirectBackendRuntimeNotCancelled(options);
      ensureCommandWorkspaceDirectory(rootDir, path);
      created.push(path);
    }
  } catch (error) {
    if (created.length && options.abortSignal?.aborted) throw attachPartialEffects(error, 'createdPaths', created, targets.length - created.length);
    throw error;
  }
  return builtIn(input, 'mkdir', cwd, created.map((p) => `created directory: ${relativeToWorkspaceRoot(rootDir, p)}`), { createdPaths: created });
}

const LS_FLAGS = new Set(['-a', '-la', '-al', '-l', '--all']);
const LS_SHOW_HIDDEN = new Set(['-a', '-la', '-al', '--all']);
const collator = new Intl.Collator('zh-CN');

async function runDirectBackendRuntimeListDirectoryCommand(rootDir: unknown, commandInput: unknown): Promise<Record<string, unknown>> {
  const input = normalizeCommandInput(commandInput);
  const cwd = await resolveDirectBackendRuntimeCommandWorkingDirectory(rootDir, input.cwd);
  const unsupported = input.args.filter((a) => a.startsWith('-') && !LS_FLAGS.has(a));
  if (unsupported.length) throw new DirectBackendRuntimeToolError(`ls unsupported arguments: ${unsupported.join(' ')}`);
  const operand = [...input.args].reverse().find((a) => !a.startsWith('-'));
  const target = operand ? resolveDirectBackendRuntimeCommandPathUnderCwd(rootDir, cwd, operand) : cwd;
  // Listed by handle through the one workspace access: a folder flipped to a link meanwhile lists nothing outside.
  let listed;
  try {
    listed = await listWorkspaceEntries(rootDir, target);
  } catch (error) {
    if ((error as { reasonCode?: unknown }).reasonCode !== 'not-directory') throw error;
    const stat = await fsp.lstat(target);
    if (!stat.isFile()) throw new DirectBackendRuntimeToolError(`ls target is not a file or directory: ${target}`);
    const rel = relativeToWorkspaceRoot(rootDir, target);
    return builtIn(input, 'ls', cwd, [rel || target.split(/[\\/]/).pop() || target], { listedPath: target });
  }
  const showHidden = input.args.some((a) => LS_SHOW_HIDDEN.has(a));
  const entries: Array<{ name: string; dir: boolean }> = [];
  let truncated = false;
  for (const entry of listed) {
    if (!showHidden && entry.name.startsWith('.')) continue;
    if (entries.length >= DIRECT_BACKEND_RUNTIME_LS_MAX_ENTRIES) {
      truncated = true;
      break;
    }
    entries.push({ name: entry.name, dir: entry.stat.isDirectory() });
  }
  entries.sort((a, b) => (a.dir === b.dir ? collator.compare(a.name, b.name) : a.dir ? -1 : 1));
  const output = entries.map((e) => `${e.dir ? 'dir ' : 'file'} ${e.name}`);
  return builtIn(input, 'ls', cwd, output, { listedPath: target, ...(truncated ? { truncated: true } : {}) });
}

const SED_EXPRESSION_RE = /^['"]?\d+\s*,\s*(?:\d+|\$)p['"]?$/;
const SED_STRIPPED_RE = /^(\d+)\s*,\s*(\d+|\$)p$/;

async function runDirectBackendRuntimeSedPrintCommand(rootDir: unknown, commandInput: unknown): Promise<Record<string, unknown>> {
  const input = normalizeCommandInput(commandInput);
  const cwd = await resolveDirectBackendRuntimeCommandWorkingDirectory(rootDir, input.cwd);
  const args = input.args;
  const at = args.findIndex((a, i) => a !== '-n' && i > 0 && args[i - 1] === '-n' && SED_EXPRESSION_RE.test(a));
  if (at < 0) throw new DirectBackendRuntimeToolError('sed unsupported arguments: only -n start,endp is supported in the direct runtime');
  const expression = args[at].replace(/^['"]/, '').replace(/['"]$/, '');
  const targetArg = args.slice(at + 1).find((a) => !a.startsWith('-'));
  if (!targetArg) throw new DirectBackendRuntimeToolError('sed requires a target file');
  const m = SED_STRIPPED_RE.exec(expression);
  if (!m) throw new DirectBackendRuntimeToolError('sed unsupported print expression: only start,endp is supported in the direct runtime');
  const start = Math.max(1, Number(m[1]));
  const end = m[2] === '$' ? Number.POSITIVE_INFINITY : Math.max(start, Number(m[2]));
  const target = resolveDirectBackendRuntimeCommandPathUnderCwd(rootDir, cwd, targetArg);
  // Read through the one workspace access (by handle, never blocking), bounded; then taken line by line as sed does.
  let read;
  try {
    read = await readWorkspaceText(rootDir, target, DIRECT_BACKEND_RUNTIME_SED_MAX_READ_BYTES);
  } catch (error) {
    if ((await fsp.lstat(target).catch(() => null))?.isDirectory()) throw new DirectBackendRuntimeToolError(`sed target is not a file: ${target}`);
    throw error;
  }
  const lines = read.text.split(/\r\n|\n|\r/);
  // The empty piece after a final line break is no line of its own; an unbounded range shows a final "\n" as sed does.
  if (/[\r\n]$/.test(read.text)) lines.pop();
  const endsWithBreak = !read.truncated && read.text.endsWith('\n');
  const output: string[] = [];
  let number = 0;
  let truncated = false;
  for (const raw of lines) {
    number += 1;
    if (number < start) continue;
    if (number > end) break;
    if (output.length >= DIRECT_BACKEND_RUNTIME_SED_MAX_LINES) {
      truncated = true;
      break;
    }
    output.push(raw);
  }
  if (!truncated && endsWithBreak && end === Number.POSITIVE_INFINITY && number + 1 >= start) output.push('');
  if (read.truncated && number < end) truncated = true;
  return builtIn(input, 'sed', cwd, output, { printedPath: target, printedRange: { startLine: start, endLine: m[2] === '$' ? '$' : end }, ...(truncated ? { truncated: true } : {}) });
}

/** A host command that the turn's cancellation stopped: its effects are unknown. */
class DirectBackendRuntimeCommandCancelledError extends Error {
  readonly effectsUncertain = true;
  constructor(readonly output: string[]) {
    super('runtime request cancelled');
    this.name = 'AbortError';
  }
}

async function runDirectBackendRuntimeCommand(rootDir: unknown, commandInput: unknown, deps: DirectBackendRuntimeCommandDeps = {}): Promise<Record<string, unknown>> {
  const input = normalizeCommandInput(commandInput);
  if (isDirectBackendRuntimeApplyPatchCommand(commandInput)) return runDirectBackendRuntimeApplyPatchCommand(rootDir, commandInput, { abortSignal: deps.abortSignal });
  if (isDirectBackendRuntimeMkdirCommand(input.command)) return runDirectBackendRuntimeMkdirCommand(rootDir, commandInput, { abortSignal: deps.abortSignal });
  if (isDirectBackendRuntimeListDirectoryCommand(input.command)) return runDirectBackendRuntimeListDirectoryCommand(rootDir, commandInput);
  if (isDirectBackendRuntimeSedPrintCommand(input.command)) return runDirectBackendRuntimeSedPrintCommand(rootDir, commandInput);

  if (typeof deps.runCommandCaptureAsync !== 'function') throw new DirectBackendRuntimeToolError('run_command requires runCommandCaptureAsync');
  const runner = deps.runCommandCaptureAsync as RunCommandCaptureAsync;
  const executable = resolveDirectBackendRuntimeCommandExecutable(rootDir, input.command);
  const cwd = await resolveDirectBackendRuntimeCommandWorkingDirectory(rootDir, input.cwd);
  assertDirectBackendRuntimeNotCancelled(deps);
  let record: CommandCaptureResult;
  try {
    record = await runner('zeq-runtime-run-command', executable, input.args, cwd, {
      continueOnError: input.continueOnError !== false,
      timeoutMs: input.timeoutMs,
      captureOutputProgress: false,
      progressStage: 'zeq-runtime.run-command',
      progressName: '当前运行时 run_command',
      envPatch: buildCommandEnvPatch(deps.env ?? process.env, deps.commandEnvironmentAllowList ?? []),
      signal: deps.abortSignal ?? null,
      sandbox: deps.sandboxWaived === true ? null : { mode: 'workspace-write', workspaceRoot: resolveDirectBackendRuntimeWorkspaceRoot(rootDir), network: deps.networkGranted === true },
    });
  } catch (error) {
    if (deps.abortSignal?.aborted) throw new DirectBackendRuntimeCommandCancelledError(outputOf((error as { record?: CommandCaptureResult }).record));
    throw error;
  }
  if (deps.abortSignal?.aborted) throw new DirectBackendRuntimeCommandCancelledError(outputOf(record));
  const sandbox: CommandSandboxLabel = record.sandbox ?? { backend: 'none', mode: 'unsandboxed', network: true };
  if (record.reasonCode === COMMAND_SANDBOX_UNAVAILABLE) {
    return {
      ok: false, status: 'blocked', retryable: false, approvalRequired: true, reasonCode: COMMAND_SANDBOX_UNAVAILABLE, command: executable, args: input.args, cwd,
      error: normalizeTextInput(record.error), sandbox, action: 'The command sandbox cannot run on this machine; the command was not started. Ask the user to approve running it without the sandbox.',
    };
  }
  const output = outputOf(record);
  const lineCount = Math.max(record.outputLineCount ?? 0, output.length);
  // The answer holds the newest lines; when there were more, their count and the file with the rest go with it.
  const outputFile = lineCount > output.length && deps.saveCommandOutput
    ? await deps.saveCommandOutput({ command: formatCommandForDisplay({ argv: [input.command, ...input.args], cwd: '.' }), lines: record.output, lineCount }).catch(() => '')
    : '';
  return {
    ok: record.ok === true,
    command: executable,
    args: input.args,
    cwd,
    timeoutMs: input.timeoutMs,
    exitCode: typeof record.exitCode === 'number' && Number.isFinite(record.exitCode) ? record.exitCode : -1,
    error: normalizeTextInput(record.error),
    output,
    ...(lineCount > output.length ? { outputLineCount: lineCount } : {}),
    ...(outputFile ? { outputFile } : {}),
    startedAt: normalizeTextInput(record.startedAt),
    finishedAt: normalizeTextInput(record.finishedAt),
    sandbox,
    ...(record.notice ? { notice: record.notice } : {}),
  };
}

function outputOf(record: CommandCaptureResult | undefined): string[] {
  return Array.isArray(record?.output) ? record.output.slice(-DIRECT_BACKEND_RUNTIME_COMMAND_OUTPUT_LINES) : [];
}

function buildDirectBackendRuntimeCommandFailure(commandInput: unknown, error: unknown): Record<string, unknown> {
  const input = normalizeCommandInput(commandInput);
  const errorCode = normalizeTextInput(error && typeof error === 'object' ? (error as { code?: unknown }).code : '');
  const missing = errorCode === 'ENOENT';
  const written = error && typeof error === 'object' ? (error as { writtenFiles?: unknown }).writtenFiles : undefined;
  return {
    ok: false,
    status: missing ? 'missing' : 'failed',
    missing,
    retryable: true,
    command: input.command,
    args: input.args,
    cwd: input.cwd || '.',
    timeoutMs: input.timeoutMs,
    exitCode: -1,
    errorCode,
    error: errorMessageOf(error) || 'runtime-owned command failed',
    output: [],
    action: missing ? 'Inspect the command working directory and target path, then retry with an existing path.' : 'Correct the command or patch input and continue the same task.',
    ...(Array.isArray(written) && written.length ? { writtenFiles: written } : {}),
  };
}

export interface RunCommandToolCall {
  toolCallId?: unknown;
  toolName?: unknown;
  input?: unknown;
}

export interface RunCommandToolOptions extends DirectBackendRuntimeCommandDeps {
  rootDir?: unknown;
  commandAuthorized?: boolean;
}

export interface RunCommandToolResult {
  toolCallId: string;
  toolName: string;
  input: Record<string, unknown>;
  isError?: boolean;
  outputText: string;
}

/**
 * The whole run_command call once the dispatcher's common boundaries passed, with the input as the command's row read
 * it and as the call sent it (which the result carries): a command line given as `command`, the grant, the forbidden
 * classes, the run, and every exception turned into the result the model sees. Only a missing grant and a
 * cancellation without any effect are raised.
 */
export async function runCommandToolCall(call: RunCommandToolCall, input: RunCommandInput, sent: Record<string, unknown>, options: RunCommandToolOptions = {}): Promise<RunCommandToolResult> {
  const toolName = 'run_command';
  const result = (payload: Record<string, unknown>, isError = false): RunCommandToolResult => ({
    toolCallId: normalizeTextInput(call.toolCallId), toolName, input: sent, ...(isError ? { isError: true } : {}), outputText: buildDirectBackendRuntimeToolResultOutput(toolName, payload),
  });
  assertDirectBackendRuntimeNotCancelled(options);
  // Before the grant: such a call is never offered for approval, so a turn without the grant gets the rule too.
  const misshapen = await findCommandLineInCommand(options.rootDir, input);
  if (misshapen) return result(misshapen);
  if (options.commandAuthorized !== true) throw new Error('run_command requires command authorization');
  const forbidden = resolveForbiddenCommandClass(input);
  if (forbidden) return result({ ok: false, boundaryDenied: true, reasonCode: forbidden.reasonCode, error: forbidden.error, action: forbidden.action });
  try {
    return result(await runDirectBackendRuntimeCommand(options.rootDir, input, options));
  } catch (error) {
    const effects = error && typeof error === 'object' ? (error as { partialEffects?: unknown }).partialEffects : undefined;
    if (options.abortSignal?.aborted && (effects || error instanceof DirectBackendRuntimeCommandCancelledError)) {
      const cancelled: Record<string, unknown> = { ...buildDirectBackendRuntimeCommandFailure(input, error), status: 'cancelled', retryable: false, action: DIRECT_BACKEND_RUNTIME_CANCELLED_ACTION };
      if (error instanceof DirectBackendRuntimeCommandCancelledError) Object.assign(cancelled, { output: error.output, effectsUncertain: true });
      if (effects) cancelled.partialEffects = effects;
      return result(cancelled, true);
    }
    if (options.abortSignal?.aborted) throw buildCancelledError();
    // A patch that failed after some files were written has changed the workspace: say so and flag it.
    if (effects) return result({ ...buildDirectBackendRuntimeCommandFailure(input, error), partialEffects: effects }, true);
    return result(buildDirectBackendRuntimeCommandFailure(input, error));
  }
}
