/*
 * Sends command calls through the real tool in a temporary project and checks what the pages
 * receive. The tool's JSON answer becomes a command record, which is wrapped in an assistant
 * progress event; the long-output test goes on to turn that event into a cockpit card. The project
 * folder is made once and shared, so whatever one test writes stays there for the next. The last
 * test calls the record builder directly, with answers and inputs it must turn down.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COMMAND_OUTPUT_MAX_LINES } from '@shared/commands/command-result';
import { buildAssistantProgressEvent } from '../../../foundation/request-records/progress-records';
import { createCommandOutputFilesRuntime } from '../../../foundation/files/command-output-files';
import { extractCommandRecords } from '../../../../../pages/src/features/assistant/page/progress/structured-progress';
import { buildCommandCards } from '../../../../../pages/src/features/assistant/cockpit/command-results';
import { createCommandCaptureRuntime } from '../../../foundation/process/command-capture';
import { createCommandSandboxRuntime } from '../../../foundation/process/command-sandbox';
import { executeRunCommandToolCall } from './command-tool-test-kit';
import { buildCommandResultRecord } from './command-result-progress';
import { buildDirectBackendRuntimeToolLoopProgress } from './progress-projection';
import { TOOL } from '@kernel/tools/tool-test-kit';

let root: string;
const { runCommandCaptureAsync } = createCommandCaptureRuntime({ sandbox: createCommandSandboxRuntime() });
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'qv-command-result-'));
  // The first test runs in this folder; a missing working directory would be answered as a failure
  // before any process starts.
  mkdirSync(join(root, 'pkg'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** The progress record the pages receive for one real command tool call. */
async function progressOf(input: Record<string, unknown>, extra: { saveCommandOutput?: ReturnType<typeof createCommandOutputFilesRuntime>['saveCommandOutput'] } = {}) {
  const call = { toolCallId: 'c1', toolName: TOOL.commandRunner, input };
  const executed = await executeRunCommandToolCall(call, { rootDir: root, commandAuthorized: true, runCommandCaptureAsync, ...extra });
  // The builder takes the input as it was sent, so the machine's path of the executable stays out
  // of `cmd`, and it needs the root to turn the answer's absolute folder into a relative one.
  const command = buildCommandResultRecord(input, executed.outputText, root);
  return buildAssistantProgressEvent(buildDirectBackendRuntimeToolLoopProgress('runtime.tool_call.completed', call, { requestId: 'r1' }, { round: 1, status: 'completed', command }), 1);
}

