// Which model profile serves a gateway request and over which transport: the request names its profile by a
// reference, found in the agent configuration state by a strict id match or, only when the state lacks it, in the
// snapshot the request carries. Nothing falls back silently to another profile, except the keyless OpenAI
// placeholder, which gives way to the user's usable active profile.
import { isPlainRecord, normalizeTextInput } from '@shared/text';
import type { JsonObject } from '@shared/json-object';
import { list, rec, str } from '@shared/lenient-schema';
import { PUBLIC_OPENAI_API_BASE_URL, resolveUsableAgentConfigProfileRef } from '../../services/models/profiles/agent-config-profiles';
import { normalizeDirectBackendCanonicalProfile, type CanonicalProfile } from '../../services/models/transport/request-guards';
import { resolveModelGatewayControl, type TurnExecutorInput } from './turn-input';

export type DirectBackendTransport = 'openai-compatible' | 'anthropic-compatible';

/**
 * The three fields move together: a reference comes with the canonical source and the strict flag,
 * and an empty reference comes with an empty source and no flag.
 */
export interface ProfileRefDescriptor {
  profileRef: string;
  source: '' | 'canonical-backend-ref';
  strictStateOnly: boolean;
}

/**
 * `profile` is null exactly when `reason` is set. `profileRef` names the profile that was used,
 * which can differ from the one asked for: a request for 'placeholder' can come back with 'a'.
 * 'missing-active-profile' means that the request gave no reference at all; the state is not read
 * in that case.
 */
export interface ProfileResolution {
  profile: JsonObject | null;
  profileRef: string;
  reason: '' | 'missing-referenced-profile' | 'missing-active-profile';
  /** Where the profile came from; a snapshot carries no verification of its own. */
  origin: '' | 'state' | 'snapshot';
}

/**
 * `transport` is filled in on a refusal too, where it holds the host's transport and not the
 * profile's, so check `admitted` before using it.
 */
export interface IngressRoute {
  admitted: boolean;
  reason?: 'route-transport-conflict';
  transport: DirectBackendTransport;
}

/**
 * Both values are loosely typed and checked where they are used: the reader counts only if it is a
 * function, and the verified rule applies only for the literal `true`.
 */
export interface ProfileResolutionDeps {
  readAgentConfigState?: unknown;
  requireVerifiedProfile?: unknown;
}


/** What the profile resolution reads of an executor input, read once: its profile reference and carried snapshot. */
export interface ExecutorProfileRequest {
  readonly profileRef: string;
  /** The snapshot the request carries, when it names the referenced profile. */
  readonly snapshot: CanonicalProfile | null;
}

/**
 * Takes the first given value in a fixed order: the control's `backendProfileRef`, then the
 * context's `backendProfileId`, then its `defaultBackendProfileId`. The choice is made before
 * trimming, so a control value of '  ' wins over a context id 'a', is trimmed to nothing and
 * yields the empty descriptor.
 */
export function resolveDirectBackendExecutorProfileRefDescriptor(executorInput: TurnExecutorInput): ProfileRefDescriptor {
  const control = resolveModelGatewayControl(executorInput);
  const context = executorInput.context;
  // A value made of blanks counts as given: it hides the later sources and names no profile.
  const present = [control?.backendProfileRef, context?.backendProfileId, context?.defaultBackendProfileId].find((v) => typeof v === 'string' ? v !== '' : v !== undefined && v !== null);
  const ref = normalizeTextInput(present);
  return ref ? { profileRef: ref, source: 'canonical-backend-ref', strictStateOnly: true } : { profileRef: '', source: '', strictStateOnly: false };
}

/**
 * At least one of these must be non-empty for a record to count as a snapshot. The custom headers
 * and body are left out because they default to '{}', which would let an empty record pass.
 */
const SNAPSHOT_IDENTITY = ['id', 'provider', 'transport', 'authMode', 'endpoint', 'model', 'apiKey'] as const;

/**
 * Accepts `profileId` or `id` as the identity, with `profileId` first, and lowercases the fields
 * that are compared as words. Endpoint, model and key keep their case.
 */
