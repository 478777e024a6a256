// The one table of the bridge: every member of the six objects a page finds on its global scope, the channel
// behind it, how it forms what it sends, and every event the main process pushes. The page-side bridge script,
// the main-process registry and the page wrappers all read it, so a member cannot exist on one side only.
//
// The typed maps below (`DesktopLocalConfigInvokes` and its siblings) fix the payload and answer types; the
// option records beside them must name exactly the same members, or the file does not compile.
import type { BlockedResult, DesktopOperationResult, MobileHostResult, SuiteOperationResult } from '../results';
import type {
  AssistantDeliveryReceipt, AssistantProgressEvent, AssistantProjectRootsState, AssistantProviderKeyFields,
  AssistantRequestPayload, AssistantSemanticIntentResult, AssistantTerminalEvent, CancelAssistantRequestResult,
  ExternalApplicationFrameFailure, ExternalApplicationNavigationRequest, MobileHostStartOptions,
  ProjectEnvironmentCommittedEvent, ProjectScopedHashRoute, QuoraventShellUpdateState, RendererReadySignal,
  RendererRuntimeMetadata, ShellStateRecordAddress, SuiteBoundPayload, SuiteConnectionSnapshot,
  SuiteGenerationPayload, SuiteRequestApiPayload,
} from './bridge-payloads';

// ---------------------------------------------------------------------------------------------------------
// Vocabulary

/** The six globals, in the order the bridge exposes them. */
export const BRIDGE_OBJECT_NAMES = [
  'mobileRemote', 'desktopLocalConfig', 'desktopRuntime', 'officialCustomer', 'accountMailbox', 'accountContacts',
] as const;
export type BridgeObjectName = (typeof BRIDGE_OBJECT_NAMES)[number];

export type BridgeChannelKind = 'invoke' | 'sync' | 'signal';
export type BridgeMemberKind = BridgeChannelKind | 'subscription' | 'local-getter' | 'runtime-fact';

/** How a member turns the argument it was given into what it sends. */
export type BridgePayloadForm =
  /** The argument, or an empty record when it is false-like. */
  | 'default-record'
  /** The argument unchanged, also when there is none. */
  | 'as-given'
  /** Nothing, whatever the argument. */
  | 'none'
  /** A record with the one field `defaultPath` holding the argument. */
  | 'default-path';

/** Passes through the payload sanitiser before sending: never, once (the invoke path) or twice. */
export type BridgeSanitizing = 'none' | 'once' | 'twice';

/** The operation family a member belongs to; the registry plugs one handler group per family. */
export const BRIDGE_FAMILIES = [
  'assistant', 'project', 'suite-connection', 'suite-lifecycle', 'commercial', 'maintenance', 'configuration',
  'shell', 'maker', 'voice-evidence', 'peer-coordination', 'mobile-host', 'knowledge-evidence', 'accounts',
  'window', 'page-audit', 'runtime-facts',
] as const;
export type BridgeFamily = (typeof BRIDGE_FAMILIES)[number];

/** Who registers the main side of a channel. */
export type BridgeRegistrar =
  | 'registry'          // the main-process registry, once at application ready
  | 'main-window'       // each creation of the main window (knowledge evidence on the first only, the ready signal)
  | 'account-services'  // the customer-account, contacts and mailbox services, before the registry
  | 'page';             // nothing in the main process: answered inside the page

/** How the main side registers a channel. */
export type BridgeRegistrationStyle =
  | 'handle'        // register-once, a handler that builds its own envelope
  | 'awaited'       // register-once, awaits a service and maps its value, failures become an error envelope
  | 'suite-bound'   // register-once, run under the stamped suite generation
  | 'plain'         // inside the registry without a guard of its own (it runs once)
  | 'sync-listener' // a synchronous listener, added only while the channel has none
  | 'signal'        // a one-way listener
  | 'none';

export interface BridgeListenerRule {
  /** What the page listener is called with. */
  argument: 'payload-or-empty' | 'none' | 'suite-cache';
  /** Whether a listener's exception is discarded or left to propagate into the event delivery. */
  errors: 'discard' | 'propagate';
}

/** One member of one exposed object. */
export interface BridgeMemberSpec {
  object: BridgeObjectName;
  member: string;
  kind: BridgeMemberKind;
  /** The channel behind the member; null for subscriptions, local getters and runtime facts. */
  channel: string | null;
  /** The pushed event a subscription listens to. */
  event: BridgeEventName | null;
  family: BridgeFamily;
  payload: BridgePayloadForm;
  sanitize: BridgeSanitizing;
  /** Carries the page's suite generation as `suiteGeneration`. */
  stamped: boolean;
  registrar: BridgeRegistrar;
  registration: BridgeRegistrationStyle;
  /** Recorded by the page-audit capture when it is on. */
  audited: boolean;
  /** The snapshot read whose answer may refresh the bridge's suite-connection cache. */
  readsSuiteSnapshot: boolean;
  listener: BridgeListenerRule | null;
}

// ---------------------------------------------------------------------------------------------------------
// Channel names: stable, one per member and per event.

const CHANNEL_PREFIX: Record<Exclude<BridgeObjectName, 'desktopRuntime'>, string> = {
  mobileRemote: 'quoravent:mobile:',
  desktopLocalConfig: 'quoravent:desktop:',
  officialCustomer: 'quoravent:customer:',
  accountMailbox: 'quoravent:mailbox:',
  accountContacts: 'quoravent:contacts:',
};

/** The synchronous read the bridge makes at load to fill `desktopRuntime`; it has no member of its own. */
export const RUNTIME_FACTS_CHANNEL = 'quoravent:sync:runtime-facts';

// ---------------------------------------------------------------------------------------------------------
// Pushed events

export type BridgeEventRecipients =
  | 'all-windows'          // every open window that is not destroyed
  | 'request-subscribers'  // the pages that called the chat operation for the request id
  | 'session-starter'      // the page that started the terminal session
  | 'session-owner'        // the page that started or last resumed the pseudo-terminal session
  | 'main-window';         // the main window's page

export interface BridgeEventPayloads {
  'suite-connection-changed': SuiteConnectionSnapshot | null;
  'shell-update-state': QuoraventShellUpdateState;
  'project-environment-committed': ProjectEnvironmentCommittedEvent;
  'assistant-progress': AssistantProgressEvent;
  'assistant-terminal-event': AssistantTerminalEvent;
  'assistant-pty-event': AssistantTerminalEvent;
  'force-layout-refresh': undefined;
  'project-scoped-hash-route': ProjectScopedHashRoute;
  'external-application-navigation-request': ExternalApplicationNavigationRequest;
  'external-application-frame-failed': ExternalApplicationFrameFailure;
}
export type BridgeEventName = keyof BridgeEventPayloads;

export interface BridgeEventSpec {
  name: BridgeEventName;
  channel: string;
  /** The subscription member of `desktopLocalConfig` through which pages hear it. */
  member: string;
  recipients: BridgeEventRecipients;
}

