// Runs one tool call that the model asked for and answers the result replayed to it. Ordinary mistakes of the
// model (a path outside the workspace, a missing file, an existing file, a wrong write mode) come back as
// failed, retryable results so that the model can correct itself; only cancellation, a missing grant and
// unexpected failures are raised.
import type { TurnContext, TurnExecutionEntry, TurnGatewayRequest } from '../../gateway/turn-input';
import { resolveDirectBackendEffectiveAllowedTools } from '../../gateway/effective-tools';
import { isToolLookingRound, isToolName, type ToolName } from '@kernel/tools/tool-table';
import { isPlainRecord, normalizeTextInput } from '@shared/text';
import { judgeProgressMilestone } from './progress-projection';
import { readToolInput, type ToolInput } from './tool-inputs';
import {
  buildDirectBackendRuntimeToolBoundaryDeniedResult,
  buildDirectBackendRuntimeToolMissingPathResult,
  isDirectBackendRuntimeMissingPathError,
  isDirectBackendRuntimeRecoverableReadonlyToolBoundaryError,
  type ToolResultRecord,
} from './recovery-results';
import { FOCUSED_RESEARCH_READ_DENIED_TEXT, resolveDirectBackendRuntimeFocusedResearchReadFileBoundary } from './focused-evidence-lanes';
import { runCommandToolCall } from './command-tool';
import type { SaveCommandOutput } from '../../../foundation/files/command-output-files';
import { buildDirectBackendRuntimeDslBoundaryResult, isDirectBackendRuntimeBroadLookupPath, isDirectBackendRuntimeDslLookupPath, resolveLookupPath } from './lookup-boundary';
import { executeFetchUrlToolCall, executeReadSpecToolCall, executeSearchTextToolCall } from './runtime-tool-handlers';
import { DIRECT_BACKEND_RUNTIME_OWNED_TOOLS, DIRECT_BACKEND_RUNTIME_READ_ONLY_TOOLS, buildDirectBackendRuntimeToolResultOutput, resolveDirectBackendRuntimeOwnedToolName } from './tool-names';
import { listDirectBackendRuntimeDirectory, readDirectBackendRuntimeTextFile, assertDirectBackendRuntimeNotCancelled, writeDirectBackendRuntimeTextFile } from './workspace-file-tools';
import { DIRECT_BACKEND_RUNTIME_FILE_KIND_REASON_CODES, DirectBackendRuntimeToolError, directBackendRuntimeProtectedCommercialPath, findDirectBackendToolPathFault, errorMessageOf, isDirectBackendRuntimeWorkspaceBoundaryError, resolveDirectBackendRuntimeReadablePath, resolveDirectBackendRuntimeWorkspaceRoot } from './workspace-paths';
import type { DirectBackendExecutorInput } from '../records/tool-loop-port';
import type { WorkspaceRoot } from '../../../foundation/files/workspace-access';
import type { CommandSandboxRuntime } from '../../../foundation/process/command-sandbox';
import type { JsonObject } from '@shared/json-object';

const MOBILE_WORKSPACE_REFUSAL_TEXT = '移动 ZEQ 仅允许读取已授权工作区的公开项目文件。';

export interface ToolCallLike {
  toolCallId?: unknown;
  toolName?: unknown;
  input?: unknown;
  requestId?: unknown;
  turnId?: unknown;
}