function normalizeDirectBackendExecutorProfileSnapshot(value: unknown): CanonicalProfile | null {
  if (!isPlainRecord(value)) return null;
  const fields = {
    id: normalizeTextInput(value.profileId) || normalizeTextInput(value.id),
    provider: normalizeTextInput(value.provider).toLowerCase(),
    transport: normalizeTextInput(value.transport).toLowerCase(),
    authMode: normalizeTextInput(value.authMode).toLowerCase(),
    endpoint: normalizeTextInput(value.endpoint),
    model: normalizeTextInput(value.model),
    apiKey: normalizeTextInput(value.apiKey),
    customHeadersJson: typeof value.customHeadersJson === 'string' ? value.customHeadersJson : '{}',
    customBodyJson: typeof value.customBodyJson === 'string' ? value.customBodyJson : '{}',
  };
  if (SNAPSHOT_IDENTITY.every((k) => !fields[k])) return null;
  return normalizeDirectBackendCanonicalProfile(fields);
}

export function readExecutorProfileRequest(executorInput: TurnExecutorInput): ExecutorProfileRequest {
  const { profileRef } = resolveDirectBackendExecutorProfileRefDescriptor(executorInput);
  const snapshot = normalizeDirectBackendExecutorProfileSnapshot(resolveModelGatewayControl(executorInput)?.backendProfileSnapshot);
  // A snapshot whose id differs from the reference is dropped, and so is one without an id once a
  // reference is given. Without a reference the snapshot stays in the request, but the resolution
  // stops before looking at it.
  return { profileRef, snapshot: snapshot && profileRef && normalizeTextInput(snapshot.id) !== profileRef ? null : snapshot };
}

/**
 * All five conditions must hold, so a key or another endpoint makes the snapshot an ordinary one
 * that serves as it is.
 */
function isIncompleteOpenAiDirectPlaceholderProfile(p: CanonicalProfile): boolean {
  const lower = (v: unknown) => normalizeTextInput(v).toLowerCase();
  return lower(p.provider) === 'openai' && lower(p.transport) === 'openai-compatible' && lower(p.authMode) === 'bearer'
    && normalizeTextInput(p.endpoint) === PUBLIC_OPENAI_API_BASE_URL && !normalizeTextInput(p.apiKey);
}

/** What the lookup reads of the agent configuration state: the profiles (each kept whole) and the active one's id. */
const profileStateSchema = rec({ activeProfileId: str, profiles: list });

export interface ProfileLookupOptions {
  readonly profileId?: string;
  readonly backendProfileRef?: string;
  readonly strictProfileIdMatch?: boolean;
}

/**
 * Looks for the requested id, then the active profile, then the first candidate. With the strict
 * flag an unmatched id gives null instead of moving on; without a requested id the flag has no
 * effect. A string argument is taken as the id and is not strict.
 */
export function resolveDirectBackendProfileFromState(state: unknown, options: string | ProfileLookupOptions = {}): JsonObject | null {
  const s = profileStateSchema.parse(state) ?? {};
  // Only an explicit `enabled: false` removes a profile; a missing flag counts as enabled.
  // Filtering comes before matching, so a disabled profile cannot be found by its id or as the
  // active one.
  const candidates = (s.profiles ?? []).filter((p): p is JsonObject => isPlainRecord(p) && p.enabled !== false);
  if (!candidates.length) return null;
  const opts = typeof options === 'string' ? {} : options;
  const requested = typeof options === 'string' ? options.trim() : normalizeTextInput(opts.profileId) || normalizeTextInput(opts.backendProfileRef);
  if (requested) {
    const match = candidates.find((p) => normalizeTextInput(p.id) === requested);
    if (match) return match;
    if (opts.strictProfileIdMatch === true) return null;
  }
  const active = normalizeTextInput(s.activeProfileId);
  // The `active &&` test matters when no active id is set: without it, a profile lacking an id
  // would equal the empty string and be picked ahead of the first candidate.
  return candidates.find((p) => active && normalizeTextInput(p.id) === active) ?? candidates[0];
}

/**
 * Works with synchronous and asynchronous readers. Without a reader the state is null, so every
 * lookup misses and a snapshot is the one remaining source. An error from the reader passes on to
 * the caller.
 */
async function loadDirectBackendProfileState(deps: ProfileResolutionDeps = {}): Promise<unknown> {
  return typeof deps.readAgentConfigState === 'function' ? await (deps.readAgentConfigState as () => unknown)() : null;
}

export function resolveDirectBackendExecutorProfile(executorInput: TurnExecutorInput, deps: ProfileResolutionDeps = {}): Promise<ProfileResolution> {
  return resolveExecutorProfileFor(readExecutorProfileRequest(executorInput), deps);
}

