// The one table of the bridge: every member of the six objects a page finds on its global scope, the channel
// behind it, how it forms what it sends, and every event the main process pushes. The page-side bridge script,
// the main-process registry and the page wrappers all read it, so a member cannot exist on one side only.
//
// The typed maps below (`DesktopLocalConfigInvokes` and its siblings) fix the payload and answer types; the
// option records beside them must name exactly the same members, or the file does not compile.
import type { BlockedResult, DesktopOperationResult, MobileHostResult, SuiteOperationResult } from '../results';
import type { JsonObject } from '../json-object';
import type { ProjectWriteNotice } from '../project-write-notice';
import type {
  AssistantDeliveryReceipt, AssistantProgressEvent, AssistantProjectRootsState, AssistantProviderKeyFields,
  AssistantRequestPayload, AssistantSemanticIntentResult, AssistantTerminalEvent, CancelAssistantRequestResult,
  ExternalApplicationFrameFailure, ExternalApplicationNavigationRequest, MobileHostStartOptions,
  ProjectEnvironmentCommittedEvent, ProjectScopedHashRoute, QuoraventShellUpdateState, RendererReadySignal,
  RendererRuntimeMetadata, ShellStateRecordAddress, SuiteBoundPayload, SuiteConnectionSnapshot,
  SuiteGenerationPayload, SuiteRequestApiPayload,
} from './bridge-payloads';
import type {
  BridgePayloadInput, BridgeSyncPayloadInput, DesktopInvokeMemberName, MobileRemotePayloadInput,
} from './bridge-schemas';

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

/** An uncertain write as the reconciliation card names it: each tool call's target, and whether a probe can read it back. */
export interface UncertainAssistantRequest {
  requestId: string;
  revision: number;
  phase: string;
  sessionPath: string;
  writes: Array<{ toolName: string; target: string; state: string; probe: 'workspace-file' | '' }>;
  /** The main process has a probe for every write that did not finish. */
  probeable: boolean;
}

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
  /**
   * The member changes stored state or starts something: its payload may hold only the fields its schema declares,
   * and one naming any other field is refused rather than run without it.
   */
  changesState: boolean;
  /**
   * The largest payload the member takes, in characters of its wire text: the page refuses a larger one before it
   * is sent, and the main process before it is read. 0 for members that send nothing.
   */
  payloadLimit: number;
  listener: BridgeListenerRule | null;
}

/**
 * The payload limit of every member that sets none: above the largest call the workbench itself makes, an
 * attachment or image of 20 MiB (the attachment cap) as a base64 data URL (26.7 MiB) in its call's envelope.
 */
export const BRIDGE_PAYLOAD_LIMIT = 32 * 1024 * 1024;

/**
 * The one field of the payload a page sends in place of one above its member's limit: the size it had and the limit,
 * so the main process answers the refusal in the member's own failure form. A page that forges one only gets that.
 */
export const BRIDGE_OVERSIZE_FIELD = 'quoraventPayloadTooLarge';

export interface BridgeOversizeNotice { size: number; limit: number }

/** The payload that stands for one of `size` characters above its member's `limit`. */
export function bridgeOversizePayload(size: number, limit: number): { [BRIDGE_OVERSIZE_FIELD]: BridgeOversizeNotice } {
  return { [BRIDGE_OVERSIZE_FIELD]: { size, limit } };
}

/** The notice a payload stands for, or null when it is a payload like any other. */
export function readBridgeOversizeNotice(payload: unknown): BridgeOversizeNotice | null {
  if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) return null;
  const record = payload as Record<string, unknown>;
  const notice = record[BRIDGE_OVERSIZE_FIELD];
  if (Object.keys(record).length !== 1 || notice === null || typeof notice !== 'object') return null;
  const { size, limit } = notice as Record<string, unknown>;
  return typeof size === 'number' && typeof limit === 'number' ? { size, limit } : null;
}

const megabytes = (characters: number) => `${Math.round((characters / (1024 * 1024)) * 10) / 10} MB`;

/** What a refused payload is told: the member's limit, and how much the payload held at least. */
export function describeBridgeOversize(notice: BridgeOversizeNotice): string {
  return `payload-too-large: this call takes at most ${megabytes(notice.limit)} (${notice.limit} characters); the payload held ${megabytes(notice.size)} or more`;
}

