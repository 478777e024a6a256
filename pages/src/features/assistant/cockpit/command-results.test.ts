import { describe, expect, it } from 'vitest';
import { COMMAND_OUTPUT_MAX_CHARS, COMMAND_OUTPUT_TAIL_LINES, readCommandResultDetails } from '@shared/commands/command-result';
import { extractCommandRecords } from '../page/progress/structured-progress';
import { buildCommandCards, describeCommandRecord } from './command-results';

const base = { stdout: '', stderr: '', logPath: '' };

describe('command cards of a request', () => {
  it('shows the line, folder, exit code and tail of a turn command, with the whole output behind', () => {
    const output = Array.from({ length: 30 }, (_, i) => `line ${i + 1}`);
    const [card] = buildCommandCards([{ ...base, cmd: 'npm test', exitCode: 1, cwd: '.', outcome: 'failed', output }]).commands;
    expect(card).toMatchObject({ line: 'npm test', folder: '项目根目录', endLabel: '退出码 1', tone: 'danger' });
    expect(card.tail).toEqual(output.slice(-COMMAND_OUTPUT_TAIL_LINES));
    expect(card.whole).toEqual(output);
    expect(card).toMatchObject({ wholeLabel: '完整输出（30 行）', fullOutputPath: '' });
  });

  it.each([
    ['names the file with the rest', '/logs/command-output/a.log', '/logs/command-output/a.log'],
    ['offers no file when none was saved', '', ''],
  ])('a command that printed more than the record keeps: the newest lines, how many there were; %s', (_name, logPath, fullOutputPath) => {
    const output = Array.from({ length: 120 }, (_, i) => `row ${i + 181}`);
    const [card] = buildCommandCards([{ ...base, cmd: 'node gen.js', exitCode: 0, output, outputLineCount: 300, logPath }]).commands;
    expect(card).toMatchObject({ wholeLabel: '最后 120 行（共 300 行）', fullOutputPath, whole: output });
  });

  it.each([
    ['a success in a sub-folder', { cmd: 'node t.js', exitCode: 0, cwd: 'pkg', outcome: 'completed' as const }, { folder: 'pkg', endLabel: '退出码 0', tone: 'success' }],
    ['a refused call', { cmd: 'python3 -m http.server', exitCode: -1, outcome: 'refused' as const }, { folder: '', endLabel: '已拒绝', tone: 'danger' }],
    ['a cancelled call', { cmd: 'sleep 60', exitCode: -1, outcome: 'cancelled' as const }, { endLabel: '已取消', tone: 'neutral' }],
    ['an older record without an end', { cmd: 'ls', exitCode: -1, stdout: 'a\nb' }, { endLabel: '未报告退出码', tail: ['a', 'b'], whole: [] }],
  ])('%s', (_name, record, expected) => {
    expect(buildCommandCards([{ ...base, ...record }]).commands[0]).toMatchObject(expected);
  });

  it('shows a streamed command once its end is reported, by its end', () => {
    const stream = { ...base, cmd: 'npm test', exitCode: -1, stdout: 'check 1 ok' };
    const cards = buildCommandCards([stream, { ...stream, stdout: 'check 2 ok' }, { ...base, cmd: 'npm test', exitCode: 1, output: ['FAIL'] }]);
    expect(cards.commands.map((card) => card.endLabel)).toEqual(['退出码 1']);
  });

  it("lists the workbench's own checks apart and names them so in the request's command list", () => {
    const own = { ...base, cmd: 'zeq status', exitCode: 0, origin: 'workbench' as const };
    const cards = buildCommandCards([own, own, { ...base, cmd: 'npm test', exitCode: 0 }]);
    expect(cards.commands.map((card) => card.line)).toEqual(['npm test']);
    expect(cards.workbench).toEqual(['zeq status · 退出码 0']);
    expect(describeCommandRecord(own)).toBe('工作台 · zeq status（退出码 0）');
    expect(describeCommandRecord({ ...base, cmd: 'npm test', exitCode: 2 })).toBe('npm test（退出码 2）');
  });
});

describe('command details read from a progress record', () => {
  it('keeps a relative folder, drops a machine path, and bounds and redacts the output', () => {
    expect(readCommandResultDetails({ cwd: 'pkg/app' }).cwd).toBe('pkg/app');
    for (const cwd of ['/home/u/shop', 'C:\\work\\shop', '../outside', 'a/../../b']) expect(readCommandResultDetails({ cwd }).cwd).toBe('');
    const huge = Array.from({ length: 500 }, (_, i) => `${'x'.repeat(390)} ${i}`);
    const bounded = readCommandResultDetails({ output: [...huge, 'api_key=abcdef123456'] }).output;
    expect(bounded.join('\n').length).toBeLessThanOrEqual(COMMAND_OUTPUT_MAX_CHARS);
    expect(bounded.at(-1)).toBe('api_key=[redacted]');
    expect(readCommandResultDetails({ origin: 'someone', outcome: 'exploded' })).toMatchObject({ origin: 'turn', outcome: '' });
    // A count says more than the kept lines only when it is a whole number above them.
    for (const [count, expected] of [[300, 300], ['300', 300], [1, 0], [-5, 0], [2.5, 0], ['lots', 0]] as const) {
      expect(readCommandResultDetails({ output: ['a', 'b'], output_line_count: count }).lineCount).toBe(expected);
    }
  });

  it("takes the card's fields from the record the main process sends", () => {
    const [record] = extractCommandRecords({
      stage: 'runtime.tool_call.completed', actionType: 'tool_result',
      command: { cmd: 'npm test', exit_code: 1, cwd: '.', outcome: 'failed', output: ['FAIL sum'], stdout: '', stderr: '', log_path: '' },
    });
    expect(record).toEqual({ cmd: 'npm test', exitCode: 1, stdout: '', stderr: '', logPath: '', cwd: '.', outcome: 'failed', output: ['FAIL sum'] });
  });

  it.each([
    ['a token option', 'curl --token ghp_abcdefghijklmnopqrstuvwxyz0123456789 https://api.example.test', 'curl --token [redacted] https://api.example.test'],
    ['a password assignment before the command', 'DB_PASSWORD=Sommer-2024-xyz npm run seed', 'DB_PASSWORD=[redacted] npm run seed'],
    ['credentials in a remote URL', 'git push https://bot:ghp_abcdefghijklmnopqrstuvwxyz0123456789@example.test/a.git', 'git push https://bot:[redacted]@example.test/a.git'],
  ])('redacts %s in the line, as read from an event and as kept by the page', (_label, line, shown) => {
    const [read] = extractCommandRecords({ command: { cmd: line, exit_code: 0, stdout: `ran ${line}` } });
    expect(read.cmd).toBe(shown);
    expect(read.stdout).toBe(`ran ${shown}`);
    const kept = { ...base, cmd: line, exitCode: 0 };
    expect(buildCommandCards([kept]).commands[0].line).toBe(shown);
    expect(buildCommandCards([{ ...kept, origin: 'workbench' }]).workbench).toEqual([`${shown} · 退出码 0`]);
    expect(describeCommandRecord(kept)).toBe(`${shown}（退出码 0）`);
  });
});
