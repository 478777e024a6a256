// The pages' business API base: a build-time setting, "/api" unless the build names another.

const CONFIGURED_API_BASE = ((import.meta as { env?: Record<string, string | undefined> }).env?.VITE_QUORAVENT_API_BASE) ?? '/api';

/** One leading slash, no trailing slash; an empty setting falls back to "/api". */
export function normalizeApiBase(value: string): string {
  const text = value.trim().replace(/\/+$/, '');
  if (!text) return '/api';
  if (/^https?:\/\//i.test(text)) return text;
  return `/${text.replace(/^\/+/, '')}`;
}

export function resolvePagesApiBase(): string {
  return normalizeApiBase(CONFIGURED_API_BASE);
}
