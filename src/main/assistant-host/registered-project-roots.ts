// The project roots the user registered, read from the project roots state. Paths that pages send are only
// trusted when they lie inside one of these.
import { readJsonFileSafeSync } from '../files/json-files';
import { uniqueAssistantProjectAuthorityRootPaths } from '../files/project-roots';
import { asRecord } from '@shared/text';

export type ReadRegisteredProjectRoots = () => string[];

export function createRegisteredProjectRootsReader(getStateFilePath: () => string): ReadRegisteredProjectRoots {
  return () => {
    try {
      const state = asRecord(readJsonFileSafeSync(getStateFilePath()));
      return uniqueAssistantProjectAuthorityRootPaths(state.projectRoots);
    } catch {
      return [];
    }
  };
}
