// The user's model profiles as records: the signature that binds a verification receipt to a profile's connection
// material, the verified / usable / placeholder tests, and the continuity choice between a project-scoped state and
// the machine-wide one. Pure functions over the records they are given; the pages compute the same signature.
import { isPlainRecord, normalizeTextInput } from '@shared/text';

/**
 * The prefix is part of the string that receipts are compared against, so a receipt stored under
 * another prefix stops matching and its profile reads as unverified.
 */
export const AGENT_PROFILE_SIGNATURE_PREFIX = 'profile-signature:v1:';
export const FNV1A_32_OFFSET_BASIS = 0x811c9dc5;
/** Start of the second hash; the model-profile pages use the same value. */
export const AGENT_PROFILE_SIGNATURE_SECOND_BASIS = 0x5bd1e995;
const FNV1A_32_PRIME = 0x01000193;

export const PLACEHOLDER_PROFILE_NAME = 'Quoravent Runtime / OpenAI 直连';
export const PUBLIC_OPENAI_API_BASE_URL = 'https://api.openai.com/v1';

export type AgentConfigProfile = Record<string, unknown>;
export type AgentConfigState = Record<string, unknown>;

export interface AgentConfigContinuityOptions {
  projectScoped?: unknown;
  allowLegacyGlobalCarryover?: unknown;
  disableLegacyGlobalCarryover?: unknown;
  scopedState?: unknown;
  legacyGlobalState?: unknown;
}

export interface AgentConfigContinuityDecision {
  state: AgentConfigState | null;
  source: '' | 'scoped' | 'legacy-global-carryover' | 'scoped-placeholder-shell';
  shouldPersist: boolean;
}

/**
 * Works on UTF-16 code units, not UTF-8 bytes, so any other implementation must walk the text the
 * same way to agree on non-ASCII input. Math.imul keeps the low 32 bits of the product exactly,
 * where a plain multiplication could exceed the precision of a number, and ">>> 0" keeps the
 * result unsigned so that hex8 never prints a minus sign. Empty text returns the basis itself.
 */
function fnv1a32(text: string, basis: number): number {
  let hash = basis >>> 0;
  for (let index = 0; index < text.length; index += 1) {
    hash ^= text.charCodeAt(index);
    hash = Math.imul(hash, FNV1A_32_PRIME) >>> 0;
  }
  return hash >>> 0;
}

/**
 * Padding keeps each hash at eight digits, e.g. 0xab becomes "000000ab", so the two joined hashes
 * always take sixteen.
 */
const hex8 = (value: number) => value.toString(16).padStart(8, '0');

/**
 * A blank value and a literal "{}" give the same text, so filling in an empty object does not
 * change the signature.
 */
function jsonObjectText(value: unknown): string {
  return normalizeTextInput(value) || '{}';
}

/** The proxy mode in force: the explicit mode, else the older switch (true = system proxy). */
export function resolveAgentProfileProxyMode(profile: Record<string, unknown>): string {
  return normalizeTextInput(profile.proxyMode) || (profile.proxyEnabled === true ? 'system' : 'direct');
}

/** The connection material a receipt is bound to, in its fixed member order. */
export function buildAgentProfileConnectionMaterial(profile: Record<string, unknown>): Record<string, unknown> {
  // The signature hashes the JSON text of this object, so adding, removing, renaming or reordering
  // a member changes the signature of every profile and invalidates existing receipts. Trailing
  // slashes are dropped from the endpoint: "/v1//" and "/v1" sign alike.
  return {
    id: normalizeTextInput(profile.id),
    provider: normalizeTextInput(profile.provider),
    endpoint: normalizeTextInput(profile.endpoint).replace(/\/+$/, ''),
    model: normalizeTextInput(profile.model),
    transport: normalizeTextInput(profile.transport),
    authMode: normalizeTextInput(profile.authMode),
    requiresOpenaiAuth: profile.requiresOpenaiAuth === true,
    apiKey: normalizeTextInput(profile.apiKey),
    customHeadersJson: jsonObjectText(profile.customHeadersJson),
    customBodyJson: jsonObjectText(profile.customBodyJson),
    authJson: normalizeTextInput(profile.authJson),
    proxyMode: resolveAgentProfileProxyMode(profile),
    proxyUrl: normalizeTextInput(profile.proxyUrl),
  };
}

/**
 * Hashes one material text twice from different starting values and joins the results, giving 64
 * bits instead of 32. A value that is no plain record yields an empty string.
 */
export function resolveAgentProfileVerificationSignature(profile: unknown): string {
  if (!isPlainRecord(profile)) return '';
  const material = JSON.stringify(buildAgentProfileConnectionMaterial(profile));
  return `${AGENT_PROFILE_SIGNATURE_PREFIX}${hex8(fnv1a32(material, FNV1A_32_OFFSET_BASIS))}${hex8(fnv1a32(material, AGENT_PROFILE_SIGNATURE_SECOND_BASIS))}`;
}

/**
 * Recomputes the signature from the profile as it is now, so editing the model, key or proxy after
 * verification makes the old receipt fail without anyone having to clear it. The receipt must also
 * carry the profile's own id.
 */
