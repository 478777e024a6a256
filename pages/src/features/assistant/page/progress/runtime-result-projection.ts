// Pure projections the assistant panel applies to a request before it leaves the page and to a reply
// when it comes back: the request envelope, external-executor progress, the panel's failure
// classification, the runtime result view, the page's workspace grant and the bridge-safe value form.
import { isProxy, isRef, toRaw, unref } from 'vue';
import {
  buildAssistantRuntimeHostUnavailableProviderState,
  resolveAssistantRuntimeFailureProviderState,
  resolveAssistantRuntimeHostUnavailableProviderState,
  type AssistantRuntimeFailureProviderStateRecord,
} from '@kernel/model-gateway/failureClassificationRuntime';
import { getTerminalSurfaceProjectionReason, isTerminalSurfaceProjectionReasonCode, resolveZeqTerminalSurfaceCanonicalRejectionReason } from '@kernel/query-loop/terminalSurfaceProjectionVerdictRuntime';
import { asRecord, isPlainRecord, normalizeTextInputExceptFalsy } from '@shared/text';
import type { JsonObject, MutableJsonObject } from '@shared/json-object';

// The runtime result and the turn's context are the main process's and the composer's records, read whole.

const text = normalizeTextInputExceptFalsy;

const record = asRecord;

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.map(text).filter((entry) => entry !== '') : [];
}

// ---- request envelope ------------------------------------------------------------------------------------------

export interface AssistantRequestRouteDecision {
  selectedBackend?: unknown;
  effectiveBackend?: unknown;
  routeSubstituted?: unknown;
  routeLabel?: unknown;
  routeDetail?: unknown;
}

export interface AssistantRequestEnvelope {
  requestId: string;
  issue: string;
  intakeKind: string;
  requestMode: string;
  sessionPath: string;
  sessionId: string;
  path: string;
  writableIntent: boolean;
  routing: { currentProjectId: string; currentWorkspaceId: string; resolvedProjectId: string; targetProjectStatus: string; reasonCode: string; candidateProjectIds: string[] };
  scope: { requestId: string; sessionPath: string; projectId: string; specId: string; taskId: string };
  context: { paths: string[]; mode: string; workspaceMode: string };
  governance: { authLeaseId: string; authLeaseExpiresAt: string; zeqSchema: string; zeqContract: string; zeqChain: string };
  agent: { profileId: string; profileName: string; runtimeChannel: { transport: string; authMode: string; endpoint: string }; runtimeBinding: { provider: string; executionBackend: string } };
  runtimeRoute: { selected: string; effective: string; substituted: boolean; label: string; detail: string };
  interaction: JsonObject;
}

export function projectAssistantRequestRouting(payload: unknown): AssistantRequestEnvelope['routing'] {
  const routing = record(record(record(payload).context).assistantProjectRouting);
  return {
    currentProjectId: text(routing.currentProjectId),
    currentWorkspaceId: text(routing.currentWorkspaceId),
    resolvedProjectId: text(routing.resolvedProjectId),
    targetProjectStatus: text(routing.targetProjectStatus),
    reasonCode: text(routing.reasonCode),
    candidateProjectIds: texts(routing.candidateProjectIds),
  };
}

export function projectAssistantRequestGovernance(payload: unknown): AssistantRequestEnvelope['governance'] {
  const context = record(record(payload).context);
  const lease = record(context.writeAuthorization);
  const policy = record(context.zeqContentPolicy);
  return { authLeaseId: text(lease.authLeaseId), authLeaseExpiresAt: text(lease.authLeaseExpiresAt), zeqSchema: text(policy.schema), zeqContract: text(policy.contract), zeqChain: text(policy.chain) };
}

/** The request's interaction scope: the ids it is bound to; its request id backs up the envelope's. */
function projectRequestScope(context: JsonObject): AssistantRequestEnvelope['scope'] {
  const scope = record(context.interactionScope);
  return { requestId: text(scope.requestId), sessionPath: text(scope.sessionPath) || text(context.sessionPath), projectId: text(scope.projectId), specId: text(scope.specId), taskId: text(scope.taskId) };
}

/** A request means to change the project when it says so, is a direct fix, or prefers writable execution. */
function resolveWritableIntent(context: JsonObject): boolean {
  if (typeof context.writableIntent === 'boolean') return context.writableIntent;
  return context.directFix === true || context.directFixIntent === true || context.preferWritableExecution === true;
}