const EVENT_DEFINITIONS: Record<BridgeEventName, { member: string; recipients: BridgeEventRecipients }> = {
  'suite-connection-changed': { member: 'onSuiteConnectionChanged', recipients: 'all-windows' },
  'shell-update-state': { member: 'onQuoraventShellUpdateState', recipients: 'all-windows' },
  'project-environment-committed': { member: 'onProjectEnvironmentCommitted', recipients: 'all-windows' },
  'assistant-progress': { member: 'onAssistantProgress', recipients: 'request-subscribers' },
  'assistant-terminal-event': { member: 'onAssistantTerminalEvent', recipients: 'session-starter' },
  'assistant-pty-event': { member: 'onAssistantPtyEvent', recipients: 'session-owner' },
  'force-layout-refresh': { member: 'onForceLayoutRefresh', recipients: 'main-window' },
  'project-scoped-hash-route': { member: 'onProjectScopedHashRoute', recipients: 'main-window' },
  'external-application-navigation-request': { member: 'onExternalApplicationNavigationRequest', recipients: 'main-window' },
  'external-application-frame-failed': { member: 'onExternalApplicationFrameFailed', recipients: 'main-window' },
};

export const BRIDGE_EVENTS: readonly BridgeEventSpec[] = (Object.keys(EVENT_DEFINITIONS) as BridgeEventName[]).map(
  (name) => ({ name, channel: `quoravent:event:${name}`, ...EVENT_DEFINITIONS[name] }),
);

export function bridgeEventChannel(name: BridgeEventName): string {
  return `quoravent:event:${name}`;
}

// ---------------------------------------------------------------------------------------------------------
// Payload and answer types of the members

type Op<P, R> = { payload: P; result: R };
type D<T = unknown> = DesktopOperationResult<T>;
type S<T = unknown> = SuiteOperationResult<T>;
/** A service's own record, passed through unchanged. */
type Answer = { ok?: boolean; [field: string]: unknown };
type Fields = Record<string, unknown>;
type RootScoped = { rootDir?: string; workspacePath?: string; [field: string]: unknown };
type SessionScoped = { sessionId: string; [field: string]: unknown };
type Commercial = BlockedResult | Answer;

export interface DesktopLocalConfigInvokes {
  // assistant requests and conversation
  askAssistant: Op<AssistantRequestPayload, unknown>;
  cancelAssistantRequest: Op<{ requestId: string }, CancelAssistantRequestResult>;
  interpretAssistantSemanticIntent: Op<{ rawInput: string; requestId?: string; interactionContext?: Fields; evaluationTimeoutMs?: number; [field: string]: unknown }, AssistantSemanticIntentResult>;
  listRecoverableAssistantRequests: Op<{ rootDir?: string }, { ok: true; requests: unknown[] }>;
  /** The stores found unreadable at start and set aside: each notice once, with where it sends the user. */
  takeStoreDamageNotices: Op<Fields, { ok: true; notices: Array<{ store: string; path: string; keptAs: string; reason: string; text: string; route?: 'model-access' }> }>;
  acknowledgeAssistantRequest: Op<{ requestId: string; deliveryReceipt: AssistantDeliveryReceipt }, { ok: boolean; requestId: string; reason?: string }>;
  settleAssistantRequest: Op<{ requestId: string; expectedRevision?: number; evidenceVerdict?: unknown; continuationDecision?: unknown }, { ok: boolean; requestId: string; revision?: number; phase?: string; reason?: string }>;
  /** A stopped call's preview as made from the call, unmasked, for the approval card's 显示 only. */
  revealAssistantApprovalPreview: Op<{ approvalId: string; requestId?: string }, { ok: true; approvalId: string; preview: Fields } | { ok: false; reason: string; error: string }>;
  reconcileAssistantMutation: Op<{ requestId: string; expectedRevision?: number; evidence?: Fields }, { ok: boolean; requestId: string; revision?: number; phase?: string; outcome?: string; reason?: string }>;
  /** The user's way out of a write whose outcome stays unknown: the request is closed as abandoned. */
  abandonUncertainAssistantMutation: Op<{ requestId: string; expectedRevision?: number }, { ok: boolean; requestId: string; revision?: number; phase?: string; reason?: string }>;
  findUncertainAssistantRequest: Op<{ sessionPath?: string }, { ok: true; request: { requestId: string; revision: number; phase: string; sessionPath: string } | null }>;
  inspectAssistantProviderCircuit: Op<AssistantProviderKeyFields, { blocked: boolean; retryAfterMs: number; state: unknown }>;
  recordAssistantProviderFailure: Op<AssistantProviderKeyFields & { failureKind?: string; failureText?: string; reasonCode?: string; retryAfterMs?: number; requestId?: string; sessionPath?: string; mutationRisk?: unknown }, { opened: boolean; failureKind: string; reasonCode: string; retryable: boolean; state: unknown }>;
  recordAssistantProviderSuccess: Op<AssistantProviderKeyFields, { ok: boolean; changed: boolean }>;
  allocateAssistantRequestId: Op<Fields, D<{ requestId: string; sequenceNumber: number; rootDir: string; dbPath: string; createdAt: number; storageMode: string }>>;
  appendAssistantConversationHistoryMessage: Op<Fields, Answer>;
  readAssistantConversationHistoryMessages: Op<{ sessionPath?: string; maxMessages?: number; beforeCreatedAt?: string; [field: string]: unknown }, Answer & { records: unknown[]; messages: unknown[] }>;
  appendAssistantSpecSceneExecutionLedgerEntry: Op<{ rootDir?: string; entry?: Fields; [field: string]: unknown }, D<{ ok: boolean; duplicate: boolean; ledgerPath: string; entry: unknown }>>;
  readAssistantSpecSceneExecutionLedger: Op<{ rootDir?: string; specId?: string; sceneId?: string }, D<{ ok: boolean; ledgerPath: string; entries: unknown[]; reentry: unknown }>>;
  resolveAssistantSpecSceneExecutionPlan: Op<{ rootDir?: string; specId?: string; sceneId?: string }, D<{ governed: boolean; status: 'unscoped' | 'blocked' | 'ready' | 'complete'; [field: string]: unknown }>>;
  startAssistantRequestSmoke: Op<Fields, unknown>;

  // project state, roster, recovery route, intake and environment
  getAssistantProjectState: Op<undefined, D<AssistantProjectRootsState>>;
  saveAssistantProjectState: Op<Partial<AssistantProjectRootsState>, D<AssistantProjectRootsState>>;
  getProjectChannelRoster: Op<undefined, D<Fields>>;
  saveProjectChannelRoster: Op<Fields, D<Fields>>;
  getProjectRecoveryRoute: Op<undefined, D<Fields | null>>;
  saveProjectRecoveryRoute: Op<Fields, D<Fields>>;
  runApplicationDirectoryIntake: Op<{ directoryPath: string; shellContext?: unknown; [field: string]: unknown }, D<{ outcome: string; diagnostics: unknown[]; [field: string]: unknown }>>;
  mutateProjectApplicationRuntimeDsl: Op<RootScoped & { directoryPath?: string }, Answer>;
  applyProjectEnvironmentPatch: Op<RootScoped, Answer>;
  probeApplicationRuntimeEvidence: Op<Fields, D & { status?: string; message?: string }>;
  ensureSuiteInstalledApplicationWorkspace: Op<{ appKey: string; appName?: string; [field: string]: unknown }, D<Fields>>;

