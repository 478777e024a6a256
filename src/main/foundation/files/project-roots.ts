// Lists of project roots as the assistant keeps them: normalised, without case-insensitive duplicates, and
// stripped of values that are page routes or app folders rather than project directories.
import { resolve } from 'node:path';
import { normalizeAssistantProjectRootPath } from './paths';

const ROUTE_QUERY_KEYS = ['projectId', 'workspacePath', 'functionRoute', 'runtimeTarget', 'runtimeModule', 'app', 'route', 'spec', 'doc'];
const ROUTE_QUERY_KEY_RE = new RegExp(`[?&#](?:${ROUTE_QUERY_KEYS.join('|')})=`);

export function uniqueAssistantProjectRootPaths(values: unknown): string[] {
  const list = Array.isArray(values) ? values : [];
  const seen = new Set<string>();
  const out: string[] = [];
  for (const value of list) {
    const path = normalizeAssistantProjectRootPath(value);
    if (!path) continue;
    const key = path.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(path);
  }
  return out;
}

export function isLikelyAssistantProjectRootPath(value: unknown): boolean {
  const path = normalizeAssistantProjectRootPath(value);
  if (!path) return false;
  // A scheme of two or more letters: a drive letter (C:) is one, so it is not taken for a URL.
  if (/^[a-zA-Z][a-zA-Z0-9+.-]+:/.test(path)) return false;
  if (/(^|\/)\.zeq\/apps(\/|$)/i.test(path)) return false;
  if (ROUTE_QUERY_KEY_RE.test(path)) return false;
  return /^[a-zA-Z]:\//.test(path) || path.startsWith('/');
}

export function uniqueAssistantProjectAuthorityRootPaths(values: unknown): string[] {
  return uniqueAssistantProjectRootPaths(values).filter(isLikelyAssistantProjectRootPath);
}

/** Same roots in the same order; the case of each kept form counts, duplicates ignoring case do not. */
export function areAssistantProjectRootListsEqual(left: unknown, right: unknown): boolean {
  const a = uniqueAssistantProjectRootPaths(left);
  const b = uniqueAssistantProjectRootPaths(right);
  return a.length === b.length && a.every((path, index) => path === b[index]);
}

/**
 * The repository root of a development build, from the folder of the main-process code: two levels up, since
 * both the sources (src/main) and the build (dist/main) sit two folders below the repository root.
 */
export function getProjectRootFromDevMain(mainDir: string): string {
  return resolve(mainDir, '..', '..');
}
