/*
 * Runs real run_command calls in a temporary project folder and checks the command record that
 * ends up in the progress event. Each call goes through one helper: the executor returns output
 * text, the record is built from that text and the call's input, and the record is then wrapped in
 * tool-loop progress and turned into an event. The folder is shared by the tests, made before the
 * first one and removed after the last.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COMMAND_OUTPUT_MAX_LINES } from '@shared/command-result';
import { buildAssistantProgressEvent } from '../../assistant-host/progress-records';
import { createCommandCaptureRuntime } from '../../assistant-host/command-capture';
import { createCommandSandboxRuntime } from '../../process/command-sandbox';
import { executeDirectBackendRuntimeRunCommandToolCall } from '../tools/command-tool';
import { buildDirectBackendRuntimeCommandResultRecord } from './command-result-progress';
import { buildDirectBackendRuntimeToolLoopProgress } from './progress-projection';

/**
 * Assigned only in beforeAll, so the case table below, which is evaluated while tests are being
 * collected, cannot use it.
 */
let root: string;
const { runCommandCaptureAsync } = createCommandCaptureRuntime({ sandbox: createCommandSandboxRuntime() });
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'qv-command-result-'));
  mkdirSync(join(root, 'pkg'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** The progress record the pages receive for one real run_command call. */
async function progressOf(input: Record<string, unknown>) {
  const call = { toolCallId: 'c1', toolName: 'run_command', input };
  const executed = await executeDirectBackendRuntimeRunCommandToolCall(call, { rootDir: root, commandAuthorized: true, runCommandCaptureAsync });
  // The record is built from the executor's output text, not from its internal state, so these
  // tests also cover the format passed between the two steps.
  const command = buildDirectBackendRuntimeCommandResultRecord(input, executed.outputText, root);
  return buildAssistantProgressEvent(buildDirectBackendRuntimeToolLoopProgress('runtime.tool_call.completed', call, { requestId: 'r1' }, { round: 1, status: 'completed', command: command as Record<string, unknown> | undefined }), 1);
}

describe('the command record of a finished run_command call', () => {
  it('carries the line as asked, the folder in the project, the exit code and the newest output, redacted', async () => {
    // Output and error are two pipes with no order between them: the error line follows once the output is written
    // and a moment has passed, and the exit code is set rather than exited with, which would drop unread output.
    const script = "let out = ''; for (let i = 1; i <= 200; i++) out += 'line ' + i + '\\n'; out += 'pass' + 'word=hunter2-secret\\n'; "
      + "process.stdout.write(out, () => setTimeout(() => { console.error('FAIL sum'); process.exitCode = 3; }, 200));";
    const event = await progressOf({ command: 'node', args: ['-e', script], cwd: 'pkg' });
    const command = event.command as Record<string, any>;
    // The expected line is shell-quoted: each single quote inside the script closes the quoted
    // part, adds an escaped quote and opens it again.
    expect(command).toMatchObject({ cmd: `node -e '${script.replace(/'/g, `'\\''`)}'`, cwd: 'pkg', exit_code: 3, outcome: 'failed' });
    expect(command.cmd).not.toContain(root);
    expect(command.output).toHaveLength(COMMAND_OUTPUT_MAX_LINES);
    expect(command.output.slice(-2)).toEqual(['password=[redacted]', 'FAIL sum']);
    expect(command.output[0]).toBe(`line ${200 - COMMAND_OUTPUT_MAX_LINES + 3}`);
    // The script joins the word from two pieces, so the echoed command line never holds this text
    // itself and only unredacted output could make the check fail.
    expect(JSON.stringify(event)).not.toContain('password=hunter2-secret');
    // The task patch lists the command as well, so the request's command list has it.
    expect((event.task as Record<string, any>).commands[0]).toMatchObject({ cmd: command.cmd, exit_code: 3 });
  });

  // Expected values are partial matches: the missing program pins only the outcome, because its
  // exit code is left open here.
  it.each([
    ['a success at the root', { command: 'node', args: ['-e', "console.log('ok')"] }, { cwd: '.', exit_code: 0, outcome: 'completed', output: ['ok'] }],
    ['a refused command class', { command: 'python3', args: ['-m', 'http.server'] }, { exit_code: -1, outcome: 'refused' }],
    ['a folder outside the project', { command: 'node', args: ['-e', '1'], cwd: '../..' }, { exit_code: -1, outcome: 'not-started' }],
    ['a program that does not exist', { command: 'no-such-program-qv', args: [] }, { outcome: 'failed' }],
  ])('%s', async (_name, input, expected) => {
    const command = (await progressOf(input)).command as Record<string, unknown>;
    expect(command).toMatchObject(expected);
    expect(String(command.cwd ?? '')).not.toContain(root);
    expect(String(command.error ?? '')).not.toMatch(/^exit code/);
  });

  it('gives no record for an answer that is not a result record', () => {
    // Two different inputs give no record: a named command whose output does not parse, and valid
    // JSON that comes with no command and no result fields.
    expect(buildDirectBackendRuntimeCommandResultRecord({ command: 'ls' }, 'not json', root)).toBeUndefined();
    expect(buildDirectBackendRuntimeCommandResultRecord({}, '{"ok":true}', root)).toBeUndefined();
  });
});
