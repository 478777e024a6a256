/*
 * Checks the command tool from the outside: a call goes in, and its JSON answer is read back as an
 * object. Refusals and program-name rules are tested with a fake runner that records or forbids a
 * start, while time-outs, cancellation, output bounds and the environment use real processes. The
 * built-in families mkdir, ls, sed and patches work on files in a temporary root, which is made
 * afresh before each test and removed after it. Process tests find their children on the host
 * through /proc, so they need Linux.
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCommandCaptureRuntime } from '../../../foundation/process/command-capture';
import { createCommandSandboxRuntime } from '../../../foundation/process/command-sandbox';
import {
  buildCommandEnvPatch,
  normalizeDirectBackendRuntimeCommandTimeoutMs,
  resolveDirectBackendRuntimeCommandExecutable,
} from './command-tool';
import { executeRunCommandToolCall } from './command-tool-test-kit';
import { TOOL } from '@kernel/tools/tool-test-kit';

let root: string;
const { runCommandCaptureAsync } = createCommandCaptureRuntime({ sandbox: createCommandSandboxRuntime() });
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'zeq-cmd-'));
  // The sed cases count on exactly 12 lines with a final line break, and the ls cases on this file
  // and `sub` being the only entries without a leading dot.
  writeFileSync(join(root, 'lines.txt'), Array.from({ length: 12 }, (_, i) => `line ${i + 1}`).join('\n') + '\n');
  mkdirSync(join(root, 'sub'));
  writeFileSync(join(root, '.hidden'), '');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * `extra` is spread last, so a test can replace the real runner or add a signal or an environment.
 * The error flag lives beside the answer's text, not in it, and is merged in here so one match can
 * cover both.
 */
const run = async (input: Record<string, unknown>, extra: Record<string, unknown> = {}) => {
  const result = await executeRunCommandToolCall({ toolCallId: 'c1', toolName: TOOL.commandRunner, input }, { rootDir: root, commandAuthorized: true, runCommandCaptureAsync, ...extra });
  return { ...JSON.parse(result.outputText), isError: result.isError === true } as Record<string, any>;
};
/**
 * The running Node binary is named by its absolute path, which lies outside the root and is
 * therefore passed on unchanged. `extra` holds further input fields, such as a time-out.
 */
const node = (script: string, extra: Record<string, unknown> = {}) => ({ command: process.execPath, args: ['-e', script], ...extra });
// The command runs in a pid namespace of its own, so a pid it prints is not the host's: the grandchild is found on
// the host by a tag on its command line. A zombie left for nothing to reap counts as ended.
const hostPidsTagged = (tag: string): number[] => readdirSync('/proc').filter((entry) => /^\d+$/.test(entry)).map(Number).filter((pid) => {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(tag) && !/State:\s*Z/.test(readFileSync(`/proc/${pid}/status`, 'utf8'));
  } catch {
    // A process may end between the listing and the reads, which then throw; it counts as gone.
    return false;
  }
});
/**
 * Polls every 20 ms and checks once more after the loop, so a condition that comes true right at
 * the deadline still counts.
 */