/**
 * The flat envelope of one request (who, where, which project, profile and route, under which governance).
 * Nothing in the workbench calls this: the panel sends no external execution record with its requests, and adding
 * one would let its writable intent narrow the write decision; it is kept for the external executor it describes.
 * @partInterface
 */
export function projectAssistantRequestEnvelope(payloadInput: unknown, routeInput?: AssistantRequestRouteDecision | unknown): AssistantRequestEnvelope {
  const payload = record(payloadInput);
  const context = record(payload.context);
  const agent = record(payload.agent);
  const channel = record(agent.runtimeChannel);
  const binding = record(agent.runtimeBinding);
  const route = record(routeInput);
  const scope = projectRequestScope(context);
  return {
    requestId: text(payload.requestId) || scope.requestId,
    issue: text(payload.issue),
    intakeKind: text(context.intakeKind),
    requestMode: text(context.requestMode),
    sessionPath: text(context.sessionPath),
    sessionId: text(payload.sessionId),
    path: text(payload.path),
    writableIntent: resolveWritableIntent(context),
    routing: projectAssistantRequestRouting(payload),
    scope,
    context: { paths: texts(context.contextPaths), mode: text(context.contextMode), workspaceMode: text(context.workspaceMode) },
    governance: projectAssistantRequestGovernance(payload),
    agent: {
      profileId: text(agent.profileId),
      profileName: text(agent.profileName),
      runtimeChannel: { transport: text(channel.transport), authMode: text(channel.authMode), endpoint: text(channel.endpoint) },
      runtimeBinding: { provider: text(binding.provider), executionBackend: text(binding.executionBackend) },
    },
    runtimeRoute: { selected: text(route.selectedBackend), effective: text(route.effectiveBackend), substituted: Boolean(route.routeSubstituted), label: text(route.routeLabel), detail: text(route.routeDetail) },
    interaction: isPlainRecord(context.interaction) ? (projectBridgeSafeValue(context.interaction) as JsonObject) : {},
  };
}

// ---- external executor progress ---------------------------------------------------------------------------------

const OWN_STAGE_PREFIXES = ['request.', 'zeq.', 'gateway.', 'external-executor.'];

export function resolveExternalExecutorStage(stageInput: unknown, statusInput: unknown): string {
  const stage = text(stageInput).toLowerCase();
  const status = text(statusInput).toLowerCase();
  if (OWN_STAGE_PREFIXES.some((prefix) => stage.startsWith(prefix))) return stage;
  if (['completed', 'done', 'success'].includes(status)) return 'request.done.external';
  if (['failed', 'error'].includes(status)) return 'request.failed.external';
  if (status === 'blocked') return 'gateway.executor.blocked';
  const slug = stage.replace(/[^a-z0-9]+/g, '-');
  return `external-executor.${slug.replace(/^-+|-+$/g, '') || 'progress'}`;
}

function levelOfStatus(status: string): 'info' | 'success' | 'error' {
  if (['completed', 'done', 'success'].includes(status)) return 'success';
  if (['failed', 'error', 'blocked'].includes(status)) return 'error';
  return 'info';
}

function finiteNumber(value: unknown): number | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const number = Number(value);
  return Number.isFinite(number) ? number : undefined;
}

/**
 * An executor event as an assistant progress record; a progress record (a stage or message already set) passes unchanged.
 * Nothing in the workbench calls this: the panel runs every turn on the native backend, so no external executor
 * sends events; it is kept so such events join the ordinary progress feed.
 * @partInterface
 */
export function projectExternalExecutorProgress(input: unknown, now: () => number = Date.now): unknown {
  if (!isPlainRecord(input) || text(input.stage) || text(input.message)) return input;
  const source = [input.externalEnvelope, input.sessionEnvelope, input.event].find((value) => value !== undefined && value !== null) ?? input;
  if (!isPlainRecord(source)) return input;
  const field = (name: string) => text(source[name]);
  const status = field('status').toLowerCase();
  const stage = resolveExternalExecutorStage(source.stage, source.status);
  const exitCode = finiteNumber(source.exitCode);
  const line = finiteNumber(source.line);
  return {
    requestId: field('requestId'),
    stage,
    message: field('summary') || field('reasonCode') || stage,
    level: levelOfStatus(status),
    ts: now(),
    actionType: field('actionType'),
    sessionId: field('sessionId'),
    sceneId: field('sceneId'),
    specId: field('specId'),
    taskId: field('taskRef'),
    eventId: field('eventId') || field('rawRef'),
    cmd: field('cmd'),
    ...(exitCode !== undefined ? { exitCode } : {}),
    stdout: field('stdout'),
    stderr: field('stderr'),
    logPath: field('logPath'),
    errorBundle: field('errorBundle') || field('reasonCode'),
    filePath: field('filePath'),
    ...(line !== undefined ? { line } : {}),
    diffRef: field('diffRef'),
    nextAction: field('nextAction'),
    handoff: field('handoff'),
    evidence: texts(source.evidence),
    event: { backend: field('backend'), status: field('status'), projectId: field('projectId'), workspaceId: field('workspaceId'), reasonCode: field('reasonCode'), updatedAt: field('updatedAt'), rawRef: field('rawRef') },
  };
}

