// The project roots the user registered, read from the project roots state. Paths that pages send are only
// trusted when they lie inside one of these.
import { statSync } from 'node:fs';
import { readJsonFileSafeSync } from '../../../foundation/files/json-files';
import { uniqueAssistantProjectAuthorityRootPaths } from '../../../foundation/files/project-roots';
import { asRecord } from '@shared/text';

export type ReadRegisteredProjectRoots = () => string[];

/**
 * Every trace line and ledger entry asks this, so the parsed roots are kept while the file stays the same one:
 * the state is written by atomic rename, so a new write always shows a new inode, size or time.
 */
export function createRegisteredProjectRootsReader(getStateFilePath: () => string): ReadRegisteredProjectRoots {
  let cached: { path: string; stamp: string; roots: string[] } | null = null;
  return () => {
    const path = getStateFilePath();
    let stamp: string;
    try {
      const stat = statSync(path);
      stamp = `${stat.ino}:${stat.size}:${stat.mtimeMs}`;
    } catch {
      // No state file: no registered roots.
      cached = null;
      return [];
    }
    if (cached && cached.path === path && cached.stamp === stamp) return [...cached.roots];
    try {
      const roots = uniqueAssistantProjectAuthorityRootPaths(asRecord(readJsonFileSafeSync(path)).projectRoots);
      cached = { path, stamp, roots };
      return [...roots];
    } catch {
      // An unreadable state file registers no roots: fail closed.
      return [];
    }
  };
}