/**
 * Tries the state first, then the placeholder's replacement, then the snapshot. The order lets a
 * stored profile win over a carried copy with the same id.
 */
export async function resolveExecutorProfileFor(request: ExecutorProfileRequest, deps: ProfileResolutionDeps = {}): Promise<ProfileResolution> {
  const { profileRef, snapshot } = request;
  if (!profileRef) return { profile: null, profileRef: '', reason: 'missing-active-profile', origin: '' };
  const state = await loadDirectBackendProfileState(deps);
  const match = resolveDirectBackendProfileFromState(state, { profileId: profileRef, strictProfileIdMatch: true });
  if (match) return { profile: match, profileRef, reason: '', origin: 'state' };
  if (snapshot && isIncompleteOpenAiDirectPlaceholderProfile(snapshot)) {
    // Under the verified rule the replacement comes from the profile service's own choice;
    // otherwise it is simply the active id, which the lookup below still has to find among the
    // enabled profiles.
    const usable = deps.requireVerifiedProfile === true ? resolveUsableAgentConfigProfileRef(state) : normalizeTextInput(profileStateSchema.parse(state)?.activeProfileId);
    // The original reference has already missed in this state, so looking it up again would be
    // pointless.
    if (usable && usable !== profileRef) {
      // The strict match keeps a disabled or deleted active id from turning into the first profile
      // in the list; the snapshot is used instead.
      const active = resolveDirectBackendProfileFromState(state, { profileId: usable, strictProfileIdMatch: true });
      if (active) return { profile: active, profileRef: usable, reason: '', origin: 'state' };
    }
  }
  if (snapshot) return { profile: snapshot, profileRef, reason: '', origin: 'snapshot' };
  return { profile: null, profileRef, reason: 'missing-referenced-profile', origin: '' };
}

function resolveDirectBackendTransportFromProvider(provider: unknown): DirectBackendTransport | '' {
  const word = normalizeTextInput(provider).toLowerCase();
  if (word === 'anthropic' || word === 'claude') return 'anthropic-compatible';
  return word === 'openai' ? 'openai-compatible' : '';
}

/** The transport the execution entry's host names, or '' when it names none. */
export function readIngressTransport(executorInput: TurnExecutorInput): DirectBackendTransport | '' {
  return resolveDirectBackendTransportFromProvider(executorInput.runtimeExecutionEntry?.host?.provider);
}

/** The two fields of a profile that name its transport. */
export interface ProfileTransportFields {
  readonly transport?: unknown;
  readonly provider?: unknown;
}

/**
 * A recognised `transport` wins over `provider`; an unrecognised one is ignored, not rejected.
 * With `defaultTransport: false` the answer can be '', which lets the caller tell a profile that
 * names nothing from one that names the default.
 */
function resolveDirectBackendProfileTransport(p: ProfileTransportFields, options: { defaultTransport?: boolean } = {}): DirectBackendTransport | '' {
  const explicit = normalizeTextInput(p.transport).toLowerCase();
  if (explicit === 'anthropic-compatible' || explicit === 'openai-compatible') return explicit;
  return resolveDirectBackendTransportFromProvider(p.provider) || (options.defaultTransport === false ? '' : 'openai-compatible');
}

export function resolveDirectBackendIngressRoute(profile: ProfileTransportFields, executorInput: TurnExecutorInput): IngressRoute {
  return resolveIngressRouteFor(profile, readIngressTransport(executorInput));
}

/**
 * Refuses only when host and profile both name a transport and the two differ. Host 'claude' with
 * provider 'openai' is a conflict, while host 'claude' with an empty profile is admitted as
 * 'anthropic-compatible'.
 */
export function resolveIngressRouteFor(profile: ProfileTransportFields, ingress: DirectBackendTransport | ''): IngressRoute {
  const explicit = resolveDirectBackendProfileTransport(profile, { defaultTransport: false });
  if (ingress && explicit && explicit !== ingress) return { admitted: false, reason: 'route-transport-conflict', transport: ingress };
  if (ingress) return { admitted: true, transport: ingress };
  return { admitted: true, transport: resolveDirectBackendProfileTransport(profile) || 'openai-compatible' };
}

/**
 * Drops the admission result: on a conflict this still returns the host's transport, so a caller
 * that has to notice refusals needs the full route.
 */
export function resolveDirectBackendTransport(profile: ProfileTransportFields, executorInput: TurnExecutorInput): DirectBackendTransport {
  return resolveDirectBackendIngressRoute(profile, executorInput).transport;
}