  // suite connection (answers `SuiteOperationResult`)
  getSuiteConnection: Op<undefined, S<SuiteConnectionSnapshot | null>>;
  discoverSuites: Op<undefined, S<unknown[]>>;
  selectSuite: Op<SuiteGenerationPayload & { ecosystemId: string; connectionId: string }, S<SuiteConnectionSnapshot>>;
  connectLocalSuite: Op<undefined, S<SuiteConnectionSnapshot>>;
  setupSuiteAccount: Op<SuiteGenerationPayload & { initialize?: boolean; username?: string; password?: string; passwordVerify?: string }, S>;
  loginSuiteAccount: Op<SuiteGenerationPayload & { username: string; password?: string; /** Log in with the remembered demo password, which never reaches the page. */ useSavedDemoCredentials?: boolean }, S<SuiteConnectionSnapshot>>;
  logoutSuiteAccount: Op<SuiteGenerationPayload, S<SuiteConnectionSnapshot>>;
  requestSuiteApi: Op<SuiteRequestApiPayload, S<{ ok: boolean; status: number; body: unknown; generation: number; instanceId: string }>>;
  openAdditionalClient: Op<undefined, S<{ opened: true; pid: number }>>;
  getSuiteRuntimeLogs: Op<{ target?: string; source?: string }, S<Fields>>;
  getFlowerSupplyChainDemo: Op<undefined, S<Fields>>;
  prepareFlowerSupplyChainDemo: Op<{ password?: string; passwordVerify?: string }, S<Fields>>;
  prepareFlowerCase04: Op<undefined, S<Fields>>;
  prepareFlowerCase06: Op<undefined, S<Fields>>;
  prepareFlowerCase07: Op<undefined, S<Fields>>;
  prepareFlowerCase08: Op<undefined, S<Fields>>;
  prepareFlowerCase09: Op<undefined, S<Fields>>;
  prepareFlowerCase10: Op<undefined, S<Fields>>;
  prepareFlowerCase11: Op<undefined, S<Fields>>;
  prepareFlowerCase14: Op<undefined, S<Fields>>;
  prepareFlowerCase17: Op<undefined, S<Fields>>;
  enterFlowerSupplyChainDemo: Op<SuiteGenerationPayload, S<Fields>>;
  readFlowerDemoCredentials: Op<SuiteGenerationPayload, S<{ available: boolean; saved: boolean; password: string }>>;
  saveFlowerDemoCredentials: Op<SuiteGenerationPayload & { password: string }, S<{ saved: true }>>;
  forgetFlowerDemoCredentials: Op<SuiteGenerationPayload, S<{ saved: false }>>;

  // suite lifecycle
  runQuoraventSuiteDockerInstallAction: Op<{ action?: 'status' | 'install'; [field: string]: unknown }, D<Fields>>;
  startMaintenanceBackend: Op<{ reason?: string }, D<Fields>>;
  stopMaintenanceBackend: Op<undefined, D<Fields>>;
  getZeqQuoraventSuiteStatus: Op<RootScoped, D<Fields>>;
  controlZeqQuoraventSuite: Op<{ action: string }, D<Fields> & { action?: string }>;

  // commercial composition and suite-bound operations
  retrieveCommercialCapabilities: Op<Fields, Answer>;
  readCurrentProjectCommercialDsl: Op<{ admission?: Fields; scope?: Fields; projectId?: string }, Commercial>;
  materializeCurrentProjectCommercialDsl: Op<Fields, Commercial>;
  prepareCurrentProjectCommercialDslReadExecution: Op<Fields, Commercial>;
  settleCurrentProjectCommercialDslReadOperation: Op<SuiteBoundPayload & { admission?: Fields; scope?: Fields; operationId?: string }, Commercial>;
  readCurrentProjectCommercialReport: Op<SuiteBoundPayload & { projectionId?: string }, Commercial>;
  readCurrentProjectCommercialFeature: Op<SuiteBoundPayload & { projectionId?: string; parameters?: Fields; locale?: string }, Commercial>;
  readCurrentProjectCommercialFeatureProjection: Op<SuiteBoundPayload & { projectionId?: string }, Commercial>;
  listCurrentProjectCommercialFeatureProjections: Op<SuiteBoundPayload, Commercial>;
  readCurrentProjectCommercialFeatureQueryState: Op<SuiteBoundPayload & { projectionId?: string; revisionId?: string; locale?: string }, Answer>;
  writeCurrentProjectCommercialFeatureQueryState: Op<SuiteBoundPayload & { state?: unknown }, Answer>;
  runCurrentProjectSceneCommand: Op<SuiteBoundPayload & { projectionId?: string; actionId?: string; phase?: string; commandId?: string; input?: unknown; executionIntentId?: string; repreviewOfCommandId?: string; expectedRevisionId?: string; expectedChannelId?: string }, Commercial>;
  createBoundedInquiryParentSuspension: Op<{ projectId: string; parentRequestId: string; inquiryId: string; [field: string]: unknown }, Commercial>;
  readBoundedInquiryParentSuspension: Op<{ projectId: string; parentRequestId: string; inquiryId: string }, Commercial>;
  consumeBoundedInquiryParentSuspension: Op<{ projectId: string; parentRequestId: string; inquiryId: string; [field: string]: unknown }, Commercial>;

