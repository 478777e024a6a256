// The request input of one turn: which backend profile it runs under (with a snapshot of that profile where
// the kernel reads it), an explicit kernel seed for a maintenance request smoke that asks for a local agent
// host, and the record the request driver receives. No input is changed; every change is made on a copy.
import type { z } from 'zod';
import type { MutableJsonObject } from '@shared/json-object';
import { isPlainRecord, normalizeTextInput } from '@shared/text';
import { json, loose, rec } from '@shared/lenient-schema';
import { isDefaultPlaceholderAgentConfigProfile, isUsableAgentConfigProfile, resolveUsableAgentConfigProfileRef } from '../../services/models/profiles/agent-config-profiles';
import type { ZeqRuntimeHostAuthority, ZeqRuntimeKernelSeed, ZeqRuntimeKernelSeedOptions } from '@kernel/bootstrap/runtimeKernelTypes';
import type { ZeqRuntimeTaskPayload } from '@kernel/bootstrap/bootstrapExecutorRuntime';
import { EXPLICIT_RUNTIME_SEED_SOURCE, readBackendProfileSnapshotFields, type ZeqModelGatewayBackendProfileSnapshot } from '@kernel/bootstrap/backendProfileSnapshotRuntime';

export { EXPLICIT_RUNTIME_SEED_SOURCE, type ZeqModelGatewayBackendProfileSnapshot };

const LOCAL_AGENT_HOSTS = new Set(['codex', 'claude']);

const text = normalizeTextInput;
const lower = (value: unknown) => normalizeTextInput(value).toLowerCase();


export interface OpsRequestInput {
  directFix: boolean;
  rootDir: string;
  taskPayload: MutableJsonObject;
  agentConfigState: MutableJsonObject;
  timeoutMs: unknown;
  userIssueText: string;
  npxCmd?: string;
  /**
   * Main-process authority for the kernel, never page data: a kernel seed this module built for a request
   * smoke, and the host capability envelope the main process issued for the turn.
   */
  hostAuthority?: ZeqRuntimeHostAuthority;
}

/** What the request input asks of the model profiles; the profile store's own rules by default. */
export interface AgentProfileJudgements {
  isUsableAgentConfigProfile(profile: unknown): boolean;
  isDefaultPlaceholderAgentConfigProfile(profile: unknown): boolean;
  resolveUsableAgentConfigProfileRef(state: unknown): string;
}

const PROFILE_STORE_JUDGEMENTS: AgentProfileJudgements = { isUsableAgentConfigProfile, isDefaultPlaceholderAgentConfigProfile, resolveUsableAgentConfigProfileRef };

export interface OpsRequestDeps {
  judgements?: AgentProfileJudgements;
  buildAssistantRuntimeKernelSeed?: (payload: ZeqRuntimeTaskPayload, rootDir: string, options: ZeqRuntimeKernelSeedOptions) => ZeqRuntimeKernelSeed;
}

/** What the profile and smoke rules read of a task payload, read once where the payload comes in. */
interface ProfileRequestReading {
  readonly payload: MutableJsonObject;
  /** The kernel seed the payload carries, when it is a record. */
  readonly seed: MutableJsonObject | null;
  readonly seedGateway: MutableJsonObject;
  readonly seedControl: MutableJsonObject;
  readonly seedRef: string;
  readonly seedSnapshot: MutableJsonObject | null;
  readonly context: MutableJsonObject;
  /** The kernel snapshot the page built, when it is a record. */
  readonly pageSnapshot: MutableJsonObject | null;
  readonly pageGateway: MutableJsonObject;
  readonly pageControl: MutableJsonObject;
  readonly agent: MutableJsonObject | null;
  readonly agentRef: string;
  /** The seed's reference, else the page snapshot's, else the context's own. */
  readonly canonicalRef: string;
  readonly emptyContinuity: boolean;
  readonly smoke: {
    readonly mode: string;
    readonly hostFailureMode: string;
    readonly routeHint: string;
    readonly provider: string;
    readonly sessionId: string;
    readonly path: string;
  };
}

/** What a turn's request input is built from: the normalised payload with its configuration, and the turn's facts. */
export interface OpsRequestBuildOptions {
  taskPayload?: unknown;
  agentConfigState?: unknown;
  directFix?: boolean;
  rootDir?: string;
  timeoutMs?: unknown;
  userIssueText?: string;
  npxCmd?: string;
}