export interface ToolDispatchOptions {
  rootDir?: unknown;
  /** The root the turn held when it began: the file tools act only while it is still that folder. */
  workspaceRoot?: WorkspaceRoot;
  /** The turn's executor input; a caller outside a direct turn (the agent host's read-only tools) has none. */
  executorInput?: DirectBackendExecutorInput;
  runtimeExecutionEntry?: TurnExecutionEntry | null;
  modelGatewayRequest?: TurnGatewayRequest | null;
  writeAuthorized?: boolean;
  commandAuthorized?: boolean;
  /** Network grant of the turn: the host envelope grants network and fetch_url is an allowed tool. */
  networkAuthorized?: boolean;
  /** The user's approval of an environment change, handed to the registry whole once verified. */
  environmentApproval?: JsonObject | null;
  contextLookupState?: { dslPrimed: boolean };
  abortSignal?: AbortSignal | null;
  runCommandCaptureAsync?: unknown;
  fetchImplementation?: unknown;
  /** Non-public addresses URL fetches may reach by the user's settings (none by default). */
  fetchPermittedAddresses?: readonly string[];
  /** Further variable names the user configured for commands. */
  commandEnvironmentAllowList?: readonly string[];
  /** The turn's envelope grants network to commands (the command sandbox keeps the network on). */
  commandNetworkGranted?: boolean;
  /** This exact run_command call was approved to run without the command sandbox, which cannot run here. */
  commandSandboxWaived?: boolean;
  /** The phone host's workspace reader for phone-originated turns. */
  executeMobileWorkspaceReadTool?: (request: { root: string; toolName: string; input: Record<string, unknown> }) => Promise<unknown> | unknown;
  /** The environment registry's patch transaction. */
  applyProjectEnvironmentPatch?: (request: { rootDir: string; patch: Record<string, unknown> }) => Promise<JsonObject> | JsonObject;
  /** Keeps the whole output of a long command for its card. */
  saveCommandOutput?: SaveCommandOutput;
  /** The command sandbox the text search starts ripgrep under; without it the search walks the tree itself. */
  searchSandbox?: Pick<CommandSandboxRuntime, 'plan'> | null;
}

const text = (value: unknown) => normalizeTextInput(value);

function resultRecord(call: ToolCallLike, toolName: string, input: Record<string, unknown>, body: object, isError = false): ToolResultRecord {
  return { toolCallId: text(call.toolCallId), toolName, input, ...(isError ? { isError: true } : {}), outputText: buildDirectBackendRuntimeToolResultOutput(toolName, body) };
}

/** A model mistake of a changing tool: failed and retryable, with a fixed reason code. */
function retryableFailure(error: unknown, reasonCode: string, action: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { ok: false, status: 'failed', retryable: true, reasonCode, error: errorMessageOf(error), action, ...extra };
}

function networkDenied(): Record<string, unknown> {
  return {
    ok: false,
    status: 'blocked',
    retryable: false,
    boundaryDenied: true,
    reasonCode: 'network-not-granted',
    error: 'network access is not granted for this turn',
    action: 'Continue from the workspace files without public web sources.',
  };
}

function suspendedSpecPayload(toolName: string, input: Record<string, unknown>, context: TurnContext): Record<string, unknown> | null {
  const admission = context.sceneAdmission;
  if (admission?.specBinding?.allowed !== false || admission.specConflict?.suspended !== true) return null;
  const specId = text(context.specId) || text(context.assistantInteractionScope?.specId) || text(context.currentPageRouteTruth?.specId);
  if (!specId) return null;
  const args = Array.isArray(input.args) ? input.args.map(text) : [];
  const target = [text(input.specId), text(input.path) || text(input.filePath), text(input.command), ...args].filter(Boolean).join(' ').replace(/\\/g, '/');
  const inputSpec = text(input.specId);
  const hits = (toolName === 'read_spec' && (!inputSpec || inputSpec === specId)) || target.includes(`.zeq/specs/${specId}/`);
  if (!hits) return null;
  return {
    ok: false,
    boundaryDenied: true,
    suspendedSpecId: specId,
    error: 'focused Spec is suspended because its delivery target conflicts with the current user request',
    action: 'Continue from the current user target, project environment, route facts, and matching scene capabilities without reading or mutating the suspended Spec.',
  };
}