  // maintenance workspace, commands, terminals and media
  getMaintenanceDiagnostics: Op<RootScoped, D<Fields>>;
  setMaintenanceWorkspaceRoot: Op<{ rootDir?: string }, D<{ rootDir: string }>>;
  listMaintenanceFiles: Op<{ dirPath?: string; allowExternal?: boolean; userChosen?: boolean; fresh?: boolean; dslContractRef?: string; rootDir?: string }, D<Fields>>;
  readMaintenanceFile: Op<{ filePath: string; maxBytes?: number; allowExternal?: boolean; userChosen?: boolean; readFromEnd?: boolean; containedIn?: string }, D<Fields>>;
  readMaintenanceBinaryFile: Op<{ filePath: string; maxBytes?: number; allowExternal?: boolean; userChosen?: boolean; containedIn?: string }, D<Fields>>;
  applyMaintenanceEdits: Op<{ edits: unknown[]; dryRun?: boolean; [field: string]: unknown }, D<Fields>>;
  executeMaintenanceFileAction: Op<{ action: string; [field: string]: unknown }, D<Fields>>;
  openMaintenancePath: Op<{ targetPath: string }, D<never>>;
  openMaintenanceExternalUrl: Op<{ targetUrl: string }, D<never>>;
  runMaintenanceCommand: Op<{ command: string; cwd?: string; allowExternalCwd?: boolean }, D<{ ok: boolean; code: number; output: string[]; [field: string]: unknown }>>;
  probeEngineeringDataConnection: Op<Fields, D<Fields>>;
  sampleEngineeringDataTable: Op<Fields, D<Fields>>;
  probeTcpReachability: Op<{ host: string; port: number }, D<{ reachable: boolean | null; lastCheckedAt: string }>>;
  listRemoteMongoInventory: Op<{ rootDir: string; scanSourceId: string; databaseName?: string; username?: string; password?: string }, D<Fields>>;
  loadMongoCollectionSample: Op<{ rootDir: string; scanSourceId: string; databaseName: string; collectionName: string; limit?: number; username?: string; password?: string }, D<Fields>>;
  verifyMaintenanceLogin: Op<{ username: string; password: string }, D<Fields>>;
  getMaintenanceFileDiff: Op<{ filePath: string }, D<Fields>>;
  startAssistantTerminal: Op<{ cwd?: string; sessionId?: string; authorityScope?: unknown }, D<{ sessionId: string; cwd: string; shell: string; pid: number }>>;
  writeAssistantTerminal: Op<SessionScoped & { input: string; appendNewline?: boolean }, D<Fields>>;
  stopAssistantTerminal: Op<SessionScoped, D<{ sessionId: string; stopped: boolean; reason?: string }>>;
  startAssistantPty: Op<{ cwd?: string; sessionId?: string; authorityScope?: unknown; cols?: number; rows?: number }, D<Fields>>;
  writeAssistantPty: Op<SessionScoped & { data: string }, D<Fields>>;
  resizeAssistantPty: Op<SessionScoped & { cols: number; rows: number }, D<Fields>>;
  stopAssistantPty: Op<SessionScoped, D<{ sessionId: string; stopped: boolean; reason?: string }>>;
  startAssistantSmoke: Op<Fields, D<Fields>>;
  saveAssistantImage: Op<{ dataUrl: string; specId?: string; requestId?: string; sessionPath?: string; fileName?: string }, D<{ token: string; filePath: string; relativePath: string; refsPath: string; size: number; mimeType: string }>>;
  writeAssistantClipboard: Op<{ dataUrl?: string; text?: string }, D<{ writtenImage?: true; written?: number }>>;
  launchAssistantScreenshot: Op<{ tool?: string }, D<{ launched: boolean; tool: string; toolLabel: string; message: string }>>;
  openQuoraventAiGatewayExternalAccess: Op<{ targetUrl?: string }, D<never>>;

  // configuration, model probe and zeq commands
  get: Op<undefined, D<Fields>>;
  save: Op<Fields, D<Fields>>;
  selectDirectory: Op<string | undefined, Answer & { path?: string; canceled?: boolean }>;
  getAgentConfigState: Op<undefined, D<Fields | null>>;
  saveAgentConfigState: Op<Fields, D<never>>;
  applyAgentProfile: Op<{ profile: Fields; localConfig?: Fields }, Answer & { targetDir?: string; writtenFiles?: string[] }>;
  probeAssistantExecutionBackendModels: Op<{ profile: Fields; listOnly?: boolean }, D<Fields & { verificationSessionId?: string; networkPolicy?: string }>>;
  flushStorageData: Op<undefined, D<never>>;
  clearRuntimeCache: Op<{ url: string }, Answer & { origin?: string }>;
  runZeqTaskRef: Op<RootScoped, Answer>;
  runZeqTaskQuality: Op<RootScoped, Answer>;
  runZeqCapability: Op<RootScoped, Answer>;
  runZeqAuthLease: Op<RootScoped, Answer>;
  runZeqProjectGovernance: Op<RootScoped, Answer>;
  runZeqAppSurface: Op<RootScoped, Answer>;
  runZeqTimeline: Op<RootScoped, Answer>;
  runZeqPmSurface: Op<RootScoped, Answer>;
  runZeqOntologySurface: Op<RootScoped, Answer>;
  runZeqSpecGovernance: Op<RootScoped, Answer>;
  runZeqStudioPackage: Op<RootScoped, Answer>;

  // shell state and shell update
  getShellStateStatus: Op<undefined, Answer>;
  readShellStateRecord: Op<ShellStateRecordAddress, Answer>;
  writeShellStateRecord: Op<ShellStateRecordAddress & { value?: unknown; metadata?: Fields }, Answer>;
  removeShellStateRecord: Op<ShellStateRecordAddress, Answer>;
  listShellStateRecords: Op<{ namespace: string }, Answer>;
  getQuoraventShellUpdateState: Op<undefined, QuoraventShellUpdateState>;
  checkQuoraventShellUpdate: Op<Fields, QuoraventShellUpdateState>;
  installQuoraventShellUpdate: Op<Fields, QuoraventShellUpdateState>;
  applyQuoraventShellUpdate: Op<Fields, QuoraventShellUpdateState>;

  // maker services
  submitQuoraventOfficialDownloadLead: Op<Fields, D<{ ok: boolean; leadId?: string; downloadUrl?: string; latestVersion?: string; error?: string }>>;
  listQuoraventOfficialIssues: Op<{ adminToken?: string; page?: number; pageSize?: number; [field: string]: unknown }, D<Fields>>;
  manageQuoraventOfficialIssue: Op<{ action: 'list' | 'claim' | 'start_fix' | 'mark_released' | 'close' | 'reopen'; issueId?: string; [field: string]: unknown }, D<Fields>>;
  sendQuoraventEmailVerification: Op<{ to: string; code: string; purpose?: string }, D<Fields> & { message?: string }>;

  // voice evidence ledgers
  appendQuoraventPipecatEvidenceRecords: Op<{ rootDir: string; ledgerPath?: string; records: unknown[]; recordedAt?: string }, D<Fields> & { status?: string }>;
  readQuoraventPipecatEvidenceLedger: Op<{ rootDir: string; ledgerPath?: string }, D<Fields> & { status?: string }>;
  readQuoraventPipecatProviderBindingMarkers: Op<{ rootDir: string; markerPath?: string }, D<Fields>>;
  saveQuoraventPipecatProviderBindingMarkers: Op<{ rootDir: string; markerPath?: string; [field: string]: unknown }, D<Fields>>;
  validateQuoraventPipecatProviderBindingAuthoring: Op<Fields, D<Fields>>;
  appendQuoraventPipecatApprovalEvent: Op<{ rootDir: string; [field: string]: unknown }, D<Fields>>;
  readQuoraventPipecatApprovalLedger: Op<{ rootDir: string }, D<Fields>>;

  // peer coordination
  getEngineeringCommunicationPeerSource: Op<Fields, D<Fields>>;
  recordEngineeringCommunicationPeerRouteHints: Op<Fields, D<Fields> & { message?: string }>;
  recordEngineeringCommunicationPeerSessionSignal: Op<Fields, D<Fields> & { message?: string }>;
  recordEngineeringCommunicationPeerEnvelopeAck: Op<Fields, D<Fields> & { message?: string }>;

