// The probe rules both probes must agree on: which credential header an Anthropic-style profile sends, where its
// key is found, and how model ids are read from a model list. The main-process probe and the page-side fallback
// use this one module.
import { asRecord, isPlainRecord, normalizeTextInput, safeParseJsonObject } from '../text';

export const PUBLIC_ANTHROPIC_API_HOST = 'api.anthropic.com';
export const AUTH_JSON_KEY_FIELDS = ['OPENAI_API_KEY', 'ANTHROPIC_API_KEY', 'ANTHROPIC_AUTH_TOKEN', 'GEMINI_API_KEY', 'apiKey'] as const;

/** The profile fields the probe rules read. */
export interface ProbeRuleProfile {
  transport?: unknown;
  endpoint?: unknown;
  authJson?: unknown;
  authMode?: unknown;
  [key: string]: unknown;
}

export const isAnthropicTransport = (profile: ProbeRuleProfile) => normalizeTextInput(profile.transport).toLowerCase() === 'anthropic-compatible';

export function parseApiKeyFromAuthJsonText(text: unknown): string {
  const record = safeParseJsonObject(text);
  for (const key of AUTH_JSON_KEY_FIELDS) {
    const value = record[key];
    if (typeof value === 'string' && value.trim()) return value.trim();
  }
  return '';
}

export function resolveEndpointHostname(endpoint: unknown): string {
  const text = normalizeTextInput(endpoint);
  if (!text) return '';
  try {
    return new URL(text).hostname.toLowerCase();
  } catch {
    // Not a URL: no hostname.
    return '';
  }
}

/** The credential header mode of a probe: the configured one, except the Anthropic rules below. */
export function resolveProbeAuthMode(profile: ProbeRuleProfile, apiKey: string, publicAnthropicHost = PUBLIC_ANTHROPIC_API_HOST): string {
  const configured = normalizeTextInput(profile.authMode).toLowerCase() || 'bearer';
  if (!isAnthropicTransport(profile)) return configured;
  if (resolveEndpointHostname(profile.endpoint) === publicAnthropicHost) return 'x-api-key';
  if (configured === 'none' && apiKey) return 'bearer';
  if (['bearer', 'x-api-key', 'custom', 'none'].includes(configured)) return configured;
  return normalizeTextInput(safeParseJsonObject(profile.authJson).ANTHROPIC_AUTH_TOKEN) ? 'bearer' : 'x-api-key';
}

/** Model ids of a model list answer (`data` or `models`, entries as texts or records with `id`/`name`), each once. */
export function extractModelIds(listing: unknown): string[] {
  const record = asRecord(listing);
  const list = Array.isArray(record.data) ? record.data : Array.isArray(record.models) ? record.models : [];
  const ids: string[] = [];
  for (const entry of list) {
    const id = typeof entry === 'string' ? entry.trim() : isPlainRecord(entry) ? normalizeTextInput(entry.id) || normalizeTextInput(entry.name) : '';
    if (id && !ids.includes(id)) ids.push(id);
  }
  return ids;
}
