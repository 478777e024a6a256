// The one answer envelope of the in-process project authority commands: the shape an answer of the project
// authority command-line tool has (command text, exit code, one line of JSON output, the parsed record), carried
// under a field named after the command family.
import { DESKTOP_RESULT_SOURCE } from '@shared/results';

export const PROJECT_AUTHORITY_COMMAND = 'quoravent-project-authority';

/** An empty argument as two double quotes; one with white space or a quote in double quotes, escaped. */
export function quoteProjectAuthorityArgument(argument: string): string {
  if (argument === '') return '""';
  if (!/[\s"']/.test(argument)) return argument;
  return `"${argument.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

export function formatProjectAuthorityCommand(args: readonly string[]): string {
  return [PROJECT_AUTHORITY_COMMAND, ...args.map(quoteProjectAuthorityArgument)].join(' ');
}

export interface ProjectAuthorityCommandRecord {
  action: string;
  exitCode: 0 | 1;
  command: string;
  rootDir: string;
  output: string[];
  parsed: unknown;
  error: string;
}

export interface ProjectAuthorityCommandResult {
  ok: boolean;
  source: typeof DESKTOP_RESULT_SOURCE;
  message: string;
  error?: string;
  [family: string]: unknown;
}

export interface ProjectAuthorityFamily {
  /** The field the command record stands under (`projectGovernanceResult`, `specGovernanceResult`). */
  resultField: string;
  successMessage: string;
  failurePrefix: string;
}

export function projectAuthoritySuccess(family: ProjectAuthorityFamily, action: string, args: readonly string[], rootDir: string, parsed: unknown): ProjectAuthorityCommandResult {
  const record: ProjectAuthorityCommandRecord = {
    action, exitCode: 0, command: formatProjectAuthorityCommand(args), rootDir, output: [JSON.stringify(parsed)], parsed, error: '',
  };
  return { ok: true, source: DESKTOP_RESULT_SOURCE, message: family.successMessage, [family.resultField]: record };
}

export function projectAuthorityFailure(family: ProjectAuthorityFamily, action: string, args: readonly string[], rootDir: string, error: string): ProjectAuthorityCommandResult {
  const record: ProjectAuthorityCommandRecord = { action, exitCode: 1, command: formatProjectAuthorityCommand(args), rootDir, output: [], parsed: null, error };
  return { ok: false, source: DESKTOP_RESULT_SOURCE, message: `${family.failurePrefix}${error}`, error, [family.resultField]: record };
}