function mapReadOnlyError(call: ToolCallLike, toolName: string, input: Record<string, unknown>, rootDir: unknown, error: unknown): ToolResultRecord {
  const named = { toolCallId: call.toolCallId, toolName };
  if (isDirectBackendRuntimeRecoverableReadonlyToolBoundaryError(toolName, error)) return buildDirectBackendRuntimeToolBoundaryDeniedResult(named, input, rootDir, error);
  if (isDirectBackendRuntimeMissingPathError(error)) return buildDirectBackendRuntimeToolMissingPathResult(named, input, rootDir, error);
  const special = fileKindFailure(error) ?? nameFailure(error);
  if (special) return resultRecord(call, toolName, input, special);
  throw error;
}

/** A name longer than the file system takes, or a new one that is not UTF-8: the model shortens or fixes it. */
function nameFailure(error: unknown): Record<string, unknown> | null {
  if (!(error instanceof DirectBackendRuntimeToolError)) return null;
  if (error.reasonCode === 'name-too-long') return retryableFailure(error, 'name-too-long', 'Use a shorter name: at most 255 bytes per name (a CJK character takes 3, an emoji 4).', { path: error.path ?? '' });
  if (error.reasonCode === 'name-not-utf8') return retryableFailure(error, 'name-not-utf8', 'Choose a name of plain text: new names are UTF-8.', { path: error.path ?? '' });
  return null;
}

/** A special file or a file with a second name: the model is told what stands there and goes on with its turn. */
function fileKindFailure(error: unknown): Record<string, unknown> | null {
  if (!(error instanceof DirectBackendRuntimeToolError) || !DIRECT_BACKEND_RUNTIME_FILE_KIND_REASON_CODES.has(error.reasonCode ?? '')) return null;
  return retryableFailure(error, error.reasonCode ?? '', 'Choose a regular file of the workspace: pipes, sockets, devices, folders and files with a second name (hard links) are never read or written.', { path: error.path ?? '' });
}

const isHttpPath = (value: string) => /^https?:\/\//i.test(value);

async function writeFileCall(call: ToolCallLike, toolName: string, input: ToolInput<'write_file'>, sent: Record<string, unknown>, options: ToolDispatchOptions): Promise<ToolResultRecord> {
  if (options.writeAuthorized !== true) throw new Error('write_file requires write authorization');
  const rootDir = options.workspaceRoot ?? options.rootDir;
  const fault = findDirectBackendToolPathFault(input.path);
  if (fault) return resultRecord(call, toolName, sent, retryableFailure(fault.error, fault.reasonCode, fault.action));
  let resolved: string;
  try {
    resolved = resolveDirectBackendRuntimeReadablePath(rootDir, input.path, { forWrite: true });
  } catch (error) {
    const named = nameFailure(error);
    if (named) return resultRecord(call, toolName, sent, named);
    if (!isDirectBackendRuntimeWorkspaceBoundaryError(error)) throw error;
    return buildDirectBackendRuntimeToolBoundaryDeniedResult({ toolCallId: call.toolCallId, toolName }, sent, rootDir, error);
  }
  if (directBackendRuntimeProtectedCommercialPath(rootDir, resolved)) {
    return resultRecord(call, toolName, sent, {
      ok: false,
      boundaryDenied: true,
      reasonCode: 'project-commercial-immutable-revision-write-forbidden',
      error: 'Committed project commercial DSL revisions and generated projections are immutable.',
      action: 'Route the correction through the project commercial composition planner and materialization transaction so it creates a new revision.',
    });
  }
  try {
    const record = await writeDirectBackendRuntimeTextFile(rootDir, input.path, input.content, input.mode, { abortSignal: options.abortSignal });
    return resultRecord(call, toolName, sent, record);
  } catch (error) {
    if (error instanceof DirectBackendRuntimeToolError) {
      const reasonCode = error.reasonCode ?? '';
      if (reasonCode === 'file-already-exists') return resultRecord(call, toolName, sent, retryableFailure(error, reasonCode, 'Use mode "overwrite" or "append", or choose a new path.', { path: error.path ?? resolved }));
      if (reasonCode === 'unsupported-write-mode') return resultRecord(call, toolName, sent, retryableFailure(error, reasonCode, 'Use mode "overwrite", "append" or "create".'));
      if (reasonCode === 'governed-project-record-write-forbidden') {
        return resultRecord(call, toolName, sent, retryableFailure(error, reasonCode, 'This record changes only through its own operation; for the environment registry call update_project_environment.', { boundaryDenied: true }));
      }
      if (isDirectBackendRuntimeWorkspaceBoundaryError(error)) return buildDirectBackendRuntimeToolBoundaryDeniedResult({ toolCallId: call.toolCallId, toolName }, sent, rootDir, error);
      const special = fileKindFailure(error) ?? nameFailure(error);
      if (special) return resultRecord(call, toolName, sent, special);
    }
    throw error;
  }
}

