// Which model profile a request runs under (reference and self-contained snapshot), which model
// it names, and how much reasoning effort it asks for.
import { escapeRegExp } from '../common/reg-exp';
import { firstText, isKernelRecord, readList, readLowerText, readRecord, readText, type KernelRecord } from '../common/values';
import {
  normalizeZeqReasoningEffort,
  resolveZeqReasoningEffortPolicy,
  type ZeqReasoningEffortPolicy,
} from '../model-gateway/reasoningEffortRuntime';
import type { ZeqRuntimeHostAuthority, ZeqRuntimeKernelSeedOptions } from './runtimeKernelTypes';

/**
 * Serves both as the fallback result and as a value read as "no model named": a seed that carries
 * it still goes through the profile lookup.
 */
export const UNKNOWN_MODEL_ID = 'unknown-model';
/**
 * Has to stay lower-case, because it is compared with lower-cased input.
 */
export const EXPLICIT_RUNTIME_SEED_SOURCE = 'explicit-runtime-seed';

/**
 * The optional fields are set only when a value was found, so an absent key means that neither the
 * record nor its config text gave one.
 */
export interface ZeqModelGatewayBackendProfileSnapshot {
  profileId: string;
  provider: string;
  transport: string;
  authMode: string;
  endpoint: string;
  model: string;
  apiKey: string;
  customHeadersJson: string;
  customBodyJson: string;
  runtimeProviderId?: string;
  runtimeProviderName?: string;
  runtimeApiEnvKey?: string;
  preferredAuthMethod?: string;
  /**
   * Has three states: true, false, and absent when nothing states it. An explicit false counts as
   * information and keeps an otherwise empty snapshot alive.
   */
  requiresOpenaiAuth?: boolean;
}

function gatewayOf(seed: unknown): KernelRecord {
  return readRecord(readRecord(seed).modelGatewayRequest);
}

/**
 * The source in the options wins over the one in the seed. If the options name some other source,
 * the seed's own source is not consulted, even when it is the explicit one.
 */
export function isExplicitRuntimeSeed(seed: unknown, options?: ZeqRuntimeKernelSeedOptions | null): boolean {
  const source = readLowerText(readRecord(options).runtimeKernelSeedSource) || readLowerText(readRecord(seed).source);
  return source === EXPLICIT_RUNTIME_SEED_SOURCE;
}

// --- a line reader for the few config.toml keys a local agent profile needs -------------------

function normalizeRuntimeKernelProviderId(value: unknown, fallback = ''): string {
  // Each run of other characters becomes one underscore and underscores at the edges are dropped,
  // so "My Relay" gives my_relay. An id with nothing usable left gives the fallback.
  const id = readLowerText(value).replace(/[^a-z0-9_]+/g, '_').replace(/^_+|_+$/g, '');
  return id || fallback;
}

/**
 * Returns the first matching line of the text it is given and knows nothing of tables, so the
 * caller must narrow the text to one table where that matters. Only a double-quoted value on the
 * key's own line counts. Text after the closing quote is ignored, which lets a trailing comment
 * pass, and a line starting with # does not match because only blanks may precede the key.
 */
function readRuntimeKernelTomlString(text: unknown, key: string): string {
  if (typeof text !== 'string' || !text.trim() || !key.trim()) return '';
  const match = new RegExp(`^[ \\t]*${escapeRegExp(key.trim())}[ \\t]*=[ \\t]*"([^"\\n]*)"`, 'im').exec(text);
  return match ? match[1].trim() : '';
}

/**
 * Undefined means the key was not found and must stay distinct from false, since the snapshot
 * leaves the flag out in the first case and stores it in the second.
 */
function readRuntimeKernelTomlBoolean(text: unknown, key: string): boolean | undefined {
  if (typeof text !== 'string' || !text.trim() || !key.trim()) return undefined;
  const match = new RegExp(`^[ \\t]*${escapeRegExp(key.trim())}[ \\t]*=[ \\t]*(true|false)\\b`, 'im').exec(text);
  return match ? match[1].toLowerCase() === 'true' : undefined;
}