  // knowledge evidence
  exchangeQuoraventKnowledgeEvidenceCredential: Op<Fields, Answer>;
  executeQuoraventKnowledgeEvidenceOperation: Op<{ operationId?: string; normalizedInputs?: Fields; [field: string]: unknown }, Answer>;
  executeEnterpriseKnowledgeCompoundEvidence: Op<{ runId?: string; specId?: string; [field: string]: unknown }, Answer>;
}

export interface DesktopLocalConfigSyncRequests {
  getAssistantProjectStateSync: Op<undefined, D<AssistantProjectRootsState>>;
  getProjectChannelRosterSync: Op<undefined, D<Fields>>;
  saveProjectChannelRosterSync: Op<Fields, D<Fields>>;
}

export interface DesktopLocalConfigSignals {
  notifyRendererReady: Op<RendererReadySignal, void>;
}

export interface DesktopLocalConfigLocalGetters {
  getZeqPageAuditCalls: Record<string, unknown>[];
  getZeqPageAuditSemanticEvaluations: Record<string, unknown>[];
}

export interface MobileRemoteOperations {
  start: Op<MobileHostStartOptions, MobileHostResult<Fields & { enabled: boolean }>>;
  stop: Op<undefined, MobileHostResult<{ enabled: false }>>;
  status: Op<undefined, MobileHostResult<Fields & { enabled: boolean }>>;
}

/** Account answers are the service's own records; a failure is a record with one `error` code. */
type AccountAnswer = { error?: string; [field: string]: unknown };

export interface OfficialCustomerOperations {
  status: Op<undefined, AccountAnswer>;
  begin: Op<unknown, AccountAnswer>;
  reopen: Op<undefined, AccountAnswer>;
  poll: Op<undefined, AccountAnswer>;
  logout: Op<undefined, AccountAnswer>;
  orders: Op<undefined, AccountAnswer>;
  list: Op<unknown, AccountAnswer>;
  users: Op<unknown, AccountAnswer>;
  updateUser: Op<unknown, AccountAnswer>;
  conversations: Op<unknown, AccountAnswer>;
  profile: Op<unknown, AccountAnswer>;
}

export interface AccountMailboxOperations {
  state: Op<unknown, AccountAnswer>;
  draft: Op<unknown, AccountAnswer>;
  send: Op<unknown, AccountAnswer>;
  sync: Op<unknown, AccountAnswer>;
  read: Op<unknown, AccountAnswer>;
}

export interface AccountContactsOperations {
  contacts: Op<unknown, AccountAnswer>;
  request: Op<unknown, AccountAnswer>;
  respond: Op<unknown, AccountAnswer>;
  remark: Op<unknown, AccountAnswer>;
}

// ---------------------------------------------------------------------------------------------------------
// Member options. Anything not named takes the default: payload 'default-record', not stamped, registered by
// the registry with its own envelope.

interface InvokeOptions {
  family: BridgeFamily;
  payload?: BridgePayloadForm;
  stamped?: true;
  /** Sanitised once more before the invoke path. */
  presanitized?: true;
  audited?: true;
  registrar?: BridgeRegistrar;
  registration?: BridgeRegistrationStyle;
  readsSuiteSnapshot?: true;
}

const AS = 'as-given' as const;
const NONE = 'none' as const;
const AWAITED = 'awaited' as const;
const PLAIN = 'plain' as const;

