// The request input of one turn: which backend profile it runs under (with a snapshot of that profile where
// the kernel reads it), an explicit kernel seed for a maintenance request smoke that asks for a local agent
// host, and the record the request driver receives. No input is changed; every change is made on a copy.
import { asRecord, isPlainRecord, normalizeTextInput } from '@shared/text';
import { isDefaultPlaceholderAgentConfigProfile, isUsableAgentConfigProfile, resolveUsableAgentConfigProfileRef } from '../model-transport/agent-config-profiles';
import type { ZeqRuntimeHostAuthority } from '@kernel/bootstrap/runtimeKernelTypes';
import { EXPLICIT_RUNTIME_SEED_SOURCE, readBackendProfileSnapshotFields, type ZeqModelGatewayBackendProfileSnapshot } from '@kernel/bootstrap/backendProfileSnapshotRuntime';

export { EXPLICIT_RUNTIME_SEED_SOURCE, type ZeqModelGatewayBackendProfileSnapshot };

/**
 * Compared with lower-cased input, so entries here must be lower case.
 */
const LOCAL_AGENT_HOSTS = new Set(['codex', 'claude']);

type Rec = Record<string, unknown>;
const text = normalizeTextInput;
const lower = (value: unknown) => normalizeTextInput(value).toLowerCase();


/**
 * `npxCmd` and `hostAuthority` are left off the record when there is nothing to pass, and
 * `timeoutMs` is handed on unchecked, so the receiver has to validate it.
 */
