// Path texts and root checks. `isSubPath` compares texts; `resolveInsideRoot` also refuses symbolic links.
import { lstatSync } from 'node:fs';
import { isAbsolute, join, normalize, relative, resolve, sep } from 'node:path';
import { failOutcome, okOutcome, type Outcome } from '@shared/results';
import { normalizePathInput } from '@shared/text';

export { normalizePathInput };

export const isWindows = process.platform === 'win32';

/** True when target is parent itself or lies below it (a sibling sharing a name prefix is outside). */
export function isSubPath(parent: string, target: string): boolean {
  const rel = relative(resolve(parent), resolve(target));
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

/** The request made absolute against the root; does not check containment (pair with `isSubPath`). */
export function resolvePathAgainstRoot(requested: unknown, root: string): string {
  const text = normalizePathInput(requested);
  if (!text) return resolve(root);
  if (isAbsolute(text)) return resolve(text);
  return normalize(join(resolve(root), text));
}

export function normalizeComparablePathInput(value: unknown): string {
  return normalizePathInput(value).replace(/[\\/]+/g, '\\').replace(/\\+$/, '').toLowerCase();
}

export function normalizeAssistantProjectRootPath(value: unknown): string {
  return normalizePathInput(value).replace(/\\/g, '/').replace(/\/+$/, '');
}

export function tryDecodeAssistantProjectRootToken(value: unknown): string {
  const token = normalizePathInput(value);
  if (!token) return '';
  try {
    return normalizeAssistantProjectRootPath(decodeURIComponent(token));
  } catch {
    return normalizeAssistantProjectRootPath(token);
  }
}

export type RootGuardReason = 'path-empty-root' | 'path-outside-root' | 'path-symlink' | 'path-invalid';

/**
 * Resolves a requested path inside a root and refuses it when it leaves the root or when any existing
 * component between the root and the target is a symbolic link (or junction), so a link cannot carry
 * a write outside. Components that do not exist yet are allowed: the caller may be about to create them.
 */
export function resolveInsideRoot(root: string, requested: unknown): Outcome<string, RootGuardReason> {
  const rootText = normalizePathInput(root);
  if (!rootText) return failOutcome('path-empty-root', 'root is empty');
  const requestedText = typeof requested === 'string' ? requested : '';
  if (requestedText.includes('\0')) return failOutcome('path-invalid', 'path contains a NUL character');
  const absoluteRoot = resolve(rootText);
  const target = resolvePathAgainstRoot(requestedText, absoluteRoot);
  if (!isSubPath(absoluteRoot, target)) return failOutcome('path-outside-root', `path leaves its root: ${requestedText}`);
  const rel = relative(absoluteRoot, target);
  let current = absoluteRoot;
  for (const part of rel ? rel.split(sep) : []) {
    current = join(current, part);
    let stat;
    try {
      stat = lstatSync(current);
    } catch {
      break; // the rest does not exist yet
    }
    if (stat.isSymbolicLink()) return failOutcome('path-symlink', `path passes a symbolic link: ${current}`, { path: current });
  }
  return okOutcome(target);
}