const DESKTOP_INVOKE_OPTIONS = {
  askAssistant: { family: 'assistant', audited: true },
  cancelAssistantRequest: { family: 'assistant' },
  interpretAssistantSemanticIntent: { family: 'assistant', audited: true },
  listRecoverableAssistantRequests: { family: 'assistant' },
  takeStoreDamageNotices: { family: 'configuration' },
  acknowledgeAssistantRequest: { family: 'assistant' },
  settleAssistantRequest: { family: 'assistant' },
  revealAssistantApprovalPreview: { family: 'assistant' },
  reconcileAssistantMutation: { family: 'assistant' },
  abandonUncertainAssistantMutation: { family: 'assistant' },
  findUncertainAssistantRequest: { family: 'assistant' },
  inspectAssistantProviderCircuit: { family: 'assistant' },
  recordAssistantProviderFailure: { family: 'assistant' },
  recordAssistantProviderSuccess: { family: 'assistant' },
  allocateAssistantRequestId: { family: 'assistant' },
  appendAssistantConversationHistoryMessage: { family: 'assistant' },
  readAssistantConversationHistoryMessages: { family: 'assistant' },
  appendAssistantSpecSceneExecutionLedgerEntry: { family: 'assistant' },
  readAssistantSpecSceneExecutionLedger: { family: 'assistant' },
  resolveAssistantSpecSceneExecutionPlan: { family: 'assistant' },
  startAssistantRequestSmoke: { family: 'assistant', registration: AWAITED },

  getAssistantProjectState: { family: 'project', payload: NONE },
  saveAssistantProjectState: { family: 'project' },
  getProjectChannelRoster: { family: 'project', payload: NONE },
  saveProjectChannelRoster: { family: 'project' },
  getProjectRecoveryRoute: { family: 'project', payload: NONE },
  saveProjectRecoveryRoute: { family: 'project' },
  runApplicationDirectoryIntake: { family: 'project' },
  mutateProjectApplicationRuntimeDsl: { family: 'project' },
  applyProjectEnvironmentPatch: { family: 'project' },
  probeApplicationRuntimeEvidence: { family: 'project', registration: AWAITED },
  ensureSuiteInstalledApplicationWorkspace: { family: 'project', registration: AWAITED },

  getSuiteConnection: { family: 'suite-connection', payload: NONE, registration: PLAIN, readsSuiteSnapshot: true },
  discoverSuites: { family: 'suite-connection', payload: NONE, registration: PLAIN },
  selectSuite: { family: 'suite-connection', payload: AS, registration: PLAIN },
  connectLocalSuite: { family: 'suite-connection', payload: NONE, registration: PLAIN },
  setupSuiteAccount: { family: 'suite-connection', payload: AS, registration: PLAIN },
  loginSuiteAccount: { family: 'suite-connection', payload: AS, registration: PLAIN },
  logoutSuiteAccount: { family: 'suite-connection', payload: AS, registration: PLAIN },
  requestSuiteApi: { family: 'suite-connection', payload: AS, registration: PLAIN },
  openAdditionalClient: { family: 'suite-connection', payload: NONE, registration: PLAIN },
  getSuiteRuntimeLogs: { family: 'suite-connection', registration: PLAIN },
  getFlowerSupplyChainDemo: { family: 'suite-connection', payload: NONE, registration: PLAIN },
  prepareFlowerSupplyChainDemo: { family: 'suite-connection', payload: AS, registration: PLAIN },
  prepareFlowerCase04: { family: 'suite-connection', payload: NONE, registration: PLAIN },
  prepareFlowerCase06: { family: 'suite-connection', payload: NONE, registration: PLAIN },
  prepareFlowerCase07: { family: 'suite-connection', payload: NONE, registration: PLAIN },
  prepareFlowerCase08: { family: 'suite-connection', payload: NONE, registration: PLAIN },
  prepareFlowerCase09: { family: 'suite-connection', payload: NONE, registration: PLAIN },
  prepareFlowerCase10: { family: 'suite-connection', payload: NONE, registration: PLAIN },
  prepareFlowerCase11: { family: 'suite-connection', payload: NONE, registration: PLAIN },
  prepareFlowerCase14: { family: 'suite-connection', payload: NONE, registration: PLAIN },
  prepareFlowerCase17: { family: 'suite-connection', payload: NONE, registration: PLAIN },
  enterFlowerSupplyChainDemo: { family: 'suite-connection', registration: PLAIN },
  readFlowerDemoCredentials: { family: 'suite-connection', payload: AS, registration: PLAIN },
  saveFlowerDemoCredentials: { family: 'suite-connection', payload: AS, registration: PLAIN },
  forgetFlowerDemoCredentials: { family: 'suite-connection', payload: AS, registration: PLAIN },

  runQuoraventSuiteDockerInstallAction: { family: 'suite-lifecycle' },
  startMaintenanceBackend: { family: 'suite-lifecycle' },
  stopMaintenanceBackend: { family: 'suite-lifecycle', payload: NONE },
  getZeqQuoraventSuiteStatus: { family: 'suite-lifecycle' },
  controlZeqQuoraventSuite: { family: 'suite-lifecycle' },

  retrieveCommercialCapabilities: { family: 'commercial' },
  readCurrentProjectCommercialDsl: { family: 'commercial' },
  materializeCurrentProjectCommercialDsl: { family: 'commercial' },
  prepareCurrentProjectCommercialDslReadExecution: { family: 'commercial' },
  settleCurrentProjectCommercialDslReadOperation: { family: 'commercial', stamped: true, registration: 'suite-bound' },
  readCurrentProjectCommercialReport: { family: 'commercial', stamped: true, registration: 'suite-bound' },
  readCurrentProjectCommercialFeature: { family: 'commercial', stamped: true, registration: 'suite-bound' },
  readCurrentProjectCommercialFeatureProjection: { family: 'commercial', stamped: true },
  listCurrentProjectCommercialFeatureProjections: { family: 'commercial', stamped: true },
  readCurrentProjectCommercialFeatureQueryState: { family: 'commercial', stamped: true, presanitized: true },
  writeCurrentProjectCommercialFeatureQueryState: { family: 'commercial', stamped: true, presanitized: true },
  runCurrentProjectSceneCommand: { family: 'commercial', stamped: true, registration: 'suite-bound' },
  createBoundedInquiryParentSuspension: { family: 'commercial' },
  readBoundedInquiryParentSuspension: { family: 'commercial' },
  consumeBoundedInquiryParentSuspension: { family: 'commercial' },

  getMaintenanceDiagnostics: { family: 'maintenance', registration: AWAITED },
  setMaintenanceWorkspaceRoot: { family: 'maintenance' },
  listMaintenanceFiles: { family: 'maintenance', registration: AWAITED },
  readMaintenanceFile: { family: 'maintenance', registration: AWAITED },
  readMaintenanceBinaryFile: { family: 'maintenance', registration: AWAITED },
  applyMaintenanceEdits: { family: 'maintenance', registration: AWAITED },
  executeMaintenanceFileAction: { family: 'maintenance', registration: AWAITED },
  openMaintenancePath: { family: 'maintenance' },
  openMaintenanceExternalUrl: { family: 'maintenance' },
  runMaintenanceCommand: { family: 'maintenance', registration: AWAITED },
  probeEngineeringDataConnection: { family: 'maintenance', registration: AWAITED },
  sampleEngineeringDataTable: { family: 'maintenance', registration: AWAITED },
  probeTcpReachability: { family: 'maintenance', registration: AWAITED },
  listRemoteMongoInventory: { family: 'maintenance', registration: AWAITED },
  loadMongoCollectionSample: { family: 'maintenance', registration: AWAITED },
  verifyMaintenanceLogin: { family: 'maintenance', registration: AWAITED },
  getMaintenanceFileDiff: { family: 'maintenance', registration: AWAITED },
  startAssistantTerminal: { family: 'maintenance' },
  writeAssistantTerminal: { family: 'maintenance' },
  stopAssistantTerminal: { family: 'maintenance' },
  startAssistantPty: { family: 'maintenance' },
  writeAssistantPty: { family: 'maintenance' },
  resizeAssistantPty: { family: 'maintenance' },
  stopAssistantPty: { family: 'maintenance' },
  startAssistantSmoke: { family: 'maintenance' },
  saveAssistantImage: { family: 'maintenance' },
  writeAssistantClipboard: { family: 'maintenance' },
  launchAssistantScreenshot: { family: 'maintenance' },
  openQuoraventAiGatewayExternalAccess: { family: 'maintenance' },

  get: { family: 'configuration', payload: NONE },
  save: { family: 'configuration', payload: AS },
  selectDirectory: { family: 'configuration', payload: 'default-path' },
  getAgentConfigState: { family: 'configuration', payload: NONE },
  saveAgentConfigState: { family: 'configuration' },
  applyAgentProfile: { family: 'configuration', registration: AWAITED },
  probeAssistantExecutionBackendModels: { family: 'configuration' },
  flushStorageData: { family: 'configuration', payload: NONE },
  clearRuntimeCache: { family: 'configuration', registration: AWAITED },
  runZeqTaskRef: { family: 'configuration', registration: AWAITED },
  runZeqTaskQuality: { family: 'configuration', registration: AWAITED },
  runZeqCapability: { family: 'configuration', registration: AWAITED },
  runZeqAuthLease: { family: 'configuration', registration: AWAITED },
  runZeqProjectGovernance: { family: 'configuration', registration: AWAITED },
  runZeqAppSurface: { family: 'configuration', registration: AWAITED },
  runZeqTimeline: { family: 'configuration', registration: AWAITED },
  runZeqPmSurface: { family: 'configuration', registration: AWAITED },
  runZeqOntologySurface: { family: 'configuration', registration: AWAITED },
  runZeqSpecGovernance: { family: 'configuration', registration: AWAITED },
  runZeqStudioPackage: { family: 'configuration', registration: AWAITED },

  getShellStateStatus: { family: 'shell', payload: NONE },
  readShellStateRecord: { family: 'shell' },
  writeShellStateRecord: { family: 'shell' },
  removeShellStateRecord: { family: 'shell' },
  listShellStateRecords: { family: 'shell' },
  getQuoraventShellUpdateState: { family: 'shell', payload: NONE },
  checkQuoraventShellUpdate: { family: 'shell' },
  installQuoraventShellUpdate: { family: 'shell' },
  applyQuoraventShellUpdate: { family: 'shell' },

  submitQuoraventOfficialDownloadLead: { family: 'maker', registration: AWAITED },
  listQuoraventOfficialIssues: { family: 'maker', registration: AWAITED },
  manageQuoraventOfficialIssue: { family: 'maker', registration: AWAITED },
  sendQuoraventEmailVerification: { family: 'maker' },

  appendQuoraventPipecatEvidenceRecords: { family: 'voice-evidence' },
  readQuoraventPipecatEvidenceLedger: { family: 'voice-evidence' },
  readQuoraventPipecatProviderBindingMarkers: { family: 'voice-evidence', registration: AWAITED },
  saveQuoraventPipecatProviderBindingMarkers: { family: 'voice-evidence', registration: AWAITED },
  validateQuoraventPipecatProviderBindingAuthoring: { family: 'voice-evidence', registration: AWAITED },
  appendQuoraventPipecatApprovalEvent: { family: 'voice-evidence', registration: AWAITED },
  readQuoraventPipecatApprovalLedger: { family: 'voice-evidence', registration: AWAITED },

  getEngineeringCommunicationPeerSource: { family: 'peer-coordination', registration: AWAITED },
  recordEngineeringCommunicationPeerRouteHints: { family: 'peer-coordination', registration: AWAITED },
  recordEngineeringCommunicationPeerSessionSignal: { family: 'peer-coordination', registration: AWAITED },
  recordEngineeringCommunicationPeerEnvelopeAck: { family: 'peer-coordination', registration: AWAITED },

  exchangeQuoraventKnowledgeEvidenceCredential: { family: 'knowledge-evidence', audited: true, registrar: 'main-window' },
  executeQuoraventKnowledgeEvidenceOperation: { family: 'knowledge-evidence', audited: true, registrar: 'main-window' },
  executeEnterpriseKnowledgeCompoundEvidence: { family: 'knowledge-evidence', audited: true, registrar: 'main-window' },
} satisfies Record<keyof DesktopLocalConfigInvokes, InvokeOptions>;