export interface OpsRequestInput {
  directFix: boolean;
  rootDir: string;
  taskPayload: Rec;
  agentConfigState: Rec;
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

/**
 * Without a seed builder a maintenance request smoke gets no explicit seed and its payload goes on
 * as it is.
 */
export interface OpsRequestDeps {
  judgements?: AgentProfileJudgements;
  buildAssistantRuntimeKernelSeed?: (payload: unknown, rootDir: string, options: Rec) => unknown;
}

/**
 * Each level that is missing or not a record reads as an empty one, so callers can ask for a field
 * without checking the path first.
 */
function seedControl(payload: Rec): Rec {
  return asRecord(asRecord(asRecord(payload.runtimeKernelSeed).modelGatewayRequest).control);
}

function pageSnapshotControl(payload: Rec): Rec {
  return asRecord(asRecord(asRecord(asRecord(payload.context).zeqKernelSnapshot).gatewayRequest).control);
}

/**
 * The order matters when a record carries both fields: { id: 'a', profileId: 'b' } gives 'a' for
 * id-first and 'b' for profileId-first. Stored profiles are read id-first, carried snapshots and
 * the payload's agent profileId-first.
 */
function profileIdOf(value: unknown, order: 'id-first' | 'profileId-first'): string {
  const record = asRecord(value);
  return order === 'id-first' ? text(record.id) || text(record.profileId) : text(record.profileId) || text(record.id);
}

/**
 * The two custom JSON texts stay in the snapshot but do not count towards it being filled, so a
 * profile holding nothing except custom headers yields null instead of a snapshot that identifies
 * no backend.
 */
function buildBackendProfileSnapshot(profile: unknown, order: 'id-first' | 'profileId-first'): ZeqModelGatewayBackendProfileSnapshot | null {
  if (!isPlainRecord(profile)) return null;
  const snapshot = readBackendProfileSnapshotFields(profile, profileIdOf(profile, order));
  const { customHeadersJson: _h, customBodyJson: _b, ...identity } = snapshot;
  return Object.values(identity).some(Boolean) ? snapshot : null;
}

/**
 * The functions below share just `deps` and `judge`; nothing is remembered between calls, so one
 * runtime can serve many turns.
 */
export function createAssistantRuntimeOpsRequestRuntime(deps: OpsRequestDeps = {}) {
  const judge = deps.judgements ?? PROFILE_STORE_JUDGEMENTS;

  function enabledProfiles(state: Rec): Rec[] {
    return (Array.isArray(state.profiles) ? state.profiles : []).filter((profile): profile is Rec => isPlainRecord(profile) && profile.enabled !== false);
  }

  // The context's own id decides whenever it is a non-empty string; the default id is read when
  // the own one is absent, empty or not a string.
  function resolveContextProfileRef(context: Rec): string {
    const own = context.backendProfileId;
    if (typeof own === 'string' && own !== '') return own.trim();
    return text(context.defaultBackendProfileId);
  }

  // Looks at the payload alone: first the kernel seed, then the page's kernel snapshot, then the
  // context ids. The stored profiles play no part until the state-backed variant below.
  function resolveCanonicalBackendProfileRef(taskPayload: unknown): string {
    const payload = asRecord(taskPayload);
    return text(seedControl(payload).backendProfileRef) || text(pageSnapshotControl(payload).backendProfileRef) || resolveContextProfileRef(asRecord(payload.context));
  }

  // A smoke run in 'config-incomplete' mode that names no profile must keep its empty reference.
  // Without this check the usable active profile would be filled in and the run would no longer
  // show an incomplete configuration.
  function isEmptyContinuity(payload: Rec): boolean {
    return lower(asRecord(payload.context).requestSmokeMode) === 'config-incomplete' && resolveCanonicalBackendProfileRef(payload) === '';
  }

  // An explicit reference gives way when a different usable profile is active and the payload's
  // own copy under that id is the placeholder. Example: the seed names 'p1', the carried snapshot
  // 'p1' is the placeholder and the usable active profile is 'p2', so 'p1' is demoted.
  function isExplicitRefDemoted(payload: Rec, state: Rec): boolean {
    const explicit = text(seedControl(payload).backendProfileRef);
    const usable = judge.resolveUsableAgentConfigProfileRef(state);
    if (!explicit || !usable || usable === explicit) return false;
    const carried = seedControl(payload).backendProfileSnapshot;
    const agent = payload.agent;
    return (isPlainRecord(carried) && profileIdOf(carried, 'profileId-first') === explicit && judge.isDefaultPlaceholderAgentConfigProfile(carried))
      || (isPlainRecord(agent) && profileIdOf(agent, 'profileId-first') === explicit && judge.isDefaultPlaceholderAgentConfigProfile(agent));
  }

  // When the seed names a reference, `context` equals `explicit`, so a demoted reference still
  // passes through the later rules and is kept if an enabled stored profile has that id.
  function resolveStateBackedCanonicalBackendProfileRef(taskPayload: unknown, agentConfigState: unknown): string {
    const payload = asRecord(taskPayload);
    const state = asRecord(agentConfigState);
    const explicit = text(seedControl(payload).backendProfileRef);
    const context = resolveCanonicalBackendProfileRef(payload);
    const usable = judge.resolveUsableAgentConfigProfileRef(state);
    const agent = isPlainRecord(payload.agent) ? payload.agent : null;
    const agentRef = agent ? profileIdOf(agent, 'profileId-first') : '';
    const enabled = enabledProfiles(state);
    // Order is the logic here: the first rule that holds wins. Take context 'p1', not among the
    // enabled profiles, with 'p2' usable: an agent 'p1' that is the placeholder gives 'p2', any
    // other agent 'p1' gives 'p1', and no agent gives 'p2'. The placeholder rule must stay ahead
    // of the plain agent match, which would otherwise catch its cases.
    const rules: Array<[() => boolean, () => string]> = [
      [() => explicit !== '' && !isExplicitRefDemoted(payload, state), () => explicit],
      [() => isEmptyContinuity(payload), () => context],
      [() => enabled.length === 0, () => context],
      [() => context !== '' && enabled.some((profile) => text(profile.id) === context), () => context],
      [() => context !== '' && agentRef === context && judge.isUsableAgentConfigProfile(agent), () => context],
      [() => context !== '' && agentRef === context && usable !== '' && usable !== context && judge.isDefaultPlaceholderAgentConfigProfile(agent), () => usable],
      [() => context !== '' && agentRef === context, () => context],
      [() => usable !== '', () => usable],
      [() => enabled.some((profile) => text(profile.id) === text(state.activeProfileId) && text(state.activeProfileId) !== ''), () => text(state.activeProfileId)],
    ];
    for (const [when, answer] of rules) if (when()) return answer();
    // Reached when neither the payload's agent nor the state settles it; the result may be empty.
    return context;
  }

  // A reference to a disabled or unlisted profile gives null, as does an empty one.
  function stateSnapshotOf(ref: string, state: Rec): ZeqModelGatewayBackendProfileSnapshot | null {
    if (!ref) return null;
    const profile = enabledProfiles(state).find((item) => text(item.id) === ref);
    return profile ? buildBackendProfileSnapshot(profile, 'id-first') : null;
  }

  // Answers null as soon as the seed carries a snapshot, even one without a key; refreshing such a
  // snapshot is left to the injection below.
  function resolveStateBackedBackendProfileSnapshot(taskPayload: unknown, agentConfigState: unknown) {
    const payload = asRecord(taskPayload);
    if (isPlainRecord(seedControl(payload).backendProfileSnapshot)) return null;
    return stateSnapshotOf(resolveStateBackedCanonicalBackendProfileRef(payload, agentConfigState), asRecord(agentConfigState));
  }

  // A carried snapshot is refreshed when it has no key and names either no profile or this one.
  // With ref 'p1', { id: 'p1' } without a key is refreshed, while the same record with a key, or
  // one for 'p2', is not.
  function shouldRefreshSnapshot(carried: unknown, ref: string, fresh: unknown): boolean {
    if (!isPlainRecord(carried) || !fresh || !ref) return false;
    const id = profileIdOf(carried, 'profileId-first');
    return (id === '' || id === ref) && !text(carried.apiKey);
  }

  function injectStateBackedBackendProfileSnapshot(taskPayload: unknown, agentConfigState: unknown): unknown {
    const payload = asRecord(taskPayload);
    const state = asRecord(agentConfigState);
    // Returned as it came, so the empty reference reaches the kernel untouched.
    if (isEmptyContinuity(payload)) return taskPayload;
    const ref = resolveStateBackedCanonicalBackendProfileRef(payload, state);
    const fresh = stateSnapshotOf(ref, state);
    const carried = seedControl(payload).backendProfileSnapshot;
    const hasCarried = isPlainRecord(carried);
    // Three outcomes: the stored profile replaces a demoted or keyless snapshot, a carried
    // snapshot otherwise blocks the stored one (null), and with nothing carried the stored one is
    // used if it exists.
    let next: ZeqModelGatewayBackendProfileSnapshot | null =
      isExplicitRefDemoted(payload, state) || shouldRefreshSnapshot(carried, ref, fresh) ? fresh : hasCarried ? null : fresh;
    // With no snapshot chosen from the state, an agent in the payload under the same id supplies
    // one.
    if (!next && ref && isPlainRecord(payload.agent) && profileIdOf(payload.agent, 'profileId-first') === ref) {
      next = buildBackendProfileSnapshot(payload.agent, 'profileId-first');
    }
    // Nothing to write: no snapshot, and the reference is empty or already what the payload
    // resolves to. The caller gets the same object back.
    if (!next && (!ref || ref === resolveCanonicalBackendProfileRef(payload))) return taskPayload;

    // An empty reference or a null snapshot leaves the control's existing field in place instead
    // of blanking it.
    const patchControl = (control: Rec): Rec => ({ ...control, ...(ref ? { backendProfileRef: ref } : {}), ...(next ? { backendProfileSnapshot: next } : {}) });
    // A payload with a seed is patched in the seed alone and its context stays as it is. Each
    // level is spread into a new object, so the caller's nested records are not altered.
    if (isPlainRecord(payload.runtimeKernelSeed)) {
      const seed = payload.runtimeKernelSeed;
      const gateway = asRecord(seed.modelGatewayRequest);
      return { ...payload, runtimeKernelSeed: { ...seed, modelGatewayRequest: { ...gateway, control: patchControl(asRecord(gateway.control)) } } };
    }
    const context = asRecord(payload.context);
    // Both ids are set together so that the context's own id and its default cannot point to
    // different profiles.
    const nextContext: Rec = { ...context, ...(ref ? { backendProfileId: ref, defaultBackendProfileId: ref } : {}) };
    const snapshot = context.zeqKernelSnapshot;
    if (isPlainRecord(snapshot)) {
      const gateway = asRecord(snapshot.gatewayRequest);
      const control = asRecord(gateway.control);
      const pageCarried = control.backendProfileSnapshot;
      // The page's control is patched if it has no snapshot or one due for a refresh; otherwise
      // its reference and snapshot both stay, which keeps the pair together.
      if ((!isPlainRecord(pageCarried) || shouldRefreshSnapshot(pageCarried, ref, fresh)) && (ref || next)) {
        nextContext.zeqKernelSnapshot = { ...snapshot, gatewayRequest: { ...gateway, control: patchControl(control) } };
      }
    }
    return { ...payload, context: nextContext };
  }

  // A smoke mode is required first, then either the fixed session id or a path under
  // '/maintenance/'. The payload's path is read when the context has no session path.
  // '/maintenance' without the closing slash does not match.
  function isMaintenanceRequestSmoke(payload: Rec): boolean {
    const context = asRecord(payload.context);
    if (!text(context.requestSmokeMode)) return false;
    if (lower(payload.sessionId) === 'maintenance-request-smoke') return true;
    const path = lower(context.sessionPath) || lower(payload.path);
    return path.startsWith('/maintenance/');
  }

  // The two fields are checked separately, so route hint 'codex' with an unlisted provider yields
  // { routeHint: 'codex' }. A requested host failure mode turns the override off.
  function resolveRequestSmokeHostOverride(payload: Rec): { routeHint?: string; provider?: string } | null {
    const context = asRecord(payload.context);
    if (!isMaintenanceRequestSmoke(payload) || text(context.requestSmokeHostFailureMode)) return null;
    const routeHint = lower(context.runtimeHostRouteHint);
    const provider = lower(context.runtimeHostProvider);
    const override: { routeHint?: string; provider?: string } = {};
    if (LOCAL_AGENT_HOSTS.has(routeHint)) override.routeHint = routeHint;
    if (LOCAL_AGENT_HOSTS.has(provider)) override.provider = provider;
    return Object.keys(override).length > 0 ? override : null;
  }

  function injectRequestSmokeKernelSeed(taskPayload: Rec, state: Rec, rootDir: unknown, timeoutMs: unknown, userIssueText: unknown): { payload: Rec; seed: Rec | null } {
    // A seed already in the payload is kept and is not reported as built here, so it gains no host
    // authority.
    if (isPlainRecord(taskPayload.runtimeKernelSeed)) return { payload: taskPayload, seed: null };
    const override = resolveRequestSmokeHostOverride(taskPayload);
    if (!override || !deps.buildAssistantRuntimeKernelSeed) return { payload: taskPayload, seed: null };
    const built = deps.buildAssistantRuntimeKernelSeed(taskPayload, text(rootDir), { agentConfigState: state, timeoutMs, userIssueText: text(userIssueText) });
    if (!isPlainRecord(built)) return { payload: taskPayload, seed: null };
    // The source and host come after the spread so that they win over what the builder returned;
    // its other host fields survive.
    const seed: Rec = { ...built, source: EXPLICIT_RUNTIME_SEED_SOURCE, host: { ...asRecord(built.host), ...override } };
    return { payload: { ...taskPayload, runtimeKernelSeed: seed }, seed };
  }

  // The profile goes in before the smoke seed is built, so the builder sees the chosen reference
  // and snapshot in the context. In the other order the injection would find a seed and patch that
  // instead.
  function buildZeqOpsAssistantRuntimeRequestInput(options: Rec = {}): OpsRequestInput {
    const state = asRecord(options.agentConfigState);
    const injected = asRecord(injectStateBackedBackendProfileSnapshot(asRecord(options.taskPayload), state));
    const { payload, seed } = injectRequestSmokeKernelSeed(injected, state, options.rootDir, options.timeoutMs, options.userIssueText);
    const npxCmd = text(options.npxCmd);
    // `hostAuthority` appears just when this call built the seed, and it holds the same object as
    // the payload's `runtimeKernelSeed`.
    return {
      directFix: options.directFix === true,
      rootDir: text(options.rootDir),
      taskPayload: payload,
      agentConfigState: state,
      timeoutMs: options.timeoutMs,
      userIssueText: text(options.userIssueText),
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