// ---- failure classification and provider state ------------------------------------------------------------------

/** The desktop toolkit this workbench runs on, as failure texts name its bridge. */
const DESKTOP_TOOLKIT_NAME = 'chromium';
const RUNTIME_HOME_WORDS = ['runtime home', '运行目录初始化失败', 'config.toml write blocked', 'auth.json write blocked'];
const BRIDGE_WORDS = ['bridge unavailable', '引擎不可用', `${DESKTOP_TOOLKIT_NAME} 桥接`];

export function resolvePanelRuntimeFailureProviderState(failure: unknown): AssistantRuntimeFailureProviderStateRecord | null {
  const lowered = (typeof failure === 'string' ? failure : text(failure)).trim().toLowerCase();
  if (!lowered) return null;
  if (RUNTIME_HOME_WORDS.some((word) => lowered.includes(word))) return buildAssistantRuntimeHostUnavailableProviderState('runtime_home_init_failed');
  if (BRIDGE_WORDS.some((word) => lowered.includes(word))) return buildAssistantRuntimeHostUnavailableProviderState('bridge_unavailable');
  return resolveAssistantRuntimeHostUnavailableProviderState(lowered) ?? resolveAssistantRuntimeFailureProviderState(lowered);
}

export function normalizeProviderStateFields(source: unknown): Partial<AssistantRuntimeFailureProviderStateRecord> | null {
  const state = record(record(source).providerState);
  const out: Partial<AssistantRuntimeFailureProviderStateRecord> = {};
  for (const key of ['kind', 'rawReason', 'actionHint', 'landingSurface'] as const) if (text(state[key])) out[key] = text(state[key]);
  return Object.keys(out).length > 0 ? out : null;
}

// ---- runtime result summary and view ----------------------------------------------------------------------------

export interface RuntimeResultView {
  runtimeResult: JsonObject | null;
  canonicalRejectionReason: string;
  finalText: string;
  errorText: string;
  terminalStopReason: string;
}

/** The result's own reason, else the reply's; a terminal surface without one is the projection requirement. */
function resolveCanonicalRejectionReason(runtime: JsonObject | null, response: JsonObject): string {
  const explicit = text(runtime?.canonicalRejectionReason) || text(response.canonicalRejectionReason);
  const resultKind = text(runtime?.resultKind) || text(response.resultKind);
  const finalText = typeof runtime?.finalText === 'string' ? runtime.finalText : typeof response.finalText === 'string' ? response.finalText : '';
  return resolveZeqTerminalSurfaceCanonicalRejectionReason(explicit, resultKind, finalText, response.ok === true);
}

/** An empty error text of a refused result names why it was refused. */
function completeErrorText(errorText: string, reason: string): string {
  if (errorText.trim() || !reason) return errorText;
  return isTerminalSurfaceProjectionReasonCode(reason) ? getTerminalSurfaceProjectionReason() : reason;
}

export function resolveRuntimeResultView(runtimeResultInput: unknown, responseInput?: unknown): RuntimeResultView {
  const runtime = isPlainRecord(runtimeResultInput) ? runtimeResultInput : null;
  const response = record(responseInput);
  const reason = resolveCanonicalRejectionReason(runtime, response);
  if (!runtime) return { runtimeResult: null, canonicalRejectionReason: reason, finalText: '', errorText: '', terminalStopReason: '' };
  const own = typeof runtime.errorText === 'string' ? runtime.errorText : '';
  const errorText = completeErrorText(own, reason);
  const copy: MutableJsonObject = { ...runtime };
  if (reason) copy.canonicalRejectionReason = reason;
  if (errorText !== own) copy.errorText = errorText;
  return {
    runtimeResult: copy,
    canonicalRejectionReason: reason,
    finalText: typeof runtime.finalText === 'string' ? runtime.finalText : '',
    errorText: errorText.trim() ? errorText : '',
    terminalStopReason: typeof runtime.terminalStopReason === 'string' ? runtime.terminalStopReason : '',
  };
}