/**
 * The tools a call may name instead: the turn's own (what its rights and lane offered the model), never the whole
 * table; a caller outside a direct turn (an agent's read-only tools) has only the reading ones.
 */
function ownToolsOf(options: ToolDispatchOptions): string[] {
  if (options.executorInput) return resolveDirectBackendEffectiveAllowedTools(options.executorInput).filter((name) => DIRECT_BACKEND_RUNTIME_OWNED_TOOLS.includes(name as ToolName));
  return DIRECT_BACKEND_RUNTIME_OWNED_TOOLS.filter((name) => DIRECT_BACKEND_RUNTIME_READ_ONLY_TOOLS.has(name));
}

function unsupportedTool(call: ToolCallLike, toolName: string, input: Record<string, unknown>, options: ToolDispatchOptions): ToolResultRecord {
  return resultRecord(call, toolName, input, {
    ok: false,
    status: 'unsupported_tool',
    retryable: true,
    error: `unsupported runtime-owned tool: ${toolName}`,
    allowedTools: ownToolsOf(options),
    action: 'Retry the same task with an admitted runtime tool. Use run_command for terminal commands.',
  });
}

/**
 * One tool's run: the call, its input as the tool's row reads it, the input as the call sent it (which every result
 * carries), and the roots and grants of the turn.
 */
export interface ToolRun<I extends object = Record<string, unknown>> {
  call: ToolCallLike;
  toolName: string;
  input: I;
  sent: Record<string, unknown>;
  options: ToolDispatchOptions;
  rootDir: string;
  fileRoot: string | WorkspaceRoot;
}

/** A handler of one tool's input; without one named, any tool's handler (what a list of every tool's handlers holds). */
export type ToolHandler<I extends object = never> = (run: ToolRun<I>) => Promise<ToolResultRecord>;

/**
 * The one handler of each tool of the table, taking what that tool's reader gives: an entry without its handler
 * fails the type check here, as one error naming the tool (the literal is typed where it stands, so the others keep
 * their parameter types), and a handler reading a field its reader does not give fails too.
 */
