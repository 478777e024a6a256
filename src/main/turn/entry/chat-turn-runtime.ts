// Start-up wiring of the chat turn: the trace writers over the per-user layout, the desktop shell's turn
// runner over the request host, and the two runners the ownership store and the smoke operation call.
import type { UserDataPaths } from '../../foundation/app-layout/user-data-paths';
import type { RequireMaintenanceWriteAuthorization, ResolveMaintenanceWorkspaceRoot } from '../host/maintenance-port';
import { createRegisteredProjectRootsReader } from '../../services/projects/governance/registered-project-roots';
import type { CreateZeqProgressEmitter, RequestZeqOpsAssistant } from '../host/request-host-port';
import { createZeqProgressEmitter } from '../host/progress-emitter';
import { createAssistantRequestSmokeTraceWriter } from '../../services/conversation/trace/request-smoke-trace';
import { normalizeZeqTaskPayload } from '../../foundation/request-records/task-payload';
import type { BuildZeqAgentTraceEnvelope } from '../../services/conversation/trace/chat-trace-envelope';
import { createAssistantRuntimeChatRunner, createAssistantRuntimeRequestSmokeRunner } from './chat-entry';
import { createAgentAssistantChatRunner } from './chat-request-boundary';
import { createAssistantChatTraceWarning, createAssistantChatTraceWriter } from '../../services/conversation/trace/chat-trace-writer';
import { createBufferedAssistantChatTrace } from '../../services/conversation/trace/chat-trace-buffer';
import { createNodeTraceFileDeps } from '../../services/conversation/trace/chat-trace';

export interface AssistantRuntimeChatTurnDeps {
  paths: Pick<UserDataPaths, 'getUserDataPath' | 'getLogsDirPath' | 'getAssistantChatFallbackTracePath' | 'getAssistantProjectRootsStateFilePath'>;
  appendMainLog?: (fileName: string, message: unknown, options?: { maxBytes?: number }) => void;
  resolveMaintenanceWorkspaceRoot: ResolveMaintenanceWorkspaceRoot;
  requireMaintenanceWriteAuthorization?: RequireMaintenanceWriteAuthorization;
  requestZeqOpsAssistant?: RequestZeqOpsAssistant;
  createZeqProgressEmitter?: CreateZeqProgressEmitter;
  buildZeqAgentTraceEnvelope?: BuildZeqAgentTraceEnvelope;
  /** Told of each trace line written into a project, by the project's root. */
  onProjectWrite?: (rootDir: string) => void;
}

export function createAssistantRuntimeChatTurnRuntime(deps: AssistantRuntimeChatTurnDeps) {
  const { resolveMaintenanceWorkspaceRoot } = deps;
  const readRegisteredProjectRoots = createRegisteredProjectRootsReader(deps.paths.getAssistantProjectRootsStateFilePath);
  const writeAssistantChatTrace = createAssistantChatTraceWriter({
    getLogsDirPath: deps.paths.getLogsDirPath,
    getAssistantChatFallbackTracePath: deps.paths.getAssistantChatFallbackTracePath,
    resolveMaintenanceWorkspaceRoot: () => resolveMaintenanceWorkspaceRoot(),
    readRegisteredProjectRoots,
    appendMainLog: deps.appendMainLog,
    buildZeqAgentTraceEnvelope: deps.buildZeqAgentTraceEnvelope,
    ...(deps.onProjectWrite ? { onProjectWrite: deps.onProjectWrite } : {}),
  });
  // A turn's lines are written once the process is idle after its reply, not between its deltas.
  const chatTrace = createBufferedAssistantChatTrace({
    write: writeAssistantChatTrace,
    batch: writeAssistantChatTrace.batch,
    warn: createAssistantChatTraceWarning(deps.appendMainLog),
  });
  const appendAssistantChatTrace = chatTrace.append;
  // The smoke trace's files are made once and each turn's lines appended together: its lines wait off the turn's
  // road like the chat trace's, and are all written before the smoke's answer goes back, which the release check
  // reads next.
  const smokeTraceFiles = createNodeTraceFileDeps(Number.POSITIVE_INFINITY);
  const smokeTrace = createBufferedAssistantChatTrace({
    write: createAssistantRequestSmokeTraceWriter({
      resolveMaintenanceWorkspaceRoot: () => resolveMaintenanceWorkspaceRoot(),
      getLogsDirPath: deps.paths.getLogsDirPath,
      readRegisteredProjectRoots,
      ensureDir: smokeTraceFiles.ensureDir,
      appendFileSync: smokeTraceFiles.appendFileSync,
    }),
    batch: (run) => { smokeTraceFiles.batch(run); },
    warn: createAssistantChatTraceWarning(deps.appendMainLog),
  });
  const appendAssistantRequestSmokeTrace = smokeTrace.append;
  const runAgentAssistantChat = createAgentAssistantChatRunner({
    normalizeZeqTaskPayload: (payload) => normalizeZeqTaskPayload(payload),
    createZeqProgressEmitter: deps.createZeqProgressEmitter ?? ((onProgress, taskPayload) => createZeqProgressEmitter(onProgress, taskPayload)),
    requestZeqOpsAssistant: deps.requestZeqOpsAssistant,
  });
  /** Runs a request of a turn's road (its evaluation, its chat call) with the trace's drain waiting meanwhile. */
  async function onTurnRoad<T>(run: () => Promise<T> | T): Promise<T> {
    const release = chatTrace.hold();
    try {
      return await run();
    } finally {
      release();
    }
  }
  return {
    appendAssistantChatTrace,
    appendAssistantRequestSmokeTrace,
    onTurnRoad,
    runAgentAssistantChat,
    flushAssistantChatTrace: chatTrace.flush,
    runAssistantRuntimeChatRequest: createAssistantRuntimeChatRunner({ appendAssistantChatTrace, flushAssistantChatTrace: chatTrace.flushSoon, runAgentAssistantChat }),
    runAssistantRuntimeRequestSmoke: createAssistantRuntimeRequestSmokeRunner({
      appendAssistantRequestSmokeTrace,
      flushAssistantRequestSmokeTrace: smokeTrace.flush,
      runAgentAssistantChat,
      requireMaintenanceWriteAuthorization: deps.requireMaintenanceWriteAuthorization,
    }),
  };
}
