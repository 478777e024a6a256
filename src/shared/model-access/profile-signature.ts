// The signature that binds a verification receipt to a model profile's connection material. The main process
// honours a receipt only when the pages computed the same text, so both sides use this one module.
import { isPlainRecord, normalizeTextInput } from '../text';

export const AGENT_PROFILE_SIGNATURE_PREFIX = 'profile-signature:v1:';
export const FNV1A_32_OFFSET_BASIS = 0x811c9dc5;
/** Start of the second hash. */
export const AGENT_PROFILE_SIGNATURE_SECOND_BASIS = 0x5bd1e995;
const FNV1A_32_PRIME = 0x01000193;

function fnv1a32(text: string, basis: number): number {
  let hash = basis >>> 0;
  for (let index = 0; index < text.length; index += 1) {
    hash ^= text.charCodeAt(index);
    hash = Math.imul(hash, FNV1A_32_PRIME) >>> 0;
  }
  return hash >>> 0;
}

const hex8 = (value: number) => value.toString(16).padStart(8, '0');

function jsonObjectText(value: unknown): string {
  return normalizeTextInput(value) || '{}';
}

/** The proxy mode in force: the explicit mode, else the older switch (true = system proxy). */
export function resolveAgentProfileProxyMode(profile: Record<string, unknown>): string {
  return normalizeTextInput(profile.proxyMode) || (profile.proxyEnabled === true ? 'system' : 'direct');
}

/** The connection material a receipt is bound to, in its fixed member order. */
export function buildAgentProfileConnectionMaterial(profile: Record<string, unknown>): Record<string, unknown> {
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

/** "profile-signature:v1:" and two FNV-1a hashes of the material; empty for anything but a record. */
export function resolveAgentProfileVerificationSignature(profile: unknown): string {
  if (!isPlainRecord(profile)) return '';
  const material = JSON.stringify(buildAgentProfileConnectionMaterial(profile));
  return `${AGENT_PROFILE_SIGNATURE_PREFIX}${hex8(fnv1a32(material, FNV1A_32_OFFSET_BASIS))}${hex8(fnv1a32(material, AGENT_PROFILE_SIGNATURE_SECOND_BASIS))}`;
}