describe(`the command record of a finished ${TOOL.commandRunner} call`, () => {
  it('carries the line as asked, the folder in the project, the exit code and the newest output, redacted', async () => {
    // Output and error are two pipes with no order between them: the error line follows once the output is written
    // and a moment has passed, and the exit code is set rather than exited with, which would drop unread output.
    const script = "let out = ''; for (let i = 1; i <= 200; i++) out += 'line ' + i + '\\n'; out += 'pass' + 'word=hunter2-secret\\n'; "
      + "process.stdout.write(out, () => setTimeout(() => { console.error('FAIL sum'); process.exitCode = 3; }, 200));";
    const event = await progressOf({ command: 'node', args: ['-e', script], cwd: 'pkg' });
    const command = event.command as Record<string, any>;
    // Each single quote inside the script closes the quoted word, adds an escaped quote and opens
    // the word again, which is what the replacement rebuilds here.
    expect(command).toMatchObject({ cmd: `node -e '${script.replace(/'/g, `'\\''`)}'`, cwd: 'pkg', exit_code: 3, outcome: 'failed' });
    expect(command.cmd).not.toContain(root);
    expect(command.output).toHaveLength(COMMAND_OUTPUT_MAX_LINES);
    expect(command.output.slice(-2)).toEqual(['password=[redacted]', 'FAIL sum']);
    // The script prints 202 lines: 200 numbered ones, the password line and the error line. With a
    // bound of 120 the first one kept is the 83rd, and 200 - 120 + 3 gives the same 83.
    expect(command.output[0]).toBe(`line ${200 - COMMAND_OUTPUT_MAX_LINES + 3}`);
    // The script joins 'pass' and 'word=' at run time, so the echoed command line never holds the
    // searched text itself. A hit here could only come from output that was not redacted.
    expect(JSON.stringify(event)).not.toContain('password=hunter2-secret');
    // The task patch lists the command as well, so the request's command list has it.
    expect((event.task as Record<string, any>).commands[0]).toMatchObject({ cmd: command.cmd, exit_code: 3 });
  });

  // Outcomes follow from the answer's fields: a denied boundary is 'refused', and without success
  // an exit code of 0 or more is 'failed' and -1 is 'not-started'. An answer with no exit code,
  // such as a refusal, counts as -1. The missing program's exit code is not pinned, only that it
  // is not negative.
  it.each([
    ['a success at the root', { command: 'node', args: ['-e', "console.log('ok')"] }, { cwd: '.', exit_code: 0, outcome: 'completed', output: ['ok'] }],
    ['a refused command class', { command: 'python3', args: ['-m', 'http.server'] }, { exit_code: -1, outcome: 'refused' }],
    ['a folder outside the project', { command: 'node', args: ['-e', '1'], cwd: '../..' }, { exit_code: -1, outcome: 'not-started' }],
    ['a program that does not exist', { command: 'no-such-program-qv', args: [] }, { outcome: 'failed' }],
    ['a whole command line as the program name', { command: 'node --test' }, { exit_code: -1, outcome: 'not-started', error: expect.stringMatching(/^整条命令写在了程序名里，没有运行/) }],
  ])('%s', async (_name, input, expected) => {
    const command = (await progressOf(input)).command as Record<string, unknown>;
    expect(command).toMatchObject(expected);
    expect(String(command.cwd ?? '')).not.toContain(root);
    // A bare "exit code 3" is emptied by the builder because `exit_code` already says it; other
    // error texts stay.
    expect(String(command.error ?? '')).not.toMatch(/^exit code/);
  });

  it('a longer output than the answer holds says how long it was and where the whole of it is, which the card opens', async () => {
    const logs = join(root, 'logs');
    const { saveCommandOutput } = createCommandOutputFilesRuntime({ getLogsDir: () => logs });
    // The script holds no single quotes, so its quoted form in the saved header is the plain text
    // between two quotes. Row 5 is joined at run time to form a line that needs redacting.
    const script = 'for (let i = 1; i <= 300; i++) console.log(i === 5 ? "tok" + "en=abcdef123456" : "row " + i)';
    const event = await progressOf({ command: 'node', args: ['-e', script] }, { saveCommandOutput });
    const command = event.command as Record<string, any>;
    expect(command.output).toHaveLength(COMMAND_OUTPUT_MAX_LINES);
    // The event spells this count in camel case, while the record it came from uses
    // `output_line_count`.
    expect(command.outputLineCount).toBe(300);
    expect(command.log_path.startsWith(join(logs, 'command-output'))).toBe(true);
    const saved = readFileSync(command.log_path, 'utf8').trimEnd().split('\n');
    expect(saved.slice(0, 2)).toEqual([`$ node -e '${script}'`, '（共 300 行）']);
    expect(saved.slice(2)).toHaveLength(300);
    // Two header lines come first, so row n sits at index n + 1 and the fifth row at index 6.
    expect(saved[2 + 4]).toBe('token=[redacted]');
    expect(saved.at(-1)).toBe('row 300');
    // The mask keeps the permission bits of group and others: a mode of 0600 gives 0, while 0644
    // would give 044.
    expect(statSync(command.log_path).mode & 0o077).toBe(0);

    const [card] = buildCommandCards(extractCommandRecords(event as never)).commands;
    expect(card).toMatchObject({ wholeLabel: `最后 ${COMMAND_OUTPUT_MAX_LINES} 行（共 300 行）`, fullOutputPath: command.log_path });
    expect(card.whole.at(-1)).toBe('row 300');

    // An output the answer holds whole saves nothing and keeps its plain label.
    const short = await progressOf({ command: 'node', args: ['-e', "for (let i = 1; i <= 30; i++) console.log('row ' + i)"] }, { saveCommandOutput });
    expect((short.command as Record<string, unknown>).log_path).toBe('');
    expect(buildCommandCards(extractCommandRecords(short as never)).commands[0]).toMatchObject({ wholeLabel: '完整输出（30 行）', fullOutputPath: '' });
    // The one file is that of the 300-line command; the 30-line command added none.
    expect(readdirSync(join(logs, 'command-output'))).toHaveLength(1);
  });

  it('gives no record for an answer that is not a result record', () => {
    // The first call fails at parsing the answer. The second has a readable answer but an input
    // without a command, which leaves no words to show.
    expect(buildCommandResultRecord({ command: 'ls' }, 'not json', root)).toBeUndefined();
    expect(buildCommandResultRecord({}, '{"ok":true}', root)).toBeUndefined();
  });
});