const HANDLERS: { readonly [N in ToolName]: ToolHandler<ToolInput<N>> } = {
  report_progress: async ({ call, toolName, input, sent }) => {
    const milestone = judgeProgressMilestone(input);
    const payload = milestone.ok
      ? { accepted: true, kind: milestone.kind, message: milestone.message, routeKind: milestone.routeKind, currentFocus: milestone.currentFocus, evidenceStatus: milestone.evidenceStatus, nextAction: milestone.nextAction }
      : { ok: false, accepted: false, error: milestone.error };
    return resultRecord(call, toolName, sent, payload);
  },
  read_file: async ({ call, toolName, input, sent, options, fileRoot }) => {
    // The research lane reads only its evidence pack, public addresses included.
    const researchBoundary = resolveDirectBackendRuntimeFocusedResearchReadFileBoundary(input.path, options);
    if (researchBoundary) {
      return resultRecord(call, toolName, sent, {
        ok: false, boundaryDenied: true, retryable: true, reasonCode: 'focused-research-read-outside-evidence-pack', error: FOCUSED_RESEARCH_READ_DENIED_TEXT,
        path: researchBoundary.requestedPath, allowedPaths: researchBoundary.allowedRelativePaths,
        action: 'Read only the listed evidence pack files, then answer from them.',
      });
    }
    if (isHttpPath(input.path.trim())) {
      if (options.networkAuthorized !== true) return resultRecord(call, toolName, sent, { ...networkDenied(), path: input.path.trim() });
      const fetchOptions = { fetchImplementation: options.fetchImplementation, permittedAddresses: options.fetchPermittedAddresses, abortSignal: options.abortSignal };
      return executeFetchUrlToolCall(call, { url: input.path, maxBytes: input.maxBytes }, sent, { ...fetchOptions, asReadFile: true });
    }
    try {
      return resultRecord(call, toolName, sent, await readDirectBackendRuntimeTextFile(fileRoot, input.path, input.length, { offset: input.offset }));
    } catch (error) {
      return mapReadOnlyError(call, toolName, sent, fileRoot, error);
    }
  },
  list_dir: async ({ call, toolName, input, sent, fileRoot }) => {
    try {
      return resultRecord(call, toolName, sent, await listDirectBackendRuntimeDirectory(fileRoot, input.path, { cursor: input.cursor }));
    } catch (error) {
      return mapReadOnlyError(call, toolName, sent, fileRoot, error);
    }
  },
  read_spec: async ({ call, input, sent, options, fileRoot }) => {
    return executeReadSpecToolCall(call, input, sent, { rootDir: fileRoot, runtimeExecutionEntry: options.runtimeExecutionEntry, modelGatewayRequest: options.modelGatewayRequest });
  },
  search_text: async ({ call, input, sent, options, fileRoot }) => {
    return executeSearchTextToolCall(call, input, sent, { rootDir: fileRoot, abortSignal: options.abortSignal, sandbox: options.searchSandbox });
  },
  fetch_url: async ({ call, toolName, input, sent, options }) => {
    if (options.networkAuthorized !== true) return resultRecord(call, toolName, sent, networkDenied());
    return executeFetchUrlToolCall(call, input, sent, { fetchImplementation: options.fetchImplementation, permittedAddresses: options.fetchPermittedAddresses, abortSignal: options.abortSignal });
  },
  run_command: async ({ call, input, sent, options, fileRoot }) => {
    // The command tool refuses a call without the grant itself, after answering a misshapen one with its rule.
    return runCommandToolCall(call, input, sent, {
      rootDir: fileRoot, commandAuthorized: options.commandAuthorized === true, abortSignal: options.abortSignal, runCommandCaptureAsync: options.runCommandCaptureAsync, commandEnvironmentAllowList: options.commandEnvironmentAllowList,
      networkGranted: options.commandNetworkGranted === true, sandboxWaived: options.commandSandboxWaived === true, saveCommandOutput: options.saveCommandOutput,
    });
  },
  update_project_environment: async ({ call, toolName, input, sent, options, rootDir }) => {
    if (options.writeAuthorized !== true) throw new Error('update_project_environment requires write authorization');
    assertDirectBackendRuntimeNotCancelled(options);
    const { approval: _ignored, ...patch } = input.patch;
    const approval = options.environmentApproval;
    if (approval?.verified === true) patch.approval = approval;
    // The registry is the only writer of environment facts; without it nothing is written.
    if (!options.applyProjectEnvironmentPatch) throw new Error('update_project_environment requires the project environment registry');
    const answer = await options.applyProjectEnvironmentPatch({ rootDir, patch });
    if (answer.ok === false) {
      return resultRecord(call, toolName, sent, {
        ...answer,
        toolAuthorization: {
          writeAuthorized: options.writeAuthorized === true,
          commandAuthorized: options.commandAuthorized === true,
          permissionScope: 'governed_project_environment_registry_transaction',
          writeFileApprovalRequired: false,
          commandAuthorizationRequired: false,
          registryAdmissionSeparateFromToolAuthorization: true,
        },
      });
    }
    return resultRecord(call, toolName, sent, answer);
  },
  write_file: async ({ call, toolName, input, sent, options }) => {
    return writeFileCall(call, toolName, input, sent, options);
  },
};
export const DIRECT_BACKEND_TOOL_HANDLERS = Object.freeze(HANDLERS);

