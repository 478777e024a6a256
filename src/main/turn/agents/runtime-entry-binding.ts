// Binds the runtime entry to the main process: for each call it picks the collaborators that fit the chosen agent
// (environment builder, reply reader, success rule) and hands them over with the call's progress emitter and
// command runner. The kernel's executor reaches the agent route only through this bound runner.
import { join as nodeJoin } from 'node:path';
import { tmpdir as osTmpdir } from 'node:os';
import { isPlainRecord, normalizeTextInput } from '@shared/text';
import { buildZeqRuntimeEntryPrompt, buildZeqRuntimeEntryPromptFromRuntimeEntry } from '../../foundation/request-records/task-payload';
import { parseAssistantCliCheckpointLine } from './checkpoint-line';
import { AGENT_PROMPT_BUILDERS } from './cli-prompt';
import { createCodexCliReplyRuntime, extractCodexCliReplyFromTranscript } from './cli-reply';
import { resolveClaudeGitBashPath } from '../../foundation/process/windows-system-shell';
import { buildClaudeCodeEnv, buildCodexCliEnv, type AgentHostEnvDeps, type AgentHostProfile } from './host-env';
import type { KernelRecord } from '@kernel/common/values';
import type { ZeqRuntimeHostExecutionEntryOptions } from '@kernel/bootstrap/runtimeHostExecutionEntry';
import type { ZeqRuntimeBootstrapExecutorDeps, ZeqRuntimeEntryAssistantCallback } from '@kernel/bootstrap/bootstrapExecutorRuntime';
import type { AgentRunCapture } from './agent-run-step';
import type { ZeqRuntimeEntryOutcomeDeps } from './execution-materialize';

type SuccessRule = NonNullable<ZeqRuntimeEntryOutcomeDeps['isSuccess']>;
import type { ZeqRuntimeEntryDeps } from './runtime-entry';
import { readAgentRoadTaskPayload, type TurnTaskPayload } from '../gateway/turn-input';

/** A bag of collaborators as the kernel hands them on: named ones typed by the kernel, the rest each checked where read. */
type Collaborators = ZeqRuntimeBootstrapExecutorDeps;

export const BOOTSTRAP_BOUND_EXECUTOR_RUNNER_KIND = 'bootstrap-bound-executor-runner';
export const MISSING_BOOTSTRAP_BOUND_EXECUTOR_RUNNER_KIND = 'missing-bootstrap-bound-executor-runner';

/**
 * Text of nothing but white space normalizes to the empty string and so does not count as an
 * answer.
 */
export function hasZeqRuntimeEntryCompletedFinalText(finalText: unknown): boolean {
  return normalizeTextInput(finalText) !== '';
}

/**
 * Only composes a name; the file is not created here. With now 1000 and token 'ab12cd' the name is
 * dudud-assistant-codex-1000-ab12cd.txt. The token separates calls made within the same
 * millisecond.
 */
export function createZeqRuntimeEntryCodexOutputFilePath(options: { tmpdir?: string; joinPath?: (...parts: string[]) => string; now?: number; randomToken?: string } = {}): string {
  const dir = options.tmpdir ?? osTmpdir();
  const join = options.joinPath ?? nodeJoin;
  const now = typeof options.now === 'number' ? options.now : Date.now();
  const token = typeof options.randomToken === 'string' ? options.randomToken : Math.random().toString(36).slice(2, 8);
  return join(dir, `dudud-assistant-codex-${now}-${token}.txt`);
}

/**
 * One function under any of these names is enough to make a bag of collaborators count as a
 * binding. Progress callbacks, the command runner and env are not in the list, so they do not
 * cause one on their own.
 */
const BINDING_FUNCTIONS = [
  'buildClaudeCodeEnvRuntime', 'buildCodexCliEnvRuntime', 'buildPrompt', 'buildPromptFromRuntimeEntry', 'checkpointParser', 'parseCheckpointLine',
  'createCodexOutputFilePath', 'deleteFile', 'extractCodexCliReplyFromTranscript', 'fileExists', 'normalizePathInput', 'normalizeTextInput', 'readFileText', 'resolveGitExecutable',
] as const;

