// The request host as the main process starts it: one set of configuration stores, the spec-scene ledger, the
// enrichment, command capture, the kernel bridge, the request driver and the restart request, bound into the ops
// entry of a turn; and the page-audit runner, which drives a scripted turn through the same governed progress path.
import type { AssistantTurnPayloadView } from '../rights/turn-request';
import { isPlainRecord, normalizeTextInput } from '@shared/text';
import { readTurnContext } from '../gateway/turn-input';
import type { JsonObject } from '@shared/json-object';
import { ASSISTANT_PROGRESS_CHANNEL } from './chat-progress-relay';
import type { AssistantChatBridgeEvent } from '../rights/chat-turn-types';
import { createAssistantSpecSceneExecutionLedgerRuntime } from '../../services/projects/spec-scene/spec-scene-ledger-runtime';
import type { ReadRegisteredProjectRoots } from '../../services/projects/governance/registered-project-roots';
import type { SecretStorage } from '../../foundation/platform/secret-storage';
import type { CommandSandboxRuntime } from '../../foundation/process/command-sandbox';
import { ensureRuntimeHostClaudeGitBashEnv } from '../../foundation/process/windows-system-shell';
import { createAgentConfigStorageRuntime, type AgentConfigStorageDeps } from '../../services/models/profiles/agent-config-storage';
import { createCommandCaptureRuntime } from '../../foundation/process/command-capture';
import { createExecutionPlanEnrichmentRuntime, type ProductRuntimeFactsSource } from './execution-plan-enrichment';
import { projectAssistantRuntimeIpcValue } from './ipc-clone';
import { createAssistantRuntimeKernelBridge } from './kernel/kernel-bridge';
import { createLocalConfigStorageRuntime } from '../../services/models/profiles/local-config-storage';
import type { RequireMaintenanceWriteAuthorization } from './maintenance-port';
import { executeMobileWorkspaceReadTool } from '../mobile/workspace-reader';
import { createAssistantRuntimeOpsAssistantRuntime, type ModelGatewayHostPolicyDeps, type OpsAssistantEntryDeps } from './ops-assistant-entry';
import { createAssistantRuntimePrecheckRunner, type PrecheckDeps } from './precheck';
import { createZeqProgressEmitter } from './progress-emitter';
import { resolveZeqProgressTaskId } from '../../foundation/request-records/progress-records';
import { createAssistantRuntimeRequestRuntime } from './request-driver';
import { createDevRestartLauncher } from '../../services/shell/start/restart-launcher';
import { createAssistantRuntimeRestartRuntime, createRestartAuthorizer } from '../../services/shell/start/restart-request';
import { readDirSource, type DirSource, type EnvRecord } from '../../services/models/profiles/storage-dirs';
import { join } from 'node:path';
import { normalizeZeqTaskPayload } from '../../foundation/request-records/task-payload';
import { MAIN_LOG_FILES } from '../../services/shell/main-log';
import { nowIsoString, systemClock } from '@shared/clock';

/** The scripted turn of the page audit: run with the payload as received and the relaying page event. */
export interface AssistantPageAuditRuntime {
  run(payload: JsonObject, event: AssistantChatBridgeEvent): Promise<unknown> | unknown;
}

export interface AssistantRequestHostDeps {
  userDataDir: DirSource;
  /** The maintenance host's git lookup; GIT_EXE, else the bare name, without it. */
  resolveGitExecutable?: () => string;
  machineUserDataDir?: DirSource;
  env?: EnvRecord;
  instance?: AgentConfigStorageDeps['instance'];
  switches?: AgentConfigStorageDeps['switches'];
  secretStorageFor?: (dir: string) => SecretStorage;
  readRegisteredProjectRoots: ReadRegisteredProjectRoots;
  resolveMaintenanceWorkspaceRoot: () => string;
  product: ProductRuntimeFactsSource;
  hostPolicy: ModelGatewayHostPolicyDeps;
  /** The application's own development tree, where the restart script lives; empty outside development. */
  devTreeRoot?: string;
  requireMaintenanceWriteAuthorization?: RequireMaintenanceWriteAuthorization;
  resolveZeqTool?: PrecheckDeps['resolveZeqTool'];
  runBackendRuntimeModelGatewayIngress?: OpsAssistantEntryDeps['runBackendRuntimeModelGatewayIngress'];
  runZeqRuntimeEntryAssistant?: OpsAssistantEntryDeps['runZeqRuntimeEntryAssistant'];
  executeBackendRuntimeModelGatewayRequest?: OpsAssistantEntryDeps['executeBackendRuntimeModelGatewayRequest'];
  agentHostCollaborators?: Record<string, unknown>;
  pageAudit?: AssistantPageAuditRuntime | null;
  /** The one command sandbox; every command of a turn runs under it or does not run. */
  commandSandbox?: CommandSandboxRuntime | null;
  turnRights?: OpsAssistantEntryDeps['turnRights'];
  approvalPreviews?: OpsAssistantEntryDeps['approvalPreviews'];
  keptCheckpoints?: OpsAssistantEntryDeps['keptCheckpoints'];
  countFollowupAttemptWrites?: OpsAssistantEntryDeps['countFollowupAttemptWrites'];
  /** The address of the main window (else the first open one), whose route and port a restart reopens. */
  getCurrentWindowUrl?: () => string;
  fetchPermittedAddresses?: readonly string[];
  /** Main-process diagnostics (the warning log of governed memory). */
  appendMainLog?: (fileName: string, message: unknown) => void;
}

