// Commit notices of the project environment registry. The registry emits one after each applied patch, once the
// registry file is written and the audit receipt appended; the desktop shell forwards them to every window.
import type { ProjectEnvironmentCommittedEvent } from '@shared/member-table/bridge-payloads';

export type ProjectEnvironmentCommitListener = (notice: ProjectEnvironmentCommittedEvent) => void;

export interface ProjectEnvironmentCommitHub {
  /** Adds a listener; answers the function that removes it. */
  onProjectEnvironmentCommitted(listener: ProjectEnvironmentCommitListener): () => void;
  /** Tells every listener; one listener's failure reaches neither the others nor the registry. */
  emitProjectEnvironmentCommitted(notice: ProjectEnvironmentCommittedEvent): void;
}

export function createProjectEnvironmentCommitHub(): ProjectEnvironmentCommitHub {
  const listeners = new Set<ProjectEnvironmentCommitListener>();
  return {
    onProjectEnvironmentCommitted(listener) {
      const entry: ProjectEnvironmentCommitListener = (notice) => listener(notice);
      listeners.add(entry);
      return () => { listeners.delete(entry); };
    },
    emitProjectEnvironmentCommitted(notice) {
      for (const listener of [...listeners]) {
        try {
          listener(notice);
        } catch {
          // the commit stands whatever a listener does
        }
      }
    },
  };
}
