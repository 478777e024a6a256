// Each tool's input, read by its row into the record its handler takes. The schema the model is shown is what it
// should send; what it does send is read leniently, as each tool has always read it: a value of the wrong kind
// reads as absent, a number may come as its text, a default stands in for what is missing, and fields beyond the
// model's schema (a camel-case form, a byte cap the agent's tool server sets) are read too. Nothing is refused
// here: each tool answers a wrong input in its own words. The record the call sent stays as it came, for the
// result and the approval's hash; the handler sees only the fields its row declares.
import { contentTextInput, isPlainRecord } from '@shared/text';
import { list, str } from '@shared/lenient-schema';
import type { ToolName } from '@kernel/tools/tool-table';

/**
 * A count as the tools read one: a finite number, or the text of one; null is kept, for the readers that give it
 * a meaning of their own; anything else reads as absent.
 */
function count(value: unknown): number | null | undefined {
  if (value === null) return null;
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim()) {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/** Text as sent, numbers and booleans spelled out; absent otherwise (the tools trim it where they read it). */
const textOf = (value: unknown): string => str.parse(value) ?? '';
const trimmedTextOf = (value: unknown): string => textOf(value).trim();

export interface ListDirInput {
  /** The folder to list: "." when none is given. */
  readonly path: string;
  readonly cursor?: number | null;
}

export interface ReadFileInput {
  readonly path: string;
  /** The bytes to read: the call's `length`, or its `maxBytes` when it gives no length. */
  readonly length?: number | null;
  readonly maxBytes?: number | null;
  readonly offset?: number | null;
}

export interface ReadSpecInput {
  readonly path: string;
  readonly specId: string;
  readonly doc: string;
  readonly maxBytes?: number | null;
}

export interface SearchTextInput {
  readonly pattern: string;
  readonly path: string;
  readonly glob: string;
  readonly maxResults?: number | null;
}

export interface FetchUrlInput {
  readonly url: string;
  readonly maxBytes?: number | null;
  readonly timeoutMs?: number | null;
}

export interface RunCommandInput {
  readonly command: string;
  /** Each argument as text; an argument that is no text, number or boolean reads as empty. */
  readonly args: readonly string[];
  readonly cwd: string;
  readonly timeoutMs?: number | null;
  readonly continueOnError?: boolean;
}

export interface WriteFileInput {
  readonly path: string;
  /** The text to write, untrimmed: empty when none is given. */
  readonly content: string;
  /** The write mode in lower case, "overwrite" when none is given; the writer answers an unknown one. */
  readonly mode: string;
}

export interface UpdateProjectEnvironmentInput {
  /** The whole input, which the environment registry reads as its patch. */
  readonly patch: Record<string, unknown>;
}

/** The milestone's fields as texts (trimmed), each snake-case field read in its camel-case form where it is empty. */
export interface ReportProgressInput {
  readonly kind: string;
  /** The message as sent when it is text, else its scalar spelled out. */
  readonly message: string;
  readonly status: string;
  readonly evidence: readonly string[];
  readonly taskId: string;
  readonly phase: string;
  readonly routeKind: string;
  readonly currentFocus: string;
  readonly evidenceStatus: string;
  readonly nextAction: string;
  readonly acceptanceCondition: string;
}

const scalarText = (value: unknown) => (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' ? String(value).trim() : '');
const pick = (input: Record<string, unknown>, ...keys: string[]) => keys.map((key) => scalarText(input[key])).find(Boolean) ?? '';

export function readProgressInput(input: Record<string, unknown>): ReportProgressInput {
  return {
    ...rest(input, 'kind', 'message', 'status', 'evidence', 'phase'),
    kind: scalarText(input.kind),
    message: typeof input.message === 'string' ? input.message : scalarText(input.message),
    status: scalarText(input.status),
    evidence: (list.parse(input.evidence) ?? []).map(scalarText),
    taskId: pick(input, 'task_id', 'taskId'),
    phase: pick(input, 'phase'),
    routeKind: pick(input, 'route_kind', 'routeKind'),
    currentFocus: pick(input, 'current_focus', 'currentFocus'),
    evidenceStatus: pick(input, 'evidence_status', 'evidenceStatus'),
    nextAction: pick(input, 'next_action', 'nextAction'),
    acceptanceCondition: pick(input, 'acceptance_condition', 'acceptanceCondition'),
  };
}

/** The fields a reader does not name, as they came: a declared field is always the reader's, never the call's raw value. */
function rest(input: Record<string, unknown>, ...declared: string[]): Record<string, unknown> {
  const kept: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(input)) if (!declared.includes(key)) kept[key] = value;
  return kept;
}

const counted = (name: string, value: unknown) => {
  const n = count(value);
  return n === undefined ? {} : { [name]: n };
};

/**
 * One reader per tool of the table: a tool without its reader fails the type check here, and its handler takes
 * what its reader gives. Each reader keeps the fields it does not name, so a tool that hands its input on whole
 * still has them.
 */
export const TOOL_INPUT_READERS = {
  list_dir: (input: Record<string, unknown>): ListDirInput => ({ ...rest(input, 'path', 'cursor'), path: trimmedTextOf(input.path) || '.', ...counted('cursor', input.cursor) }),
  read_file: (input: Record<string, unknown>): ReadFileInput => ({
    ...rest(input, 'path', 'length', 'maxBytes', 'offset'),
    path: textOf(input.path),
    ...counted('length', input.length !== undefined ? input.length : input.maxBytes),
    ...counted('maxBytes', input.maxBytes),
    ...counted('offset', input.offset),
  }),
  read_spec: (input: Record<string, unknown>): ReadSpecInput => ({
    ...rest(input, 'path', 'specId', 'doc', 'maxBytes'), path: textOf(input.path), specId: textOf(input.specId), doc: textOf(input.doc), ...counted('maxBytes', input.maxBytes),
  }),
  search_text: (input: Record<string, unknown>): SearchTextInput => ({
    ...rest(input, 'pattern', 'path', 'glob', 'maxResults'), pattern: textOf(input.pattern), path: textOf(input.path), glob: textOf(input.glob), ...counted('maxResults', input.maxResults),
  }),
  fetch_url: (input: Record<string, unknown>): FetchUrlInput => ({ ...rest(input, 'url', 'maxBytes', 'timeoutMs'), url: textOf(input.url), ...counted('maxBytes', input.maxBytes), ...counted('timeoutMs', input.timeoutMs) }),
  run_command: (input: Record<string, unknown>): RunCommandInput => ({
    ...rest(input, 'command', 'args', 'cwd', 'timeoutMs', 'continueOnError'),
    command: textOf(input.command),
    args: Array.isArray(input.args) ? input.args.map(textOf) : [],
    cwd: textOf(input.cwd),
    ...counted('timeoutMs', input.timeoutMs),
    ...(typeof input.continueOnError === 'boolean' ? { continueOnError: input.continueOnError } : {}),
  }),
  write_file: (input: Record<string, unknown>): WriteFileInput => ({
    ...rest(input, 'path', 'content', 'mode'),
    path: textOf(input.path),
    content: typeof input.content === 'string' ? input.content : contentTextInput(input.content),
    mode: trimmedTextOf(input.mode).toLowerCase() || 'overwrite',
  }),
  update_project_environment: (input: Record<string, unknown>): UpdateProjectEnvironmentInput => ({ patch: { ...input } }),
  report_progress: readProgressInput,
} satisfies { readonly [N in ToolName]: ToolInputReader };

type ToolInputReader = (input: Record<string, unknown>) => object;
type Readers = typeof TOOL_INPUT_READERS;

/** The record each tool's handler takes (read by a conditional, so a tool without its reader is one error, above). */
export type ToolInput<N extends ToolName> = N extends keyof Readers ? ReturnType<Readers[N]> : never;

/** A call's input as its tool reads it: an input that is no record counts as an empty one. */
export function readToolInput<N extends ToolName>(name: N, sent: unknown): ToolInput<N> {
  const input = isPlainRecord(sent) ? sent : {};
  return (TOOL_INPUT_READERS as { readonly [T in ToolName]: ToolInputReader })[name](input) as ToolInput<N>;
}