export function createAssistantRequestHostRuntime(deps: AssistantRequestHostDeps) {
  const env = deps.env ?? process.env;
  const secretStorage = deps.secretStorageFor ? deps.secretStorageFor(typeof deps.userDataDir === 'function' ? deps.userDataDir() : deps.userDataDir) : undefined;
  const localConfig = createLocalConfigStorageRuntime({ userDataDir: deps.userDataDir, secretStorage });
  const agentConfig = createAgentConfigStorageRuntime({
    userDataDir: deps.userDataDir,
    machineUserDataDir: deps.machineUserDataDir,
    env,
    switches: deps.switches,
    instance: deps.instance,
    secretStorageFor: deps.secretStorageFor,
    readLocalConfig: () => localConfig.readLocalConfigFromDisk(),
    localConfigFilePath: () => localConfig.getLocalConfigFilePath(),
  });
  const specScene = createAssistantSpecSceneExecutionLedgerRuntime({ readRegisteredProjectRoots: deps.readRegisteredProjectRoots });
  const enrichment = createExecutionPlanEnrichmentRuntime({
    resolveMaintenanceWorkspaceRoot: deps.resolveMaintenanceWorkspaceRoot,
    getUserDataPath: () => readDirSource(deps.userDataDir, () => ''),
    specScene,
    product: deps.product,
  });
  // On Windows every child gets Git Bash for Claude Code (found once per process); shims start through PowerShell or
  // a cmd.exe form that refuses arguments cmd.exe would re-parse. Off Windows both are the identity.
  const resolveGitExecutable = deps.resolveGitExecutable ?? (() => normalizeTextInput(env.GIT_EXE) || 'git');
  const commandCapture = createCommandCaptureRuntime({
    sandbox: deps.commandSandbox ?? null,
    completeChildEnv: (childEnv) => ensureRuntimeHostClaudeGitBashEnv(childEnv as EnvRecord, { resolveGitExecutable }) as NodeJS.ProcessEnv,
  });
  const restart = createAssistantRuntimeRestartRuntime();
  const ops = createAssistantRuntimeOpsAssistantRuntime({
    defaultAgentHomeDir: () => { const dir = readDirSource(deps.userDataDir, () => ''); return dir ? join(dir, 'agent-homes') : ''; },
    readLocalConfigFromDisk: localConfig.readLocalConfigFromDisk,
    normalizeLocalConfigPayload: localConfig.normalizeLocalConfigPayload,
    readAgentConfigStateFromDisk: agentConfig.readAgentConfigStateFromDisk,
    persistAgentConfigState: agentConfig.persistAgentConfigState,
    enrichment,
    appendAssistantSpecSceneExecutionLedgerEntry: specScene.appendAssistantSpecSceneExecutionLedgerEntry,
    kernelBridge: createAssistantRuntimeKernelBridge({ logMemoryLoad: (line) => deps.appendMainLog?.(MAIN_LOG_FILES.mainWarning.name, `[${nowIsoString(systemClock)}] ${line}`) }),
    driver: createAssistantRuntimeRequestRuntime(),
    runAssistantRuntimePrecheck: createAssistantRuntimePrecheckRunner({ resolveZeqTool: deps.resolveZeqTool }),
    runAssistantRuntimeRestartRequest: restart.runAssistantRuntimeRestartRequest,
    restartCollaborators: {
      authorizeRestart: createRestartAuthorizer({
        requireMaintenanceWriteAuthorization: deps.requireMaintenanceWriteAuthorization,
        ...(deps.turnRights?.issueRestartApproval && deps.turnRights.consumeRestartApproval
          ? { approvals: { issueRestartApproval: deps.turnRights.issueRestartApproval, consumeRestartApproval: deps.turnRights.consumeRestartApproval } }
          : {}),
      }),
      launchDetachedDevRestart: createDevRestartLauncher({
        devTreeRoot: deps.devTreeRoot ?? '',
        backendPort: normalizeTextInput(env.DUDUD_BACKEND_PORT) || 8080,
        frontendUrl: normalizeTextInput(env.DUDUD_FRONTEND_URL),
        getCurrentWindowUrl: deps.getCurrentWindowUrl,
      }),
    },
    runCommandCaptureAsync: commandCapture.runCommandCaptureAsync,
    ...(deps.commandSandbox ? { commandSandbox: deps.commandSandbox } : {}),
    hostPolicy: deps.hostPolicy,
    runBackendRuntimeModelGatewayIngress: deps.runBackendRuntimeModelGatewayIngress,
    runZeqRuntimeEntryAssistant: deps.runZeqRuntimeEntryAssistant,
    executeBackendRuntimeModelGatewayRequest: deps.executeBackendRuntimeModelGatewayRequest,
    agentHostCollaborators: deps.agentHostCollaborators,
    executeMobileWorkspaceReadTool,
    turnRights: deps.turnRights,
    approvalPreviews: deps.approvalPreviews,
    keptCheckpoints: deps.keptCheckpoints,
    countFollowupAttemptWrites: deps.countFollowupAttemptWrites,
    fetchPermittedAddresses: deps.fetchPermittedAddresses,
    env: env as NodeJS.ProcessEnv,
  });

  /** The scripted turn under the page-audit switch; its checkpoints settle the ledger as real ones do. */
  async function runAssistantRuntimePageAuditRequest(payload: JsonObject, event: AssistantChatBridgeEvent): Promise<unknown> {
    if (!deps.pageAudit) throw new Error('page audit is not enabled');
    // The ownership store hands on the turn's payload view, whose context is a record; a bare call gets none.
    const rootDir = enrichment.resolveAssistantPayloadWorkspaceRoot({ ...payload, context: isPlainRecord(payload.context) ? payload.context : {} });
    const taskPayload = enrichment.enrichZeqTaskPayloadWithExecutionPlan(normalizeZeqTaskPayload(payload), rootDir);
    const sender = event?.sender ?? null;
    const emit = createZeqProgressEmitter(
      (record: Record<string, unknown>) => {
        try {
          if (sender && !sender.isDestroyed?.()) sender.send(ASSISTANT_PROGRESS_CHANNEL, projectAssistantRuntimeIpcValue(record));
        } catch {
          // a page that went away misses the record
        }
      },
      taskPayload,
      { appendLedger: (entry) => specScene.appendAssistantSpecSceneExecutionLedgerEntry({ rootDir, entry }) },
    );
    const plan = readTurnContext(taskPayload.context)?.specSceneExecutionPlan;
    const active = plan?.governed === true ? plan.activeTask ?? null : null;
    const activeTaskId = active ? normalizeTextInput(active.taskId) : '';
    if (active) {
      emit({
        stage: 'request.accepted.spec_task',
        actionType: 'progress_summary',
        message: `执行任务：${normalizeTextInput(active.title)}`,
        taskId: activeTaskId,
        phase: 'execute',
        status: 'running',
        acceptanceCondition: normalizeTextInput(active.acceptanceCondition),
        eventId: `${normalizeTextInput(taskPayload.requestId)}:${activeTaskId}:started`,
      });
    }
    const relayEvent: AssistantChatBridgeEvent = {
      ...(event ?? {}),
      sender: {
        send(channel: string, message: unknown) {
          if (channel !== ASSISTANT_PROGRESS_CHANNEL) {
            sender?.send(channel, message);
            return;
          }
          // What the scripted turn sends is its own progress record; anything else reaches the emitter as an empty one.
          const progress = isPlainRecord(message) ? message : {};
          emit(activeTaskId && !resolveZeqProgressTaskId(progress) ? { ...progress, taskId: activeTaskId } : progress);
        },
        isDestroyed: () => sender?.isDestroyed?.() ?? false,
      },
    };
    return deps.pageAudit.run(payload, relayEvent);
  }

  return {
    localConfig,
    agentConfig,
    specScene,
    enrichment,
    commandCapture,
    requestZeqOpsAssistant: ops.requestZeqOpsAssistant,
    startSpeculativeTurn: ops.startSpeculativeTurn,
    stopSpeculativeTurn: ops.stopSpeculativeTurn,
    /** The chat boundary's outer emitter: the request's ids and the plan's gate, no ledger. */
    createZeqProgressEmitter: (onProgress: (record: Record<string, unknown>) => unknown, taskPayload: AssistantTurnPayloadView) => createZeqProgressEmitter(onProgress, taskPayload),
    runAssistantRuntimePageAuditRequest,
  };
}