/**
 * Returns the lines below the provider's header, without the header itself, or an empty text when
 * the table is missing. The string and boolean readers then search only that part, so another
 * provider's name or env_key cannot be picked up.
 */
export function readRuntimeKernelTomlProviderTable(text: unknown, providerId: string): string {
  if (typeof text !== 'string' || !text.trim() || !providerId) return '';
  const lines = text.replace(/\r\n/g, '\n').split('\n');
  const header = `[model_providers.${providerId}]`.toLowerCase();
  const start = lines.findIndex((line) => line.trim().toLowerCase() === header);
  if (start < 0) return '';
  const table: string[] = [];
  for (const line of lines.slice(start + 1)) {
    // Only a single-bracket header ends the table. A double-bracket line such as
    // [[model_providers.my_relay.extra]] does not match, so it and the lines below it stay part of
    // the result.
    if (/^\s*\[[^[\]]+\]\s*$/.test(line)) break;
    table.push(line);
  }
  return table.join('\n');
}

/** The connection fields of a profile record, texts trimmed (kinds lower-cased), under the profile id the caller chose. */
export function readBackendProfileSnapshotFields(value: KernelRecord, profileId: string): ZeqModelGatewayBackendProfileSnapshot {
  // The two JSON texts are copied without trimming or parsing, so a reader of the snapshot must
  // cope with malformed JSON.
  return {
    profileId,
    provider: readLowerText(value.provider),
    transport: readLowerText(value.transport),
    authMode: readLowerText(value.authMode),
    endpoint: readText(value.endpoint),
    model: readText(value.model),
    apiKey: readText(value.apiKey),
    customHeadersJson: typeof value.customHeadersJson === 'string' ? value.customHeadersJson : '{}',
    customBodyJson: typeof value.customBodyJson === 'string' ? value.customBodyJson : '{}',
  };
}

/**
 * Builds a snapshot from a loose record, where a non-empty field of the record wins over the same
 * setting in its config text. Gives null for anything but a record and for a record with no usable
 * field.
 */
export function normalizeRuntimeKernelBackendProfileSnapshot(value: unknown): ZeqModelGatewayBackendProfileSnapshot | null {
  if (!isKernelRecord(value)) return null;
  const toml = typeof value.configToml === 'string' ? value.configToml : '';
  // The id must be normalised before the table lookup, because the header is compared with this
  // form.
  const runtimeProviderId = normalizeRuntimeKernelProviderId(readText(value.runtimeProviderId) || readRuntimeKernelTomlString(toml, 'model_provider'));
  const table = readRuntimeKernelTomlProviderTable(toml, runtimeProviderId);
  const snapshot = readBackendProfileSnapshotFields(value, firstText(value.profileId, value.id));
  const runtimeProviderName = readText(value.runtimeProviderName) || readRuntimeKernelTomlString(table, 'name');
  const runtimeApiEnvKey = readText(value.runtimeApiEnvKey) || readRuntimeKernelTomlString(table, 'env_key');
  // Searched in the whole config text, not just in the provider table, unlike the name and the env
  // key.
  const preferredAuthMethod = (readText(value.preferredAuthMethod) || readRuntimeKernelTomlString(toml, 'preferred_auth_method')).toLowerCase();
  // The presence of the key decides, not its value: a key holding undefined reads as false and the
  // config text is not asked. Only a record without the key falls back to the table.
  const requiresOpenaiAuth =
    'requiresOpenaiAuth' in value ? value.requiresOpenaiAuth === true : readRuntimeKernelTomlBoolean(table, 'requires_openai_auth');
  if (runtimeProviderId) snapshot.runtimeProviderId = runtimeProviderId;
  if (runtimeProviderName) snapshot.runtimeProviderName = runtimeProviderName;
  if (runtimeApiEnvKey) snapshot.runtimeApiEnvKey = runtimeApiEnvKey;
  if (preferredAuthMethod) snapshot.preferredAuthMethod = preferredAuthMethod;
  if (requiresOpenaiAuth !== undefined) snapshot.requiresOpenaiAuth = requiresOpenaiAuth;
  // The JSON texts default to '{}' and would make every snapshot look filled, so they are taken
  // out before the emptiness check. The flag is taken out because false would look empty; it is
  // tested on its own below.
  const { customHeadersJson: _headers, customBodyJson: _body, requiresOpenaiAuth: _flag, ...texts } = snapshot;
  if (Object.values(texts).every((text) => !text) && requiresOpenaiAuth === undefined) return null;
  return snapshot;
}