/** What the profile rules read of the profile store's state. */
interface ProfileStateReading {
  readonly state: MutableJsonObject;
  readonly enabled: readonly MutableJsonObject[];
  readonly activeProfileId: string;
  readonly usable: string;
}

function profileIdOf(record: MutableJsonObject, order: 'id-first' | 'profileId-first'): string {
  return order === 'id-first' ? text(record.id) || text(record.profileId) : text(record.profileId) || text(record.id);
}

function buildBackendProfileSnapshot(profile: MutableJsonObject, order: 'id-first' | 'profileId-first'): ZeqModelGatewayBackendProfileSnapshot | null {
  const snapshot = readBackendProfileSnapshotFields(profile, profileIdOf(profile, order));
  const { customHeadersJson: _h, customBodyJson: _b, ...identity } = snapshot;
  return Object.values(identity).some(Boolean) ? snapshot : null;
}

function resolveContextProfileRef(context: MutableJsonObject): string {
  const own = context.backendProfileId;
  if (typeof own === 'string' && own !== '') return own.trim();
  return text(context.defaultBackendProfileId);
}

// The parts of a task payload the profile and smoke rules read. Each record keeps the fields no schema names, since
// the rules hand on copies of them with only the profile written in.
const profileControlSchema = rec({ backendProfileRef: loose, backendProfileSnapshot: json });
const profileGatewaySchema = rec({ control: profileControlSchema });
const profileRequestSchema = rec({
  sessionId: loose, path: loose, agent: json,
  runtimeKernelSeed: rec({ modelGatewayRequest: profileGatewaySchema }),
  context: rec({
    backendProfileId: loose, defaultBackendProfileId: loose, requestSmokeMode: loose, requestSmokeHostFailureMode: loose,
    runtimeHostRouteHint: loose, runtimeHostProvider: loose, sessionPath: loose,
    zeqKernelSnapshot: rec({ gatewayRequest: profileGatewaySchema }),
  }),
});
/** What the profile rules read of the profile store's state: its enabled profiles and the active one. */
const profileStateSchema = rec({ profiles: loose, activeProfileId: loose });
/** A kernel seed built here for a request smoke: its host part is rewritten. */
const builtSeedSchema = rec({ host: json });
type Read<T extends z.ZodType> = NonNullable<z.output<T>>;

function readProfileRequest(taskPayload: unknown): ProfileRequestReading {
  const payload: Read<typeof profileRequestSchema> = profileRequestSchema.parse(taskPayload) ?? {};
  const seed = payload.runtimeKernelSeed ?? null;
  const seedGateway = seed?.modelGatewayRequest ?? {};
  const seedControl = seedGateway.control ?? {};
  const context = payload.context ?? {};
  const pageSnapshot = context.zeqKernelSnapshot ?? null;
  const pageGateway = pageSnapshot?.gatewayRequest ?? {};
  const pageControl = pageGateway.control ?? {};
  const agent = payload.agent ? { ...payload.agent } : null;
  const seedRef = text(seedControl.backendProfileRef);
  const canonicalRef = seedRef || text(pageControl.backendProfileRef) || resolveContextProfileRef(context);
  const smokeMode = text(context.requestSmokeMode);
  return {
    payload,
    seed,
    seedGateway,
    seedControl,
    seedRef,
    seedSnapshot: seedControl.backendProfileSnapshot ? { ...seedControl.backendProfileSnapshot } : null,
    context,
    pageSnapshot,
    pageGateway,
    pageControl,
    agent,
    agentRef: agent ? profileIdOf(agent, 'profileId-first') : '',
    canonicalRef,
    emptyContinuity: smokeMode.toLowerCase() === 'config-incomplete' && canonicalRef === '',
    smoke: {
      mode: smokeMode,
      hostFailureMode: text(context.requestSmokeHostFailureMode),
      routeHint: lower(context.runtimeHostRouteHint),
      provider: lower(context.runtimeHostProvider),
      sessionId: lower(payload.sessionId),
      path: lower(context.sessionPath) || lower(payload.path),
    },
  };
}

