// The command description of one local agent run: the step name, the exact argument list, how the reply is
// read, the working directory, the time-out and the text for a missing executable. The prompt always travels on
// standard input (`inputText`), never as an argument, so no prompt text can be read as an option or, through a
// Windows batch launcher, as shell text.
import { isKernelRecord, readFiniteNumber, readList, readLowerText, readRecord, readText, uniqueTrimmedTexts } from '../common/values';
import { normalizeZeqReasoningEffort } from '../model-gateway/reasoningEffortRuntime';
import { normalizeZeqRuntimeHostModelId } from './runtimeHostModelRuntime';

export type ZeqRuntimeDescriptorHostType = 'claude' | 'codex' | '';
export type ZeqRuntimeHostReplyMode = 'claude-json' | 'codex-output-file' | 'deterministic-bypass' | 'stdout';

export const CLAUDE_PERMISSION_MODES = Object.freeze(['default', 'acceptEdits', 'plan', 'bypassPermissions'] as const);
export const CODEX_SANDBOX_MODES = Object.freeze(['read-only', 'workspace-write', 'danger-full-access'] as const);

const ZEQ_RUNTIME_MISSING_EXECUTABLE_ERRORS = Object.freeze({
  claude: '当前运行时入口不可用：未找到 claude 可执行文件',
  codex: '当前运行时入口不可用：未找到 codex 可执行文件',
  none: '当前运行时入口不可用：未解析宿主类型',
  bypass: '',
});

export interface ZeqRuntimeDescriptorAeoBypass {
  route: string;
  reasonCode: string;
  evidenceRefs: string[];
}

export interface ZeqRuntimeHostExecutionDescriptor {
  commandName: '' | 'claude-code-exec' | 'codex-cli-exec' | 'zeq-deterministic-bypass';
  args: string[];
  /** Written to the agent's standard input, which is then closed; empty when no process runs. */
  inputText: string;
  replyMode: ZeqRuntimeHostReplyMode;
  requireStepOk: boolean;
  missingExecutableError: string;
  rootDir: string;
  timeoutMs?: number;
  outputFilePath: string;
  aeoBypass?: ZeqRuntimeDescriptorAeoBypass;
}

export interface ZeqRuntimeHostExecutionDescriptorOptions {
  hostType?: unknown;
  modelId?: unknown;
  reasoningEffort?: unknown;
  promptText?: unknown;
  imagePaths?: unknown;
  projectRoot?: unknown;
  runtimeTimeoutMs?: unknown;
  claudePermissionMode?: unknown;
  codexSandboxMode?: unknown;
  outputFilePath?: unknown;
  aeoBypass?: unknown;
  /** Passed along by the caller; not read here. */
  runtimeEntry?: unknown;
}

function normalizeZeqRuntimeDescriptorHostType(value: unknown): ZeqRuntimeDescriptorHostType {
  const host = readLowerText(value);
  return host === 'claude' || host === 'codex' ? host : '';
}

/** One of the four modes, compared with its case; anything else is "plan". */
function normalizeClaudePermissionMode(value: unknown): string {
  const mode = readText(value);
  return (CLAUDE_PERMISSION_MODES as readonly string[]).includes(mode) ? mode : 'plan';
}

/** One of the three sandboxes after lower-casing; anything else is "read-only". */
function normalizeCodexSandboxMode(value: unknown): string {
  const mode = readLowerText(value);
  return (CODEX_SANDBOX_MODES as readonly string[]).includes(mode) ? mode : 'read-only';
}

export function buildZeqRuntimeHostExecutionDescriptor(options?: ZeqRuntimeHostExecutionDescriptorOptions | null): ZeqRuntimeHostExecutionDescriptor {
  const input = readRecord(options) as ZeqRuntimeHostExecutionDescriptorOptions;
  const hostType = normalizeZeqRuntimeDescriptorHostType(input.hostType);
  const modelId = normalizeZeqRuntimeHostModelId(hostType, input.modelId);
  const reasoningEffort = normalizeZeqReasoningEffort(input.reasoningEffort);
  const promptText = typeof input.promptText === 'string' ? input.promptText : '';
  const imagePaths = uniqueTrimmedTexts(input.imagePaths);
  const rootDir = readText(input.projectRoot);
  const outputFilePath = readText(input.outputFilePath);
  const timeoutMs = readFiniteNumber(input.runtimeTimeoutMs);
  const timeout = timeoutMs !== undefined ? { timeoutMs } : {};
  const bypass = isKernelRecord(input.aeoBypass) && input.aeoBypass.enabled === true ? input.aeoBypass : null;

  if (bypass) {
    return {
      commandName: 'zeq-deterministic-bypass',
      args: [],
      inputText: '',
      replyMode: 'deterministic-bypass',
      requireStepOk: false,
      missingExecutableError: ZEQ_RUNTIME_MISSING_EXECUTABLE_ERRORS.bypass,
      rootDir,
      ...timeout,
      outputFilePath: '',
      aeoBypass: {
        route: readText(bypass.route) || 'deterministic_bypass',
        reasonCode: readText(bypass.reasonCode),
        // Repeats are kept: each is one piece of evidence as the preflight reported it.
        evidenceRefs: readList(bypass.evidenceRefs).map(readText).filter((ref) => ref !== ''),
      },
    };
  }
  if (!hostType) {
    return {
      commandName: '',
      args: [],
      inputText: '',
      replyMode: 'stdout',
      requireStepOk: false,
      missingExecutableError: ZEQ_RUNTIME_MISSING_EXECUTABLE_ERRORS.none,
      rootDir,
      ...timeout,
      outputFilePath: '',
    };
  }
  if (hostType === 'claude') {
    // Its records as they come (its answer message before the result line that ends the run), so the answer can be
    // shown as soon as it is written; the result line is the same record the one-line form prints.
    const args = ['--bare', '--print', '--output-format', 'stream-json', '--verbose', '--permission-mode', normalizeClaudePermissionMode(input.claudePermissionMode)];
    if (modelId) args.push('--model', modelId);
    return {
      commandName: 'claude-code-exec',
      args,
      inputText: promptText,
      replyMode: 'claude-json',
      requireStepOk: true,
      missingExecutableError: ZEQ_RUNTIME_MISSING_EXECUTABLE_ERRORS.claude,
      rootDir,
      ...timeout,
      outputFilePath: '',
    };
  }
  const args = ['--ask-for-approval', 'never'];
  if (reasoningEffort) args.push('-c', `model_reasoning_effort="${reasoningEffort}"`);
  args.push('exec');
  if (modelId) args.push('--model', modelId);
  if (imagePaths.length > 0) args.push('--image', ...imagePaths);
  args.push(
    '--json',
    '--skip-git-repo-check',
    '--sandbox',
    normalizeCodexSandboxMode(input.codexSandboxMode),
    '--cd',
    rootDir,
    '--output-last-message',
    outputFilePath,
    '-',
  );
  return {
    commandName: 'codex-cli-exec',
    args,
    inputText: promptText,
    replyMode: 'codex-output-file',
    requireStepOk: false,
    missingExecutableError: ZEQ_RUNTIME_MISSING_EXECUTABLE_ERRORS.codex,
    rootDir,
    ...timeout,
    outputFilePath,
  };
}
