// The main process's record of the folders the user picked or confirmed as projects: each by the real path its
// vouching resolved and the folder that was there (device and inode), so that a link kept under that name, or a folder
// put in its place, is never a project root by the record's word. Records written before identities were kept name
// paths only: each is read as a path without identity, taken at its first vouching (see the workspace runtime).
import { statSync } from 'node:fs';
import { asRecord } from '@shared/text';
import { readJsonFileSafeSync } from './json-files';
import { uniqueAssistantProjectAuthorityRootPaths } from './project-roots';
import { parseWorkspaceRootIdentity, type WorkspaceRootIdentity } from './workspace-access';

/** One folder of the record: its real path, and the folder it was when vouched (null in a record from before). */
export interface TakenInRoot {
  readonly path: string;
  readonly identity: WorkspaceRootIdentity | null;
}

/** The record as written: the paths as before (older readers list them), and beside them each one's identity. */
export function takenInRecordOf(roots: readonly TakenInRoot[]): { projectRoots: string[]; rootIdentities: Record<string, WorkspaceRootIdentity> } {
  const rootIdentities: Record<string, WorkspaceRootIdentity> = {};
  for (const root of roots) if (root.identity) rootIdentities[root.path] = { dev: root.identity.dev, ino: root.identity.ino };
  return { projectRoots: roots.map((root) => root.path), rootIdentities };
}

/**
 * Reads the record; the parsed roots are kept while the file stays the same one (it is written by atomic rename, so
 * a new write shows a new inode, size or time). A record that cannot be read holds no roots: fail closed.
 */
export function createTakenInRootsReader(getPath: () => string): () => TakenInRoot[] {
  let cached: { path: string; stamp: string; roots: TakenInRoot[] } | null = null;
  return () => {
    const path = getPath();
    let stamp: string;
    try {
      const stat = statSync(path);
      stamp = `${stat.ino}:${stat.size}:${stat.mtimeMs}`;
    } catch {
      // No record yet: no roots.
      cached = null;
      return [];
    }
    if (cached && cached.path === path && cached.stamp === stamp) return [...cached.roots];
    const record = asRecord(readJsonFileSafeSync(path));
    const identities = asRecord(record.rootIdentities);
    const roots = uniqueAssistantProjectAuthorityRootPaths(record.projectRoots).map((root) => ({ path: root, identity: parseWorkspaceRootIdentity(identities[root]) }));
    cached = { path, stamp, roots };
    return [...roots];
  };
}
