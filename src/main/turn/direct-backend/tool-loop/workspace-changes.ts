// The files a turn left changed in its workspace, as git status tells it: the status is read before the turn's work
// and after it, and every status line that is new afterwards is reported as one file-change progress record. The
// built-in tool loop and the command-line agents report their turns' changes through this, and only for turns that
// can change the workspace: a read-only turn starts no git at all.
import type { KernelRecord } from '@kernel/common/values';
import { readAgentRoadTaskPayload, type TurnTaskPayload } from '../../gateway/turn-input';
import { resolveZeqRuntimeClaudePermissionMode, resolveZeqRuntimeCodexSandboxMode, normalizeZeqRuntimeHostType } from '@kernel/bootstrap/runtimeHostExecutionEntry';
import { asRecord, isPlainRecord, normalizeTextInput } from '@shared/text';
import { buildWorkspaceChangeProgress, selectWorkspaceChanges, type ProgressRefs } from '../tools/progress-projection';

/** The workspace's git status lines (short format, paths relative to it); null when git cannot tell. */
export type ReadWorkspaceStatus = (rootDir: string) => Promise<readonly string[] | null>;
/** The status before a turn's work, being read; it never rejects. */
export type WorkspaceStatusBaseline = Promise<readonly string[] | null>;
type Emit = (record: Record<string, unknown>) => unknown;

/** Starts reading the status a turn's changes are measured against; null when there is no reader or no root. */
export function startWorkspaceStatusBaseline(read: ReadWorkspaceStatus | null | undefined, rootDir: string): WorkspaceStatusBaseline | null {
  if (typeof read !== 'function' || !rootDir) return null;
  return (async () => {
    try { return await read(rootDir); } catch { /* no baseline: the turn's changes are then read without one */ return null; }
  })();
}

export async function runReportingWorkspaceChanges<T>(args: {
  read: ReadWorkspaceStatus | null | undefined;
  rootDir: string;
  refs: ProgressRefs;
  emit: Emit | null | undefined;
  run: () => Promise<T>;
  /**
   * The status before the work, already being read beside the turn's first model request; the work itself waits
   * for it before it changes anything. Without one, the status is read here and the work starts after it.
   */
  baseline?: WorkspaceStatusBaseline | null;
  /** Whether the work may have changed anything; the status is read afterwards only then. */
  touched?: () => boolean;
}): Promise<T> {
  const { read, rootDir, emit } = args;
  if (typeof read !== 'function' || typeof emit !== 'function' || !rootDir) return args.run();
  const pending = args.baseline ?? startWorkspaceStatusBaseline(read, rootDir);
  if (!args.baseline) await pending;
  const result = await args.run();
  if (args.touched && !args.touched()) return result;
  const before = await pending;
  if (!before) return result;
  const after = await startWorkspaceStatusBaseline(read, rootDir);
  if (!after) return result;
  for (const line of selectWorkspaceChanges(before, after)) {
    const record = buildWorkspaceChangeProgress(args.refs, line);
    if (record) emit(record);
  }
  return result;
}

/**
 * Whether a command-line agent's turn can change the workspace: Codex outside its read-only sandbox, Claude Code in
 * any permission mode but "plan". A payload without its execution entry is taken as one that can.
 */
export function canAgentTurnChangeWorkspace(task: TurnTaskPayload): boolean {
  const entry = task.runtimeExecutionEntry;
  if (!entry) return true;
  const host = normalizeZeqRuntimeHostType(entry.host?.routeHint);
  if (host === 'codex') return resolveZeqRuntimeCodexSandboxMode(entry) !== 'read-only';
  if (host === 'claude') return resolveZeqRuntimeClaudePermissionMode(entry) !== 'plan';
  return true;
}

type AgentRunner = (payload: KernelRecord, rootDir: unknown, deps?: Record<string, unknown>) => Promise<unknown>;

/** A command-line agent run that reports what it left changed in its workspace through the run's progress emitter. */
export function reportAgentWorkspaceChanges(run: AgentRunner, read: ReadWorkspaceStatus): AgentRunner {
  return (payload, rootDir, deps = {}) => {
    const task = readAgentRoadTaskPayload(payload);
    if (!canAgentTurnChangeWorkspace(task)) return run(payload, rootDir, deps);
    const emit = [deps.onProgress, deps.emitProgress, deps.emitTaskProgress].find((candidate) => typeof candidate === 'function') as Emit | undefined;
    const requestId = normalizeTextInput(task.requestId);
    return runReportingWorkspaceChanges({ read, rootDir: normalizeTextInput(rootDir), refs: { requestId }, emit, run: () => run(payload, rootDir, deps) });
  };
}
