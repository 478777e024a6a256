// The operation families the registry registers at application ready, wired to their services. The start-up
// builds the services once (`createMainProcessOperationFamilyServices`) and hands the groups of
// `createOperationFamilyGroups` to `registerIpcHandlers`, merged with the desktop shell's own groups; the account
// channels are registered before the registry through `registerAccountOperations`. A family that the page's start
// does not call and whose modules no other family uses (the commercial one) is made at its first call instead.
import { describeThrown } from '@shared/results';
import type { runZeqRuntimeEntryAssistant as RunZeqRuntimeEntryAssistant } from '../turn/agents/runtime-entry';
import { createZeqRuntimeEntryHostCollaborators } from '../turn/agents/runtime-entry-binding';
import { join, resolve, sep } from 'node:path';
import { storedJson, writeJsonRecordFile } from '../foundation/files/record-writer';
import type { BridgeFamily } from '@shared/member-table/bridge-members';
import type { SuiteConnectionSnapshot } from '@shared/member-table/bridge-payloads';
import { isPlainRecord, normalizePathInput, normalizeTextInput } from '@shared/text';
import { createRecentMap } from '@shared/collections/recent-map';
import { sha256Hex } from '@shared/content-hash';
import { bool, json, rec, str } from '@shared/lenient-schema';
import type { JsonObject } from '@shared/json-object';
import type { BridgePayload, DesktopInvokeMemberName } from '@shared/member-table/bridge-schemas';
import { familyOnFirstCall, type IpcHandlerGroup, type IpcHandlerGroups } from './ipc-registry';
import { madeOnFirstUse, operationsOnFirstUse, type MadeOnFirstUse } from './on-first-use';
import type { KnowledgeEvidenceServices } from '../services/knowledge/evidence/knowledge-evidence-services';
import type { KnowledgeRoadRuntime } from '../services/knowledge/synthesis/knowledge-road';
import { createPageSenderRegistry } from './page-sender';
import { registerAssistantOperations, type AssistantOperationsDeps } from './assistant-operations';
import { registerProjectStateOperations, type ProjectStateOperationsDeps } from './project-state-operations';
import { registerConfigurationOperations, type ConfigurationOperationsDeps } from './configuration-operations';
import {
  createUnavailableMaintenanceHostServices, registerMaintenanceOperations, type MaintenanceHostServices, type MaintenanceOperationsDeps,
} from './maintenance-operations';
import {
  createAdditionalClientLauncher, registerSuiteOperations, resolveOwnMainScript, SUITE_TEXT, type SuiteDockerInstallAnswer, type SuiteOperationsDeps,
} from './suite-operations';
import { createUnavailableMakerServices, registerMakerOperations, type MakerOperationsDeps, type MakerServices } from './maker-operations';
import {
  registerEvidenceOperations, type EvidenceOperationsDeps,
} from './evidence-operations';
import type { DesktopHost } from '../foundation/platform/desktop/desktop-host';
import type { UserDataPaths } from '../foundation/app-layout/user-data-paths';
import type { MainSettings } from '../services/shell/main-settings';
import type { AssistantRuntimeRequestOwnershipRuntime } from '../turn/ownership/request-ownership-runtime';
import { createAssistantRuntimeChatTurnRuntime } from '../turn/entry/chat-turn-runtime';
import { createAssistantRequestHostRuntime } from '../turn/host/request-host-runtime';
import type { RunBackendRuntimeModelGatewayIngress } from '../turn/host/ops-assistant-entry';
import { createCommandOutputFilesRuntime } from '../foundation/files/command-output-files';
import { createHeldWorkspaceRoots } from '../foundation/files/workspace-access';
import { createApprovalPreviewRevealRuntime } from '../turn/host/approval-preview-reveal';
import { buildApprovalPreview } from '../turn/direct-backend/tool-loop/approval-preview';
import { markHeldRunRequests } from '../turn/host/speculative-turns';
import { createAssistantSpecSceneExecutionLedgerRuntime } from '../services/projects/spec-scene/spec-scene-ledger-runtime';
import { createRegisteredProjectRootsReader } from '../services/projects/governance/registered-project-roots';
import type { VoiceEvidenceServices } from '../services/pipecat/pipecat-governance-services';
import { createAssistantRuntimePageAuditRuntime, readPageAuditFixtureFromEnv } from '../turn/host/page-audit-runtime';
import { createRequestIdLedgerRuntime } from '../turn/host/request-id-ledger';
import { createAssistantSemanticIntentOperation, createSemanticModelAccessAdmissionEvaluator } from '../turn/intent/semantic-intent-operation';
import { createLocalConfigStorageRuntime } from '../services/models/profiles/local-config-storage';
import { createStoreDamageRuntime, type StoreDamageRuntime } from '../foundation/files/damaged-stores';
import { MODEL_VERIFICATION_LEDGER_FILE, RESTART_APPROVAL_DIR, storesReadAtStart } from './start-reads';
import { createConversationHistoryStoreRuntime } from '../services/conversation/history/conversation-history-persistence-runtime';
import { listAssistantConversationHistoryRequestIds } from '../services/conversation/history/conversation-history-reader';
import { createAgentProfileLocalApplyRuntime } from '../turn/agents/agent-profile-local-apply';
import { createZeqCommandWrappersRuntime } from '../turn/host/kernel/zeq-command-wrappers';
import { createPinnedZeqToolResolver } from '../turn/host/kernel/zeq-tool';
import { createAssistantTurnCapabilityRuntime, normalizeUserWords, type AssistantTurnCapabilityRuntime } from '../turn/rights/turn-capability-grants';
import { createFileApprovalResumeStore } from '../turn/rights/approval-resume-records';
import { createKeptCheckpointStore } from '../turn/rights/kept-checkpoints';
import { createSecretStoreRecordSeal, createSecretStoreSpendMark } from '../turn/rights/record-seal';
import { createAssistantSessionTables } from '../services/maintenance/assistant-session-tables';
import type { PeerCoordinationServices } from '../services/peers/peer-coordination-services';
import { createMaintenanceAuthGrantTable, ensureDefaultZeqSpecFiles, isMaintenanceFullAccessDefaultEnabled } from '../services/maintenance/maintenance-guards';
import { createProjectRootsSeedingRuntime } from '../services/projects/governance/project-roots-seeding';
import { createMainLogRuntime, MAIN_LOG_FILES } from '../services/shell/main-log';
import { resolveInitialRendererHash } from '../services/shell/window/renderer-routes';
import { createMaintenanceWriteAuthorizationRuntime } from '../services/maintenance/maintenance-write-authorization';
import type { LocalSuiteFacts } from '../services/maintenance/maintenance-diagnostics';
import { runZeqAuthLeaseCommand } from '../services/projects/authority/zeq-auth-lease-runtime';
import { waitForBackendReady } from '../services/suite/hosting/local-suite-runtime-data';
import { createAgentConfigStorageRuntime, resolveAgentConfigStorageDepsFromSettings } from '../services/models/profiles/agent-config-storage';
import { createAssistantProviderCoordinationRuntime } from '../services/models/transport/provider-circuit-breaker';
import { probeAssistantExecutionBackendModels } from '../services/models/transport/endpoint-probe';
import { createModelReverificationRuntime } from '../services/models/profiles/model-reverification';
import { createProjectWriteNoticesRuntime } from '../foundation/files/project-write-notices';
import { createAssistantModelNetworkPolicyRuntime, createUndiciModelNetworkSessions } from '../services/models/transport/model-network-policy';
import { createMainProcessModelGatewayExecutor } from '../turn/gateway/gateway-execution';
import { resolveContextPressureSpillRoot } from '../services/models/transport/context-pressure';
import { runBackendRuntimeModelGatewayIngress, type DirectBackendIngressDeps } from '../turn/direct-backend/ingress';
import { createModelVerificationMemory, type ModelVerificationMemory } from '../services/models/profiles/model-verification-memory';
import { createProjectEnvironmentRegistryRuntime } from '../services/projects/environment/project-environment-registry';
import { createRuntimeResourceRegistryRuntime } from '../services/projects/environment/runtime-resource-registry';
import { createScanSourcesWriterRuntime } from '../services/projects/environment/scan-sources-writer';
import { createAssistantProjectFactCaptureRuntime } from '../services/projects/environment/assistant-project-fact-capture';
import { USER_DATA_ENTRIES } from '../foundation/app-layout/main-constants';
import type { ProjectEnvironmentCommitHub } from '../services/projects/environment/project-environment-events';
import { createApplicationRuntimeEvidenceRuntime } from '../services/projects/environment/application-runtime-evidence';
import { createProjectFileLayer, createProjectWriteLock, type ProjectWriteLock } from '../services/projects/intake/project-file-layer';
import type { ApplicationDirectoryIntakeRuntime } from '../services/projects/intake';
import {
  createZeqProjectGovernanceRuntime, readLibraryStubs, registeredStubIdentityOf, resolveProjectPortfolioAuthorityRoot, runZeqProjectGovernanceCommand,
} from '../services/projects/governance';
import { readProjectPortfolioRosterSync } from '../services/projects/governance/project-portfolio';
import { createZeqSpecGovernanceRuntime } from '../services/projects/governance/zeq-spec-governance';
import { createMaintenanceWorkspaceRuntime, resolveWorkspacePathFromRoute } from '../services/maintenance/maintenance-workspace';
import { createFolderGrantTable, folderClaimOf, realPathOfDeepestExisting, TAKEN_IN_PROJECT_ROOTS_FILE, type FolderGrantTable } from '../foundation/files/folder-grants';
import { createTakenInRootsReader, takenInRecordOf } from '../foundation/files/taken-in-roots';
import { createMaintenanceCommandRunner, type MaintenanceCommandRunner } from '../services/maintenance/maintenance-command-runner';
import { createMaintenanceGitRuntime } from '../services/maintenance/maintenance-git';
import { findGitWorkTreeRoot } from '../foundation/process/git-runner';
import { reportAgentWorkspaceChanges } from '../turn/direct-backend/tool-loop/workspace-changes';
import { createCommandSandboxRuntime, type CommandSandboxRuntime } from '../foundation/process/command-sandbox';
import { createCommandHomeSessionRuntime } from '../foundation/files/command-home-session';
import { createLocalSuiteBindingRuntime } from '../services/suite/hosting/local-suite-binding';
import { getSecretStorageForDir } from '../foundation/platform/secret-storage';
import { createSuiteDiscoveryRuntime, type SuiteDiscoveryRuntime } from '../services/suite/hosting/suite-discovery';
import { buildSuiteRuntimeLogTargets, createSuiteRuntimeLogsRuntime } from '../services/suite/hosting/suite-runtime-logs';
import { createFlowerDemoCredentialsRuntime, FLOWER_DEMO_CREDENTIALS_DIR } from '../services/suite/hosting/flower-demo/flower-demo-credentials';
import { createDesktopFlowerDemoRuntime, createFlowerDemoSuiteServices } from '../services/suite/hosting/flower-demo/flower-demo-composition';
import { ensureSuiteInstalledApplicationWorkspace } from '../services/suite/hosting/suite-installed-application-workspace';
import type { SuiteConnectionContext } from '../services/suite/hosting/suite-connection-context';
import type { SuiteHostingServices } from '../services/shell/start/suite-hosting-port';
import type { DesktopMobileController } from '../turn/mobile/desktop-mobile-controller';
import { getQuoraventShellStateStore, type QuoraventShellStateStore } from '../services/shell/shell-state-store';
import { createEmbeddedDesktopSessionRuntime } from '../services/suite/gateway/session-scope';
import { createTurnWarmSteps } from '../turn/entry/turn-warm-steps';