export async function executeDirectBackendRuntimeToolCall(toolCall: ToolCallLike, options: ToolDispatchOptions = {}): Promise<ToolResultRecord> {
  assertDirectBackendRuntimeNotCancelled(options);
  const call = toolCall;
  const toolName = resolveDirectBackendRuntimeOwnedToolName(call.toolName);
  const input = (isPlainRecord(call.input) ? call.input : {}) as Record<string, unknown>;
  const context = options.executorInput?.context ?? {};
  const rootDir = text(options.rootDir);
  // Every tool that names workspace paths acts under the root the turn held; the environment registry takes its text.
  const fileRoot = options.workspaceRoot ?? rootDir;

  // Without a workspace root there is nothing any tool may touch.
  if (!resolveDirectBackendRuntimeWorkspaceRoot(rootDir)) {
    return resultRecord(call, toolName, input, {
      ok: false, status: 'blocked', retryable: false, boundaryDenied: true, reasonCode: 'workspace-root-empty',
      error: 'this turn has no workspace root; no tool can run', action: 'Answer from the request alone or ask the user to open a project.',
    });
  }

  const mobile = context.mobileRemoteBoundary;
  if (mobile !== undefined && mobile !== null && mobile !== false && mobile !== '' && toolName !== 'report_progress') {
    try {
      if (typeof options.executeMobileWorkspaceReadTool !== 'function') throw new Error('phone workspace reader unavailable');
      // The phone reader answers its own record; anything else reads as an empty answer.
      const answer = await options.executeMobileWorkspaceReadTool({ root: rootDir, toolName, input });
      return resultRecord(call, toolName, input, isPlainRecord(answer) ? answer : {});
    } catch {
      return resultRecord(call, toolName, input, { ok: false, boundaryDenied: true, error: MOBILE_WORKSPACE_REFUSAL_TEXT });
    }
  }

  const suspended = suspendedSpecPayload(toolName, input, context);
  if (suspended) return resultRecord(call, toolName, input, suspended);

  // Helpers that the ownership store marked read-only get read tools only, whatever grants they carry.
  if (text(context.assistantNestedToolScope).toLowerCase() === 'read_only' && !DIRECT_BACKEND_RUNTIME_READ_ONLY_TOOLS.has(toolName)) {
    throw new Error(`${toolName} is not allowed in a read-only helper turn`);
  }

  if (options.contextLookupState) {
    const lookupPath = resolveLookupPath(toolName, input);
    if (isToolLookingRound(toolName) && isDirectBackendRuntimeBroadLookupPath(lookupPath)) {
      return buildDirectBackendRuntimeDslBoundaryResult({ toolCallId: call.toolCallId, toolName }, input, options.contextLookupState);
    }
    if (isDirectBackendRuntimeDslLookupPath(lookupPath)) options.contextLookupState.dslPrimed = true;
  }

  if (!isToolName(toolName)) return unsupportedTool(call, toolName, input, options);
  // Each tool reads its input by its row once the common boundaries above passed, whoever called.
  return runHandler(toolName, { call, toolName, sent: input, options, rootDir, fileRoot });
}

function runHandler<N extends ToolName>(name: N, run: Omit<ToolRun, 'input'>): Promise<ToolResultRecord> {
  const handler = DIRECT_BACKEND_TOOL_HANDLERS[name] as ToolHandler<ToolInput<N>>;
  return handler({ ...run, input: readToolInput(name, run.sent) });
}
