// Link checks for files this process writes under a root: a symbolic link (or junction) anywhere on the way lets
// a write land outside the root, so writers refuse such paths before they touch them.
import { lstatSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { isSubPath } from './paths';

/** A root and a path: the relative path is empty, or neither leaves upward nor is absolute ("..x" is outside). */
export const isPathWithin = isSubPath;

/**
 * The first partial path below the root, walking down towards the target, whose own entry is a symbolic link;
 * null when none is, when the walk reaches a segment that does not exist, or when the target is the root itself
 * or lies outside it.
 */
export function linkedPathSegment(root: string, target: string): string | null {
  const base = resolve(root);
  const full = resolve(target);
  if (full === base || !isPathWithin(base, full)) return null;
  let current = base;
  for (const segment of relative(base, full).split(sep).filter(Boolean)) {
    current = join(current, segment);
    let entry;
    try {
      entry = lstatSync(current);
    } catch {
      // The rest of the path does not exist yet, so it holds no link.
      return null;
    }
    if (entry.isSymbolicLink()) return current;
  }
  return null;
}
