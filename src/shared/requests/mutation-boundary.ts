// Whether a command or a tool call changes the project: the one rule of the main process's ownership store,
// its tool loop and the pages. A writable request counts every command that is not plainly read-only; any
// other request counts only commands that change something for certain.
import { FILE_EDIT_TOOL_NAMES } from '@kernel/tools/tool-table';
import { asRecord, normalizeTextInput, normalizeTextInputExceptFalsy } from '../text';

export type MutationRisk = 'side_effect' | 'read_only';

const text = normalizeTextInputExceptFalsy;

/** run_terminal_command in any spelling is run_command; every other name stays as given (case-sensitive). */
export function resolveRuntimeOwnedToolNameAlias(toolName: unknown): string {
  const name = normalizeTextInput(toolName);
  return name.toLowerCase().replace(/[^a-z0-9]/g, '') === 'runterminalcommand' ? 'run_command' : name;
}

const MUTATING_COMMAND_PATTERNS: RegExp[] = [
  /(?:^|[\s;&|])apply_patch\b/,
  /(?:^|[\s;&|])(?:mkdir|md)(?:\s|$)/,
  /(?:^|[\s;&|])git\s+(?:pull|merge|commit|push|reset|checkout)\b/,
  /(?:^|[\s;&|])(?:ssh|scp|sftp)\s/,
  /(?:^|[\s;&|])docker\s+(?:compose\s+)?(?:up|down|exec|cp)\b/,
  /(?:^|[\s;&|])kubectl\s+(?:apply|delete|rollout)\b/,
  /(?:^|[\s;&|])(?:rm|del|remove-item|move-item|copy-item|cp|mv)\s/,
  /(?:^|[\s;&|])(?:sed|perl)\s+-i/,
  // Writing to a file, and appending to one: both change it.
  /(?:^|[\s;&|])>>?\s*[^>\s&]/,
  /(?:^|[\s;&|])curl\s+.*?(?:-x|--request\s+(?:post|put|patch|delete)|-d\s|--data)/,
  /(?:^|[\s;&|])wget\s+.*?--post/,
];

/** Commands that change something for certain (used where a request may not write at all). */
export function isDefiniteMutatingCommand(value: unknown): boolean {
  const command = text(value).toLowerCase();
  if (!command) return false;
  return MUTATING_COMMAND_PATTERNS.some((pattern) => pattern.test(command));
}

// Programs that only look. Anything else that a writable request runs counts as crossing the mutation boundary.
const READ_ONLY_PROGRAMS = new Set(['ls', 'dir', 'cat', 'head', 'tail', 'wc', 'rg', 'grep', 'pwd', 'echo', 'which', 'where', 'stat', 'file', 'tree', 'du', 'df', 'date', 'whoami', 'uname']);
const READ_ONLY_GIT = new Set(['status', 'log', 'diff', 'show', 'rev-parse', 'ls-files', 'blame']);
const READ_ONLY_ZEQ = new Set(['status', 'doctor']);

function isReadOnlySegment(segment: string): boolean {
  const words = segment.trim().split(/\s+/).filter(Boolean);
  if (!words.length) return true;
  let [program, ...rest] = words;
  program = program.toLowerCase();
  if (program === 'npx' && rest[0]?.toLowerCase() === 'zeq') [program, ...rest] = rest.map((w) => w.toLowerCase());
  if (program === 'git') return READ_ONLY_GIT.has((rest[0] ?? '').toLowerCase());
  if (program === 'zeq') {
    const sub = (rest[0] ?? '').toLowerCase();
    return READ_ONLY_ZEQ.has(sub) || (sub === 'errorbook' && rest[1]?.toLowerCase() === 'find') || rest.includes('--dry-run');
  }
  if (program === 'find') return !rest.some((w) => /^-(exec|execdir|delete|ok|okdir|fprint|fprintf|fls)$/.test(w));
  return READ_ONLY_PROGRAMS.has(program);
}

/** True only for a short list of commands that cannot change anything (git status, ls, cat, rg and the like). */
export function isReadOnlyCommand(value: unknown): boolean {
  const command = text(value);
  if (!command) return true;
  if (/[`]|\$\(/.test(command)) return false;
  // Output redirection writes a file; duplicating a stream (2>&1) and discarding into /dev/null do not.
  const withoutHarmless = command.replace(/\d?>&\d/g, ' ').replace(/\d?>\s*\/dev\/null/g, ' ');
  if (/>/.test(withoutHarmless)) return false;
  return withoutHarmless.split(/&&|\|\||[;|\n&]/).every(isReadOnlySegment);
}

// A call of a tool that writes at a path changes the project whatever it writes.
const ALWAYS_MUTATING_TOOLS: ReadonlySet<string> = new Set(FILE_EDIT_TOOL_NAMES);

function commandLineOf(call: Record<string, unknown>): string {
  const input = asRecord(call.input);
  const head = text(input.cmd) || text(input.command) || text(call.cmd) || text(call.command);
  const args = Array.isArray(input.args) ? input.args.map(text) : [];
  return [head, ...args].map((part) => part.trim()).filter(Boolean).join(' ');
}

/** In a writable request every command counts unless it is plainly read-only; elsewhere only definite writes count. */
export function isCommandCrossingBoundary(command: unknown, risk: MutationRisk): boolean {
  const line = text(command);
  if (!line) return false;
  return risk === 'side_effect' ? !isReadOnlyCommand(line) : isDefiniteMutatingCommand(line);
}

export function toolCallCrossedMutationBoundary(callInput: unknown, risk: MutationRisk = 'read_only'): boolean {
  const call = asRecord(callInput);
  // run_terminal_command and its spellings are run_command: an alias must not slip past the boundary.
  const name = resolveRuntimeOwnedToolNameAlias(text(call.toolName) || text(call.name)).toLowerCase();
  if (ALWAYS_MUTATING_TOOLS.has(name)) return true;
  if (name !== 'run_command') return false;
  if (call.mutationBoundaryCrossed === true || asRecord(call.input).mutationBoundaryCrossed === true) return true;
  return isCommandCrossingBoundary(commandLineOf(call), risk);
}
