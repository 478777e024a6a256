// The command record of a finished run_command call, as its progress record carries it to the pages: the line the
// model asked for (each word quoted for the shell), the folder relative to the project, the exit code, how it ended
// and the output lines (bounded and redacted where the record is formed), with how many there were and the file
// holding them all when the answer kept only the newest. Machine paths stay out: the resolved
// executable and the absolute folder are what ran, not what the user reads.
import { isAbsolute, relative, sep } from 'node:path';
import type { CommandOutcome } from '@shared/commands/command-result';
import { normalizeTextInput } from '@shared/text';
import type { z } from 'zod';
import { bool, list, num, rec, str } from '@shared/lenient-schema';
import { formatCommandForDisplay } from '../../../foundation/process/command-display';
import { COMMAND_LINE_IN_COMMAND_REASON, normalizeCommandInput } from './command-input';

export interface DirectBackendRuntimeCommandResultRecord {
  cmd: string;
  cwd: string;
  exit_code: number;
  outcome: CommandOutcome;
  output: string[];
  /** Only when the command printed more lines than `output` holds. */
  output_line_count?: number;
  error: string;
  stdout: string;
  stderr: string;
  log_path: string;
}

const text = normalizeTextInput;

/** What the record reads of the command tool's answer (its own JSON), each field by its kind. */
const commandAnswerSchema = rec({ status: str, boundaryDenied: bool, ok: bool, exitCode: num, output: list, error: str, outputLineCount: num, cwd: str, outputFile: str, reasonCode: str });

// The user reads why a command line given whole did not run; the model got the rule in its own words.
const COMMAND_LINE_IN_COMMAND_TEXT = '整条命令写在了程序名里，没有运行；已告诉模型：程序名放在 command，参数逐项放在 args。';
type CommandAnswer = NonNullable<z.output<typeof commandAnswerSchema>>;

function relativeCwd(rootDir: string, cwd: string): string {
  if (!cwd || cwd === '.') return '.';
  if (!isAbsolute(cwd)) return cwd.split(sep).join('/');
  if (!rootDir) return '';
  const inside = relative(rootDir, cwd);
  if (!inside) return '.';
  return inside.startsWith('..') || isAbsolute(inside) ? '' : inside.split(sep).join('/');
}

function outcomeOf(result: CommandAnswer, exitCode: number): CommandOutcome {
  const status = text(result.status).toLowerCase();
  if (result.boundaryDenied === true || status === 'blocked') return 'refused';
  if (status === 'cancelled') return 'cancelled';
  if (result.ok === true && exitCode <= 0) return 'completed';
  return exitCode >= 0 ? 'failed' : 'not-started';
}

/** The record, or undefined when the call's answer is no result record (it always is for run_command). */
export function buildCommandResultRecord(callInput: unknown, outputText: string, rootDir: string): DirectBackendRuntimeCommandResultRecord | undefined {
  let result: CommandAnswer;
  try {
    result = commandAnswerSchema.parse(JSON.parse(outputText)) ?? {};
  } catch {
    // Output that is not JSON is no result record.
    return undefined;
  }
  const input = normalizeCommandInput(callInput);
  const argv = [input.command, ...input.args].filter(Boolean);
  if (argv.length === 0) return undefined;
  const exitCode = result.exitCode ?? -1;
  const outcome = outcomeOf(result, exitCode);
  const output = (result.output ?? []).filter((line): line is string => typeof line === 'string');
  // "exit code 1" only repeats the exit code; an error that says more (a time-out, a refusal) is kept.
  const error = text(result.error);
  const lineCount = Math.floor(result.outputLineCount ?? 0);
  return {
    cmd: formatCommandForDisplay({ argv, cwd: '.' }),
    cwd: relativeCwd(rootDir, text(result.cwd) || input.cwd),
    exit_code: exitCode,
    outcome,
    output,
    ...(lineCount > output.length ? { output_line_count: lineCount } : {}),
    error: text(result.reasonCode) === COMMAND_LINE_IN_COMMAND_REASON ? COMMAND_LINE_IN_COMMAND_TEXT : /^exit code -?\d+$/i.test(error) ? '' : error,
    stdout: '',
    stderr: '',
    // The file with the whole output, which the card opens; the workbench wrote it into its own logs.
    log_path: text(result.outputFile),
  };
}
