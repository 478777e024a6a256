// The one answer shape of every in-process project authority command: the envelope, its command record (shaped
// like a finished tool run), the display-only command text, the readiness block and the refusal of a mutating
// action. Each command module builds its answers only through these builders.
import { lstat } from 'node:fs/promises';
import { resolve } from 'node:path';
import { DESKTOP_RESULT_SOURCE } from '@shared/results';
import { normalizeTextInput } from '@shared/text';

export const PROJECT_AUTHORITY_SOURCE = 'quoravent-project-authority';
export const PROJECT_AUTHORITY_PROGRAM = 'quoravent-project-authority';
export const ROOT_MISSING_PREFIX = '当前工作区根目录不存在: ';
const MUTATION_CONTRACT_SUFFIX = ' requires a Quoravent project-authority mutation contract';
export const EMPTY_ARG = '<empty>';
export const INVALID_ARG = '<invalid>';

export interface ProjectAuthorityStatus {
  status_label: 'ready' | 'needs-configuration';
  ready: boolean;
  source: typeof PROJECT_AUTHORITY_SOURCE;
  source_ref?: string;
  source_refs?: string[];
  gaps: string[];
}

export interface ProjectAuthorityCommandRecord {
  action: string;
  exitCode: 0 | 1;
  command: string;
  rootDir: string;
  output: string[];
  parsed: Record<string, unknown> | null;
  error: string;
  [extra: string]: unknown;
}

export interface ProjectAuthorityCommandResult {
  ok: boolean;
  source: string;
  message: string;
  error?: string;
  [recordKey: string]: unknown;
}

/** What one command fixes of its envelope. */
export interface ProjectAuthorityCommandSpec {
  recordKey: string;
  successText: string;
  failurePrefix: string;
  defaultAction: string;
  /** Whether a failure that carries a payload also puts its JSON text in `output`. */
  failureOutputCarriesPayload: boolean;
}

/** Strings only, trimmed; every other value is empty (the rule of every command but the app surface). */
export function authorityText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function quoteCommandArg(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  if (text === '') return '""';
  if (/[\s"']/u.test(text)) return `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
  return text;
}

export function formatProjectAuthorityCommand(args: readonly unknown[]): string {
  return [PROJECT_AUTHORITY_PROGRAM, ...args.map(quoteCommandArg)].join(' ');
}

/** Compact JSON; keys whose value is absent are left out as JSON leaves them out. */
export function compactJson(value: unknown): string {
  return JSON.stringify(value);
}

function uniqueTexts(list: readonly string[]): string[] {
  return [...new Set(list.filter((gap) => typeof gap === 'string' && gap !== ''))];
}

export function buildAuthorityStatus(gaps: readonly string[], sourceRef?: string, sourceRefs?: readonly string[]): ProjectAuthorityStatus {
  const unique = uniqueTexts(gaps);
  const status: ProjectAuthorityStatus = {
    status_label: unique.length === 0 ? 'ready' : 'needs-configuration',
    ready: unique.length === 0,
    source: PROJECT_AUTHORITY_SOURCE,
  } as ProjectAuthorityStatus;
  if (sourceRefs) status.source_refs = [...sourceRefs];
  if (sourceRef !== undefined) status.source_ref = sourceRef;
  status.gaps = unique;
  return status;
}

export function buildMutationContractRequiredPayload(
  mode: string,
  action: string,
  fields: Record<string, unknown>,
  furtherGaps: readonly string[] = [],
): Record<string, unknown> {
  return {
    mode,
    success: false,
    status: 'mutation-contract-required',
    source: PROJECT_AUTHORITY_SOURCE,
    action,
    ...fields,
    qv_status: buildAuthorityStatus(['mutation-contract-required', ...furtherGaps]),
  };
}

export function mutationContractError(subject: string): string {
  return `${subject}${MUTATION_CONTRACT_SUFFIX}`;
}

export interface AuthorityAnswerInput {
  action: string;
  rootDir: string;
  args: readonly unknown[];
  payload?: Record<string, unknown> | null;
  message?: string;
  /** Fields placed after `error` in the record (the auth lease's `authorization`). */
  trailing?: Record<string, unknown>;
  /** Fields placed after `action` in the record (the task reference's `taskRef`, `dryRun`). */
  leading?: Record<string, unknown>;
}

export function createAuthoritySuccess(spec: ProjectAuthorityCommandSpec, input: AuthorityAnswerInput): ProjectAuthorityCommandResult {
  const parsed = input.payload ?? null;
  const record: ProjectAuthorityCommandRecord = {
    action: input.action,
    ...input.leading,
    exitCode: 0,
    command: formatProjectAuthorityCommand(input.args),
    rootDir: input.rootDir,
    output: parsed ? [compactJson(parsed)] : [],
    parsed,
    error: '',
    ...input.trailing,
  };
  return { ok: true, source: DESKTOP_RESULT_SOURCE, message: input.message || spec.successText, [spec.recordKey]: record };
}

export function createAuthorityFailure(spec: ProjectAuthorityCommandSpec, input: AuthorityAnswerInput & { error: string }): ProjectAuthorityCommandResult {
  const parsed = input.payload ?? null;
  const record: ProjectAuthorityCommandRecord = {
    action: input.action,
    ...input.leading,
    exitCode: 1,
    command: formatProjectAuthorityCommand(input.args),
    rootDir: input.rootDir,
    output: parsed && spec.failureOutputCarriesPayload ? [compactJson(parsed)] : [],
    parsed,
    error: input.error,
    ...input.trailing,
  };
  return {
    ok: false,
    source: DESKTOP_RESULT_SOURCE,
    message: input.message || `${spec.failurePrefix}：${input.error}`,
    error: input.error,
    [spec.recordKey]: record,
  };
}

/** Step 1 of the common order: the trimmed root made absolute against the working directory, or empty. */
export function resolveAuthorityRoot(value: unknown, readText: (value: unknown) => string = authorityText): string {
  const text = readText(value);
  return text ? resolve(text) : '';
}

/** Step 2: the raw action, trimmed and lower-cased. */
export function readRawAction(value: unknown, readText: (value: unknown) => string = authorityText): string {
  return readText(value).toLowerCase();
}

/** Any kind of file-system entry at the path counts as present. */
export async function authorityRootExists(root: string): Promise<boolean> {
  if (!root) return false;
  try {
    await lstat(root);
    return true;
  } catch {
    // Missing or unreachable.
    return false;
  }
}

export function rootMissingError(root: string): string {
  return `${ROOT_MISSING_PREFIX}${root || EMPTY_ARG}`;
}

export type AuthorityClock = string | Date | number | (() => string | Date | number);

/** One time per call: the caller's clock when its text is non-empty, else now as ISO-8601 UTC with milliseconds. */
export function resolveCommandTime(options?: { now?: AuthorityClock } | null): string {
  const raw = options?.now;
  const value = typeof raw === 'function' ? raw() : raw;
  if (value instanceof Date && Number.isFinite(value.getTime())) return value.toISOString();
  if (typeof value === 'number' && Number.isFinite(value)) return new Date(value).toISOString();
  const text = normalizeTextInput(value);
  return text || new Date().toISOString();
}

/** Key alternatives: the first key whose value is present and not empty text, zero, false or null. */
export function pickKeyAlternative(record: Record<string, unknown>, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = record[key];
    if (value !== undefined && value !== null && value !== '' && value !== 0 && value !== false) return value;
  }
  return undefined;
}
