// The project roots the user registered, read from the project roots state. Paths that pages send are only
// trusted when they lie inside one of these.
import { createStampedJsonListReader } from '../../../foundation/files/json-files';
import { uniqueAssistantProjectAuthorityRootPaths } from '../../../foundation/files/project-roots';
import { asRecord } from '@shared/text';

export type ReadRegisteredProjectRoots = () => string[];

/** Every trace line and ledger entry asks this, so the parsed roots are kept while the file stays the same one. */
export function createRegisteredProjectRootsReader(getStateFilePath: () => string): ReadRegisteredProjectRoots {
  return createStampedJsonListReader(getStateFilePath, (json) => uniqueAssistantProjectAuthorityRootPaths(asRecord(json).projectRoots));
}
