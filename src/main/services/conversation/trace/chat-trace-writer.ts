// Binds the chat trace to the real file system: checks the page's trace root, decorates each line with its
// envelope, appends it (inside a workspace through the one workspace access), and logs partial failures to the main
// warning log.
import { normalizeTextInput } from '@shared/text';
import type { ReadRegisteredProjectRoots } from '../../projects/governance/registered-project-roots';
import type { BuildZeqAgentTraceEnvelope } from './chat-trace-envelope';
import {
  ASSISTANT_CHAT_TRACE_FILE_NAME,
  appendAssistantChatTraceEntry,
  getAssistantChatTracePath,
  nodeTraceFileDeps,
  type AssistantChatTraceAppendDeps,
  type NodeTraceFileDeps,
} from './chat-trace';
import { decorateAssistantChatTraceEntryWithEnvelope } from './chat-trace-envelope';
import { resolveAssistantTraceRootAuthority } from './chat-trace-root';

const MAIN_WARNING_LOG_FILE = 'main-warning.log';
const MAIN_WARNING_LOG_MAX_BYTES = 262_144;

/** Where the trace's failures are told: the main warning log, bounded. */
export function createAssistantChatTraceWarning(appendMainLog: AssistantChatTraceWriterDeps['appendMainLog']): (line: string) => void {
  return (line) => appendMainLog?.(MAIN_WARNING_LOG_FILE, line, { maxBytes: MAIN_WARNING_LOG_MAX_BYTES });
}

export interface AssistantChatTraceWriterDeps {
  getLogsDirPath: () => string;
  getAssistantChatFallbackTracePath: () => string;
  resolveMaintenanceWorkspaceRoot: () => string;
  readRegisteredProjectRoots: ReadRegisteredProjectRoots;
  appendMainLog?: (fileName: string, message: unknown, options?: { maxBytes?: number }) => void;
  buildZeqAgentTraceEnvelope?: BuildZeqAgentTraceEnvelope;
  fileDeps?: Pick<AssistantChatTraceAppendDeps, 'ensureDir' | 'appendFileSync' | 'rotateIfFull' | 'appendInWorkspace'> & Partial<Pick<NodeTraceFileDeps, 'batch'>>;
  now?: () => Date | number;
  eol?: string;
  /** Told of each line written into a project's own trace, by the project's root. */
  onProjectWrite?: (rootDir: string) => void;
}

export interface AssistantChatTraceWriteOptions {
  requestId?: unknown;
  payload?: unknown;
  traceContext?: unknown;
  rootDir?: unknown;
}

export type AppendAssistantChatTrace = (entry: unknown, options?: AssistantChatTraceWriteOptions) => string;

/** The writer, and a way to write several lines with one append to each trace file. */
export interface AssistantChatTraceWriter extends AppendAssistantChatTrace {
  /** Runs `run`, whose lines are appended when it returns, each file once; a file that fails is told once. */
  batch: (run: () => void) => void;
}

export function createAssistantChatTraceWriter(deps: AssistantChatTraceWriterDeps): AssistantChatTraceWriter {
  const warn = createAssistantChatTraceWarning(deps.appendMainLog);
  const fileDeps = deps.fileDeps ?? nodeTraceFileDeps;
  const write: AppendAssistantChatTrace = (entry, options = {}) => {
    try {
      const rootDir = normalizeTextInput(options.rootDir);
      const verdict = resolveAssistantTraceRootAuthority(rootDir, ['dudud_logs', ASSISTANT_CHAT_TRACE_FILE_NAME], deps.readRegisteredProjectRoots);
      const appendOptions: Record<string, unknown> = {
        payload: options.payload,
        requestId: options.requestId,
        traceContext: options.traceContext,
        traceRootDir: rootDir,
      };
      if (verdict.kind === 'refused') {
        // Only the mirror: the line is kept, but never where the page pointed.
        appendOptions.tracePath = deps.getAssistantChatFallbackTracePath();
        warn(`[assistant-chat-trace] trace root refused (${verdict.reason}): ${JSON.stringify(verdict.root)}`);
      } else if (verdict.kind !== 'default') {
        appendOptions.rootDir = verdict.root;
        if (verdict.kind === 'project') appendOptions.workspaceRoot = verdict.root;
      } else {
        appendOptions.workspaceRoot = deps.resolveMaintenanceWorkspaceRoot();
      }
      const result = appendAssistantChatTraceEntry(entry, appendOptions, {
        ...fileDeps,
        decorateTraceEntry: (record, decorationOptions) => decorateAssistantChatTraceEntryWithEnvelope(record, {
          ...decorationOptions,
          buildZeqAgentTraceEnvelope: deps.buildZeqAgentTraceEnvelope,
        }),
        getWorkspaceTracePath: (root) => getAssistantChatTracePath(root, deps),
        getFallbackTracePath: deps.getAssistantChatFallbackTracePath,
        now: deps.now,
        eol: deps.eol,
      });
      if (result.failedPaths.length) warn(`[assistant-chat-trace] append partially failed: ${JSON.stringify(result.failedPaths)}`);
      const projectRoot = normalizeTextInput(appendOptions.workspaceRoot);
      if (projectRoot && result.primaryPath && result.writtenPaths.includes(result.primaryPath) && result.primaryPath.startsWith(projectRoot)) deps.onProjectWrite?.(projectRoot);
      return result.primaryPath;
    } catch (error) {
      // The trace is advisory and must never fail the turn; the warning log says why nothing was written.
      warn(`[assistant-chat-trace] append failed: ${error instanceof Error ? error.message : String(error)}`);
      return '';
    }
  };
  const batch = (run: () => void) => {
    if (!fileDeps.batch) { run(); return; }
    const failures = fileDeps.batch(run);
    if (failures.length) warn(`[assistant-chat-trace] append partially failed: ${JSON.stringify(failures)}`);
  };
  return Object.assign(write, { batch });
}
