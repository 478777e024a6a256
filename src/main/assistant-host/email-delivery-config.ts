// E-mail delivery settings as the local configuration stores them: the defaults, the merge of a save over the stored
// settings, and the masked form the pages receive. The sending itself belongs to the maker-services side; this is the
// least it needs of those settings, kept here so the local configuration can be stored and shown.
import { isPlainRecord, normalizeStringInput as text } from '@shared/text';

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
  providers: QuoraventEmailProviderConfig[];
  updatedAt: number;
}

export interface RendererEmailProviderConfig extends Omit<QuoraventEmailProviderConfig, 'apiKey'> {
  apiKey: '';
  apiKeyConfigured: boolean;
  apiKeyPreview: string;
}

export interface RendererEmailDeliveryConfig extends Omit<QuoraventEmailDeliveryConfig, 'providers'> {
  providers: RendererEmailProviderConfig[];
}

const PROVIDER_DEFAULTS: Record<QuoraventEmailProviderId, { label: string; endpoint: string }> = {
  resend: { label: 'Resend', endpoint: 'https://api.resend.com/emails' },
  brevo: { label: 'Brevo', endpoint: 'https://api.brevo.com/v3/smtp/email' },
  mailtrap: { label: 'Mailtrap', endpoint: 'https://send.api.mailtrap.io/api/send' },
};

function isProviderId(value: unknown): value is QuoraventEmailProviderId {
  return (QUORAVENT_EMAIL_PROVIDER_IDS as readonly string[]).includes(text(value).toLowerCase());
}

function has(record: Record<string, unknown>, field: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, field);
}

/** A field of the payload when it carries it, else of the base. */
function pick(payload: Record<string, unknown>, base: Record<string, unknown>, field: string): unknown {
  return has(payload, field) ? payload[field] : base[field];
}

/** Providers given as a list of records or as a map by id. */
function providersById(value: unknown): Map<string, Record<string, unknown>> {
  const byId = new Map<string, Record<string, unknown>>();
  const entries = Array.isArray(value) ? value : isPlainRecord(value) ? Object.entries(value).map(([id, entry]) => (isPlainRecord(entry) ? { id, ...entry } : null)) : [];
  for (const entry of entries) {
    if (isPlainRecord(entry) && isProviderId(entry.id)) byId.set(text(entry.id).toLowerCase(), entry);
  }
  return byId;
}

function mergeProvider(id: QuoraventEmailProviderId, payload: Record<string, unknown>, base: Record<string, unknown>): QuoraventEmailProviderConfig {
  const defaults = PROVIDER_DEFAULTS[id];
  const enabled = pick(payload, base, 'enabled');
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
  } else if (!has(base, 'apiKey') && payload.apiKeyUnreadable === true) {
    unreadable = true;
  }
  const provider: QuoraventEmailProviderConfig = {
    id,
    kind: id,
    label: text(pick(payload, base, 'label')) || defaults.label,
    enabled: enabled === true,
    endpoint: text(pick(payload, base, 'endpoint')) || defaults.endpoint,
    apiKey,
  };
  if (unreadable && !apiKey) provider.apiKeyUnreadable = true;
  return provider;
}

/** The payload's settings merged over the base's (or the defaults); never fails. */
export function normalizeQuoraventEmailDeliveryConfig(payload: unknown, base?: unknown, nowMs: number = Date.now()): QuoraventEmailDeliveryConfig {
  const incoming = isPlainRecord(payload) ? payload : {};
  const stored = isPlainRecord(base) ? base : {};
  const activeProviderId = pick(incoming, stored, 'activeProviderId');
  const incomingProviders = providersById(incoming.providers);
  const storedProviders = providersById(stored.providers);
  const updatedAt = pick(incoming, stored, 'updatedAt');
  return {
    enabled: pick(incoming, stored, 'enabled') === true,
    activeProviderId: isProviderId(activeProviderId) ? (text(activeProviderId).toLowerCase() as QuoraventEmailProviderId) : 'resend',
    fromEmail: text(pick(incoming, stored, 'fromEmail')),
    fromName: text(pick(incoming, stored, 'fromName')) || 'Quoravent',
    providers: QUORAVENT_EMAIL_PROVIDER_IDS.map((id) => mergeProvider(id, incomingProviders.get(id) ?? {}, storedProviders.get(id) ?? {})),
    updatedAt: typeof updatedAt === 'number' && Number.isFinite(updatedAt) ? updatedAt : nowMs,
  };
}

/** A preview that shows a key is there without giving it away: the last four characters of a long key, else stars. */
export function maskEmailApiKey(apiKey: string): string {
  if (!apiKey) return '';
  return apiKey.length >= 12 ? `****${apiKey.slice(-4)}` : '****';
}

export function sanitizeQuoraventEmailDeliveryConfigForRenderer(config: unknown): RendererEmailDeliveryConfig {
  const normalized = normalizeQuoraventEmailDeliveryConfig(config);
  return {
    ...normalized,
    providers: normalized.providers.map((provider) => ({
      ...provider,
      apiKey: '',
      apiKeyConfigured: provider.apiKey !== '',
      apiKeyPreview: maskEmailApiKey(provider.apiKey),
    })),
  };
}