const DESKTOP_SYNC_OPTIONS = {
  getAssistantProjectStateSync: { payload: NONE },
  getProjectChannelRosterSync: { payload: NONE },
  saveProjectChannelRosterSync: { payload: 'default-record' },
} satisfies Record<keyof DesktopLocalConfigSyncRequests, { payload: BridgePayloadForm }>;

/** Subscription members and their events, in the order the Parts list them. */
const DESKTOP_SUBSCRIPTIONS = {
  onQuoraventShellUpdateState: { event: 'shell-update-state', family: 'shell' },
  onProjectEnvironmentCommitted: { event: 'project-environment-committed', family: 'project', errors: 'propagate' },
  onAssistantProgress: { event: 'assistant-progress', family: 'assistant', audited: true },
  onSuiteConnectionChanged: { event: 'suite-connection-changed', family: 'suite-connection', argument: 'suite-cache' },
  onAssistantTerminalEvent: { event: 'assistant-terminal-event', family: 'maintenance' },
  onForceLayoutRefresh: { event: 'force-layout-refresh', family: 'window', argument: 'none' },
  onProjectScopedHashRoute: { event: 'project-scoped-hash-route', family: 'window' },
  onExternalApplicationNavigationRequest: { event: 'external-application-navigation-request', family: 'window' },
  onExternalApplicationFrameFailed: { event: 'external-application-frame-failed', family: 'window' },
  onAssistantPtyEvent: { event: 'assistant-pty-event', family: 'maintenance' },
} as const satisfies Record<string, {
  event: BridgeEventName; family: BridgeFamily; argument?: BridgeListenerRule['argument'];
  errors?: BridgeListenerRule['errors']; audited?: true;
}>;

const SMALL_OBJECT_MEMBERS = {
  mobileRemote: { start: 'default-record', stop: NONE, status: NONE },
  officialCustomer: {
    status: NONE, begin: AS, reopen: NONE, poll: NONE, logout: NONE, orders: NONE,
    list: AS, users: AS, updateUser: AS, conversations: AS, profile: AS,
  },
  accountMailbox: { state: AS, draft: AS, send: AS, sync: AS, read: AS },
  accountContacts: { contacts: AS, request: AS, respond: AS, remark: AS },
} satisfies {
  mobileRemote: Record<keyof MobileRemoteOperations, BridgePayloadForm>;
  officialCustomer: Record<keyof OfficialCustomerOperations, BridgePayloadForm>;
  accountMailbox: Record<keyof AccountMailboxOperations, BridgePayloadForm>;
  accountContacts: Record<keyof AccountContactsOperations, BridgePayloadForm>;
};

/** The fields of `desktopRuntime`, copied once at load from the runtime-facts read. */
const DESKTOP_RUNTIME_FIELDS = ['backendBaseUrl', 'suiteConnection', 'releaseFlavor', 'productVersion', 'pipecatAdapterUrl', 'secretStorage', 'aiGatewayHost'] as const satisfies readonly (keyof RendererRuntimeMetadata)[];

// ---------------------------------------------------------------------------------------------------------
// The flat table

