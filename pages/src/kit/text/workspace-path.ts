// The pages compare workspace paths in one form: trimmed, forward slashes, no doubled or trailing slash.
import { toTrimmedText } from './page-text-helpers';

export function normalizeWorkspacePath(value: unknown): string {
  const text = toTrimmedText(value).replace(/\\/g, '/');
  if (!text) return '';
  const schemeMatch = /^([a-z][a-z0-9+.-]*:\/\/)(.*)$/i.exec(text);
  const prefix = schemeMatch ? schemeMatch[1] : '';
  let rest = (schemeMatch ? schemeMatch[2] : text).replace(/\/{2,}/g, '/');
  if (rest.length > 1 && rest.endsWith('/') && !/^[a-z]:\/$/i.test(rest)) rest = rest.slice(0, -1);
  return prefix + rest;
}

/** The last segment of a path; empty for an empty path. */
export function baseNameOfPath(value: unknown): string {
  const path = normalizeWorkspacePath(value);
  const parts = path.split('/').filter(Boolean);
  return parts.length ? parts[parts.length - 1] : '';
}
