// What the ops request input needs of the model profiles: whether a profile is usable (connection material and
// a matching verification receipt), whether it is the built-in placeholder, and the usable active reference.
// The model transport builds these with the profile store; this is their smallest form over the same fields.
import { computeContentHash } from '@shared/content-hash';
import { isPlainRecord, normalizeTextInput } from '@shared/text';

/**
 * Compared exactly, case included, so renaming the profile is enough to stop it counting as the
 * placeholder.
 */
export const DEFAULT_PLACEHOLDER_PROFILE_NAME = 'Quoravent Runtime / OpenAI 直连';
export const DEFAULT_OPENAI_ENDPOINT = 'https://api.openai.com/v1';

export interface AgentProfileJudgements {
  isUsableAgentConfigProfile(profile: unknown): boolean;
  isDefaultPlaceholderAgentConfigProfile(profile: unknown): boolean;
  resolveUsableAgentConfigProfileRef(state: unknown): string;
}

const text = normalizeTextInput;

/** The connection material a verification receipt is bound to. */
export function resolveAgentProfileConnectionSignature(profile: unknown): string {
  const record = isPlainRecord(profile) ? profile : {};
  // Name and id are left out, so renaming a profile keeps its receipt matching, while a new key,
  // model or endpoint changes the hash. The two JSON texts go in as written, so even a changed
  // space inside them counts.
  return computeContentHash({
    provider: text(record.provider).toLowerCase(),
    endpoint: text(record.endpoint),
    model: text(record.model),
    transport: text(record.transport).toLowerCase(),
    authMode: text(record.authMode).toLowerCase(),
    apiKey: text(record.apiKey),
    customHeadersJson: typeof record.customHeadersJson === 'string' ? record.customHeadersJson : '',
    customBodyJson: typeof record.customBodyJson === 'string' ? record.customBodyJson : '',
  });
}

/**
 * Both options replace a default: the endpoint the placeholder is compared with, and the function
 * that signs a profile. A custom signer must produce the same value the stored receipts hold, or
 * no profile passes as usable.
 */
export function createAgentProfileJudgements(options: { placeholderEndpoint?: string; signatureOf?: (profile: unknown) => string } = {}): AgentProfileJudgements {
  const placeholderEndpoint = options.placeholderEndpoint ?? DEFAULT_OPENAI_ENDPOINT;
  const signatureOf = options.signatureOf ?? resolveAgentProfileConnectionSignature;

  // The signature is computed again on each call rather than stored, so editing the endpoint or
  // key after verification makes the profile unusable until a receipt for the new values exists.
  function isUsableAgentConfigProfile(profile: unknown): boolean {
    if (!isPlainRecord(profile)) return false;
    const verification = isPlainRecord(profile.verification) ? profile.verification : {};
    const id = text(profile.id) || text(profile.profileId);
    return !!text(profile.endpoint)
      && !!text(profile.apiKey)
      && text(verification.status) === 'verified'
      && text(verification.profileId) === id
      && text(verification.signature) === signatureOf(profile);
  }

  function isDefaultPlaceholderAgentConfigProfile(profile: unknown): boolean {
    if (!isPlainRecord(profile)) return false;
    // Trailing slashes are dropped on both sides, so an endpoint ending in '/v1/' equals one
    // ending in '/v1'. A key or either startup command rules the placeholder out even when the
    // rest matches.
    return text(profile.provider).toLowerCase() === 'openai'
      && text(profile.name) === DEFAULT_PLACEHOLDER_PROFILE_NAME
      && text(profile.endpoint).replace(/\/+$/, '') === placeholderEndpoint.replace(/\/+$/, '')
      && text(profile.transport).toLowerCase() === 'openai-compatible'
      && text(profile.authMode).toLowerCase() === 'bearer'
      && !text(profile.apiKey)
      && !text(profile.startupCommand)
      && !text(profile.sceneStartupCommand);
  }

  function resolveUsableAgentConfigProfileRef(state: unknown): string {
    const record = isPlainRecord(state) ? state : {};
    const active = text(record.activeProfileId);
    if (!active) return '';
    const profiles = Array.isArray(record.profiles) ? record.profiles : [];
    // A profile without an `enabled` field counts as enabled; just an explicit false excludes it.
    const profile = profiles.find((item) => isPlainRecord(item) && item.enabled !== false && text(item.id) === active);
    return profile && isUsableAgentConfigProfile(profile) ? active : '';
  }

  return { isUsableAgentConfigProfile, isDefaultPlaceholderAgentConfigProfile, resolveUsableAgentConfigProfileRef };
}