export interface OperationFamilyServices {
  assistant: AssistantOperationsDeps;
  project: ProjectStateOperationsDeps;
  configuration: ConfigurationOperationsDeps;
  maintenance: MaintenanceOperationsDeps;
  suite: SuiteOperationsDeps;
  /** Made at the first commercial call, with the modules under it. */
  commercial: () => Promise<IpcHandlerGroup>;
  /** The commercial family's inquiry suspensions, made apart at the first call of one of them. */
  inquirySuspensions: () => Promise<IpcHandlerGroup>;
  maker: MakerOperationsDeps;
  evidence: EvidenceOperationsDeps;
}

/** The commercial members a conversation calls (a bounded inquiry resuming its parent), served apart from the family. */
const INQUIRY_SUSPENSION_MEMBERS: readonly DesktopInvokeMemberName[] = [
  'createBoundedInquiryParentSuspension', 'readBoundedInquiryParentSuspension', 'consumeBoundedInquiryParentSuspension',
];

/** One group per family; the suite family carries the lifecycle channels, evidence the voice, peer and mobile ones. */
export function createOperationFamilyGroups(services: OperationFamilyServices): IpcHandlerGroups {
  return {
    assistant: (r) => registerAssistantOperations(r, services.assistant),
    project: (r) => registerProjectStateOperations(r, services.project),
    configuration: (r) => registerConfigurationOperations(r, services.configuration),
    maintenance: (r) => registerMaintenanceOperations(r, services.maintenance),
    'suite-connection': (r) => registerSuiteOperations(r, services.suite),
    commercial: familyOnFirstCall(services.commercial, [{ members: INQUIRY_SUSPENSION_MEMBERS, onFirstCall: services.inquirySuspensions }]),
    maker: (r) => registerMakerOperations(r, services.maker),
    'voice-evidence': (r) => registerEvidenceOperations(r, services.evidence),
  };
}

type FamilyGroup = NonNullable<IpcHandlerGroups[BridgeFamily]>;

/** Both groups, in their order; made on first call when either is. */
function mergeTwoGroups(first: FamilyGroup, second: FamilyGroup): FamilyGroup {
  if (typeof first === 'function' && typeof second === 'function') return (registry) => { first(registry); second(registry); };
  const made = (group: FamilyGroup) => (typeof group === 'function' ? Promise.resolve(group) : group.onFirstCall());
  const apart = (group: FamilyGroup) => (typeof group === 'function' ? [] : group.apart ?? []);
  return familyOnFirstCall(async () => {
    const [one, two] = await Promise.all([made(first), made(second)]);
    return (registry) => { one(registry); two(registry); };
  }, [...apart(first), ...apart(second)]);
}

/** Runs the groups of several sets for each family, in the order the sets are given. */
export function mergeIpcHandlerGroups(...sets: IpcHandlerGroups[]): IpcHandlerGroups {
  const merged: IpcHandlerGroups = {};
  for (const set of sets) {
    for (const [family, group] of Object.entries(set) as Array<[BridgeFamily, IpcHandlerGroup | undefined]>) {
      if (!group) continue;
      const previous = merged[family];
      merged[family] = previous ? mergeTwoGroups(previous, group) : group;
    }
  }
  return merged;
}

export interface MainProcessOperationFamilyInputs {
  host: DesktopHost;
  /** Where committed environment patches are announced (the shell forwards them to every window). */
  projectEnvironmentCommits?: Pick<ProjectEnvironmentCommitHub, 'emitProjectEnvironmentCommitted'>;
  settings: Readonly<MainSettings>;
  env: NodeJS.ProcessEnv;
  paths: UserDataPaths;
  /** The process's one ownership store (`createMainProcessRequestOwnership`). */
  ownership: AssistantRuntimeRequestOwnershipRuntime;
  suiteConnection: SuiteConnectionContext;
  suiteHosting: SuiteHostingServices;
  /** The process's one discovery; by default one over the shell state store and the local suite's address. */
  suiteDiscovery?: SuiteDiscoveryRuntime;
  /** The suite image installer (`runQuoraventSuiteDockerInstallAction` and its busy state). */
  suiteDockerInstall?: { runQuoraventSuiteDockerInstallAction(payload: { action: unknown }): Promise<SuiteDockerInstallAnswer>; resolveQuoraventSuiteDockerInstallBusyState(): { busy: boolean; activeAction: string } };
  /** The local suite's facts in the maintenance diagnostics, with the managed search runtime beside them. */
  localSuiteDiagnostics?: () => Partial<LocalSuiteFacts> & { searchRuntime?: unknown };
  /** Where the local suite's process is (its child, pid file or port listener); a stale pid file goes. */
  resolveKnownBackendProcess?: (options: { allowPortFallback?: boolean }) => Promise<{ pid: number | null; source: 'tracked-child' | 'pid-file' | 'port-listener' | 'none' }>;
  sharedSuiteControlToken: string;
  modelVerificationSessionId: string;
  getMobileController: () => DesktopMobileController | null;
  /** The address of the main window, when there is one. */
  getPrimaryWindowUrl?: () => string;
  /** The process's shell state store; defaults to the one of the per-user data directory. */
  getShellStateStore?: () => QuoraventShellStateStore;
  /** The entry script an additional client is started with; by default the one this process was started with. */
  mainScript?: string;
  appendMainLog?: (fileName: string, message: unknown) => void;
  /** The product version and packaged release metadata the request host reports to the kernel. */
  release?: { getPackagedOfficialReleaseMetadata(): Record<string, unknown>; getQuoraventDesktopProductVersion(): string };
  /** Where stores found unreadable are said (main log and page notice); one of its own when none is given. */
  storeDamage?: StoreDamageRuntime;
  /**
   * Set when the caller ran `checkFamilyStoresAtStart` with this `storeDamage` just before, as a step of its own:
   * the stores are not checked a second time here.
   */
  storesCheckedAtStart?: boolean;
  /** The command sandbox; by default bubblewrap with the per-user data directory hidden, probed here once. */
  commandSandbox?: CommandSandboxRuntime;
  /** The folders the main process's dialogs granted to windows (the shell's picker issues them). */
  folderGrants?: FolderGrantTable;
}

