// Path texts and root checks by text; what lies on disk under a workspace root is the workspace access's to judge.
import { isAbsolute, join, normalize, relative, resolve } from 'node:path';
import { normalizePathInput } from '@shared/text';

export { normalizePathInput };

/** @partInterface */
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
