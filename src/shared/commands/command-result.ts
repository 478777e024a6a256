// What a command record says beyond its line and exit code: the folder it ran in (relative to the project), who
// started it (the workbench's own checks are told apart from the commands of a turn), how it ended, and its output
// lines. Read from a record once, on whichever side meets it first, bounded and redacted here, so a page never
// holds more of a command's output than this or a secret the output printed.
import { redactSecretText } from '../secrets/secret-text-redaction';

/** The most output lines a record keeps (the newest), each at most this long, all together at most this much. */
export const COMMAND_OUTPUT_MAX_LINES = 120;
export const COMMAND_OUTPUT_LINE_MAX_CHARS = 400;
export const COMMAND_OUTPUT_MAX_CHARS = 12_000;
/** The lines a command card shows before its whole output is opened. */
export const COMMAND_OUTPUT_TAIL_LINES = 12;
const COMMAND_ERROR_MAX_CHARS = 300;

/** "workbench" for the workbench's own calls (its pre-checks), "turn" for what a turn or a user ran. */
export type CommandOrigin = 'turn' | 'workbench';
export type CommandOutcome = 'completed' | 'failed' | 'refused' | 'cancelled' | 'not-started';
const OUTCOMES: readonly CommandOutcome[] = ['completed', 'failed', 'refused', 'cancelled', 'not-started'];

export interface CommandResultDetails {
  /** Relative to the project with forward slashes; "." for its root; empty when the record does not say. */
  cwd: string;
  origin: CommandOrigin;
  /** Empty when the record does not say. */
  outcome: CommandOutcome | '';
  output: string[];
  /** How many lines the command printed, when that is more than `output` holds; else 0. */
  lineCount: number;
  error: string;
}

const clip = (value: string, max: number) => (value.length > max ? `${value.slice(0, max)}…` : value);
const textOf = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** A command's output lines, newest kept: split on line breaks, right-trimmed, clipped, redacted, bounded in count and size. */
export function boundCommandOutputLines(value: unknown): string[] {
  const raw = Array.isArray(value) ? value.filter((line): line is string => typeof line === 'string') : typeof value === 'string' ? [value] : [];
  const lines = raw.flatMap((chunk) => chunk.replace(/\r\n?/g, '\n').split('\n')).map((line) => line.trimEnd());
  while (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
  const kept: string[] = [];
  let chars = 0;
  for (let i = lines.length - 1; i >= 0 && kept.length < COMMAND_OUTPUT_MAX_LINES; i -= 1) {
    const line = redactSecretText(clip(lines[i], COMMAND_OUTPUT_LINE_MAX_CHARS));
    if (chars + line.length > COMMAND_OUTPUT_MAX_CHARS) break;
    kept.push(line);
    chars += line.length + 1;
  }
  return kept.reverse();
}

/** The last lines of an output, as a card shows them first. */
export function commandOutputTail(lines: readonly string[], count = COMMAND_OUTPUT_TAIL_LINES): string[] {
  return lines.slice(-count);
}

/** A working directory as a record may carry it: relative, forward slashes, never above the project. */
function readRelativeCwd(value: unknown): string {
  const cwd = textOf(value).replace(/\\/g, '/').replace(/\/+$/, '');
  if (!cwd) return '';
  if (cwd === '.' || cwd === './') return '.';
  // An absolute or escaping folder is a machine path, not a place in the project: it is not shown.
  if (cwd.startsWith('/') || /^[A-Za-z]:/.test(cwd) || cwd.split('/').includes('..')) return '';
  return cwd.replace(/^\.\//, '');
}

function readLineCount(value: unknown): number {
  const count = typeof value === 'number' ? value : typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value) : NaN;
  return Number.isSafeInteger(count) && count > 0 ? count : 0;
}

export function readCommandResultDetails(record: Record<string, unknown>): CommandResultDetails {
  const outcome = textOf(record.outcome).toLowerCase();
  const output = boundCommandOutputLines(record.output);
  const lineCount = readLineCount(record.output_line_count ?? record.outputLineCount);
  return {
    cwd: readRelativeCwd(record.cwd),
    origin: textOf(record.origin) === 'workbench' ? 'workbench' : 'turn',
    outcome: (OUTCOMES as readonly string[]).includes(outcome) ? (outcome as CommandOutcome) : '',
    output,
    lineCount: lineCount > output.length ? lineCount : 0,
    error: redactSecretText(clip(textOf(record.error), COMMAND_ERROR_MAX_CHARS)),
  };
}

/** The details a record gives, as fields to spread into a command record: only those it says, "turn" left implied. */
export function pickCommandResultDetails(record: Record<string, unknown>): { cwd?: string; origin?: 'workbench'; outcome?: CommandOutcome; output?: string[]; outputLineCount?: number; error?: string } {
  const details = readCommandResultDetails(record);
  return {
    ...(details.cwd ? { cwd: details.cwd } : {}),
    ...(details.origin === 'workbench' ? { origin: 'workbench' as const } : {}),
    ...(details.outcome ? { outcome: details.outcome } : {}),
    ...(details.output.length ? { output: details.output } : {}),
    ...(details.lineCount ? { outputLineCount: details.lineCount } : {}),
    ...(details.error ? { error: details.error } : {}),
  };
}