export interface MainProcessOperationFamilies {
  services: OperationFamilyServices;
  /** The gateway's check: profiles a probe verified in this run of the process. */
  verificationMemory: ModelVerificationMemory;
  commands: MaintenanceCommandRunner;
  commandSandbox: CommandSandboxRuntime;
  /** The main process's source of turn rights. */
  turnRights: AssistantTurnCapabilityRuntime;
  /** A second launch's route: the project folder it names is held, as the first launch's is. */
  holdLaunchRoute(hash: string): void;
  /** The start-up steps of the ready sequence: the project roots seed and the default spec documents. */
  startup: {
    seedProjectRootsFromRecoveryArtifacts(): boolean; ensureDefaultZeqSpecFiles(): Promise<unknown>; reverifyActiveModelProfile(): Promise<void>;
    /** What the start leaves to the moment it is done: the first scan of the home's toolchain folders. */
    afterStart(): void;
    /** The turn's code run on a made-up request while the start is idle: it only computes. */
    turnWarmSteps: ReadonlyArray<() => unknown>;
  };
  /** The terminal and pseudo-terminal sessions, which the quit sequence stops. */
  sessions: {
    stopAllAssistantPtySessions(): void; cleanupAllAssistantTerminalSessions(reason: 'app-exit'): void; stopAllMaintenanceCommands(): void;
    /** Ends the sandboxed commands still running and checks their holds of the git control files. */
    settleCommandHolds(): Promise<unknown>;
  };
  /** The write lock every writer of a project's `.zeq/` tree holds for its read-merge-write steps. */
  projectWriteLock: ProjectWriteLock;
  /** The trusted desktop session of the local suite; dropped when the suite stops or exits. */
  embeddedDesktopSession: { invalidate(): void };
  /** The knowledge evidence operations of the main window, over the scene runtime. */
  knowledgeEvidence: KnowledgeEvidenceServices;
  /** The knowledge road: synthesis of a spec's candidate over the active verified profile, and its promotion; made at its first use. */
  knowledgeRoad: MadeOnFirstUse<KnowledgeRoadRuntime>;
  /** The flower demo suite, which the quit and the suite stop shut down. */
  flowerDemo: { shutdown(options: { stop: boolean }): Promise<void> };
  /** Writes what the stores hold back for a coalesced write (the history's session index); the quit calls it. */
  flushStores(): void;
  dispose(): void;
}

/** The operations of the services made at their first call, every one named (the compiler checks none is missing). */
const PEER_OPERATIONS = Object.keys({
  getPeerAuthoritySource: true, recordRouteHints: true, recordSessionSignal: true, recordEnvelopeAck: true,
} satisfies Record<keyof PeerCoordinationServices, true>) as Array<keyof PeerCoordinationServices>;
const VOICE_OPERATIONS = Object.keys({
  appendEvidenceRecords: true, readEvidenceLedger: true, readProviderBindingMarkers: true, saveProviderBindingMarkers: true,
  validateProviderBindingAuthoring: true, appendApprovalEvent: true, readApprovalLedger: true,
} satisfies Record<keyof VoiceEvidenceServices, true>) as Array<keyof VoiceEvidenceServices>;

/** Where a failed Codex run's capture goes for diagnosis, under the per-user logs. */
const AGENT_FAILURE_CAPTURE_LOG = 'agent-runtime-failure-capture.log';
/** The private folder of the data directory where calls stopped for approval are kept verbatim. */
const APPROVAL_RESUME_DIR = 'approval-resume';
/** The private folder of the tool-loop checkpoints the turns made, each named by its id. */
const KEPT_CHECKPOINT_DIR = 'kept-checkpoints';
/** The seal key of the kept records, itself sealed by the secrets store. */
const RECORD_SEAL_KEY_FILE = 'record-seal.key';
const PROJECT_WRITE_NOTICES_LEDGER_FILE = 'project-write-notices.json';
const AGENT_EXIT_LOG = 'agent-exit.log';
const CLAUDE_HOME_DIR = join('agent-homes', 'claude');

/**
 * The semantic interpretation with the action grant of an admitted proposal: the page sends the grant's causal
 * envelope back with the request it admitted, and only the grant id issued here counts.
 */
/** What an admission is asked with: the page's words and the turn they belong to (the turn itself starts beside it). */
type SemanticIntentRequest = Omit<BridgePayload<'interpretAssistantSemanticIntent'>, 'speculativeTurn'>;

/** The gateway's answer as the grant reads it: whether it judged the words, and the proposal it made. */
const semanticAnswerSchema = rec({ ok: bool, proposal: json });

export function withSemanticAdmissionGrant(
  interpret: (payload: SemanticIntentRequest) => Promise<unknown> | unknown,
  rights: Pick<AssistantTurnCapabilityRuntime, 'issueSemanticAdmissionGrant' | 'reserveSemanticAdmissionId'> & Partial<Pick<AssistantTurnCapabilityRuntime, 'reusableAdmissionOf'>>,
  now: () => number = Date.now,
) {
  // The answers of the admissions made: by the grant they were issued with (the same request asking again), and by
  // the user's message they judged (a retry or a resend of it under a new request), each while its grant would live.
  const byGrant = createRecentMap<Admitted>(200, { order: 'write' });
  const byMessage = createRecentMap<{ answer: Admitted; expiresAt: number }>(200, { order: 'write' });
  const messageKeyOf = (payload: SemanticIntentRequest) => {
    const sessionPath = normalizeTextInput(payload.interactionContext?.sessionPath);
    const userMessageId = normalizeTextInput(payload.interactionContext?.userMessageId);
    const words = normalizeUserWords(payload.rawInput);
    return sessionPath && userMessageId && words ? JSON.stringify([sessionPath, userMessageId, sha256Hex(words)]) : '';
  };
  return async (payload: SemanticIntentRequest): Promise<unknown> => {
    const reusable = rights.reusableAdmissionOf?.(payload.requestId, payload.rawInput) ?? '';
    const kept = reusable ? byGrant.get(reusable) : undefined;
    if (kept) return { ...kept, reused: true };
    const messageKey = messageKeyOf(payload);
    const resent = messageKey ? byMessage.get(messageKey) : undefined;
    const admissionId = rights.reserveSemanticAdmissionId();
    if (resent && resent.expiresAt > now()) {
      // The same words of the same message: the model's judgement stands, under a grant issued for this request.
      const proposal = withSummaryScopeOf(resent.answer.proposal ?? {}, payload, admissionId);
      const envelope = rights.issueSemanticAdmissionGrant(payload, proposal, admissionId);
      return remember({ ...resent.answer, proposal, evaluationId: normalizeTextInput(payload.requestId), semanticCausalEnvelope: envelope }, messageKey, { reused: true });
    }
    // The admission is named before the model is asked: the turn summary the model writes names it as its own.
    const answer = await interpret(withSummaryAdmissionId(payload, admissionId));
    const judged = semanticAnswerSchema.parse(answer);
    if (judged?.ok !== true || !judged.proposal) return answer;
    return remember({ ...judged, proposal: judged.proposal, semanticCausalEnvelope: rights.issueSemanticAdmissionGrant(payload, judged.proposal, admissionId) }, messageKey);
  };

  function remember(admitted: Admitted, messageKey: string, extra: JsonObject = {}): JsonObject {
    const grantId = normalizeTextInput(grantOfEnvelope.parse(admitted.semanticCausalEnvelope)?.actionGrant?.grantId);
    if (grantId) byGrant.set(grantId, admitted);
    if (messageKey) byMessage.set(messageKey, { answer: admitted, expiresAt: now() + SEMANTIC_ADMISSION_REUSE_MS });
    return { ...admitted, ...extra };
  }
}

/** An admitted answer as it is kept for a retry: the gateway's answer with the proposal and the envelope issued for it. */
type Admitted = JsonObject & { proposal: JsonObject; semanticCausalEnvelope: JsonObject };
const grantOfEnvelope = rec({ actionGrant: rec({ grantId: str }) });

/** How long the admission of a message's words answers a retry or a resend of it: as long as a grant lives. */
const SEMANTIC_ADMISSION_REUSE_MS = 30 * 60_000;

