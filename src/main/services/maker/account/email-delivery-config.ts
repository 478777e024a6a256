// E-mail delivery settings as the local configuration stores them: the defaults, the merge of a save over the stored
// settings, and the masked form the pages receive. The sending lives with the maker's services.
import { isPlainRecord, normalizeStringInput as text } from '@shared/text';
import type { ReadFields } from '@shared/json-object';
import { readFields } from '@shared/json-readings';

export const QUORAVENT_EMAIL_PROVIDER_IDS = ['resend', 'brevo', 'mailtrap'] as const;
export type QuoraventEmailProviderId = (typeof QUORAVENT_EMAIL_PROVIDER_IDS)[number];

export interface QuoraventEmailProviderConfig {
  id: QuoraventEmailProviderId;
  kind: string;
  label: string;
  enabled: boolean;
  endpoint: string;
  apiKey: string;
  /** Set when a stored key could not be opened: the key reads empty until the user enters it again. */
  apiKeyUnreadable?: true;
}

export interface QuoraventEmailDeliveryConfig {
  enabled: boolean;
  activeProviderId: QuoraventEmailProviderId;
  fromEmail: string;
  fromName: string;
  /** One entry per provider, keyed by its id, in table order. */
  providers: Record<QuoraventEmailProviderId, QuoraventEmailProviderConfig>;
  updatedAt: number;
}

export interface RendererEmailProviderConfig extends Omit<QuoraventEmailProviderConfig, 'apiKey'> {
  apiKey: '';
  /** The provider's own address, which the page offers when the endpoint field is left empty. */
  defaultEndpoint: string;
  apiKeyConfigured: boolean;
  apiKeyPreview: string;
}

export interface RendererEmailDeliveryConfig extends Omit<QuoraventEmailDeliveryConfig, 'providers'> {
  providers: Record<QuoraventEmailProviderId, RendererEmailProviderConfig>;
}

const PROVIDER_DEFAULTS: Record<QuoraventEmailProviderId, { label: string; endpoint: string }> = {
  resend: { label: 'Resend', endpoint: 'https://api.resend.com/emails' },
  brevo: { label: 'Brevo', endpoint: 'https://api.brevo.com/v3/smtp/email' },
  mailtrap: { label: 'Mailtrap', endpoint: 'https://send.api.mailtrap.io/api/send' },
};

/**
 * The settings as a page's save or the stored file spells them: an absent field keeps the stored value, a present
 * one is checked as it is merged. Older files hold the providers as a list, newer ones as an object by id.
 */
export type EmailDeliveryFields = ReadFields<'enabled' | 'activeProviderId' | 'fromEmail' | 'fromName' | 'providers' | 'updatedAt'>;
type EmailProviderFields = ReadFields<'id' | 'enabled' | 'endpoint' | 'apiKey' | 'apiKeyClear' | 'apiKeyUnreadable'>;

function isProviderId(value: unknown): value is QuoraventEmailProviderId {
  return typeof value === 'string' && (QUORAVENT_EMAIL_PROVIDER_IDS as readonly string[]).includes(value.trim());
}

function has<K extends string>(record: { readonly [P in K]?: unknown }, field: K): boolean {
  return Object.prototype.hasOwnProperty.call(record, field);
}

/** A flag: the incoming field when present (only the boolean true counts), else the stored one, else false. */
function flag<K extends string>(payload: { readonly [P in K]?: unknown }, base: { readonly [P in K]?: unknown }, field: K): boolean {
  if (has(payload, field)) return payload[field] === true;
  if (has(base, field)) return base[field] === true;
  return false;
}

/** The trimmed text form, where null, false and 0 are empty. */
function textOf(value: unknown): string {
  if (value === null || value === false || value === 0 || value === undefined) return '';
  return typeof value === 'string' ? value.trim() : typeof value === 'number' || typeof value === 'boolean' ? String(value).trim() : '';
}

/** A text: the incoming field when present (an explicit empty text overrides), else the stored one, else the default. */
function textField<K extends string>(payload: { readonly [P in K]?: unknown }, base: { readonly [P in K]?: unknown }, field: K, fallback: string): string {
  if (has(payload, field)) return textOf(payload[field]);
  if (has(base, field)) return textOf(base[field]);
  return fallback;
}

function finiteNumber(value: unknown): number | null {
  if (value === undefined) return null;
  if (value === null || value === '') return 0;
  const number = typeof value === 'number' ? value : typeof value === 'string' ? Number(value.trim()) : Number.NaN;
  return Number.isFinite(number) ? number : null;
}

