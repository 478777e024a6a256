// The files a turn left changed in its workspace, as git status tells it: the status is read before the turn's work
// and after it, and every status line that is new afterwards is reported as one file-change progress record. The
// built-in tool loop and the command-line agents report their turns' changes through this.
import { asRecord, normalizeTextInput } from '@shared/text';
import { buildDirectBackendRuntimeWorkspaceChangeProgress, selectDirectBackendRuntimeWorkspaceChanges, type ProgressRefs } from '../direct-backend/tool-loop/progress-projection';

/** The workspace's git status lines (short format, paths relative to it); null when git cannot tell. */
export type ReadWorkspaceStatus = (rootDir: string) => Promise<readonly string[] | null>;
type Emit = (record: Record<string, unknown>) => unknown;

export async function runReportingWorkspaceChanges<T>(args: {
  read: ReadWorkspaceStatus | null | undefined;
  rootDir: string;
  refs: ProgressRefs;
  emit: Emit | null | undefined;
  run: () => Promise<T>;
  /** Whether the work may have changed anything; the status is read afterwards only then. */
  touched?: () => boolean;
}): Promise<T> {
  const { read, rootDir, emit } = args;
  if (typeof read !== 'function' || typeof emit !== 'function' || !rootDir) return args.run();
  const readSafely = async () => { try { return await read(rootDir); } catch { return null; } };
  const before = await readSafely();
  const result = await args.run();
  if (!before || (args.touched && !args.touched())) return result;
  const after = await readSafely();
  if (!after) return result;
  for (const line of selectDirectBackendRuntimeWorkspaceChanges(before, after)) {
    const record = buildDirectBackendRuntimeWorkspaceChangeProgress(args.refs, line);
    if (record) emit(record);
  }
  return result;
}

type AgentRunner = (payload: unknown, rootDir: unknown, deps?: Record<string, unknown>) => Promise<unknown>;

/** A command-line agent run that reports what it left changed in its workspace through the run's progress emitter. */
export function reportAgentWorkspaceChanges(run: AgentRunner, read: ReadWorkspaceStatus): AgentRunner {
  return (payload, rootDir, deps = {}) => {
    const emit = [deps.onProgress, deps.emitProgress, deps.emitTaskProgress].find((candidate) => typeof candidate === 'function') as Emit | undefined;
    const requestId = normalizeTextInput(asRecord(payload).requestId);
    return runReportingWorkspaceChanges({ read, rootDir: normalizeTextInput(rootDir), refs: { requestId }, emit, run: () => run(payload, rootDir, deps) });
  };
}