/** A kept proposal's turn summary, named for this turn and admission as the model would have named them. */
function withSummaryScopeOf(proposal: JsonObject, payload: SemanticIntentRequest, admissionId: string): JsonObject {
  const scope = payload.interactionContext?.interactionSummaryScope ?? {};
  if (!isPlainRecord(proposal.interactionSummary) || Object.keys(scope).length === 0) return proposal;
  const summary = proposal.interactionSummary;
  const summaryScope = isPlainRecord(summary.scope) ? summary.scope : {};
  return { ...proposal, interactionSummary: { ...summary, scope: { ...summaryScope, ...scope, admissionId } } };
}

/** The page's turn identity for the summary, with the admission id only the main process gives. */
function withSummaryAdmissionId(payload: SemanticIntentRequest, admissionId: string): SemanticIntentRequest {
  const context = payload.interactionContext;
  if (!context?.interactionSummaryScope) return payload;
  return { ...payload, interactionContext: { ...context, interactionSummaryScope: { ...context.interactionSummaryScope, admissionId } } };
}

/**
 * The check of the stores the families read, before anything reads them: a store that cannot be read goes aside with
 * its bytes, and is said once. Its own step, so a caller that builds the families in steps can let other work go
 * between it and the families' creation.
 */
export function checkFamilyStoresAtStart(inputs: Pick<MainProcessOperationFamilyInputs, 'settings' | 'paths' | 'env'> & { storeDamage: StoreDamageRuntime }): void {
  const { settings, paths } = inputs;
  const userDataDir = () => paths.getUserDataPath();
  inputs.storeDamage.checkAtStart(storesReadAtStart({
    userData: userDataDir(),
    agentProfiles: createAgentConfigStorageRuntime({ ...resolveAgentConfigStorageDepsFromSettings(settings), env: inputs.env }).getAgentConfigStateFilePath(),
    localAgentConfig: createLocalConfigStorageRuntime({ userDataDir }).getLocalConfigFilePath(),
    projectRoots: paths.getAssistantProjectRootsStateFilePath(),
    rosterRoot: paths.resolveProjectChannelRosterRuntimeRoot(),
    portfolioRoot: resolveProjectPortfolioAuthorityRoot(settings),
  }));
}