/** The payload limit of the member behind a channel; the largest any member has for a channel no member names. */
export function bridgePayloadLimitOf(channel: string): number {
  return payloadLimitsByChannel().get(channel) ?? BRIDGE_LARGEST_PAYLOAD_LIMIT;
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
/** What a page sends to a member: its schema's input. */
type In<K extends DesktopInvokeMemberName> = BridgePayloadInput<K>;
type D<T = unknown> = DesktopOperationResult<T>;
type S<T = unknown> = SuiteOperationResult<T>;
/** A service's own record, passed through unchanged. */
type Answer = { ok?: boolean; [field: string]: unknown };
type RootScoped = { rootDir?: string; workspacePath?: string; [field: string]: unknown };
type SessionScoped = { sessionId: string; [field: string]: unknown };
type Commercial = BlockedResult | Answer;

export interface DesktopLocalConfigInvokes {
  // assistant requests and conversation
  askAssistant: Op<In<'askAssistant'>, unknown>;
  cancelAssistantRequest: Op<In<'cancelAssistantRequest'>, CancelAssistantRequestResult>;
  interpretAssistantSemanticIntent: Op<In<'interpretAssistantSemanticIntent'>, AssistantSemanticIntentResult>;
  listRecoverableAssistantRequests: Op<In<'listRecoverableAssistantRequests'>, { ok: true; requests: unknown[] }>;
  /** The stores found unreadable at start and set aside: each notice once, with where it sends the user. */
  takeStoreDamageNotices: Op<In<'takeStoreDamageNotices'>, { ok: true; notices: Array<{ store: string; path: string; keptAs: string; reason: string; text: string; route?: 'model-access' }> }>;
  /** What the workbench wrote into a project, once per project: every file and folder it keeps there, and why. */
  takeProjectWriteNotices: Op<In<'takeProjectWriteNotices'>, { ok: true; notices: ProjectWriteNotice[] }>;
  /** The user closed a project's write notice (知道了): recorded, so it is not shown again after a restart. */
  closeProjectWriteNotice: Op<In<'closeProjectWriteNotice'>, { ok: boolean }>;
  /** What the workbench wrote into a project it wrote into, as it stands now; null for any other folder. */
  listProjectWrittenFiles: Op<In<'listProjectWrittenFiles'>, { ok: true; notice: ProjectWriteNotice | null }>;
  /** What the check of a command the workbench outlived set aside in a project's git, each once. */
  takeGitControlNotices: Op<In<'takeGitControlNotices'>, { ok: true; notices: Array<{ root: string; text: string; setAside: Array<{ path: string; to: string }> }> }>;
  acknowledgeAssistantRequest: Op<In<'acknowledgeAssistantRequest'>, { ok: boolean; requestId: string; reason?: string }>;
  settleAssistantRequest: Op<In<'settleAssistantRequest'>, { ok: boolean; requestId: string; revision?: number; phase?: string; reason?: string }>;
  /** A stopped call's preview as made from the call, unmasked, for the approval card's 显示 only. */
  revealAssistantApprovalPreview: Op<In<'revealAssistantApprovalPreview'>, { ok: true; approvalId: string; preview: JsonObject } | { ok: false; reason: string; error: string }>;
  /** Probes the uncertain write's target in the main process and reconciles with what it finds. */
  reconcileAssistantMutation: Op<In<'reconcileAssistantMutation'>, { ok: boolean; requestId: string; revision?: number; phase?: string; outcome?: string; reason?: string }>;
  /** The user's way out of a write whose outcome stays unknown: the request is closed as abandoned. */
  abandonUncertainAssistantMutation: Op<In<'abandonUncertainAssistantMutation'>, { ok: boolean; requestId: string; revision?: number; phase?: string; reason?: string }>;
  /** The newest uncertain write of a session: its writes as the card names them, and whether a probe can settle it. */
  findUncertainAssistantRequest: Op<In<'findUncertainAssistantRequest'>, { ok: true; request: UncertainAssistantRequest | null }>;
  inspectAssistantProviderCircuit: Op<In<'inspectAssistantProviderCircuit'>, { blocked: boolean; retryAfterMs: number; state: unknown }>;
  recordAssistantProviderFailure: Op<In<'recordAssistantProviderFailure'>, { opened: boolean; failureKind: string; reasonCode: string; retryable: boolean; state: unknown }>;
  recordAssistantProviderSuccess: Op<In<'recordAssistantProviderSuccess'>, { ok: boolean; changed: boolean }>;
  allocateAssistantRequestId: Op<In<'allocateAssistantRequestId'>, D<{ requestId: string; sequenceNumber: number; rootDir: string; dbPath: string; createdAt: number; storageMode: string }>>;
  appendAssistantConversationHistoryMessage: Op<In<'appendAssistantConversationHistoryMessage'>, Answer>;
  readAssistantConversationHistoryMessages: Op<In<'readAssistantConversationHistoryMessages'>, Answer & { records: unknown[]; messages: unknown[] }>;
  appendAssistantSpecSceneExecutionLedgerEntry: Op<In<'appendAssistantSpecSceneExecutionLedgerEntry'>, D<{ ok: boolean; duplicate: boolean; ledgerPath: string; entry: unknown }>>;
  readAssistantSpecSceneExecutionLedger: Op<In<'readAssistantSpecSceneExecutionLedger'>, D<{ ok: boolean; ledgerPath: string; entries: unknown[]; reentry: unknown }>>;
  resolveAssistantSpecSceneExecutionPlan: Op<In<'resolveAssistantSpecSceneExecutionPlan'>, D<{ governed: boolean; status: 'unscoped' | 'blocked' | 'ready' | 'complete'; [field: string]: unknown }>>;
  startAssistantRequestSmoke: Op<In<'startAssistantRequestSmoke'>, unknown>;

  // project state, roster, recovery route, intake and environment
  getAssistantProjectState: Op<In<'getAssistantProjectState'>, D<AssistantProjectRootsState>>;
  saveAssistantProjectState: Op<In<'saveAssistantProjectState'>, D<AssistantProjectRootsState>>;
  getProjectChannelRoster: Op<In<'getProjectChannelRoster'>, D<JsonObject>>;
  saveProjectChannelRoster: Op<In<'saveProjectChannelRoster'>, D<JsonObject>>;
  getProjectRecoveryRoute: Op<In<'getProjectRecoveryRoute'>, D<JsonObject | null>>;
  saveProjectRecoveryRoute: Op<In<'saveProjectRecoveryRoute'>, D<JsonObject>>;
  runApplicationDirectoryIntake: Op<In<'runApplicationDirectoryIntake'>, D<{ outcome: string; diagnostics: unknown[]; [field: string]: unknown }>>;
  mutateProjectApplicationRuntimeDsl: Op<In<'mutateProjectApplicationRuntimeDsl'>, Answer>;
  applyProjectEnvironmentPatch: Op<In<'applyProjectEnvironmentPatch'>, Answer>;
  storeProjectRuntimeResources: Op<In<'storeProjectRuntimeResources'>, D<{ written: boolean; path: string; resourceCount: number }> & { reason?: string }>;
  storeEngineeringDataScanSource: Op<In<'storeEngineeringDataScanSource'>, D<{ written: boolean; path: string; source: JsonObject }> & { reason?: string }>;
  probeApplicationRuntimeEvidence: Op<In<'probeApplicationRuntimeEvidence'>, D & { status?: string; message?: string }>;
  ensureSuiteInstalledApplicationWorkspace: Op<In<'ensureSuiteInstalledApplicationWorkspace'>, D<JsonObject>>;

  // suite connection (answers `SuiteOperationResult`)
  getSuiteConnection: Op<In<'getSuiteConnection'>, S<SuiteConnectionSnapshot | null>>;
  discoverSuites: Op<In<'discoverSuites'>, S<unknown[]>>;
  selectSuite: Op<In<'selectSuite'>, S<SuiteConnectionSnapshot>>;
  connectLocalSuite: Op<In<'connectLocalSuite'>, S<SuiteConnectionSnapshot>>;
  setupSuiteAccount: Op<In<'setupSuiteAccount'>, S>;
  loginSuiteAccount: Op<In<'loginSuiteAccount'>, S<SuiteConnectionSnapshot>>;
  logoutSuiteAccount: Op<In<'logoutSuiteAccount'>, S<SuiteConnectionSnapshot>>;
  requestSuiteApi: Op<In<'requestSuiteApi'>, S<{ ok: boolean; status: number; body: unknown; generation: number; instanceId: string }>>;
  openAdditionalClient: Op<In<'openAdditionalClient'>, S<{ opened: true; pid: number }>>;
  getSuiteRuntimeLogs: Op<In<'getSuiteRuntimeLogs'>, S<JsonObject>>;
  getFlowerSupplyChainDemo: Op<In<'getFlowerSupplyChainDemo'>, S<JsonObject>>;
  prepareFlowerSupplyChainDemo: Op<In<'prepareFlowerSupplyChainDemo'>, S<JsonObject>>;
  prepareFlowerCase04: Op<In<'prepareFlowerCase04'>, S<JsonObject>>;
  prepareFlowerCase06: Op<In<'prepareFlowerCase06'>, S<JsonObject>>;
  prepareFlowerCase07: Op<In<'prepareFlowerCase07'>, S<JsonObject>>;
  prepareFlowerCase08: Op<In<'prepareFlowerCase08'>, S<JsonObject>>;
  prepareFlowerCase09: Op<In<'prepareFlowerCase09'>, S<JsonObject>>;
  prepareFlowerCase10: Op<In<'prepareFlowerCase10'>, S<JsonObject>>;
  prepareFlowerCase11: Op<In<'prepareFlowerCase11'>, S<JsonObject>>;
  prepareFlowerCase14: Op<In<'prepareFlowerCase14'>, S<JsonObject>>;
  prepareFlowerCase17: Op<In<'prepareFlowerCase17'>, S<JsonObject>>;
  enterFlowerSupplyChainDemo: Op<In<'enterFlowerSupplyChainDemo'>, S<JsonObject>>;
  readFlowerDemoCredentials: Op<In<'readFlowerDemoCredentials'>, S<{ available: boolean; saved: boolean; password: string }>>;
  saveFlowerDemoCredentials: Op<In<'saveFlowerDemoCredentials'>, S<{ saved: true }>>;
  forgetFlowerDemoCredentials: Op<In<'forgetFlowerDemoCredentials'>, S<{ saved: false }>>;

  // suite lifecycle
  runQuoraventSuiteDockerInstallAction: Op<In<'runQuoraventSuiteDockerInstallAction'>, D<JsonObject>>;
  startMaintenanceBackend: Op<In<'startMaintenanceBackend'>, D<JsonObject>>;
  stopMaintenanceBackend: Op<In<'stopMaintenanceBackend'>, D<JsonObject>>;
  getZeqQuoraventSuiteStatus: Op<In<'getZeqQuoraventSuiteStatus'>, D<JsonObject>>;
  controlZeqQuoraventSuite: Op<In<'controlZeqQuoraventSuite'>, D<JsonObject> & { action?: string }>;

  // commercial composition and suite-bound operations
  retrieveCommercialCapabilities: Op<In<'retrieveCommercialCapabilities'>, Answer>;
  readCurrentProjectCommercialDsl: Op<In<'readCurrentProjectCommercialDsl'>, Commercial>;
  materializeCurrentProjectCommercialDsl: Op<In<'materializeCurrentProjectCommercialDsl'>, Commercial>;
  prepareCurrentProjectCommercialDslReadExecution: Op<In<'prepareCurrentProjectCommercialDslReadExecution'>, Commercial>;
  settleCurrentProjectCommercialDslReadOperation: Op<In<'settleCurrentProjectCommercialDslReadOperation'>, Commercial>;
  readCurrentProjectCommercialReport: Op<In<'readCurrentProjectCommercialReport'>, Commercial>;
  readCurrentProjectCommercialFeature: Op<In<'readCurrentProjectCommercialFeature'>, Commercial>;
  readCurrentProjectCommercialFeatureProjection: Op<In<'readCurrentProjectCommercialFeatureProjection'>, Commercial>;
  listCurrentProjectCommercialFeatureProjections: Op<In<'listCurrentProjectCommercialFeatureProjections'>, Commercial>;
  readCurrentProjectCommercialFeatureQueryState: Op<In<'readCurrentProjectCommercialFeatureQueryState'>, Answer>;
  writeCurrentProjectCommercialFeatureQueryState: Op<In<'writeCurrentProjectCommercialFeatureQueryState'>, Answer>;
  runCurrentProjectSceneCommand: Op<In<'runCurrentProjectSceneCommand'>, Commercial>;
  createBoundedInquiryParentSuspension: Op<In<'createBoundedInquiryParentSuspension'>, Commercial>;
  readBoundedInquiryParentSuspension: Op<In<'readBoundedInquiryParentSuspension'>, Commercial>;
  consumeBoundedInquiryParentSuspension: Op<In<'consumeBoundedInquiryParentSuspension'>, Commercial>;

  // maintenance workspace, commands, terminals and media
  getMaintenanceDiagnostics: Op<In<'getMaintenanceDiagnostics'>, D<JsonObject>>;
  setMaintenanceWorkspaceRoot: Op<In<'setMaintenanceWorkspaceRoot'>, D<{ rootDir: string }>>;
  listMaintenanceFiles: Op<In<'listMaintenanceFiles'>, D<JsonObject>>;
  readMaintenanceFile: Op<In<'readMaintenanceFile'>, D<JsonObject>>;
  readMaintenanceBinaryFile: Op<In<'readMaintenanceBinaryFile'>, D<JsonObject>>;
  applyMaintenanceEdits: Op<In<'applyMaintenanceEdits'>, D<JsonObject>>;
  executeMaintenanceFileAction: Op<In<'executeMaintenanceFileAction'>, D<JsonObject>>;
  openMaintenancePath: Op<In<'openMaintenancePath'>, D<never>>;
  openMaintenanceExternalUrl: Op<In<'openMaintenanceExternalUrl'>, D<never>>;
  runMaintenanceCommand: Op<In<'runMaintenanceCommand'>, D<{ ok: boolean; code: number; output: string[]; [field: string]: unknown }>>;
  probeEngineeringDataConnection: Op<In<'probeEngineeringDataConnection'>, D<JsonObject>>;
  sampleEngineeringDataTable: Op<In<'sampleEngineeringDataTable'>, D<JsonObject>>;
  probeTcpReachability: Op<In<'probeTcpReachability'>, D<{ reachable: boolean | null; lastCheckedAt: string }>>;
  listRemoteMongoInventory: Op<In<'listRemoteMongoInventory'>, D<JsonObject>>;
  loadMongoCollectionSample: Op<In<'loadMongoCollectionSample'>, D<JsonObject>>;
  verifyMaintenanceLogin: Op<In<'verifyMaintenanceLogin'>, D<JsonObject>>;
  getMaintenanceFileDiff: Op<In<'getMaintenanceFileDiff'>, D<JsonObject>>;
  startAssistantTerminal: Op<In<'startAssistantTerminal'>, D<{ sessionId: string; cwd: string; shell: string; pid: number }>>;
  writeAssistantTerminal: Op<In<'writeAssistantTerminal'>, D<JsonObject>>;
  stopAssistantTerminal: Op<In<'stopAssistantTerminal'>, D<{ sessionId: string; stopped: boolean; reason?: string }>>;
  startAssistantPty: Op<In<'startAssistantPty'>, D<JsonObject>>;
  writeAssistantPty: Op<In<'writeAssistantPty'>, D<JsonObject>>;
  resizeAssistantPty: Op<In<'resizeAssistantPty'>, D<JsonObject>>;
  stopAssistantPty: Op<In<'stopAssistantPty'>, D<{ sessionId: string; stopped: boolean; reason?: string }>>;
  startAssistantSmoke: Op<In<'startAssistantSmoke'>, D<JsonObject>>;
  saveAssistantImage: Op<In<'saveAssistantImage'>, D<{ token: string; filePath: string; relativePath: string; refsPath: string; size: number; mimeType: string }>>;
  writeAssistantClipboard: Op<In<'writeAssistantClipboard'>, D<{ writtenImage?: true; written?: number }>>;
  launchAssistantScreenshot: Op<In<'launchAssistantScreenshot'>, D<{ launched: boolean; tool: string; toolLabel: string; message: string }>>;
  openQuoraventAiGatewayExternalAccess: Op<In<'openQuoraventAiGatewayExternalAccess'>, D<never>>;

  // configuration, model probe and zeq commands
  get: Op<In<'get'>, D<JsonObject>>;
  save: Op<In<'save'>, D<JsonObject>>;
  selectDirectory: Op<In<'selectDirectory'>, Answer & { path?: string; canceled?: boolean; grant?: string }>;
  /** A folder the user typed: the main process asks about its real path in its own box and answers a grant on 打开. */
  confirmTypedDirectory: Op<In<'confirmTypedDirectory'>, Answer & { path?: string; canceled?: boolean; grant?: string }>;
  getAgentConfigState: Op<In<'getAgentConfigState'>, D<JsonObject | null>>;
  saveAgentConfigState: Op<In<'saveAgentConfigState'>, D<never>>;
  applyAgentProfile: Op<In<'applyAgentProfile'>, Answer & { targetDir?: string; writtenFiles?: string[] }>;
  probeAssistantExecutionBackendModels: Op<In<'probeAssistantExecutionBackendModels'>, D<JsonObject & { verificationSessionId?: string; networkPolicy?: string }>>;
  flushStorageData: Op<In<'flushStorageData'>, D<never>>;
  clearRuntimeCache: Op<In<'clearRuntimeCache'>, Answer & { origin?: string }>;
  runZeqTaskRef: Op<In<'runZeqTaskRef'>, Answer>;
  runZeqTaskQuality: Op<In<'runZeqTaskQuality'>, Answer>;
  runZeqCapability: Op<In<'runZeqCapability'>, Answer>;
  runZeqAuthLease: Op<In<'runZeqAuthLease'>, Answer>;
  runZeqProjectGovernance: Op<In<'runZeqProjectGovernance'>, Answer>;
  runZeqAppSurface: Op<In<'runZeqAppSurface'>, Answer>;
  runZeqTimeline: Op<In<'runZeqTimeline'>, Answer>;
  runZeqPmSurface: Op<In<'runZeqPmSurface'>, Answer>;
  runZeqOntologySurface: Op<In<'runZeqOntologySurface'>, Answer>;
  runZeqSpecGovernance: Op<In<'runZeqSpecGovernance'>, Answer>;
  runZeqStudioPackage: Op<In<'runZeqStudioPackage'>, Answer>;

  // shell state and shell update
  getShellStateStatus: Op<In<'getShellStateStatus'>, Answer>;
  readShellStateRecord: Op<In<'readShellStateRecord'>, Answer>;
  writeShellStateRecord: Op<In<'writeShellStateRecord'>, Answer>;
  removeShellStateRecord: Op<In<'removeShellStateRecord'>, Answer>;
  listShellStateRecords: Op<In<'listShellStateRecords'>, Answer>;
  getQuoraventShellUpdateState: Op<In<'getQuoraventShellUpdateState'>, QuoraventShellUpdateState>;
  checkQuoraventShellUpdate: Op<In<'checkQuoraventShellUpdate'>, QuoraventShellUpdateState>;
  installQuoraventShellUpdate: Op<In<'installQuoraventShellUpdate'>, QuoraventShellUpdateState>;
  applyQuoraventShellUpdate: Op<In<'applyQuoraventShellUpdate'>, QuoraventShellUpdateState>;

  // maker services
  submitQuoraventOfficialDownloadLead: Op<In<'submitQuoraventOfficialDownloadLead'>, D<{ ok: boolean; leadId?: string; downloadUrl?: string; latestVersion?: string; error?: string }>>;
  listQuoraventOfficialIssues: Op<In<'listQuoraventOfficialIssues'>, D<JsonObject>>;
  manageQuoraventOfficialIssue: Op<In<'manageQuoraventOfficialIssue'>, D<JsonObject>>;
  sendQuoraventEmailVerification: Op<In<'sendQuoraventEmailVerification'>, D<JsonObject> & { message?: string }>;

  // voice evidence ledgers
  appendQuoraventPipecatEvidenceRecords: Op<In<'appendQuoraventPipecatEvidenceRecords'>, D<JsonObject> & { status?: string }>;
  readQuoraventPipecatEvidenceLedger: Op<In<'readQuoraventPipecatEvidenceLedger'>, D<JsonObject> & { status?: string }>;
  readQuoraventPipecatProviderBindingMarkers: Op<In<'readQuoraventPipecatProviderBindingMarkers'>, D<JsonObject>>;
  saveQuoraventPipecatProviderBindingMarkers: Op<In<'saveQuoraventPipecatProviderBindingMarkers'>, D<JsonObject>>;
  validateQuoraventPipecatProviderBindingAuthoring: Op<In<'validateQuoraventPipecatProviderBindingAuthoring'>, D<JsonObject>>;
  appendQuoraventPipecatApprovalEvent: Op<In<'appendQuoraventPipecatApprovalEvent'>, D<JsonObject>>;
  readQuoraventPipecatApprovalLedger: Op<In<'readQuoraventPipecatApprovalLedger'>, D<JsonObject>>;

  // peer coordination
  getEngineeringCommunicationPeerSource: Op<In<'getEngineeringCommunicationPeerSource'>, D<JsonObject>>;
  recordEngineeringCommunicationPeerRouteHints: Op<In<'recordEngineeringCommunicationPeerRouteHints'>, D<JsonObject> & { message?: string }>;
  recordEngineeringCommunicationPeerSessionSignal: Op<In<'recordEngineeringCommunicationPeerSessionSignal'>, D<JsonObject> & { message?: string }>;
  recordEngineeringCommunicationPeerEnvelopeAck: Op<In<'recordEngineeringCommunicationPeerEnvelopeAck'>, D<JsonObject> & { message?: string }>;

  // knowledge evidence
  exchangeQuoraventKnowledgeEvidenceCredential: Op<In<'exchangeQuoraventKnowledgeEvidenceCredential'>, Answer>;
  executeQuoraventKnowledgeEvidenceOperation: Op<In<'executeQuoraventKnowledgeEvidenceOperation'>, Answer>;
  executeEnterpriseKnowledgeCompoundEvidence: Op<In<'executeEnterpriseKnowledgeCompoundEvidence'>, Answer>;
}

export interface DesktopLocalConfigSyncRequests {
  getAssistantProjectStateSync: Op<undefined, D<AssistantProjectRootsState>>;
  getProjectChannelRosterSync: Op<undefined, D<JsonObject>>;
  saveProjectChannelRosterSync: Op<BridgeSyncPayloadInput<'saveProjectChannelRosterSync'>, D<JsonObject>>;
}

export interface DesktopLocalConfigSignals {
  notifyRendererReady: Op<RendererReadySignal, void>;
}

export interface DesktopLocalConfigLocalGetters {
  getZeqPageAuditCalls: Record<string, unknown>[];
  getZeqPageAuditSemanticEvaluations: Record<string, unknown>[];
}

export interface MobileRemoteOperations {
  start: Op<MobileRemotePayloadInput<'start'>, MobileHostResult<JsonObject & { enabled: boolean }>>;
  stop: Op<undefined, MobileHostResult<{ enabled: false }>>;
  status: Op<undefined, MobileHostResult<JsonObject & { enabled: boolean }>>;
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
  changesState?: true;
  /** A payload limit of the member's own (default `BRIDGE_PAYLOAD_LIMIT`). */
  payloadLimit?: number;
}

const AS = 'as-given' as const;
const NONE = 'none' as const;
const AWAITED = 'awaited' as const;
const PLAIN = 'plain' as const;

const DESKTOP_INVOKE_OPTIONS = {
  askAssistant: { family: 'assistant', audited: true },
  cancelAssistantRequest: { family: 'assistant', changesState: true },
  interpretAssistantSemanticIntent: { family: 'assistant', audited: true },
  listRecoverableAssistantRequests: { family: 'assistant' },
  takeStoreDamageNotices: { family: 'configuration' },
  takeProjectWriteNotices: { family: 'configuration' },
  closeProjectWriteNotice: { family: 'configuration', changesState: true },
  listProjectWrittenFiles: { family: 'configuration' },
  takeGitControlNotices: { family: 'configuration' },
  acknowledgeAssistantRequest: { family: 'assistant', changesState: true },
  settleAssistantRequest: { family: 'assistant', changesState: true },
  revealAssistantApprovalPreview: { family: 'assistant' },
  reconcileAssistantMutation: { family: 'assistant', changesState: true },
  abandonUncertainAssistantMutation: { family: 'assistant', changesState: true },
  findUncertainAssistantRequest: { family: 'assistant' },
  inspectAssistantProviderCircuit: { family: 'assistant' },
  recordAssistantProviderFailure: { family: 'assistant', changesState: true },
  recordAssistantProviderSuccess: { family: 'assistant', changesState: true },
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
  storeProjectRuntimeResources: { family: 'project', changesState: true },
  storeEngineeringDataScanSource: { family: 'project', changesState: true },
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
  saveFlowerDemoCredentials: { family: 'suite-connection', changesState: true, payload: AS, registration: PLAIN },
  forgetFlowerDemoCredentials: { family: 'suite-connection', changesState: true, payload: AS, registration: PLAIN },

  runQuoraventSuiteDockerInstallAction: { family: 'suite-lifecycle', changesState: true },
  startMaintenanceBackend: { family: 'suite-lifecycle' },
  stopMaintenanceBackend: { family: 'suite-lifecycle', payload: NONE },
  getZeqQuoraventSuiteStatus: { family: 'suite-lifecycle' },
  controlZeqQuoraventSuite: { family: 'suite-lifecycle', changesState: true },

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
  setMaintenanceWorkspaceRoot: { family: 'maintenance', changesState: true },
  listMaintenanceFiles: { family: 'maintenance', registration: AWAITED },
  readMaintenanceFile: { family: 'maintenance', registration: AWAITED },
  readMaintenanceBinaryFile: { family: 'maintenance', registration: AWAITED },
  applyMaintenanceEdits: { family: 'maintenance', changesState: true, registration: AWAITED },
  executeMaintenanceFileAction: { family: 'maintenance', changesState: true, registration: AWAITED },
  openMaintenancePath: { family: 'maintenance' },
  openMaintenanceExternalUrl: { family: 'maintenance' },
  runMaintenanceCommand: { family: 'maintenance', changesState: true, registration: AWAITED },
  probeEngineeringDataConnection: { family: 'maintenance', registration: AWAITED },
  sampleEngineeringDataTable: { family: 'maintenance', registration: AWAITED },
  probeTcpReachability: { family: 'maintenance', registration: AWAITED },
  listRemoteMongoInventory: { family: 'maintenance', registration: AWAITED },
  loadMongoCollectionSample: { family: 'maintenance', registration: AWAITED },
  verifyMaintenanceLogin: { family: 'maintenance', registration: AWAITED },
  getMaintenanceFileDiff: { family: 'maintenance', registration: AWAITED },
  startAssistantTerminal: { family: 'maintenance' },
  writeAssistantTerminal: { family: 'maintenance', changesState: true },
  stopAssistantTerminal: { family: 'maintenance', changesState: true },
  startAssistantPty: { family: 'maintenance' },
  writeAssistantPty: { family: 'maintenance', changesState: true },
  resizeAssistantPty: { family: 'maintenance', changesState: true },
  stopAssistantPty: { family: 'maintenance', changesState: true },
  startAssistantSmoke: { family: 'maintenance' },
  saveAssistantImage: { family: 'maintenance', changesState: true },
  writeAssistantClipboard: { family: 'maintenance', changesState: true },
  launchAssistantScreenshot: { family: 'maintenance' },
  openQuoraventAiGatewayExternalAccess: { family: 'maintenance' },

  get: { family: 'configuration', payload: NONE },
  save: { family: 'configuration', payload: AS },
  selectDirectory: { family: 'configuration', payload: 'default-path' },
  confirmTypedDirectory: { family: 'configuration' },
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
  writeShellStateRecord: { family: 'shell', changesState: true },
  removeShellStateRecord: { family: 'shell', changesState: true },
  listShellStateRecords: { family: 'shell' },
  getQuoraventShellUpdateState: { family: 'shell', payload: NONE },
  checkQuoraventShellUpdate: { family: 'shell' },
  installQuoraventShellUpdate: { family: 'shell' },
  applyQuoraventShellUpdate: { family: 'shell' },

  submitQuoraventOfficialDownloadLead: { family: 'maker', registration: AWAITED },
  listQuoraventOfficialIssues: { family: 'maker', registration: AWAITED },
  manageQuoraventOfficialIssue: { family: 'maker', registration: AWAITED },
  sendQuoraventEmailVerification: { family: 'maker' },

  appendQuoraventPipecatEvidenceRecords: { family: 'voice-evidence', changesState: true },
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
    registration: 'handle', audited: false, readsSuiteSnapshot: false, changesState: false, listener: null,
    payloadLimit: BRIDGE_PAYLOAD_LIMIT,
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
      changesState: options.changesState === true, payloadLimit: options.payloadLimit ?? BRIDGE_PAYLOAD_LIMIT,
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
      family: options.family, payload: 'none', sanitize: 'none', registrar: 'page', registration: 'none', payloadLimit: 0,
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
      payload: 'none', sanitize: 'none', registrar: 'page', registration: 'none', payloadLimit: 0,
    });
  }

  for (const field of DESKTOP_RUNTIME_FIELDS) {
    members.push({
      ...base, object: 'desktopRuntime', member: field, kind: 'runtime-fact', channel: null, family: 'runtime-facts',
      payload: 'none', sanitize: 'none', registrar: 'page', registration: 'none', payloadLimit: 0,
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

/** The largest payload limit of any member: what a message on no known channel is held to. */
const BRIDGE_LARGEST_PAYLOAD_LIMIT = Math.max(...BRIDGE_MEMBERS.map((m) => m.payloadLimit));

let limitsByChannel: Map<string, number> | null = null;
function payloadLimitsByChannel(): Map<string, number> {
  limitsByChannel ??= new Map(BRIDGE_MEMBERS.filter((m) => m.channel).map((m) => [m.channel!, m.payloadLimit]));
  return limitsByChannel;
}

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

export type DesktopInvokeResult<K extends keyof DesktopLocalConfigInvokes> = Result<DesktopLocalConfigInvokes[K]>;
