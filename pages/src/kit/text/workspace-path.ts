// The pages compare workspace paths in one form: trimmed, forward slashes, no doubled or trailing slash. On a path
// that starts at "/" (a POSIX one) a backslash may be part of a name, as the main process lists names: `\\` for a
// backslash and `\xE9` for a byte that is not UTF-8. Those stay; any other backslash is a separator.
import { toTrimmedText } from './page-text-helpers';

const NAME_ESCAPE_OR_BACKSLASH = /\\(\\|x[0-9A-Fa-f]{2})|\\/g;

/** A path with its separating backslashes as slashes; the name escapes of a POSIX path kept. */
export function slashSeparators(text: string): string {
  return text.startsWith('/') ? text.replace(NAME_ESCAPE_OR_BACKSLASH, (whole, escape: string | undefined) => (escape ? whole : '/')) : text.replace(/\\/g, '/');
}

export function normalizeWorkspacePath(value: unknown): string {
  const text = slashSeparators(toTrimmedText(value));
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

/**
 * The last segment of a path as the route carries it, relative to the workspace root the explorer holds. Only that
 * root says whether a backslash in it is a name's escape (a POSIX root) or a separator, so the path is read under it;
 * an absolute path, or one with no root known, is read on its own.
 */
export function baseNameUnderRoot(value: unknown, root: unknown): string {
  const path = toTrimmedText(value);
  const base = toTrimmedText(root);
  const absolute = path.startsWith('/') || /^[a-z]:[\\/]/i.test(path) || path.startsWith('\\\\');
  return baseNameOfPath(!path || absolute || !base ? path : `${base.replace(/[\\/]+$/, '')}/${path}`);
}
