// Runs a run_command call as the dispatcher hands it on: the input read by the command's row, the call's own beside it.
import { isPlainRecord } from '@shared/text';
import { runCommandToolCall, type RunCommandToolCall, type RunCommandToolOptions, type RunCommandToolResult } from './command-tool';
import { readToolInput } from './tool-inputs';

export function executeRunCommandToolCall(call: RunCommandToolCall, options: RunCommandToolOptions = {}): Promise<RunCommandToolResult> {
  const sent = isPlainRecord(call.input) ? call.input : {};
  return runCommandToolCall(call, readToolInput('run_command', sent), sent, options);
}