/**
 * Either timeout also counts, as a number or as numeric text such as '5000'. When this is false,
 * bindZeqRuntimeEntryAssistantRunner returns the runner unchanged.
 */
export function hasZeqRuntimeEntryMainProcessBindingConfig(record: ZeqRuntimeBootstrapExecutorDeps): boolean {
  const finite = (value: unknown) => value !== undefined && Number.isFinite(Number(value));
  if (finite(record.assistantClaudeTimeoutMs) || finite(record.assistantCodexTimeoutMs)) return true;
  return BINDING_FUNCTIONS.some((name) => typeof record[name] === 'function');
}

/**
 * The execution entry's host is preferred, and the seed's is read only when the entry has no host
 * at all. An entry host without a usable hint therefore yields '', even if the seed names an
 * agent. Case and outer spaces do not matter: ' Codex ' gives 'codex'.
 */
export function resolveZeqRuntimeEntryBindingHostType(task: TurnTaskPayload): 'codex' | 'claude' | '' {
  const host = task.runtimeExecutionEntry?.host ?? task.runtimeKernelSeed?.host;
  const hint = normalizeTextInput(host?.routeHint).toLowerCase();
  return hint === 'codex' || hint === 'claude' ? hint : '';
}

/**
 * Leaves the capture unread: a Codex run that left an answer succeeds even if its process was
 * ended or failed afterwards.
 */
const isCodexSuccess = (_capture: unknown, finalText: string) => hasZeqRuntimeEntryCompletedFinalText(finalText);
/**
 * Needs both a good capture and a text. With ok false and the text 'Done', Claude fails where
 * Codex would succeed.
 */
const isClaudeSuccess = (capture: AgentRunCapture | null, finalText: string) => capture?.ok === true && hasZeqRuntimeEntryCompletedFinalText(finalText);

/** The collaborators a runtime entry call gets for its host type. */
export function createZeqRuntimeEntryRunnerDeps(host: { hostType?: unknown }, options: Collaborators = {}): ZeqRuntimeEntryDeps {
  const hostType = normalizeTextInput(host.hostType).toLowerCase();
  // Both hosts share only these names, and other options get through only where a branch below
  // picks them. Undefined ones are dropped, not copied: the bound runner spreads this result over
  // the call, where an undefined value would hide the call's own.
  const names = ['buildPrompt', 'buildPromptFromRuntimeEntry', 'checkpointParser', 'emitProgress', 'normalizeTextInput', 'onProgress', 'parseCheckpointLine', 'runCommandCaptureAsync'] as const;
  // Handed on as given: the runtime entry checks each collaborator where it calls it.
  const common: ZeqRuntimeEntryDeps = Object.fromEntries(names.filter((name) => options[name] !== undefined).map((name) => [name, options[name]]));
  common.errorFallbackText = normalizeTextInput(options.errorFallbackText) || '当前运行时入口执行失败';
  // Optional collaborators are added only when they have the right shape, so an absent one leaves
  // no key behind. The success rule and reply runtime are always set, with the local rule and an
  // empty record as defaults.
  if (hostType === 'claude') {
    return {
      ...common,
      ...(options.assistantClaudeTimeoutMs !== undefined ? { assistantClaudeTimeoutMs: options.assistantClaudeTimeoutMs } : {}),
      ...(typeof options.buildClaudeCodeEnv === 'function' ? { buildClaudeCodeEnv: options.buildClaudeCodeEnv as ZeqRuntimeEntryDeps['buildClaudeCodeEnv'] } : {}),
      isSuccess: typeof options.isClaudeSuccess === 'function' ? (options.isClaudeSuccess as SuccessRule) : isClaudeSuccess,
      replyRuntime: isPlainRecord(options.claudeReplyRuntime) ? options.claudeReplyRuntime : {},
    };
  }
  // The reply file path is picked up in this branch alone, which is why a Claude run gets none
  // even when the options offer it.
  if (hostType === 'codex') {
    return {
      ...common,
      ...(options.assistantCodexTimeoutMs !== undefined ? { assistantCodexTimeoutMs: options.assistantCodexTimeoutMs } : {}),
      ...(typeof options.buildCodexCliEnv === 'function' ? { buildCodexCliEnv: options.buildCodexCliEnv as ZeqRuntimeEntryDeps['buildCodexCliEnv'] } : {}),
      ...(typeof options.createCodexOutputFilePath === 'function' ? { createCodexOutputFilePath: options.createCodexOutputFilePath as ZeqRuntimeEntryDeps['createCodexOutputFilePath'] } : {}),
      isSuccess: typeof options.isCodexSuccess === 'function' ? (options.isCodexSuccess as SuccessRule) : isCodexSuccess,
      replyRuntime: isPlainRecord(options.codexReplyRuntime) ? options.codexReplyRuntime : {},
    };
  }
  // A host that is neither agent gets the shared collaborators without a success rule or a reply
  // runtime.
  return common;
}

