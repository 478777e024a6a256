// The governance commands' view of the one project authority envelope (`./authority/project-authority-envelope`):
// the same command text and record, addressed by a family record instead of a command spec.
import {
  createAuthorityFailure, createAuthoritySuccess, formatProjectAuthorityCommand,
  type ProjectAuthorityCommandResult, type ProjectAuthorityCommandSpec,
} from './project-authority-envelope';

export { formatProjectAuthorityCommand, type ProjectAuthorityCommandResult };

export interface ProjectAuthorityFamily {
  /** The field the command record stands under (`projectGovernanceResult`, `specGovernanceResult`). */
  resultField: string;
  successMessage: string;
  /** The failure text before the error, its full-width colon included. */
  failurePrefix: string;
}

function specOf(family: ProjectAuthorityFamily): ProjectAuthorityCommandSpec {
  return { recordKey: family.resultField, successText: family.successMessage, failurePrefix: family.failurePrefix.replace(/：$/, ''), defaultAction: '', failureOutputCarriesPayload: false };
}

export function projectAuthoritySuccess(family: ProjectAuthorityFamily, action: string, args: readonly string[], rootDir: string, parsed: unknown): ProjectAuthorityCommandResult {
  return createAuthoritySuccess(specOf(family), { action, rootDir, args, payload: parsed as Record<string, unknown> });
}

export function projectAuthorityFailure(family: ProjectAuthorityFamily, action: string, args: readonly string[], rootDir: string, error: string): ProjectAuthorityCommandResult {
  return createAuthorityFailure(specOf(family), { action, rootDir, error, args });
}