const waitFor = async (check: () => boolean, ms: number) => {
  const until = Date.now() + ms;
  while (!check() && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
  return check();
};
// Starts a tagged grandchild that sleeps, then sleeps itself.
const grandchild = (tag: string) => `require('child_process').spawn(process.execPath,['-e','setTimeout(()=>{},30000)//${tag}'],{stdio:'ignore'});setTimeout(()=>{},30000)`;

describe('forbidden command classes', () => {
  const refused: Array<[string, Record<string, unknown>, string]> = [
    ['python3 -m http.server', { command: 'python3', args: ['-m', 'http.server', '8080'] }, 'unmanaged-python-static-server-forbidden'],
    ['server started from a bash script', { command: 'bash', args: ['-lc', 'cd dist && python -m http.server 9000'] }, 'unmanaged-python-static-server-forbidden'],
    ['rm under the revisions root', { command: 'rm', args: ['-rf', '.zeq\\dsl\\commercial-composition\\revisions\\r1'] }, 'project-commercial-immutable-revision-write-forbidden'],
    ['redirect into projections', { command: 'bash', args: ['-c', 'echo x > .zeq/state/commercial-composition-projections/p.json'] }, 'project-commercial-immutable-revision-write-forbidden'],
    ['archive extraction', { command: 'npx', args: ['--yes', 'asar', 'extract', '/opt/Quoravent/resources/app.asar', 'src'] }, 'installed-app-source-extraction-forbidden'],
  ];
  // The tool turns a runner's exception into an ordinary failure answer, so the thrown error would
  // not surface by itself. It is `boundaryDenied` and the reason code that prove the refusal came
  // first.
  it.each(refused)('%s is refused before anything starts', async (_name, input, reasonCode) => {
    expect(await run(input, { runCommandCaptureAsync: () => { throw new Error('must not run'); } })).toMatchObject({ ok: false, boundaryDenied: true, reasonCode });
  });

  it('lets python -m pip and a read under a protected root through to the runner', async () => {
    // The fake notes each command line and reports success. `cat` is no built-in family, so it
    // reaches the runner just as python does.
    const seen: string[] = [];
    const fake = async (_n: string, command: string, args: string[]) => (seen.push([command, ...args].join(' ')), { name: 'x', ok: true, exitCode: 0, startedAt: 'a', finishedAt: 'b', output: [], error: null });
    await run({ command: 'python', args: ['-m', 'pip', 'list'] }, { runCommandCaptureAsync: fake });
    await run({ command: 'cat', args: ['.zeq/dsl/commercial-composition/revisions/r1/a.json'] }, { runCommandCaptureAsync: fake });
    expect(seen).toHaveLength(2);
  });

  it('raises without the command grant', async () => {
    // A missing grant rejects the promise instead of becoming an answer, and it is checked before
    // the family is looked at, so even the built-in `ls` needs it.
    await expect(executeRunCommandToolCall({ input: { command: 'ls' } }, { rootDir: root })).rejects.toThrow(`${TOOL.commandRunner} requires command authorization`);
  });
});

describe('a whole command line given as the program name', () => {
  // Each case with the runner it may reach: a refused call starts nothing.
  const cases: Array<[string, (dir: string) => Record<string, unknown>, boolean]> = [
    ['"node --test" with no args', () => ({ command: 'node --test' }), false],
    ['"ls -la", a built-in family, with no args', () => ({ command: 'ls -la' }), false],
    ['a relative script with a blank that does not exist', () => ({ command: './scripts/run it.sh' }), false],
    ['"node" with its arguments apart', () => ({ command: 'node', args: ['--version'] }), true],
    ['"./scripts/run me.sh" that exists', () => ({ command: './scripts/run me.sh' }), true],
    ['an absolute path with blanks that exists', (dir) => ({ command: join(dir, 'scripts', 'run me.sh') }), true],
    ['a line with args beside it (the runner decides)', () => ({ command: 'node --test', args: ['x'] }), true],
  ];
  // The check applies only to a `command` with a blank and no `args`. It then looks for a file of
  // that exact name: "run me.sh" exists and passes, "run it.sh" does not. "ls -la" is no family
  // either, since families are matched on the whole text.
  it.each(cases)('%s', async (_name, inputOf, runs) => {
    mkdirSync(join(root, 'scripts'));
    writeFileSync(join(root, 'scripts', 'run me.sh'), '#!/bin/sh\necho ran\n', { mode: 0o755 });
    const started: string[] = [];
    // Nothing is executed here; the fake only records the program name it was given.
    const fake = async (_n: string, command: string) => (started.push(command), { name: 'x', ok: true, exitCode: 0, startedAt: 'a', finishedAt: 'b', output: [], error: null });
    const body = await run(inputOf(root), { runCommandCaptureAsync: fake });
    if (runs) {
      expect(body.reasonCode).not.toBe('command-line-in-command');
      expect(started).toHaveLength(1);
    } else {
      expect(body).toMatchObject({ ok: false, status: 'failed', retryable: true, reasonCode: 'command-line-in-command' });
      expect(body.action).toMatch(/"command".*"args"/);
      expect(started).toEqual([]);
    }
  });

  it('answers the rule even without the command grant, which then still refuses a well-formed call', async () => {
    const ungranted = (input: Record<string, unknown>) => executeRunCommandToolCall({ toolCallId: 'c1', toolName: TOOL.commandRunner, input }, { rootDir: root });
    // The suggested call splits the line at its blanks: "npm test" becomes the executable "npm"
    // and the one argument "test".
    expect(JSON.parse((await ungranted({ command: 'npm test' })).outputText)).toMatchObject({ reasonCode: 'command-line-in-command', action: expect.stringContaining('{"command":"npm","args":["test"]}') });
    await expect(ungranted({ command: 'npm', args: ['test'] })).rejects.toThrow('requires command authorization');
  });
});

describe('host runner', () => {
  it('returns the last 120 of 500 printed lines', async () => {
    // The answer keeps the newest 120 lines, so of 500 the first one left is 500 - 120 + 1 = 381.
    const body = await run(node('for (let i = 1; i <= 500; i++) console.log("row " + i)'));
    expect(body).toMatchObject({ ok: true, exitCode: 0, error: '', cwd: root });
    expect(body.output).toHaveLength(120);
    expect(body.output[0]).toBe('row 381');
    expect(body.output[119]).toBe('row 500');
  });

  it('reports a non-zero exit as ok false, or the failure shape when continueOnError is false', async () => {
    expect(await run(node('console.log("x"); process.exit(3)'))).toMatchObject({ ok: false, exitCode: 3, error: 'exit code 3', output: ['x'] });
    // With `continueOnError` false the non-zero exit arrives as an exception. The failure answer
    // built from it carries no output and the fixed exit code -1; the real code 3 survives only in
    // the error text.
    expect(await run(node('process.exit(3)', { continueOnError: false }))).toMatchObject({ ok: false, status: 'failed', exitCode: -1, error: 'exit code 3', output: [] });
  });

  it('a time-out kills the whole tree, grandchild included', async () => {
    const tag = `qv-grandchild-${randomUUID()}`;
    // One second is the shortest time-out the tool accepts; smaller positive values are raised to
    // it.
    const running = run(node(grandchild(tag), { timeoutMs: 1000 }));
    // A tagged process must be seen first, or the later wait for none could pass without anything
    // having run.
    expect(await waitFor(() => hostPidsTagged(tag).length > 0, 5000)).toBe(true);
    expect(await running).toMatchObject({ ok: false, exitCode: -1, error: 'command timed out (1000ms)' });
    // The parent's own script contains the tag as well, so a count of zero means that parent and
    // grandchild are both gone.
    expect(await waitFor(() => hostPidsTagged(tag).length === 0, 2000)).toBe(true);
  });

  it('cancelling the turn ends a 30-second command within a second and marks its effects uncertain', async () => {
    const tag = `qv-grandchild-${randomUUID()}`;
    const controller = new AbortController();
    // No time-out is given, so the default of 90 seconds applies and cannot be what ends this
    // command.
    const running = run(node(grandchild(tag)), { abortSignal: controller.signal });
    expect(await waitFor(() => hostPidsTagged(tag).length > 0, 5000)).toBe(true);
    const cancelled = Date.now();
    controller.abort();
    const body = await running;
    expect(Date.now() - cancelled).toBeLessThan(1000);
    // An aborted host command may have done part of its work, so the answer forbids a retry and is
    // flagged as an error. Without the uncertain effects the tool would raise the cancellation
    // instead of answering.
    expect(body).toMatchObject({ ok: false, status: 'cancelled', retryable: false, effectsUncertain: true, isError: true });
    expect(await waitFor(() => hostPidsTagged(tag).length === 0, 1000)).toBe(true);
  });

  it('gives the command a scrubbed environment without the desktop keys', async () => {
    // The PATH mixes absolute entries with "." and a relative folder; entries that are not
    // absolute are dropped, so a workspace file cannot answer to a bare command name.
    const env = { PATH: `/usr/bin:.:relative/bin:${process.env.PATH}`, HOME: '/home/u', LC_ALL: 'C', OPENAI_API_KEY: 'sk-secret', QUORAVENT_TOKEN: 't', EXTRA_OK: 'yes' };
    const patch = buildCommandEnvPatch(env, ['EXTRA_OK']);
    // Blocked names must be present with the value undefined: the runner merges the patch over the
    // process environment, where a name merely left out would keep its value.
    expect(patch).toMatchObject({ HOME: '/home/u', LC_ALL: 'C', OPENAI_API_KEY: undefined, QUORAVENT_TOKEN: undefined, EXTRA_OK: 'yes' });
    expect(patch.PATH?.split(':')).not.toContain('.');
    const body = await run(node('console.log(JSON.stringify([process.env.OPENAI_API_KEY ?? null, process.env.HOME]))'), { env });
    expect(JSON.parse(body.output[0])).toEqual([null, '/home/u']);
  });

  it('resolves a script path against the root, passes bare and outside absolute names on', () => {
    mkdirSync(join(root, 'scripts'));
    writeFileSync(join(root, 'scripts/build.sh'), '');
    // A slash marks a path, which is resolved inside the root. A bare name is left for the PATH
    // lookup, and an absolute path outside the root is taken as a program of the machine.
    expect(resolveDirectBackendRuntimeCommandExecutable(root, 'scripts/build.sh')).toBe(join(root, 'scripts/build.sh'));
    expect(resolveDirectBackendRuntimeCommandExecutable(root, 'npm')).toBe('npm');
    expect(resolveDirectBackendRuntimeCommandExecutable(root, '/usr/bin/env')).toBe('/usr/bin/env');
    // A relative path that leaves the root throws, unlike an absolute one outside it.
    expect(() => resolveDirectBackendRuntimeCommandExecutable(root, '../x.sh')).toThrow(/path out of workspace root/);
  });

  it('a missing cwd is "missing", a file cwd is named', async () => {
    // The 'missing' status comes from the error code ENOENT. The failure answer repeats the folder
    // as the call gave it, not the resolved path.
    expect(await run({ command: 'true', cwd: 'nope' })).toMatchObject({ status: 'missing', missing: true, cwd: 'nope' });
    expect((await run({ command: 'true', cwd: 'lines.txt' })).error).toMatch(new RegExp(`^${TOOL.commandRunner} cwd is not a directory: `));
  });
});

describe('built-in families', () => {
  it('mkdir creates every target with parents and refuses flags and escapes', async () => {
    // `-p` is accepted and dropped, since parents are created anyway; other arguments with a
    // leading dash are refused before any folder is made.
    const body = await run({ command: 'mkdir', args: ['-p', 'a/b', 'c'] });
    expect(body.output).toEqual(['created directory: a/b', 'created directory: c']);
    expect((await run({ command: 'mkdir', args: ['-v', 'x'] })).error).toBe('mkdir unsupported arguments: -v');
    expect((await run({ command: 'mkdir', args: ['../x'] })).error).toMatch(/^path out of workspace root: /);
  });

  it('ls hides dot entries unless asked, lists directories first and lists only the last operand', async () => {
    // The kind is padded to four characters, hence the two blanks after "dir". Directories come
    // first, although "lines.txt" sorts before "sub" by name.
    expect((await run({ command: 'ls', args: ['-l'] })).output).toEqual(['dir  sub', 'file lines.txt']);
    expect((await run({ command: 'ls', args: ['-la'] })).output).toContain('file .hidden');
    expect((await run({ command: 'ls', args: ['-R'] })).error).toBe('ls unsupported arguments: -R');
    // The last operand is a file, so the answer is its name alone and `sub` is not listed.
    expect((await run({ command: 'ls', args: ['sub', 'lines.txt'] })).output).toEqual(['lines.txt']);
  });

  const sedCases: Array<[string[], string[] | string]> = [
    [['-n', '5,3p', 'lines.txt'], ['line 5']],
    [['-n', '0,2p', 'lines.txt'], ['line 1', 'line 2']],
    [['-n', "'11,$p'", 'lines.txt'], ['line 11', 'line 12', '']],
    [['-i', 's/a/b/', 'lines.txt'], 'sed unsupported arguments: only -n start,endp is supported in the direct runtime'],
    [['-n', '5p', 'lines.txt'], 'sed unsupported arguments: only -n start,endp is supported in the direct runtime'],
  ];
  it.each(sedCases)('sed %j', async (args, expected) => {
    const body = await run({ command: 'sed', args });
    // A string in the table is the expected error, an array the expected lines.
    if (typeof expected === 'string') expect(body).toMatchObject({ ok: false, error: expected });
    else expect(body.output).toEqual(expected);
    // Refused or not, a sed call must leave the file's content in place, which matters most for
    // the `-i` case.
    expect(readFileSync(join(root, 'lines.txt'), 'utf8')).toContain('line 12');
  });

  it('a patch in the arguments is applied by the runtime', async () => {
    // The patch is recognised before any runner is looked up, so no process is started for it.
    const body = await run({ command: 'apply_patch', args: ['*** Begin Patch\n*** Add File: p.txt\n+hi\n*** End Patch'] });
    expect(body).toMatchObject({ ok: true, appliedPatch: true, output: ['created file: p.txt'] });
  });
});

it('time-outs are clamped', () => {
  // Values are cut to whole milliseconds and held between 1000 and 600000: 500 rises to 1000, an
  // hour falls to 600000 and 1234.9 becomes 1234. Zero, undefined and text that is no number give
  // the default of 90000.
  expect([500, 0, undefined, 'x', 3_600_000, 1234.9].map(normalizeDirectBackendRuntimeCommandTimeoutMs)).toEqual([1000, 90000, 90000, 90000, 600000, 1234]);
});