function buildMembers(): BridgeMemberSpec[] {
  const base = {
    event: null, payload: 'default-record', sanitize: 'once', stamped: false, registrar: 'registry',
    registration: 'handle', audited: false, readsSuiteSnapshot: false, listener: null,
  } as const;
  const members: BridgeMemberSpec[] = [];

  for (const [member, payload] of Object.entries(SMALL_OBJECT_MEMBERS.mobileRemote)) {
    members.push({
      ...base, object: 'mobileRemote', member, kind: 'invoke', channel: CHANNEL_PREFIX.mobileRemote + member,
      family: 'mobile-host', payload, sanitize: 'none', registration: 'plain',
    });
  }

  for (const [member, raw] of Object.entries(DESKTOP_INVOKE_OPTIONS)) {
    const options: InvokeOptions = raw;
    members.push({
      ...base, object: 'desktopLocalConfig', member, kind: 'invoke', channel: CHANNEL_PREFIX.desktopLocalConfig + member,
      family: options.family, payload: options.payload ?? 'default-record', sanitize: options.presanitized ? 'twice' : 'once',
      stamped: options.stamped === true, registrar: options.registrar ?? 'registry',
      registration: options.registration ?? 'handle',
      audited: options.audited === true, readsSuiteSnapshot: options.readsSuiteSnapshot === true,
    });
  }
  for (const [member, options] of Object.entries(DESKTOP_SYNC_OPTIONS)) {
    members.push({
      ...base, object: 'desktopLocalConfig', member, kind: 'sync', channel: CHANNEL_PREFIX.desktopLocalConfig + member,
      family: 'project', payload: options.payload, registration: 'sync-listener',
    });
  }
  for (const [member, raw] of Object.entries(DESKTOP_SUBSCRIPTIONS)) {
    const options: { event: BridgeEventName; family: BridgeFamily; argument?: BridgeListenerRule['argument']; errors?: BridgeListenerRule['errors']; audited?: true } = raw;
    members.push({
      ...base, object: 'desktopLocalConfig', member, kind: 'subscription', channel: null, event: options.event,
      family: options.family, payload: 'none', sanitize: 'none', registrar: 'page', registration: 'none',
      audited: options.audited === true,
      listener: { argument: options.argument ?? 'payload-or-empty', errors: options.errors ?? 'discard' },
    });
  }
  members.push({
    ...base, object: 'desktopLocalConfig', member: 'notifyRendererReady', kind: 'signal',
    channel: CHANNEL_PREFIX.desktopLocalConfig + 'notifyRendererReady', family: 'window', sanitize: 'none',
    registrar: 'main-window', registration: 'signal',
  });
  for (const member of ['getZeqPageAuditCalls', 'getZeqPageAuditSemanticEvaluations'] satisfies (keyof DesktopLocalConfigLocalGetters)[]) {
    members.push({
      ...base, object: 'desktopLocalConfig', member, kind: 'local-getter', channel: null, family: 'page-audit',
      payload: 'none', sanitize: 'none', registrar: 'page', registration: 'none',
    });
  }

  for (const field of DESKTOP_RUNTIME_FIELDS) {
    members.push({
      ...base, object: 'desktopRuntime', member: field, kind: 'runtime-fact', channel: null, family: 'runtime-facts',
      payload: 'none', sanitize: 'none', registrar: 'page', registration: 'none',
    });
  }

  for (const object of ['officialCustomer', 'accountMailbox', 'accountContacts'] as const) {
    for (const [member, payload] of Object.entries(SMALL_OBJECT_MEMBERS[object])) {
      members.push({
        ...base, object, member, kind: 'invoke', channel: CHANNEL_PREFIX[object] + member, family: 'accounts',
        payload, sanitize: 'none', registrar: 'account-services', registration: 'handle',
      });
    }
  }
  return members;
}

/** Every member of the six exposed objects, grouped by object in load order. */
export const BRIDGE_MEMBERS: readonly BridgeMemberSpec[] = Object.freeze(buildMembers().map((m) => Object.freeze(m)));

/** The channel of a member; throws for a member that has none (a programming error, found at start-up). */
export function bridgeChannelOf(object: BridgeObjectName, member: string): string {
  const spec = BRIDGE_MEMBERS.find((m) => m.object === object && m.member === member);
  if (!spec || !spec.channel) throw new Error(`bridge member ${object}.${member} has no channel`);
  return spec.channel;
}

export function desktopChannel(member: keyof DesktopLocalConfigInvokes | keyof DesktopLocalConfigSyncRequests | keyof DesktopLocalConfigSignals): string {
  return bridgeChannelOf('desktopLocalConfig', member);
}

/** Every channel that a page can send on, with its kind (the runtime-facts read included). */
export function listBridgeChannels(): Array<{ channel: string; kind: BridgeChannelKind; spec: BridgeMemberSpec | null }> {
  const out: Array<{ channel: string; kind: BridgeChannelKind; spec: BridgeMemberSpec | null }> = [];
  for (const spec of BRIDGE_MEMBERS) {
    if (spec.channel && (spec.kind === 'invoke' || spec.kind === 'sync' || spec.kind === 'signal')) {
      out.push({ channel: spec.channel, kind: spec.kind, spec });
    }
  }
  out.push({ channel: RUNTIME_FACTS_CHANNEL, kind: 'sync', spec: null });
  return out;
}

// ---------------------------------------------------------------------------------------------------------
// The objects as a page sees them

type Payload<O> = O extends Op<infer P, unknown> ? P : never;
type Result<O> = O extends Op<unknown, infer R> ? R : never;
type InvokeMember<O, F> = F extends 'none' ? () => Promise<Result<O>>
  : F extends 'default-path' ? (defaultPath?: string) => Promise<Result<O>>
    : (payload?: Payload<O>) => Promise<Result<O>>;
type FormOf<T, K extends keyof T> = T[K] extends { payload: infer F } ? F : 'default-record';
type Listener<E extends BridgeEventName> = E extends 'force-layout-refresh' ? () => void
  : E extends 'suite-connection-changed' ? (snapshot: SuiteConnectionSnapshot | null) => void
    : (payload: BridgeEventPayloads[E]) => void;

export type DesktopLocalConfigApi =
  & { readonly [K in keyof DesktopLocalConfigInvokes]: InvokeMember<DesktopLocalConfigInvokes[K], FormOf<typeof DESKTOP_INVOKE_OPTIONS, K>> }
  & { readonly [K in keyof DesktopLocalConfigSyncRequests]: FormOf<typeof DESKTOP_SYNC_OPTIONS, K> extends 'none'
    ? () => Result<DesktopLocalConfigSyncRequests[K]>
    : (payload?: Payload<DesktopLocalConfigSyncRequests[K]>) => Result<DesktopLocalConfigSyncRequests[K]> }
  & { readonly [K in keyof typeof DESKTOP_SUBSCRIPTIONS]: (listener: Listener<(typeof DESKTOP_SUBSCRIPTIONS)[K]['event']>) => () => void }
  & { readonly notifyRendererReady: (payload?: RendererReadySignal) => void }
  & { readonly [K in keyof DesktopLocalConfigLocalGetters]: () => DesktopLocalConfigLocalGetters[K] };

type SmallObjectApi<T, Forms> = { readonly [K in keyof T]: K extends keyof Forms ? InvokeMember<T[K], Forms[K]> : never };

export type MobileRemoteApi = SmallObjectApi<MobileRemoteOperations, typeof SMALL_OBJECT_MEMBERS.mobileRemote>;
export type OfficialCustomerApi = SmallObjectApi<OfficialCustomerOperations, typeof SMALL_OBJECT_MEMBERS.officialCustomer>;
export type AccountMailboxApi = SmallObjectApi<AccountMailboxOperations, typeof SMALL_OBJECT_MEMBERS.accountMailbox>;
export type AccountContactsApi = SmallObjectApi<AccountContactsOperations, typeof SMALL_OBJECT_MEMBERS.accountContacts>;

/** The six globals, as the bridge leaves them on the page's global scope. */
export interface QuoraventBridgeGlobals {
  mobileRemote: MobileRemoteApi;
  desktopLocalConfig: DesktopLocalConfigApi;
  desktopRuntime: Readonly<RendererRuntimeMetadata & Record<string, unknown>>;
  officialCustomer: OfficialCustomerApi;
  accountMailbox: AccountMailboxApi;
  accountContacts: AccountContactsApi;
}

/** Payload and answer types of a `desktopLocalConfig` invoke, for the main-process handlers. */
export type DesktopInvokePayload<K extends keyof DesktopLocalConfigInvokes> = Payload<DesktopLocalConfigInvokes[K]>;
export type DesktopInvokeResult<K extends keyof DesktopLocalConfigInvokes> = Result<DesktopLocalConfigInvokes[K]>;
