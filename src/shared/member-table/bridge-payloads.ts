// Records that cross the bridge and whose shape both sides rely on: pushed event payloads, the runtime facts a
// page copies once at load, and the few call payloads and answers whose fields are fixed. Fields a sender may
// leave out are optional; records that other services own in full stay open with an index signature.
import type { CommandSandboxLabel } from '../commands/command-sandbox-label';

/** The active suite binding; `generation` grows by one with every new binding, login and logout. */
export interface SuiteConnectionSnapshot {
  instanceId: string;
  ecosystemId: string;
  connectionId: string;
  apiBaseUrl: string;
  version: string;
  generation: number;
  sessionState: 'signed-out' | 'signed-in';
  principalId: string;
  /** Absent after a new binding until the first sign-in; empty after a sign-out. */
  username?: string;
  tenantId: string;
  /** Hexadecimal SHA-256 of the account's access token while signed in; empty otherwise. */
  authorizationRevision: string;
}

export type QuoraventShellUpdateStatus =
  | 'idle' | 'checking' | 'available' | 'current' | 'downloading' | 'ready' | 'installing' | 'unavailable' | 'error';

export interface QuoraventShellUpdateState {
  ok: boolean;
  source: string;
  status: QuoraventShellUpdateStatus;
  available?: boolean;
  currentVersion: string;
  latestVersion?: string;
  manifestUrl?: string;
  artifactUrl?: string;
  downloadedPath?: string;
  /** A Chinese text for the user, with the percentage while downloading. */
  message?: string;
  checkedAt?: string;
  releaseName?: string;
  releaseDate?: string;
  notes?: string;
  error?: string;
  [field: string]: unknown;
}

export interface ProjectEnvironmentCommittedEvent {
  projectId: string;
  workspacePath: string;
  environmentId: string;
  revision: number;
  receiptId: string;
  requestedBy: string;
}

/** Task progress inside a progress record. */
export interface AssistantTaskPatch {
  taskId?: string;
  phase?: string;
  status?: string;
  summary?: string;
  acceptanceCondition?: string;
  evidence?: unknown;
  nextAction?: string;
  [field: string]: unknown;
}

/** The progress record of a request; `requestId` names the request it belongs to. */
export interface AssistantProgressEvent {
  requestId: string;
  stage?: string;
  message?: string;
  level?: 'info' | 'success' | 'error';
  time?: string;
  actionType?: string;
  sessionId?: string;
  sceneId?: string;
  specId?: string;
  taskId?: string;
  eventId?: string;
  taskPatch?: AssistantTaskPatch;
  command?: unknown;
  error?: unknown;
  fileChange?: unknown;
  evidence?: unknown;
  runtimeEvent?: unknown;
  finalAnswer?: unknown;
  [field: string]: unknown;
}

/** One event of a terminal or pseudo-terminal session. */
export type AssistantTerminalEvent = { sessionId: string; ts: number } & (
  | { type: 'started'; cwd: string; shell: string; pid?: number | null; resumed?: boolean; sandbox?: CommandSandboxLabel; isolated?: boolean }
  | { type: 'data'; data: string; stream?: 'stdout' | 'stderr' }
  | { type: 'error'; message: string }
  | { type: 'exit'; code?: number | null; signal?: string | number | null; reason: string; pid?: number | null }
);

export interface ProjectScopedHashRoute {
  path: '/engineering/assistant' | '/maintenance/terminal';
  /** The full route fragment, beginning with "#/", query included. */
  routeTarget: string;
}

export interface ExternalApplicationNavigationRequest {
  targetUrl: string;
  source: 'window-open';
  disposition: string;
  frameName?: string;
  referrerUrl?: string;
}

export interface ExternalApplicationFrameFailure {
  targetUrl: string;
  errorCode: number;
  errorDescription: string;
}

/** What a page receives once, synchronously, when its bridge loads; never refreshed. */
export interface RendererRuntimeMetadata {
  backendBaseUrl?: string;
  /** The snapshot at load time; the live value is the bridge's suite-connection cache. */
  suiteConnection?: SuiteConnectionSnapshot | null;
  releaseFlavor?: string;
  productVersion?: string;
  /** The realtime-voice capability adapter's base URL. */
  pipecatAdapterUrl?: string;
  /** Where stored secrets are kept: the OS store by name, or the owner-only key file where none answers. */
  secretStorage?: SecretStorageFacts;
  /** The maker's AI gateway host as an origin; the hub's model-gateway entry points at its console. */
  aiGatewayHost?: string;
}

export interface SecretStorageFacts {
  store: 'secret-service' | 'keychain' | 'credential-manager' | 'key-file' | 'none';
  osBackendAvailable: boolean;
  encryptionAvailable: boolean;
}

/** What a page tells the main window when it is ready; the window reads `routePath` and `href`. */
export interface RendererReadySignal {
  routePath?: string;
  href?: string;
  [field: string]: unknown;
}

export const MODEL_LEASE_SCHEMA_VERSION = 'zeq-model-lease/v1';

export interface ModelLease {
  schemaVersion: typeof MODEL_LEASE_SCHEMA_VERSION;
  profileId: string;
  provider: string;
  model: string;
}

/** The request payload of one assistant turn as the assistant panel builds it. */
export interface AssistantRequestPayload {
  requestId?: string;
  issue?: string;
  context?: Record<string, unknown>;
  sessionPath?: string;
  runtime?: Record<string, unknown>;
  modelLease?: ModelLease;
  [field: string]: unknown;
}

export interface AssistantDeliveryReceipt {
  requestId: string;
  sessionPath: string;
  messageId: string;
  resultRevision: number;
}

export interface CancelAssistantRequestResult {
  ok: boolean;
  requestId: string;
  status: 'missing' | 'settled' | 'stop_requested';
  reason?: 'request-not-found' | 'request-not-running';
  repeated?: boolean;
}

export interface AssistantSemanticIntentResult {
  ok: boolean;
  available?: boolean;
  proposal?: unknown;
  reason?: string;
  errorKind?: string;
  retryable?: boolean;
  attempts?: number;
  evaluationId?: string;
  [field: string]: unknown;
}

/** The identity of a provider for the circuit operations: a profile id, or provider, endpoint and model. */
export interface AssistantProviderKeyFields {
  profileId?: string;
  provider?: string;
  endpoint?: string;
  model?: string;
  [field: string]: unknown;
}

/** The project roots state as the main process normalises it on every read and save. */
export interface AssistantProjectRootsState {
  version: number;
  sourceAuthority: string;
  projectRoots: string[];
  ignoredProjectRoots: string[];
  updatedAt: string;
}

/** The common part of every suite-bound call; the bridge stamps `suiteGeneration` when the page leaves it out. */
export interface SuiteBoundPayload {
  projectId?: string;
  suiteGeneration?: number | null;
  tenantId?: string;
  [field: string]: unknown;
}

/** A call held to one suite-connection generation. */
export interface SuiteGenerationPayload {
  generation?: number;
  [field: string]: unknown;
}

export interface SuiteRequestApiPayload extends SuiteGenerationPayload {
  method?: string;
  /** Relative, beginning with "/". */
  path: string;
  body?: unknown;
  scope?: { operationId?: string; projectId?: string; channelId?: string; revisionId?: string };
  locale?: string;
}

export interface ShellStateRecordAddress {
  namespace: string;
  /** "default" when missing or empty. */
  key?: string;
}

export interface MobileHostStartOptions {
  allowEdits?: boolean;
  [field: string]: unknown;
}