export function createAssistantRuntimeOpsRequestRuntime(deps: OpsRequestDeps = {}) {
  const judge = deps.judgements ?? PROFILE_STORE_JUDGEMENTS;

  function readProfileState(agentConfigState: unknown): ProfileStateReading {
    const state: MutableJsonObject = profileStateSchema.parse(agentConfigState) ?? {};
    const enabled = (Array.isArray(state.profiles) ? state.profiles : []).filter((profile): profile is MutableJsonObject => isPlainRecord(profile) && profile.enabled !== false);
    return { state, enabled, activeProfileId: text(state.activeProfileId), usable: judge.resolveUsableAgentConfigProfileRef(state) };
  }

  function isExplicitRefDemoted(request: ProfileRequestReading, profiles: ProfileStateReading): boolean {
    const explicit = request.seedRef;
    const usable = profiles.usable;
    if (!explicit || !usable || usable === explicit) return false;
    const carried = request.seedSnapshot;
    const agent = request.agent;
    return (carried !== null && profileIdOf(carried, 'profileId-first') === explicit && judge.isDefaultPlaceholderAgentConfigProfile(carried))
      || (agent !== null && request.agentRef === explicit && judge.isDefaultPlaceholderAgentConfigProfile(agent));
  }

  function stateBackedRef(request: ProfileRequestReading, profiles: ProfileStateReading): string {
    const explicit = request.seedRef;
    const context = request.canonicalRef;
    const { usable, enabled, activeProfileId } = profiles;
    const { agent, agentRef } = request;
    const rules: Array<[() => boolean, () => string]> = [
      [() => explicit !== '' && !isExplicitRefDemoted(request, profiles), () => explicit],
      [() => request.emptyContinuity, () => context],
      [() => enabled.length === 0, () => context],
      [() => context !== '' && enabled.some((profile) => text(profile.id) === context), () => context],
      [() => context !== '' && agentRef === context && judge.isUsableAgentConfigProfile(agent), () => context],
      [() => context !== '' && agentRef === context && usable !== '' && usable !== context && judge.isDefaultPlaceholderAgentConfigProfile(agent), () => usable],
      [() => context !== '' && agentRef === context, () => context],
      [() => usable !== '', () => usable],
      [() => enabled.some((profile) => text(profile.id) === activeProfileId && activeProfileId !== ''), () => activeProfileId],
    ];
    for (const [when, answer] of rules) if (when()) return answer();
    return context;
  }

  function stateSnapshotOf(ref: string, profiles: ProfileStateReading): ZeqModelGatewayBackendProfileSnapshot | null {
    if (!ref) return null;
    const profile = profiles.enabled.find((item) => text(item.id) === ref);
    return profile ? buildBackendProfileSnapshot(profile, 'id-first') : null;
  }

  function shouldRefreshSnapshot(carried: MutableJsonObject | null, ref: string, fresh: unknown): boolean {
    if (!carried || !fresh || !ref) return false;
    const id = profileIdOf(carried, 'profileId-first');
    return (id === '' || id === ref) && !text(carried.apiKey);
  }

  /** The payload with the state-backed profile written in, or null when nothing changes. */
  function injectProfile(request: ProfileRequestReading, profiles: ProfileStateReading): MutableJsonObject | null {
    const ref = stateBackedRef(request, profiles);
    const fresh = stateSnapshotOf(ref, profiles);
    const carried = request.seedSnapshot;
    let next: ZeqModelGatewayBackendProfileSnapshot | null =
      isExplicitRefDemoted(request, profiles) || shouldRefreshSnapshot(carried, ref, fresh) ? fresh : carried ? null : fresh;
    if (!next && ref && request.agent && request.agentRef === ref) {
      next = buildBackendProfileSnapshot(request.agent, 'profileId-first');
    }
    if (!next && (!ref || ref === request.canonicalRef)) return null;

    const patchControl = (control: MutableJsonObject): MutableJsonObject => ({ ...control, ...(ref ? { backendProfileRef: ref } : {}), ...(next ? { backendProfileSnapshot: next } : {}) });
    const { payload, seed } = request;
    if (seed) {
      return { ...payload, runtimeKernelSeed: { ...seed, modelGatewayRequest: { ...request.seedGateway, control: patchControl(request.seedControl) } } };
    }
    const nextContext: MutableJsonObject = { ...request.context, ...(ref ? { backendProfileId: ref, defaultBackendProfileId: ref } : {}) };
    const snapshot = request.pageSnapshot;
    if (snapshot) {
      const pageCarried = isPlainRecord(request.pageControl.backendProfileSnapshot) ? { ...request.pageControl.backendProfileSnapshot } : null;
      if ((!pageCarried || shouldRefreshSnapshot(pageCarried, ref, fresh)) && (ref || next)) {
        nextContext.zeqKernelSnapshot = { ...snapshot, gatewayRequest: { ...request.pageGateway, control: patchControl(request.pageControl) } };
      }
    }
    return { ...payload, context: nextContext };
  }

  function resolveRequestSmokeHostOverride(request: ProfileRequestReading): { routeHint?: string; provider?: string } | null {
    const { smoke } = request;
    if (!smoke.mode || smoke.hostFailureMode) return null;
    if (smoke.sessionId !== 'maintenance-request-smoke' && !smoke.path.startsWith('/maintenance/')) return null;
    const override: { routeHint?: string; provider?: string } = {};
    if (LOCAL_AGENT_HOSTS.has(smoke.routeHint)) override.routeHint = smoke.routeHint;
    if (LOCAL_AGENT_HOSTS.has(smoke.provider)) override.provider = smoke.provider;
    return Object.keys(override).length > 0 ? override : null;
  }

  /**
   * `payload` is the request's payload after the profile was written in: that copy keeps the seed and the smoke
   * fields the reading holds.
   */
  function injectRequestSmokeKernelSeed(request: ProfileRequestReading, payload: MutableJsonObject, profiles: ProfileStateReading, rootDir: string, timeoutMs: unknown, userIssueText: string): { payload: MutableJsonObject; seed: MutableJsonObject | null } {
    if (request.seed) return { payload, seed: null };
    const override = resolveRequestSmokeHostOverride(request);
    if (!override || !deps.buildAssistantRuntimeKernelSeed) return { payload, seed: null };
    const built = deps.buildAssistantRuntimeKernelSeed(payload, rootDir, { agentConfigState: profiles.state, timeoutMs, userIssueText });
    if (!isPlainRecord(built)) return { payload, seed: null };
    const seed: MutableJsonObject = { ...built, source: EXPLICIT_RUNTIME_SEED_SOURCE, host: { ...builtSeedSchema.parse(built)?.host, ...override } };
    return { payload: { ...payload, runtimeKernelSeed: seed }, seed };
  }

  function resolveCanonicalBackendProfileRef(taskPayload: unknown): string {
    return readProfileRequest(taskPayload).canonicalRef;
  }

  function resolveStateBackedCanonicalBackendProfileRef(taskPayload: unknown, agentConfigState: unknown): string {
    return stateBackedRef(readProfileRequest(taskPayload), readProfileState(agentConfigState));
  }

  function resolveStateBackedBackendProfileSnapshot(taskPayload: unknown, agentConfigState: unknown) {
    const request = readProfileRequest(taskPayload);
    if (request.seedSnapshot) return null;
    const profiles = readProfileState(agentConfigState);
    return stateSnapshotOf(stateBackedRef(request, profiles), profiles);
  }

  function injectStateBackedBackendProfileSnapshot(taskPayload: unknown, agentConfigState: unknown): unknown {
    const request = readProfileRequest(taskPayload);
    if (request.emptyContinuity) return taskPayload;
    return injectProfile(request, readProfileState(agentConfigState)) ?? taskPayload;
  }

  function buildZeqOpsAssistantRuntimeRequestInput(options: OpsRequestBuildOptions = {}): OpsRequestInput {
    const request = readProfileRequest(options.taskPayload);
    const profiles = readProfileState(options.agentConfigState);
    const rootDir = text(options.rootDir);
    const userIssueText = text(options.userIssueText);
    const injected = (request.emptyContinuity ? null : injectProfile(request, profiles)) ?? request.payload;
    const { payload, seed } = injectRequestSmokeKernelSeed(request, injected, profiles, rootDir, options.timeoutMs, userIssueText);
    const npxCmd = text(options.npxCmd);
    return {
      directFix: options.directFix === true,
      rootDir,
      taskPayload: payload,
      agentConfigState: profiles.state,
      timeoutMs: options.timeoutMs,
      userIssueText,
      ...(npxCmd ? { npxCmd } : {}),
      ...(seed ? { hostAuthority: { runtimeKernelSeed: seed } } : {}),
    };
  }

  return {
    resolveCanonicalBackendProfileRef,
    resolveStateBackedCanonicalBackendProfileRef,
    resolveStateBackedBackendProfileSnapshot,
    injectStateBackedBackendProfileSnapshot,
    buildZeqOpsAssistantRuntimeRequestInput,
  };
}

export type AssistantRuntimeOpsRequestRuntime = ReturnType<typeof createAssistantRuntimeOpsRequestRuntime>;