export function isVerifiedAgentConfigProfile(profile: unknown, options: { requiredSessionId?: unknown } = {}): boolean {
  if (!isPlainRecord(profile) || !isPlainRecord(profile.verification)) return false;
  const receipt = profile.verification;
  if (receipt.status !== 'verified') return false;
  if (normalizeTextInput(receipt.profileId) !== normalizeTextInput(profile.id)) return false;
  if (normalizeTextInput(receipt.signature) !== resolveAgentProfileVerificationSignature(profile)) return false;
  const required = normalizeTextInput(options.requiredSessionId);
  // The session is compared only when the caller names one; without it, a receipt from any session
  // will do.
  return !required || normalizeTextInput(receipt.verificationSessionId) === required;
}

/**
 * The receipt alone is not enough: a signature can match over a blank endpoint or key, so both are
 * required here as well.
 */
export function isUsableAgentConfigProfile(profile: unknown): boolean {
  return isPlainRecord(profile)
    && normalizeTextInput(profile.endpoint) !== ''
    && normalizeTextInput(profile.apiKey) !== ''
    && isVerifiedAgentConfigProfile(profile);
}

/**
 * Matches only the untouched default entry. The endpoint is compared exactly, so even a trailing
 * slash takes a profile out of this group, as does filling in a key or either startup command.
 */
export function isDefaultPlaceholderAgentConfigProfile(profile: unknown): boolean {
  if (!isPlainRecord(profile)) return false;
  return normalizeTextInput(profile.provider).toLowerCase() === 'openai'
    && normalizeTextInput(profile.name) === PLACEHOLDER_PROFILE_NAME
    && normalizeTextInput(profile.endpoint) === PUBLIC_OPENAI_API_BASE_URL
    && normalizeTextInput(profile.transport).toLowerCase() === 'openai-compatible'
    && normalizeTextInput(profile.authMode).toLowerCase() === 'bearer'
    && !normalizeTextInput(profile.apiKey)
    && !normalizeTextInput(profile.startupCommand)
    && !normalizeTextInput(profile.sceneStartupCommand);
}

/**
 * Only an explicit false disables a profile; a missing "enabled" field counts as enabled. Entries
 * that are no plain records are dropped.
 */
export function listEnabledAgentConfigProfiles(state: unknown): AgentConfigProfile[] {
  if (!isPlainRecord(state) || !Array.isArray(state.profiles)) return [];
  return state.profiles.filter((profile): profile is AgentConfigProfile => isPlainRecord(profile) && profile.enabled !== false);
}

/** The active profile id when that enabled profile is usable; no other profile stands in for it. */
export function resolveUsableAgentConfigProfileRef(state: unknown): string {
  if (!isPlainRecord(state)) return '';
  const activeId = normalizeTextInput(state.activeProfileId);
  if (!activeId) return '';
  // With duplicate ids the first enabled profile decides, even if a later one with the same id
  // would be usable.
  const active = listEnabledAgentConfigProfiles(state).find((profile) => normalizeTextInput(profile.id) === activeId);
  return active && isUsableAgentConfigProfile(active) ? activeId : '';
}

/**
 * True only when the state holds nothing but the default: exactly one enabled profile, which is
 * the active one and still matches the placeholder. A second enabled profile, whatever it
 * contains, makes this false.
 */
export function isProjectScopedPlaceholderShellState(state: unknown): boolean {
  if (!isPlainRecord(state)) return false;
  const enabled = listEnabledAgentConfigProfiles(state);
  if (enabled.length !== 1 || resolveUsableAgentConfigProfileRef(state)) return false;
  const activeId = normalizeTextInput(state.activeProfileId);
  return activeId !== '' && normalizeTextInput(enabled[0].id) === activeId && isDefaultPlaceholderAgentConfigProfile(enabled[0]);
}

export function resolveProjectScopedAgentConfigContinuityState(options: AgentConfigContinuityOptions = {}): AgentConfigContinuityDecision {
  const scoped = isPlainRecord(options.scopedState) ? options.scopedState : null;
  const legacy = isPlainRecord(options.legacyGlobalState) ? options.legacyGlobalState : null;
  const projectScoped = options.projectScoped === true;
  // The disable flag beats everything else. Without it, a project-scoped call may carry over by
  // default, while any other call needs the explicit allow flag.
  const carryoverAllowed = options.disableLegacyGlobalCarryover !== true && (projectScoped || options.allowLegacyGlobalCarryover === true);
  const legacyUsable = legacy !== null && resolveUsableAgentConfigProfileRef(legacy) !== '';
  const scopedIsShell = scoped !== null && isProjectScopedPlaceholderShellState(scoped);
  if (!projectScoped) {
    // Outside a project the machine-wide state replaces only a placeholder shell; when the scoped
    // state is missing, the result is null rather than a carryover.
    if (carryoverAllowed && scopedIsShell && legacyUsable) return { state: legacy, source: 'legacy-global-carryover', shouldPersist: true };
    return { state: scoped, source: scoped ? 'scoped' : '', shouldPersist: false };
  }
  // A project state with any real content wins here, even when none of its profiles is usable, so
  // a half-finished setup is not replaced by the machine-wide one.
  if (scoped && !scopedIsShell) return { state: scoped, source: 'scoped', shouldPersist: false };
  // Reached only when the project state is missing or a placeholder shell. The returned state is
  // the legacy object itself, not a copy, and shouldPersist asks the caller to store it.
  if (carryoverAllowed && legacyUsable) return { state: legacy, source: 'legacy-global-carryover', shouldPersist: true };
  return { state: scoped, source: scoped ? 'scoped-placeholder-shell' : '', shouldPersist: false };
}