/** The same, with the environment builders bound to the process facts and the Codex reply reader of the main process. */
export function createZeqRuntimeEntryMainProcessRunnerDeps(host: { hostType?: unknown }, options: Collaborators = {}): ZeqRuntimeEntryDeps {
  // Gathers what the environment builders may ask about the process. The Git Bash lookup is a
  // closure, so it runs only if a builder calls it, and it passes on only options of the expected
  // type.
  const envDeps: AgentHostEnvDeps & Collaborators = {
    env: options.env,
    fileExists: options.fileExists,
    isWindows: options.isWindows,
    normalizePathInput: options.normalizePathInput as never,
    normalizeTextInput: options.normalizeTextInput as never,
    parseApiKeyFromAuthJsonText: options.parseApiKeyFromAuthJsonText,
    resolveGitExecutable: options.resolveGitExecutable,
    // Claude Code on Windows needs Git Bash; off Windows the lookup finds nothing.
    resolveClaudeGitBashPath: () =>
      resolveClaudeGitBashPath({
        env: isPlainRecord(options.env) ? (options.env as Record<string, string>) : undefined,
        isWindows: typeof options.isWindows === 'function' || typeof options.isWindows === 'boolean' ? (options.isWindows as boolean) : undefined,
        fileExists: typeof options.fileExists === 'function' ? (options.fileExists as (path: string) => boolean) : undefined,
        resolveGitExecutable: typeof options.resolveGitExecutable === 'function' ? (options.resolveGitExecutable as () => string) : undefined,
      }),
  };
  // The options ending in Runtime replace a whole builder and receive the profile together with
  // envDeps, just as the built-in ones do.
  const codexEnv = typeof options.buildCodexCliEnvRuntime === 'function' ? (options.buildCodexCliEnvRuntime as typeof buildCodexCliEnv) : buildCodexCliEnv;
  const claudeEnv = typeof options.buildClaudeCodeEnvRuntime === 'function' ? (options.buildClaudeCodeEnvRuntime as typeof buildClaudeCodeEnv) : buildClaudeCodeEnv;
  const defaults = createCodexCliReplyRuntime();
  // Each function is chosen on its own, so a caller can replace the file reading, for example, and
  // keep the default check and removal.
  const codexReplyRuntime = {
    fileExists: typeof options.fileExists === 'function' ? options.fileExists : defaults.fileExists,
    readFileText: typeof options.readFileText === 'function' ? options.readFileText : defaults.readFileText,
    deleteFile: typeof options.deleteFile === 'function' ? options.deleteFile : defaults.deleteFile,
    extractCodexCliReplyFromTranscript: typeof options.extractCodexCliReplyFromTranscript === 'function' ? options.extractCodexCliReplyFromTranscript : extractCodexCliReplyFromTranscript,
  };
  // The keys after the spread win: a buildCodexCliEnv or buildClaudeCodeEnv in the options is
  // replaced by the bound one. A caller who wants another builder passes it under its Runtime
  // name.
  return createZeqRuntimeEntryRunnerDeps(host, {
    ...options,
    buildCodexCliEnv: (profile: AgentHostProfile) => codexEnv(profile, envDeps),
    buildClaudeCodeEnv: (profile: AgentHostProfile) => claudeEnv(profile, envDeps),
    codexReplyRuntime,
    claudeReplyRuntime: isPlainRecord(options.claudeReplyRuntime) ? options.claudeReplyRuntime : {},
  });
}