// ---- the page's workspace grant ---------------------------------------------------------------------------------

// The page's own grant record. It is not the host capability envelope: rights are decided by the main
// process, which drops whatever a page supplies, so this id never reads as one.
export const RUNTIME_WORKSPACE_GRANT_CONTRACT = 'quoravent.page-workspace-grant/v1';
export const RUNTIME_WORKSPACE_GRANT_POLICY_REF = 'quoravent.page-workspace-grant-policy/v1';

const GRANT_CAPABILITY_ORDER = ['read', 'write', 'command', 'network'] as const;

// Read-only by default: a page never starts from full access.
const DEFAULT_CAPABILITIES = Object.freeze({ read: true, write: false, command: false, network: false, deploy: false, release: false, restart: false });

export interface RuntimeWorkspaceGrant {
  contractVersion: string;
  grantId: string;
  admissionId: string;
  environmentRevision: string;
  capabilities: Record<string, boolean>;
  sandbox: string;
  approvalPolicy: string;
  authoritySource: string;
  singleUse: boolean;
  provenance: string;
  resolutionReason: string;
  grantPlane: 'host_tool';
  policyRef: string;
}

export interface HostToolGrantView {
  grantId: string;
  plane: 'host_tool';
  admissionId: string;
  verdict: 'granted' | 'denied';
  capabilities: string[];
  authoritySource: string;
  environmentRevision: string;
  singleUse: boolean;
  sandbox: string;
  approvalPolicy: string;
  provenance: string;
  policyRef: string;
  resolutionReason: string;
}

export function createRuntimeDefaultWorkspaceGrant(args: { admissionId?: unknown; grantId?: unknown; environmentRevision?: unknown; provenance?: unknown } = {}): RuntimeWorkspaceGrant {
  const admissionId = text(args.admissionId) || 'runtime-default-admission';
  return {
    contractVersion: RUNTIME_WORKSPACE_GRANT_CONTRACT,
    grantId: text(args.grantId) || `${admissionId}::runtime-default-workspace-grant`,
    admissionId,
    environmentRevision: text(args.environmentRevision) || 'environment:unresolved',
    capabilities: { ...DEFAULT_CAPABILITIES },
    sandbox: 'read-only',
    approvalPolicy: 'on-request',
    authoritySource: 'runtime-default',
    singleUse: false,
    provenance: text(args.provenance) || 'runtime-default-workspace',
    resolutionReason: 'runtime_default_read_only',
    grantPlane: 'host_tool',
    policyRef: RUNTIME_WORKSPACE_GRANT_POLICY_REF,
  };
}

interface GrantOverrides {
  admissionId?: unknown;
  environmentRevision?: unknown;
}

function checkGrant(grantInput: unknown, overrides: GrantOverrides): { grant: RuntimeWorkspaceGrant; accepted: boolean } {
  const grant = record(grantInput);
  const admissionId = text(overrides.admissionId) || text(grant.admissionId);
  const revision = text(overrides.environmentRevision) || text(grant.environmentRevision);
  const accepted =
    grant.contractVersion === RUNTIME_WORKSPACE_GRANT_CONTRACT &&
    text(grant.grantId) !== '' &&
    admissionId !== '' &&
    admissionId === text(grant.admissionId) &&
    text(grant.environmentRevision) !== '' &&
    grant.policyRef === RUNTIME_WORKSPACE_GRANT_POLICY_REF &&
    (!revision || revision === text(grant.environmentRevision));
  return accepted
    ? { grant: grant as unknown as RuntimeWorkspaceGrant, accepted }
    : { grant: createRuntimeDefaultWorkspaceGrant({ admissionId, environmentRevision: revision }), accepted };
}

/**
 * The grant when it passes every check, else the read-only default for the expected admission and revision.
 * Nothing in the workbench calls this: the page sends no workspace grant of its own; the main process issues and
 * checks grants. It is kept with the host-tool view below.
 * @partInterface
 */
export function ensureRuntimeWorkspaceGrant(grant: unknown, overrides: GrantOverrides = {}): RuntimeWorkspaceGrant {
  return checkGrant(grant, overrides).grant;
}