// --- references ---------------------------------------------------------------------------------

export function resolvePayloadBackendProfileRef(payload: unknown, authority?: ZeqRuntimeHostAuthority | null): string {
  // The first non-empty reference wins, in this order: the seed held by the host authority, the
  // kernel snapshot in the context, then the plain profile id in the context.
  const context = readRecord(readRecord(payload).context);
  const explicitSeedControl = readRecord(gatewayOf(readRecord(authority).runtimeKernelSeed).control);
  const snapshotControl = readRecord(readRecord(readRecord(context.zeqKernelSnapshot).gatewayRequest).control);
  return firstText(explicitSeedControl.backendProfileRef, snapshotControl.backendProfileRef, context.backendProfileId);
}

/**
 * The seed's own reference comes first, and the payload is asked only for a seed that is not
 * explicit.
 */
export function resolveRuntimeKernelSeedBackendProfileRef(
  seed: unknown,
  payload: unknown,
  options?: ZeqRuntimeKernelSeedOptions | null,
  authority?: ZeqRuntimeHostAuthority | null,
): string {
  const own = readText(readRecord(gatewayOf(seed).control).backendProfileRef);
  if (own) return own;
  // An explicit seed must name its profile itself. Falling through here would let the payload
  // choose a profile for it.
  if (isExplicitRuntimeSeed(seed, options)) return '';
  return resolvePayloadBackendProfileRef(payload, authority);
}

function buildStateRuntimeBackendProfileSnapshot(
  seed: unknown,
  payload: unknown,
  options?: ZeqRuntimeKernelSeedOptions | null,
  authority?: ZeqRuntimeHostAuthority | null,
): ZeqModelGatewayBackendProfileSnapshot | null {
  const ref = resolveRuntimeKernelSeedBackendProfileRef(seed, payload, options, authority);
  if (!ref) return null;
  // Only enabled set to false removes a profile; a record without the flag stays selectable.
  const profiles = readList(readRecord(readRecord(options).agentConfigState).profiles).filter(
    (profile): profile is KernelRecord => isKernelRecord(profile) && profile.enabled !== false,
  );
  // The comparison is exact, including case, and the first of several profiles with the same id
  // wins.
  const profile = profiles.find((candidate) => firstText(candidate.id, candidate.profileId) === ref);
  if (!profile) return null;
  // The id is handed over as profileId because the normaliser prefers that field. A stored record
  // with id a and profileId b is matched by a, and its snapshot must carry a as well.
  return normalizeRuntimeKernelBackendProfileSnapshot({
    profileId: firstText(profile.id, profile.profileId),
    provider: profile.provider,
    transport: profile.transport,
    authMode: profile.authMode,
    endpoint: profile.endpoint,
    model: profile.model,
    apiKey: profile.apiKey,
    // Always handed over, so a stored profile without the flag reads as false.
    requiresOpenaiAuth: profile.requiresOpenaiAuth,
    runtimeProviderId: profile.runtimeProviderId,
    runtimeProviderName: profile.runtimeProviderName,
    runtimeApiEnvKey: profile.runtimeApiEnvKey,
    preferredAuthMethod: profile.preferredAuthMethod,
    configToml: profile.configToml,
    customHeadersJson: profile.customHeadersJson,
    customBodyJson: profile.customBodyJson,
  });
}

/**
 * A stored, enabled profile wins over a snapshot carried in the seed, so current settings replace
 * carried ones.
 */
