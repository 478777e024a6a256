// The main process's record of the folders the user picked or confirmed as projects: each by the real path its
// vouching resolved and the folder that was there (device and inode), so that a link kept under that name, or a folder
// put in its place, is never a project root by the record's word. Records written before identities were kept name
// paths only: each is read as a path without identity, taken at its first vouching (see the workspace runtime).
import { asRecord } from '@shared/text';
import { createStampedJsonListReader } from './json-files';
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

/** Reads the record, parsed again only when the file changed; a record that cannot be read holds no roots. */
export function createTakenInRootsReader(getPath: () => string): () => TakenInRoot[] {
  return createStampedJsonListReader(getPath, (json) => {
    const record = asRecord(json);
    const identities = asRecord(record.rootIdentities);
    return uniqueAssistantProjectAuthorityRootPaths(record.projectRoots).map((root) => ({ path: root, identity: parseWorkspaceRootIdentity(identities[root]) }));
  });
}