/**
 * The host-tool view of a grant. A grant that fails the checks is denied outright (its replacement's
 * fields, no capability); without any grant the view is the read-only default's.
 * Nothing in the workbench calls this: the task board shows the scene grants it derives from the admission facts;
 * it is kept for a view of a grant the runtime hands back.
 * @partInterface
 */
export function projectHostToolGrant(grantInput: unknown, overrides: GrantOverrides = {}): HostToolGrantView {
  const { grant, accepted } = checkGrant(grantInput, overrides);
  const given = grantInput !== undefined && grantInput !== null;
  const flags = record(grant.capabilities);
  const capabilities = accepted || !given ? GRANT_CAPABILITY_ORDER.filter((name) => flags[name] === true) : [];
  return {
    grantId: grant.grantId,
    plane: 'host_tool',
    admissionId: grant.admissionId,
    verdict: capabilities.length > 0 ? 'granted' : 'denied',
    capabilities,
    authoritySource: grant.authoritySource,
    environmentRevision: grant.environmentRevision,
    singleUse: grant.singleUse,
    sandbox: grant.sandbox,
    approvalPolicy: grant.approvalPolicy,
    provenance: grant.provenance,
    policyRef: grant.policyRef,
    resolutionReason: grant.resolutionReason,
  };
}

// ---- bridge-safe values -----------------------------------------------------------------------------------------

export function describeEventLikeValue(value: unknown): { type: string; timeStamp: number } | null {
  if (typeof value !== 'object' || value === null) return null;
  const candidate = value as JsonObject;
  const callable = (name: string) => typeof candidate[name] === 'function';
  if (!callable('preventDefault') || !callable('stopPropagation') || !('target' in candidate || 'currentTarget' in candidate)) return null;
  return { type: typeof candidate.type === 'string' ? candidate.type : '', timeStamp: typeof candidate.timeStamp === 'number' ? candidate.timeStamp : 0 };
}

/** A value the bridge can copy: reactive wrappers unwrapped, dates, errors, events and nodes described, cycles cut. */
export function projectBridgeSafeValue(value: unknown, path: Set<object> = new Set()): unknown {
  if (value === null || value === undefined) return value;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return value;
  if (typeof value === 'bigint') return value.toString(10);
  if (typeof value === 'function' || typeof value === 'symbol') return undefined;
  if (typeof value !== 'object') return String(value);
  if (isRef(value) || isProxy(value)) {
    const raw = isRef(value) ? unref(value) : toRaw(value);
    if (raw === undefined || raw === null) return raw;
    if (raw !== value || typeof raw !== 'object') return projectBridgeSafeValue(raw, path);
  }
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? String(value) : value.toISOString();
  if (value instanceof Error) return { name: value.name || 'Error', message: value.message || '', ...(value.stack ? { stack: value.stack } : {}) };
  if (value instanceof ArrayBuffer) return value.slice(0);
  if (ArrayBuffer.isView(value)) return value;
  if (typeof Event !== 'undefined' && value instanceof Event) return { type: value.type, timeStamp: value.timeStamp, isTrusted: value.isTrusted };
  if (typeof Node !== 'undefined' && value instanceof Node) return { nodeType: value.nodeType, nodeName: value.nodeName, textContent: value.textContent ?? '' };
  const eventLike = describeEventLikeValue(value);
  if (eventLike) return eventLike;
  if (path.has(value)) return '[Circular]';
  path.add(value);
  try {
    if (Array.isArray(value)) return value.map((item) => projectBridgeSafeValue(item, path)).filter((item) => item !== undefined);
    if (value instanceof Map) {
      const pairs: unknown[] = [];
      for (const [key, item] of value) {
        const k = projectBridgeSafeValue(key, path);
        const v = projectBridgeSafeValue(item, path);
        if (k !== undefined && v !== undefined) pairs.push([k, v]);
      }
      return pairs;
    }
    if (value instanceof Set) return [...value].map((item) => projectBridgeSafeValue(item, path)).filter((item) => item !== undefined);
    const out: MutableJsonObject = {};
    for (const key of Object.keys(value)) {
      let item: unknown;
      try {
        item = (value as JsonObject)[key];
      } catch {
        // A getter that throws leaves its key out.
        continue;
      }
      const projected = projectBridgeSafeValue(item, path);
      if (projected !== undefined) out[key] = projected;
    }
    return out;
  } finally {
    path.delete(value);
  }
}