export function resolveRuntimeKernelSeedBackendProfileSnapshot(
  seed: unknown,
  payload?: unknown,
  options?: ZeqRuntimeKernelSeedOptions | null,
  authority?: ZeqRuntimeHostAuthority | null,
): ZeqModelGatewayBackendProfileSnapshot | null {
  const stored = buildStateRuntimeBackendProfileSnapshot(seed, payload, options, authority);
  if (stored) return stored;
  const ref = resolveRuntimeKernelSeedBackendProfileRef(seed, payload, options, authority);
  const carried = normalizeRuntimeKernelBackendProfileSnapshot(readRecord(gatewayOf(seed).control).backendProfileSnapshot);
  // A carried snapshot counts only under the resolved reference. Without this check a seed that
  // refers to profile-x could run with the endpoint and key of profile-y.
  return carried && ref && carried.profileId === ref ? carried : null;
}

/**
 * The seed's own model comes first, then the model of the resolved profile, then the placeholder,
 * so the result is not empty.
 */
export function resolveRuntimeKernelSeedModelId(
  seed: unknown,
  payload?: unknown,
  options?: ZeqRuntimeKernelSeedOptions | null,
  authority?: ZeqRuntimeHostAuthority | null,
): string {
  const own = readText(readRecord(gatewayOf(seed).executionPolicy).modelId);
  if (own && own !== UNKNOWN_MODEL_ID) return own;
  // Stops before the profile lookup, so an explicit seed that names no model gets the placeholder
  // even when it refers to a profile.
  if (isExplicitRuntimeSeed(seed, options)) return UNKNOWN_MODEL_ID;
  return readText(resolveRuntimeKernelSeedBackendProfileSnapshot(seed, payload, options, authority)?.model) || UNKNOWN_MODEL_ID;
}

/**
 * Skips undefined, null and blank strings only. Zero and false count as set, and the value comes
 * back untrimmed and unchecked.
 */
function firstSet(...values: unknown[]): unknown {
  for (const value of values) {
    if (value === undefined || value === null) continue;
    if (typeof value === 'string' && !value.trim()) continue;
    return value;
  }
  return undefined;
}

/** The reasoning inputs a payload names, each the first set value of its candidate. */
export function resolvePayloadReasoningInputs(payload: unknown, options?: ZeqRuntimeKernelSeedOptions | null) {
  const record = readRecord(payload);
  const context = readRecord(record.context);
  const opts = readRecord(options);
  // Candidates are chosen by being set, not by being valid. With 'turbo' in the context override
  // and 'xhigh' in zeqReasoning, the turn override is 'turbo' and 'xhigh' is lost.
  return {
    turnOverride: firstSet(context.reasoningEffortOverride, readRecord(context.zeqReasoning).turnOverride, opts.reasoningEffortOverride),
    scenePolicy: firstSet(
      readRecord(context.sceneExecutionPolicy).reasoningEffort,
      readRecord(readRecord(context.zeqContentContract).executionPolicy).reasoningEffort,
      opts.sceneReasoningEffort,
    ),
    profileDefault: firstSet(readRecord(record.agent).reasoningEffort, opts.profileReasoningEffort),
  };
}

export function resolveRuntimeKernelSeedReasoningPolicy(
  seed: unknown,
  payload: unknown,
  options?: ZeqRuntimeKernelSeedOptions | null,
): ZeqReasoningEffortPolicy {
  const reasoning = readRecord(readRecord(gatewayOf(seed).executionPolicy).reasoning);
  const effective = normalizeZeqReasoningEffort(reasoning.effective);
  // The effective level decides whether the seed's policy is kept. If it is invalid, the seed's
  // requested level and source are dropped too, and the policy is worked out from the payload and
  // options.
  if (effective) {
    return {
      requested: normalizeZeqReasoningEffort(reasoning.requested) || effective,
      effective,
      source: readText(reasoning.source) || 'scene-policy',
    };
  }
  return resolveZeqReasoningEffortPolicy(resolvePayloadReasoningInputs(payload, options));
}