export function createMainProcessOperationFamilyServices(inputs: MainProcessOperationFamilyInputs): MainProcessOperationFamilies {
  const { host, settings, paths } = inputs;
  let modelAccessAdmission: ReturnType<typeof createSemanticModelAccessAdmissionEvaluator> | null = null;
  /** One model-access admission evaluator for the probes of the page and of the start-up re-verification. */
  const evaluateModelAccessAdmission = () => (modelAccessAdmission ??= createSemanticModelAccessAdmissionEvaluator());
  const pages = createPageSenderRegistry(host);
  const appendMainLog = inputs.appendMainLog ?? createMainLogRuntime({ getLogsDirPath: paths.getLogsDirPath }).appendMainLog;
  const userDataDir = () => paths.getUserDataPath();
  // Each kept record carries a seal under a key the secrets store keeps, so one edited on disk reads as absent: the
  // rights records, and the holds of the commands a run may not outlive.
  const recordSeal = createSecretStoreRecordSeal({
    storage: () => getSecretStorageForDir(userDataDir()), keyFile: () => join(userDataDir(), RECORD_SEAL_KEY_FILE),
    log: (line) => appendMainLog(MAIN_LOG_FILES.mainWarning.name, line),
  });
  // What the check of a command the workbench outlived set aside: each handed to the page once.
  const gitControlNotices: Array<{ root: string; text: string; setAside: Array<{ path: string; to: string }> }> = [];
  const commandSandbox = inputs.commandSandbox ?? createCommandSandboxRuntime({
    // The cache folders' variables too: the compiled-code cache the sandbox hides is found by them.
    env: { PATH: inputs.env.PATH ?? process.env.PATH, XDG_CACHE_HOME: inputs.env.XDG_CACHE_HOME, LOCALAPPDATA: inputs.env.LOCALAPPDATA }, homeDir: inputs.env.HOME || undefined,
    hiddenPaths: () => [userDataDir(), settings.machineWideDataPath, settings.sharedSuiteDataRoot].filter(Boolean),
    scratchRoot: () => join(userDataDir(), USER_DATA_ENTRIES.assistantScratchDir),
    registeredProjectRoots: () => readRegisteredProjectRoots(),
    prepareSessionHome: createCommandHomeSessionRuntime({
      root: () => join(userDataDir(), USER_DATA_ENTRIES.commandHomeDir),
      // Read at a command's first plan, long after the git runtime below exists.
      readGitIdentity: () => git.gitRunner.readUserIdentity(),
    }).prepare,
    gitHoldRecordsDir: () => join(userDataDir(), USER_DATA_ENTRIES.commandGitHoldsDir),
    gitHoldSeal: recordSeal,
    // Read once the workspace and the damage notices below exist: the left-over check runs after both are made.
    isVouchedRoot: (root) => workspace.vouching.vouch(root, null).ok,
    onGitHoldDamage: (damage) => storeDamage.report(damage),
    onLeftOverGitControl: (found) => {
      gitControlNotices.push({ root: found.root, text: found.notice, setAside: found.setAside });
      appendMainLog(MAIN_LOG_FILES.mainWarning.name, `${found.root}: ${found.notice}`);
    },
    warn: (line) => appendMainLog(MAIN_LOG_FILES.mainWarning.name, line),
  });
  // The trial sandbox runs while the page loads, never blocking this thread; a command planned before it answered
  // waits for its verdict.
  void commandSandbox.probe().then((status) => {
    if (!status.available) inputs.appendMainLog?.('main-warning.log', `command sandbox unavailable: ${status.detail}`);
  });
  const localConfig = createLocalConfigStorageRuntime({ userDataDir });
  const agentConfig = createAgentConfigStorageRuntime({ ...resolveAgentConfigStorageDepsFromSettings(settings), env: inputs.env });
  const storeDamage = inputs.storeDamage ?? createStoreDamageRuntime({ log: (line) => appendMainLog(MAIN_LOG_FILES.mainWarning.name, line) });
  if (!(inputs.storeDamage && inputs.storesCheckedAtStart)) checkFamilyStoresAtStart({ settings, paths, env: inputs.env, storeDamage });
  const historyStore = createConversationHistoryStoreRuntime({
    getBaseDir: paths.getAssistantConversationHistoryDirPath,
    log: (line) => appendMainLog('main-warning.log', line),
  });
  const readRegisteredProjectRoots = createRegisteredProjectRootsReader(paths.getAssistantProjectRootsStateFilePath);
  const readTakenInRoots = createTakenInRootsReader(() => join(userDataDir(), TAKEN_IN_PROJECT_ROOTS_FILE));
  // The explorer's roots, each held as the folder it was from its first action until a workspace is opened again.
  const heldWorkspaceRoots = createHeldWorkspaceRoots();
  // The grants of the main process's own dialogs: the picker's and the typed folder's, shared with the shell's picker.
  const folderGrants = inputs.folderGrants ?? createFolderGrantTable();
  const workspace = createMaintenanceWorkspaceRuntime({
    heldRoots: heldWorkspaceRoots,
    initialOverride: settings.maintenanceWorkspaceRoot,
    launchRouteRoot: resolveWorkspacePathFromRoute(resolveInitialRendererHash(inputs.env, process.argv)),
    getDevelopmentRoot: () => (settings.isDev ? settings.projectRoot : ''),
    getUserDataPath: userDataDir,
    getLogsDir: paths.getLogsDirPath,
    ensureDefaultZeqSpecFiles,
    folderGrants,
    // The folders the user picked or confirmed, in the main process's own record (no page writes it).
    readTakenInRoots: readTakenInRoots,
    keepTakenIn: (roots) => writeJsonRecordFile(join(userDataDir(), TAKEN_IN_PROJECT_ROOTS_FILE), takenInRecordOf(roots)),
    warn: (line) => appendMainLog('main-warning.log', line),
  });
  // Before any command of this run: a command the last run did not outlive to its end is checked now, in the
  // workspaces vouched for now (another one's at its next command).
  void commandSandbox.settleLeftOvers().catch((error: unknown) => appendMainLog(MAIN_LOG_FILES.mainWarning.name, `left-over git control holds not checked: ${error instanceof Error ? error.message : String(error)}`));
  // The main window's knowledge evidence host and the modules under it are made at its first call.
  const knowledgeEvidenceHost = madeOnFirstUse(() => import('./knowledge-family').then(({ createKnowledgeEvidenceHost }) => createKnowledgeEvidenceHost({
    settings, env: inputs.env, suiteConnection: inputs.suiteConnection, resolveMaintenanceWorkspaceRoot: () => workspace.resolveMaintenanceWorkspaceRoot(),
  })));
  const knowledgeEvidence = operationsOnFirstUse<KnowledgeEvidenceServices>(['exchange', 'execute', 'executeCompoundEvidence'], knowledgeEvidenceHost);
  // What the workbench writes into a project is said once per project, at its first write there.
  const projectWriteNotices = createProjectWriteNoticesRuntime({
    ledgerPath: () => join(userDataDir(), PROJECT_WRITE_NOTICES_LEDGER_FILE),
    isOwnFolder: (root) => { const own = resolve(userDataDir()); return root === own || root.startsWith(`${own}${sep}`); },
    warn: (line) => appendMainLog('main-warning.log', line),
  });
  // One file layer and one write lock for every writer of a project's `.zeq/` tree; the directory intake itself,
  // with the modules under it, is made at its first run.
  const projectFileLayer = createProjectFileLayer({ onWrite: projectWriteNotices.noteWrite });
  const projectWriteLock = createProjectWriteLock();
  const directoryIntake = madeOnFirstUse<ApplicationDirectoryIntakeRuntime>(() => import('../services/projects/intake').then(({ createApplicationDirectoryIntakeRuntime }) => createApplicationDirectoryIntakeRuntime({
    officialSite: settings.officialSite, onProjectWrite: projectWriteNotices.noteWrite, fileLayer: projectFileLayer, writeLock: projectWriteLock,
  })));
  // A ready or confirmed discovery run's resources, written like every other `.zeq/` record, told in the write notice.
  const runtimeResourceRegistry = createRuntimeResourceRegistryRuntime({ fileLayer: projectFileLayer, writeLock: projectWriteLock });
  const environmentRegistry = createProjectEnvironmentRegistryRuntime({
    fileLayer: projectFileLayer, writeLock: projectWriteLock,
    emit: (event) => inputs.projectEnvironmentCommits?.emitProjectEnvironmentCommitted(event),
  });
  // Facts the user confirms in chat go in under the registry's own rules (not as model-origin patches).
  const factCapture = createAssistantProjectFactCaptureRuntime({
    productionHostHint: settings.deliveryTargets.productionHostAddress, testHostHint: settings.deliveryTargets.testHostAddress,
    applyProjectEnvironmentPatch: (request) => environmentRegistry.applyProjectEnvironmentPatch(request),
  });
  const shellStore = inputs.getShellStateStore ?? (() => getQuoraventShellStateStore(settings.userDataPath));
  // The portfolio's root is fixed by the build and settings; a page's workspace override never moves it.
  const portfolio = createZeqProjectGovernanceRuntime({
    getAuthorityRoot: () => resolveProjectPortfolioAuthorityRoot(settings),
    warn: (line) => appendMainLog('main-warning.log', line),
    // A library project folded into the portfolio (a recovered route, a saved roots list) keeps the library's name and id.
    registeredIdentityOf: (root) => registeredStubIdentityOf(readLibraryStubs(shellStore()), root),
  });
  const specGovernance = createZeqSpecGovernanceRuntime({ fileLayer: projectFileLayer, writeLock: projectWriteLock });
  // The model gateway's host policy: profiles verified by this run's probe, each through its own proxy policy.
  const verificationMemory = createModelVerificationMemory({
    ledgerPath: () => join(userDataDir(), MODEL_VERIFICATION_LEDGER_FILE),
    warn: (line) => appendMainLog('main-warning.log', line),
  });
  // Each proxy policy has its own network session, so a profile's probe and turns go through its own proxy.
  const modelNetworkSessions = createUndiciModelNetworkSessions({ env: inputs.env });
  const modelNetwork = createAssistantModelNetworkPolicyRuntime({ getSessionForPartition: modelNetworkSessions.getSessionForPartition });
  // The profile verified in an earlier run is probed again once at start-up; requests wait for that answer.
  const modelReverification = createModelReverificationRuntime({
    readAgentConfigState: () => agentConfig.readAgentConfigStateFromDisk(),
    persistAgentConfigState: (state) => agentConfig.persistAgentConfigState(state as never),
    probe: async (profile) => {
      const network = await modelNetwork.resolveFetch(profile as never);
      if (!network.ok) return { ok: false, errorKind: network.errorKind, error: network.error };
      const probe = await probeAssistantExecutionBackendModels({ profile } as never, { fetch: network.fetch, evaluateAdmission: evaluateModelAccessAdmission() });
      if (probe.ok === true) verificationMemory.remember(profile);
      return { ok: probe.ok === true, errorKind: probe.errorKind, error: probe.error };
    },
    sessionId: inputs.modelVerificationSessionId,
    warn: (line) => appendMainLog('main-warning.log', line),
    wasVerifiedBefore: (profile) => verificationMemory.wasVerifiedBefore(profile),
  });
  const modelHostPolicy = {
    requireVerifiedProfile: true as const,
    requiredVerificationSessionId: inputs.modelVerificationSessionId,
    // A request a run held beside its admission sends says so, so the endpoint can tell it from the turn's own.
    resolveFetchImplementation: async (profile: Record<string, unknown>) => {
      const resolved = await modelNetwork.resolveFetch(profile as never);
      return resolved.ok ? { ...resolved, fetch: markHeldRunRequests(resolved.fetch) } : resolved;
    },
    isProfileVerifiedInThisProcess: (profile: Record<string, unknown>) => verificationMemory.isVerifiedInThisProcess(profile as never),
    awaitProfileVerification: () => modelReverification.whenSettled(),
    modelRetryPolicy: settings.modelRetry,
  };
  // One executor for the turns and the semantic interpretation, so both answer to the same host policy.
  const executeModelGatewayRequest = createMainProcessModelGatewayExecutor({
    ...modelHostPolicy,
    contextPressureSpillRoot: resolveContextPressureSpillRoot(userDataDir()),
  });
  // The knowledge road's scene writes through the same executor: one turn of the active verified profile, no tools.
  const knowledgeRoad = madeOnFirstUse(() => import('./knowledge-family').then(({ createKnowledgeRoad }) => createKnowledgeRoad({
    sandbox: commandSandbox, executeModelGatewayRequest, readAgentConfigState: () => agentConfig.readAgentConfigStateFromDisk(),
  })));
  const maintenanceGrants = createMaintenanceAuthGrantTable();
  const writeAuthorization = createMaintenanceWriteAuthorizationRuntime({
    grants: maintenanceGrants,
    isFullAccessEnabled: () => isMaintenanceFullAccessDefaultEnabled(settings),
    resolveWorkspaceRoot: () => workspace.resolveMaintenanceWorkspaceRoot(),
    readLeaseStatus: (input) => runZeqAuthLeaseCommand({ action: 'status', rootDir: input.rootDir, scope: input.scope, authLeaseId: input.authLeaseId }),
  });
  const requireMaintenanceWriteAuthorization = writeAuthorization.requireMaintenanceWriteAuthorization;
  // A page's own write into a project: the project's write policy decides, as for the maintenance file writes.
  const scanSourcesWriter = createScanSourcesWriterRuntime({ fileLayer: projectFileLayer, writeLock: projectWriteLock, requireWriteAuthorization: requireMaintenanceWriteAuthorization });
  // What widens a model's turn needs a proof; the project policy alone only governs the pages' own writes.
  const requireMaintenanceWriteProof = writeAuthorization.requireMaintenanceWriteProof;
  // The one source of a turn's rights: admission grants, turn envelopes and approvals of exact calls.
  // Stopped calls and asked-for restarts wait for the user's decision in owner-only records of the data directory,
  // also across restarts.
  // Each folder's spent list is counted outside it, in the secret storage: a folder copied back whole is caught.
  const spendMarkOf = (store: string, dir: () => string) => createSecretStoreSpendMark({ storage: () => getSecretStorageForDir(userDataDir()), store, dir });
  const approvalDir = () => join(userDataDir(), APPROVAL_RESUME_DIR);
  const restartDir = () => join(userDataDir(), RESTART_APPROVAL_DIR);
  const keptCheckpointDir = () => join(userDataDir(), KEPT_CHECKPOINT_DIR);
  const turnRights = createAssistantTurnCapabilityRuntime({
    requireMaintenanceWriteAuthorization: requireMaintenanceWriteProof,
    approvalRecords: createFileApprovalResumeStore({ dir: approvalDir, seal: recordSeal, spendMark: spendMarkOf('approval-resume', approvalDir) }),
    restartApprovalRecords: createFileApprovalResumeStore({ dir: restartDir, store: 'restart-approvals', seal: recordSeal, spendMark: spendMarkOf('restart-approvals', restartDir) }),
    // A turn whose words are not the ones its request was admitted over is admitted again, by the same interpretation.
    askAdmission: (request) => Promise.resolve(semanticIntent(request)),
  });
  // What an approval card masks, held in memory for the user's 显示 on that card; after a restart made again from
  // the stopped call's private record.
  const approvalPreviews = createApprovalPreviewRevealRuntime({
    readStoppedCall: (approvalId, requestId) => turnRights.stoppedCallOf(approvalId, requestId),
    buildPreview: (call, rootDir) => ({ ...buildApprovalPreview(call, rootDir) }),
  });
  // Every checkpoint a turn's tool loop makes, kept as made; a resume runs only from a copy kept here.
  const keptCheckpoints = createKeptCheckpointStore({ dir: keptCheckpointDir, seal: recordSeal, spendMark: spendMarkOf('kept-checkpoints', keptCheckpointDir) });
  const pageAudit = settings.pageAudit.enabled ? createAssistantRuntimePageAuditRuntime({ fixture: readPageAuditFixtureFromEnv(inputs.env) }) : null;
  // The command-line agents: line protocol parser, transcript reader, and a failed Codex run's capture in the
  // per-user logs (redacted), never in the project.
  const agentHostCollaborators = createZeqRuntimeEntryHostCollaborators({
    writeFailureCaptureDebug: (record: Record<string, unknown>) => appendMainLog(AGENT_FAILURE_CAPTURE_LOG, storedJson(record, { end: '' })),
    // How an agent that answered before it exited ended, seconds after its turn returned.
    recordAgentExit: (record: Record<string, unknown>) => appendMainLog(AGENT_EXIT_LOG, storedJson(record, { end: '' })),
    // Claude Code's config directories, kept across turns in the data directory (owner-only; the sandbox shows a
    // turn only its own).
    claudeHomeRoot: join(userDataDir(), CLAUDE_HOME_DIR),
  });
  // The agents' road and the modules under it (a script apart) load at the first turn that runs an agent; later
  // turns reuse the loaded module instead of asking the module loader again (a resolve each turn). A load that
  // failed is asked again at the next turn.
  let agentRoad: Promise<typeof import('../turn/agents/runtime-entry')> | null = null;
  const runAgentRoad = async (...args: Parameters<typeof RunZeqRuntimeEntryAssistant>) => {
    const loading = (agentRoad ??= import('../turn/agents/runtime-entry'));
    loading.catch(() => { if (agentRoad === loading) agentRoad = null; });
    return (await loading).runZeqRuntimeEntryAssistant(...args);
  };
  const git = createMaintenanceGitRuntime({
    resolveWorkspaceRoot: () => workspace.resolveMaintenanceWorkspaceRoot(), guardWorkspacePath: (path, root) => workspace.normalizeMaintenanceWorkspacePath(path, root),
    env: inputs.env, sandbox: commandSandbox,
  });
  // What a turn left changed in its workspace, as git status tells it (read-only, paths relative to the workspace).
  // A folder outside any git work tree has no status to read, and no git starts for it.
  const readWorkspaceStatus = async (rootDir: string) => {
    if (!findGitWorkTreeRoot(rootDir)) return null;
    const status = await git.runGit(['status', '--short', '--untracked-files=all', '--', '.'], rootDir);
    return status.error || status.code !== 0 || status.truncated ? null : status.output;
  };
  // A command that printed more than its card holds keeps the rest in the logs, where its card opens it.
  const commandOutputFiles = createCommandOutputFilesRuntime({ getLogsDir: paths.getLogsDirPath, log: (line) => appendMainLog(MAIN_LOG_FILES.mainWarning.name, line) });
  const requestHost = createAssistantRequestHostRuntime({
    ...resolveAgentConfigStorageDepsFromSettings(settings),
    resolveGitExecutable: git.resolveGitExecutable,
    userDataDir,
    env: inputs.env,
    readRegisteredProjectRoots,
    resolveMaintenanceWorkspaceRoot: (requested?: unknown) => workspace.resolveMaintenanceWorkspaceRoot(requested),
    product: {
      appName: settings.authority.appName,
      isDev: settings.isDev,
      getQuoraventDesktopProductVersion: () => inputs.release?.getQuoraventDesktopProductVersion() ?? '',
      getPackagedOfficialReleaseMetadata: () => inputs.release?.getPackagedOfficialReleaseMetadata() ?? {},
    },
    hostPolicy: modelHostPolicy,
    // The model tool's environment patches reach the real registry, marked as model-origin by the host itself.
    runBackendRuntimeModelGatewayIngress: ((...[payload, root, onProgress, ingressDeps]: Parameters<RunBackendRuntimeModelGatewayIngress>) => runBackendRuntimeModelGatewayIngress(payload, root, onProgress, {
      // The surface's callbacks are the host's own, passed through the kernel unchanged.
      ...(ingressDeps as DirectBackendIngressDeps),
      applyProjectEnvironmentPatch: (request: { rootDir: string; patch: Record<string, unknown> }) => environmentRegistry.applyProjectEnvironmentPatch(request, { modelOrigin: true }),
      captureUserConfirmedProjectEnvironmentFacts: (payload: Record<string, unknown>, rootDir: string) => factCapture.captureUserConfirmedProjectEnvironmentFacts(payload, rootDir),
      readWorkspaceStatus,
      saveCommandOutput: commandOutputFiles.saveCommandOutput,
    })),
    executeBackendRuntimeModelGatewayRequest: executeModelGatewayRequest as never,
    pageAudit,
    devTreeRoot: settings.isDev ? settings.projectRoot : '',
    commandSandbox,
    // Bound per request, with that request's collaborators, by the bootstrap executor runner.
    runZeqRuntimeEntryAssistant: reportAgentWorkspaceChanges(runAgentRoad as never, readWorkspaceStatus) as never,
    agentHostCollaborators,
    // Precheck runs only the configured, pinned zeq tool (never a package runner or a project's own copy).
    resolveZeqTool: createPinnedZeqToolResolver(settings.zeqTool),
    requireMaintenanceWriteAuthorization: requireMaintenanceWriteProof,
    turnRights,
    approvalPreviews,
    keptCheckpoints,
    // A retry's evidence counts the writes its failed attempt made, as the ownership store recorded them.
    countFollowupAttemptWrites: (followupOfRequestId, requestId) => inputs.ownership.countFollowupAttemptWrites(followupOfRequestId, requestId),
    fetchPermittedAddresses: settings.urlFetchPermittedAddresses,
    getCurrentWindowUrl: () => inputs.getPrimaryWindowUrl?.() || host.windows().find((w) => !w.isDestroyed())?.url() || '',
    appendMainLog,
  });
  const chat = createAssistantRuntimeChatTurnRuntime({
    paths,
    appendMainLog: inputs.appendMainLog,
    resolveMaintenanceWorkspaceRoot: (requested?: unknown) => workspace.resolveMaintenanceWorkspaceRoot(requested),
    requestZeqOpsAssistant: requestHost.requestZeqOpsAssistant,
    createZeqProgressEmitter: requestHost.createZeqProgressEmitter,
    onProjectWrite: projectWriteNotices.noteWrite,
    // Request smokes that write or run commands need a write proof.
    requireMaintenanceWriteAuthorization: requireMaintenanceWriteProof,
  });
  const ledger = createAssistantSpecSceneExecutionLedgerRuntime({ readRegisteredProjectRoots, deliveryTargets: settings.deliveryTargets });
  const commands = createMaintenanceCommandRunner({ resolveWorkspaceRoot: () => workspace.requirePageWorkspaceRoot(), concurrency: settings.maintenanceCommandConcurrency, sandbox: commandSandbox, gitRunner: git.gitRunner });
  const connection = inputs.suiteConnection;
  // The suite's trusted desktop session, dropped when the suite stops; the commercial family's bridge uses it.
  const embeddedDesktopSession = createEmbeddedDesktopSessionRuntime({ baseUrl: settings.backend.apiBaseUrl, instanceToken: inputs.sharedSuiteControlToken });
  const discovery = inputs.suiteDiscovery ?? createSuiteDiscoveryRuntime({ storeProvider: shellStore, localApiBaseUrl: settings.backend.apiBaseUrl });
  // The one flower demo runtime: its project is registered in the portfolio, its password behind its own scope.
  const flowerDemo = createDesktopFlowerDemoRuntime({
    settings, env: inputs.env, connectionContext: connection, discovery,
    // The demo's project is made by the main process at the user's click: a project root it vouches for itself.
    registerProject: async (registration) => {
      await workspace.recordTakenIn(realPathOfDeepestExisting(registration.projectRoot));
      return portfolio.registerProjectPortfolioApplication(registration);
    },
  });
  const demoCredentials = createFlowerDemoCredentialsRuntime({
    directory: () => join(userDataDir(), FLOWER_DEMO_CREDENTIALS_DIR), secretStorage: () => getSecretStorageForDir(userDataDir()),
  });
  const demoServices = createFlowerDemoSuiteServices(flowerDemo, demoCredentials);
  const runtimeLogs = createSuiteRuntimeLogsRuntime({
    targets: () => buildSuiteRuntimeLogTargets({
      sharedSuiteDataRoot: settings.sharedSuiteDataRoot,
      mainLogsDir: paths.getLogsDirPath(),
      localPhase: () => String(inputs.localSuiteDiagnostics?.().startupState?.phase ?? ''),
    }),
  });
  const localBinding = createLocalSuiteBindingRuntime({
    context: connection, discovery, startBackendProcess: (options) => inputs.suiteHosting.startBackendProcess(options),
  });
  const projectRoots = createProjectRootsSeedingRuntime({
    getStateFilePath: paths.getAssistantProjectRootsStateFilePath,
    getRecoveryRouteFilePath: paths.getProjectRecoveryRouteFilePath,
    getRendererLoadLogPath: () => join(paths.getLogsDirPath(), MAIN_LOG_FILES.rendererLoad.name),
    appendRendererLoadLog: (line) => appendMainLog(MAIN_LOG_FILES.rendererLoad.name, line),
    isRecoveryDisabled: () => settings.disableAssistantProjectRootsRecoverySeed,
    getPortfolioAuthorityRoot: () => services.project.getPortfolioAuthorityRoot(),
    // The project family's portfolio sync, so the reads and the save answer from one portfolio.
    syncPortfolioRootsState: (root, state, options) => services.project.syncPortfolioRootsState(root, state, options),
    reconcileRegistrationAliases: portfolio.reconcileProjectRegistrationAliases,
    reconcileRetainedRegistrations: portfolio.reconcileRetainedProjectRegistrations,
    shellStateStore: { readRecord: (ns, key) => shellStore().readRecord(ns, key), writeRecord: (ns, key, value, metadata) => shellStore().writeRecord(ns, key, value, metadata) },
    readPortfolioRoster: () => readProjectPortfolioRosterSync(services.project.getPortfolioAuthorityRoot()),
    // A recovered folder (the route a page saved, a load-log line) is a project only where the user picked it.
    isVouchedRoot: (root) => workspace.vouching.vouch(root, null).ok,
  });
  // One pair of live session tables: the terminal host writes them, the remote-peer services read and record on them.
  const sessionTables = createAssistantSessionTables();
  // The remote-peer services and the voice ledgers, and the modules under them, are made at the first call of one.
  const peers = madeOnFirstUse(() => import('../services/peers/peer-coordination-services').then(({ createPeerCoordinationRuntime }) => createPeerCoordinationRuntime({ tables: sessionTables, settings }).services));
  const peerServices = operationsOnFirstUse<PeerCoordinationServices>(PEER_OPERATIONS, peers);
  const voiceServices = operationsOnFirstUse<VoiceEvidenceServices>(VOICE_OPERATIONS, madeOnFirstUse(() => import('../services/pipecat/pipecat-governance-services')
    .then(({ createPipecatGovernanceRuntime }) => createPipecatGovernanceRuntime({ readRegisteredProjectRoots }))));
  // The console's own services and the modules under them are made at the first call of one of them.
  const maintenanceHost = madeOnFirstUse(() => import('./maintenance-family').then(({ createMaintenanceHost }) => createMaintenanceHost({
    host, settings, env: inputs.env, paths, userDataDir, pages, workspace, heldWorkspaceRoots, commandSandbox, git, sessionTables, maintenanceGrants,
    requireMaintenanceWriteAuthorization, requireMaintenanceWriteProof, localConfig, agentConfig,
    localSuiteDiagnostics: inputs.localSuiteDiagnostics, resolveKnownBackendProcess: inputs.resolveKnownBackendProcess,
    getContinuationDiagnostics: (rootDir) => inputs.ownership.getContinuationDiagnostics({ rootDir }),
    getPeerAuthoritySource: (scope) => peerServices.getPeerAuthoritySource(scope),
    flushAssistantChatTrace: () => chat.flushAssistantChatTrace(),
    appendMainLog,
  })));
  const maintenanceServices = operationsOnFirstUse<MaintenanceHostServices>(
    Object.keys(createUnavailableMaintenanceHostServices()) as Array<keyof MaintenanceHostServices>,
    { get: () => maintenanceHost.get().then((made) => made.services), made: () => maintenanceHost.made()?.services ?? null },
  );
  const evaluateAdmission = evaluateModelAccessAdmission();

  // The maker's services and the modules under them are made at the first call of one.
  const makerServices = operationsOnFirstUse<MakerServices>(
    Object.keys(createUnavailableMakerServices()) as Array<keyof MakerServices>,
    madeOnFirstUse(() => import('./maker-family').then(({ createMakerServices }) => createMakerServices({
      settings, productVersion: () => inputs.release?.getQuoraventDesktopProductVersion() ?? '',
    }))),
  );
  const semanticIntent = createAssistantSemanticIntentOperation({
    pageAuditEnabled: settings.pageAudit.enabled,
    pageAudit,
    executeBackendRuntimeModelGatewayRequest: executeModelGatewayRequest as never,
    readAgentConfigState: () => agentConfig.readAgentConfigStateFromDisk(),
  });
  const interpretSemanticIntent = withSemanticAdmissionGrant(semanticIntent, turnRights);
  // Request numbers are unique over the profile's projects: the pages know a request by its id alone.
  const requestIds = createRequestIdLedgerRuntime({
    statePath: paths.getAssistantRequestIdLedgerFilePath(),
    isHeld: (id) => inputs.ownership.inspect(id) !== null,
    seed: () => listAssistantConversationHistoryRequestIds(paths.getAssistantConversationHistoryDirPath()),
    warn: (line) => appendMainLog('main-warning.log', line),
    onDamaged: (damage) => storeDamage.report(damage),
  });
  const services: OperationFamilyServices = {
    assistant: {
      pages,
      vouchFolder: workspace.vouching.vouch,
      ownership: inputs.ownership,
      readAgentConfigState: () => agentConfig.readAgentConfigStateFromDisk(),
      // The trace's lines of earlier turns wait while a turn's evaluation or chat call runs.
      runChatRequest: (...args) => chat.onTurnRoad(() => chat.runAssistantRuntimeChatRequest(...args)),
      runPageAuditRequest: pageAudit ? requestHost.runAssistantRuntimePageAuditRequest : undefined,
      pageAuditEnabled: settings.pageAudit.enabled,
      discardApprovalStops: (requestId) => {
        approvalPreviews.forget(requestId);
        // The loop's kept checkpoint holds the refused call's input as well: it goes with the stop.
        keptCheckpoints.forget(String(requestId ?? ''));
        return turnRights.discardApprovalStops(requestId);
      },
      revealApprovalPreview: (payload) => approvalPreviews.reveal(payload),
      keptCheckpoint: (checkpointId, requestId) => keptCheckpoints.get(checkpointId, requestId),
      isRestartApprovalPending: (approvalId, requestId) => turnRights.isRestartApprovalPending(approvalId, requestId),
      interpretSemanticIntent: (payload) => chat.onTurnRoad(() => interpretSemanticIntent(payload)),
      // A turn's first request leaves beside its admission, held by the request host until its turn takes it.
      // Never for a request whose run is going: its take-over after a reload joins that run and would not take one.
      // It runs on the turn's road, as the admission and the chat call do: the trace's lines of earlier turns wait.
      startSpeculativeTurn: (turn, admissionAnswered) => !inputs.ownership.isLive(turn.requestId) && requestHost.startSpeculativeTurn(turn, admissionAnswered, chat.onTurnRoad),
      stopSpeculativeTurn: (requestId) => requestHost.stopSpeculativeTurn(requestId),
      runRequestSmoke: (payload, event) => chat.runAssistantRuntimeRequestSmoke(payload, event),
      allocateRequestId: (payload) => requestIds.allocate(payload),
      requestIdsKept: () => requestIds.kept(),
      getHistoryBaseDir: paths.getAssistantConversationHistoryDirPath,
      historyStore,
      specSceneLedger: ledger,
      providerCoordination: createAssistantProviderCoordinationRuntime({ statePath: paths.getAssistantProviderCoordinationFilePath() }),
    },
    project: {
      getProjectRootsStateFilePath: paths.getAssistantProjectRootsStateFilePath,
      getProjectRecoveryRouteFilePath: paths.getProjectRecoveryRouteFilePath,
      getUserDataPath: userDataDir,
      warn: (line) => appendMainLog('main-warning.log', line),
      getPortfolioAuthorityRoot: portfolio.getAuthorityRoot,
      syncPortfolioRootsState: portfolio.syncPortfolioRootsState,
      runApplicationDirectoryIntake: async (payload) => (await directoryIntake.get()).runApplicationDirectoryIntake(payload),
      mutateProjectApplicationRuntimeDsl: async (payload) => (await directoryIntake.get()).runProjectApplicationRuntimeDslMutation(payload),
      applyProjectEnvironmentPatch: (payload) => environmentRegistry.applyProjectEnvironmentPatch(payload),
      storeProjectRuntimeResources: (payload) => runtimeResourceRegistry.storeProjectRuntimeResources(payload),
      storeEngineeringDataScanSource: (payload) => scanSourcesWriter.storeEngineeringDataScanSource(payload),
      probeApplicationRuntimeEvidence: (payload) => createApplicationRuntimeEvidenceRuntime().probeApplicationRuntimeEvidence(payload),
      ensureSuiteInstalledApplicationWorkspace: async (payload) => {
        // It writes into the open project: the project's write policy decides, and the project is told what was written.
        await requireMaintenanceWriteAuthorization(payload);
        const root = workspace.requirePageWorkspaceRoot();
        const answer = await ensureSuiteInstalledApplicationWorkspace(payload, { workspaceRoot: () => root });
        if (answer.createdDirectoryCount + answer.createdFileCount > 0) projectWriteNotices.noteWrite(root);
        return answer;
      },
      projectRoots,
      vouchFolder: workspace.vouching.vouch,
      recordTakenIn: workspace.recordTakenIn,
    },
    configuration: {
      localConfig,
      agentConfig,
      applyAgentProfile: createAgentProfileLocalApplyRuntime({
        readLocalConfigFromDisk: () => localConfig.readLocalConfigFromDisk(),
        normalizeLocalConfigPayload: (payload, base) => localConfig.normalizeLocalConfigPayload(payload, base),
      }).applyAgentProfileToLocal,
      networkPolicy: modelNetwork,
      probeModels: (payload, fetchImpl) => probeAssistantExecutionBackendModels(payload as never, { fetch: fetchImpl, evaluateAdmission }) as never,
      verificationMemory,
      verificationSessionId: inputs.modelVerificationSessionId,
      reverification: modelReverification,
      // The host closes Chromium gracefully at quit, which writes page storage; nothing to force here.
      flushStorageData: () => {},
      storeDamage,
      projectWriteNotices,
      gitControlNotices: { take: () => gitControlNotices.splice(0) },
      resolveMaintenanceWorkspaceRoot: () => workspace.resolveMaintenanceWorkspaceRoot(),
      vouchFolder: workspace.vouching.vouch,
      runZeqCommand: createZeqCommandWrappersRuntime({
        handlers: {
          runZeqProjectGovernanceCommand: (payload, options) => runZeqProjectGovernanceCommand(payload, { authorityRootDir: options?.authorityRootDir }),
          runZeqSpecGovernanceCommand: specGovernance.runZeqSpecGovernanceCommand,
        },
        resolveMaintenanceWorkspaceRoot: () => workspace.resolveMaintenanceWorkspaceRoot(),
        resolveProjectPortfolioAuthorityRoot: portfolio.getAuthorityRoot,
      }).runZeqCommandWrapper,
    },
    maintenance: {
      workspace, commands, platform: host.platform, services: maintenanceServices,
      writeClipboardImage: async (bytes, mimeType) => {
        const written = await host.platform.writeClipboardImage(bytes, mimeType);
        if (!written.ok) throw new Error(`image clipboard write failed: ${written.reason}`);
      },
    },
    suite: {
      connection,
      discovery,
      ensureLocalSuiteConnection: localBinding.ensureLocalSuiteConnection,
      demo: demoServices,
      getControlToken: () => inputs.sharedSuiteControlToken,
      readRuntimeLogs: (payload) => runtimeLogs.read(payload),
      openAdditionalClient: createAdditionalClientLauncher({
        execPath: process.execPath, mainScript: inputs.mainScript ?? resolveOwnMainScript(process.execPath, process.argv), env: inputs.env, argv: process.argv,
        userDataPath: settings.userDataPath,
      }),
      startBackendProcess: (options) => inputs.suiteHosting.startBackendProcess(options),
      stopQuoraventSuiteProcesses: (options) => inputs.suiteHosting.stopQuoraventSuiteProcesses(options),
      // The suite's status reads the diagnostics of a root the page names only inside a root this process holds.
      collectMaintenanceDiagnostics: (payload) => {
        const record = payload as { rootDir?: unknown; workspacePath?: unknown };
        const named = normalizePathInput(record.rootDir) || normalizePathInput(record.workspacePath);
        if (named) workspace.vouching.requireVouched(resolve(workspace.resolveMaintenanceWorkspaceRoot(), named), null);
        return maintenanceServices.collectMaintenanceDiagnostics(payload as never, { windowId: -1, isMainFrame: false, origin: '', url: '' });
      },
      runSuiteDockerInstallAction: async (payload) => {
        if (!inputs.suiteDockerInstall) throw new Error('套件镜像安装器未安装：当前构建不包含 Docker 镜像安装。');
        return inputs.suiteDockerInstall.runQuoraventSuiteDockerInstallAction(payload);
      },
      getSuiteDockerInstallBusyState: () => inputs.suiteDockerInstall?.resolveQuoraventSuiteDockerInstallBusyState() ?? { busy: false, activeAction: '' },
    },
    commercial: () => import('./commercial-family').then(({ createCommercialFamilyGroup }) => createCommercialFamilyGroup({
      settings,
      suiteConnection: connection,
      embeddedDesktopSession,
      resolveAuthorityRoot: portfolio.getAuthorityRoot,
      // Called only once the families are assembled, so the turn rights below already stand.
      actionGrants: {
        verify: (claim) => turnRights.verifyIssuedActionGrant(claim),
        consume: (grantId) => turnRights.consumeIssuedActionGrant(grantId),
      },
      inspectOwnedRequest: (requestId) => inputs.ownership.inspect(requestId),
      shellStore,
      ensureLocalSuiteConnection: localBinding.ensureLocalSuiteConnection,
    })),
    inquirySuspensions: () => import('./inquiry-suspension-family').then(({ createInquirySuspensionGroup }) => createInquirySuspensionGroup({
      resolveAuthorityRoot: portfolio.getAuthorityRoot,
    })),
    maker: { services: makerServices, readLocalConfig: () => localConfig.readLocalConfigFromDisk() },
    evidence: { voice: voiceServices, peers: peerServices, getMobileController: inputs.getMobileController, vouchFolder: workspace.vouching.vouch },
  };
  return {
    services, verificationMemory, commands, commandSandbox, turnRights, projectWriteLock, embeddedDesktopSession, knowledgeEvidence, knowledgeRoad, flowerDemo,
    holdLaunchRoute: (hash) => workspace.holdLaunchRouteRoot(resolveWorkspacePathFromRoute(hash)),
    startup: {
      seedProjectRootsFromRecoveryArtifacts: () => projectRoots.ensureAssistantProjectRootsStateSeededFromRecoveryArtifacts(),
      ensureDefaultZeqSpecFiles: async () => {
        const root = workspace.resolveMaintenanceWorkspaceRoot();
        const outcome = await ensureDefaultZeqSpecFiles(root);
        if (outcome.written.length > 0) projectWriteNotices.noteWrite(root);
        return outcome;
      },
      reverifyActiveModelProfile: () => modelReverification.start(),
      afterStart: () => commandSandbox.warm(),
      turnWarmSteps: createTurnWarmSteps(),
    },
    // Sessions exist only once the console's services are made.
    sessions: {
      stopAllAssistantPtySessions: () => maintenanceHost.made()?.terminals.stopAllAssistantPtySessions(),
      cleanupAllAssistantTerminalSessions: (reason) => maintenanceHost.made()?.terminals.cleanupAllAssistantTerminalSessions(reason),
      stopAllMaintenanceCommands: () => commands.stopAll(),
      settleCommandHolds: () => commandSandbox.endAtQuit(),
    },
    flushStores: () => historyStore.flush(),
    dispose: () => {
      historyStore.flush();
      commands.dispose();
      maintenanceHost.made()?.terminals.dispose();
      void modelNetworkSessions.dispose();
    },
  };
}