/** The runtime entry bound to the main process's collaborators; unbound when none of them is given. */
export function bindZeqRuntimeEntryAssistantRunner(runner: unknown, collaborators: ZeqRuntimeBootstrapExecutorDeps = {}): ZeqRuntimeEntryAssistantCallback | null {
  // Null tells the caller that there is nothing to run, as opposed to a runner that fails when
  // called.
  if (typeof runner !== 'function') return null;
  const run = runner as ZeqRuntimeEntryAssistantCallback;
  if (!hasZeqRuntimeEntryMainProcessBindingConfig(collaborators)) return run;
  // The collaborators are made anew for each call, because the host type is known only from that
  // call's payload and the progress emitter and command runner can differ between calls.
  return (payload, root, call) => {
    // Later entries win: the bound collaborators, then the call, then the three keys set by name.
    // Those are repeated because a call holding them as undefined would otherwise hide the bound
    // ones. The call's emitTaskProgress continues under the name emitProgress.
    const deps = createZeqRuntimeEntryMainProcessRunnerDeps(
      { hostType: resolveZeqRuntimeEntryBindingHostType(readAgentRoadTaskPayload(payload)) },
      {
        ...collaborators,
        ...call,
        emitProgress: typeof call.emitTaskProgress === 'function' ? call.emitTaskProgress : collaborators.emitProgress,
        onProgress: call.onProgress ?? collaborators.onProgress,
        runCommandCaptureAsync: call.runCommandCaptureAsync ?? collaborators.runCommandCaptureAsync,
      },
    );
    // The chosen collaborators go last and override fields of the same name, while the rest of the
    // call reaches the runner as it came.
    return run(payload, root, { ...call, ...deps });
  };
}

/** The main process's own agent collaborators: the governed prompts, the line protocol parser and the transcript reader. */
export function createZeqRuntimeEntryHostCollaborators(extra: Collaborators = {}): Collaborators {
  // The extra collaborators are spread at the end, so a caller can replace any of these defaults
  // by giving the same key.
  return {
    buildPrompt: ((payload, root) => buildZeqRuntimeEntryPrompt(payload, root, AGENT_PROMPT_BUILDERS)) satisfies ZeqRuntimeHostExecutionEntryOptions['buildPrompt'],
    buildPromptFromRuntimeEntry: ((entry, payload, root) =>
      buildZeqRuntimeEntryPromptFromRuntimeEntry(entry, payload, normalizeTextInput(root), AGENT_PROMPT_BUILDERS)) satisfies ZeqRuntimeHostExecutionEntryOptions['buildPromptFromRuntimeEntry'],
    checkpointParser: parseAssistantCliCheckpointLine,
    parseCheckpointLine: parseAssistantCliCheckpointLine,
    extractCodexCliReplyFromTranscript,
    // Wrapped to take no options, so each call uses the system's temporary folder, the current
    // time and a new token.
    createCodexOutputFilePath: () => createZeqRuntimeEntryCodexOutputFilePath(),
    // Until the maintenance host resolves git: GIT_EXE, else the bare name (which the Git Bash lookup skips).
    resolveGitExecutable: () => normalizeTextInput((isPlainRecord(extra.env) ? extra.env : process.env).GIT_EXE) || 'git',
    ...extra,
  };
}