/** Providers given as a list of records or as an object by id; both shapes of stored settings are read. */
function providersById(value: unknown): Map<string, EmailProviderFields> {
  const byId = new Map<string, EmailProviderFields>();
  const entries = Array.isArray(value) ? value : isPlainRecord(value) ? Object.entries(value).map(([id, entry]) => (isPlainRecord(entry) ? { ...entry, id } : null)) : [];
  for (const entry of entries) {
    if (isPlainRecord(entry) && isProviderId(entry.id)) byId.set(String(entry.id).trim(), entry);
  }
  return byId;
}

function mergeProvider(id: QuoraventEmailProviderId, payload: EmailProviderFields, base: EmailProviderFields): QuoraventEmailProviderConfig {
  const defaults = emailProviderDefaults(id);
  const endpoint = textField(payload, base, 'endpoint', defaults.endpoint);
  const previousEndpoint = has(base, 'endpoint') ? textOf(base.endpoint) : defaults.endpoint;
  const payloadKey = text(payload.apiKey);
  let apiKey = text(base.apiKey);
  let unreadable = base.apiKeyUnreadable === true;
  // The pages send back the masked (empty) key: only a new key or an explicit clear changes the stored one.
  if (payload.apiKeyClear === true) {
    apiKey = '';
    unreadable = false;
  } else if (payloadKey) {
    apiKey = payloadKey;
    unreadable = false;
  } else if (endpoint !== previousEndpoint && endpoint !== defaults.endpoint) {
    // A stored key never follows its provider to an address it was not given for.
    apiKey = '';
    unreadable = false;
  } else if (!has(base, 'apiKey') && payload.apiKeyUnreadable === true) {
    unreadable = true;
  }
  const provider: QuoraventEmailProviderConfig = { id, kind: id, label: defaults.label, enabled: flag(payload, base, 'enabled'), endpoint, apiKey };
  if (unreadable && !apiKey) provider.apiKeyUnreadable = true;
  return provider;
}

/** The incoming settings merged over the stored ones (or the defaults); never fails. */
export function normalizeQuoraventEmailDeliveryConfig(incoming: EmailDeliveryFields, stored: EmailDeliveryFields = {}, nowMs: number = Date.now()): QuoraventEmailDeliveryConfig {
  const activeProviderId = textField(incoming, stored, 'activeProviderId', 'resend');
  const incomingProviders = providersById(incoming.providers);
  const storedProviders = providersById(stored.providers);
  const updatedAt = finiteNumber(incoming.updatedAt) ?? finiteNumber(stored.updatedAt) ?? nowMs;
  const providers = Object.fromEntries(QUORAVENT_EMAIL_PROVIDER_IDS.map((id) => [id, mergeProvider(id, incomingProviders.get(id) ?? {}, storedProviders.get(id) ?? {})]));
  return {
    enabled: flag(incoming, stored, 'enabled'),
    activeProviderId: isProviderId(activeProviderId) ? activeProviderId : 'resend',
    fromEmail: textField(incoming, stored, 'fromEmail', ''),
    fromName: textField(incoming, stored, 'fromName', 'Quoravent'),
    providers: providers as QuoraventEmailDeliveryConfig['providers'],
    updatedAt,
  };
}

/** The masked key the pages show: "****" for a short key, else its first four, "..." and its last four. */
function maskSecret(apiKey: string): string {
  const key = apiKey.trim();
  if (!key) return '';
  return key.length <= 8 ? '****' : `${key.slice(0, 4)}...${key.slice(-4)}`;
}

/** The pages' copy: every key empty, with whether one is stored and its masked preview. */
export function sanitizeQuoraventEmailDeliveryConfigForRenderer(config: unknown): RendererEmailDeliveryConfig {
  const normalized = normalizeQuoraventEmailDeliveryConfig(readFields(config));
  const providers = Object.fromEntries(QUORAVENT_EMAIL_PROVIDER_IDS.map((id) => {
    const provider = normalized.providers[id];
    return [id, { ...provider, apiKey: '' as const, defaultEndpoint: emailProviderDefaults(id).endpoint, apiKeyConfigured: provider.apiKey !== '', apiKeyPreview: maskSecret(provider.apiKey) }];
  }));
  return { ...normalized, providers: providers as RendererEmailDeliveryConfig['providers'] };
}

/** A provider's label and address as shipped; a stored key stays only with this address or the one it was given for. */
function emailProviderDefaults(id: QuoraventEmailProviderId): { label: string; endpoint: string } {
  return PROVIDER_DEFAULTS[id];
}
