// The user's model profiles as records: the signature that binds a verification receipt to a profile's connection
// material, the verified / usable / placeholder tests, and the continuity choice between a project-scoped state and
// the machine-wide one. Pure functions over the records they are given; the pages compute the same signature.
import { isPlainRecord, normalizeTextInput } from '@shared/text';
import { resolveAgentProfileVerificationSignature } from '@shared/model-access/profile-signature';

export {
  resolveAgentProfileVerificationSignature,
} from '@shared/model-access/profile-signature';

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

export function isVerifiedAgentConfigProfile(profile: unknown, options: { requiredSessionId?: unknown } = {}): boolean {
  if (!isPlainRecord(profile) || !isPlainRecord(profile.verification)) return false;
  const receipt = profile.verification;
  if (receipt.status !== 'verified') return false;
  if (normalizeTextInput(receipt.profileId) !== normalizeTextInput(profile.id)) return false;
  if (normalizeTextInput(receipt.signature) !== resolveAgentProfileVerificationSignature(profile)) return false;
  const required = normalizeTextInput(options.requiredSessionId);
  return !required || normalizeTextInput(receipt.verificationSessionId) === required;
}

export function isUsableAgentConfigProfile(profile: unknown): boolean {
  return isPlainRecord(profile)
    && normalizeTextInput(profile.endpoint) !== ''
    && normalizeTextInput(profile.apiKey) !== ''
    && isVerifiedAgentConfigProfile(profile);
}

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

export function listEnabledAgentConfigProfiles(state: unknown): AgentConfigProfile[] {
  if (!isPlainRecord(state) || !Array.isArray(state.profiles)) return [];
  return state.profiles.filter((profile): profile is AgentConfigProfile => isPlainRecord(profile) && profile.enabled !== false);
}

/** The active profile id when that enabled profile is usable; no other profile stands in for it. */
export function resolveUsableAgentConfigProfileRef(state: unknown): string {
  if (!isPlainRecord(state)) return '';
  const activeId = normalizeTextInput(state.activeProfileId);
  if (!activeId) return '';
  const active = listEnabledAgentConfigProfiles(state).find((profile) => normalizeTextInput(profile.id) === activeId);
  return active && isUsableAgentConfigProfile(active) ? activeId : '';
}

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
  const carryoverAllowed = options.disableLegacyGlobalCarryover !== true && (projectScoped || options.allowLegacyGlobalCarryover === true);
  const legacyUsable = legacy !== null && resolveUsableAgentConfigProfileRef(legacy) !== '';
  const scopedIsShell = scoped !== null && isProjectScopedPlaceholderShellState(scoped);
  if (!projectScoped) {
    if (carryoverAllowed && scopedIsShell && legacyUsable) return { state: legacy, source: 'legacy-global-carryover', shouldPersist: true };
    return { state: scoped, source: scoped ? 'scoped' : '', shouldPersist: false };
  }
  if (scoped && !scopedIsShell) return { state: scoped, source: 'scoped', shouldPersist: false };
  if (carryoverAllowed && legacyUsable) return { state: legacy, source: 'legacy-global-carryover', shouldPersist: true };
  return { state: scoped, source: scoped ? 'scoped-placeholder-shell' : '', shouldPersist: false };
}
